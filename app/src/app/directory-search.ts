// The directory's search over the drawn items. The page framework's own search reads every
// item's text from the page at each keystroke; this keeps the texts, folded once per drawing,
// and touches only the items whose visibility changes, and of those only the ones in groups
// near the screen: a keystroke costs what the member sees, not the whole list.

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
/** An item's height in the stylesheet, for a group coming back from no rows at all. */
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
  /** Runs work when the page is idle, with the milliseconds it may take. */
  whenIdle(work: (timeLeft: () => number) => void): void;
}

/** The items of one drawn group, and how many of them show now. */
interface Group {
  el: HTMLElement;
  /** Index of its first item and one past its last, in the drawn order. */
  start: number;
  end: number;
  shown: number;
  /** Whether some item's drawn state differs from the query's. */
  stale: boolean;
  /** Whether a row it shows may still wait for its portrait. */
  portraits: boolean;
  /** Whether the page draws it now (not skipped): then its height is its items'. */
  drawn: boolean;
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
    // A redraw reuses the group elements: what the page draws stays as it was.
    const drawn = new Set(this.groups.filter((group) => group.drawn).map((group) => group.el));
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
          shown: -1,
          stale: false,
          portraits,
          drawn: drawn.has(el),
        });
      }
    });
    this.apply(this.query);
  }

  /**
   * Shows the items that match the query and hides the others; returns how many show.
   * Every group's row count, and so its height, is exact at once; the items themselves are
   * brought up to date in the groups near the screen, the others are left undrawn until they
   * come near (`syncNear`). Only the items whose state changes are touched.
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
    const rows = this.groups.map((group) => {
      let count = 0;
      for (let i = group.start; i < group.end; i++) if (this.matched[i]) count += 1;
      return count;
    });
    // A group's new height: its rows at the height they have now.
    const heights = this.groups.map((group, g) => {
      const height = before?.heights[g] ?? 0;
      const count = rows[g] ?? 0;
      if (count === group.shown) return height;
      return group.shown > 0 ? (height * count) / group.shown : count * rowHeight;
    });
    const near = this.nearGroups(before, heights);
    this.groups.forEach((group, g) => {
      const count = rows[g] ?? 0;
      if (count !== group.shown) {
        group.shown = count;
        group.el.style.setProperty(rowsProperty, String(count));
      }
      // A group the page draws must be exact whatever the estimate says: its items are its height.
      if (near[g] || group.drawn) this.bringUpToDate(group);
      else this.markStale(group);
    });
    for (const i of this.loose) this.setItem(i);
    if (this.viewport && this.groups.some(waiting)) this.queueCheck();
    if (this.viewport && this.groups.some((group) => group.stale)) this.queueCatchUp();
    return shown;
  }

  /**
   * Brings the groups near the screen up to date, as the list is laid out now: after a
   * keystroke's frame, and whenever the list scrolls or its screen changes size.
   */
  syncNear(): void {
    if (!this.groups.some(waiting)) return;
    const now = this.measure();
    const near = this.nearGroups(now, now?.heights ?? []);
    this.groups.forEach((group, g) => {
      if (near[g]) this.bringUpToDate(group);
    });
  }

  /**
   * The page starts or stops drawing an element (content-visibility); a group it starts
   * drawing is brought up to date if it is not yet.
   */
  drawnChanged(el: Element, drawn: boolean): void {
    const group = this.groups.find((candidate) => candidate.el === el);
    if (!group) return;
    group.drawn = drawn;
    if (drawn && waiting(group)) this.bringUpToDate(group);
  }

  private measure(): { top: number; height: number; room: number; heights: number[] } | undefined {
    const visible = this.viewport?.visible();
    if (!visible || !this.viewport) return undefined;
    const viewport = this.viewport;
    return { ...visible, heights: this.groups.map((group) => viewport.height(group.el)) };
  }

  /**
   * Which groups are in view or within one screen of it, once they have the given heights.
   * A list that shrinks below the view scrolls back by as much as the browser will clamp.
   */
  private nearGroups(
    view: { top: number; height: number; room: number; heights: number[] } | undefined,
    heights: readonly number[],
  ): boolean[] {
    // Without a viewport all is near; a list not laid out waits for its first size.
    if (!view) return this.groups.map(() => !this.viewport);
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
      }
    });
  }

  private setItem(i: number): void {
    const hide = !this.matched[i];
    if (hide === this.hidden[i]) return;
    this.hidden[i] = hide;
    this.items[i]?.classList.toggle(hiddenClass, hide);
  }

  private syncItems(group: Group): void {
    for (let i = group.start; i < group.end; i++) this.setItem(i);
    group.stale = false;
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
    let differs = false;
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
