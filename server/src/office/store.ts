/**
 * Everything the office's console reads and writes, in one place, on the chapter's store (either
 * engine). Each change is one write transaction: the record rules of seed.ts, which stamp every
 * change through the transaction, and the office log entry of the change commit together.
 */
import { createHash, randomBytes } from 'node:crypto';
import { sql, type CompiledQuery, type Insertable, type RawBuilder } from 'kysely';
import { emailIs, type ChapterDb, type Store, type WriteTx } from '../db';
import type { OfficeLogTable } from '../db-tables';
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
  type MembersPage,
  type MemberSort,
  type MemberStatus,
  type SpouseField,
  type SpouseRow,
} from '@zel/protocol/office';
import {
  createRecord,
  createRecords,
  deactivateMember,
  InputError,
  listRegistrations,
  newRecord,
  type NewRecord,
  reactivateMember,
  sendPush,
  updateRecord,
} from '../seed';
import { formatStamp, parseStamp } from '../time';

export interface OfficeUser {
  id: number;
  email: string;
  mustChangePassword: boolean;
}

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

/** A row an import added (or, in a preview, would add). */
export type ImportAdded = ImportResult['added'][number];

export type MemberChange = Partial<Record<MemberField, string>>;
export type SpouseChange = Partial<Record<SpouseField, string>>;

export const OFFICE_SESSION_IDLE_MS = 8 * 3_600_000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Rolls a trial transaction back once it has shown what it would do. */
class Rehearsal extends Error {}

// Anyone attending: a cancellation keeps its row with every count at 0.
const ATTENDING = sql<number>`r.member_attending + r.spouse_attending
  + r.no_of_children_attending + r.no_of_guests_attending`;

type MemberQueryRow = Omit<MemberRow, 'active' | 'in_directory' | 'spouse'> & {
  active: number;
  is_deleted: string;
};

type FullPageRow = MemberQueryRow & {
  spouse_id: number | null;
  spouse_first_name: string | null;
  spouse_last_name: string | null;
  spouse_email_id: string | null;
  spouse_mobile: string | null;
  spouse_date_of_birth: string | null;
};

export class OfficeStore {
  /** The members list's unsearched page, compiled once per order. */
  private readonly pageStatements = new Map<string, CompiledQuery<FullPageRow>>();
  private countStatement: CompiledQuery<{ n: number }> | undefined;

  constructor(private readonly db: ChapterDb) {}

  private now(): string {
    return formatStamp(this.db.now());
  }

  /** One office log entry, in the change's own transaction. */
  async log(
    tx: WriteTx,
    actor: Actor,
    entry: { action: string; kind: string; id: number | null; summary: string },
    before: unknown,
    after: unknown,
  ): Promise<void> {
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
    await tx.q.insertInto('office_log').values(row).execute();
  }

  // --- office users and sessions ---

