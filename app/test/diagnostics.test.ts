// Failures the member is not told of reach the diagnostics port, without what must stay secret,
// and the web adapter writes them only in a development build.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { saveDeviceKey } from '../src/api/api-session';
import { sendAjaxRequest } from '../src/api/request-channel';
import { getImageUrl } from '../src/common/blob-url';
import { applyConfig } from '../src/common/config';
import { commonError } from '../src/common/failures';
import { SqlError } from '../src/store/database';
import { initiatePdfDisplay } from '../src/controllers/event-report';
import { createNativeLifecycle, type AppApi } from '../src/platform/native/native-lifecycle';
import { createNativePush, type PushApi } from '../src/platform/native/native-push';
import { setPlatform } from '../src/platform/platform';
import type { PushHandlers } from '../src/platform/ports';
import { createWebDiagnostics, type SeenFailure } from '../src/platform/web/web-diagnostics';
import { appNotification } from '../src/push-notification';
import { createFakePlatform, flush, type FakePlatform } from './fakes/platform';

/**
 * Replaced before each test, so the list of recorded calls starts empty and the tests can compare
 * it whole.
 */
let fake: FakePlatform;

beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake.platform);
  // Requests need an address: with an empty one they fail before being sent, as a case further
  // down shows. Setting it here also undoes that case for the tests after it.
  applyConfig({ serverUrl: 'https://chapter.example/' });
});

/**
 * The token and the password both contain the same marker word, so one search through a report
 * finds either of them.
 */
const secrets = { member_id: '7', authentication_token: 'tok-secret', secure_code: 'pw-secret' };

/**
 * Sends a request carrying the secrets above. By default the shared handler takes the failure; a
 * test can pass its own to act as a screen.
 */
function post(path: string, onError: (failure: unknown) => void = commonError): void {
  sendAjaxRequest({
    path,
    request: secrets,
    beforeSend: () => undefined,
    complete: () => undefined,
    success: () => undefined,
    error: onError,
  });
}

describe('a failed request', () => {
  // The reported status tells the cases apart: the server's own code for an HTTP error, 200 for an
  // answer that arrived but could not be read, and 0 when there was no answer.
  test.each([
    ['an HTTP error', { status: 503, text: 'down' }, 503, 'HTTP 503'],
    ['an answer that is not JSON', { status: 200, text: '<html>' }, 200, 'The answer is not JSON'],
    ['no connection', new Error('offline'), 0, 'offline'],
  ])(
    '%s is reported once, with path and status, never the body',
    async (_, answer, status, message) => {
      post('api/loginapi/memberlogin');
      // The fake holds the request open until the test answers it, so each row decides how it
      // ends: an Error breaks the connection, anything else is delivered as the answer.
      const [call] = fake.http.calls;
      if (answer instanceof Error) call?.fail(answer);
      else call?.respond(answer);
      // Failures are handled in promise callbacks; without this wait the list of reports would be
      // read too early.
      await flush();

      const reports = fake.callsOf('diagnostics');
      // Comparing the whole list proves a single report, although the failure passes through both
      // the request channel and commonError.
      expect(reports).toEqual([
        ['failed', 'request', { path: 'api/loginapi/memberlogin', status, message }],
      ]);
      // Searches the complete report as text, so a secret in an unexpected field would be found
      // too.
      expect(JSON.stringify(reports)).not.toMatch(/secret/);
    },
  );

  test("is reported also when the screen's own handler takes the failure", async () => {
    const seen: unknown[] = [];
    // This handler just collects the failure and does not call commonError, so the one report must
    // come from the request channel itself.
    post('api/loginapi/memberlogin', (failure) => seen.push(failure));
    fake.http.calls[0]?.respond({ status: 500, text: '' });
    await flush();
    expect(seen).toHaveLength(1);
    expect(fake.callsOf('diagnostics')).toHaveLength(1);
  });

  test('a successful answer reports nothing', async () => {
    post('api/loginapi/memberlogin');
    fake.http.calls[0]?.respond({ status: 200, text: '[]' });
    await flush();
    expect(fake.callsOf('diagnostics')).toEqual([]);
  });
});

