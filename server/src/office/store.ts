/**
 * Everything the office's console reads and writes, in one place, built with Kysely. Writes
 * that must share a transaction with the server's record rules (seed.ts, which stamps every
 * change through db.stamp()) run Kysely's compiled statements on the chapter's own handle,
 * inside that one transaction; so does the office log, which every change writes in the same
 * transaction as the change itself.
 */
import { createHash, randomBytes } from 'node:crypto';
import {
  Kysely,
  SqliteDialect,
  sql,
  type Compilable,
  type Generated,
  type Insertable,
  type Selectable,
} from 'kysely';
import type { ChapterDb } from '../db';
import type { ImportRow } from '../member-import';
import {
  EVENT_FIELDS,
  type EventField,
  type EventRow,
  type RegistrationRow,
  type RegistrationTotals,
  type ImportResult,
  type NotificationRow,
  type NotificationSent,
  type LogEntry,
  type MemberField,
  type MemberRow,
  type MemberStatus,
  type SpouseField,
  type SpouseRow,
} from '@zel/protocol/office';
import {
  createRecord,
  deactivateMember,
  InputError,
  reactivateMember,
  sendPush,
  updateRecord,
} from '../seed';
import { formatStamp } from '../time';

interface OfficeUsersTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  must_change_password: number;
  active: number;
  created_at: string;
}

interface OfficeSessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  csrf_token: string;
  created_at: string;
  last_used_at: string;
}

interface OfficeLogTable {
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

interface MembersTable {
  id: Generated<number>;
  email: string;
  first_name: string;
  last_name: string;
  membership_id: string;
  company_name: string;
  designation: string;
  zel_designation: string;
  industry_id: number | null;
  date_of_birth: string;
  date_of_wedding_anniversary: string;
  tel: string;
  mobile: string;
  website: string;
  member_is_excom: string;
  member_order: number;
  is_deleted: string;
  active: number;
  updated_at: string;
}

interface SpousesTable {
  id: Generated<number>;
  member_id: number;
  first_name: string;
  last_name: string;
  email_id: string;
  mobile: string;
  date_of_birth: string;
  is_deleted: string;
  updated_at: string;
}

interface EventsTable {
  id: Generated<number>;
  event_title: string;
  event_type: string;
  start_time: string;
  end_time: string;
  timings: string;
  venue: string;
  event_venue_map: string;
  event_information: string;
  event_external_feedback_url: string;
  registrations_closed: string;
  event_status: string;
  event_is_member_allowed: string;
  event_is_spouse_allowed: string;
  event_is_childrens_allowed: string;
  event_is_others_allowed: string;
  updated_at: string;
}

interface RegistrationsTable {
  id: Generated<number>;
  event_id: number;
  member_id: number;
  member_attending: number;
  spouse_attending: number;
  no_of_children_attending: number;
  no_of_guests_attending: number;
  special_request: string;
  updated_at: string;
}

interface NotificationsTable {
  id: Generated<number>;
  title: string;
  description: string;
  created_at: string;
  updated_at: string;
}

interface DevicesTable {
  id: Generated<number>;
  member_id: number;
}

interface IndustriesTable {
  id: Generated<number>;
  name: string;
}

interface Tables {
  office_users: OfficeUsersTable;
  office_sessions: OfficeSessionsTable;
  office_log: OfficeLogTable;
  members: MembersTable;
  spouses: SpousesTable;
  industries: IndustriesTable;
  events: EventsTable;
  registrations: RegistrationsTable;
  notifications: NotificationsTable;
  devices: DevicesTable;
}

export type OfficeUser = Pick<Selectable<OfficeUsersTable>, 'id' | 'email'> & {
  mustChangePassword: boolean;
};

export interface OfficeSession {
  sessionId: number;
  user: OfficeUser;
  csrfToken: string;
}

/** Who makes a change, as the log names them. */
export interface Actor {
  id: number;
  email: string;
}

export interface LogFilter {
  /** Text found in the user, the summary or the record's values. */
  q?: string;
  action?: string;
  kind?: string;
  /** yyyy-MM-dd, inclusive. */
  from?: string;
  to?: string;
  /** Entries older than this id (paging back). */
  before?: number;
  limit?: number;
}

export type MemberChange = Partial<Record<MemberField, string>>;
export type SpouseChange = Partial<Record<SpouseField, string>>;

export const OFFICE_SESSION_IDLE_MS = 8 * 3_600_000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Rolls a trial transaction back once it has shown what it would do. */
class Rehearsal extends Error {}

export class OfficeStore {
  private readonly k: Kysely<Tables>;

