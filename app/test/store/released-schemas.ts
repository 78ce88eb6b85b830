// The local schema of every released version, as the files on phones hold it, with the
// user_version each was shipped with. Frozen: a release adds an entry and never changes one.
// Version 1 is the sqlite_master of the first release's prebuilt file.

export interface ReleasedSchema {
  /**
   * The release number, which need not equal the number in the file's header: the first entry is
   * version 1 with a header of 0. The migration test uses it only in the test's title and takes
   * the file's state from userVersion and statements.
   */
  version: number;
  /** The header's user_version in that release's files (0: the first release set none). */
  userVersion: number;
  /**
   * Run one by one in this order on an empty file, so a CREATE INDEX has to come after the CREATE
   * TABLE it names. The migration test then stores one row in each table, with the number 7 in the
   * first column and texts in the others, so the key must stay the first column.
   */
  statements: readonly string[];
}

/**
 * The migration tests run one case for each entry and take the entry at index 0 as the first
 * release, so a new entry belongs at the end. Columns other than the key have no type, which lets
 * SQLite keep a value as it was bound: '007' stays a text. The key is a plain INTEGER column,
 * neither PRIMARY KEY nor UNIQUE, so the file itself accepts two rows with the same id, and
 * keeping one row for each key is left to the code that writes.
 */
export const releasedSchemas: readonly ReleasedSchema[] = [
  {
    version: 1,
    userVersion: 0,
    statements: [
      'CREATE TABLE "events" ("id" INTEGER, "event_title", "event_type", "start_time", "end_time", "timings", "venue", "event_venue_map", "event_information", "e_invite_url", "teaser_url", "video_file_name", "report_file_name", "event_external_feedback_url", "event_status", "registrations_closed", "is_registered", "feedback_given", "event_is_member_allowed", "event_is_spouse_allowed", "event_is_childrens_allowed", "event_is_others_allowed", "updated_at")',
      'CREATE INDEX "events_id" ON "events" ("id")',
      'CREATE INDEX "events_start_time" ON "events" ("start_time")',
      'CREATE TABLE "photos" ("id" INTEGER, "event_id", "image_url", "caption", "photo_status", "photo_order", "updated_at")',
      'CREATE INDEX "photos_id" ON "photos" ("id")',
      'CREATE INDEX "photos_event_id" ON "photos" ("event_id")',
      'CREATE TABLE "categories" ("id" INTEGER, "name", "cat_status", "updated_at")',
      'CREATE INDEX "categories_id" ON "categories" ("id")',
      'CREATE TABLE "offers" ("id" INTEGER, "category_id", "company", "details", "contact", "photo_file_name", "photo_url", "valid_up_to", "offer_status", "created_at", "updated_at")',
      'CREATE INDEX "offers_id" ON "offers" ("id")',
      'CREATE INDEX "offers_category_id" ON "offers" ("category_id")',
      'CREATE INDEX "offers_created_at" ON "offers" ("created_at")',
      'CREATE TABLE "industries" ("id" INTEGER, "name", "updated_at")',
      'CREATE INDEX "industries_id" ON "industries" ("id")',
      'CREATE TABLE "members" ("id" INTEGER, "first_name", "last_name", "membership_id", "company_name", "designation", "zel_designation", "industry_id", "date_of_birth", "date_of_wedding_anniversary", "email", "tel", "mobile", "website", "photo_file_name", "photo_url", "member_card", "member_story", "member_is_excom", "member_order", "is_deleted", "updated_at")',
      'CREATE INDEX "members_id" ON "members" ("id")',
      'CREATE INDEX "members_first_name" ON "members" ("first_name")',
      'CREATE TABLE "spouses" ("id" INTEGER, "member_id", "first_name", "last_name", "company_name", "designation", "zel_designation", "date_of_birth", "email_id", "tel", "mobile", "photo_file_name", "photo_url", "spouse_card", "spouse_is_excom", "spouse_order", "is_deleted", "updated_at")',
      'CREATE INDEX "spouses_id" ON "spouses" ("id")',
      'CREATE INDEX "spouses_member_id" ON "spouses" ("member_id")',
      'CREATE TABLE "notifications" ("id" INTEGER, "title", "description", "created_at", "updated_at")',
      'CREATE INDEX "notifications_id" ON "notifications" ("id")',
      'CREATE INDEX "notifications_created_at" ON "notifications" ("created_at")',
      'CREATE TABLE "policy" ("id" INTEGER, "title", "type", "file", "url", "status", "policy_order", "updated_at")',
      'CREATE INDEX "policy_id" ON "policy" ("id")',
      'CREATE TABLE "zelthemesetting" ("theme_id" INTEGER, "theme_image_url", "theme_video_url", "theme_status", "updated_at")',
      'CREATE INDEX "zelthemesetting_theme_id" ON "zelthemesetting" ("theme_id")',
    ],
  },
];
