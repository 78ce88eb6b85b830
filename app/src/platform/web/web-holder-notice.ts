// One tab of the web app at a time holds the local database. The others cover their screens
// with this notice, which offers to continue there instead: the tab that holds it gives it up,
// and covers its own screens in turn, since what they show may soon be out of date.
import type { HolderState, WebDatabase } from './web-database';

/** Set before this tab reloads to take the database back, so that it asks at once. */
const TAKE_BACK = 'zel-take-database-back';
/** An older build of the app in the other tab cannot be asked; after this its member is told. */
const NO_ANSWER_MS = 5000;

export interface HolderNoticeOptions {
  database: WebDatabase;
  /**
   * The settings key of the session. When the member signed out or in in the other tab while
   * this one waited, this tab's screens belong to no one and it starts afresh.
   */
  sessionKey: string;
}

function storedSession(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    // Storage the browser refuses to this page: as if nobody were signed in.
    return null;
  }
}

function sessionFlag(): Storage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    // Refused storage: the notice is shown without remembering it was.
    return undefined;
  }
}

/** While the notice covers this tab's screens, the back key has nothing here to act on. */
export function holderNoticeShown(doc: Document = document): boolean {
  return doc.querySelector('.holder-notice') !== null;
}

export function installHolderNotice({ database, sessionKey }: HolderNoticeOptions): void {
  let box: HTMLElement | undefined;
  let waited = false;
  let sessionWhenWaiting: string | null = null;
  // Read once: a flag left from a reload that found the database free must not act later.
  const takeBack = sessionFlag()?.getItem(TAKE_BACK) === '1';
  sessionFlag()?.removeItem(TAKE_BACK);
  let noAnswer: ReturnType<typeof setTimeout> | undefined;

  const draw = (
    detail: string,
    onContinue: (button: HTMLButtonElement, text: HTMLElement) => void,
  ) => {
    box?.remove();
    box = document.createElement('div');
    box.className = 'holder-notice';
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-labelledby', 'holder-notice-title');
    const title = document.createElement('h1');
    title.id = 'holder-notice-title';
    title.textContent = 'ZEL Tarvik is open in another tab';
    const text = document.createElement('p');
    text.textContent = detail;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'button button-fill button-large';
    button.textContent = 'Continue here';
    button.addEventListener('click', () => onContinue(button, text));
    box.append(title, text, button);
    document.body.append(box);
    button.focus();
  };

  const takeOver = (button?: HTMLButtonElement, text?: HTMLElement): void => {
    if (button) {
      button.disabled = true;
      button.textContent = 'Opening…';
    }
    database.takeOver();
    clearTimeout(noAnswer);
    noAnswer = setTimeout(() => {
      if (text) text.textContent = 'Close ZEL Tarvik in the other tab or window to continue here.';
      if (button) button.hidden = true;
    }, NO_ANSWER_MS);
  };

  const show = (state: HolderState): void => {
    if (state === 'elsewhere') {
      if (!waited) sessionWhenWaiting = storedSession(sessionKey);
      waited = true;
      draw(
        'The app can be used in one tab or window at a time. Close it there, or continue here.',
        (button, text) => takeOver(button, text),
      );
      if (takeBack) {
        takeOver(box?.querySelector('button') ?? undefined, box?.querySelector('p') ?? undefined);
      }
      return;
    }
    if (state === 'released') {
      draw('The app is now in use in another tab or window.', () => {
        sessionFlag()?.setItem(TAKE_BACK, '1');
        window.location.reload();
      });
      return;
    }
    clearTimeout(noAnswer);
    box?.remove();
    box = undefined;
    if (waited && storedSession(sessionKey) !== sessionWhenWaiting) window.location.reload();
    waited = false;
  };

  database.onHolder(show);
}
