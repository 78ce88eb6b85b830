// The directory's search over the drawn items. The page framework's own search reads every
// item's text from the page at each keystroke; this keeps the texts, folded once per drawing,
// and touches only the items whose visibility changes, and of those only the ones in groups
// near the screen: a keystroke costs what the member sees, not the whole list. Restyling a
// group the page skips still costs, so the groups below the screen keep their row counts
// until the page is idle: nothing on screen depends on them.

/** Lower case without accents, as the framework's search compares. */
export function foldSearchText(value: string): string {
  return value
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{Diacritic}/gu, '');
}

/** The typed words; an item matches when its text holds every one of them. */
export function searchWords(query: string): string[] {
  return foldSearchText(query.trim())
    .split(/\s+/)
    .filter((word) => word !== '');
}

export function matchesWords(foldedText: string, words: readonly string[]): boolean {
  return words.every((word) => foldedText.includes(word));
}

/** The class the framework's stylesheet hides searched-out items with. */
const hiddenClass = 'hidden-by-searchbar';
/** How many items of a group show; the group's height while it is not drawn. */
const rowsProperty = '--directory-rows';
/** An item's height in the stylesheet, and so a row's in a group the page skips. */
const rowHeight = 124;
/**
 * A portrait drawn without its address: the browser watches every lazy image on each frame
 * that lays anything out, so far-off groups load theirs only once they come near.
 */
const deferredPortrait = 'img[data-src]';

/** A group whose items, or the portraits of rows it shows, are not brought up to date yet. */
const waiting = (group: Group): boolean => group.stale || (group.portraits && group.shown > 0);

/** Where the list is on screen, read from the page as it was last laid out. */
export interface ListViewport {
  /**
   * The part of the list in view, in pixels from the list's top, and how much further down
   * the content can scroll; undefined while the list is not laid out (then all is near).
   */
  visible(): { top: number; height: number; room: number } | undefined;
  /** A drawn group's height now. */
  height(group: HTMLElement): number;
  /** Runs a check in the next frame, once the change has been laid out. */
  nextFrame(check: () => void): void;
  /**
   * Runs work once the frame that shows the change has been painted: a portrait shows only
   * once it has loaded anyway, so its request need not hold up the frame of a keystroke.
   */
  afterPaint(work: () => void): void;
  /** Runs work when the page is idle, with the milliseconds it may take. */
  whenIdle(work: (timeLeft: () => number) => void): void;
  /**
   * Brings the page's style and layout up to date now, so that work done when idle is paid
   * for then and not in the next frame, which may be a keystroke's.
   */
  settle(): void;
  /**
   * Lays skipped groups out once. The page gives a group it skips the height it had when last
   * laid out, if it ever was, instead of its row count's: this has it take its rows' height.
   */
  relayout(groups: readonly HTMLElement[]): void;
}

/** The list's place on screen as last laid out, with each group's height. */
interface View {
  top: number;
  height: number;
  room: number;
  heights: number[];
}

/** The items of one drawn group, and how many of them show now. */
interface Group {
  el: HTMLElement;
  /** Index of its first item and one past its last, in the drawn order. */
  start: number;
  end: number;
  /**
   * The row count the page has: while it skips a group it has never laid out, the group's
   * height is that many rows'.
   */
  shown: number;
  /** The row count the query wants. */
  rows: number;
  /** Whether its row count or some item's drawn state differs from the query's. */
  stale: boolean;
  /** Whether a row it shows may still wait for its portrait. */
  portraits: boolean;
  /** Whether the page draws it now (not skipped): then its height is its items'. */
  drawn: boolean;
  /** The row count it had when the page last laid it out, which its skipped height stands for. */
  laidRows: number | undefined;
  /** That height, which the page keeps while it skips the group. */
  laidHeight: number;
}

export class DirectorySearchIndex {
  private items: HTMLElement[] = [];
  private texts: string[] = [];
  /** What the query wants of each item, and what the page shows. */
  private matched: boolean[] = [];
  private hidden: boolean[] = [];
  /** Items known to have their portrait's address set. */
  private loaded: boolean[] = [];
  /** Items are drawn in groups that the page skips off screen; items without one stand alone. */
  private groups: Group[] = [];
  /** Items outside any group, always kept up to date. */
  private loose: number[] = [];
  private query = '';
  private viewport: ListViewport | undefined;
  private checkQueued = false;
  private catchUpQueued = false;
  private portraitsQueued = false;

