/*
 * Follows the development push channel over real HTTP: a registered device opens a server-sent
 * event stream and receives the push_messages rows queued for it. The server listens on a real
 * port, because the stream must be read while it is still open. readEvents collects the events
 * while the test queues more or ends the session. The last suite starts a server of its own with a
 * movable clock, to test when the stream places of a dead process come free.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import { chapterSchema } from '../src/db-postgres';
import { sendPush } from '../src/seed';
import { formatStamp } from '../src/time';
import { engine } from './engine';
import { dbRows, dbValue, signedIn, startServer, type TestServer } from './helpers';

let s: TestServer;
let base: string;
beforeEach(async () => {
  // The stream finds new rows by polling. An interval of 20 ms keeps the waits for live messages
  // short.
  s = await startServer({ now: () => new Date(), pushPollMs: 20 });
  base = await s.app.listen({ host: '127.0.0.1', port: 0 });
});
afterEach(() => s.close());

/** Reads server-sent events until `count` data lines have come, or the stream ends. */
async function readEvents(res: Response, count: number): Promise<unknown[]> {
  const reader = res.body?.getReader();
  if (!reader) throw new Error('no body');
  const decoder = new TextDecoder();
  const events: unknown[] = [];
  let text = '';
  while (events.length < count) {
    const { value, done } = (await reader.read()) as { value?: Uint8Array; done: boolean };
    if (done) break;
    // With stream set, the decoder holds back a character whose bytes are split between two
    // chunks.
    text += decoder.decode(value, { stream: true });
    let end: number;
    // A blank line ends an event, and a chunk may stop anywhere. If one and a half events have
    // arrived, the first is parsed and the half stays in text for the next read.
    while ((end = text.indexOf('\n\n')) >= 0) {
      const block = text.slice(0, end);
      text = text.slice(end + 2);
      for (const line of block.split('\n')) {
        if (line.startsWith('data: ')) events.push(JSON.parse(line.slice(6)));
      }
    }
  }
  // Gives up the connection once enough has been read, so the server is not left with an open
  // stream.
  await reader.cancel();
  return events;
}

async function registerDevice(member: Awaited<ReturnType<typeof signedIn>>, code: string) {
  await s.post('api/loginapi/registerdevice', {
    device_code: code,
    device_type: 'android',
    id: member.auth.member_id,
    authentication_token: member.token,
  });
}

