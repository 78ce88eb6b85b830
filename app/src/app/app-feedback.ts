// The events that still take feedback: the past cards whose feedback window is open, each with
// its "Feedback" button, drawn from the local store and caught up with the server on each entry.
import { registerScreen, type Page } from '../page-framework';
import { nsEventAPI } from '../api/api-events';
import { syncTable } from '../api/sync-channel';
import { nsCommonFunction } from '../common/common-functions';
import { navigation } from '../common/common-variables';
import { nsDatabase } from '../db/database';
import { nsEventOperations } from '../db/db-events';
import { syncTables } from '../db/sync-tables';
import { platform } from '../platform/platform';
import { nsCalendarApp } from './app-calendar';
import { nsPastEvents } from './app-pastevents';

const { CommonError, DoNothing, HideLoader, Isonline } = nsCommonFunction;

/** Today's comparable date, taken on each entry, for the feedback windows. */
let _strCurrentDate = '';

function BindFeedbackEvents(list: HTMLElement): void {
  nsDatabase.transaction(
    (tx) => nsEventOperations.BindFeedbackEvents(tx, list, _strCurrentDate, DoNothing),
    CommonError,
    DoNothing,
  );
}

function SyncFeedbackEvents(list: HTMLElement): void {
  syncTable(
    syncTables.events,
    { end: HideLoader, redraw: () => BindFeedbackEvents(list) },
    nsEventAPI.GetEventListOnEventPage,
  );
}

function InitFeedbackPage(page: Page): void {
  // The cards' taps are the past events screen's; Photos and Report are handled app-wide.
  page.el.addEventListener('click', nsPastEvents.OnPastEventsTap);
}

function BeforeFeedbackPageIn(): void {
  // No tab stands for this screen.
  nsCommonFunction.SelectActiveTabBottom();
  navigation.blnHomePageInitiallyLoaded = false;
}

/** Takes today's date, then draws; a window may have closed since the last entry. */
function AfterFeedbackPageIn(page: Page): void {
  const list = page.el.querySelector<HTMLElement>('.feedback-list');
  if (!list) return;
  platform()
    .dates.dateToString(new Date())
    .then((shortText) => {
      _strCurrentDate = nsCalendarApp.MonthFirstText(shortText, new Date().getFullYear());
    })
    .catch(CommonError)
    .finally(() => {
      BindFeedbackEvents(list);
      if (Isonline()) SyncFeedbackEvents(list);
    });
}

export const nsFeedback = { BindFeedbackEvents, SyncFeedbackEvents };

export function registerFeedbackScreen(): void {
  registerScreen('feedback', {
    init: InitFeedbackPage,
    beforeIn: BeforeFeedbackPageIn,
    afterIn: AfterFeedbackPageIn,
  });
}
