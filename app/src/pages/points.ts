/*
 * Builds the points screen's markup when the module loads. The category list sets both the keys
 * and the order of the accordion rows, and the initial lines fill the settings texts, so the page
 * shows placeholders and zeros from the start.
 */
import type { PointsCategory } from '@zel/protocol/points-categories';
import '../styles/points.css';
import { pageLayout } from './page-layout';

/** The five categories with their labels, in the order they are shown. */
export const pointsCategoryLabels: readonly (readonly [PointsCategory, string])[] = [
  ['educational_events_score', 'Educational Events'],
  ['mini_retreat_score', 'Mini Retreat'],
  ['main_retreat_score', 'Main Retreat'],
  ['day_chair_score', 'Day Chair'],
  ['other_points', 'Other Points'],
];

/** What the three settings lines show until a stored value or the server's answer fills them. */
export const pointsInitialLines = {
  minimum: 'Minimum criteria: –',
  lastUpdated: 'Last updated on –',
  support: 'For more information on attendance points, write to the chapter office.',
};

/**
 * Turns one pair into a closed accordion row: `day_chair_score` becomes the row's
 * `data-points-category` and "Day Chair" its title, with a total of 0 and no rows. The total and
 * rows are marked by data attributes because they repeat per category, where an id would be
 * duplicated. `aria-expanded` and `aria-hidden` describe the closed state and must change
 * together.
 */
const category = ([key, label]: readonly [PointsCategory, string]): string => `
      <li class="accordion-item points-category" data-points-category="${key}">
        <a href="#" class="item-link item-content points-toggle" role="button" aria-expanded="false">
          <div class="item-inner">
            <div class="item-title">${label}</div>
            <div class="item-after points-total" data-points-total>0</div>
          </div>
        </a>
        <div class="accordion-item-content" aria-hidden="true">
          <div class="points-rows" data-points-rows></div>
        </div>
      </li>`;

/**
 * The grand total occurs once, so it has an id.
 */
export const pointsPage = pageLayout({
  name: 'points',
  title: 'Points',
  pullToRefresh: true,
  body: `<div class="points-screen">
    <div class="points-member-header" id="points-member-header"></div>
    <div class="points-settings">
      <p class="points-line" id="points-minimum">${pointsInitialLines.minimum}</p>
      <p class="points-line" id="points-last-updated">${pointsInitialLines.lastUpdated}</p>
    </div>
    <h2 class="points-heading">Attendance Points</h2>
    <div class="list list-dividers accordion-list points-categories">
      <ul>${pointsCategoryLabels.map(category).join('')}
      </ul>
    </div>
    <div class="points-grand-total">
      <span>Total Points</span>
      <span id="points-grand-total">0</span>
    </div>
    <p class="points-line points-support" id="points-support">${pointsInitialLines.support}</p>
  </div>`,
});
