import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import {
  findSession,
  liveSession,
  liveSessionIs,
  parseId,
  sessionParams,
  type SessionParams,
} from '../auth';
import type { Context } from '../context';
import { later, type Engine } from '../db';
import type { Tables } from '../db-tables';
import { sql, type Kysely } from 'kysely';
import { AttendeesBody, RegisterBody, SyncBody } from '@zel/protocol/messages';
import { serverPaths } from '@zel/protocol/server-paths';
import { syncTables } from '@zel/protocol/sync-tables';
import { tableShapes } from '../tables';
import { sendWithinLimit } from './sync';

const ATTENDING =
  'r.member_attending + r.spouse_attending + r.no_of_children_attending + r.no_of_guests_attending';

// An event's change stamp for one member includes that member's registration, so a changed
// registration brings the event (with its is_registered) again.
const eventStamp = (engine: Engine): string =>
  `${later(engine)}(e.updated_at, coalesce(r.updated_at, ''))`;

const eventColumns = (engine: Engine): string =>
  tableShapes.events.columns
    .map((c) => {
      if (c === 'is_registered') {
        return `CASE WHEN r.id IS NOT NULL AND ${ATTENDING} > 0 THEN 'true' ELSE 'false' END AS is_registered`;
      }
      if (c === 'updated_at') return `${eventStamp(engine)} AS updated_at`;
      return `e.${c}`;
    })
    .join(', ');

interface Registration {
  id: number;
  member_attending: number;
  spouse_attending: number;
  no_of_children_attending: number;
  no_of_guests_attending: number;
}

interface EventFlags {
  event_status: string;
  registrations_closed: string;
  event_is_member_allowed: string;
  event_is_spouse_allowed: string;
  event_is_childrens_allowed: string;
  event_is_others_allowed: string;
}

/** A registration the request cannot make: its status code and message. */
class Refusal {
  constructor(
    readonly code: number,
    readonly error: string,
  ) {}
}

const count = (value: number | string): number =>
  typeof value === 'number' ? value : Number.parseInt(value, 10);

