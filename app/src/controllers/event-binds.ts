// The events screens' lists: each reads its events from the store and draws them.
import { html, type TemplateResult } from 'lit-html';
import { blobFolder } from '../common/blob-url';
import { commonError, reportedAs } from '../common/failures';
import { isOnline } from '../common/messages';
import { notLoadedText, notLoadedYet } from '../common/sync-state';
import { appState } from '../common/app-state';
import { appConfig } from '../common/config';
import { platform } from '../platform/platform';
import type { Tx } from '../store/database';
import { type PastEventRow, isFeedbackWindowOpen } from '../store/events';
import { renderInto, sectionList, showSection } from '../views/home-sections';
import { syncTables } from '@zel/protocol/sync-tables';
import { initiatePdfDisplay } from './event-report';
import {
  displayEventReport,
  messageCard,
  noFeedbackText,
  pastCard,
  upcomingCard,
} from '../views/event-views';
import {
  readUpcomingEventsOnHome,
  readPastEventOnHome,
  readUpcomingEvents,
  readRegisteredUpcomingEvents,
  readFeedbackCandidates,
  readPastEventsOfYear,
  readEvent,
} from '../store/event-queries';

/** Replaces the home screen's upcoming cards; the section hides when there are none. */
export function bindUpcomingEventsOnHome(tx: Tx, root: ParentNode | undefined): void {
  readUpcomingEventsOnHome(tx, (events) => {
    const list = sectionList(root, 'home-upcoming-events');
    if (!list) return;
    const notLoaded = events.length === 0 && notLoadedYet(syncTables.events.table);
    renderInto(list, notLoaded ? messageCard(notLoadedText) : html`${events.map(upcomingCard)}`);
    showSection(list, events.length > 0 || notLoaded);
  });
}

/** Replaces the home screen's past card; the section hides when there is none. */
export function bindPastEventsOnHome(tx: Tx, root: ParentNode | undefined): void {
  readPastEventOnHome(tx, (events) => {
    const list = sectionList(root, 'home-past-event');
    if (!list) return;
    const [event] = events;
    if (!event) {
      renderInto(list, html``);
      showSection(list, false);
      return;
    }
    bindPastEventsOnHomeInLoop(list, event);
  });
}

/** Draws the past card once its feedback window is known. */
export function bindPastEventsOnHomeInLoop(list: HTMLElement, event: PastEventRow): void {
  isFeedbackWindowOpen(event.end_time, appState.today)
    .catch(reportedAs(false))
    .then((feedbackOpen) => {
      renderInto(list, pastCard(event, feedbackOpen));
      showSection(list, true);
    })
    .catch(commonError);
}

/** Replaces the events screen's list; without events a single message card. */
export function bindUpcomingEventsOnEventPage(tx: Tx, list: HTMLElement): void {
  readUpcomingEvents(tx, (events) => {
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
}

/** The member's registrations as the events screen's cards; a message card without any. */
export function bindRegisteredList(tx: Tx, list: HTMLElement): void {
  readRegisteredUpcomingEvents(tx, (events) => {
    renderInto(
      list,
      events.length > 0
        ? html`${events.map(upcomingCard)}`
        : messageCard('You have not registered for any upcoming event.'),
    );
    list.dataset.drawn = 'true';
  });
}

/**
 * The past cards whose feedback window is open against the kept today, in order; each
 * card's window is known before the next is taken. A message card without any.
 */
export function bindFeedbackList(
  tx: Tx,
  list: HTMLElement,
  todayText: string,
  onDrawn: () => void,
): void {
  readFeedbackCandidates(tx, (events) => {
    bindFeedbackEventsInLoop(events, list, todayText).then(onDrawn).catch(commonError);
  });
}

export async function bindFeedbackEventsInLoop(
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
}

/**
 * Fills a year's tab with its past cards. Each card's feedback window is known before the
 * next is taken, and all go to the tab given here whatever is selected meanwhile.
 */
export function bindPastEventsOnEventPage(
  tx: Tx,
  year: string,
  tab: HTMLElement,
  todayText: string,
  onDrawn: () => void,
): void {
  readPastEventsOfYear(tx, year, (events) => {
    bindPastEventsInLoop(events, tab, todayText).then(onDrawn).catch(commonError);
  });
}

export async function bindPastEventsInLoop(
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
}

/** Opens an event's report: outside the app on android, through the cache elsewhere. */
export function bindEventReport(tx: Tx, eventId: string): void {
  readEvent(tx, eventId, (event) => {
    const name = event?.report_file_name ?? '';
    if (name === '') return;
    if (appConfig.deviceType === 'android') {
      if (!isOnline()) return;
      const address = displayEventReport(name, blobFolder.eventReports);
      if (address !== '') platform().browser.openExternal(address).catch(commonError);
      return;
    }
    initiatePdfDisplay(name).catch(commonError);
  });
}
