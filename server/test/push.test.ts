import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sendPush } from '../src/seed';
import { signedIn, startServer, type TestServer, dbValue } from './helpers';

let s: TestServer;
let base: string;
beforeEach(async () => {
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
    text += decoder.decode(value, { stream: true });
    let end: number;
    while ((end = text.indexOf('\n\n')) >= 0) {
      const block = text.slice(0, end);
      text = text.slice(end + 2);
      for (const line of block.split('\n')) {
        if (line.startsWith('data: ')) events.push(JSON.parse(line.slice(6)));
      }
    }
  }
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
    await sendPush(s.db, member.id, { message: 'Queued', tab: '/Events/', tickerText: 'ZEL' });

    const res = await fetch(`${base}/api/push/stream?device_code=dev-a`, {
      headers: { origin: 'https://localhost' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(res.headers.get('access-control-allow-origin')).toBe('https://localhost');
    const reading = readEvents(res, 2);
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
    expect(pending).toBe(0);
  });

  it('closes the stream when the session ends', async () => {
    const member = await signedIn(s.db);
    await registerDevice(member, 'dev-c');
    const res = await fetch(`${base}/api/push/stream?device_code=dev-c`);
    expect(res.status).toBe(200);
    const reading = readEvents(res, 1);
    await s.post('api/loginapi/logout', member.auth);
    expect(await reading).toEqual([]);
    expect((await fetch(`${base}/api/push/stream?device_code=dev-c`)).status).toBe(404);
  });
});
