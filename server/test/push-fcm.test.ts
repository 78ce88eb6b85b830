/*
 * Runs the delivery of queued pushes to FCM against a loopback HTTP server that plays both the
 * token endpoint and the send endpoint. Before each test a chapter server and a new fake start,
 * then an account file is written whose token_uri holds the fake's port, so the fake has to be
 * listening first. The tests queue rows with sendPush, run deliverFcm, and compare its report with
 * what the fake accepted and with the push_messages rows still undelivered. Failures are steered
 * through the fake's shared collections: scripted answers by device token, and withdrawn access
 * tokens.
 */
import { createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fcmSettings } from '../src/config';
import { deliverFcm, FcmConfigError, FcmSender, readServiceAccount } from '../src/push-fcm';
import { sendPush } from '../src/seed';
import type { NotificationSent } from '@zel/protocol/office';
import { signedIn, startServer, type TestServer, dbRows } from './helpers';
import { addOfficeUser, signIn } from './office.helpers';

interface Sent {
  token: string;
  message: Record<string, unknown>;
}

/** FCM's token and send endpoints on loopback: checks the signed assertion and the bearer. */
async function fakeFcm(publicKey: KeyObject) {
  // Holds just the messages answered with 200: a bad bearer or a scripted answer returns before
  // the push, so the length counts accepted sends.
  const sent: Sent[] = [];
  // The claims of each accepted assertion. Its length also numbers the access tokens, so the first
  // one given is access-1, which the withdrawal test relies on.
  const tokenRequests: Record<string, unknown>[] = [];
  /** Scripted answers by device token: an HTTP status and FCM's error code. */
  const answers = new Map<string, { status: number; errorCode?: string }>();
  /** Access tokens withdrawn since they were given. */
  const revoked = new Set<string>();
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const reply = (status: number, json: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(json));
      };
      if (req.url === '/token') {
        const form = new URLSearchParams(body);
        // The empty defaults turn a missing or short assertion into a failed signature check and a
        // 400, where undefined parts would throw inside the handler.
        const [header = '', claims = '', signature = ''] = (form.get('assertion') ?? '').split('.');
        // A JWT is signed over its first two base64url parts as sent, joined by a dot, so the
        // check runs on the raw text and not on the decoded JSON.
        const valid = createVerify('RSA-SHA256')
          .update(`${header}.${claims}`)
          .verify(publicKey, Buffer.from(signature, 'base64url'));
        if (!valid || form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
          return reply(400, { error: 'invalid_grant' });
        }
        // Recorded before the reply is built, because the token's number is the length after this
        // push: the second accepted request gets access-2.
        tokenRequests.push(
          JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>,
        );
        return reply(200, { access_token: `access-${tokenRequests.length}`, expires_in: 3600 });
      }
      if (req.url === '/v1/projects/zel-project/messages:send') {
        const bearer = req.headers.authorization ?? '';
        // The pattern checks the token's shape, and the set checks whether it was withdrawn.
        // slice(7) cuts "Bearer " off, so the set holds bare tokens such as access-1.
        if (!/^Bearer access-\d+$/.test(bearer) || revoked.has(bearer.slice(7))) {
          return reply(401, {});
        }
        const { message } = JSON.parse(body) as { message: Record<string, unknown> };
        const token = String(message.token);
        const scripted = answers.get(token);
        // A script stays in force until the test deletes it, so a device keeps failing over
        // several runs.
        if (scripted) {
          return reply(scripted.status, {
            error: { details: scripted.errorCode ? [{ errorCode: scripted.errorCode }] : [] },
          });
        }
        sent.push({ token, message });
        return reply(200, { name: `projects/zel-project/messages/${sent.length}` });
      }
      reply(404, {});
    });
  });
  // Port 0 lets the system choose a free port. The address is read after the listen callback,
  // since before that there is no port to put in the URL.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    sent,
    tokenRequests,
    answers,
    revoked,
    close: () => new Promise((r) => server.close(r)),
  };
}

