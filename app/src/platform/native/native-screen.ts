/*
 * Passes orientation and status bar requests to the phone's plugins, whose failures reject to the
 * caller, and reports full screen changes from the document's own events.
 */
import { ScreenOrientation, type ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import { StatusBar, type StatusBarPlugin } from '@capacitor/status-bar';
import type { ScreenPort } from '../ports';

export type OrientationApi = Pick<ScreenOrientationPlugin, 'lock'>;
export type StatusBarApi = Pick<StatusBarPlugin, 'show' | 'hide'>;

/** Orientation lock and status bar of the phone; video full screen as the web view reports it. */
export function createNativeScreen(
  orientation: OrientationApi = ScreenOrientation,
  statusBar: StatusBarApi = StatusBar,
  doc: Document = document,
): ScreenPort {
  return {
    async lockOrientation(target) {
      await orientation.lock({ orientation: target });
    },
    async setStatusBarVisible(visible) {
      await (visible ? statusBar.show() : statusBar.hide());
    },
    onFullScreenChange(listener) {
      // The state is read from the document at each event: true while an element fills the screen,
      // false once it has left.
      const report = (): void => listener(doc.fullscreenElement != null);
      doc.addEventListener('fullscreenchange', report);
      // Covers web views that announce the change only under the prefixed name.
      doc.addEventListener('webkitfullscreenchange', report);
    },
  };
}
