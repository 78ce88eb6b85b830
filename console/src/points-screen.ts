/*
 * Reuses the member import screen for points by overriding its introduction, its noun and its
 * upload request, and by adding a category. The category is part of each upload, so choosing
 * another one drops the preview and sends the loaded file again as a check.
 */
import { html } from 'lit';
import type { ImportResult } from '@zel/protocol/office';
import { POINTS_CATEGORIES } from '@zel/protocol/office-records';
import type { PointsCategory } from '@zel/protocol/points-categories';
import { ImportScreen } from './import-screen';
import { recordsApi } from './records-api';

/**
 * Typed over every PointsCategory, so a category added to the protocol does not compile until it
 * has a label here.
 */
const LABELS: Readonly<Record<PointsCategory, string>> = {
  educational_events_score: 'Educational events',
  mini_retreat_score: 'Mini retreat',
  main_retreat_score: 'Main retreat',
  day_chair_score: 'Day chair',
  other_points: 'Other points',
};

/** Attendance points, a CSV file per category, checked and imported as a member file is. */
export class PointsScreen extends ImportScreen {
  static override properties = { ...ImportScreen.properties, category: { state: true } };
  /**
   * The first category of the protocol's list, which is also the first option of the select, so
   * state and display agree from the start.
   */
  category: PointsCategory = POINTS_CATEGORIES[0];
  protected override noun = 'points rows';

  protected override upload(commit: boolean, skipBadRows: boolean): Promise<ImportResult> {
    // Reads category and csv at the moment of the call, so the request carries the choice as it
    // stands then.
    return recordsApi.importPoints({ category: this.category, csv: this.csv, commit, skipBadRows });
  }

  private chooseCategory(event: Event): void {
    // Must be set before send(), whose upload reads it; the other way round the file would be
    // checked for the former category.
    this.category = (event.target as HTMLSelectElement).value as PointsCategory;
    // The old preview was worked out for the former category and must not stand beside the new
    // one.
    this.preview = null;
    // The same file again, checked for the category now chosen.
    if (this.csv !== '') void this.send(false);
  }

  protected override intro(): unknown {
    return html`<h1>Points</h1>
      <p>
        A CSV file in UTF-8 for one category, one row per member and event: the member by
        <code>email</code> or <code>membership_id</code>, the event by <code>event_id</code> or
        <code>event_title</code>, and the <code>points</code>. A member's points in the other
        categories stay as they are; the app's "last updated" day becomes today.
      </p>
      <label class="native-field"
        >Category
        <select name="category" @change=${(e: Event) => this.chooseCategory(e)}>
          ${POINTS_CATEGORIES.map(
            (name) =>
              html`<option value=${name} ?selected=${name === this.category}>
                ${LABELS[name]}
              </option>`,
          )}
        </select>
      </label>`;
  }
}
customElements.define('office-points', PointsScreen);