export function registerEventsApi(app: FastifyInstance, ctx: Context): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;
  // The stamp is past the time sent when the event or the member's registration changed
  // after it: two range reads on their updated_at indexes, rather than a comparison of the
  // combined stamp on every event. The session's member is the member_id it is bound with.
  const columns = sql.raw(eventColumns(db.engine));
  const stampOrder = sql.raw(eventStamp(db.engine));
  const events = async (params: SessionParams, since: string): Promise<unknown[]> => {
    const { rows } = await sql<unknown>`SELECT ${columns}
       FROM events e LEFT JOIN registrations r
         ON r.event_id = e.id AND r.member_id = ${params.member_id}
      WHERE e.id IN (SELECT id FROM events WHERE updated_at > ${since}
                     UNION ALL
                     SELECT event_id FROM registrations
                      WHERE member_id = ${params.member_id} AND updated_at > ${since})
        AND ${liveSessionIs(params)}
      ORDER BY ${stampOrder}, e.id`.execute(db.q);
    return rows;
  };
  // The newest stamp of the events as a member sees them: an event's or that member's
  // registration's, whichever is later.
  const newestForMember = async (memberId: number): Promise<string> => {
    const [events, registrations] = await Promise.all([
      db.newest('events'),
      db.q
        .selectFrom('registrations')
        .select((eb) => eb.fn.max('updated_at').as('newest'))
        .where('member_id', '=', memberId)
        .executeTakeFirst(),
    ]);
    const own = registrations?.newest ?? '';
    return own > events ? own : events;
  };
  const registrationOf = (
    q: Kysely<Tables>,
    eventId: number | null,
    memberId: number,
  ): Promise<Registration | undefined> =>
    q
      .selectFrom('registrations')
      .select([
        'id',
        'member_attending',
        'spouse_attending',
        'no_of_children_attending',
        'no_of_guests_attending',
      ])
      .where('event_id', '=', eventId ?? 0)
      .where('member_id', '=', memberId)
      .executeTakeFirst();

  api.post(`/${syncTables.events.path}`, { schema: { body: SyncBody } }, async (request, reply) => {
    const { member_id, authentication_token, updated_at } = request.body;
    // Nothing new when neither the events nor this member's registrations changed since.
    const id = parseId(member_id);
    if (id === null) return [];
    if (updated_at >= (await db.remember(`events:${id}`, () => newestForMember(id)))) {
      return [];
    }
    const params = sessionParams(member_id, authentication_token);
    const session = params && (await liveSession(db, params));
    if (!params || !session) return [];
    return sendWithinLimit(ctx, session, request, reply, () => events(params, updated_at));
  });

  api.post(`/${serverPaths.attendees}`, { schema: { body: AttendeesBody } }, async (request) => {
    const { member_id, authentication_token, event_id } = request.body;
    const session = await findSession(db, member_id, authentication_token);
    if (session === null) return [];
    const row = await registrationOf(db.q, parseId(event_id), session.memberId);
    return row ? [row] : [];
  });

  api.post(
    `/${serverPaths.eventRegister}`,
    { schema: { body: RegisterBody } },
    async (request, reply) => {
      const body = request.body;
      const session = await findSession(db, body.member_id, body.authentication_token);
      if (session === null) return [];
      const eventId = parseId(body.event_id);
      const wanted = {
        member_attending: count(body.member_attending),
        spouse_attending: count(body.spouse_attending),
        no_of_children_attending: count(body.no_of_children_attending),
        no_of_guests_attending: count(body.no_of_guests_attending),
      };
      if (
        wanted.member_attending > 1 ||
        wanted.spouse_attending > 1 ||
        wanted.no_of_children_attending > 10 ||
        wanted.no_of_guests_attending > 10
      ) {
        return reply.code(400).send({ error: 'Attendee counts out of range' });
      }
      const total = Object.values(wanted).reduce((a, b) => a + b, 0);
      const specialRequest = (body.special_request ?? '').trim();

      // The transaction says what to answer; the answer is sent after it, once committed.
      const outcome = await db.write(async (tx): Promise<{ Status: string }[] | Refusal> => {
        // The stamp first: its lock orders this member's two phones registering at once, so
        // the second sees the first's registration rather than inserting one beside it.
        const stamp = await tx.stamp();
        const event: EventFlags | undefined = await tx.q
          .selectFrom('events')
          .select([
            'event_status',
            'registrations_closed',
            'event_is_member_allowed',
            'event_is_spouse_allowed',
            'event_is_childrens_allowed',
            'event_is_others_allowed',
          ])
          .where('id', '=', eventId ?? 0)
          .executeTakeFirst();
        if (event === undefined) return new Refusal(404, 'Unknown event');
        if (event.registrations_closed === 'true' || event.event_status !== 'true') {
          return [{ Status: 'C' }];
        }
        const offered: [keyof typeof wanted, string][] = [
          ['member_attending', event.event_is_member_allowed],
          ['spouse_attending', event.event_is_spouse_allowed],
          ['no_of_children_attending', event.event_is_childrens_allowed],
          ['no_of_guests_attending', event.event_is_others_allowed],
        ];
        const refused = offered.find(([field, allowed]) => wanted[field] > 0 && allowed !== 'true');
        if (refused) {
          return new Refusal(400, `${refused[0]}: not offered for this event`);
        }
        const existing = await registrationOf(tx.q, eventId, session.memberId);
        const held =
          existing !== undefined &&
          existing.member_attending +
            existing.spouse_attending +
            existing.no_of_children_attending +
            existing.no_of_guests_attending >
            0;

        if (body.Mode === 'I') {
          if (held) return [{ Status: 'D' }];
          if (total === 0) return new Refusal(400, 'No attendees');
        } else {
          // An update changes the member's own registration for this event, and only that one.
          const given = body.id === undefined || body.id === null ? null : parseId(body.id);
          if (existing === undefined || (given !== null && given !== existing.id)) {
            return [{ Status: 'N' }];
          }
        }
        const values = { ...wanted, special_request: specialRequest, updated_at: stamp };
        if (existing === undefined) {
          await tx.q
            .insertInto('registrations')
            .values({
              event_id: eventId ?? 0,
              member_id: session.memberId,
              created_at: values.updated_at,
              ...values,
            })
            .execute();
        } else {
          // Also a cancellation (an update to no attendee) and a new registration after one.
          await tx.q
            .updateTable('registrations')
            .set(values)
            .where('id', '=', existing.id)
            .execute();
        }
        return [{ Status: 'Y' }];
      });
      if (outcome instanceof Refusal) {
        return reply.code(outcome.code).send({ error: outcome.error });
      }
      return outcome;
    },
  );

  api.post(`/${serverPaths.points}`, { schema: { body: SyncBody } }, async (request, reply) => {
    const { member_id, authentication_token } = request.body;
    const session = await findSession(db, member_id, authentication_token);
    if (session === null) return [];
    if (await ctx.overSyncLimit(session, request, reply)) return reply;
    // The whole list every time: the screen is redrawn from one answer.
    return db.q
      .selectFrom('points as p')
      .innerJoin('events as e', 'e.id', 'p.event_id')
      .select([
        'e.event_title',
        'p.educational_events_score',
        'p.mini_retreat_score',
        'p.main_retreat_score',
        'p.day_chair_score',
        'p.other_points',
      ])
      .where('p.member_id', '=', session.memberId)
      .orderBy('e.start_time')
      .orderBy('e.id')
      .execute();
  });
}
