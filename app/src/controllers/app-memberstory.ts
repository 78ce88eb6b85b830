// The stories screen: every member's story video from the local store; a tap plays it in the
// full-screen viewer, from which the other stories are a swipe away.
import { memberStoryPage } from '../pages/memberstory';
import { registerScreen, type Page, type LazyScreen } from '../page-framework';
import { nsCommonFunction } from './common-functions';
import { nsDatabase } from '../store/database';
import { bindMemberStory } from './directory-binds';
import { nsDirectoryApp } from './app-directory';
import { openStoryViewer } from './story-viewer';

const { CommonError, DoNothing } = nsCommonFunction;

let storyList: HTMLElement | undefined;

function getMemberStoriesFromLocalDatabase(): void {
  const list = storyList;
  if (!list) return;
  nsDatabase.transaction(
    (tx) => bindMemberStory(tx, list, nsDirectoryApp.endPullDown),
    CommonError,
    DoNothing,
  );
}

function initMemberStoryPage(page: Page): void {
  const list = page.el.querySelector<HTMLElement>('#memberstory-list');
  if (!list) return;
  list.addEventListener('click', (event) => {
    const link =
      event.target instanceof Element
        ? event.target.closest<HTMLElement>('[data-story-index]')
        : null;
    if (!link) return;
    event.preventDefault();
    openStoryViewer('page', Number(link.dataset.storyIndex ?? '0'));
  });
  page.el.querySelector('.ptr-content')?.addEventListener('ptr:refresh', () => {
    nsDirectoryApp.InitiateDirectorySyncOnPage();
    // Drawn again at once, which also ends the indicator; what the sync brings shows next time.
    getMemberStoriesFromLocalDatabase();
  });
}

export const nsMemberStoryApp = {
  getMemberStoriesFromLocalDatabase,
};

export function registerMemberStoryScreen(): void {
  registerScreen('memberstory', {
    init: initMemberStoryPage,
    beforeIn(page) {
      storyList = page.el.querySelector<HTMLElement>('#memberstory-list') ?? undefined;
    },
    afterIn: getMemberStoriesFromLocalDatabase,
  });
}

export const screen: LazyScreen = { content: memberStoryPage, register: registerMemberStoryScreen };
