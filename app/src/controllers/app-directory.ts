// The directory screen, the member popup it shares with the Excom and calendar screens, and
// the member and spouse sync the directory screens start. Tab marks and the home redraw
// flag are handled by app-screens.
import type { Searchbar } from 'framework7/types';
import PopupComponent from 'framework7/components/popup';
import SearchbarComponent from 'framework7/components/searchbar';
import { directoryPage } from '../pages/directory';
import {
  getApp,
  registerScreen,
  type Page,
  useComponents,
  type LazyScreen,
} from '../page-framework';
import { getMemberList, getSpouseList } from '../api/api-directory';
import { syncTable, type SyncHooks } from '../api/sync-channel';
import { portraitAddress } from '../common/blob-url';
import { onSignOut } from '../common/sign-out-resets';
import { transaction } from '../store/database';
import { currentMembersByFirstName } from '../store/directory';
import { directoryListItems } from '../views/directory-list-view';
import {
  bindDirectoryListLocally,
  bindMemberDetails,
  forgetMemberViews,
  resetMemberPopupPortraits,
  showMemberPopupName,
} from './directory-binds';
import type { PopupHost } from '../views/member-popup-view';
import { syncTables } from '@zel/protocol/sync-tables';
import { ensureMemberPopup } from '../pages/member-popup';
import { platform } from '../platform/platform';
import { DirectorySearchIndex, followScroller } from '../common/list-search';
import { endPullDown } from './list-screen';
import { openStoryViewer } from './story-viewer';
import { commonError, doNothing } from '../common/failures';
import { isOnline } from '../common/messages';
import { sendEmail, callNumber, sendSMS, openWhatsApp } from '../common/contacts';

/** The directory page's list, once the page exists. */
let directoryList: HTMLElement | undefined;
const searchIndex = new DirectorySearchIndex();

export const displayProfileImage = portraitAddress;

/** Ends the pull-down of whichever directory screen started the sync. */
export function endDirectoryPullDown(): void {
  for (const el of getApp().el.querySelectorAll<HTMLElement>(
    ['directory', 'excom', 'memberstory']
      .map((name) => `.page[data-name="${name}"] .ptr-content`)
      .join(', '),
  )) {
    endPullDown(el);
  }
}

export function getDirectoryListFromLocalDatabase(): void {
  const list = directoryList;
  // A directory page the member has closed is not drawn again: the next one draws itself.
  if (!list?.isConnected) return;
  transaction(
    (tx) =>
      bindDirectoryListLocally(tx, currentMembersByFirstName, list, (items) =>
        searchIndex.reindex(
          directoryListItems(list),
          items.map((item) => item.searchText),
        ),
      ),
    commonError,
    doNothing,
  );
}

const directoryHooks: SyncHooks = { end: endDirectoryPullDown };

/** Members, then spouses, each from its newest change; offline only the pull-down ends. */
export function initiateDirectorySyncOnPage(): void {
  if (!isOnline()) {
    endDirectoryPullDown();
    return;
  }
  syncTable(syncTables.members, directoryHooks, getMemberList);
  syncTable(syncTables.spouses, undefined, getSpouseList);
}

// ---- The member popup ----------------------------------------------------------------

function popupBody(): HTMLElement | null {
  return memberPopup().querySelector<HTMLElement>('#member-popup-body');
}

let popupElement: HTMLElement | undefined;

/** The shared popup, added to the app and wired on first use. */
function memberPopup(): HTMLElement {
  if (popupElement?.isConnected) return popupElement;
  const popup = ensureMemberPopup(getApp().el);
  popupElement = popup;
  const body = popup.querySelector<HTMLElement>('#member-popup-body');
  if (body) {
    resetMemberPopupPortraits(body);
    body.addEventListener('click', onMemberPopupTap);
  }
  // However it closes ("Close" or the back key), the next member starts from placeholders.
  popup.addEventListener('popup:closed', () => {
    const closedBody = popupBody();
    if (closedBody) resetMemberPopupPortraits(closedBody);
  });
  return popup;
}

/** The latest tap's read; an earlier one that answers late fills nothing. */
let popupRead = 0;

/**
 * Fills the popup for a member; the popup itself is opened by the tap. Until the read answers,
 * and when it finds no such member, the popup shows only the tapped row's name, so nothing of
 * a member opened before is ever shown for this one.
 */
