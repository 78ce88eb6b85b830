// The calendar screen's controller. Its date rules are shared with the home and past events
// screens, which compare days with today through the phone's own short date text.
import { html, render, svg, type SVGTemplateResult } from 'lit-html';
import { calendarPage } from '../pages/calendar';
import { navigateTo, registerScreen, type Page, type LazyScreen } from '../page-framework';
import { calendarFile } from '../api/api-calendar';
import {
  calendarDateLine,
  calendarEntryDay,
  CalendarPlacement,
  calendarRowKindOf,
  parseCalendarFeed,
  type CalendarEntry,
  type CalendarRowKind,
  type PlacedCalendarRow,
} from '../common/calendar-feed';
import { withId, type DetailsPath } from '../route-params';
import { readMonthFirst } from '../common/comparable-date';
import { transaction } from '../store/database';
import { checkEventForUpcomingOrPast } from '../store/events';
import { platform } from '../platform/platform';
import { openMemberPopup } from './app-directory';
import { comparableDateOfText, localMonthFirstText } from './device-dates';
import { commonError } from '../common/failures';
import { showLoader, hideLoader } from '../common/shell-hooks';

// ---- The calendar screen -------------------------------------------------------------

/** Today as the calendar last obtained it in this run of the app; "" before that. */
let calendarToday = '';

interface CalendarScreen {
  list: HTMLElement;
  content: HTMLElement;
  titleBar: HTMLElement | null;
  /** The drawing of this page's list; set once the feed has been read. */
  drawing: CalendarPlacement | undefined;
  /** A drawing was started (also one that found no entries). */
  started: boolean;
  /** Between coming into view and starting to leave it. */
  inView: boolean;
  /** A draw of the placed rows is queued. */
  drawPending: boolean;
  /** The list still waits to be scrolled to its focus row. */
  focusPending: boolean;
  stopWait: (() => void) | undefined;
}

const screens = new WeakMap<HTMLElement, CalendarScreen>();

/**
 * Checks at once and then every 1000 ms whether every row is placed; calls `onAll` once when
 * they are. The returned function stops the checks.
 */
export function waitForAllRows(drawing: CalendarPlacement, onAll: () => void): () => void {
  if (drawing.complete) {
    onAll();
    return () => undefined;
  }
  const timer = setInterval(() => {
    if (!drawing.complete) return;
    clearInterval(timer);
    onAll();
  }, 1000);
  return () => clearInterval(timer);
}

/** Asks the phone for each entry's day in the feed's order; each answer places its row. */
export function placeCalendarEntries(
  entries: readonly CalendarEntry[],
  todayText: string,
  onPlaced: (row: PlacedCalendarRow, drawing: CalendarPlacement) => void,
): CalendarPlacement {
  const drawing = new CalendarPlacement(
    entries.length,
    readMonthFirst(todayText, new Date().getFullYear()),
  );
  for (const entry of entries) {
    const day = calendarEntryDay(entry.full_date);
    const place = (comparable: Date | null): void =>
      onPlaced(drawing.place(entry, comparable), drawing);
    if (day === null) {
      // No day to ask about: the row is listed, never today's.
      Promise.resolve(null).then(place).catch(commonError);
      continue;
    }
    platform()
      .dates.dateToString(day)
      .then(
        (shortText) => place(comparableDateOfText(shortText, day.getFullYear())),
        // A day the phone could not write is still listed, so that the wait ends.
        () => place(null),
      )
      .catch(commonError);
  }
  return drawing;
}

const icon = (label: string, paths: SVGTemplateResult) =>
  html`<svg
    class="icon-svg calendar-icon"
    viewBox="0 0 24 24"
    role="img"
    aria-label=${label}
    focusable="false"
  >
    ${paths}
  </svg>`;

const rowIcons: Record<CalendarRowKind, ReturnType<typeof icon>> = {
  birthday: icon(
    'Birthday',
    svg`<path d="M4 21h16v-7a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2zM4 16c2 1.5 4 1.5 5.3 0 1.4 1.5 4 1.5 5.4 0 1.3 1.5 3.3 1.5 5.3 0M12 12V8M12 3c1 1.2 1 2.4 0 3.4-1-1-1-2.2 0-3.4z" />`,
  ),
  anniversary: icon(
    'Wedding anniversary',
    svg`<path d="M12 20s-7-4.4-8.6-9A4.6 4.6 0 0 1 12 7a4.6 4.6 0 0 1 8.6 4c-1.6 4.6-8.6 9-8.6 9z" />`,
  ),
  event: icon(
    'Event',
    svg`<rect x="9" y="3" width="6" height="11" rx="3" /><path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7" />`,
  ),
};

function rowTemplate(row: PlacedCalendarRow) {
  const { entry } = row;
  return html`<li class=${row.today ? 'calendar-today' : ''}>
    <a
      href="#"
      class="calendar-row"
      data-calendar-index=${row.index}
      aria-current=${row.today ? 'date' : 'false'}
    >
      ${rowIcons[calendarRowKindOf(entry.type)]}
      <span class="calendar-lines">
        <span class="calendar-title">${entry.title}</span>
        <span class="calendar-date">${calendarDateLine(entry)}</span>
      </span>
    </a>
  </li>`;
}

/**
 * Adds the rows placed so far. Answers that arrive together are drawn in one pass, so a long
 * feed is not redrawn once for every row.
 */
function drawRows(screen: CalendarScreen, drawing: CalendarPlacement): void {
  if (screen.drawPending) return;
  screen.drawPending = true;
  queueMicrotask(() => {
    screen.drawPending = false;
    render(html`${drawing.rows.map(rowTemplate)}`, screen.list);
  });
}

