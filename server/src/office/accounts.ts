/**
 * The office's own accounts, managed from the console: list, add, reset a colleague's password,
 * deactivate and reactivate. A one-time password is answered once, to the office user who made
 * it; only its hash is kept.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  OfficeAccountAddBody,
  OfficeAccountStatusBody,
  type OfficeAccount,
  type OfficeAccountIssued,
} from '@zel/protocol/office';
import { Type } from 'typebox';
import { generatePassword, hashPassword } from '../auth';
import type { ChapterDb } from '../db';
import { InputError, isEmailAddress } from '../seed';
import { AccountRefusal, OfficeAccountsStore } from './accounts-store';
import type { Actor, OfficeStore } from './store';

/** A one-time password as every office account gets one, and the hash that is kept of it. */
export async function oneTimePassword(): Promise<{ password: string; hash: string }> {
  const password = generatePassword(16);
  return { password, hash: await hashPassword(password) };
}

/** An office account's address, by the members' rule. */
export function officeEmail(text: string, field = 'email'): string {
  // The surrounding blanks are dropped from the address that is returned, while the refusal quotes
  // the text as it was given, so a stray space or control character shows.
  const email = text.trim();
  if (!isEmailAddress(email)) {
    throw new InputError(`${field}: ${JSON.stringify(text)} is not an e-mail address`);
  }
  return email;
}

function accountId(value: string): number {
  // At most 15 digits keeps the number below 2^53, so Number() holds it exactly; "007" gives 7,
  // while "0", "-1" and "1.5" are refused.
  if (!/^[0-9]{1,15}$/.test(value) || Number(value) === 0) {
    throw new InputError('the id must be a positive whole number');
  }
  return Number(value);
}

function actorOf(request: FastifyRequest): Actor {
  const user = request.office?.user;
  // The session guard sets request.office before these handlers run, so a miss here is a wiring
  // mistake and a plain Error, not a refusal to show.
  if (user === undefined) throw new Error('office route without a session');
  return { id: user.id, email: user.email };
}

async function answered<T>(reply: FastifyReply, work: () => Promise<T>): Promise<T | FastifyReply> {
  try {
    // The await keeps a rejected promise inside this try; returning the bare promise would let an
    // AccountRefusal pass the catch.
    return await work();
  } catch (err) {
    if (err instanceof AccountRefusal) return reply.code(err.status).send({ error: err.message });
    // Anything else, a bad id or address included, goes on to the scope's error handler.
    throw err;
  }
}

export function registerAccounts(scope: FastifyInstance, db: ChapterDb, office: OfficeStore): void {
  const api = scope.withTypeProvider<TypeBoxTypeProvider>();
  const accounts = new OfficeAccountsStore(db, office);
  const byId = { params: Type.Object({ id: Type.String() }) };

  api.get('/accounts', (): Promise<OfficeAccount[]> => accounts.list());

  api.post('/accounts', { schema: { body: OfficeAccountAddBody } }, (request, reply) =>
    answered(reply, async (): Promise<OfficeAccountIssued> => {
      const email = officeEmail(request.body.email);
      // Hashed before accounts.add opens its write transaction, so the slow hash does not hold
      // that open, and after the address check, so a mistyped address costs no hash.
      const { password, hash } = await oneTimePassword();
      return { account: await accounts.add(actorOf(request), email, hash), password };
    }),
  );

  api.post('/accounts/:id/password', { schema: byId }, (request, reply) =>
    answered(reply, async (): Promise<OfficeAccountIssued> => {
      const id = accountId(request.params.id);
      const { password, hash } = await oneTimePassword();
      return { account: await accounts.reset(actorOf(request), id, hash), password };
    }),
  );

  // The id is parsed inside the work given to answered, which calls it within its try, so even a
  // synchronous throw from accountId takes the same way as a refusal from the store.
  api.post(
    '/accounts/:id/status',
    { schema: { body: OfficeAccountStatusBody, ...byId } },
    (request, reply) =>
      answered(reply, () =>
        accounts.setActive(actorOf(request), accountId(request.params.id), request.body.active),
      ),
  );
}
