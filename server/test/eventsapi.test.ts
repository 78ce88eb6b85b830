import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEvent, listRegistrations } from '../src/seed';
import { signedIn, startServer, type TestServer, dbRows } from './helpers';

let s: TestServer;
let member: Awaited<ReturnType<typeof signedIn>>;
let eventId: number;

beforeEach(async () => {
  s = await startServer();
  member = await signedIn(s.db);
  eventId = (await createEvent(s.db, { event_title: 'Gala', start_time: '2027-01-10' })).id;
});
afterEach(() => s.close());

/** The body the app builds on "Confirm Registration" (ids as texts, counters as decimal text). */
function body(over: Record<string, unknown> = {}) {
  // Overrides are spread last, so they win over the defaults. An override of undefined drops its
  // key when the body becomes JSON, which is how a case sends no token at all.
  return {
    event_id: String(eventId),
    no_of_attendees: 0,
    member_attending: 1,
    spouse_attending: 1,
    no_of_children_attending: '2',
    no_of_guests_attending: '0',
    special_request: '  vegetarian  ',
    member_id: member.auth.member_id,
    authentication_token: member.token,
    Mode: 'I',
    ...over,
  };
}

const register = (over: Record<string, unknown> = {}) =>
  s.post('api/eventsapi/eventregister', body(over));
/**
 * The auth part brings both the member id and the token, so passing another member asks entirely
 * on that member's behalf.
 */
const attendees = (who = member) =>
  s.post('api/eventsapi/geteventattendees', { event_id: String(eventId), ...who.auth });

describe('event registration', () => {
  it('mode "I" registers; the attendee record then carries the counts and the id for an update', async () => {
    expect((await register()).json).toEqual([{ Status: 'Y' }]);
    const [record] = (await attendees()).json as Record<string, unknown>[];
    expect(record).toEqual({
      id: expect.any(Number) as number,
      member_attending: 1,
      spouse_attending: 1,
      no_of_children_attending: 2,
      no_of_guests_attending: 0,
    });
    expect((await listRegistrations(s.db, eventId))[0]?.special_request).toBe('vegetarian');
  });

  it('mode "I" a second time answers "D" and changes nothing', async () => {
    await register();
    expect((await register({ no_of_guests_attending: '5' })).json).toEqual([{ Status: 'D' }]);
    expect((await listRegistrations(s.db, eventId))[0]?.no_of_guests_attending).toBe(0);
  });

  it('mode "U" changes the registration; an update to no attendee cancels it', async () => {
    await register();
    const [{ id }] = (await attendees()).json as [{ id: number }];
    expect((await register({ Mode: 'U', id: String(id), spouse_attending: 0 })).json).toEqual([
      { Status: 'Y' },
    ]);
    expect((await listRegistrations(s.db, eventId))[0]?.spouse_attending).toBe(0);

    const cancel = {
      Mode: 'U',
      id,
      member_attending: 0,
      spouse_attending: 0,
      no_of_children_attending: '0',
      no_of_guests_attending: '0',
    };
    expect((await register(cancel)).json).toEqual([{ Status: 'Y' }]);
    expect(await listRegistrations(s.db, eventId)).toEqual([]);
    // After a cancellation the member may register anew.
    expect((await register()).json).toEqual([{ Status: 'Y' }]);
    expect(await listRegistrations(s.db, eventId)).toHaveLength(1);
  });

  it('mode "U" never touches another member’s registration', async () => {
    const other = await signedIn(s.db);
    await s.post('api/eventsapi/eventregister', body({ ...other.auth }));
    const [{ id: othersId }] = (await attendees(other)).json as [{ id: number }];
    await register();
    const res = await register({ Mode: 'U', id: othersId, member_attending: 0 });
    expect(res.json).toEqual([{ Status: 'N' }]);
    expect((await listRegistrations(s.db, eventId)).map((r) => r.member_attending)).toEqual([1, 1]);
  });

  it.each([
    ['closed for registration', { registrations_closed: true }],
    ['inactive', { event_status: false }],
  ])('answers "C" for an event %s, in both modes', async (_name, flags) => {
    await register();
    await dbRows(
      s.db,
      'UPDATE events SET registrations_closed = ?, event_status = ? WHERE id = ?',
      'registrations_closed' in flags ? 'true' : 'false',
      'event_status' in flags ? 'false' : 'true',
      eventId,
    );
    expect((await register()).json).toEqual([{ Status: 'C' }]);
    expect((await register({ Mode: 'U', member_attending: 0 })).json).toEqual([{ Status: 'C' }]);
    expect((await listRegistrations(s.db, eventId))[0]?.member_attending).toBe(1);
  });

  it('refuses a kind of attendee the event does not offer, and stores nothing', async () => {
    await dbRows(s.db, "UPDATE events SET event_is_spouse_allowed = 'false'");
    expect((await register()).status).toBe(400);
    expect(await listRegistrations(s.db, eventId)).toEqual([]);
  });

  it.each([
    ['no token', { authentication_token: undefined }],
    ['a forged token', { authentication_token: 'forged' }],
    ['another member id with this token', { member_id: '999' }],
  ])('answers nothing and registers nobody with %s', async (_name, over) => {
    expect((await register(over)).json).toEqual([]);
    expect(await listRegistrations(s.db, eventId)).toEqual([]);
  });

  it('attendee record: empty without a registration or a session', async () => {
    expect((await attendees()).json).toEqual([]);
    await register();
    // A registration exists by now, so the empty answer can only come from the forged token.
    const res = await s.post('api/eventsapi/geteventattendees', {
      event_id: String(eventId),
      member_id: member.auth.member_id,
      authentication_token: 'forged',
    });
    expect(res.json).toEqual([]);
  });
});