/** Scrolls an element to a position in an eased animation of the given length. */
function animateScrollTop(el: HTMLElement, to: number, durationMs: number): void {
  const from = el.scrollTop;
  const start = performance.now();
  const step = (now: number): void => {
    const progress = Math.min(1, Math.max(0, (now - start) / durationMs));
    el.scrollTop = from + (to - from) * (0.5 - Math.cos(progress * Math.PI) / 2);
    if (progress < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** Brings the focus row to the top of the list, just under the title bar. */
function scrollToFocusRow(screen: CalendarScreen): void {
  const index = screen.drawing?.focusIndex ?? null;
  if (index === null) return;
  const row = screen.list.querySelector<HTMLElement>(`[data-calendar-index="${index}"]`);
  if (!row) return;
  const { content } = screen;
  const contentTop = content.getBoundingClientRect().top;
  const rowTop = row.getBoundingClientRect().top - contentTop + content.scrollTop;
  // 65 px is the title bar of a phone with its status bar; a taller bar would cover the row.
  const titleBar = screen.titleBar
    ? screen.titleBar.getBoundingClientRect().bottom - contentTop
    : 0;
  animateScrollTop(content, Math.max(0, rowTop - Math.max(65, titleBar)), 1000);
}

/** Waits for every row, then scrolls; a screen out of view waits until it is back. */
function setFocus(screen: CalendarScreen): void {
  screen.stopWait?.();
  screen.stopWait = undefined;
  const drawing = screen.drawing;
  if (!drawing) return;
  screen.focusPending = true;
  if (!screen.inView) return;
  screen.stopWait = waitForAllRows(drawing, () => {
    screen.stopWait = undefined;
    screen.focusPending = false;
    scrollToFocusRow(screen);
  });
}

function stopFocusWait(screen: CalendarScreen): void {
  screen.stopWait?.();
  screen.stopWait = undefined;
}

function showNoEntries(screen: CalendarScreen): void {
  render(html`<li class="calendar-empty">There are no events available.</li>`, screen.list);
}

/** Draws the list from the feed's text. */
function readFile(screen: CalendarScreen, text: string): void {
  const entries = parseCalendarFeed(text);
  if (entries.length === 0) {
    showNoEntries(screen);
    hideLoader();
    return;
  }
  screen.drawing = placeCalendarEntries(entries, calendarToday, (_row, drawing) =>
    drawRows(screen, drawing),
  );
  hideLoader();
  setFocus(screen);
}

/** Opens the calendar file, creating it empty when absent, and draws the list from it. */
function accessFile(screen: CalendarScreen): void {
  const { files } = platform();
  files
    .exists(calendarFile)
    .then(async (exists) => {
      if (!exists) await files.writeText(calendarFile, '');
      return files.readText(calendarFile);
    })
    .then(
      (text) => readFile(screen, text),
      (error: unknown) => {
        hideLoader();
        commonError(error);
      },
    )
    .catch(commonError);
}

/** Today's short date text from the phone: keep its comparable form, then draw. */
function onGlobalizationSuccess(screen: CalendarScreen, shortText: string): void {
  showLoader();
  calendarToday = localMonthFirstText(shortText, new Date().getFullYear());
  accessFile(screen);
}

/** Without today's date the rows are compared with the today obtained last. */
function onGlobalizationError(screen: CalendarScreen): void {
  accessFile(screen);
}

function onCalendarTap(screen: CalendarScreen, event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const link = target?.closest<HTMLElement>('[data-calendar-index]');
  if (!link) return;
  event.preventDefault();
  const row = screen.drawing?.rows[Number(link.dataset.calendarIndex)];
  if (!row) return;
  const { id, type, title } = row.entry;
  if (calendarRowKindOf(type) !== 'event') {
    openMemberPopup(id, 'calendar', title);
    return;
  }
  let route: DetailsPath | undefined;
  transaction(
    (tx) =>
      checkEventForUpcomingOrPast(tx, id, (path) => {
        route = path;
      }),
    commonError,
    () => {
      if (route) navigateTo(withId(route, id));
    },
  );
}

function initCalendarPage(page: Page): void {
  const list = page.el.querySelector<HTMLElement>('#calendar-list');
  const content = page.el.querySelector<HTMLElement>('.page-content');
  if (!list || !content) return;
  const screen: CalendarScreen = {
    list,
    content,
    titleBar: page.el.querySelector<HTMLElement>('.navbar'),
    drawing: undefined,
    started: false,
    inView: false,
    drawPending: false,
    focusPending: false,
    stopWait: undefined,
  };
  screens.set(page.el, screen);
  list.addEventListener('click', (event) => onCalendarTap(screen, event));
  // No check keeps running behind another screen or after the page is gone.
  page.el.addEventListener('page:beforeout', () => {
    screen.inView = false;
    stopFocusWait(screen);
  });
  page.el.addEventListener('page:beforeremove', () => {
    screen.inView = false;
    stopFocusWait(screen);
  });
}

/** A new list is drawn once; a list returned to keeps its rows, marks and position. */
function afterCalendarPageIn(page: Page): void {
  const screen = screens.get(page.el);
  if (!screen) return;
  screen.inView = true;
  if (screen.started) {
    // The member left before the rows were all placed: the scroll still comes.
    if (screen.focusPending) setFocus(screen);
    return;
  }
  screen.started = true;
  platform()
    .dates.dateToString(new Date())
    .then(
      (shortText) => onGlobalizationSuccess(screen, shortText),
      () => onGlobalizationError(screen),
    )
    .catch(commonError);
}

/** Today's month-first text as the calendar last obtained it. */
export const currentDate = (): string => calendarToday;

export function registerCalendarScreen(): void {
  registerScreen('calendar', { init: initCalendarPage, afterIn: afterCalendarPageIn });
}

export const screen: LazyScreen = { content: calendarPage, register: registerCalendarScreen };
