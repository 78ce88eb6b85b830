/**
 * The chapter's office accounts as the console manages them. Every change ends the account's
 * sessions where its access changes, and is logged in its own transaction; no password, nor
 * its hash, ever reaches the log.
 */
import type { OfficeAccount } from '@zel/protocol/office';
import { emailIs, type ChapterDb, type WriteTx } from '../db';
import { formatStamp } from '../time';
import type { Actor, OfficeStore } from './store';

/** A refusal the office should read, with the status that says why. */
export class AccountRefusal extends Error {
  constructor(
    readonly status: 404 | 409,
    message: string,
  ) {
    super(message);
  }
}

interface AccountRow {
  id: number;
  email: string;
  active: number;
  must_change_password: number;
  created_at: string;
}

function toAccount(row: AccountRow): OfficeAccount {
  return {
    id: row.id,
    email: row.email,
    active: row.active === 1,
    mustChangePassword: row.must_change_password === 1,
    created_at: row.created_at,
  };
}

const COLUMNS = ['id', 'email', 'active', 'must_change_password', 'created_at'] as const;

export class OfficeAccountsStore {
  constructor(
    private readonly db: ChapterDb,
    private readonly office: OfficeStore,
  ) {}

  async list(): Promise<OfficeAccount[]> {
    const rows = await this.db.q.selectFrom('office_users').select(COLUMNS).orderBy('id').execute();
    return rows.map(toAccount);
  }

  private async account(tx: WriteTx, id: number): Promise<AccountRow> {
    const row = await tx.q
      .selectFrom('office_users')
      .select(COLUMNS)
      .where('id', '=', id)
      .executeTakeFirst();
    if (row === undefined) throw new AccountRefusal(404, `office account ${id} does not exist`);
    return row;
  }

  private async endSessions(tx: WriteTx, id: number): Promise<void> {
    await tx.q.deleteFrom('office_sessions').where('user_id', '=', id).execute();
  }

  /** A new account whose one-time password (given here as its hash) is changed at sign-in. */
  async add(actor: Actor, email: string, passwordHash: string): Promise<OfficeAccount> {
    return this.db.write(async (tx) => {
      const existing = await tx.q
        .selectFrom('office_users')
        .select('id')
        .where(emailIs(tx.engine, email))
        .executeTakeFirst();
      if (existing !== undefined) {
        throw new AccountRefusal(409, `${email} already has an office account`);
      }
      const row = await tx.q
        .insertInto('office_users')
        .values({
          email,
          password_hash: passwordHash,
          must_change_password: 1,
          active: 1,
          created_at: formatStamp(tx.now()),
        })
        .returning(COLUMNS)
        .executeTakeFirstOrThrow();
      const account = toAccount(row);
      await this.office.log(
        tx,
        actor,
        { action: 'add', kind: 'office_user', id: row.id, summary: email },
        null,
        account,
      );
      return account;
    });
  }

  /** A new one-time password for a colleague: their sessions end, they choose anew at sign-in. */
  async reset(actor: Actor, id: number, passwordHash: string): Promise<OfficeAccount> {
    return this.db.write(async (tx) => {
      const before = await this.account(tx, id);
      if (id === actor.id) {
        throw new AccountRefusal(409, 'Change your own password on the password screen');
      }
      const row = await tx.q
        .updateTable('office_users')
        .set({ password_hash: passwordHash, must_change_password: 1 })
        .where('id', '=', id)
        .returning(COLUMNS)
        .executeTakeFirstOrThrow();
      await this.endSessions(tx, id);
      const account = toAccount(row);
      await this.office.log(
        tx,
        actor,
        { action: 'password-reset', kind: 'office_user', id, summary: before.email },
        toAccount(before),
        account,
      );
      return account;
    });
  }

  /** Deactivates (its sessions end, it cannot sign in) or reactivates a colleague's account. */
  async setActive(actor: Actor, id: number, active: boolean): Promise<OfficeAccount> {
    return this.db.write(async (tx) => {
      // Locked, so two colleagues deactivating each other at once cannot leave no one.
      const live = await tx.q
        .selectFrom('office_users')
        .select('id')
        .where('active', '=', 1)
        .$if(tx.engine === 'postgres', (query) => query.forUpdate())
        .execute();
      const before = await this.account(tx, id);
      if (id === actor.id) {
        throw new AccountRefusal(409, 'You cannot deactivate or reactivate your own account');
      }
      if (!active && before.active === 1 && live.length <= 1) {
        throw new AccountRefusal(409, 'The last active office account cannot be deactivated');
      }
      const row = await tx.q
        .updateTable('office_users')
        .set({ active: active ? 1 : 0 })
        .where('id', '=', id)
        .returning(COLUMNS)
        .executeTakeFirstOrThrow();
      if (!active) await this.endSessions(tx, id);
      const account = toAccount(row);
      if (before.active !== row.active) {
        await this.office.log(
          tx,
          actor,
          {
            action: active ? 'restore' : 'deactivate',
            kind: 'office_user',
            id,
            summary: before.email,
          },
          toAccount(before),
          account,
        );
      }
      return account;
    });
  }
}