export function getMemberDetails(memberId: string, host: PopupHost, rowName = ''): void {
  const body = popupBody();
  if (!body) return;
  popupRead += 1;
  const own = popupRead;
  showMemberPopupName(body, rowName);
  body.setAttribute('aria-busy', 'true');
  const read = (): void => {
    if (own === popupRead) body.removeAttribute('aria-busy');
  };
  transaction(
    (tx) => bindMemberDetails(tx, memberId, host, body, () => own === popupRead),
    (error) => {
      read();
      commonError(error);
    },
    read,
  );
}

/** Opens the member popup at once and fills it when the local read completes. */
export function openMemberPopup(memberId: string, host: PopupHost, rowName = ''): void {
  // Here rather than in the screen's registration: the calendar, the executive committee and
  // the stories open it too, also before the directory has been opened.
  useComponents([PopupComponent]);
  const popup = memberPopup();
  getMemberDetails(memberId, host, rowName);
  getApp().popup.open(popup);
}

function onMemberPopupTap(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const control = target?.closest<HTMLElement>('[data-action], .mp-email, .mp-website, .mp-story');
  if (!control) return;
  event.preventDefault();
  const action = control.dataset.action;
  const number = control.dataset.number ?? '';
  if (action === 'call') callNumber(number);
  else if (action === 'sms') sendSMS(number);
  else if (action === 'whatsapp') openWhatsApp(number);
  else if (control.classList.contains('mp-email')) sendEmail(control.dataset.email ?? '');
  else if (control.classList.contains('mp-website')) {
    const address = control.dataset.website ?? '';
    if (address !== '') platform().browser.openExternal(address).catch(commonError);
  } else if (control.classList.contains('mp-story')) openStoryViewer('popup', 0);
}

/** Taps on list items carrying a member id open the popup for the given host. */
export function openPopupOnItemTap(list: HTMLElement, host: PopupHost): void {
  list.addEventListener('click', (event) => {
    const link =
      event.target instanceof Element
        ? event.target.closest<HTMLElement>('[data-member-id]')
        : null;
    if (!link) return;
    event.preventDefault();
    const name = link.querySelector('.directory-name')?.textContent ?? '';
    openMemberPopup(link.dataset.memberId ?? '', host, name);
  });
}

// ---- The directory screen ------------------------------------------------------------

function initDirectoryPage(page: Page): void {
  const list = page.el.querySelector<HTMLElement>('#directory-list');
  if (!list) return;
  directoryList = list;
  searchIndex.reset();
  openPopupOnItemTap(list, 'directory');
  page.el
    .querySelector('.ptr-content')
    ?.addEventListener('ptr:refresh', initiateDirectorySyncOnPage);
  const el = page.el.querySelector<HTMLElement>('.searchbar');
  if (!el) return;
  const searchbar: Searchbar.Searchbar = getApp().searchbar.create({
    el,
    searchContainer: list,
    customSearch: true,
    backdrop: false,
    on: {
      search(_sb, query) {
        searchIndex.apply(query);
      },
    },
  });
  const content = page.el.querySelector<HTMLElement>('.page-content');
  const unfollow = content ? followScroller(searchIndex, list, content) : undefined;
  page.el.addEventListener(
    'page:beforeremove',
    () => {
      searchbar.destroy();
      unfollow?.();
    },
    { once: true },
  );
}

// Set as the module loads: the Excom and calendar screens show the popup without this screen.
onSignOut(() => {
  searchIndex.reset();
  forgetMemberViews(popupElement?.querySelector<HTMLElement>('#member-popup-body') ?? null);
});

export function registerDirectoryScreen(): void {
  useComponents([SearchbarComponent]);
  registerScreen('directory', {
    // The rows carry the spouses' names too.
    watches: [{ sources: ['members', 'spouses'], draw: getDirectoryListFromLocalDatabase }],
    init: initDirectoryPage,
    beforeIn(page) {
      directoryList = page.el.querySelector<HTMLElement>('#directory-list') ?? undefined;
    },
    afterIn() {
      getDirectoryListFromLocalDatabase();
      initiateDirectorySyncOnPage();
    },
  });
}

export const screen: LazyScreen = { content: directoryPage, register: registerDirectoryScreen };
