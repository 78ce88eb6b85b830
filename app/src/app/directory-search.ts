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

export class DirectorySearchIndex {
  private items: HTMLElement[] = [];
  private texts: string[] = [];
  private hidden: boolean[] = [];
  /** The element each item sits in: items are drawn in groups the page skips off screen. */
  private groups: (HTMLElement | null)[] = [];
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
    this.groups = this.items.map((item) => item.parentElement);
    this.apply(this.query);
  }

  /** Shows the items that match the query and hides the others; returns how many show. */
  apply(query: string): number {
    this.query = query;
    const words = searchWords(query);
    let shown = 0;
    const shownPerGroup = new Map<HTMLElement, number>();
    for (let i = 0; i < this.items.length; i++) {
      const hide = words.length > 0 && !matchesWords(this.texts[i] ?? '', words);
      const group = this.groups[i];
      if (group && !shownPerGroup.has(group)) shownPerGroup.set(group, 0);
      if (!hide) {
        shown += 1;
        if (group) shownPerGroup.set(group, (shownPerGroup.get(group) ?? 0) + 1);
      }
      if (hide !== this.hidden[i]) {
        this.hidden[i] = hide;
        this.items[i]?.classList.toggle(hiddenClass, hide);
      }
    }
    for (const [group, rows] of shownPerGroup) {
      const value = String(rows);
      if (group.style.getPropertyValue(rowsProperty) !== value)
        group.style.setProperty(rowsProperty, value);
    }
    return shown;
  }
}
