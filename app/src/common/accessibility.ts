// Keyboard and screen-reader help the page framework does not give: focus moves into a popup,
// dialog or the side menu when it opens and back to the control that opened it when it closes;
// controls drawn as role="button" (the counters' minus and plus) answer Enter and Space.
import type Framework7 from 'framework7/lite';

interface ModalLike {
  el: HTMLElement | ArrayLike<HTMLElement>;
  type?: string;
}

const focusable = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

function elementOf(modal: ModalLike | HTMLElement): HTMLElement | undefined {
  if (modal instanceof HTMLElement) return modal;
  const { el } = modal;
  return el instanceof HTMLElement ? el : el[0];
}

function shown(el: HTMLElement): boolean {
  return el.isConnected && el.getClientRects().length > 0 && !el.closest('[hidden]');
}

/** A toast never takes focus: it is read out from its live region, and the member reads on. */
function takesFocus(modal: ModalLike): boolean {
  return modal.type !== 'toast';
}

/** Names the window for screen readers when its markup does not. */
function markAsDialog(el: HTMLElement): void {
  if (!el.hasAttribute('role')) el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  if (el.hasAttribute('aria-label') || el.hasAttribute('aria-labelledby')) return;
  const title = el.querySelector<HTMLElement>('.dialog-title, .navbar .title');
  const text = title?.textContent?.trim() ?? '';
  if (text !== '') el.setAttribute('aria-label', text);
}

/** The first control of the window, else the window itself. */
function focusInto(el: HTMLElement): void {
  if (el.contains(document.activeElement)) return;
  const first = [...el.querySelectorAll<HTMLElement>(focusable)].find(shown);
  if (first) {
    first.focus({ preventScroll: true });
    return;
  }
  if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  el.focus({ preventScroll: true });
}

// The framework's typings leave out the events shared by all its modal windows.
type Listen = (event: string, handler: (modal: ModalLike) => void) => void;

export function installModalFocus(app: Framework7): void {
  const on = app.on.bind(app) as unknown as Listen;
  const openers = new WeakMap<HTMLElement, HTMLElement>();

  const opening = (el: HTMLElement | undefined): void => {
    if (!el) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== document.body && !el.contains(active)) {
      openers.set(el, active);
    }
    markAsDialog(el);
  };

  const closed = (el: HTMLElement | undefined): void => {
    if (!el) return;
    const opener = openers.get(el);
    openers.delete(el);
    const active = document.activeElement;
    // Only when focus would otherwise be lost: in the closed window or nowhere.
    const lost = active === null || active === document.body || el.contains(active);
    if (lost && opener && shown(opener)) opener.focus({ preventScroll: true });
  };

  on('modalOpen', (modal: ModalLike) => {
    if (takesFocus(modal)) opening(elementOf(modal));
  });
  on('modalOpened', (modal: ModalLike) => {
    const el = elementOf(modal);
    if (el && takesFocus(modal)) focusInto(el);
  });
  on('modalClosed', (modal: ModalLike) => {
    if (takesFocus(modal)) closed(elementOf(modal));
  });
  on('panelOpen', (panel: ModalLike) => opening(elementOf(panel)));
  on('panelOpened', (panel: ModalLike) => {
    const el = elementOf(panel);
    if (el) focusInto(el);
  });
  on('panelClosed', (panel: ModalLike) => closed(elementOf(panel)));
}

/** Enter and Space press a focused element that is a button by role only. */
export function installButtonKeys(root: Document): void {
  root.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const target = event.target;
    if (!(target instanceof HTMLElement) || target.getAttribute('role') !== 'button') return;
    if (target instanceof HTMLButtonElement || target instanceof HTMLAnchorElement) return;
    event.preventDefault();
    target.click();
  });
}

// ---- Bars that grow with their text --------------------------------------------------------

function cssPixels(el: Element, variable: string): number {
  return parseFloat(getComputedStyle(el).getPropertyValue(variable)) || 0;
}

/** The height a control of a bar would take for its content, with its margins. */
function naturalHeight(el: HTMLElement): number {
  const height = el.style.getPropertyValue('height');
  const priority = el.style.getPropertyPriority('height');
  el.style.setProperty('height', 'auto', 'important');
  const style = getComputedStyle(el);
  const natural =
    el.getBoundingClientRect().height +
    parseFloat(style.marginTop) +
    parseFloat(style.marginBottom);
  el.style.setProperty('height', height, priority);
  return natural;
}

