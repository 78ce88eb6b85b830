// The browser's history kept in step with the main view's screens, on a model of a browser's
// session history: entries, the one shown, a traversal answered later with a popstate.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHistoryMirror, type HistoryMirror } from '../src/platform/web/web-history';

/** A tab whose last entry is the app's page, below it `below` (another site, an earlier run). */
function fakeBrowser(below: unknown[] = ['another site']) {
  const target = new EventTarget();
  const entries: unknown[] = [...below, null];
  let index = entries.length - 1;
  /** Set once a traversal lands on another site's entry: the app has been left. */
  let left = false;
  const pop = () => {
    if (typeof entries[index] === 'string') left = true;
    else target.dispatchEvent(Object.assign(new Event('popstate'), { state: entries[index] }));
  };
  const history = {
    get length() {
      return entries.length;
    },
    pushState(state: unknown) {
      entries.splice(index + 1, entries.length, state);
      index += 1;
    },
    replaceState(state: unknown) {
      entries[index] = state;
    },
    go(steps: number) {
      setTimeout(() => {
        index = Math.min(Math.max(0, index + steps), entries.length - 1);
        pop();
      }, 0);
    },
  };
  const win = Object.assign(target, { history }) as unknown as Window;
  return {
    win,
    /** The browser's own back or forward, as its button gives it. */
    traverse(steps: number) {
      index += steps;
      pop();
    },
    /** How many of the app's entries are at and below the one shown. */
    depth: () => index + 1 - below.length,
    shown: () => entries[index],
    left: () => left,
  };
}

let browser: ReturnType<typeof fakeBrowser>;
let mirror: HistoryMirror;
let backs: number;
/** What the app does on back: false when it stays on its screen (a popup closed). */
let goesBack: boolean;
let screens: number;

const settle = () => vi.runAllTimersAsync();

function start(below?: unknown[]): void {
  browser = fakeBrowser(below);
  backs = 0;
  goesBack = true;
  screens = 1;
  mirror = createHistoryMirror(browser.win, () => {
    backs += 1;
    if (goesBack) show(screens - 1);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  start();
});

afterEach(() => {
  vi.useRealTimers();
});

function show(count: number): void {
  screens = count;
  mirror.screens(count);
}

describe("the browser's history beside the main view", () => {
  it('has an entry for each screen, and follows the app back without calling it', async () => {
    show(2);
    show(3);
    show(4);
    expect(browser.depth()).toBe(4);
    // The Escape key or a back link: the app goes back, the browser goes with it.
    show(3);
    await settle();
    show(2);
    await settle();
    expect(browser.depth()).toBe(2);
    expect(backs).toBe(0);
  });

  it("hands the browser's back to the app; an entry is put back when the screen stays", async () => {
    show(2);
    show(3);
    browser.traverse(-1);
    await settle();
    expect({ backs, depth: browser.depth(), screens }).toEqual({ backs: 1, depth: 2, screens: 2 });

    // A popup closed or the exit question: the next back must come to the app again.
    goesBack = false;
    browser.traverse(-1);
    await settle();
    expect({ backs, depth: browser.depth(), screens }).toEqual({ backs: 2, depth: 2, screens: 2 });
    browser.traverse(-1);
    await settle();
    expect({ backs, depth: browser.depth(), left: browser.left() }).toEqual({
      backs: 3,
      depth: 2,
      left: false,
    });
  });

  it('undoes a forward, which has no screen to go to', async () => {
    show(2);
    show(3);
    show(2);
    await settle();
    browser.traverse(1);
    await settle();
    expect({ backs, depth: browser.depth() }).toEqual({ backs: 0, depth: 2 });
  });

  it('takes an entry of an earlier run of the page (before a reload) as a back', async () => {
    const earlier = (count: number) => ({ zelRun: 'earlier', zelScreens: count });
    start(['another site', earlier(1)]);
    goesBack = false;
    show(2);
    browser.traverse(-2);
    await settle();
    expect(backs).toBe(1);
    // The entry is put back above it: the next back comes to the app again.
    expect(browser.shown()).toMatchObject({ zelScreens: 2 });
    browser.traverse(-1);
    await settle();
    expect(backs).toBe(2);
    expect(browser.left()).toBe(false);
    // Once the app has ended, back is the browser's own again.
    mirror.stop();
    browser.traverse(-1);
    await settle();
    expect(backs).toBe(2);
    browser.traverse(-1);
    expect(browser.left()).toBe(true);
  });
});