  constructor(private readonly db: ChapterDb) {
    this.k = new Kysely<Tables>({ dialect: new SqliteDialect({ database: db.sql }) });
  }

  private now(): string {
    return formatStamp(this.db.now());
  }

  /** Runs a Kysely statement on the chapter's handle now, inside any transaction open there. */
  private run(query: Compilable): { changes: number; lastId: number } {
    const compiled = query.compile();
    const result = this.db.sql.prepare(compiled.sql).run(...compiled.parameters);
    return { changes: result.changes, lastId: Number(result.lastInsertRowid) };
  }

  private all<T>(query: Compilable<T>): T[] {
    const compiled = query.compile();
    return this.db.sql.prepare(compiled.sql).all(...compiled.parameters) as T[];
  }

  private transaction<T>(body: () => T): T {
    return this.db.sql.transaction(body)();
  }

  private log(
    actor: Actor,
    entry: { action: string; kind: string; id: number | null; summary: string },
    before: unknown,
    after: unknown,
  ): void {
    const row: Insertable<OfficeLogTable> = {
      at: this.now(),
      user_id: actor.id,
      user_email: actor.email,
      action: entry.action,
      kind: entry.kind,
      record_id: entry.id,
      summary: entry.summary,
      before: before === null ? null : JSON.stringify(before),
      after: after === null ? null : JSON.stringify(after),
    };
    this.run(this.k.insertInto('office_log').values(row));
  }

  // --- office users and sessions ---

  async addUser(email: string, passwordHash: string): Promise<number> {
    const existing = await this.k
      .selectFrom('office_users')
      .select('id')
      .where('email', '=', email)
      .executeTakeFirst();
    if (existing !== undefined) throw new InputError(`${email} already has an office account`);
    const result = await this.k
      .insertInto('office_users')
      .values({
        email,
        password_hash: passwordHash,
        must_change_password: 1,
        active: 1,
        created_at: this.now(),
      })
      .executeTakeFirstOrThrow();
    return Number(result.insertId);
  }

  /** Whether the account exists, and whether its password is still a one-time one. */
  async userStatus(email: string): Promise<{ mustChangePassword: boolean } | undefined> {
    const row = await this.k
      .selectFrom('office_users')
      .select('must_change_password')
      .where('email', '=', email)
      .executeTakeFirst();
    return row && { mustChangePassword: row.must_change_password === 1 };
  }

  /** A new one-time password for an account: its sessions end; it is changed at sign-in. */
  async issueOneTimePassword(email: string, passwordHash: string): Promise<void> {
    this.transaction(() => {
      const { changes } = this.run(
        this.k
          .updateTable('office_users')
          .set({ password_hash: passwordHash, must_change_password: 1 })
          .where('email', '=', email),
      );
      if (changes === 0) throw new InputError(`${email} has no office account`);
      this.run(
        this.k
          .deleteFrom('office_sessions')
          .where(
            'user_id',
            'in',
            this.k.selectFrom('office_users').select('id').where('email', '=', email),
          ),
      );
    });
    return Promise.resolve();
  }

  async credentials(
    email: string,
  ): Promise<{ id: number; email: string; passwordHash: string } | undefined> {
    const row = await this.k
      .selectFrom('office_users')
      .select(['id', 'email', 'password_hash'])
      .where('email', '=', email)
      .where('active', '=', 1)
      .executeTakeFirst();
    return row && { id: row.id, email: row.email, passwordHash: row.password_hash };
  }

  async passwordHashOf(userId: number): Promise<string | undefined> {
    const row = await this.k
      .selectFrom('office_users')
      .select('password_hash')
      .where('id', '=', userId)
      .executeTakeFirst();
    return row?.password_hash;
  }

  /** A new session; returns the cookie's token (only its hash is kept). */
  async startSession(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    const idleSince = formatStamp(new Date(this.db.now().getTime() - OFFICE_SESSION_IDLE_MS));
    await this.k.deleteFrom('office_sessions').where('last_used_at', '<', idleSince).execute();
    await this.k
      .insertInto('office_sessions')
      .values({
        user_id: userId,
        token_hash: hashToken(token),
        csrf_token: randomBytes(32).toString('base64url'),
        created_at: now,
        last_used_at: now,
      })
      .execute();
    return token;
  }

