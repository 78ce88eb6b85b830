/**
 * Typed API to fill a chapter database: used by the admin command, the demo and the
 * end-to-end tests. Every write sets `updated_at` to a fresh change stamp from the server's
 * clock, so the app's next synchronisation picks it up. A stamp is never taken from input: one
 * far ahead would sort after every later change and stop synchronisation.
 */
import {
  createSession as startSession,
  endAllSessions,
  generatePassword,
  hashPasswordSync,
} from './auth';
import { pointsCategories } from '@zel/protocol/points-categories';
import type { TableName } from '@zel/protocol/schema';
import { syncTableList } from '@zel/protocol/sync-tables';
import type { ChapterDb } from './db';
import type { PushPayload } from './push';
import {
  InputError,
  tableShapes,
  tablesByKind,
  toStored,
  type KindName,
  type TableShape,
} from './tables';
import { standInRows, type SeededIds } from './stand-ins';
import { formatStamp, isDay } from './time';

export type { SeededIds } from './stand-ins';

export { InputError } from './tables';

type Flag = boolean;

interface Stamped {
  /** Fixed id, when the caller needs one; otherwise the next free. */
  id?: number;
}

export interface IndustryInput extends Stamped {
  name: string;
}

export interface MemberInput extends Stamped {
  email: string;
  first_name: string;
  last_name?: string;
  membership_id?: string;
  company_name?: string;
  designation?: string;
  zel_designation?: string;
  industry_id?: number | null;
  /** yyyy-MM-dd or "". */
  date_of_birth?: string;
  date_of_wedding_anniversary?: string;
  tel?: string;
  mobile?: string;
  website?: string;
  photo_file_name?: string;
  photo_url?: string;
  member_card?: string;
  member_story?: string;
  /** Sent as "y" / "n". */
  member_is_excom?: Flag;
  member_order?: number;
  /** Removed from the directory. */
  is_deleted?: Flag;
  /** Stored as a slow salted hash only. */
  password?: string;
}

export interface SpouseInput extends Stamped {
  member_id: number;
  first_name: string;
  last_name?: string;
  company_name?: string;
  designation?: string;
  zel_designation?: string;
  date_of_birth?: string;
  email_id?: string;
  tel?: string;
  mobile?: string;
  photo_file_name?: string;
  photo_url?: string;
  spouse_card?: string;
  spouse_is_excom?: Flag;
  spouse_order?: number;
  is_deleted?: Flag;
}

export interface EventInput extends Stamped {
  event_title: string;
  /** yyyy-MM-dd, optionally with a time; a one-day event has end_time equal to it (the default). */
  start_time: string;
  end_time?: string;
  event_type?: string;
  timings?: string;
  venue?: string;
  event_venue_map?: string;
  event_information?: string;
  e_invite_url?: string;
  teaser_url?: string;
  video_file_name?: string;
  report_file_name?: string;
  event_external_feedback_url?: string;
  event_status?: Flag;
  registrations_closed?: Flag;
  feedback_given?: Flag;
  event_is_member_allowed?: Flag;
  event_is_spouse_allowed?: Flag;
  event_is_childrens_allowed?: Flag;
  event_is_others_allowed?: Flag;
}

export interface PhotoInput extends Stamped {
  event_id: number;
  image_url: string;
  caption?: string;
  photo_status?: Flag;
  photo_order?: number;
}

export interface CategoryInput extends Stamped {
  name: string;
  cat_status?: Flag;
}

export interface OfferInput extends Stamped {
  category_id: number;
  company: string;
  details?: string;
  contact?: string;
  photo_file_name?: string;
  photo_url?: string;
  /** Last valid day (yyyy-MM-dd...), or "" for no end. */
  valid_up_to?: string;
  offer_status?: Flag;
  /** Defaults to the change stamp. */
  created_at?: string;
}

export interface NotificationInput extends Stamped {
  title: string;
  description?: string;
  created_at?: string;
}

export interface PolicyInput extends Stamped {
  title: string;
  /** "1": a document blob under policy/pdf/ (`file`); anything else: a web address (`url`). */
  type?: string;
  file?: string;
  url?: string;
  status?: Flag;
  policy_order?: number;
}

