// The events that still take feedback: the past cards whose feedback window is open, each with
// its "Feedback" button, drawn from the local store and caught up with the server on each entry.
import { feedbackPage } from '../pages/feedback';
import {
  registerScreen,
  type Page,
  type LazyScreen,
  selectActiveTabBottom,
} from '../page-framework';
import { getEventListOnEventPage } from '../api/api-events';
import { syncTable } from '../api/sync-channel';
import { appState } from '../common/app-state';
import { transaction } from '../store/database';
import { bindFeedbackList } from './event-binds';
import { syncTables } from '@zel/protocol/sync-tables';
import { platform } from '../platform/platform';
import { localMonthFirstText } from './device-dates';
import { onPastEventsTap } from './app-pastevents';
import { commonError, doNothing } from '../common/failures';
import { hideLoader } from '../common/shell-hooks';
import { isOnline } from '../common/messages';

/** Today's comparable date, taken on each entry, for the feedback windows. */
let currentDate = '';

export function bindFeedbackEvents(list: HTMLElement): void {
  transaction((tx) => bindFeedbackList(tx, list, currentDate, doNothing), commonError, doNothing);
}

/** The list of the page shown, or about to be. */
let shownList: HTMLElement | undefined;

function redrawShownList(): void {
  if (shownList?.isConnected) bindFeedbackEvents(shownList);
}

export function syncFeedbackEvents(): void {
  syncTable(syncTables.events, { end: hideLoader }, getEventListOnEventPage);
}

function initFeedbackPage(page: Page): void {
  // The cards' taps are the past events screen's; Photos and Report are handled app-wide.
  page.el.addEventListener('click', onPastEventsTap);
}

function beforeFeedbackPageIn(): void {
  // No tab stands for this screen.
  selectActiveTabBottom();
  appState.homeUpToDate = false;
}

/** Takes today's date, then draws; a window may have closed since the last entry. */
function afterFeedbackPageIn(page: Page): void {
  const list = page.el.querySelector<HTMLElement>('.feedback-list');
  if (!list) return;
  shownList = list;
  platform()
    .dates.dateToString(new Date())
    .then((shortText) => {
      currentDate = localMonthFirstText(shortText, new Date().getFullYear());
    })
    .catch(commonError)
    .finally(() => {
      bindFeedbackEvents(list);
      if (isOnline()) syncFeedbackEvents();
    });
}

export function registerFeedbackScreen(): void {
  registerScreen('feedback', {
    watches: [{ sources: ['events'], draw: redrawShownList }],
    init: initFeedbackPage,
    beforeIn: beforeFeedbackPageIn,
    afterIn: afterFeedbackPageIn,
  });
}

export const screen: LazyScreen = { content: feedbackPage, register: registerFeedbackScreen };