let s: TestServer;
let fcm: Awaited<ReturnType<typeof fakeFcm>>;
let accountFile: string;
/**
 * One key pair serves the whole file: the private half signs through the account file, the public
 * half lets the fake check the signature.
 */
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });

/**
 * Every call makes its own folder, so a test can write a second account without replacing the one
 * from beforeEach.
 */
function writeAccount(fields: Record<string, unknown>): string {
  const file = join(mkdtempSync(join(tmpdir(), 'fcm-account-')), 'account.json');
  writeFileSync(file, JSON.stringify(fields));
  return file;
}

beforeEach(async () => {
  s = await startServer({ now: () => new Date() });
  fcm = await fakeFcm(publicKey);
  accountFile = writeAccount({
    type: 'service_account',
    project_id: 'zel-project',
    client_email: 'push@zel-project.iam.example',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
    token_uri: `${fcm.url}/token`,
  });
});
afterEach(async () => {
  await s.close();
  await fcm.close();
});

/**
 * Registers through the public API with the member's own token. The answer is not looked at, so a
 * refused registration shows up later as a wrong count of messages.
 */
async function registerDevice(member: Awaited<ReturnType<typeof signedIn>>, code: string) {
  await s.post('api/loginapi/registerdevice', {
    device_code: code,
    device_type: 'android',
    id: member.auth.member_id,
    authentication_token: member.token,
  });
}

/**
 * Each call builds a new sender without an access token. A test that counts token requests across
 * runs has to keep one sender and pass it again.
 */
const sender = () => new FcmSender(readServiceAccount(accountFile), { apiUrl: fcm.url });
/**
 * Device codes of undelivered messages, in the order they were queued. A code that is missing here
 * was either delivered or dropped.
 */
const pending = async () =>
  (
    await dbRows(
      s.db,
      'SELECT device_code FROM push_messages WHERE delivered_at IS NULL ORDER BY id',
    )
  ).map((row) => Object.values(row)[0]);

