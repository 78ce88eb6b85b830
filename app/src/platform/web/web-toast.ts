import type Framework7 from 'framework7/lite';
import type { ToastPort } from '../ports';
import { escapeLines } from '../../common/escape-html';

/** The native toast, drawn above every view so that it stays across screen changes. */
export function createWebToast(app: Framework7): ToastPort {
  return {
    show({ message, durationMs, position, addPixelsY }) {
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
          },
        },
      });
      toast.open();
    },
  };
}