describe('development push channel', () => {
  it('refuses a stream for a device that no live session registered', async () => {
    const res = await fetch(`${base}/api/push/stream?device_code=unknown`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: expect.any(String) as string });
    expect((await fetch(`${base}/api/push/stream`)).status).toBe(400);
  });

  it('delivers messages to the member’s devices, queued ones first', async () => {
    const member = await signedIn(s.db);
    const other = await signedIn(s.db);
    await registerDevice(member, 'dev-a');
    await registerDevice(other, 'dev-b');
    // Queued before the stream is opened, so it can reach the device only from the stored row.
    await sendPush(s.db, member.id, { message: 'Queued', tab: '/Events/', tickerText: 'ZEL' });

    const res = await fetch(`${base}/api/push/stream?device_code=dev-a`, {
      headers: { origin: 'https://localhost' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // The page's origin is repeated in the answer; without it a browser would not let the page
    // read a stream from another origin.
    expect(res.headers.get('access-control-allow-origin')).toBe('https://localhost');
    const reading = readEvents(res, 2);
    // The delay of 50 ms spans more than two polls, so this message is meant to find the stream
    // already running.
    setTimeout(
      () => void sendPush(s.db, member.id, { message: 'Live', tab: '/Notifications/' }),
      50,
    );
    expect(await reading).toEqual([
      { message: 'Queued', additionalData: { tab: '/Events/', tickerText: 'ZEL' } },
      { message: 'Live', additionalData: { tab: '/Notifications/', tickerText: '' } },
    ]);
    // The other member's device got nothing queued.
    const pending = await dbValue(
      s.db,
      "SELECT count(*) FROM push_messages WHERE device_code = 'dev-b'",
    );
    // Counts delivered rows too, so zero means that no row was ever written for dev-b.
    expect(pending).toBe(0);
  });

  it('closes the stream when the session ends', async () => {
    const member = await signedIn(s.db);
    await registerDevice(member, 'dev-c');
    const res = await fetch(`${base}/api/push/stream?device_code=dev-c`);
    expect(res.status).toBe(200);
    // No event is expected here. The read returns because the logout ends the stream; otherwise
    // the test would hang until its timeout.
    const reading = readEvents(res, 1);
    await s.post('api/loginapi/logout', member.auth);
    expect(await reading).toEqual([]);
    expect((await fetch(`${base}/api/push/stream?device_code=dev-c`)).status).toBe(404);
  });
});

describe('development push channel on PostgreSQL', () => {
  // Needs two write transactions open at once, which SQLite does not allow.
  it.runIf(engine === 'postgres')(
    'delivers a message written before a newer one but committed after it',
    async () => {
      const member = await signedIn(s.db);
      await registerDevice(member, 'dev-late');
      const res = await fetch(`${base}/api/push/stream?device_code=dev-late`);
      const reading = readEvents(res, 2);
      // Another writer takes its id first and commits last.
      const late = new pg.Client({
        connectionString: s.settings.databaseUrl,
        options: `-c search_path=${chapterSchema(s.settings.defaultChapter ?? 'default')}`,
      });
      // This connection bypasses the store, so its search_path has to name the chapter's schema
      // for the bare table name to be found.
      await late.connect();
      try {
        await late.query('BEGIN');
        // The row takes its id now but stays invisible to other connections until the commit.
        await late.query(
          `INSERT INTO push_messages (device_code, payload, created_at)
           VALUES ('dev-late', '{"message":"Late"}', $1)`,
          [formatStamp(new Date())],
        );
        await sendPush(s.db, member.id, { message: 'Newer', tab: '/Events/' });
        // Waits until the newer row is delivered. A stream that remembered just the highest id
        // sent would now be past the late row and skip it for good.
        await expect
          .poll(() =>
            dbValue(s.db, 'SELECT count(*) FROM push_messages WHERE delivered_at IS NULL'),
          )
          .toBe(0);
        await late.query('COMMIT');
      } finally {
        await late.end();
      }
      // The late row's payload was written by hand without additionalData, and the stream passes
      // it on without adding any.
      expect(await reading).toEqual([
        { message: 'Newer', additionalData: { tab: '/Events/', tickerText: '' } },
        { message: 'Late' },
      ]);
    },
  );
});

describe('stream places of a process that died', () => {
  it('are held while their process keeps them, and come free a minute after it stopped', async () => {
    // No now is passed, so the test can move this server's time through t.clock.
    const t = await startServer({ pushPollMs: 20 });
    try {
      const url = await t.app.listen({ host: '127.0.0.1', port: 0 });
      const member = await signedIn(t.db);
      await t.post('api/loginapi/registerdevice', {
        device_code: 'dev-orphan',
        device_type: 'android',
        id: member.auth.member_id,
        authentication_token: member.token,
      });
      const session = await dbValue(t.db, 'SELECT id FROM sessions WHERE member_id = ?', member.id);
      // Another process held all three places and was killed: nothing let them go.
      for (let slot = 0; slot < 3; slot++) {
        // seen_at is taken from the server's own clock, so the age of these places starts at zero.
        await dbRows(
          t.db,
          `INSERT INTO push_streams (session_id, slot, holder, process, seen_at)
           VALUES (?, ?, ?, 'gone', ?)`,
          session,
          slot,
          `gone:${slot}`,
          t.db.now().getTime(),
        );
      }
      const open = () => fetch(`${url}/api/push/stream?device_code=dev-orphan`);
      const refused = await open();
      expect(refused.status).toBe(429);
      // The places are now 59 seconds old and still count. The next step makes them 61 seconds
      // old, past the minute, and they can be taken over.
      t.clock.advance(59_000);
      expect((await open()).status).toBe(429);
      t.clock.advance(2_000);
      const opened = await open();
      expect(opened.status).toBe(200);

      // This process keeps its own: two more places are taken, and held past the minute.
      const held = [opened, await open(), await open()];
      expect(held.map((res) => res.status)).toEqual([200, 200, 200]);
      // Five steps of 15 seconds make 75, more than the minute, but no single step reaches it. The
      // real pause of 100 ms gives the 20 ms poll time to renew its places; one jump of 75 seconds
      // would make them look abandoned.
      for (let step = 0; step < 5; step++) {
        t.clock.advance(15_000);
        await new Promise((done) => setTimeout(done, 100));
      }
      expect((await open()).status).toBe(429);
      for (const res of held) await res.body?.cancel();
    } finally {
      await t.close();
    }
  });
});