  /** The live session of a cookie's token: of an active user, used within the idle time. */
  async session(token: string): Promise<OfficeSession | null> {
    const row = await this.k
      .selectFrom('office_sessions as s')
      .innerJoin('office_users as u', 'u.id', 's.user_id')
      .select(['s.id as sessionId', 's.csrf_token', 's.last_used_at', 'u.id', 'u.email'])
      .select('u.must_change_password')
      .where('s.token_hash', '=', hashToken(token))
      .where('u.active', '=', 1)
      .executeTakeFirst();
    if (row === undefined) return null;
    const now = this.db.now().getTime();
    const lastUsed = Date.parse(row.last_used_at);
    if (!(now - lastUsed < OFFICE_SESSION_IDLE_MS)) {
      await this.k.deleteFrom('office_sessions').where('id', '=', row.sessionId).execute();
      return null;
    }
    if (now - lastUsed >= 60_000) {
      await this.k
        .updateTable('office_sessions')
        .set({ last_used_at: this.now() })
        .where('id', '=', row.sessionId)
        .execute();
    }
    return {
      sessionId: row.sessionId,
      csrfToken: row.csrf_token,
      user: { id: row.id, email: row.email, mustChangePassword: row.must_change_password === 1 },
    };
  }

  async endSession(sessionId: number): Promise<void> {
    await this.k.deleteFrom('office_sessions').where('id', '=', sessionId).execute();
  }

  /** A new password of the user's own choosing; every other session of the user ends. */
  async setPassword(actor: Actor, passwordHash: string, keptSession: number): Promise<void> {
    this.transaction(() => {
      this.run(
        this.k
          .updateTable('office_users')
          .set({ password_hash: passwordHash, must_change_password: 0 })
          .where('id', '=', actor.id),
      );
      this.run(
        this.k
          .deleteFrom('office_sessions')
          .where('user_id', '=', actor.id)
          .where('id', '<>', keptSession),
      );
      this.log(
        actor,
        { action: 'password', kind: 'office_user', id: actor.id, summary: actor.email },
        null,
        null,
      );
    });
    return Promise.resolve();
  }

  // --- the office log ---