  /** A new page: no items, nothing typed, no viewport. */
  reset(): void {
    this.items = [];
    this.texts = [];
    this.matched = [];
    this.hidden = [];
    this.loaded = [];
    this.groups = [];
    this.loose = [];
    this.query = '';
    this.viewport = undefined;
  }

  /** Where the list is on screen; without one every group is brought up to date at once. */
  follow(viewport: ListViewport | undefined): void {
    this.viewport = viewport;
  }

  /** Takes the items just drawn, with each one's searchable text, and applies the query. */
  reindex(items: readonly HTMLElement[], texts: readonly string[]): void {
    this.items = [...items];
    this.texts = texts.map(foldSearchText);
    this.hidden = this.items.map((item) => item.classList.contains(hiddenClass));
    this.matched = this.hidden.map((hidden) => !hidden);
    this.loaded = [];
    // A redraw that reuses the group elements keeps what the page draws, and the heights it keeps for
    // the groups it skips, stay as they were.
    const drawn = new Set(this.groups.filter((group) => group.drawn).map((group) => group.el));
    const laid = new Map(this.groups.map((group) => [group.el, group]));
    this.groups = [];
    this.loose = [];
    this.items.forEach((item, i) => {
      const el = item.parentElement;
      const last = this.groups.at(-1);
      if (!el) this.loose.push(i);
      else if (last?.el === el) last.end = i + 1;
      else {
        const portraits = el.querySelector(deferredPortrait) !== null;
        this.groups.push({
          el,
          start: i,
          end: i + 1,
          // The count the drawing gave it, if any.
          shown: Number(el.style.getPropertyValue(rowsProperty) || -1),
          rows: -1,
          stale: false,
          portraits,
          drawn: drawn.has(el),
          laidRows: laid.get(el)?.laidRows,
          laidHeight: laid.get(el)?.laidHeight ?? 0,
        });
      }
    });
    this.apply(this.query);
  }

  /**
   * Shows the items that match the query and hides the others; returns how many show.
   * The groups near the screen are brought up to date at once, and the row counts, and so the
   * heights, of those above them; the rest follow when the page is idle or as they come near
   * (`syncNear`), their portraits once the frame has been painted. Only the items whose state
   * changes are touched.
   */
  apply(query: string): number {
    this.query = query;
    const words = searchWords(query);
    let shown = 0;
    for (let i = 0; i < this.items.length; i++) {
      const match = words.length === 0 || matchesWords(this.texts[i] ?? '', words);
      this.matched[i] = match;
      if (match) shown += 1;
    }
    // Read where the list is before anything changes, while the page is still laid out.
    const before = this.measure();
    this.groups.forEach((group) => {
      let count = 0;
      for (let i = group.start; i < group.end; i++) if (this.matched[i]) count += 1;
      group.rows = count;
    });
    // Near as if every group took its new count; then the groups below the last of those keep
    // theirs, as nothing on screen depends on them, which only lowers how far a shrinking list
    // pulls the view back. A list not laid out takes every count at once: none of it shows.
    const first = this.nearGroups(before, () => true);
    const near = this.nearGroups(before, (g) => g <= first.lastIndexOf(true), first);
    const below = before ? near.lastIndexOf(true) : this.groups.length;
    let portraits = false;
    // Groups wholly above the screen whose height the page keeps from other rows: that height
    // would move what is on the screen, so they are laid out again at once.
    const relayout: HTMLElement[] = [];
    let bottom = 0;
    this.groups.forEach((group, g) => {
      bottom += before?.heights[g] ?? 0;
      const above = before !== undefined && bottom <= before.top;
      // A group the page draws must be exact whatever the estimate says: its items are its height.
      if (!this.viewport) this.bringUpToDate(group);
      else if (near[g] || group.drawn) portraits = this.syncItems(group) || portraits;
      else {
        if (g < below) this.setRows(group);
        this.markStale(group);
      }
      if (above && this.heightStale(group)) relayout.push(group.el);
    });
    if (relayout.length > 0) this.relayout(relayout);
    for (const i of this.loose) this.setItem(i);
    if (portraits) this.queuePortraits();
    if (this.groups.some((group) => group.stale)) {
      this.queueCheck();
      this.queueCatchUp();
    }
    return shown;
  }

  /**
   * Brings the groups near the screen up to date, as the list is laid out now: whenever the
   * list scrolls or its screen changes size, and after a keystroke's frame. A scroll loads the
   * portraits of the rows coming near at once; a keystroke leaves them until after its frame.
   */
  syncNear(portraits = true): void {
    if (!this.groups.some(waiting)) return;
    const now = this.measure();
    const near = this.nearGroups(now, () => false);
    let later = false;
    this.groups.forEach((group, g) => {
      if (!near[g]) return;
      if (portraits) this.bringUpToDate(group);
      else later = this.syncItems(group) || later;
    });
    if (later) this.queuePortraits();
  }

