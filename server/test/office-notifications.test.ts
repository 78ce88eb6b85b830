/*
 * Sends notifications from a signed-in office console and checks three traces of each: the
 * answer's device count, the rows waiting in push_messages and the newest log entry. Before each
 * test a server is started, an office user is added and then signed in, in that order because the
 * sign-in uses that account. Tests give members phones under readable device codes, so the codes
 * left in the queue tell whose phone was picked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LogEntry, NotificationSent } from '@zel/protocol/office';
import { serverPaths } from '@zel/protocol/server-paths';
import { createEvent, deactivateMember, registerForEvent } from '../src/seed';
import { dbRows, dbValue, signedIn, startServer, type TestServer } from './helpers';
import { addOfficeUser, signIn, type Console } from './office.helpers';

let server: TestServer;
let office: Console;

beforeEach(async () => {
  server = await startServer();
  await addOfficeUser(server.db, 'office@example.org');
  office = await signIn(server.app, '/', 'office@example.org');
});

afterEach(() => server.close());

/**
 * Returns the member behind the phone, so that a test can deactivate that member or register them
 * for an event by id.
 */
async function phone(code: string) {
  const member = await signedIn(server.db);
  await server.post(serverPaths.registerDevice, {
    device_code: code,
    device_type: 'android',
    id: member.auth.member_id,
    authentication_token: member.token,
  });
  return member;
}

/**
 * Sorting by device code keeps the comparisons independent of the order in which the pushes were
 * queued.
 */
const queued = () =>
  dbRows<{ device_code: string; payload: string }>(
    server.db,
    'SELECT device_code, payload FROM push_messages ORDER BY device_code',
  );

describe('notifications', () => {
  it('stores one for the app and, when asked, pushes it to every registered phone', async () => {
    await phone('phone-a');
    const away = await phone('phone-b');
    await phone('phone-c');
    // The phone stays registered while its member becomes inactive, so of three phones only
    // phone-a and phone-c count and devices is 2.
    await deactivateMember(server.db, away.id);

    const quiet = await office.post('notifications', {
      title: 'Newsletter',
      description: 'Out now',
      push: false,
    });
    expect(quiet.json<NotificationSent>()).toMatchObject({ devices: 0 });
    expect(await queued()).toEqual([]);

    const loud = await office.post('notifications', {
      title: ' Gala tonight ',
      description: 'Doors at 7',
      push: true,
    });
    const sent = loud.json<NotificationSent>();
    expect(sent).toMatchObject({ devices: 2, notification: { title: 'Gala tonight' } });
    expect((await queued()).map((q) => q.device_code)).toEqual(['phone-a', 'phone-c']);
    // The title arrives already trimmed and becomes the message, while the description travels as
    // tickerText.
    expect(JSON.parse((await queued())[0]?.payload ?? '')).toEqual({
      message: 'Gala tonight',
      additionalData: { tab: '/Notifications/', tickerText: 'Doors at 7' },
    });
    const stamp = await dbValue(
      server.db,
      'SELECT updated_at FROM notifications WHERE id = ?',
      sent.notification.id,
    );
    expect(typeof stamp).toBe('string');

    const listed = (await office.get('notifications')).json<{ title: string }[]>();
    // Newest first: the newsletter was posted before the gala and comes second. It is listed
    // although it was never pushed.
    expect(listed.map((n) => n.title)).toEqual(['Gala tonight', 'Newsletter']);
    const [entry] = (await office.get('log?kind=notification')).json<LogEntry[]>();
    expect(entry).toMatchObject({ action: 'send', summary: 'Gala tonight (pushed to 2 phones)' });
  });

  it("pushes to the phones of an event's registered members only, when asked", async () => {
    const coming = await phone('phone-a');
    const cancelled = await phone('phone-b');
    await phone('phone-c');
    const { id: eventId } = await createEvent(server.db, {
      event_title: 'Gala',
      start_time: '2027-03-01',
    });
    await registerForEvent(server.db, { event_id: eventId, member_id: coming.id });
    // A cancellation is a registration with member_attending 0. The three phones thus cover
    // attending, cancelled and never registered, and only the first gets the push.
    await registerForEvent(server.db, {
      event_id: eventId,
      member_id: cancelled.id,
      member_attending: 0,
    });

    const sent = await office.post('notifications', {
      title: 'Gala moved to the harbour',
      description: '',
      push: true,
      eventId,
    });
    expect(sent.json<NotificationSent>()).toMatchObject({ devices: 1 });
    expect((await queued()).map((q) => q.device_code)).toEqual(['phone-a']);
    const [entry] = (await office.get('log?kind=notification')).json<LogEntry[]>();
    expect(entry?.summary).toBe(
      'Gala moved to the harbour (pushed to 1 phones of those registered for Gala)',
    );

    const unknown = await office.post('notifications', {
      title: 'X',
      description: '',
      push: true,
      eventId: 999,
    });
    expect([unknown.statusCode, unknown.json()]).toEqual([
      400,
      { error: 'event 999 does not exist' },
    ]);
    // The one row is the notification sent above; the refused one was not stored.
    expect(await dbValue(server.db, 'SELECT count(*) FROM notifications')).toBe(1);
  });

  // An empty expected error means that only the status is checked, as for the body without a push
  // flag.
  it.each([
    [{ title: '   ', description: '', push: true }, 'title: a title is required'],
    [{ title: 'No flag', description: '' }, ''],
  ])('refuses %j and sends nothing', async (body, error) => {
    await phone('phone-a');
    const res = await office.post('notifications', body);
    expect(res.statusCode).toBe(400);
    if (error) expect(res.json()).toEqual({ error });
    expect(await queued()).toEqual([]);
    expect(await dbValue(server.db, 'SELECT count(*) FROM notifications')).toBe(0);
  });
});
