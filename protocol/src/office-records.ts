// The console's requests and answers for the chapter's other records: offers and their
// categories, policies, themes, points and the chapter settings.
import { Type, type Static } from 'typebox';
import { pointsCategories } from './points-categories';

const text = Type.String({ maxLength: 20000 });
const fieldsOf = <F extends readonly string[]>(names: F) =>
  Type.Object(Object.fromEntries(names.map((n) => [n, Type.Optional(text)])), {
    additionalProperties: false,
  });
type Change<F extends readonly string[]> = Partial<Record<F[number], string>>;

export const CATEGORY_FIELDS = ['name', 'cat_status'] as const;
export type CategoryField = (typeof CATEGORY_FIELDS)[number];
export const CategoryChangeBody = Type.Object({ category: fieldsOf(CATEGORY_FIELDS) });
export type CategoryChangeBody = { category: Change<typeof CATEGORY_FIELDS> };

export interface CategoryRow {
  id: number;
  name: string;
  cat_status: string;
  updated_at: string;
  /** Offers in the category, active or not: while any are, it cannot be deleted. */
  offers: number;
}

/** The offer fields the app shows; the logo is uploaded (the upload names it). */
export const OFFER_FIELDS = [
  'category_id',
  'company',
  'details',
  'contact',
  'valid_up_to',
  'offer_status',
] as const;
export type OfferField = (typeof OFFER_FIELDS)[number];
export const OfferChangeBody = Type.Object({ offer: fieldsOf(OFFER_FIELDS) });
export type OfferChangeBody = { offer: Change<typeof OFFER_FIELDS> };

export interface OfferRow {
  id: number;
  category_id: number;
  category: string;
  company: string;
  details: string;
  contact: string;
  photo_file_name: string;
  valid_up_to: string;
  offer_status: string;
  created_at: string;
  updated_at: string;
}

/** `type` "1": a document (`file`, named by its upload); "2": a web page (`url`). */
export const POLICY_FIELDS = ['title', 'type', 'url', 'status', 'policy_order'] as const;
export type PolicyField = (typeof POLICY_FIELDS)[number];
export const PolicyChangeBody = Type.Object({ policy: fieldsOf(POLICY_FIELDS) });
export type PolicyChangeBody = { policy: Change<typeof POLICY_FIELDS> };
export const POLICY_DOCUMENT = '1';
export const POLICY_PAGE = '2';

export interface PolicyRow {
  id: number;
  title: string;
  type: string;
  file: string;
  url: string;
  status: string;
  policy_order: number;
  updated_at: string;
}

/**
 * `theme_status` "1" is the active theme; making one active makes the others inactive. Its
 * picture and video are uploaded.
 */
export const THEME_FIELDS = ['theme_status'] as const;
export type ThemeField = (typeof THEME_FIELDS)[number];
export const ThemeChangeBody = Type.Object({ theme: fieldsOf(THEME_FIELDS) });
export type ThemeChangeBody = { theme: Change<typeof THEME_FIELDS> };

export interface ThemeRow {
  theme_id: number;
  theme_image_url: string;
  theme_video_url: string;
  theme_status: string;
  updated_at: string;
}

/** The chapter settings the app reads, by the names its answer carries. */
export const CHAPTER_SETTING_NAMES = [
  'support_email',
  'minimun_criteria_for_points',
  'points_last_updated_on',
  'display_feedback_url_limit',
  'cap_insurance_image',
  'start_year',
  'end_year',
  'allow_event_cancellation_limit',
] as const;
export type ChapterSettingName = (typeof CHAPTER_SETTING_NAMES)[number];
export type ChapterSettingsRow = Record<ChapterSettingName, string>;
export const SettingsChangeBody = Type.Object({ settings: fieldsOf(CHAPTER_SETTING_NAMES) });
export type SettingsChangeBody = { settings: Partial<ChapterSettingsRow> };

export const POINTS_CATEGORIES = pointsCategories;
export const PointsImportBody = Type.Object({
  /** The one category the file's points are for; the other categories stay as they are. */
  category: Type.Enum(pointsCategories),
  csv: Type.String({ maxLength: 8 * 1024 * 1024 }),
  commit: Type.Boolean(),
  skipBadRows: Type.Optional(Type.Boolean()),
});
export type PointsImportBody = Static<typeof PointsImportBody>;

/** A points file's columns: the member, the event, and the points for the chosen category. */
export const POINTS_COLUMNS = ['email', 'membership_id', 'event_id', 'event_title', 'points'];
