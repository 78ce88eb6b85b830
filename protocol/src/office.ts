// The office console's requests and answers: the schema the server validates with and the
// types the console's calls use, written once.
import { Type, type Static } from 'typebox';

/** Where the console's JSON API lives under a chapter's base. */
export const OFFICE_API = 'admin/api';
/** The request header that carries the session's token against cross-site requests. */
export const CSRF_HEADER = 'x-csrf-token';

export const OfficeSignIn = Type.Object({
  email: Type.String({ maxLength: 320 }),
  password: Type.String({ maxLength: 256 }),
});
export type OfficeSignIn = Static<typeof OfficeSignIn>;

export const OfficePasswordChange = Type.Object({
  current: Type.String({ maxLength: 256 }),
  next: Type.String({ maxLength: 256 }),
});
export type OfficePasswordChange = Static<typeof OfficePasswordChange>;

/** The signed-in office user, as the console sees them. */
export interface OfficeSessionInfo {
  email: string;
  mustChangePassword: boolean;
  csrfToken: string;
}

export const MEMBER_FIELDS = [
  'email',
  'first_name',
  'last_name',
  'membership_id',
  'company_name',
  'designation',
  'zel_designation',
  'industry_id',
  'date_of_birth',
  'date_of_wedding_anniversary',
  'tel',
  'mobile',
  'website',
  'member_is_excom',
  'member_order',
] as const;
export type MemberField = (typeof MEMBER_FIELDS)[number];

export const SPOUSE_FIELDS = [
  'first_name',
  'last_name',
  'email_id',
  'mobile',
  'date_of_birth',
] as const;
export type SpouseField = (typeof SPOUSE_FIELDS)[number];

const text = Type.String({ maxLength: 2000 });
const fieldsOf = <F extends readonly string[]>(names: F) =>
  Type.Object(Object.fromEntries(names.map((n) => [n, Type.Optional(text)])), {
    additionalProperties: false,
  });

export const MemberChangeBody = Type.Object({
  member: fieldsOf(MEMBER_FIELDS),
  /** The spouse's fields; null removes the spouse; absent leaves it as it is. */
  spouse: Type.Optional(Type.Union([fieldsOf(SPOUSE_FIELDS), Type.Null()])),
});
export type MemberChangeBody = {
  member: Partial<Record<MemberField, string>>;
  spouse?: Partial<Record<SpouseField, string>> | null;
};

export const MemberStatusBody = Type.Object({
  status: Type.Union([Type.Literal('deactivate'), Type.Literal('remove'), Type.Literal('restore')]),
});
export type MemberStatus = 'deactivate' | 'remove' | 'restore';

export const MemberImportBody = Type.Object({
  csv: Type.String({ maxLength: 8 * 1024 * 1024 }),
  /** false: only the preview; nothing is stored. */
  commit: Type.Boolean(),
  /** Store the good rows though some are bad (which are named, and left out). */
  skipBadRows: Type.Optional(Type.Boolean()),
});
export type MemberImportBody = Static<typeof MemberImportBody>;

export interface SpouseRow {
  id: number;
  first_name: string;
  last_name: string;
  email_id: string;
  mobile: string;
  date_of_birth: string;
}

export interface MemberRow {
  id: number;
  email: string;
  first_name: string;
  last_name: string;
  membership_id: string;
  company_name: string;
  designation: string;
  zel_designation: string;
  industry_id: number | null;
  industry: string;
  date_of_birth: string;
  date_of_wedding_anniversary: string;
  tel: string;
  mobile: string;
  website: string;
  member_is_excom: string;
  member_order: number;
  active: boolean;
  in_directory: boolean;
  spouse: SpouseRow | null;
}

export interface ImportResult {
  /** Rows added (or, in a preview, that would be), in order. */
  added: { line: number; email: string; id: number }[];
  /** One entry per bad row; such rows are never stored. */
  errors: { line: number; error: string }[];
  committed: boolean;
}

export interface LogEntry {
  id: number;
  at: string;
  user_email: string;
  action: string;
  kind: string;
  record_id: number | null;
  summary: string;
  before: unknown;
  after: unknown;
}