  /**
   * The page starts or stops drawing an element (content-visibility); a group it starts
   * drawing is brought up to date if it is not yet.
   */
  drawnChanged(el: Element, drawn: boolean): void {
    const group = this.groups.find((candidate) => candidate.el === el);
    if (!group) return;
    const was = group.drawn;
    group.drawn = drawn;
    // A group drawn is up to date: skipped from then on, the page keeps the height it had. A
    // group the page has never drawn is reported skipped too, and keeps none.
    if (!drawn) {
      if (was) this.keepHeight(group);
    } else if (waiting(group)) this.bringUpToDate(group);
  }

  private measure(): View | undefined {
    const visible = this.viewport?.visible();
    if (!visible || !this.viewport) return undefined;
    const viewport = this.viewport;
    // Only the groups the page draws are read: one it skips has the height it kept, or else
    // its rows' as the stylesheet gives it. Reading hundreds of groups would cost more than
    // the rest of a keystroke.
    const heights = this.groups.map((group) => {
      if (group.drawn || group.shown < 0) return viewport.height(group.el);
      return group.laidRows === undefined ? group.shown * rowHeight : group.laidHeight;
    });
    return { ...visible, heights };
  }

  /**
   * Which groups are in view or within one screen of it once the near ones, and those `taking`
   * theirs anyway, show the rows the query wants; the others keep the height they have. A near
   * group that shrinks pulls the ones after it closer, so the set grows until it holds.
   */
  private nearGroups(
    view: View | undefined,
    taking: (g: number) => boolean,
    start: readonly boolean[] = [],
  ): boolean[] {
    // Without a viewport all is near; a list not laid out waits for its first size.
    if (!view) return this.groups.map(() => !this.viewport);
    let near = this.groups.map((_, g) => start[g] === true);
    for (;;) {
      const heights = this.groups.map((group, g) => {
        const height = view.heights[g] ?? 0;
        if (!near[g] && !taking(g)) return height;
        if (group.rows === group.shown) return height;
        // Its rows at the height they have now.
        return group.shown > 0 ? (height * group.rows) / group.shown : group.rows * rowHeight;
      });
      const next = this.within(view, heights);
      if (next.every((on, g) => !on || near[g])) return near;
      near = near.map((on, g) => on || next[g] === true);
    }
  }

  /**
   * Which groups are in view or within one screen of it, once they have the given heights.
   * A list that shrinks below the view scrolls back by as much as the browser will clamp.
   */
  private within(view: View, heights: readonly number[]): boolean[] {
    const before = view.heights.reduce((sum, h) => sum + h, 0);
    const after = heights.reduce((sum, h) => sum + h, 0);
    const clamp = Math.max(0, before - after - view.room);
    const top = view.top - clamp - view.height;
    const bottom = view.top - clamp + 2 * view.height;
    let offset = 0;
    return heights.map((height) => {
      const start = offset;
      offset += height;
      return start + height >= top && start <= bottom;
    });
  }

  /**
   * Brings the far groups' items up to date while the page is idle, a few groups at a time, so
   * that what a screen reader finds there matches the search soon after typing stops. Their
   * portraits still wait until they come near.
   */
  private queueCatchUp(): void {
    if (this.catchUpQueued || !this.viewport) return;
    this.catchUpQueued = true;
    this.viewport.whenIdle((timeLeft) => {
      this.catchUpQueued = false;
      for (const group of this.groups) {
        if (!group.stale) continue;
        if (timeLeft() <= 1) {
          this.queueCatchUp();
          return;
        }
        this.syncItems(group);
        if (this.heightStale(group)) this.relayout([group.el]);
        else this.viewport?.settle();
      }
    });
  }

  private setItem(i: number): void {
    const hide = !this.matched[i];
    if (hide === this.hidden[i]) return;
    this.hidden[i] = hide;
    this.items[i]?.classList.toggle(hiddenClass, hide);
  }

  /** Whether the page gives the skipped group a height from other rows than it has now. */
  private heightStale(group: Group): boolean {
    return !group.drawn && group.laidRows !== undefined && group.laidRows !== group.shown;
  }

  private relayout(groups: readonly HTMLElement[]): void {
    this.viewport?.relayout(groups);
    for (const group of this.groups) if (groups.includes(group.el)) this.keepHeight(group);
  }

