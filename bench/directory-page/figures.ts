// What the directory page measures, shared by the page and the runner that reads it.

/** One change to the page, timed two ways. */
export interface Change {
  /** The change through a forced style and layout: the work the frame must fit. */
  workMs: number;
  /** The change until that same frame has been painted (a task after it). */
  paintedMs: number;
}

/** Scroll frames through a narrowed list, each from its scroll event until painted. */
export interface Scroll {
  /** A screen at a time down from the top. */
  screens: number[];
  /** One jump from there to far down the list. */
  jump: number;
}

export interface DirectoryFigures {
  count: number;
  idle: Change[];
  itemsMs: number;
  renderMs: number;
  indexMs: number;
  /** Forming the signed portrait addresses alone. */
  signMs: number;
  appDraw: Change;
  appRedraw: Change;
  plainDraw: Change;
  appKeystrokes: Change[];
  indexKeystrokes: Change[];
  frameworkKeystrokes: Change[];
  plainKeystrokes: Change[];
  appScroll: Scroll;
  plainScroll: Scroll;
}