  async readLog(filter: LogFilter): Promise<LogEntry[]> {
    let query = this.k
      .selectFrom('office_log')
      .select([
        'id',
        'at',
        'user_email',
        'action',
        'kind',
        'record_id',
        'summary',
        'before',
        'after',
      ]);
    if (filter.action) query = query.where('action', '=', filter.action);
    if (filter.kind) query = query.where('kind', '=', filter.kind);
    if (filter.from) query = query.where('at', '>=', filter.from);
    if (filter.to) query = query.where('at', '<', `${filter.to}~`);
    if (filter.before !== undefined) query = query.where('id', '<', filter.before);
    if (filter.q) {
      const like = `%${filter.q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      query = query.where((eb) =>
        eb.or(
          ['user_email', 'summary', 'before', 'after'].map(
            (column) => sql<boolean>`${sql.ref(column)} LIKE ${like} ESCAPE '\\'`,
          ),
        ),
      );
    }
    const rows = await query
      .orderBy('id', 'desc')
      .limit(Math.min(Math.max(filter.limit ?? 100, 1), 500))
      .execute();
    return rows.map((row) => ({
      ...row,
      before: row.before === null ? null : (JSON.parse(row.before) as unknown),
      after: row.after === null ? null : (JSON.parse(row.after) as unknown),
    }));
  }

  // --- members ---

  private memberQuery() {
    return this.k
      .selectFrom('members as m')
      .leftJoin('industries as i', 'i.id', 'm.industry_id')
      .select([
        'm.id',
        'm.email',
        'm.first_name',
        'm.last_name',
        'm.membership_id',
        'm.company_name',
        'm.designation',
        'm.zel_designation',
        'm.industry_id',
        'm.date_of_birth',
        'm.date_of_wedding_anniversary',
        'm.tel',
        'm.mobile',
        'm.website',
        'm.member_is_excom',
        'm.member_order',
        'm.active',
        'm.is_deleted',
      ])
      .select(sql<string>`coalesce(i.name, '')`.as('industry'));
  }

  private spouseQuery() {
    return this.k
      .selectFrom('spouses')
      .select(['id', 'member_id', 'first_name', 'last_name', 'email_id', 'mobile', 'date_of_birth'])
      .where('is_deleted', '=', 'false');
  }

  private toMember(
    row: Omit<MemberRow, 'active' | 'in_directory' | 'spouse'> & {
      active: number;
      is_deleted: string;
    },
    spouse: SpouseRow | undefined,
  ): MemberRow {
    const { is_deleted, active, ...rest } = row;
    return {
      ...rest,
      active: active === 1,
      in_directory: is_deleted !== 'true',
      spouse: spouse ?? null,
    };
  }

  async listMembers(): Promise<MemberRow[]> {
    const rows = await this.memberQuery().orderBy('m.last_name').orderBy('m.first_name').execute();
    const spouses = await this.spouseQuery().execute();
    const byMember = new Map(spouses.map(({ member_id, ...s }) => [member_id, s]));
    return rows.map((row) => this.toMember(row, byMember.get(row.id)));
  }

  member(id: number): Promise<MemberRow | undefined> {
    return Promise.resolve(this.memberNow(id));
  }

  private memberNow(id: number): MemberRow | undefined {
    const [row] = this.all(this.memberQuery().where('m.id', '=', id));
    if (row === undefined) return undefined;
    const [spouse] = this.all(this.spouseQuery().where('member_id', '=', id));
    const { member_id: _member, ...rest } = spouse ?? { member_id: 0 };
    return this.toMember(row, spouse && (rest as SpouseRow));
  }

  private existing(id: number): MemberRow {
    const found = this.memberNow(id);
    if (found === undefined) throw new InputError(`member ${id} does not exist`);
    return found;
  }

  private label(member: MemberRow): string {
    return `${member.first_name} ${member.last_name} <${member.email}>`.replace(/\s+/g, ' ').trim();
  }

  /** The server's member rules, with their messages; an e-mail address is required. */
  private checkedEmail(email: string | undefined): string {
    const trimmed = email?.trim() ?? '';
    if (!/^[^\s@]+@[^\s@]+$/.test(trimmed)) {
      throw new InputError('email: an e-mail address is required');
    }
    return trimmed;
  }

  private emailTaken(email: string, except?: number): boolean {
    const query = this.k.selectFrom('members').select('id').where('email', '=', email);
    const rows = this.all(except === undefined ? query : query.where('id', '<>', except));
    return rows.length > 0;
  }

  private addOne(row: ImportRow): number {
    const member: Record<string, string> = { ...row.member };
    member.email = this.checkedEmail(member.email);
    if (this.emailTaken(member.email)) {
      throw new InputError(`email: ${member.email} is already a member's address`);
    }
    if (row.industry !== '') {
      const [found] = this.all(
        this.k.selectFrom('industries').select('id').where('name', '=', row.industry),
      );
      member.industry_id = String(
        found?.id ?? createRecord(this.db, 'industry', { name: row.industry }).id,
      );
    }
    const { id } = createRecord(this.db, 'member', member);
    if (Object.keys(row.spouse).length > 0) {
      createRecord(this.db, 'spouse', { ...row.spouse, member_id: String(id) });
    }
    return id;
  }

  async addMember(actor: Actor, row: Omit<ImportRow, 'line'>): Promise<MemberRow> {
    return Promise.resolve(
      this.transaction(() => {
        const id = this.addOne({ ...row, line: 0 });
        const after = this.existing(id);
        this.log(
          actor,
          { action: 'add', kind: 'member', id, summary: this.label(after) },
          null,
          after,
        );
        return after;
      }),
    );
  }

  /**
   * Tries every row and names each bad one with its error. Stored only when asked to commit,
   * and then in one transaction: every row, or with skipBadRows the good ones (each bad row's
   * own changes rolled back); never a part cut off by a failure.
   */
  async importMembers(
    actor: Actor,
    rows: readonly ImportRow[],
    options: { commit: boolean; skipBadRows: boolean },
  ): Promise<ImportResult> {
    const result: ImportResult = { added: [], errors: [], committed: false };
    try {
      this.transaction(() => {
        for (const row of rows) {
          // A savepoint of its own: a bad row leaves nothing behind (an industry it made).
          const one = this.db.sql.transaction(() => this.addOne(row));
          try {
            const id = one();
            result.added.push({ line: row.line, email: row.member.email?.trim() ?? '', id });
          } catch (err) {
            if (!(err instanceof InputError)) throw err;
            result.errors.push({ line: row.line, error: err.message });
          }
        }
        const storable = result.errors.length === 0 || options.skipBadRows;
        if (!options.commit || !storable || result.added.length === 0) throw new Rehearsal();
        const leftOut = result.errors.map((e) => e.line);
        this.log(
          actor,
          {
            action: 'import',
            kind: 'member',
            id: null,
            summary:
              `${result.added.length} members imported` +
              (leftOut.length > 0 ? `; rows left out: lines ${leftOut.join(', ')}` : ''),
          },
          null,
          result.added,
        );
        result.committed = true;
      });
    } catch (err) {
      if (!(err instanceof Rehearsal)) throw err;
    }
    return Promise.resolve(result);
  }

