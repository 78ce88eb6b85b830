import { App, type AppPlugin } from '@capacitor/app';
import { SplashScreen, type SplashScreenPlugin } from '@capacitor/splash-screen';
import { whenDocumentReady } from '../document-ready';
import type { DiagnosticsPort, LifecyclePort } from '../ports';

export type AppApi = Pick<AppPlugin, 'addListener' | 'exitApp'>;
export type SplashApi = Pick<SplashScreenPlugin, 'hide'>;

/** Back key, return to the foreground, exit and splash screen of the phone. */
export function createNativeLifecycle(
  app: AppApi = App,
  splash: SplashApi = SplashScreen,
  doc: Document = document,
  diagnostics?: DiagnosticsPort,
): LifecyclePort {
  const handOffFailed = (error: unknown): void =>
    diagnostics?.failed('hand-off', {
      message: error instanceof Error ? error.message : String(error),
    });
  return {
    onReady(listener) {
      // The plugins answer from the first script on; the page is what has to be ready.
      whenDocumentReady(doc, listener);
    },
    onBackKey(listener) {
      // With a listener the phone no longer leaves the app on its own.
      void app.addListener('backButton', () => listener());
    },
    trackScreens() {
      // The phone's own back key comes to the app; there is no browser history to keep.
    },
    onResume(listener) {
      // Only a return from the background counts, not an active report at launch.
      let inBackground = false;
      void app.addListener('appStateChange', ({ isActive }) => {
        if (!isActive) {
          inBackground = true;
        } else if (inBackground) {
          inBackground = false;
          listener();
        }
      });
    },
    exit() {
      void app.exitApp().catch(handOffFailed);
    },
    hideSplash() {
      doc.getElementById('splash')?.remove();
      void splash.hide().catch(handOffFailed);
    },
  };
}