/** The padding a bar puts above and below its controls. */
function verticalPadding(el: HTMLElement): number {
  const style = getComputedStyle(el);
  return parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
}

/** Sets a bar's height variable on its host while its text needs more than the usual. */
function fit(host: HTMLElement, variable: string, needed: number): void {
  host.style.removeProperty(variable);
  const usual = cssPixels(host, variable);
  if (needed > usual + 0.5) host.style.setProperty(variable, `${Math.ceil(needed)}px`);
}

function fitNavbar(title: HTMLElement): void {
  const inner = title.closest<HTMLElement>('.navbar-inner');
  const host = title.closest<HTMLElement>('.page');
  if (!inner || !host) return;
  // The tallest text (the title, a link's label) with the bar's padding; the variable leaves
  // the safe area out.
  const texts = [title, ...inner.querySelectorAll<HTMLElement>('a.link > span')];
  const needed =
    Math.max(...texts.map((el) => el.getBoundingClientRect().height)) +
    verticalPadding(inner) -
    cssPixels(inner, '--f7-safe-area-top');
  fit(host, '--f7-navbar-height', needed);
}

/** The bar under a title (the list switch, a search bar) and the screen's offset below it. */
function fitSubnavbar(subnavbar: HTMLElement): void {
  const controls = [...subnavbar.children].filter(
    (el): el is HTMLElement => el instanceof HTMLElement,
  );
  const needed = Math.max(0, ...controls.map(naturalHeight)) + verticalPadding(subnavbar);
  fit(subnavbar, '--f7-subnavbar-height', needed);
  const page = subnavbar.closest<HTMLElement>('.page');
  const grown = subnavbar.style.getPropertyValue('--f7-subnavbar-height');
  if (page && grown !== '') page.style.setProperty('--f7-page-subnavbar-offset', grown);
  else page?.style.removeProperty('--f7-page-subnavbar-offset');
}

/** A bottom bar (the tab bar or a screen's own) as high as its tallest control's content. */
function fitToolbar(toolbar: HTMLElement): void {
  const inner = toolbar.querySelector<HTMLElement>('.toolbar-inner');
  if (!inner) return;
  const controls = [...inner.children].filter((el): el is HTMLElement => el instanceof HTMLElement);
  const needed = Math.max(0, ...controls.map(naturalHeight)) + verticalPadding(inner);
  if (toolbar.classList.contains('tabbar-icons')) {
    // Its height and the screens' offsets above it come from the view's variable.
    const view = toolbar.closest<HTMLElement>('.view');
    if (view) fit(view, '--f7-tabbar-icons-height', needed);
    return;
  }
  fit(toolbar, '--f7-toolbar-height', needed);
  const page = toolbar.closest<HTMLElement>('.page');
  const grown = toolbar.style.getPropertyValue('--f7-toolbar-height');
  if (page && grown !== '') page.style.setProperty('--f7-toolbar-height', grown);
  else page?.style.removeProperty('--f7-toolbar-height');
}

/**
 * With the phone's large-text setting fonts grow while the bars keep their height: the title
 * bars and the bottom tab bar are given the height their wrapped text needs, and the screens'
 * offsets follow, as they are worked out from the same variables. At usual sizes nothing
 * changes.
 */
export function installBarFitting(app: Framework7): void {
  const observer = new ResizeObserver((entries) => {
    for (const { target } of entries) {
      if (!(target instanceof Element)) continue;
      const toolbar = target.closest<HTMLElement>('.toolbar');
      const subnavbar = target.closest<HTMLElement>('.subnavbar');
      if (toolbar) fitToolbar(toolbar);
      else if (subnavbar) fitSubnavbar(subnavbar);
      else {
        const title = target.closest('.navbar-inner')?.querySelector<HTMLElement>('.title');
        if (title) fitNavbar(title);
      }
    }
  });
  const watch = (root: ParentNode) => {
    const parts = root.querySelectorAll(
      '.navbar .title, .navbar a.link > span, .toolbar .toolbar-inner > * > *, .subnavbar > *',
    );
    for (const part of parts) observer.observe(part);
  };
  watch(document);
  const on = app.on.bind(app) as unknown as (
    event: string,
    handler: (page: ModalLike) => void,
  ) => void;
  on('pageInit', (page) => watch(elementOf(page) ?? document));
  on('popupOpen', (popup) => watch(elementOf(popup) ?? document));
}
