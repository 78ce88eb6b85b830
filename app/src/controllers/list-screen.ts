// What the list screens share: finding the list and its pull-down in a page, ending the
// pull-down, drawing the list again when its table changes, and the screen's own sync.
import { getApp, type Page, type ScreenWatch } from '../page-framework';
import { syncTable, type Sender, type SyncHooks } from '../api/sync-channel';
import { commonError, doNothing } from '../common/failures';
import { isOnline } from '../common/messages';
import { type Tx, transaction } from '../store/database';
import type { SyncTable } from '@zel/protocol/sync-tables';

/**
 * Ends a pull-down indicator that is running. Ending one that is not would leave the
 * framework's closing state on it.
 */
export function endPullDown(pullDown: HTMLElement | null | undefined): void {
  if (pullDown?.classList.contains('ptr-refreshing')) getApp().ptr.done(pullDown);
}

export interface ListParts {
  list: HTMLElement;
  pullDown: HTMLElement;
}

export interface ListScreenOptions<E extends SyncTable> {
  /** The list's selector within the page. */
  list: string;
  /** The table the screen shows and keeps current. */
  entry: E;
  /** Draws the list from the local store, in the caller's transaction. */
  draw(tx: Tx, list: HTMLElement): void;
  /** The screen's named sender; the table's generic one when not given. */
  send?: Sender<E, SyncHooks>;
}

export interface ListScreen {
  /** The list and pull-down of a page, when it has both. */
  readonly parts: (page: Page) => ListParts | undefined;
  /** Takes the page that is shown, or about to be; later draws and syncs are its. */
  readonly show: (page: Page) => void;
  /** Finds the parts and starts a sync on each pull-down; undefined when a part is missing. */
  readonly bind: (page: Page) => ListParts | undefined;
  /** Draws the shown page's list from the local store. */
  readonly redraw: () => void;
  /** The list drawn again whenever its table changes. */
  readonly watch: ScreenWatch;
  readonly endPullDown: () => void;
  /** Catches the table up with the server; offline only the pull-down ends. */
  readonly syncOnPage: () => void;
}

export function listScreen<E extends SyncTable>(options: ListScreenOptions<E>): ListScreen {
  let shown: ListParts | undefined;

  const parts = (page: Page): ListParts | undefined => {
    const list = page.el.querySelector<HTMLElement>(options.list);
    const pullDown = page.el.querySelector<HTMLElement>('.ptr-content');
    return list && pullDown ? { list, pullDown } : undefined;
  };
  const end = (): void => endPullDown(shown?.pullDown);
  const redraw = (): void => {
    const list = shown?.list;
    if (!list) return;
    transaction((tx) => options.draw(tx, list), commonError, doNothing);
  };
  const hooks: SyncHooks = { end };
  const syncOnPage = (): void => {
    if (!isOnline()) {
      end();
      return;
    }
    syncTable(options.entry, hooks, options.send);
  };

  return {
    parts,
    show: (page) => {
      shown = parts(page);
    },
    bind: (page) => {
      const found = parts(page);
      found?.pullDown.addEventListener('ptr:refresh', syncOnPage);
      return found;
    },
    redraw,
    watch: { sources: [options.entry.table], draw: redraw },
    endPullDown: end,
    syncOnPage,
  };
}