describe('FCM push channel', () => {
  it('sends queued messages to the member’s phones, not to development devices', async () => {
    const member = await signedIn(s.db);
    await registerDevice(member, 'phone-token-a');
    // Both devices register as android, so the device code alone tells the development one from
    // the phone.
    await registerDevice(member, 'dev-browser-1');
    await sendPush(s.db, member.id, {
      message: 'Gala tonight',
      tab: '/Events/',
      tickerText: 'Chapter',
    });

    const phones = sender();
    expect(await deliverFcm(s.db, phones)).toEqual({
      sent: 1,
      unregistered: 0,
      rejected: 0,
      pending: 0,
    });
    // The title comes from tickerText and the body from message, and the same texts travel again
    // in data beside the tab.
    expect(fcm.sent).toEqual([
      {
        token: 'phone-token-a',
        message: {
          token: 'phone-token-a',
          notification: { title: 'Chapter', body: 'Gala tonight' },
          data: { message: 'Gala tonight', tab: '/Events/', tickerText: 'Chapter' },
          android: { priority: 'HIGH' },
          apns: { payload: { aps: { sound: 'default' } } },
        },
      },
    ]);
    // The development stream still has its message.
    expect(await pending()).toEqual(['dev-browser-1']);
    // Delivered once: the next run sends only the new message, on the same access token.
    await sendPush(s.db, member.id, { message: 'Second' });
    // The same sender as before is passed in, which is what lets the access token be used again.
    expect((await deliverFcm(s.db, phones)).sent).toBe(1);
    expect(fcm.sent.map((m) => (m.message.data as { message: string }).message)).toEqual([
      'Gala tonight',
      'Second',
    ]);
    expect(fcm.tokenRequests).toHaveLength(1);
    expect(fcm.tokenRequests[0]).toMatchObject({
      iss: 'push@zel-project.iam.example',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      // The library signs for Google's token address; the request went to the account's.
      aud: 'https://oauth2.googleapis.com/token',
    });
  });

  it('forgets unregistered phones, drops refused messages and keeps the rest for later', async () => {
    const member = await signedIn(s.db);
    // The order of registration sets the ids, and both the sending order and the ORDER BY id
    // comparisons below follow from it.
    for (const code of ['gone', 'bad', 'busy', 'later']) await registerDevice(member, code);
    fcm.answers.set('gone', { status: 404, errorCode: 'UNREGISTERED' });
    fcm.answers.set('bad', { status: 400, errorCode: 'INVALID_ARGUMENT' });
    fcm.answers.set('busy', { status: 503 });
    await sendPush(s.db, member.id, { message: 'Hello' });

    // The device 'later' has no script and would be accepted, yet nothing was sent: the 503 for
    // 'busy' ended the run, so both of them count as pending.
    expect(await deliverFcm(s.db, sender())).toEqual({
      sent: 0,
      unregistered: 1,
      rejected: 1,
      pending: 2,
    });
    const devices = (await dbRows(s.db, 'SELECT device_code FROM devices ORDER BY id')).map(
      (row) => Object.values(row)[0],
    );
    // An unregistered answer removes the device itself, while a refused message is dropped and its
    // device 'bad' stays.
    expect(devices).toEqual(['bad', 'busy', 'later']);
    expect(await pending()).toEqual(['busy', 'later']);

    fcm.answers.delete('busy');
    expect(await deliverFcm(s.db, sender())).toMatchObject({ sent: 2, pending: 0 });
  });

  it('fetches a new access token after one is withdrawn, keeping the message till then', async () => {
    const member = await signedIn(s.db);
    await registerDevice(member, 'phone');
    const phones = sender();
    await sendPush(s.db, member.id, { message: 'First' });
    expect((await deliverFcm(s.db, phones)).sent).toBe(1);
    // Withdrawn at the fake alone: the sender still holds access-1 and learns of it from the 401
    // on its next send.
    fcm.revoked.add('access-1');
    await sendPush(s.db, member.id, { message: 'Second' });
    // The 401 leaves the message queued and makes the sender give up its token. The run does not
    // try again itself; the next one asks for access-2 and delivers.
    expect(await deliverFcm(s.db, phones)).toMatchObject({ sent: 0, pending: 1 });
    expect(await deliverFcm(s.db, phones)).toMatchObject({ sent: 1, pending: 0 });
    expect(fcm.tokenRequests).toHaveLength(2);
  });

  it('sends nothing while the token request is refused, and keeps the messages', async () => {
    const member = await signedIn(s.db);
    await registerDevice(member, 'phone');
    await sendPush(s.db, member.id, { message: 'Hello' });
    // A valid key that does not match the fake's public half. The other account fields are the
    // same, so the signature is the one reason for the 400.
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    const wrongKey = writeAccount({
      type: 'service_account',
      project_id: 'zel-project',
      client_email: 'push@zel-project.iam.example',
      private_key: other.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: `${fcm.url}/token`,
    });
    const report = await deliverFcm(
      s.db,
      new FcmSender(readServiceAccount(wrongKey), { apiUrl: fcm.url }),
    );
    // A refused token request says nothing about the message, so it counts as pending and not as
    // rejected.
    expect(report).toEqual({ sent: 0, unregistered: 0, rejected: 0, pending: 1 });
    expect(await pending()).toEqual(['phone']);
  });

  it("delivers the console's pushes as the admin command's: FCM at once with its settings", async () => {
    // A second server beside s that differs by its FCM sender. The afterEach hook knows only s, so
    // this one is closed in the finally block.
    const withFcm = await startServer({ now: () => new Date(), fcm: sender() });
    try {
      // Turns the delivery time into 0 or 1, so that the expected rows do not depend on the clock.
      const queue = (server: TestServer) =>
        dbRows<{ device_code: string; delivered: number }>(
          server.db,
          'SELECT device_code, CASE WHEN delivered_at IS NULL THEN 0 ELSE 1 END AS delivered FROM push_messages ORDER BY id',
        );
      // Both servers get the same devices and the same office user, so a different outcome below
      // comes from the FCM setting.
      for (const server of [withFcm, s]) {
        const member = await signedIn(server.db);
        for (const code of ['phone-token-a', 'dev-browser-1']) {
          await server.post('api/loginapi/registerdevice', {
            device_code: code,
            device_type: 'android',
            id: member.auth.member_id,
            authentication_token: member.token,
          });
        }
        await addOfficeUser(server.db, 'office@example.org');
      }

      const office = await signIn(withFcm.app, '/', 'office@example.org');
      const res = await office.post('notifications', {
        title: 'Gala tonight',
        description: 'Doors at 7',
        push: true,
      });
      // devices counts both queued messages, while the fcm report covers just the phone's.
      expect(res.json<NotificationSent>()).toMatchObject({
        devices: 2,
        fcm: { sent: 1, unregistered: 0, rejected: 0, pending: 0 },
      });
      // The notification's title becomes the push message and its description the tickerText; the
      // tab leads to the notifications.
      expect(fcm.sent.map((m) => [m.token, m.message.data])).toEqual([
        [
          'phone-token-a',
          { message: 'Gala tonight', tab: '/Notifications/', tickerText: 'Doors at 7' },
        ],
      ]);
      // The phone's is sent; the browser's waits for its stream.
      expect(await queue(withFcm)).toEqual([
        { device_code: 'phone-token-a', delivered: 1 },
        { device_code: 'dev-browser-1', delivered: 0 },
      ]);

      // Without FCM settings both stay queued: the development channel reads its own.
      const plain = await signIn(s.app, '/', 'office@example.org');
      const quiet = await plain.post('notifications', { title: 'Hi', description: '', push: true });
      // fcm is null and not a report of zeros, which tells "no FCM here" from "nothing to send".
      expect(quiet.json<NotificationSent>()).toMatchObject({ devices: 2, fcm: null });
      expect((await queue(s)).map((m) => m.delivered)).toEqual([0, 0]);
      expect(fcm.sent).toHaveLength(1);
    } finally {
      await withFcm.close();
    }
  });

  it.each([
    [{ type: 'authorized_user' }, /type "service_account"/],
    [
      { type: 'service_account', project_id: 'p', client_email: 'e', token_uri: 'https://x' },
      /"private_key"/,
    ],
    [
      {
        type: 'service_account',
        project_id: 'p',
        client_email: 'e',
        private_key: 'SECRET-NOT-A-KEY',
        token_uri: 'https://x',
      },
      /not a private key/,
    ],
    [
      {
        type: 'service_account',
        project_id: 'p',
        client_email: 'e',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        token_uri: 'http://oauth.example/token',
      },
      /https/,
    ],
  ])('refuses an unusable service account file without showing its content', (fields, message) => {
    const file = writeAccount(fields);
    expect(() => readServiceAccount(file)).toThrow(FcmConfigError);
    expect(() => readServiceAccount(file)).toThrow(message);
    // Had nothing been thrown, the two checks above would already have failed, so the catch is
    // sure to run when this point is reached.
    try {
      readServiceAccount(file);
    } catch (error) {
      expect(String(error)).not.toMatch(/SECRET|PRIVATE KEY/);
    }
  });

  it('is off unless FCM_SERVICE_ACCOUNT_FILE is set', () => {
    expect(fcmSettings({})).toBeNull();
    expect(fcmSettings({ FCM_SERVICE_ACCOUNT_FILE: '/etc/zel/fcm.json' })).toEqual({
      serviceAccountFile: '/etc/zel/fcm.json',
      apiUrl: 'https://fcm.googleapis.com',
    });
  });
});
