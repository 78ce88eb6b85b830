// The chapter's events: their store and the drawing of the home, event, details and feedback
// screens. The queries, templates, rules and report live in their own modules and are gathered
// here under the names other modules call.
import { html, type TemplateResult } from 'lit-html';
import { blobFolder } from '../common/blob-url';
import { CommonError, reportedAs } from '../common/failures';
import { Isonline } from '../common/messages';
import { notLoadedText, notLoadedYet } from '../common/sync-state';
import { appState } from '../common/app-state';
import { strFeedBackButtonDisable } from '../common/common-variables';
import { appConfig } from '../common/config';
import { comparableDate, readMonthFirst } from '../common/comparable-date';
import { platform } from '../platform/platform';
import type { Tx } from './database';
import { renderInto, sectionList, showSection } from './home-sections';
import type { EventRecord } from '@zel/protocol/schema';
import { rowsAs, storeOperations } from './store';
import { syncTables } from '@zel/protocol/sync-tables';
import { localDay, registrationBarAfterAnswer, settingDays } from '../common/registration-rules';
import { eventByIdSql, eventQueries, isUpcomingSql, type PastEventRow } from './event-queries';
import {
  InitiatePDFDisplay,
  UserPDFExistsInCatche,
  UserPDFNotExistsInCatche,
} from './event-report';
import {
  DisplayEventReport,
  DisplayEventTeaser,
  showRegistrationBar,
  messageCard,
  noFeedbackText,
  pastCard,
  upcomingCard,
} from './event-views';

export type { PastEventRow } from './event-queries';

/**
 * The end day plus the chapter's feedback days, against a kept today (a month-first text).
 * Both days are the phone's own short date texts brought into month-first order.
 */
async function isFeedbackWindowOpen(endTime: string | null, todayText: string): Promise<boolean> {
  const days = settingDays(platform().settings.getItem(strFeedBackButtonDisable));
  if (days === null) return false;
  const endDay = localDay(endTime);
  if (endDay === null) return false;
  const { dates } = platform();
  const rule = {
    pattern: appState.datePattern,
    deviceType: appConfig.deviceType,
    osVersion: dates.osVersion(),
  };
  const endText = await dates.dateToString(endDay);
  const end = comparableDate(endText, rule, endDay.getFullYear());
  const today = readMonthFirst(todayText, new Date().getFullYear());
  if (end === null || today === null) return false;
  const last = new Date(end);
  last.setDate(last.getDate() + days);
  return today.getTime() <= last.getTime();
}

// ---- The details screens ---------------------------------------------------------------

/** The past events screen's year bar and tab pages. */
export interface PastYearTabs {
  bar: HTMLElement;
  tabs: HTMLElement;
  /** Makes the tab ids of one screen unique. */
  idPrefix: string;
}

/** The parts of an event details screen that drawing fills. */
export interface EventDetailsView {
  body: HTMLElement;
  bar: HTMLElement;
  popup: HTMLElement;
}

/** Values the details screen keeps for its taps and for the attendee request. */
function initialEventDetailsState() {
  return {
    /** The event drawn last. */
    eventid: undefined as string | undefined,
    /** "1" while the popup is in update mode. */
    updateFlag: '' as '' | '1',
    /** The member's registration for that event. */
    attendeeid: undefined as string | number | undefined,
    addToCalendarEventTitle: '',
    addToCalendarStartDate: '',
  };
}

export const eventDetailsState = initialEventDetailsState();

/** Back to the launch values: nothing of a signed-out member's registration is kept. */
export function resetEventDetailsState(): void {
  Object.assign(eventDetailsState, initialEventDetailsState());
}

