// The stories screen: every member's story video from the local store; a tap plays it in the
// full-screen viewer, from which the other stories are a swipe away.
import { memberStoryPage } from '../pages/memberstory';
import { registerScreen, type Page, type LazyScreen } from '../page-framework';
import { transaction } from '../store/database';
import { bindMemberStory } from './directory-binds';
import { endDirectoryPullDown, initiateDirectorySyncOnPage } from './app-directory';
import { openStoryViewer } from './story-viewer';
import { commonError, doNothing } from '../common/failures';

let storyList: HTMLElement | undefined;

export function getMemberStoriesFromLocalDatabase(): void {
  const list = storyList;
  if (!list) return;
  transaction((tx) => bindMemberStory(tx, list, endDirectoryPullDown), commonError, doNothing);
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
    initiateDirectorySyncOnPage();
    // Drawn again at once, which also ends the indicator; what the sync brings shows next time.
    getMemberStoriesFromLocalDatabase();
  });
}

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
