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
import { schema, type TableName } from '@zel/protocol/schema';
import type { RegistrationRow } from '@zel/protocol/office';
import { CHAPTER_SETTING_NAMES } from '@zel/protocol/office-records';
import { syncTableList } from '@zel/protocol/sync-tables';
import { sql, type CompiledQuery } from 'kysely';
import { keyGiven, loose, type Store, type WriteTx } from './db';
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
export async function createRecord(
  db: Store,
  name: KindName,
  values: Values,
): Promise<{ id: number }> {
  const shape: TableShape = tablesByKind[name];
  const columns = columnsOf(shape, values);
  for (const required of shape.required) {
    if (!columns.has(required)) throw new InputError(`${shape.name}: ${required} is required`);
  }
  const key = parseKey(shape, values[shape.key]);
  return db.write(async (tx) => {
    const stamp = await tx.stamp();
    if (name === 'event' && !columns.has('end_time')) {
      columns.set('end_time', columns.get('start_time') ?? null);
    }
    if ((name === 'offer' || name === 'notification') && !columns.has('created_at')) {
      columns.set('created_at', stamp);
    }
    if (key !== undefined) columns.set(shape.key, key);
    columns.set('updated_at', stamp);
    const row = await loose(tx)
      .insertInto(shape.table)
      .values(Object.fromEntries(columns))
      .returning(sql<number>`${sql.ref(shape.key)}`.as('id'))
      .executeTakeFirstOrThrow();
    if (key !== undefined) await keyGiven(tx, shape.table, shape.key);
    return { id: Number(row.id) };
  });
}

/** A new record's columns, checked by its kind's rules, not yet stored. */
export type NewRecord = Map<string, string | number | null>;

/** Checks a new record as createRecord does, without writing; its key may not be given. */
export function newRecord(name: KindName, values: Values): NewRecord {
  const shape: TableShape = tablesByKind[name];
  if (values[shape.key] !== undefined) throw new InputError(`${shape.key} cannot be given here`);
  const columns = columnsOf(shape, values);
  for (const required of shape.required) {
    if (!columns.has(required)) throw new InputError(`${shape.name}: ${required} is required`);
  }
  return columns;
}

/**
 * Values a statement binds at most, far under either engine's limit (SQLite's 32,766,
 * PostgreSQL's 65,535): fewer statements cost fewer rounds of the driver, but building one of
 * thousands of rows costs more than those rounds.
 */
const VALUES_PER_INSERT = 1000;

type StoredRow = { id: number; updated_at: unknown };

/**
 * Stores many checked records of one kind, each with a stamp of its own, in as few statements
 * as their columns allow (rows giving the same columns go together); returns their ids in order.
 */
