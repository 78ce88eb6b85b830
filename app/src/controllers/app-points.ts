// The points screen: asked of the server on every entry and pull-down, drawn whole from one
// answer. The tab marks and the home redraw flag are handled by app-screens.
import { currentMember } from '../api/member-session';
import { html, render } from 'lit-html';
import AccordionComponent from 'framework7/components/accordion';
import { pointsPage } from '../pages/points';
import { registerScreen, type Page, useComponents, type LazyScreen } from '../page-framework';
import {
  emptyPointsSummary,
  pointsText,
  type PointsHooks,
  type PointsRow,
  type PointsSummary,
  getUserPoints,
  retrieveMinimumPoints,
} from '../api/api-points';
import { lastUpdatedDateKey, minimumPointsKey, supportEmailKey } from '../common/common-variables';
import { transaction } from '../store/database';
import { bindMemberDetailsOnPoints } from './directory-binds';
import { platform } from '../platform/platform';
import { pointsCategoryLabels } from '../pages/points';
import { endPullDown } from './list-screen';
import { commonError, doNothing } from '../common/failures';
import { getDisplayDate } from '../common/dates';
import { sendEmail } from '../common/contacts';

/**
 * Draws the points page from two independent sources. The totals and rows come from a server
 * answer, delivered through hooks tied to the page that asked; the three lines of text come from
 * stored settings, shown on entry and again when the settings change. Entry starts both and also
 * reads the member's details from the local database, while a pull-down asks for the points alone.
 * The page shown is remembered so that a settings change, which carries no page, knows where to
 * draw.
 */
const rowsView = (rows: readonly PointsRow[]) =>
  rows.length === 0
    ? html`<p class="points-none">No points in this category.</p>`
    : html`<table class="points-table">
        <thead>
          <tr>
            <th scope="col">Event</th>
            <th scope="col" class="points-col">Points</th>
          </tr>
        </thead>
        <tbody>
          ${rows.map(
            (row) =>
              html`<tr>
                <td>${row.event_title}</td>
                <td class="points-col">${row.points}</td>
              </tr>`,
          )}
        </tbody>
      </table>`;

/** Every figure on the page, replaced together. */
export function drawPoints(page: HTMLElement, summary: PointsSummary): void {
  // A total or row holder missing from the page is skipped, so the other categories are still
  // drawn.
  for (const [category] of pointsCategoryLabels) {
    const item = page.querySelector(`[data-points-category="${category}"]`);
    const total = item?.querySelector('[data-points-total]');
    const rows = item?.querySelector<HTMLElement>('[data-points-rows]');
    const figures = summary.categories[category];
    if (total) total.textContent = pointsText(figures.total);
    if (rows) render(rowsView(figures.rows), rows);
  }
  const grand = page.querySelector('#points-grand-total');
  if (grand) grand.textContent = pointsText(summary.grandTotal);
}

/**
 * The hooks hold the page that asked, not shownPage, so a late answer still draws into its own
 * page and ends that page's pull-down.
 */
function hooksFor(page: HTMLElement): PointsHooks {
  return {
    show: (summary) => drawPoints(page, summary),
    done: () => endPullDown(page.querySelector<HTMLElement>('.ptr-content')),
  };
}

/**
 * The three lines from the stored chapter settings. On entry a value not stored keeps the
 * line's first text; after a fresh read every line shows what the server sent.
 */