describe('the shared failure handler', () => {
  // In the first row the quoted value contains a doubled quote, which stands for one quote inside
  // the text. The whole literal must become a single question mark; stopping at the inner quote
  // would leave part of the value in the report.
  test.each([
    [
      'a failed statement, as a store failure without its values',
      new SqlError(
        'UNIQUE constraint failed: events.id',
        "INSERT INTO events (id, title) VALUES (?, 'Gala ''26')",
      ),
      [
        'store',
        {
          statement: 'INSERT INTO events (id, title) VALUES (?, ?)',
          message: 'UNIQUE constraint failed: events.id',
        },
      ],
    ],
    [
      'a phone service that refused, as a failed hand-off',
      new Error('No app can open this address'),
      ['hand-off', { message: 'No app can open this address' }],
    ],
    ['a rejection with a plain value', 'denied', ['hand-off', { message: 'denied' }]],
  ])('reports %s', (_, error, report) => {
    commonError(error);
    expect(fake.callsOf('diagnostics')).toEqual([['failed', ...report]]);
  });

  test('does not report a request failure again, nor throw before the platform is set up', () => {
    // A failure of this shape comes from the request channel, which has already reported it; a
    // second report here would count it twice.
    commonError({ kind: 'http', status: 500, message: 'HTTP 500' });
    expect(fake.callsOf('diagnostics')).toEqual([]);
    // Stands for the time before start-up has set a platform. The next beforeEach puts a working
    // one back.
    setPlatform(undefined as never);
    expect(() => commonError(new Error('early'))).not.toThrow();
  });
});

describe('failures caught across the app reach the port with their kind', () => {
  // Returns a function, so the rejected promise is created when the code under test calls it. A
  // promise already rejected while the table is built would have nobody to handle it.
  const refused = (message: string) => () => Promise.reject(new Error(message));
  const noPage = { getElementById: () => null } as unknown as Document;

  // The configuration outlives a test, and beforeEach resets just the server address. Without
  // this, the malformed key of one row would still be set in the later test that expects no key.
  afterEach(() => {
    applyConfig({ azureAccountKey: '' });
  });

  // Each row gives a name, an action that causes the failure, and the expected kind with its
  // detail. An action may be synchronous or return a promise.
  test.each<[string, () => Promise<unknown> | void, unknown[]]>([
    [
      'a request that cannot be sent, caught by its caller',
      () => {
        applyConfig({ serverUrl: '' });
        // With no address nothing is sent, so there is no answer to fail. It is still reported as
        // a request, with its path and status 0.
        saveDeviceKey('fcm-1');
      },
      [
        'request',
        {
          path: 'api/loginapi/registerdevice',
          status: 0,
          message: 'The server address is not configured',
        },
      ],
    ],
    [
      "a request's success handler that throws",
      async () => {
        sendAjaxRequest({
          path: 'api/x',
          request: {},
          beforeSend: () => undefined,
          complete: () => undefined,
          // The request itself succeeds, so an error thrown in here must be reported as a fault of
          // the app and not as a failed request.
          success: () => {
            throw new TypeError('answer.map is not a function');
          },
          error: commonError,
        });
        // The body has to be valid JSON; otherwise the channel would report an unreadable answer
        // and the success handler would not run.
        fake.http.calls[0]?.respond({ status: 200, text: '{}' });
        await flush();
      },
      ['fault', { message: 'answer.map is not a function' }],
    ],
    [
      'an error of the push service',
      () => {
        appNotification.initialize();
        // A recorded call is the method name followed by its arguments, so index 2 is the second
        // argument, here the handlers that initialize passed to the push port.
        const handlers = fake.callsOf('push')[0]?.[2] as PushHandlers;
        handlers.onError(new Error('push service unavailable'));
      },
      ['hand-off', { message: 'push service unavailable' }],
    ],
    [
      "a report's cache check that fails (the report still opens)",
      async () => {
        fake.platform.files.exists = refused('cache unreadable');
        await initiatePdfDisplay('minutes.pdf');
        // The failed check must not stop the member: opening the document is the one browser call
        // made.
        expect(fake.callsOf('browser').map(([method]) => method)).toEqual(['openDocument']);
      },
      ['hand-off', { message: 'cache unreadable' }],
    ],
    [
      'a picture address that a malformed account key cannot sign',
      () => {
        // Everything but the key is well formed, so the failure can come from signing alone.
        applyConfig({
          blobServiceUrl: 'https://blobs.example',
          azureAccountName: 'zel',
          azureContainer: 'media',
          azureAccountKey: '%%% not base64',
        });
        // The caller gets empty text, not an exception; the reason goes to the port.
        expect(getImageUrl('member-photo/a.png')).toBe('');
      },
      ['fault', { message: 'The storage account key is not Base64 text' }],
    ],
    [
      'a phone that refuses to close the app',
      async () => {
        const app = { addListener: vi.fn(), exitApp: refused('exit refused') } as unknown as AppApi;
        const splash = { hide: () => Promise.resolve() };
        // exit gives the caller nothing to wait for, so the refusal is caught inside the adapter
        // and seen here after the flush.
        createNativeLifecycle(app, splash, noPage, fake.platform.diagnostics).exit();
        await flush();
      },
      ['hand-off', { message: 'exit refused' }],
    ],
    [
      'a splash screen that cannot be hidden',
      async () => {
        const app = { addListener: vi.fn(), exitApp: vi.fn() } as unknown as AppApi;
        const splash = { hide: refused('no splash plugin') };
        createNativeLifecycle(app, splash, noPage, fake.platform.diagnostics).hideSplash();
        await flush();
      },
      ['hand-off', { message: 'no splash plugin' }],
    ],
    [
      'push listeners that cannot be removed at sign-out',
      async () => {
        const api = { removeAllListeners: refused('listeners stuck') } as unknown as PushApi;
        const appState = { addListener: () => Promise.resolve({ remove: vi.fn() }) } as never;
        createNativePush(api, appState, fake.platform.diagnostics).stop();
        await flush();
      },
      ['hand-off', { message: 'listeners stuck' }],
    ],
  ])('%s', async (_, provoke, report) => {
    // await accepts plain results as well as promises, so both kinds of action fit.
    await provoke();
    expect(fake.callsOf('diagnostics')).toEqual([['failed', ...report]]);
  });

  test('a picture address without key or token yet is no failure', () => {
    // The key is empty here, which is the normal state before it has been received. The result is
    // the same empty text as for a malformed key, but without a report.
    applyConfig({
      blobServiceUrl: 'https://blobs.example',
      azureAccountName: 'zel',
      azureContainer: 'media',
    });
    expect(getImageUrl('member-photo/a.png')).toBe('');
    expect(fake.callsOf('diagnostics')).toEqual([]);
  });
});

