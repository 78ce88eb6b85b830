import type Framework7 from 'framework7/lite';
import type { Toast } from 'framework7/types';
import type { ToastPort } from '../ports';
import { escapeLines } from '../../common/escape-html';

/** What a member taps or types into; a message about it must leave it in sight. */
const controls = 'button, a, input, textarea, select, label, [role="button"], .button';

/** Space kept between a message moved aside and the control. */
const gap = 12;

/**
 * How far a message must move, up or down, to clear a control: up when there is room above
 * it, otherwise down. 0 when they do not meet.
 */
export function shiftClear(
  message: { top: number; bottom: number },
  control: { top: number; bottom: number },
): number {
  if (message.bottom <= control.top || message.top >= control.bottom) return 0;
  const up = control.top - gap - message.bottom;
  if (message.top + up >= gap) return up;
  return control.bottom + gap - message.top;
}

/**
 * The native toast, drawn above every view so that it stays across screen changes. One shows
 * at a time: a new message replaces the one on screen at once. It never covers the control
 * the member tapped last (a second tap on Login must not show its answer over Login), nor a
 * dialog open under it (the exit question asked while a message is still up).
 */
export function createWebToast(app: Framework7, doc: Document = document): ToastPort {
  let shown: Toast.Toast | undefined;
  let lastControl: Element | undefined;
  const remember = (event: Event): void => {
    const target = event.target instanceof Element ? event.target : null;
    lastControl = target?.closest(controls) ?? lastControl;
  };
  doc.addEventListener('pointerdown', remember, true);
  doc.addEventListener('keydown', remember, true);

  /** An open dialog covers the screen's controls: it is the one to keep in sight. */
  function obstacle(): DOMRect | undefined {
    const dialog = doc.querySelector('.dialog.modal-in');
    if (dialog) return dialog.getBoundingClientRect();
    return lastControl?.isConnected ? lastControl.getBoundingClientRect() : undefined;
  }

  /** Moves the message, already laid out, off what it must not cover; transforms are left out. */
  function keepClear(el: HTMLElement): void {
    const box = obstacle();
    if (!box || box.height === 0) return;
    const holder = el.offsetParent?.getBoundingClientRect().top ?? 0;
    // Centred on its place: the framework moves it up by half its height.
    const top = holder + el.offsetTop - el.offsetHeight / 2;
    const shift = shiftClear({ top, bottom: top + el.offsetHeight }, box);
    if (shift !== 0) el.style.marginTop = `${(parseFloat(el.style.marginTop) || 0) + shift}px`;
  }

  // Measured once the dialog has come in: it grows into place.
  app.on('dialogOpened', () => {
    if (shown?.el) keepClear(shown.el);
  });

  return {
    show({ message, durationMs, position, addPixelsY }) {
      shown?.close(false);
      const toast = app.toast.create({
        text: escapeLines(message),
        position,
        closeTimeout: durationMs,
        cssClass: 'zel-toast',
        destroyOnClose: true,
        on: {
          open: (t) => {
            t.el.style.marginTop = `${addPixelsY}px`;
            t.el.setAttribute('role', 'status');
            keepClear(t.el);
          },
          closed: (t) => {
            if (shown === t) shown = undefined;
          },
        },
      });
      shown = toast;
      toast.open();
    },
  };
}