  async updateMember(
    actor: Actor,
    id: number,
    change: MemberChange,
    spouse: SpouseChange | null | undefined,
  ): Promise<MemberRow> {
    return Promise.resolve(
      this.transaction(() => {
        const before = this.existing(id);
        const values: Record<string, string> = { ...change };
        if (values.email !== undefined) {
          values.email = this.checkedEmail(values.email);
          if (this.emailTaken(values.email, id)) {
            throw new InputError(`email: ${values.email} is already a member's address`);
          }
        }
        if (Object.keys(values).length > 0) updateRecord(this.db, 'member', id, values);
        if (spouse === null && before.spouse !== null) {
          updateRecord(this.db, 'spouse', before.spouse.id, { is_deleted: true });
        } else if (spouse) {
          if (before.spouse !== null) updateRecord(this.db, 'spouse', before.spouse.id, spouse);
          else createRecord(this.db, 'spouse', { ...spouse, member_id: String(id) });
        }
        const after = this.existing(id);
        this.log(
          actor,
          { action: 'edit', kind: 'member', id, summary: this.label(after) },
          before,
          after,
        );
        return after;
      }),
    );
  }

  /** Access and the directory: deactivate, remove from the directory, restore. */
  async setMemberStatus(actor: Actor, id: number, status: MemberStatus): Promise<MemberRow> {
    return Promise.resolve(
      this.transaction(() => {
        const before = this.existing(id);
        if (status === 'restore') {
          reactivateMember(this.db, id);
          if (!before.in_directory) updateRecord(this.db, 'member', id, { is_deleted: false });
          // Access back is a change phones must hear of too.
          else updateRecord(this.db, 'member', id, {});
        } else {
          deactivateMember(this.db, id, { removeFromDirectory: status === 'remove' });
          if (status === 'deactivate') updateRecord(this.db, 'member', id, {});
        }
        const after = this.existing(id);
        this.log(
          actor,
          { action: status, kind: 'member', id, summary: this.label(after) },
          before,
          after,
        );
        return after;
      }),
    );
  }

  /** A temporary password was mailed to the member: logged without any of it. */
  async noteTemporaryPassword(actor: Actor, id: number): Promise<void> {
    this.transaction(() => {
      const member = this.existing(id);
      this.log(
        actor,
        { action: 'password-mail', kind: 'member', id, summary: this.label(member) },
        null,
        null,
      );
    });
    return Promise.resolve();
  }

  // --- events ---

  private eventQuery() {
    const attending = sql<number>`r.member_attending + r.spouse_attending
      + r.no_of_children_attending + r.no_of_guests_attending`;
    return this.k
      .selectFrom('events as e')
      .leftJoin('registrations as r', (join) =>
        join.onRef('r.event_id', '=', 'e.id').on(attending, '>', 0),
      )
      .select(EVENT_FIELDS.map((name) => `e.${name}` as const))
      .select('e.id')
      .select((eb) => [
        eb.fn.count<number>('r.id').as('registrations'),
        sql<number>`coalesce(sum(${attending}), 0)`.as('attendees'),
      ])
      .groupBy('e.id');
  }

  async listEvents(): Promise<EventRow[]> {
    return this.eventQuery().orderBy('e.start_time', 'desc').orderBy('e.id', 'desc').execute();
  }

  private eventNow(id: number): EventRow {
    const [row] = this.all(this.eventQuery().where('e.id', '=', id));
    if (row === undefined) throw new InputError(`event ${id} does not exist`);
    return row;
  }

  private eventValues(change: Partial<Record<EventField, string>>): Record<string, string> {
    const values: Record<string, string> = {};
    for (const [name, value] of Object.entries(change)) {
      if (value !== undefined) values[name] = value.trim();
    }
    return values;
  }

