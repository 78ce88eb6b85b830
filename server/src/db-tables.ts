import type { Generated } from 'kysely';

// The chapter database's tables as the queries see them. Flags are the texts the app
// compares ('true'/'false', 'y'/'n', '1'/'0'); stamps and dates are texts that sort in time.

interface Stamped {
  updated_at: string;
}

export interface IndustriesTable extends Stamped {
  id: Generated<number>;
  name: Generated<string>;
}

export interface MembersTable extends Stamped {
  id: Generated<number>;
  first_name: Generated<string>;
  last_name: Generated<string>;
  membership_id: Generated<string>;
  company_name: Generated<string>;
  designation: Generated<string>;
  zel_designation: Generated<string>;
  industry_id: number | null;
  date_of_birth: Generated<string>;
  date_of_wedding_anniversary: Generated<string>;
  email: string;
  tel: Generated<string>;
  mobile: Generated<string>;
  website: Generated<string>;
  photo_file_name: Generated<string>;
  photo_url: Generated<string>;
  member_card: Generated<string>;
  member_story: Generated<string>;
  member_is_excom: Generated<string>;
  member_order: Generated<number>;
  is_deleted: Generated<string>;
  active: Generated<number>;
  password_hash: string | null;
  temp_password_hash: string | null;
  temp_password_expires_at: string | null;
}

export interface SpousesTable extends Stamped {
  id: Generated<number>;
  member_id: number;
  first_name: Generated<string>;
  last_name: Generated<string>;
  email_id: Generated<string>;
  mobile: Generated<string>;
  date_of_birth: Generated<string>;
  is_deleted: Generated<string>;
}

export interface EventsTable extends Stamped {
  id: Generated<number>;
  event_title: string;
  event_type: Generated<string>;
  start_time: string;
  end_time: string;
  event_status: Generated<string>;
  registrations_closed: Generated<string>;
  event_is_member_allowed: Generated<string>;
  event_is_spouse_allowed: Generated<string>;
  event_is_childrens_allowed: Generated<string>;
  event_is_others_allowed: Generated<string>;
  venue: Generated<string>;
  event_venue_map: Generated<string>;
  event_information: Generated<string>;
  event_external_feedback_url: Generated<string>;
  timings: Generated<string>;
  report_file_name: Generated<string>;
  video_file_name: Generated<string>;
}

export interface PhotosTable extends Stamped {
  id: Generated<number>;
  event_id: number;
  image_url: string;
  caption: Generated<string>;
  photo_status: Generated<string>;
  photo_order: Generated<number>;
}

export interface RegistrationsTable extends Stamped {
  id: Generated<number>;
  event_id: number;
  member_id: number;
  member_attending: Generated<number>;
  spouse_attending: Generated<number>;
  no_of_children_attending: Generated<number>;
  no_of_guests_attending: Generated<number>;
  special_request: Generated<string>;
  created_at: string;
}

export interface CategoriesTable extends Stamped {
  id: Generated<number>;
  name: string;
  cat_status: Generated<string>;
  /** Deleted by the office: kept, inactive, to reach the phones that hold it. */
  removed: Generated<number>;
}

export interface OffersTable extends Stamped {
  id: Generated<number>;
  category_id: number;
  company: string;
  details: Generated<string>;
  contact: Generated<string>;
  photo_file_name: Generated<string>;
  photo_url: Generated<string>;
  valid_up_to: Generated<string>;
  offer_status: Generated<string>;
  created_at: string;
}

export interface NotificationsTable extends Stamped {
  id: Generated<number>;
  title: string;
  description: Generated<string>;
  created_at: string;
}

export interface PoliciesTable extends Stamped {
  id: Generated<number>;
  title: string;
  type: Generated<string>;
  file: Generated<string>;
  url: Generated<string>;
  status: Generated<string>;
  policy_order: Generated<number>;
}

export interface ThemesTable extends Stamped {
  theme_id: Generated<number>;
  theme_status: Generated<string>;
  theme_image_url: Generated<string>;
  theme_video_url: Generated<string>;
}

export interface ChapterSettingsTable {
  name: string;
  value: string;
}

export interface PointsTable extends Stamped {
  id: Generated<number>;
  member_id: number;
  event_id: number;
  educational_events_score: Generated<number>;
  mini_retreat_score: Generated<number>;
  main_retreat_score: Generated<number>;
  day_chair_score: Generated<number>;
  other_points: Generated<number>;
}

export interface SessionsTable {
  id: Generated<number>;
  member_id: number;
  token_hash: string;
  created_at: string;
  last_used_at: string;
}

export interface EndedSessionsTable {
  token_hash: string;
  member_id: number;
  ended_at: string;
}

export interface DevicesTable extends Stamped {
  id: Generated<number>;
  device_code: string;
  device_type: string;
  member_id: number;
  session_id: number;
}

export interface PushMessagesTable {
  id: Generated<number>;
  device_code: string;
  payload: string;
  created_at: string;
  delivered_at: string | null;
}

/** The one row that keeps the newest change stamp handed out; writers lock it to stamp. */
export interface StampClockTable {
  id: number;
  last: string;
}

/** The chapter office's accounts, apart from the members. */
export interface OfficeUsersTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  must_change_password: number;
  active: number;
  created_at: string;
}

export interface OfficeSessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  csrf_token: string;
  created_at: string;
  last_used_at: string;
}

/** Every change made in the console; before and after are the record as JSON. */
export interface OfficeLogTable {
  id: Generated<number>;
  at: string;
  user_id: number | null;
  user_email: string;
  action: string;
  kind: string;
  record_id: number | null;
  summary: string;
  before: string | null;
  after: string | null;
}

export interface Tables {
  industries: IndustriesTable;
  members: MembersTable;
  spouses: SpousesTable;
  events: EventsTable;
  photos: PhotosTable;
  registrations: RegistrationsTable;
  categories: CategoriesTable;
  offers: OffersTable;
  notifications: NotificationsTable;
  policies: PoliciesTable;
  themes: ThemesTable;
  chapter_settings: ChapterSettingsTable;
  points: PointsTable;
  sessions: SessionsTable;
  ended_sessions: EndedSessionsTable;
  devices: DevicesTable;
  push_messages: PushMessagesTable;
  stamp_clock: StampClockTable;
  office_users: OfficeUsersTable;
  office_sessions: OfficeSessionsTable;
  office_log: OfficeLogTable;
}

/** A table whose records carry a change stamp. */
export type StampedTable = {
  [T in keyof Tables]: Tables[T] extends Stamped ? T : never;
}[keyof Tables];