describe('the web diagnostics adapter', () => {
  test('a development build writes each failure to the console; a production build nothing', () => {
    const warn = vi.fn();
    // The writer is passed in, so the test can watch it without touching the real console.
    createWebDiagnostics(true, warn).failed('store', { statement: 'SELECT 1', message: 'busy' });
    expect(warn).toHaveBeenCalledWith('[store failed]', { statement: 'SELECT 1', message: 'busy' });

    const quiet = vi.fn();
    createWebDiagnostics(false, quiet).failed('request', { path: 'p', status: 500, message: 'x' });
    expect(quiet).not.toHaveBeenCalled();
  });

  test('a development build counts the failures seen; a production build shows no count', () => {
    const shown: number[] = [];
    let last: readonly SeenFailure[] = [];
    // Receives the whole list of failures so far, not just the newest, so its length is the
    // running count: 1 after the first failure and 2 after the second.
    const count = (seen: readonly SeenFailure[]) => {
      shown.push(seen.length);
      last = seen;
    };
    const dev = createWebDiagnostics(true, vi.fn(), count);
    dev.failed('request', { path: 'api/x', status: 503, message: 'HTTP 503' });
    dev.failed('fault', { message: 'boom' });
    expect(shown).toEqual([1, 2]);
    // Picks out kind and detail, so any other field of a seen failure does not affect the
    // comparison.
    expect(last.map(({ kind, detail }) => [kind, detail])).toEqual([
      ['request', { path: 'api/x', status: 503, message: 'HTTP 503' }],
      ['fault', { message: 'boom' }],
    ]);

    const none: number[] = [];
    // A production build must not call the counter at all; a call with an empty list would already
    // leave a 0 in none.
    createWebDiagnostics(false, vi.fn(), (seen) => none.push(seen.length)).failed('fault', {
      message: 'boom',
    });
    expect(none).toEqual([]);
  });
});
