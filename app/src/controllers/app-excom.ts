// The Excom screen: the committee from the local store, members and spouses in the
// committee's order; a tap opens the shared member popup.
import { excomPage } from '../pages/excom';
import { registerScreen, type Page, type LazyScreen } from '../page-framework';
import { transaction } from '../store/database';
import { bindExcomListLocally } from './directory-binds';
import { openPopupOnItemTap, initiateDirectorySyncOnPage } from './app-directory';
import { commonError, doNothing } from '../common/failures';

let excomList: HTMLElement | undefined;

export function getExcomListFromLocalDatabase(): void {
  const list = excomList;
  if (!list) return;
  transaction((tx) => bindExcomListLocally(tx, list), commonError, doNothing);
}

function initExcomPage(page: Page): void {
  const list = page.el.querySelector<HTMLElement>('#excom-list');
  if (!list) return;
  openPopupOnItemTap(list, 'excom');
  // The sync does not redraw this list: changes show the next time the screen comes in.
  page.el
    .querySelector('.ptr-content')
    ?.addEventListener('ptr:refresh', initiateDirectorySyncOnPage);
}

export function registerExcomScreen(): void {
  registerScreen('excom', {
    init: initExcomPage,
    beforeIn(page) {
      excomList = page.el.querySelector<HTMLElement>('#excom-list') ?? undefined;
    },
    afterIn: getExcomListFromLocalDatabase,
  });
}

export const screen: LazyScreen = { content: excomPage, register: registerExcomScreen };