export const LogQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 200 })),
  action: Type.Optional(Type.String({ maxLength: 40 })),
  kind: Type.Optional(Type.String({ maxLength: 40 })),
  from: Type.Optional(Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' })),
  to: Type.Optional(Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' })),
  before: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
});
export type LogQuery = Static<typeof LogQuery>;

/** The event fields the app shows, as the console edits them. */
export const EVENT_FIELDS = [
  'event_title',
  'event_type',
  'start_time',
  'end_time',
  'timings',
  'venue',
  'event_venue_map',
  'event_information',
  'event_external_feedback_url',
  'registrations_closed',
  'event_status',
  'event_is_member_allowed',
  'event_is_spouse_allowed',
  'event_is_childrens_allowed',
  'event_is_others_allowed',
] as const;
export type EventField = (typeof EVENT_FIELDS)[number];
/** The fields above that are switches, stored as "true" / "false". */
export const EVENT_FLAGS: readonly EventField[] = [
  'registrations_closed',
  'event_status',
  'event_is_member_allowed',
  'event_is_spouse_allowed',
  'event_is_childrens_allowed',
  'event_is_others_allowed',
];

export const EventChangeBody = Type.Object({ event: fieldsOf(EVENT_FIELDS) });
export type EventChangeBody = { event: Partial<Record<EventField, string>> };

export type EventRow = Record<EventField, string> & {
  id: number;
  /** Registrations with anyone attending, and the people they bring in all. */
  registrations: number;
  attendees: number;
};

export interface RegistrationRow {
  id: number;
  member_id: number;
  first_name: string;
  last_name: string;
  email: string;
  member_attending: number;
  spouse_attending: number;
  no_of_children_attending: number;
  no_of_guests_attending: number;
  special_request: string;
  updated_at: string;
}

export interface RegistrationTotals {
  registrations: number;
  members: number;
  spouses: number;
  children: number;
  guests: number;
  attendees: number;
}

export const NotificationBody = Type.Object({
  title: Type.String({ minLength: 1, maxLength: 200 }),
  description: Type.String({ maxLength: 4000 }),
  /** Also a push message to every phone registered in a live session. */
  push: Type.Boolean(),
  /** With push: only to the phones of the members registered for this event. */
  eventId: Type.Optional(Type.Integer({ minimum: 1 })),
});
export type NotificationBody = Static<typeof NotificationBody>;

export interface NotificationRow {
  id: number;
  title: string;
  description: string;
  created_at: string;
}

export interface NotificationSent {
  notification: NotificationRow;
  /** Phones the push was queued for (0 without a push). */
  devices: number;
  /** The phones' delivery through FCM, when the server has its settings; null otherwise. */
  fcm: { sent: number; unregistered: number; rejected: number; pending: number } | null;
}

/** The columns the members list sorts by. */
export const MEMBER_SORTS = [
  'name',
  'email',
  'membership_id',
  'company_name',
  'industry',
  'spouse',
  'status',
] as const;
export type MemberSort = (typeof MEMBER_SORTS)[number];

/** A page of the members list: found by text over every shown column, sorted, from an offset. */
export const MembersQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 200 })),
  sort: Type.Optional(Type.Union(MEMBER_SORTS.map((name) => Type.Literal(name)))),
  desc: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false')])),
  offset: Type.Optional(Type.String({ pattern: '^[0-9]{1,7}$' })),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
});
export type MembersQuery = Static<typeof MembersQuery>;

export interface MembersPage {
  rows: MemberRow[];
  /** Members found by the text (all of them without one). */
  matching: number;
  /** Members of the chapter. */
  total: number;
}

/** An office account of the chapter, as the console's accounts section lists it. */
export interface OfficeAccount {
  id: number;
  email: string;
  active: boolean;
  mustChangePassword: boolean;
  created_at: string;
}

/** An account just made or reset, with its one-time password: answered this once only. */
export interface OfficeAccountIssued {
  account: OfficeAccount;
  password: string;
}

export const OfficeAccountAddBody = Type.Object(
  { email: Type.String({ maxLength: 320 }) },
  { additionalProperties: false },
);
export type OfficeAccountAddBody = Static<typeof OfficeAccountAddBody>;

export const OfficeAccountStatusBody = Type.Object(
  { active: Type.Boolean() },
  { additionalProperties: false },
);
export type OfficeAccountStatusBody = Static<typeof OfficeAccountStatusBody>;
