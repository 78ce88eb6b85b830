import { whenDocumentReady } from '../document-ready';
import type { LifecyclePort } from '../ports';
import { createHistoryMirror, type HistoryMirror } from './web-history';
import { holderNoticeShown } from './web-holder-notice';

/** The phone's back key is the Escape key in a browser, and the browser's own back. */
export function createWebLifecycle(doc: Document = document): LifecyclePort {
  let history: HistoryMirror | undefined;
  let screens = 1;
  return {
    onReady(listener) {
      whenDocumentReady(doc, listener);
    },
    onBackKey(listener) {
      // Screens covered by the other-tab notice would change, or ask to exit, out of sight;
      // a browser back then leaves the screen as it was, so its entry is put back.
      const back = (): void => {
        if (!holderNoticeShown(doc)) listener();
      };
      doc.addEventListener('keydown', (event) => {
        if (event.key === 'Escape' && !event.defaultPrevented) {
          event.preventDefault();
          back();
        }
      });
      const win = doc.defaultView;
      if (win && !history) {
        history = createHistoryMirror(win, back);
        history.screens(screens);
      }
    },
    trackScreens(count) {
      screens = count;
      history?.screens(count);
    },
    onResume(listener) {
      // Only a hidden page that shows again counts, not the first showing.
      let hidden = doc.visibilityState === 'hidden';
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === 'hidden') {
          hidden = true;
        } else if (hidden && doc.visibilityState === 'visible') {
          hidden = false;
          listener();
        }
      });
    },
    exit() {
      // A page cannot close itself unless script opened it; show the ended state instead.
      history?.stop();
      window.close();
      doc.body.classList.add('app-exited');
      doc.body.replaceChildren();
      const note = doc.createElement('p');
      note.className = 'app-exited-note';
      note.textContent = 'ZEL Tarvik has been closed.';
      doc.body.append(note);
    },
    hideSplash() {
      doc.getElementById('splash')?.remove();
    },
  };
}
