// The Excom screen: the committee from the local store, members and spouses in the
// committee's order; a tap opens the shared member popup.
import { excomPage } from '../pages/excom';
import { registerScreen, type Page, type LazyScreen } from '../page-framework';
import { nsCommonFunction } from './common-functions';
import { nsDatabase } from '../store/database';
import { bindExcomListLocally } from './directory-binds';
import { nsDirectoryApp } from './app-directory';

const { CommonError, DoNothing } = nsCommonFunction;

let excomList: HTMLElement | undefined;

function getExcomListFromLocalDatabase(): void {
  const list = excomList;
  if (!list) return;
  nsDatabase.transaction((tx) => bindExcomListLocally(tx, list), CommonError, DoNothing);
}

function initExcomPage(page: Page): void {
  const list = page.el.querySelector<HTMLElement>('#excom-list');
  if (!list) return;
  nsDirectoryApp.openPopupOnItemTap(list, 'excom');
  // The sync does not redraw this list: changes show the next time the screen comes in.
  page.el
    .querySelector('.ptr-content')
    ?.addEventListener('ptr:refresh', nsDirectoryApp.InitiateDirectorySyncOnPage);
}

export const nsExcomApp = { GetExcomListFromLocalDatabase: getExcomListFromLocalDatabase };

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
