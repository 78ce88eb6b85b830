import type { ScreenPort } from '../ports';

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

/** Orientation locks where the browser allows them (mostly in full screen); no status bar here. */
export function createWebScreen(): ScreenPort {
  return {
    async lockOrientation(orientation) {
      const target = screen.orientation as (ScreenOrientation & LockableOrientation) | undefined;
      if (typeof target?.lock !== 'function') return;
      try {
        await target.lock(orientation);
      } catch {
        // Browsers refuse the lock outside full screen; the video plays either way.
      }
    },
    setStatusBarVisible: () => Promise.resolve(),
    onFullScreenChange(listener) {
      document.addEventListener('fullscreenchange', () =>
        listener(document.fullscreenElement !== null),
      );
    },
  };
}