  async addUser(email: string, passwordHash: string): Promise<number> {
    return this.db.write(async (tx) => {
      const existing = await tx.q
        .selectFrom('office_users')
        .select('id')
        .where(emailIs(tx.engine, email))
        .executeTakeFirst();
      if (existing !== undefined) throw new InputError(`${email} already has an office account`);
      const row = await tx.q
        .insertInto('office_users')
        .values({
          email,
          password_hash: passwordHash,
          must_change_password: 1,
          active: 1,
          created_at: this.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
  }

  /** Whether the account exists, and whether its password is still a one-time one. */
  async userStatus(email: string): Promise<{ mustChangePassword: boolean } | undefined> {
    const row = await this.db.q
      .selectFrom('office_users')
      .select('must_change_password')
      .where(emailIs(this.db.engine, email))
      .executeTakeFirst();
    return row && { mustChangePassword: row.must_change_password === 1 };
  }

  /** A new one-time password for an account: its sessions end; it is changed at sign-in. */
  async issueOneTimePassword(email: string, passwordHash: string): Promise<void> {
    await this.db.write(async (tx) => {
      const user = await tx.q
        .updateTable('office_users')
        .set({ password_hash: passwordHash, must_change_password: 1 })
        .where(emailIs(tx.engine, email))
        .returning('id')
        .executeTakeFirst();
      if (user === undefined) throw new InputError(`${email} has no office account`);
      await tx.q.deleteFrom('office_sessions').where('user_id', '=', user.id).execute();
    });
  }

  async credentials(
    email: string,
  ): Promise<{ id: number; email: string; passwordHash: string } | undefined> {
    const row = await this.db.q
      .selectFrom('office_users')
      .select(['id', 'email', 'password_hash'])
      .where(emailIs(this.db.engine, email))
      .where('active', '=', 1)
      .executeTakeFirst();
    return row && { id: row.id, email: row.email, passwordHash: row.password_hash };
  }

  async passwordHashOf(userId: number): Promise<string | undefined> {
    const row = await this.db.q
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
    await this.db.write(async (tx) => {
      await tx.q.deleteFrom('office_sessions').where('last_used_at', '<', idleSince).execute();
      await tx.q
        .insertInto('office_sessions')
        .values({
          user_id: userId,
          token_hash: hashToken(token),
          csrf_token: randomBytes(32).toString('base64url'),
          created_at: now,
          last_used_at: now,
        })
        .execute();
    });
    return token;
  }

  /** The live session of a cookie's token: of an active user, used within the idle time. */
  async session(token: string): Promise<OfficeSession | null> {
    const row = await this.db.q
      .selectFrom('office_sessions as s')
      .innerJoin('office_users as u', 'u.id', 's.user_id')
      .select(['s.id as sessionId', 's.csrf_token', 's.last_used_at', 'u.id', 'u.email'])
      .select('u.must_change_password')
      .where('s.token_hash', '=', hashToken(token))
      .where('u.active', '=', 1)
      .executeTakeFirst();
    if (row === undefined) return null;
    const now = this.db.now().getTime();
    const lastUsed = parseStamp(row.last_used_at) ?? 0;
    if (!(now - lastUsed < OFFICE_SESSION_IDLE_MS)) {
      await this.db.q.deleteFrom('office_sessions').where('id', '=', row.sessionId).execute();
      return null;
    }
    if (now - lastUsed >= 60_000) {
      await this.db.q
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
    await this.db.q.deleteFrom('office_sessions').where('id', '=', sessionId).execute();
  }

  /** A new password of the user's own choosing; every other session of the user ends. */
  async setPassword(actor: Actor, passwordHash: string, keptSession: number): Promise<void> {
    await this.db.write(async (tx) => {
      await tx.q
        .updateTable('office_users')
        .set({ password_hash: passwordHash, must_change_password: 0 })
        .where('id', '=', actor.id)
        .execute();
      await tx.q
        .deleteFrom('office_sessions')
        .where('user_id', '=', actor.id)
        .where('id', '<>', keptSession)
        .execute();
      await this.log(
        tx,
        actor,
        { action: 'password', kind: 'office_user', id: actor.id, summary: actor.email },
        null,
        null,
      );
    });
  }

  // --- the office log ---

  async readLog(filter: LogFilter): Promise<LogEntry[]> {
    let query = this.db.q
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
      // Whatever the case of its letters, on both engines (PostgreSQL's LIKE minds the case).
      const like = `%${filter.q.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      query = query.where((eb) =>
        eb.or(
          (['user_email', 'summary', 'before', 'after'] as const).map(
            (column) => sql<boolean>`lower(${sql.ref(column)}) LIKE ${like} ESCAPE '\\'`,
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

  private memberQuery(s: Store) {
    return s.q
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

  /** Every member in one order, for a page of them. */
  private fullPageQuery(order: RawBuilder<unknown>) {
    return this.memberQuery(this.db)
      .leftJoin('spouses as s', (join) =>
        join.onRef('s.member_id', '=', 'm.id').on('s.is_deleted', '=', sql.lit('false')),
      )
      .select([
        's.id as spouse_id',
        's.first_name as spouse_first_name',
        's.last_name as spouse_last_name',
        's.email_id as spouse_email_id',
        's.mobile as spouse_mobile',
        's.date_of_birth as spouse_date_of_birth',
      ])
      .orderBy(order)
      .orderBy('m.id');
  }

  private spouseQuery(s: Store) {
    return s.q
      .selectFrom('spouses')
      .select(['id', 'member_id', 'first_name', 'last_name', 'email_id', 'mobile', 'date_of_birth'])
      .where('is_deleted', '=', 'false');
  }

  private toMember(row: MemberQueryRow, spouse: SpouseRow | undefined): MemberRow {
    const { is_deleted, active, ...rest } = row;
    return {
      ...rest,
      active: active === 1,
      in_directory: is_deleted !== 'true',
      spouse: spouse ?? null,
    };
  }

  async listMembers(): Promise<MemberRow[]> {
    const rows = await this.memberQuery(this.db)
      .orderBy('m.last_name')
      .orderBy('m.first_name')
      .execute();
    const spouses = await this.spouseQuery(this.db).execute();
    const byMember = new Map(spouses.map(({ member_id, ...s }) => [member_id, s]));
    return rows.map((row) => this.toMember(row, byMember.get(row.id)));
  }

  /**
   * A page of the members list: found by text in any shown column (whatever the case of its
   * letters), sorted by one (then by id), with the count of those found. The page's ids come
   * first, from the narrowest rows (an index gives the order when nothing is searched); then
   * the page's members whole.
   */
  async membersPage(query: {
    q?: string;
    sort?: MemberSort;
    desc?: boolean;
    offset?: number;
    limit?: number;
  }): Promise<MembersPage> {
    const shown = {
      name: sql<string>`m.last_name || ', ' || m.first_name`,
      email: sql<string>`m.email`,
      membership_id: sql<string>`m.membership_id`,
      company_name: sql<string>`m.company_name`,
      industry: sql<string>`coalesce(i.name, '')`,
      spouse: sql<string>`coalesce(s.first_name || ' ' || s.last_name, '')`,
      status: sql<string>`CASE WHEN m.is_deleted = 'true' THEN 'Removed from directory'
        WHEN m.active = 1 THEN 'Active' ELSE 'Deactivated' END`,
    } satisfies Record<MemberSort, unknown>;
    // Byte order on both engines, as the list sorted in the browser did.
    const collate = this.db.engine === 'postgres' ? sql.raw(' COLLATE "C"') : sql.raw('');
    const text = query.q?.trim().toLowerCase() ?? '';
    const like = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const offset = query.offset ?? 0;
    const limit = Math.min(Math.max(query.limit ?? 50, 1), 500);
    const order = sql`lower(${shown[query.sort ?? 'name']})${collate} ${sql.raw(query.desc ? 'DESC' : 'ASC')}`;
    // The chapter's count, remembered as the database remembers reads: until this process
    // writes, or another's write may have been made.
    const countAll = () =>
      this.db.remember('office:members', async () => {
        this.countStatement ??= this.db.q
          .selectFrom('members')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .compile();
        const { rows } = await this.db.q.executeQuery(this.countStatement);
        return Number(rows[0]?.n ?? 0);
      });

    if (text === '') {
      // Every member found: the page whole in one statement, then the count. The list asks for
      // it on every turn of a page, and building and compiling the statement cost more than
      // running it: compiled once per order. Its constants (the page's bounds too) are written
      // into its text: with any of them bound as a value SQLite reads the first page half again
      // as slowly.
      if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(limit)) {
        throw new InputError('offset and limit: whole numbers of members are required');
      }
      const shape = `${query.sort ?? 'name'} ${query.desc ? 'desc' : 'asc'}`;
      let compiled = this.pageStatements.get(shape);
      if (compiled === undefined) {
        compiled = this.fullPageQuery(order).compile();
        this.pageStatements.set(shape, compiled);
      }
      const { rows } = await this.db.q.executeQuery<FullPageRow>({
        ...compiled,
        sql: `${compiled.sql} limit ${limit} offset ${offset}`,
      });
      const total = await countAll();
      return {
        // Written out field by field: the page is the list's every request, and copying
        // each row twice over (rest and spread) cost more than its query.
        rows: rows.map((row): MemberRow => ({
          id: row.id,
          email: row.email,
          first_name: row.first_name,
          last_name: row.last_name,
          membership_id: row.membership_id,
          company_name: row.company_name,
          designation: row.designation,
          zel_designation: row.zel_designation,
          industry_id: row.industry_id,
          industry: row.industry,
          date_of_birth: row.date_of_birth,
          date_of_wedding_anniversary: row.date_of_wedding_anniversary,
          tel: row.tel,
          mobile: row.mobile,
          website: row.website,
          member_is_excom: row.member_is_excom,
          member_order: row.member_order,
          active: row.active === 1,
          in_directory: row.is_deleted !== 'true',
          spouse:
            row.spouse_id === null
              ? null
              : {
                  id: row.spouse_id,
                  first_name: row.spouse_first_name ?? '',
                  last_name: row.spouse_last_name ?? '',
                  email_id: row.spouse_email_id ?? '',
                  mobile: row.spouse_mobile ?? '',
                  date_of_birth: row.spouse_date_of_birth ?? '',
                },
        })),
        matching: total,
        total,
      };
    }

    // Searched: the page's ids and the count from the narrowest rows, then those members.
    const ids = await this.db.q
      .selectFrom('members as m')
      .leftJoin('industries as i', 'i.id', 'm.industry_id')
      .leftJoin('spouses as s', (join) =>
        join.onRef('s.member_id', '=', 'm.id').on('s.is_deleted', '=', 'false'),
      )
      .select('m.id')
      .select(sql<number>`count(*) OVER ()`.as('matching'))
      .where((eb) =>
        eb.or(
          Object.values(shown).map(
            (column) => sql<boolean>`lower(${column}) LIKE ${like} ESCAPE '\\'`,
          ),
        ),
      )
      .orderBy(order)
      .orderBy('m.id')
      .limit(limit)
      .offset(offset)
      .execute();
    const total = await countAll();
    // Past the last page nothing carries the count: the first page knows it.
    const matching =
      ids[0]?.matching ??
      (offset === 0 ? 0 : (await this.membersPage({ ...query, offset: 0 })).matching);
    const page = ids.map((row) => row.id);
    if (page.length === 0) return { rows: [], matching: Number(matching), total };
    const members = await this.memberQuery(this.db).where('m.id', 'in', page).execute();
    const spouses = await this.spouseQuery(this.db).where('member_id', 'in', page).execute();
    const spouseOf = new Map(spouses.map(({ member_id, ...spouse }) => [member_id, spouse]));
    const byId = new Map(members.map((row) => [row.id, this.toMember(row, spouseOf.get(row.id))]));
    return {
      rows: page.flatMap((id) => byId.get(id) ?? []),
      matching: Number(matching),
      total,
    };
  }

  member(id: number): Promise<MemberRow | undefined> {
    return this.memberIn(this.db, id);
  }

  private async memberIn(s: Store, id: number): Promise<MemberRow | undefined> {
    const row = await this.memberQuery(s).where('m.id', '=', id).executeTakeFirst();
    if (row === undefined) return undefined;
    const spouse = await this.spouseQuery(s).where('member_id', '=', id).executeTakeFirst();
    if (spouse === undefined) return this.toMember(row, undefined);
    const { member_id: _member, ...rest } = spouse;
    return this.toMember(row, rest);
  }

  private async existing(s: Store, id: number): Promise<MemberRow> {
    const found = await this.memberIn(s, id);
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

  private async emailTaken(s: Store, email: string, except?: number): Promise<boolean> {
    const query = s.q.selectFrom('members').select('id').where(emailIs(s.engine, email));
    const found = await (except === undefined ? query : query.where('id', '<>', except))
      .limit(1)
      .executeTakeFirst();
    return found !== undefined;
  }

  private async addOne(tx: WriteTx, row: ImportRow): Promise<number> {
    const member: Record<string, string> = { ...row.member };
    member.email = this.checkedEmail(member.email);
    if (await this.emailTaken(tx, member.email)) {
      throw new InputError(`email: ${member.email} is already a member's address`);
    }
    if (row.industry !== '') {
      const found = await tx.q
        .selectFrom('industries')
        .select('id')
        .where('name', '=', row.industry)
        .executeTakeFirst();
      member.industry_id = String(
        found?.id ?? (await createRecord(tx, 'industry', { name: row.industry })).id,
      );
    }
    const { id } = await createRecord(tx, 'member', member);
    if (Object.keys(row.spouse).length > 0) {
      await createRecord(tx, 'spouse', { ...row.spouse, member_id: String(id) });
    }
    return id;
  }

  async addMember(actor: Actor, row: Omit<ImportRow, 'line'>): Promise<MemberRow> {
    return this.db.write(async (tx) => {
      const id = await this.addOne(tx, { ...row, line: 0 });
      const after = await this.existing(tx, id);
      await this.log(
        tx,
        actor,
        { action: 'add', kind: 'member', id, summary: this.label(after) },
        null,
        after,
      );
      return after;
    });
  }

  /**
   * Tries every row and names each bad one with its error. Stored only when asked to commit,
   * and then in one transaction: every row, or with skipBadRows the good ones; never a part
   * cut off by a failure. Every row is checked before anything is written (its address
   * against the chapter's and the file's, its fields by the member rules), so that a bad row
   * leaves nothing behind (not an industry it named) and the good ones go in a few statements.
   */
  async importMembers(
    actor: Actor,
    rows: readonly ImportRow[],
    options: { commit: boolean; skipBadRows: boolean },
  ): Promise<ImportResult> {
    const result: ImportResult = { added: [], errors: [], committed: false };
    // The same address whatever the case of its letters, as each engine compares them.
    const fold =
      this.db.engine === 'sqlite'
        ? (email: string) => email.replace(/[A-Z]+/g, (c) => c.toLowerCase())
        : (email: string) => email.toLowerCase();
    try {
      await this.db.write(async (tx) => {
        const taken = new Set(
          (await tx.q.selectFrom('members').select('email').execute()).map((m) => fold(m.email)),
        );
        const industries = new Map(
          (await tx.q.selectFrom('industries').select(['id', 'name']).execute()).map((i) => [
            i.name,
            i.id,
          ]),
        );
        const good: {
          row: ImportRow;
          email: string;
          member: NewRecord;
          spouse: NewRecord | null;
        }[] = [];
        for (const row of rows) {
          try {
            const email = this.checkedEmail(row.member.email);
            if (taken.has(fold(email))) {
              throw new InputError(`email: ${email} is already a member's address`);
            }
            const member = newRecord('member', { ...row.member, email });
            const spouse =
              Object.keys(row.spouse).length > 0
                ? newRecord('spouse', { ...row.spouse, member_id: '1' })
                : null;
            if (row.industry !== '' && !industries.has(row.industry)) {
              newRecord('industry', { name: row.industry });
            }
            taken.add(fold(email));
            good.push({ row, email, member, spouse });
          } catch (err) {
            if (!(err instanceof InputError)) throw err;
            result.errors.push({ line: row.line, error: err.message });
          }
        }
        // The file's new industries stored together, before the members that name them.
        const newIndustries = [
          ...new Set(
            good.flatMap(({ row }) =>
              row.industry === '' || industries.has(row.industry) ? [] : [row.industry],
            ),
          ),
        ];
        const industryIds = await createRecords(
          tx,
          'industry',
          newIndustries.map((name) => newRecord('industry', { name })),
        );
        newIndustries.forEach((name, i) => industries.set(name, industryIds[i] ?? 0));
        for (const { row, member } of good) {
          if (row.industry !== '') member.set('industry_id', industries.get(row.industry) ?? null);
        }
        const ids = await createRecords(
          tx,
          'member',
          good.map((g) => g.member),
        );
        // Each spouse's record is the import's own: its member's id goes in without a copy.
        const spouses = good.flatMap((g, i) =>
          g.spouse === null ? [] : [g.spouse.set('member_id', ids[i] ?? null)],
        );
        await createRecords(tx, 'spouse', spouses);
        good.forEach((g, i) =>
          result.added.push({ line: g.row.line, email: g.email, id: ids[i] ?? 0 }),
        );
        await this.settleImport(tx, actor, result, options, { name: 'member', noun: 'members' });
      });
    } catch (err) {
      if (!(err instanceof Rehearsal)) throw err;
    }
    return result;
  }

  /**
   * A file whose rows are stored one at a time (a points file): as the members' import, with
   * each bad row's own changes rolled back to its savepoint.
   */
  async importEach<R extends { line: number }>(
    actor: Actor,
    rows: readonly R[],
    options: { commit: boolean; skipBadRows: boolean },
    kind: { name: string; noun: string; add: (tx: WriteTx, row: R) => Promise<ImportAdded> },
    afterCommit?: (tx: WriteTx) => Promise<void>,
  ): Promise<ImportResult> {
    const result: ImportResult = { added: [], errors: [], committed: false };
    try {
      await this.db.write(async (tx) => {
        for (const row of rows) {
          // A savepoint of its own: a bad row leaves nothing behind (an industry it made),
          // and on PostgreSQL a failed statement does not end the whole transaction.
          await sql`SAVEPOINT import_row`.execute(tx.q);
          try {
            const added = await kind.add(tx, row);
            await sql`RELEASE SAVEPOINT import_row`.execute(tx.q);
            result.added.push(added);
          } catch (err) {
            if (!(err instanceof InputError)) throw err;
            await sql`ROLLBACK TO SAVEPOINT import_row`.execute(tx.q);
            await sql`RELEASE SAVEPOINT import_row`.execute(tx.q);
            result.errors.push({ line: row.line, error: err.message });
          }
        }
        await this.settleImport(tx, actor, result, options, kind, afterCommit);
      });
    } catch (err) {
      if (!(err instanceof Rehearsal)) throw err;
    }
    return result;
  }

  /**
   * The end of an import's transaction: a rehearsal (a preview, or bad rows the office did not
   * choose to leave out) rolls back; otherwise it is logged and kept.
   */
  private async settleImport(
    tx: WriteTx,
    actor: Actor,
    result: ImportResult,
    options: { commit: boolean; skipBadRows: boolean },
    kind: { name: string; noun: string },
    afterCommit?: (tx: WriteTx) => Promise<void>,
  ): Promise<void> {
    const storable = result.errors.length === 0 || options.skipBadRows;
    if (!options.commit || !storable || result.added.length === 0) throw new Rehearsal();
    if (afterCommit) await afterCommit(tx);
    const leftOut = result.errors.map((e) => e.line);
    await this.log(
      tx,
      actor,
      {
        action: 'import',
        kind: kind.name,
        id: null,
        summary:
          `${result.added.length} ${kind.noun} imported` +
          (leftOut.length > 0 ? `; rows left out: lines ${leftOut.join(', ')}` : ''),
      },
      null,
      result.added,
    );
    result.committed = true;
  }

  async updateMember(
    actor: Actor,
    id: number,
    change: MemberChange,
    spouse: SpouseChange | null | undefined,
  ): Promise<MemberRow> {
    return this.db.write(async (tx) => {
      const before = await this.existing(tx, id);
      const values: Record<string, string> = { ...change };
      if (values.email !== undefined) {
        values.email = this.checkedEmail(values.email);
        if (await this.emailTaken(tx, values.email, id)) {
          throw new InputError(`email: ${values.email} is already a member's address`);
        }
      }
      if (Object.keys(values).length > 0) await updateRecord(tx, 'member', id, values);
      if (spouse === null && before.spouse !== null) {
        await updateRecord(tx, 'spouse', before.spouse.id, { is_deleted: true });
      } else if (spouse) {
        if (before.spouse !== null) await updateRecord(tx, 'spouse', before.spouse.id, spouse);
        else await createRecord(tx, 'spouse', { ...spouse, member_id: String(id) });
      }
      const after = await this.existing(tx, id);
      await this.log(
        tx,
        actor,
        { action: 'edit', kind: 'member', id, summary: this.label(after) },
        before,
        after,
      );
      return after;
    });
  }

  /** Access and the directory: deactivate, remove from the directory, restore. */
  async setMemberStatus(actor: Actor, id: number, status: MemberStatus): Promise<MemberRow> {
    return this.db.write(async (tx) => {
      const before = await this.existing(tx, id);
      if (status === 'restore') {
        await reactivateMember(tx, id);
        if (!before.in_directory) await updateRecord(tx, 'member', id, { is_deleted: false });
        // Access back is a change phones must hear of too.
        else await updateRecord(tx, 'member', id, {});
      } else {
        await deactivateMember(tx, id, { removeFromDirectory: status === 'remove' });
        if (status === 'deactivate') await updateRecord(tx, 'member', id, {});
      }
      const after = await this.existing(tx, id);
      await this.log(
        tx,
        actor,
        { action: status, kind: 'member', id, summary: this.label(after) },
        before,
        after,
      );
      return after;
    });
  }

  /** A temporary password was mailed to the member: logged without any of it. */
  async noteTemporaryPassword(actor: Actor, id: number): Promise<void> {
    await this.db.write(async (tx) => {
      const member = await this.existing(tx, id);
      await this.log(
        tx,
        actor,
        { action: 'password-mail', kind: 'member', id, summary: this.label(member) },
        null,
        null,
      );
    });
  }

  // --- events ---

  private eventQuery(s: Store) {
    return s.q
      .selectFrom('events as e')
      .leftJoin('registrations as r', (join) =>
        join.onRef('r.event_id', '=', 'e.id').on(ATTENDING, '>', 0),
      )
      .select(EVENT_FIELDS.map((name) => `e.${name}` as const))
      .select('e.id')
      .select((eb) => [
        eb.fn.count<number>('r.id').as('registrations'),
        sql<number>`coalesce(sum(${ATTENDING}), 0)`.as('attendees'),
      ])
      .groupBy('e.id');
  }

  async listEvents(): Promise<EventRow[]> {
    return this.eventQuery(this.db)
      .orderBy('e.start_time', 'desc')
      .orderBy('e.id', 'desc')
      .execute();
  }

  private async eventIn(s: Store, id: number): Promise<EventRow> {
    const row = await this.eventQuery(s).where('e.id', '=', id).executeTakeFirst();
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
    return this.db.write(async (tx) => {
      const { id } = await createRecord(tx, 'event', this.eventValues(change));
      const after = await this.eventIn(tx, id);
      await this.log(
        tx,
        actor,
        { action: 'add', kind: 'event', id, summary: after.event_title },
        null,
        after,
      );
      return after;
    });
  }

  async updateEvent(
    actor: Actor,
    id: number,
    change: Partial<Record<EventField, string>>,
  ): Promise<EventRow> {
    return this.db.write(async (tx) => {
      const before = await this.eventIn(tx, id);
      await updateRecord(tx, 'event', id, this.eventValues(change));
      const after = await this.eventIn(tx, id);
      await this.log(
        tx,
        actor,
        { action: 'edit', kind: 'event', id, summary: after.event_title },
        before,
        after,
      );
      return after;
    });
  }

  /** An event's registrations with anyone attending (a cancellation leaves none), and totals. */
  async registrations(
    eventId: number,
  ): Promise<{ event: EventRow; rows: RegistrationRow[]; totals: RegistrationTotals }> {
    const event = await this.eventIn(this.db, eventId);
    const rows = await listRegistrations(this.db, eventId);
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
    return this.db.q
      .selectFrom('notifications')
      .select(['id', 'title', 'description', 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(200)
      .execute();
  }

  /**
   * A notification for the app's list and, when asked, a push to every phone registered in a
   * live session (the queue both push channels read), in one transaction; the caller hands the
   * queue on after the commit.
   */
  async sendNotification(
    actor: Actor,
    input: { title: string; description: string; push: boolean; eventId?: number },
  ): Promise<Omit<NotificationSent, 'fcm'>> {
    return this.db.write(async (tx) => {
      const { id } = await createRecord(tx, 'notification', {
        title: input.title.trim(),
        description: input.description.trim(),
      });
      let devices = 0;
      const eventId = input.eventId;
      const event = eventId === undefined ? undefined : await this.eventIn(tx, eventId);
      if (input.push) {
        let phones = tx.q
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
              .where(ATTENDING, '>', 0),
          );
        }
        for (const { member_id } of await phones.orderBy('d.member_id').execute()) {
          const sent = await sendPush(tx, member_id, {
            message: input.title.trim(),
            tab: '/Notifications/',
            tickerText: input.description.trim().slice(0, 120),
          });
          devices += sent.devices;
        }
      }
      const notification = await tx.q
        .selectFrom('notifications')
        .select(['id', 'title', 'description', 'created_at'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      await this.log(
        tx,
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
    });
  }

  async industries(): Promise<{ id: number; name: string }[]> {
    return this.db.q.selectFrom('industries').select(['id', 'name']).orderBy('name').execute();
  }
}