export async function createRecords(
  tx: WriteTx,
  name: KindName,
  records: readonly NewRecord[],
): Promise<number[]> {
  if (name === 'event' || name === 'offer' || name === 'notification') {
    throw new Error(`${name} records take their defaults in createRecord`);
  }
  const shape: TableShape = tablesByKind[name];
  const stamps = await tx.stamps(records.length);
  const groups = new Map<string, { columns: string[]; rows: number[] }>();
  records.forEach((record, i) => {
    // Columns in the order given, unsorted: records checked by the same rules give them in the
    // same order, and the same columns in another order only make a group of their own.
    let key = '';
    for (const column of record.keys()) key += `${column},`;
    const group = groups.get(key);
    if (group === undefined) {
      groups.set(key, { columns: [...record.keys(), 'updated_at'], rows: [i] });
    } else {
      group.rows.push(i);
    }
  });
  const ids = new Array<number>(records.length);
  for (const { columns, rows } of groups.values()) {
    const perInsert = Math.max(1, Math.floor(VALUES_PER_INSERT / columns.length));
    // Built and compiled once per number of rows (a full statement, the last one), then bound
    // with each chunk's values: building a statement of hundreds of rows costs more than
    // SQLite takes to store them.
    const compiled = new Map<number, CompiledQuery<StoredRow>>();
    for (let at = 0; at < rows.length; at += perInsert) {
      const chunk = rows.slice(at, at + perInsert);
      const parameters: (string | number | null)[] = [];
      for (const i of chunk) {
        const record = records[i];
        for (const column of columns) {
          parameters.push(
            column === 'updated_at' ? (stamps[i] ?? null) : (record?.get(column) ?? null),
          );
        }
      }
      let statement = compiled.get(chunk.length);
      if (statement === undefined) {
        const values = chunk.map((_, r) =>
          Object.fromEntries(
            columns.map((column, c) => [column, parameters[r * columns.length + c] ?? null]),
          ),
        );
        statement = loose(tx)
          .insertInto(shape.table)
          .values(values)
          .returning([sql<number>`${sql.ref(shape.key)}`.as('id'), 'updated_at'])
          .compile();
        // The values are bound in the order given, row by row; a statement built otherwise
        // would store one record's values in another's columns.
        if (
          statement.parameters.length !== parameters.length ||
          statement.parameters.some((value, k) => value !== parameters[k])
        ) {
          throw new Error(`${shape.table}: the insert binds its values in another order`);
        }
        compiled.set(chunk.length, statement);
      }
      const { rows: stored } = await tx.q.executeQuery<StoredRow>({ ...statement, parameters });
      // Each row's stamp is its own, so the stamps tell which id is whose, whatever order
      // the engine hands them back in.
      const byStamp = new Map(stored.map((row) => [String(row.updated_at), Number(row.id)]));
      for (const i of chunk) ids[i] = byStamp.get(stamps[i] ?? '') ?? 0;
    }
  }
  if (ids.some((id) => !id)) throw new Error(`${shape.table}: a stored row was not found`);
  return ids;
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
export async function updateRecord(
  db: Store,
  name: KindName,
  id: number,
  values: Values,
): Promise<void> {
  const shape: TableShape = tablesByKind[name];
  const columns = columnsOf(shape, values);
  return db.write(async (tx) => {
    const stamp = await tx.stamp();
    columns.set('updated_at', stamp);
    const result = await loose(tx)
      .updateTable(shape.table)
      .set(Object.fromEntries(columns))
      .where(sql.ref(shape.key), '=', id)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) {
      throw new InputError(`${shape.name} ${id} does not exist`);
    }
    if (shape.table !== 'members' || !columns.has('is_deleted')) return;
    for (const dependent of removedWithMember) {
      await loose(tx)
        .updateTable(dependent.table)
        .set({ updated_at: stamp })
        .where(sql.ref(dependent.removedWithMember!), '=', id)
        .execute();
    }
  });
}

export function createIndustry(db: Store, input: IndustryInput): Promise<{ id: number }> {
  return createRecord(db, 'industry', { ...input });
}

/** The members' rule for an address, also the office accounts'. */
export function isEmailAddress(text: string): boolean {
  return /^[^\s@]+@[^\s@]+$/.test(text);
}

export async function createMember(db: Store, input: MemberInput): Promise<{ id: number }> {
  const { password, ...fields } = input;
  if (!isEmailAddress(fields.email)) {
    throw new InputError(`email: ${JSON.stringify(fields.email)} is not an e-mail address`);
  }
  return db.write(async (tx) => {
    const created = await createRecord(tx, 'member', { ...fields, email: fields.email.trim() });
    if (password !== undefined) await setPassword(tx, created.id, password);
    return created;
  });
}

export function createSpouse(db: Store, input: SpouseInput): Promise<{ id: number }> {
  return createRecord(db, 'spouse', { ...input });
}

export function createEvent(db: Store, input: EventInput): Promise<{ id: number }> {
  return createRecord(db, 'event', { ...input });
}

export function createPhoto(db: Store, input: PhotoInput): Promise<{ id: number }> {
  return createRecord(db, 'photo', { ...input });
}

export function createCategory(db: Store, input: CategoryInput): Promise<{ id: number }> {
  return createRecord(db, 'category', { ...input });
}

export function createOffer(db: Store, input: OfferInput): Promise<{ id: number }> {
  return createRecord(db, 'offer', { ...input });
}

export function createNotification(db: Store, input: NotificationInput): Promise<{ id: number }> {
  return createRecord(db, 'notification', { ...input });
}

export function createPolicy(db: Store, input: PolicyInput): Promise<{ id: number }> {
  return createRecord(db, 'policy', { ...input });
}