  async addEvent(actor: Actor, change: Partial<Record<EventField, string>>): Promise<EventRow> {
    return Promise.resolve(
      this.transaction(() => {
        const { id } = createRecord(this.db, 'event', this.eventValues(change));
        const after = this.eventNow(id);
        this.log(
          actor,
          { action: 'add', kind: 'event', id, summary: after.event_title },
          null,
          after,
        );
        return after;
      }),
    );
  }

  async updateEvent(
    actor: Actor,
    id: number,
    change: Partial<Record<EventField, string>>,
  ): Promise<EventRow> {
    return Promise.resolve(
      this.transaction(() => {
        const before = this.eventNow(id);
        updateRecord(this.db, 'event', id, this.eventValues(change));
        const after = this.eventNow(id);
        this.log(
          actor,
          { action: 'edit', kind: 'event', id, summary: after.event_title },
          before,
          after,
        );
        return after;
      }),
    );
  }

  /** An event's registrations with anyone attending (a cancellation leaves none), and totals. */
  async registrations(
    eventId: number,
  ): Promise<{ event: EventRow; rows: RegistrationRow[]; totals: RegistrationTotals }> {
    const event = this.eventNow(eventId);
    const rows = await this.k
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
        sql<number>`r.member_attending + r.spouse_attending + r.no_of_children_attending
          + r.no_of_guests_attending`,
        '>',
        0,
      )
      .orderBy('m.first_name')
      .orderBy('m.last_name')
      .execute();
    const totals: RegistrationTotals = {
      registrations: rows.length,
      members: 0,
      spouses: 0,
      children: 0,
      guests: 0,
      attendees: 0,
    };
    for (const r of rows) {
      totals.members += r.member_attending;
      totals.spouses += r.spouse_attending;
      totals.children += r.no_of_children_attending;
      totals.guests += r.no_of_guests_attending;
    }
    totals.attendees = totals.members + totals.spouses + totals.children + totals.guests;
    return { event, rows, totals };
  }

  // --- notifications ---

  async listNotifications(): Promise<NotificationRow[]> {
    return this.k
      .selectFrom('notifications')
      .select(['id', 'title', 'description', 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(200)
      .execute();
  }

  /**
   * A notification for the app's list and, when asked, a push to every phone registered in a
   * live session (the queue both push channels read), in one transaction.
   */
  async sendNotification(
    actor: Actor,
    input: { title: string; description: string; push: boolean; eventId?: number },
  ): Promise<NotificationSent> {
    return Promise.resolve(
      this.transaction(() => {
        const { id } = createRecord(this.db, 'notification', {
          title: input.title.trim(),
          description: input.description.trim(),
        });
        let devices = 0;
        const eventId = input.eventId;
        const event = eventId === undefined ? undefined : this.eventNow(eventId);
        if (input.push) {
          let phones = this.k
            .selectFrom('devices as d')
            .innerJoin('members as m', 'm.id', 'd.member_id')
            .select('d.member_id')
            .distinct()
            .where('m.active', '=', 1)
            .where('m.is_deleted', '=', 'false');
          if (eventId !== undefined) {
            phones = phones.where('d.member_id', 'in', (eb) =>
              eb
                .selectFrom('registrations as r')
                .select('r.member_id')
                .where('r.event_id', '=', eventId)
                .where(
                  sql<number>`r.member_attending + r.spouse_attending + r.no_of_children_attending
                    + r.no_of_guests_attending`,
                  '>',
                  0,
                ),
            );
          }
          const members = this.all(phones);
          for (const { member_id } of members) {
            devices += sendPush(this.db, member_id, {
              message: input.title.trim(),
              tab: '/Notifications/',
              tickerText: input.description.trim().slice(0, 120),
            }).devices;
          }
        }
        const [notification] = this.all(
          this.k
            .selectFrom('notifications')
            .select(['id', 'title', 'description', 'created_at'])
            .where('id', '=', id),
        );
        if (notification === undefined) throw new Error('the notification was not stored');
        this.log(
          actor,
          {
            action: input.push ? 'send' : 'add',
            kind: 'notification',
            id,
            summary: input.push
              ? `${notification.title} (pushed to ${devices} phones` +
                (event ? ` of those registered for ${event.event_title})` : ')')
              : notification.title,
          },
          null,
          notification,
        );
        return { notification, devices };
      }),
    );
  }

  async industries(): Promise<{ id: number; name: string }[]> {
    return this.k.selectFrom('industries').select(['id', 'name']).orderBy('name').execute();
  }
}