export const nsEventOperations = {
  DisplayEventTeaser,
  DisplayEventReport,
  isFeedbackWindowOpen,
  InitiatePDFDisplay,
  UserPDFNotExistsInCatche,
  UserPDFExistsInCatche,

  ...eventQueries,

  /** Replaces the home screen's upcoming cards; the section hides when there are none. */
  BindUpcomingEventsOnHome(tx: Tx, root: ParentNode | undefined): void {
    nsEventOperations.readUpcomingEventsOnHome(tx, (events) => {
      const list = sectionList(root, 'home-upcoming-events');
      if (!list) return;
      const notLoaded = events.length === 0 && notLoadedYet(syncTables.events.table);
      renderInto(list, notLoaded ? messageCard(notLoadedText) : html`${events.map(upcomingCard)}`);
      showSection(list, events.length > 0 || notLoaded);
    });
  },

  /** Replaces the home screen's past card; the section hides when there is none. */
  BindPastEventsOnHome(tx: Tx, root: ParentNode | undefined): void {
    nsEventOperations.readPastEventOnHome(tx, (events) => {
      const list = sectionList(root, 'home-past-event');
      if (!list) return;
      const [event] = events;
      if (!event) {
        renderInto(list, html``);
        showSection(list, false);
        return;
      }
      nsEventOperations.BindPastEventsOnHomeInLoop(list, event);
    });
  },

  /** Draws the past card once its feedback window is known. */
  BindPastEventsOnHomeInLoop(list: HTMLElement, event: PastEventRow): void {
    isFeedbackWindowOpen(event.end_time, appState.today)
      .catch(reportedAs(false))
      .then((feedbackOpen) => {
        renderInto(list, pastCard(event, feedbackOpen));
        showSection(list, true);
      })
      .catch(CommonError);
  },

  /** Replaces the events screen's list; without events a single message card. */
  BindUpcomingEventsOnEventPage(tx: Tx, list: HTMLElement): void {
    nsEventOperations.readUpcomingEvents(tx, (events) => {
      renderInto(
        list,
        events.length > 0
          ? html`${events.map(upcomingCard)}`
          : messageCard(
              notLoadedYet(syncTables.events.table)
                ? notLoadedText
                : 'No upcoming events at the moment',
            ),
      );
      list.dataset.drawn = 'true';
    });
  },

  /** The member's registrations as the events screen's cards; a message card without any. */
  bindRegisteredEvents(tx: Tx, list: HTMLElement): void {
    nsEventOperations.readRegisteredUpcomingEvents(tx, (events) => {
      renderInto(
        list,
        events.length > 0
          ? html`${events.map(upcomingCard)}`
          : messageCard('You have not registered for any upcoming event.'),
      );
      list.dataset.drawn = 'true';
    });
  },

  /**
   * The past cards whose feedback window is open against the kept today, in order; each
   * card's window is known before the next is taken. A message card without any.
   */
  bindFeedbackEvents(tx: Tx, list: HTMLElement, todayText: string, onDrawn: () => void): void {
    nsEventOperations.readFeedbackCandidates(tx, (events) => {
      nsEventOperations
        .bindFeedbackEventsInLoop(events, list, todayText)
        .then(onDrawn)
        .catch(CommonError);
    });
  },

  async bindFeedbackEventsInLoop(
    events: PastEventRow[],
    list: HTMLElement,
    todayText: string,
  ): Promise<void> {
    // A later drawing (after a sync) wins over one still deciding its windows.
    const turn = String(Number(list.dataset.turn ?? '0') + 1);
    list.dataset.turn = turn;
    const cards: TemplateResult[] = [];
    for (const event of events) {
      const open = await isFeedbackWindowOpen(event.end_time, todayText).catch(reportedAs(false));
      if (open) cards.push(pastCard(event, true));
    }
    if (list.dataset.turn !== turn) return;
    renderInto(list, cards.length > 0 ? html`${cards}` : messageCard(noFeedbackText));
    list.dataset.drawn = 'true';
  },

  /** Hands the past years on to the screen, which builds one tab per year. */
  BindPastYears(tx: Tx, onYears: (years: string[]) => void): void {
    nsEventOperations.readPastYears(tx, onYears);
  },

  /**
   * The year tab bar and one empty page per year, newest first, the selected year's shown;
   * without any year a single unlabelled tab holding the message card.
   */
  renderPastYearTabs(screen: PastYearTabs, years: string[], selected: string): void {
    if (years.length === 0) {
      renderInto(
        screen.bar,
        html`<span class="past-year-link tab-link-active" aria-hidden="true"></span>`,
      );
      renderInto(
        screen.tabs,
        html`<div class="tab tab-active past-year-tab" id=${`${screen.idPrefix}-none`}>
          ${messageCard('No past events at the moment')}
        </div>`,
      );
      return;
    }
    const shown = years.includes(selected) ? selected : years[0];
    renderInto(
      screen.bar,
      html`${years.map(
        (year) =>
          html`<a
            href=${`#${screen.idPrefix}-${year}`}
            class=${`tab-link past-year-link${year === shown ? ' tab-link-active' : ''}`}
            role="tab"
            data-year=${year}
            >${year}</a
          >`,
      )}`,
    );
    renderInto(
      screen.tabs,
      html`${years.map(
        (year) =>
          html`<div
            class=${`tab past-year-tab${year === shown ? ' tab-active' : ''}`}
            id=${`${screen.idPrefix}-${year}`}
            role="tabpanel"
            aria-label=${year}
            data-year=${year}
          ></div>`,
      )}`,
    );
  },

  /**
   * Fills a year's tab with its past cards. Each card's feedback window is known before the
   * next is taken, and all go to the tab given here whatever is selected meanwhile.
   */
  BindPastEventsOnEventPage(
    tx: Tx,
    year: string,
    tab: HTMLElement,
    todayText: string,
    onDrawn: () => void,
  ): void {
    nsEventOperations.readPastEventsOfYear(tx, year, (events) => {
      nsEventOperations
        .BindPastEventsInLoop(events, tab, todayText)
        .then(onDrawn)
        .catch(CommonError);
    });
  },

  async BindPastEventsInLoop(
    events: PastEventRow[],
    tab: HTMLElement,
    todayText: string,
  ): Promise<void> {
    if (events.length === 0) {
      renderInto(tab, messageCard('No past events at the moment'));
      return;
    }
    const cards: TemplateResult[] = [];
    for (const event of events) {
      const open = await isFeedbackWindowOpen(event.end_time, todayText).catch(reportedAs(false));
      cards.push(pastCard(event, open));
    }
    renderInto(tab, html`${cards}`);
  },

  /** The message card of a past events screen without any year. */
  bindNoPastYears(tab: HTMLElement): void {
    renderInto(tab, messageCard('No past events at the moment'));
  },

  /** Redraws the bar from the stored record, without the deadline test. */
  GetRegistrationStatus(tx: Tx, eventId: string, bar: HTMLElement | undefined): void {
    nsEventOperations.readEvent(tx, eventId, (event) => {
      if (event && bar) showRegistrationBar(bar, registrationBarAfterAnswer(event));
    });
  },

  /** Marks the member as registered, then redraws the bar from the record as it now is. */
  UpdateRegistration(tx: Tx, eventId: string, bar: HTMLElement | undefined): void {
    tx.executeSql(`UPDATE "events" SET "is_registered" = 'true' WHERE "id" = ?`, [eventId]);
    nsEventOperations.GetRegistrationStatus(tx, eventId, bar);
  },

  /** Marks the member as no longer registered, then redraws the bar from the record. */
  cancelRegistration(tx: Tx, eventId: string, bar: HTMLElement | undefined): void {
    tx.executeSql(`UPDATE "events" SET "is_registered" = 'false' WHERE "id" = ?`, [eventId]);
    nsEventOperations.GetRegistrationStatus(tx, eventId, bar);
  },

  /** Marks the member as registered for an event, then hands the row as it now is to onRow. */
  updateRegistrationFlag(
    tx: Tx,
    eventId: number | string,
    onRow: (event: EventRecord) => void,
  ): void {
    tx.executeSql(`UPDATE "events" SET "is_registered" = 'true' WHERE "id" = ?`, [eventId]);
    tx.executeSql(eventByIdSql, [eventId], (_tx, rs) => {
      const [event] = rowsAs<EventRecord>(rs.rows);
      if (event) onRow(event);
    });
  },

  /** The calendar's choice: an active event from today on opens its details, else past details. */
  CheckEventForUpcomingOrPast(
    tx: Tx,
    eventId: string,
    onRoute: (path: '/EventDetails/' | '/PastEventDetails/') => void,
  ): void {
    tx.executeSql(isUpcomingSql, [eventId], (_tx, rs) => {
      const upcoming = Number(rs.rows[0]?.n ?? 0) > 0;
      onRoute(upcoming ? '/EventDetails/' : '/PastEventDetails/');
    });
  },

  /** Opens an event's report: outside the app on android, through the cache elsewhere. */
  BindEventReport(tx: Tx, eventId: string): void {
    nsEventOperations.readEvent(tx, eventId, (event) => {
      const name = event?.report_file_name ?? '';
      if (name === '') return;
      if (appConfig.deviceType === 'android') {
        if (!Isonline()) return;
        const address = DisplayEventReport(name, blobFolder.eventReports);
        if (address !== '') platform().browser.openExternal(address).catch(CommonError);
        return;
      }
      InitiatePDFDisplay(name).catch(CommonError);
    });
  },

  ...storeOperations(syncTables.events),
};
