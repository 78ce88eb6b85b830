// The directory's search over the drawn items. The page framework's own search reads every
// item's text from the page at each keystroke; this keeps the texts, folded once per drawing,
// and touches only the items whose visibility changes.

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
/** How many items of a group show; the group's estimated height while it is off screen. */
const rowsProperty = '--directory-rows';

/** The items of one drawn group, and how many of them show now. */
interface Group {
  el: HTMLElement;
  /** Index of its first item and one past its last, in the drawn order. */
  start: number;
  end: number;
  shown: number;
}

export class DirectorySearchIndex {
  private items: HTMLElement[] = [];
  private texts: string[] = [];
  private hidden: boolean[] = [];
  /** Items are drawn in groups that the page skips off screen; items without one stand alone. */
  private groups: Group[] = [];
  private query = '';

  /** A new page: no items, nothing typed. */
  reset(): void {
    this.items = [];
    this.texts = [];
    this.hidden = [];
    this.groups = [];
    this.query = '';
  }

  /** Takes the items just drawn, with each one's searchable text, and applies the query. */
  reindex(items: readonly HTMLElement[], texts: readonly string[]): void {
    this.items = [...items];
    this.texts = texts.map(foldSearchText);
    this.hidden = this.items.map((item) => item.classList.contains(hiddenClass));
    this.groups = [];
    this.items.forEach((item, i) => {
      const el = item.parentElement;
      const last = this.groups.at(-1);
      if (el && last?.el === el) last.end = i + 1;
      else if (el) this.groups.push({ el, start: i, end: i + 1, shown: -1 });
    });
    this.apply(this.query);
  }

  /**
   * Shows the items that match the query and hides the others; returns how many show.
   * Only the items whose state changes are touched, and a group without a match is hidden
   * whole, so that the page neither styles nor lays out what nobody sees.
   */
  apply(query: string): number {
    this.query = query;
    const words = searchWords(query);
    let shown = 0;
    for (let i = 0; i < this.items.length; i++) {
      const hide = words.length > 0 && !matchesWords(this.texts[i] ?? '', words);
      if (!hide) shown += 1;
      if (hide !== this.hidden[i]) {
        this.hidden[i] = hide;
        this.items[i]?.classList.toggle(hiddenClass, hide);
      }
    }
    for (const group of this.groups) {
      let rows = 0;
      for (let i = group.start; i < group.end; i++) if (!this.hidden[i]) rows += 1;
      if (rows === group.shown) continue;
      group.shown = rows;
      group.el.hidden = rows === 0;
      if (rows > 0) group.el.style.setProperty(rowsProperty, String(rows));
    }
    return shown;
  }
}