export interface ThemeInput extends Omit<Stamped, 'id'> {
  theme_id?: number;
  theme_image_url?: string;
  theme_video_url?: string;
  /** Sent as "1" / "0". */
  theme_status?: Flag;
}

type Values = Readonly<Record<string, unknown>>;

function columnsOf(shape: TableShape, values: Values): Map<string, string | number | null> {
  const out = new Map<string, string | number | null>();
  for (const [column, value] of Object.entries(values)) {
    if (value === undefined || column === shape.key) continue;
    if (column === 'updated_at') {
      throw new InputError(`updated_at is the server's change stamp and cannot be given`);
    }
    const kind = shape.kinds[column];
    if (kind === undefined) throw new InputError(`${shape.name}: unknown field ${column}`);
    out.set(column, toStored(kind, column, value));
  }
  return out;
}

function parseKey(shape: TableShape, value: unknown): number | undefined {
  if (value === undefined) return undefined;
  const n = toStored('int', shape.key, value);
  if (typeof n !== 'number' || n <= 0) throw new InputError(`${shape.key} must be a positive id`);
  return n;
}

/** Inserts one record of a kind from field values (typed or command-line texts). */
export function createRecord(db: ChapterDb, name: KindName, values: Values): { id: number } {
  const shape: TableShape = tablesByKind[name];
  const columns = columnsOf(shape, values);
  for (const required of shape.required) {
    if (!columns.has(required)) throw new InputError(`${shape.name}: ${required} is required`);
  }
  const key = parseKey(shape, values[shape.key]);
  const stamp = db.stamp();
  if (name === 'event' && !columns.has('end_time')) {
    columns.set('end_time', columns.get('start_time') ?? null);
  }
  if ((name === 'offer' || name === 'notification') && !columns.has('created_at')) {
    columns.set('created_at', stamp);
  }
  if (key !== undefined) columns.set(shape.key, key);
  columns.set('updated_at', stamp);
  const names = [...columns.keys()];
  const result = db.sql
    .prepare(
      `INSERT INTO ${shape.table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    )
    .run(...columns.values());
  return { id: Number(result.lastInsertRowid) };
}

// Records sent as removed while their member is removed (spouses).
const removedWithMember = Object.values(tableShapes).filter(
  (shape) => shape.removedWithMember !== undefined,
);

/**
 * Changes fields of one record; the record gets a new change stamp. A member removed from the
 * directory or back in it stamps the records that go out removed with it, so that phones
 * already holding them get them again.
 */
export function updateRecord(db: ChapterDb, name: KindName, id: number, values: Values): void {
  const shape: TableShape = tablesByKind[name];
  const columns = columnsOf(shape, values);
  const stamp = db.stamp();
  columns.set('updated_at', stamp);
  const names = [...columns.keys()];
  inTransaction(db, () => {
    const result = db.sql
      .prepare(
        `UPDATE ${shape.table} SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE ${shape.key} = ?`,
      )
      .run(...columns.values(), id);
    if (result.changes === 0) throw new InputError(`${shape.name} ${id} does not exist`);
    if (shape.table !== 'members' || !columns.has('is_deleted')) return;
    for (const dependent of removedWithMember) {
      db.sql
        .prepare(
          `UPDATE ${dependent.table} SET updated_at = ? WHERE ${dependent.removedWithMember} = ?`,
        )
        .run(stamp, id);
    }
  });
}

function inTransaction<T>(db: ChapterDb, body: () => T): T {
  return db.sql.transaction(body)();
}

export function createIndustry(db: ChapterDb, input: IndustryInput): { id: number } {
  return createRecord(db, 'industry', { ...input });
}

export function createMember(db: ChapterDb, input: MemberInput): { id: number } {
  const { password, ...fields } = input;
  if (!/^[^\s@]+@[^\s@]+$/.test(fields.email)) {
    throw new InputError(`email: ${JSON.stringify(fields.email)} is not an e-mail address`);
  }
  return inTransaction(db, () => {
    const created = createRecord(db, 'member', { ...fields, email: fields.email.trim() });
    if (password !== undefined) setPassword(db, created.id, password);
    return created;
  });
}

export function createSpouse(db: ChapterDb, input: SpouseInput): { id: number } {
  return createRecord(db, 'spouse', { ...input });
}

export function createEvent(db: ChapterDb, input: EventInput): { id: number } {
  return createRecord(db, 'event', { ...input });
}

export function createPhoto(db: ChapterDb, input: PhotoInput): { id: number } {
  return createRecord(db, 'photo', { ...input });
}

export function createCategory(db: ChapterDb, input: CategoryInput): { id: number } {
  return createRecord(db, 'category', { ...input });
}

export function createOffer(db: ChapterDb, input: OfferInput): { id: number } {
  return createRecord(db, 'offer', { ...input });
}

export function createNotification(db: ChapterDb, input: NotificationInput): { id: number } {
  return createRecord(db, 'notification', { ...input });
}

export function createPolicy(db: ChapterDb, input: PolicyInput): { id: number } {
  return createRecord(db, 'policy', { ...input });
}

/** Adds a theme; an active one (the default) makes every other theme inactive. */
export function createTheme(db: ChapterDb, input: ThemeInput): { id: number } {
  return inTransaction(db, () => {
    const active = input.theme_status ?? true;
    if (active) {
      const others = db.sql
        .prepare("SELECT theme_id FROM themes WHERE theme_status = '1'")
        .pluck()
        .all() as number[];
      for (const id of others) updateRecord(db, 'theme', id, { theme_status: false });
    }
    return createRecord(db, 'theme', { ...input, theme_status: active });
  });
}

/** The typed input of a table's records; a table without one takes plain field values. */
interface TableInputs {
  events: EventInput;
  photos: PhotoInput;
  categories: CategoryInput;
  offers: OfferInput;
  industries: IndustryInput;
  members: MemberInput;
  spouses: SpouseInput;
  notifications: NotificationInput;
  policy: PolicyInput;
  zelthemesetting: ThemeInput;
}
export type InputOf<T extends TableName> = T extends keyof TableInputs ? TableInputs[T] : Values;

/** A table's records to seed, made from the ids of the tables seeded before it. */
export type RowMakers = {
  readonly [T in TableName]?: (ids: SeededIds) => readonly InputOf<T>[];
};

/** Tables whose records are made by their own function: checks, or other records it changes. */
const creators: {
  readonly [T in TableName]?: (db: ChapterDb, input: InputOf<T>) => { id: number };
} = { members: createMember, zelthemesetting: createTheme };

function seedTable<T extends TableName>(
  db: ChapterDb,
  table: T,
  makers: RowMakers,
  ids: SeededIds,
  samples: number,
): number[] {
  const shape = tableShapes[table];
  const kind = shape.name as KindName;
  const make = makers[table];
  if (!make) {
    return standInRows(shape, ids, samples, formatStamp(db.now()).slice(0, 10)).map(
      (values) => createRecord(db, kind, values).id,
    );
  }
  const create = creators[table];
  return make(ids).map((input) =>
    create ? create(db, input).id : createRecord(db, kind, { ...input }).id,
  );
}

/**
 * Seeds every synchronised table in the order of the table of synchronised tables, which puts
 * a record's owners before it: the records its maker gives, or `samples` stand-ins for a table
 * that has no maker, so that a new table has records wherever a chapter is seeded.
 */
export function seedTables(db: ChapterDb, makers: RowMakers, samples = 2): SeededIds {
  const ids: SeededIds = {};
  for (const { table } of syncTableList) ids[table] = seedTable(db, table, makers, ids, samples);
  return ids;
}

export const updateMember = (
  db: ChapterDb,
  id: number,
  patch: Partial<Omit<MemberInput, 'password'>>,
) => updateRecord(db, 'member', id, patch);
export const updateEvent = (db: ChapterDb, id: number, patch: Partial<EventInput>) =>
  updateRecord(db, 'event', id, patch);
export const updateOffer = (db: ChapterDb, id: number, patch: Partial<OfferInput>) =>
  updateRecord(db, 'offer', id, patch);

/** Sets the report document of an event (blob name under event-reports/). */
export function setEventReport(db: ChapterDb, eventId: number, fileName: string): void {
  updateEvent(db, eventId, { report_file_name: fileName });
}

function memberExists(db: ChapterDb, memberId: number): void {
  const found = db.sql.prepare('SELECT 1 FROM members WHERE id = ?').get(memberId);
  if (found === undefined) throw new InputError(`member ${memberId} does not exist`);
}

/** Stores the hash of a password the caller chose; ends any pending temporary password. */
export function setPassword(db: ChapterDb, memberId: number, password: string): void {
  if (password.length < 5) throw new InputError('password: 5 characters minimum');
  memberExists(db, memberId);
  db.sql
    .prepare(
      `UPDATE members SET password_hash = ?, temp_password_hash = NULL,
              temp_password_expires_at = NULL WHERE id = ?`,
    )
    .run(hashPasswordSync(password), memberId);
}

/**
 * Issues a new random password and returns it: the only time it exists in the clear.
 * With endSessions, the member's phones are signed out as well.
 */
export function issuePassword(
  db: ChapterDb,
  memberId: number,
  options: { endSessions?: boolean } = {},
): string {
  const password = generatePassword();
  inTransaction(db, () => {
    setPassword(db, memberId, password);
    if (options.endSessions) endAllSessions(db, memberId);
  });
  return password;
}

/** Withdraws a member's access: sessions end; the member stays in the directory unless removed. */
export function deactivateMember(
  db: ChapterDb,
  memberId: number,
  options: { removeFromDirectory?: boolean } = {},
): void {
  inTransaction(db, () => {
    memberExists(db, memberId);
    db.sql.prepare('UPDATE members SET active = 0 WHERE id = ?').run(memberId);
    endAllSessions(db, memberId);
    if (options.removeFromDirectory) updateMember(db, memberId, { is_deleted: true });
  });
}

export function reactivateMember(db: ChapterDb, memberId: number): void {
  memberExists(db, memberId);
  db.sql.prepare('UPDATE members SET active = 1 WHERE id = ?').run(memberId);
}

/** Starts a session without a password (tests and the demo); returns the token. */
export function createSession(db: ChapterDb, memberId: number): string {
  memberExists(db, memberId);
  return startSession(db, memberId);
}

export interface ChapterSettings {
  support_email: string;
  minimun_criteria_for_points: string;
  /** yyyy-MM-dd. */
  points_last_updated_on: string;
  /** Days after an event's end during which its feedback form is offered. */
  display_feedback_url_limit: string;
  cap_insurance_image: string;
  start_year: string;
  end_year: string;
  /** Days before an event's start until which a registration may be changed. */
  allow_event_cancellation_limit: string;
}

export const SETTING_NAMES: readonly (keyof ChapterSettings)[] = [
  'support_email',
  'minimun_criteria_for_points',
  'points_last_updated_on',
  'display_feedback_url_limit',
  'cap_insurance_image',
  'start_year',
  'end_year',
  'allow_event_cancellation_limit',
];

export function readChapterSettings(db: ChapterDb): ChapterSettings {
  const rows = db.sql.prepare('SELECT name, value FROM chapter_settings').all() as {
    name: string;
    value: string;
  }[];
  const stored = new Map(rows.map((r) => [r.name, r.value]));
  return Object.fromEntries(
    SETTING_NAMES.map((name) => [name, stored.get(name) ?? '']),
  ) as unknown as ChapterSettings;
}

export function setChapterSettings(
  db: ChapterDb,
  values: Partial<Record<keyof ChapterSettings, string | number>>,
): void {
  const write = db.sql.prepare(
    'INSERT INTO chapter_settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
  );
  inTransaction(db, () => {
    for (const [name, raw] of Object.entries(values)) {
      if (raw === undefined) continue;
      if (!(SETTING_NAMES as readonly string[]).includes(name)) {
        throw new InputError(`unknown setting ${name}`);
      }
      const value = String(raw);
      if (name === 'points_last_updated_on' && value !== '' && !isDay(value)) {
        throw new InputError('points_last_updated_on must be yyyy-MM-dd');
      }
      if (
        ['display_feedback_url_limit', 'allow_event_cancellation_limit'].includes(name) &&
        value !== '' &&
        !/^\d+$/.test(value)
      ) {
        throw new InputError(`${name} must be a whole number of days`);
      }
      if (['start_year', 'end_year'].includes(name) && value !== '' && !/^\d{4}$/.test(value)) {
        throw new InputError(`${name} must be a four-digit year`);
      }
      write.run(name, value);
    }
  });
}

export interface PointsInput {
  member_id: number;
  event_id: number;
  educational_events_score?: number;
  mini_retreat_score?: number;
  main_retreat_score?: number;
  day_chair_score?: number;
  other_points?: number;
}

/** Sets a member's points for one event (replacing earlier points for it). */
export function setPoints(db: ChapterDb, input: PointsInput): void {
  const scores = pointsCategories.map((name) => toStored('number', name, input[name] ?? 0));
  db.sql
    .prepare(
      `INSERT INTO points (member_id, event_id, ${pointsCategories.join(', ')}, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (member_id, event_id) DO UPDATE SET
         ${pointsCategories.map((s) => `${s} = excluded.${s}`).join(', ')}, updated_at = excluded.updated_at`,
    )
    .run(input.member_id, input.event_id, ...scores, db.stamp());
}

export interface RegistrationInput {
  event_id: number;
  member_id: number;
  member_attending?: 0 | 1;
  spouse_attending?: 0 | 1;
  no_of_children_attending?: number;
  no_of_guests_attending?: number;
  special_request?: string;
}

/** Registers a member for an event (or replaces the registration), as the app would. */
export function registerForEvent(db: ChapterDb, input: RegistrationInput): { id: number } {
  const stamp = db.stamp();
  // In a transaction: a lone RETURNING statement read with get() commits after its row is
  // read, and a commit the disk refuses would go unreported.
  const insert = db.sql.prepare(
    `INSERT INTO registrations (event_id, member_id, member_attending, spouse_attending,
         no_of_children_attending, no_of_guests_attending, special_request, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (event_id, member_id) DO UPDATE SET
         member_attending = excluded.member_attending, spouse_attending = excluded.spouse_attending,
         no_of_children_attending = excluded.no_of_children_attending,
         no_of_guests_attending = excluded.no_of_guests_attending,
         special_request = excluded.special_request, updated_at = excluded.updated_at
       RETURNING id`,
  );
  const row = db.sql.transaction(() =>
    insert.get(
      input.event_id,
      input.member_id,
      input.member_attending ?? 1,
      input.spouse_attending ?? 0,
      input.no_of_children_attending ?? 0,
      input.no_of_guests_attending ?? 0,
      input.special_request ?? '',
      stamp,
      stamp,
    ),
  )() as { id: number };
  return { id: row.id };
}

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

/** Registrations of an event that still have attendees (a cancellation leaves none). */
export function listRegistrations(db: ChapterDb, eventId: number): RegistrationRow[] {
  return db.sql
    .prepare(
      `SELECT r.id, r.member_id, m.first_name, m.last_name, m.email, r.member_attending,
              r.spouse_attending, r.no_of_children_attending, r.no_of_guests_attending,
              r.special_request, r.updated_at
         FROM registrations r JOIN members m ON m.id = r.member_id
        WHERE r.event_id = ?
          AND r.member_attending + r.spouse_attending + r.no_of_children_attending
              + r.no_of_guests_attending > 0
        ORDER BY m.first_name, m.last_name`,
    )
    .all(eventId) as RegistrationRow[];
}

export interface PushInput {
  message: string;
  /** Route of the screen to open, such as "/Notifications/"; may be empty. */
  tab?: string;
  tickerText?: string;
}

/** Queues a push message for every device a member registered in a live session. */
export function sendPush(db: ChapterDb, memberId: number, push: PushInput): { devices: number } {
  memberExists(db, memberId);
  // One queue for both channels: the development stream and FCM (push-fcm.ts deliverFcm).
  const payload = JSON.stringify({
    message: push.message,
    additionalData: { tab: push.tab ?? '', tickerText: push.tickerText ?? '' },
  } satisfies PushPayload);
  const codes = db.sql
    .prepare('SELECT device_code FROM devices WHERE member_id = ?')
    .pluck()
    .all(memberId) as string[];
  const insert = db.sql.prepare(
    'INSERT INTO push_messages (device_code, payload, created_at) VALUES (?, ?, ?)',
  );
  const stamp = db.stamp();
  inTransaction(db, () => {
    for (const code of codes) insert.run(code, payload, stamp);
  });
  return { devices: codes.length };
}