/** Adds a theme; an active one (the default) makes every other theme inactive. */
export async function createTheme(db: Store, input: ThemeInput): Promise<{ id: number }> {
  return db.write(async (tx) => {
    const active = input.theme_status ?? true;
    if (active) {
      const others = await tx.q
        .selectFrom('themes')
        .select('theme_id')
        .where('theme_status', '=', '1')
        .execute();
      for (const { theme_id } of others) {
        await updateRecord(tx, 'theme', theme_id, { theme_status: false });
      }
    }
    return createRecord(tx, 'theme', { ...input, theme_status: active });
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
  readonly [T in TableName]?: (db: Store, input: InputOf<T>) => Promise<{ id: number }>;
} = { members: createMember, zelthemesetting: createTheme };

async function seedTable<T extends TableName>(
  db: Store,
  table: T,
  makers: RowMakers,
  ids: SeededIds,
  samples: number,
): Promise<number[]> {
  const shape = tableShapes[table];
  const kind = shape.name as KindName;
  const make = makers[table];
  const made: number[] = [];
  if (!make) {
    for (const values of standInRows(shape, ids, samples, formatStamp(db.now()).slice(0, 10))) {
      made.push((await createRecord(db, kind, values)).id);
    }
    return made;
  }
  const create = creators[table];
  for (const input of make(ids)) {
    made.push((create ? await create(db, input) : await createRecord(db, kind, { ...input })).id);
  }
  return made;
}

/**
 * Seeds every synchronised table in the order of the table of synchronised tables, which puts
 * a record's owners before it: the records its maker gives, or `samples` stand-ins for a table
 * that has no maker, so that a new table has records wherever a chapter is seeded.
 */
export async function seedTables(db: Store, makers: RowMakers, samples = 2): Promise<SeededIds> {
  const ids: SeededIds = {};
  for (const { table } of syncTableList) {
    ids[table] = await seedTable(db, table, makers, ids, samples);
  }
  return ids;
}

/**
 * Stand-ins for every synchronised table that holds no record yet, their texts starting with
 * `label`: a test that seeds some tables by hand still covers a table added later.
 */
export async function seedEmptyTables(db: Store, label: string, samples = 1): Promise<SeededIds> {
  const ids: SeededIds = {};
  const day = formatStamp(db.now()).slice(0, 10);
  for (const { table } of syncTableList) {
    const shape = tableShapes[table];
    const key = schema[table].key;
    const held = await sql<{
      id: number;
    }>`SELECT ${sql.ref(key)} AS id FROM ${sql.table(shape.table)}`.execute(db.q);
    ids[table] = held.rows.map((row) => Number(row.id));
    if (held.rows.length > 0) continue;
    for (const values of standInRows(shape, ids, samples, day, `${label} `)) {
      ids[table].push((await createRecord(db, shape.name as KindName, values)).id);
    }
  }
  return ids;
}

export const updateMember = (
  db: Store,
  id: number,
  patch: Partial<Omit<MemberInput, 'password'>>,
) => updateRecord(db, 'member', id, patch);
export const updateEvent = (db: Store, id: number, patch: Partial<EventInput>) =>
  updateRecord(db, 'event', id, patch);
export const updateOffer = (db: Store, id: number, patch: Partial<OfferInput>) =>
  updateRecord(db, 'offer', id, patch);

/** Sets the report document of an event (blob name under event-reports/). */
export function setEventReport(db: Store, eventId: number, fileName: string): Promise<void> {
  return updateEvent(db, eventId, { report_file_name: fileName });
}

async function memberExists(db: Store, memberId: number): Promise<void> {
  const found = await db.q
    .selectFrom('members')
    .select('id')
    .where('id', '=', memberId)
    .executeTakeFirst();
  if (found === undefined) throw new InputError(`member ${memberId} does not exist`);
}

/** Stores the hash of a password the caller chose; ends any pending temporary password. */
export async function setPassword(db: Store, memberId: number, password: string): Promise<void> {
  if (password.length < 5) throw new InputError('password: 5 characters minimum');
  await memberExists(db, memberId);
  await db.q
    .updateTable('members')
    .set({
      password_hash: hashPasswordSync(password),
      temp_password_hash: null,
      temp_password_expires_at: null,
    })
    .where('id', '=', memberId)
    .execute();
}

/**
 * Issues a new random password and returns it: the only time it exists in the clear.
 * With endSessions, the member's phones are signed out as well.
 */
export async function issuePassword(
  db: Store,
  memberId: number,
  options: { endSessions?: boolean } = {},
): Promise<string> {
  const password = generatePassword();
  await db.write(async (tx) => {
    await setPassword(tx, memberId, password);
    if (options.endSessions) await endAllSessions(tx, memberId);
  });
  return password;
}

/** Withdraws a member's access: sessions end; the member stays in the directory unless removed. */
export async function deactivateMember(
  db: Store,
  memberId: number,
  options: { removeFromDirectory?: boolean } = {},
): Promise<void> {
  return db.write(async (tx) => {
    await memberExists(tx, memberId);
    await tx.q.updateTable('members').set({ active: 0 }).where('id', '=', memberId).execute();
    await endAllSessions(tx, memberId);
    if (options.removeFromDirectory) await updateMember(tx, memberId, { is_deleted: true });
  });
}

export async function reactivateMember(db: Store, memberId: number): Promise<void> {
  await memberExists(db, memberId);
  await db.q.updateTable('members').set({ active: 1 }).where('id', '=', memberId).execute();
}

/** Starts a session without a password (tests and the demo); returns the token. */
export async function createSession(db: Store, memberId: number): Promise<string> {
  await memberExists(db, memberId);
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

export const SETTING_NAMES: readonly (keyof ChapterSettings)[] = CHAPTER_SETTING_NAMES;

export async function readChapterSettings(db: Store): Promise<ChapterSettings> {
  const rows = await db.q.selectFrom('chapter_settings').select(['name', 'value']).execute();
  const stored = new Map(rows.map((r) => [r.name, r.value]));
  return Object.fromEntries(
    SETTING_NAMES.map((name) => [name, stored.get(name) ?? '']),
  ) as unknown as ChapterSettings;
}

export async function setChapterSettings(
  db: Store,
  values: Partial<Record<keyof ChapterSettings, string | number>>,
): Promise<void> {
  return db.write(async (tx) => {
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
      await tx.q
        .insertInto('chapter_settings')
        .values({ name, value })
        .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
        .execute();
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
export async function setPoints(db: Store, input: PointsInput): Promise<void> {
  const scores = Object.fromEntries(
    pointsCategories.map((name) => [name, Number(toStored('number', name, input[name] ?? 0))]),
  ) as Record<(typeof pointsCategories)[number], number>;
  return db.write(async (tx) => {
    const values = { ...scores, updated_at: await tx.stamp() };
    await tx.q
      .insertInto('points')
      .values({ member_id: input.member_id, event_id: input.event_id, ...values })
      .onConflict((oc) => oc.columns(['member_id', 'event_id']).doUpdateSet(values))
      .execute();
  });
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
export async function registerForEvent(
  db: Store,
  input: RegistrationInput,
): Promise<{ id: number }> {
  return db.write(async (tx) => {
    const stamp = await tx.stamp();
    const values = {
      member_attending: input.member_attending ?? 1,
      spouse_attending: input.spouse_attending ?? 0,
      no_of_children_attending: input.no_of_children_attending ?? 0,
      no_of_guests_attending: input.no_of_guests_attending ?? 0,
      special_request: input.special_request ?? '',
      updated_at: stamp,
    };
    return tx.q
      .insertInto('registrations')
      .values({
        event_id: input.event_id,
        member_id: input.member_id,
        created_at: stamp,
        ...values,
      })
      .onConflict((oc) => oc.columns(['event_id', 'member_id']).doUpdateSet(values))
      .returning('id')
      .executeTakeFirstOrThrow();
  });
}

export type { RegistrationRow };

/** Registrations of an event that still have attendees (a cancellation leaves none). */
export function listRegistrations(db: Store, eventId: number): Promise<RegistrationRow[]> {
  return db.q
    .selectFrom('registrations as r')
    .innerJoin('members as m', 'm.id', 'r.member_id')
    .select([
      'r.id',
      'r.member_id',
      'm.first_name',
      'm.last_name',
      'm.email',
      'r.member_attending',
      'r.spouse_attending',
      'r.no_of_children_attending',
      'r.no_of_guests_attending',
      'r.special_request',
      'r.updated_at',
    ])
    .where('r.event_id', '=', eventId)
    .where(
      sql<boolean>`r.member_attending + r.spouse_attending + r.no_of_children_attending
        + r.no_of_guests_attending > 0`,
    )
    .orderBy('m.first_name')
    .orderBy('m.last_name')
    .execute();
}

export interface PushInput {
  message: string;
  /** Route of the screen to open, such as "/Notifications/"; may be empty. */
  tab?: string;
  tickerText?: string;
}

/** Queues a push message for every device a member registered in a live session. */
export async function sendPush(
  db: Store,
  memberId: number,
  push: PushInput,
): Promise<{ devices: number }> {
  await memberExists(db, memberId);
  // One queue for both channels: the development stream and FCM (push-fcm.ts deliverFcm).
  const payload = JSON.stringify({
    message: push.message,
    additionalData: { tab: push.tab ?? '', tickerText: push.tickerText ?? '' },
  } satisfies PushPayload);
  return db.write(async (tx) => {
    const codes = await tx.q
      .selectFrom('devices')
      .select('device_code')
      .where('member_id', '=', memberId)
      .execute();
    const stamp = await tx.stamp();
    for (const { device_code } of codes) {
      await tx.q
        .insertInto('push_messages')
        .values({ device_code, payload, created_at: stamp })
        .execute();
    }
    return { devices: codes.length };
  });
}