export function showPointsLines(page: HTMLElement, storedOnly: boolean): void {
  const { settings } = platform();
  // Undefined means "leave the line alone". With nothing stored, entry gets undefined and the
  // page's first text stays; after a fresh read the same key gives '', and the line becomes
  // "Minimum criteria: " with no figure.
  const value = (key: string): string | undefined => {
    const stored = settings.getItem(key) ?? '';
    return storedOnly && stored === '' ? undefined : stored;
  };
  const minimum = value(minimumPointsKey);
  const minimumLine = page.querySelector('#points-minimum');
  if (minimum !== undefined && minimumLine)
    minimumLine.textContent = `Minimum criteria: ${minimum}`;
  const updated = value(lastUpdatedDateKey);
  const updatedLine = page.querySelector('#points-last-updated');
  if (updated !== undefined && updatedLine)
    updatedLine.textContent = `Last updated on ${getDisplayDate(updated, 'dd-MMM-yyyy')}`;
  const support = value(supportEmailKey);
  const supportLine = page.querySelector<HTMLElement>('#points-support');
  if (support !== undefined && supportLine) {
    // lit-html adds its first render after whatever the element already holds, so the first text
    // is removed once. Clearing again later would remove the nodes lit-html updates in place,
    // hence the mark on the element itself; a newly built page starts without it.
    if (!supportLine.dataset.drawn) {
      supportLine.replaceChildren();
      supportLine.dataset.drawn = 'true';
    }
    render(
      html`For more information on attendance points, write to
        <a href="#" class="points-support-email" data-support-email=${support}>${support}</a>`,
      supportLine,
    );
  }
}

export function getUserDetailsFromLocalDatabase(page: HTMLElement): void {
  // With no member signed in, the lookup runs with an empty id.
  const memberId = currentMember()?.memberId ?? '';
  const header = page.querySelector<HTMLElement>('#points-member-header');
  transaction((tx) => bindMemberDetailsOnPoints(tx, memberId, header), commonError, doNothing);
}

/** The points page shown, or about to be. */
let shownPage: HTMLElement | undefined;

/** After a fresh read of the settings. */
function redrawPointsLines(): void {
  // The settings can change before the screen was ever entered or after its page has left the
  // document; both cases draw nothing.
  if (shownPage?.isConnected) showPointsLines(shownPage, false);
}

export function beforePointsPageIn(page: HTMLElement): void {
  // Set before retrieveMinimumPoints, so that a settings change it brings about finds this page.
  // The stored lines are drawn first with storedOnly true, and the redraw after the change then
  // replaces them, empty values included.
  shownPage = page;
  getUserDetailsFromLocalDatabase(page);
  getUserPoints(hooksFor(page));
  showPointsLines(page, true);
  retrieveMinimumPoints();
}

/** All five categories cleared at once, then a fresh answer asked for. */
export function onPointsPullDown(page: HTMLElement): void {
  // Clearing first means old figures are not left standing if no answer comes. The pull-down
  // indicator is ended by the done hook, not here.
  drawPoints(page, emptyPointsSummary());
  getUserPoints(hooksFor(page));
}

/**
 * Runs for both accordion events, which reach the page from the item that opened or closed, so
 * aria-expanded follows the accordion's real state rather than the tap.
 */
function setExpanded(event: Event, open: boolean): void {
  const item = event.target instanceof Element ? event.target.closest('.accordion-item') : null;
  item?.querySelector('.points-toggle')?.setAttribute('aria-expanded', String(open));
}

function initPointsPage(page: HTMLElement): void {
  page.querySelector('.ptr-content')?.addEventListener('ptr:refresh', () => onPointsPullDown(page));
  page.addEventListener('accordion:open', (event) => setExpanded(event, true));
  page.addEventListener('accordion:close', (event) => setExpanded(event, false));
  // Handled on the page because the address link does not exist yet at init; showPointsLines draws
  // it later.
  page.addEventListener('click', (event) => {
    const link =
      event.target instanceof Element
        ? event.target.closest<HTMLElement>('[data-support-email]')
        : null;
    if (!link) return;
    event.preventDefault();
    // After a fresh read without an address the link is drawn with an empty one; a tap on it then
    // does nothing.
    if (link.dataset.supportEmail) sendEmail(link.dataset.supportEmail);
  });
}

export function registerPointsScreen(): void {
  // The accordion component has to be installed for the items to open and send the events
  // initPointsPage listens for.
  useComponents([AccordionComponent]);
  registerScreen('points', {
    watches: [{ sources: ['settings'], draw: redrawPointsLines }],
    init: (page: Page) => initPointsPage(page.el),
    beforeIn: (page: Page) => beforePointsPageIn(page.el),
  });
}

export const screen: LazyScreen = { content: pointsPage, register: registerPointsScreen };
