// The member's attendance points, asked of the server on every visit, and the chapter
// settings: one call, read by two operations that keep different parts of it.
import type { Session, SyncBody } from '@zel/protocol/messages';
import { firstRecord, sendAjaxRequest, type WithoutSession } from './request-channel';
import { commonError, somethingWentWrong, tellFailure } from '../common/failures';
import { isOnline, noInternetConnectionMessage, showToastMessage } from '../common/messages';
import { pointsCategories, type PointsCategory } from '@zel/protocol/points-categories';
import { serverPaths } from '@zel/protocol/server-paths';
import { hideLoader, showLoader } from '../common/shell-hooks';
import { announceChanges } from '../store/change-feed';
import {
  capInsuranceImageKey,
  endYearKey,
  eventCancelLimitKey,
  feedbackButtonDisableKey,
  lastUpdatedDateKey,
  minimumPointsKey,
  startYearKey,
  supportEmailKey,
} from '../common/common-variables';
import { platform } from '../platform/platform';

export type SettingsRequest = WithoutSession<Session>;

function settingsRequest(): SettingsRequest {
  return {};
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Answer fields and their keys, in the order they are stored. */
const pointsSettings: readonly (readonly [field: string, key: string])[] = [
  ['minimun_criteria_for_points', minimumPointsKey],
  ['points_last_updated_on', lastUpdatedDateKey],
  ['support_email', supportEmailKey],
  ['display_feedback_url_limit', feedbackButtonDisableKey],
  ['cap_insurance_image', capInsuranceImageKey],
  ['start_year', startYearKey],
  ['end_year', endYearKey],
];

const supportSettings: readonly (readonly [field: string, key: string])[] = [
  ['support_email', supportEmailKey],
  ['allow_event_cancellation_limit', eventCancelLimitKey],
];

function storeSettings(answer: unknown, fields: readonly (readonly [string, string])[]): boolean {
  const first = firstRecord(answer);
  if (!first) return false;
  const { settings } = platform();
  for (const [field, key] of fields) settings.setItem(key, asText(first[field]));
  return true;
}

function getSettings(onSuccess: (answer: unknown) => void) {
  if (!isOnline()) {
    noInternetConnectionMessage();
    return;
  }
  try {
    sendAjaxRequest({
      path: serverPaths.settings,
      request: settingsRequest(),
      beforeSend: showLoader,
      complete: hideLoader,
      success: onSuccess,
      error: commonError,
    });
  } catch (error) {
    commonError(error);
  }
}

/** The points criterion and the rest; the screens that show them draw from the change feed. */
export function retrieveMinimumPoints(): void {
  getSettings(onRetrieveMinimumPointsSuccess);
}

export function onRetrieveMinimumPointsSuccess(answer: unknown): void {
  if (storeSettings(answer, pointsSettings)) announceChanges(['settings']);
}

/** The support address and the cancellation limit. */
export function displaySupportEmail(): void {
  getSettings(onRetrieveSupportEmailSuccess);
}

export function onRetrieveSupportEmailSuccess(answer: unknown): void {
  if (storeSettings(answer, supportSettings)) announceChanges(['settings']);
}

// ---- Attendance points ---------------------------------------------------------------

/** One event's points in one category: the score as the server sent it. */
export interface PointsRow {
  event_title: string;
  points: string;
}

export interface CategoryPoints {
  total: number;
  rows: PointsRow[];
}

/** What the screen shows, always from one answer alone. */
export interface PointsSummary {
  categories: Record<PointsCategory, CategoryPoints>;
  grandTotal: number;
}

export interface PointsRequest extends WithoutSession<SyncBody> {
  updated_at: '';
}

/** What the points screen hands in: where the answer is drawn, and the end of its pull-down. */
export interface PointsHooks {
  show(summary: PointsSummary): void;
  /** Runs once the request has ended, whatever the outcome, and when nothing was sent. */
  done(): void;
}

export function emptyPointsSummary(): PointsSummary {
  const categories = {} as Record<PointsCategory, CategoryPoints>;
  for (const category of pointsCategories) categories[category] = { total: 0, rows: [] };
  return { categories, grandTotal: 0 };
}

const decimalText = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A score as a decimal number: missing, empty or anything that is no number counts as 0. */
export function scoreValue(score: unknown): number {
  if (typeof score === 'number') return Number.isFinite(score) ? score : 0;
  if (typeof score !== 'string') return 0;
  const text = score.trim();
  return decimalText.test(text) ? Number(text) : 0;
}

/** A total as a plain decimal: no trailing zeros, no float noise from adding fractions. */
export function pointsText(total: number): string {
  const rounded = Number(total.toFixed(6));
  return String(Object.is(rounded, -0) ? 0 : rounded);
}

/** Totals and rows of one answer; records that are not objects are passed over. */
export function summarisePoints(records: readonly unknown[]): PointsSummary {
  const summary = emptyPointsSummary();
  for (const record of records) {
    if (typeof record !== 'object' || record === null) continue;
    const fields = record as Record<string, unknown>;
    const title = asText(fields.event_title);
    for (const category of pointsCategories) {
      const received = fields[category];
      const value = scoreValue(received);
      const entry = summary.categories[category];
      entry.total += value;
      summary.grandTotal += value;
      if (value !== 0) entry.rows.push({ event_title: title, points: asText(received).trim() });
    }
  }
  return summary;
}

/** The member's points, asked afresh each time: nothing of them is kept on the phone. */
export function getUserPoints(hooks: PointsHooks): void {
  if (!isOnline()) {
    noInternetConnectionMessage();
    hooks.done();
    return;
  }
  const request: PointsRequest = { updated_at: '' };
  const complete = (): void => {
    hideLoader();
    hooks.done();
  };
  try {
    sendAjaxRequest({
      path: serverPaths.points,
      request,
      beforeSend: showLoader,
      complete,
      success: onGetUserPointsSuccess,
      // The member opened the screen for them: a failure is told, as no network is.
      error: (failure) => tellFailure(failure),
      extra: hooks,
    });
  } catch (error) {
    commonError(error);
    hooks.done();
  }
}

/** Draws one answer whole, so totals never add up across answers. */
export function onGetUserPointsSuccess(answer: unknown, hooks: PointsHooks): void {
  if (!Array.isArray(answer)) {
    commonError(new Error('The points answer is not a list'));
    showToastMessage(somethingWentWrong);
    return;
  }
  hooks.show(summarisePoints(answer));
}
