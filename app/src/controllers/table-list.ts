// A screen that lists one synchronised table, declared by its route: the layout, the store's
// read, the view and the screen's own sync all follow from the declaration.
import { pageLayout } from '../pages/page-layout';
import { registerScreen, type LazyScreen } from '../page-framework';
import { readTableRows, type RowOrder } from '../store/store';
import { drawTableList, type TableListRow } from '../views/table-list-view';
import { listScreen } from './list-screen';
import type { RecordOf, TableName } from '@zel/protocol/schema';
import type { SyncTable } from '@zel/protocol/sync-tables';

export interface TableList<T extends TableName> {
  /** The route's name, which the page carries. */
  name: string;
  title: string;
  entry: SyncTable<T>;
  order: RowOrder<T>;
  row: (record: RecordOf<T>) => TableListRow;
  /** Said when the table holds no record. */
  empty: string;
}

const made = new WeakMap<object, LazyScreen>();

/** The screen of a declaration, made once so that it is registered once. */
export function tableListScreen<T extends TableName>(list: TableList<T>): LazyScreen {
  const known = made.get(list);
  if (known) return known;
  const screenList = listScreen({
    list: '.table-list-block',
    entry: list.entry,
    draw: (tx, target) =>
      readTableRows(tx, list.entry.table, list.order, (records) =>
        drawTableList(target, list.entry.table, records.map(list.row), list.empty),
      ),
  });
  const screen: LazyScreen = {
    content: pageLayout({
      name: list.name,
      title: list.title,
      pullToRefresh: true,
      body: '<div class="table-list-block"></div>',
    }),
    register: () =>
      registerScreen(list.name, {
        init: (page) => void screenList.bind(page),
        beforeIn(page) {
          screenList.show(page);
          screenList.redraw();
          screenList.syncOnPage();
        },
        watches: [screenList.watch],
      }),
  };
  made.set(list, screen);
  return screen;
}
