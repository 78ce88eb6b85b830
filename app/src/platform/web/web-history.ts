// The browser's own back (its button, an installed web app's back gesture) is the app's back key:
// each screen of the main view is one browser history entry of this page, so that going back
// lands on an entry of the app instead of leaving it, and the app decides what back does.

/** What the app writes into each of its history entries. */
interface ScreenEntry {
  zelRun: string;
  /** How many screens the main view held when this entry was the current one. */
  zelScreens: number;
}

function isScreenEntry(state: unknown): state is ScreenEntry {
  if (typeof state !== 'object' || state === null) return false;
  const entry = state as Partial<ScreenEntry>;
  return typeof entry.zelRun === 'string' && typeof entry.zelScreens === 'number';
}

export interface HistoryMirror {
  /** The main view now holds this many screens (the shell's own page counts as one). */
  screens(count: number): void;
  /** The app has ended: back is the browser's own again. */
  stop(): void;
}

/**
 * Keeps the browser's entries in step with the main view's screens and hands each back the
 * member makes to `onBack`. When the app goes back itself (the Escape key, a back link), the
 * browser is taken back with it; when back did not leave the screen (a popup closed, the exit
 * question), the entry it used is put back, so that the next back comes to the app again.
 */
export function createHistoryMirror(win: Window, onBack: () => void): HistoryMirror {
  const { history } = win;
  // Entries of an earlier run of the page (before a reload) are not this run's screens.
  const run = Math.random().toString(36).slice(2);
  let screens = 1;
  /** Which of this run's entries the browser shows. */
  let at = 1;
  /** Moves of the app's own whose popstate has not come yet. */
  let travelling = 0;
  let stopped = false;

  const entry = (count: number): ScreenEntry => ({ zelRun: run, zelScreens: count });
  history.replaceState(entry(1), '');

  function settle(): void {
    if (stopped || travelling > 0) return;
    if (at < screens) {
      for (let count = at + 1; count <= screens; count++) history.pushState(entry(count), '');
      at = screens;
    } else if (at > screens) {
      travelling += 1;
      const steps = screens - at;
      at = screens;
      history.go(steps);
    }
  }

  win.addEventListener('popstate', (event: PopStateEvent) => {
    if (stopped) return;
    if (travelling > 0) {
      travelling -= 1;
      settle();
      return;
    }
    const state: unknown = event.state;
    const ours = isScreenEntry(state) && state.zelRun === run;
    if (ours && state.zelScreens >= at) {
      // Forward: the app has no screen ahead to go to.
      at = state.zelScreens;
      settle();
      return;
    }
    // An entry of an earlier run stands below this run's first screen.
    at = ours ? state.zelScreens : screens - 1;
    onBack();
    // A step back of the main view reports its new count as it starts; what is left is put back.
    setTimeout(settle, 0);
  });

  return {
    screens(count) {
      screens = Math.max(1, count);
      settle();
    },
    stop() {
      stopped = true;
    },
  };
}