  /** Notes the height the page keeps for a group it now skips, as laid out last. */
  private keepHeight(group: Group): void {
    group.laidRows = group.shown;
    group.laidHeight = this.viewport?.height(group.el) ?? 0;
  }

  private setRows(group: Group): void {
    if (group.rows === group.shown) return;
    group.shown = group.rows;
    group.el.style.setProperty(rowsProperty, String(group.rows));
  }

  /** Brings a group's items up to date; returns whether a row it shows waits for its portrait. */
  private syncItems(group: Group): boolean {
    this.setRows(group);
    for (let i = group.start; i < group.end; i++) {
      this.setItem(i);
      if (!this.hidden[i] && !this.loaded[i]) group.portraits = true;
    }
    group.stale = false;
    return group.portraits && group.shown > 0;
  }

  private bringUpToDate(group: Group): void {
    this.syncItems(group);
    // Only the rows that show load their portraits.
    for (let i = group.start; i < group.end; i++) {
      if (this.hidden[i] || this.loaded[i]) continue;
      const img = this.items[i]?.querySelector<HTMLImageElement>(deferredPortrait);
      if (img) {
        img.src = img.dataset.src ?? '';
        img.removeAttribute('data-src');
      }
      this.loaded[i] = true;
    }
    group.portraits = false;
  }

  /** Leaves the items as they are, noting whether they differ from the query. */
  private markStale(group: Group): void {
    let differs = group.rows !== group.shown;
    for (let i = group.start; i < group.end && !differs; i++) {
      differs = this.matched[i] === this.hidden[i];
    }
    group.stale = differs;
  }

  private queueCheck(): void {
    if (this.checkQueued || !this.viewport) return;
    this.checkQueued = true;
    this.viewport.nextFrame(() => {
      this.checkQueued = false;
      this.syncNear(false);
    });
  }

  private queuePortraits(): void {
    if (this.portraitsQueued || !this.viewport) return;
    this.portraitsQueued = true;
    this.viewport.afterPaint(() => {
      this.portraitsQueued = false;
      this.syncNear();
    });
  }
}

/**
 * The list's place in its scrolling content, for `DirectorySearchIndex.follow`, and the
 * scrolling and resizing that bring groups near; returns what stops following.
 */
export function followScroller(
  index: DirectorySearchIndex,
  list: HTMLElement,
  scroller: HTMLElement,
): () => void {
  index.follow({
    visible() {
      const view = scroller.getBoundingClientRect();
      if (view.height === 0) return undefined;
      const top = view.top - list.getBoundingClientRect().top;
      const room = scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop;
      return { top, height: view.height, room: Math.max(0, room) };
    },
    height: (group) => group.getBoundingClientRect().height,
    nextFrame: (check) => void requestAnimationFrame(check),
    // A task queued in a frame runs once that frame has been painted.
    afterPaint: (work) => void requestAnimationFrame(() => setTimeout(work, 0)),
    // Reading a layout figure has the browser bring style and layout up to date.
    settle: () => void list.offsetHeight,
    relayout: (groups) => {
      // Drawn for one layout, a group's height is its rows'; skipped again, it keeps that one.
      for (const group of groups) group.style.contentVisibility = 'visible';
      void list.offsetHeight;
      for (const group of groups) group.style.removeProperty('content-visibility');
    },
    whenIdle: (work) => {
      // Some web views have no idle callback: a short wait after the last keystroke instead.
      if (typeof requestIdleCallback === 'function') {
        requestIdleCallback((deadline) => work(() => deadline.timeRemaining()), { timeout: 1000 });
      } else {
        setTimeout(() => {
          const end = performance.now() + 8;
          work(() => end - performance.now());
        }, 100);
      }
    },
  });
  // A scroll runs its handlers before the frame that shows it, so a group is drawn up to date.
  const onScroll = () => index.syncNear();
  scroller.addEventListener('scroll', onScroll, { passive: true });
  const resized = new ResizeObserver(onScroll);
  resized.observe(scroller);
  // The groups the page draws or stops drawing; the event does not bubble, so it is caught
  // on its way down.
  const onDrawn = (event: Event) => {
    if (event.target instanceof Element && 'skipped' in event) {
      index.drawnChanged(event.target, !(event as ContentVisibilityAutoStateChangeEvent).skipped);
    }
  };
  list.addEventListener('contentvisibilityautostatechange', onDrawn, { capture: true });
  return () => {
    list.removeEventListener('contentvisibilityautostatechange', onDrawn, { capture: true });
    scroller.removeEventListener('scroll', onScroll);
    resized.disconnect();
    index.follow(undefined);
  };
}
