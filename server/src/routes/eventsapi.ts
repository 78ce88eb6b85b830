import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import {
  findSession,
  LIVE_SESSION,
  liveSession,
  parseId,
  sessionParams,
  type SessionParams,
} from '../auth';
import type { Context } from '../context';
import { AttendeesBody, RegisterBody, SyncBody } from '@zel/protocol/messages';
import { serverPaths } from '@zel/protocol/server-paths';
import { syncTables } from '@zel/protocol/sync-tables';
import { tableShapes } from '../tables';
import { sendWithinLimit } from './sync';

const ATTENDING =
  'r.member_attending + r.spouse_attending + r.no_of_children_attending + r.no_of_guests_attending';

// An event's change stamp for one member includes that member's registration, so a changed
// registration brings the event (with its is_registered) again.
const EVENT_STAMP = "max(e.updated_at, coalesce(r.updated_at, ''))";

const eventColumns = tableShapes.events.columns
  .map((c) => {
    if (c === 'is_registered') {
      return `CASE WHEN r.id IS NOT NULL AND ${ATTENDING} > 0 THEN 'true' ELSE 'false' END AS is_registered`;
    }
    if (c === 'updated_at') return `${EVENT_STAMP} AS updated_at`;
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
  const events = db.sql.prepare<SessionParams & { since: string }, unknown>(
    `SELECT ${eventColumns}
       FROM events e LEFT JOIN registrations r ON r.event_id = e.id AND r.member_id = :member_id
      WHERE e.id IN (SELECT id FROM events WHERE updated_at > :since
                     UNION ALL
                     SELECT event_id FROM registrations
                      WHERE member_id = :member_id AND updated_at > :since)
        AND ${LIVE_SESSION}
      ORDER BY ${EVENT_STAMP}, e.id`,
  );
  // The newest stamp of the events as a member sees them: an event's or that member's
  // registration's, whichever is later.
  const newestForMember = db.sql
    .prepare<[number], string>(
      `SELECT max(coalesce((SELECT max(updated_at) FROM events), ''),
                  coalesce((SELECT max(updated_at) FROM registrations WHERE member_id = ?), ''))`,
    )
    .pluck();
  const registrationOf = db.sql.prepare(
    `SELECT id, member_attending, spouse_attending, no_of_children_attending,
            no_of_guests_attending
       FROM registrations WHERE event_id = ? AND member_id = ?`,
  );

  api.post(`/${syncTables.events.path}`, { schema: { body: SyncBody } }, (request, reply) => {
    const { member_id, authentication_token, updated_at } = request.body;
    // Nothing new when neither the events nor this member's registrations changed since.
    const id = parseId(member_id);
    if (id === null) return [];
    if (updated_at >= db.remember(`events:${id}`, () => newestForMember.get(id) ?? '')) {
      return [];
    }
    const params = sessionParams(member_id, authentication_token);
    const session = params && liveSession(db, params);
    if (!params || !session) return [];
    return sendWithinLimit(ctx, session, request, reply, () =>
      events.all({ ...params, since: updated_at }),
    );
  });

  api.post(`/${serverPaths.attendees}`, { schema: { body: AttendeesBody } }, (request) => {
    const { member_id, authentication_token, event_id } = request.body;
    const session = findSession(db, member_id, authentication_token);
    if (session === null) return [];
    const row = registrationOf.get(parseId(event_id), session.memberId) as Registration | undefined;
    return row ? [row] : [];
  });

  api.post(
    `/${serverPaths.eventRegister}`,
    { schema: { body: RegisterBody } },
    (request, reply) => {
      const body = request.body;
      const session = findSession(db, body.member_id, body.authentication_token);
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

      // The transaction says what to answer; the answer is sent after it. A reply sent inside
      // would be returned through it, which the database library refuses as a promise (and
      // rolls back), so that the request ended in a second, failed send.
      const outcome = db.sql.transaction((): { Status: string }[] | Refusal => {
        const event = db.sql
          .prepare(
            `SELECT event_status, registrations_closed, event_is_member_allowed,
                    event_is_spouse_allowed, event_is_childrens_allowed, event_is_others_allowed
               FROM events WHERE id = ?`,
          )
          .get(eventId) as EventFlags | undefined;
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
        const existing = registrationOf.get(eventId, session.memberId) as Registration | undefined;
        const stamp = db.stamp();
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
        if (existing === undefined) {
          db.sql
            .prepare(
              `INSERT INTO registrations (event_id, member_id, member_attending, spouse_attending,
                 no_of_children_attending, no_of_guests_attending, special_request, created_at,
                 updated_at)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(
              eventId,
              session.memberId,
              wanted.member_attending,
              wanted.spouse_attending,
              wanted.no_of_children_attending,
              wanted.no_of_guests_attending,
              specialRequest,
              stamp,
              stamp,
            );
        } else {
          // Also a cancellation (an update to no attendee) and a new registration after one.
          db.sql
            .prepare(
              `UPDATE registrations SET member_attending = ?, spouse_attending = ?,
                 no_of_children_attending = ?, no_of_guests_attending = ?, special_request = ?,
                 updated_at = ?
               WHERE id = ?`,
            )
            .run(
              wanted.member_attending,
              wanted.spouse_attending,
              wanted.no_of_children_attending,
              wanted.no_of_guests_attending,
              specialRequest,
              stamp,
              existing.id,
            );
        }
        return [{ Status: 'Y' }];
      })();
      if (outcome instanceof Refusal) {
        return reply.code(outcome.code).send({ error: outcome.error });
      }
      return outcome;
    },
  );

  api.post(`/${serverPaths.points}`, { schema: { body: SyncBody } }, async (request, reply) => {
    const { member_id, authentication_token } = request.body;
    const session = findSession(db, member_id, authentication_token);
    if (session === null) return [];
    if (await ctx.overSyncLimit(session, request, reply)) return reply;
    // The whole list every time: the screen is redrawn from one answer.
    return db.sql
      .prepare(
        `SELECT e.event_title, p.educational_events_score, p.mini_retreat_score,
                  p.main_retreat_score, p.day_chair_score, p.other_points
             FROM points p JOIN events e ON e.id = p.event_id
            WHERE p.member_id = ?
            ORDER BY e.start_time, e.id`,
      )
      .all(session.memberId);
  });
}
