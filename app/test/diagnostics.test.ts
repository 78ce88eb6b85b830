// Failures the member is not told of reach the diagnostics port, without what must stay secret,
// and the web adapter writes them only in a development build.
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { SendAjaxRequest } from '../src/api/request-channel';
import { buildConfig } from '../src/common/common-variables';
import { CommonError } from '../src/common/failures';
import { SqlError } from '../src/db/database';
import { setPlatform } from '../src/platform/platform';
import { createWebDiagnostics } from '../src/platform/web/web-diagnostics';
import { createFakePlatform, flush, type FakePlatform } from './fakes/platform';

let fake: FakePlatform;

// Every test gets a new fake, so recorded calls don't carry over. Setting the platform again also
// matters because one test below replaces it with undefined.
beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake.platform);
  buildConfig.strDomainURL = 'https://chapter.example/';
});

/**
 * The token and the password both contain the word 'secret', so a single search of the reports
 * finds either of them. The request path doesn't contain it.
 */
const secrets = { member_id: '7', authentication_token: 'tok-secret', secure_code: 'pw-secret' };

/**
 * Uses the shared handler unless a test passes its own. The empty callbacks are for outcomes these
 * tests don't look at.
 */
function post(path: string, onError: (failure: unknown) => void = CommonError): void {
  SendAjaxRequest(
    'POST',
    path,
    secrets,
    'application/json',
    () => undefined,
    () => undefined,
    () => undefined,
    onError,
  );
}

describe('a failed request', () => {
  test.each([
    ['an HTTP error', { status: 503, text: 'down' }, 503, 'HTTP 503'],
    ['an answer that is not JSON', { status: 200, text: '<html>' }, 200, 'The answer is not JSON'],
    ['no connection', new Error('offline'), 0, 'offline'],
  ])(
    '%s is reported once, with path and status, never the body',
    async (_, answer, status, message) => {
      // The fake holds the request until the test answers it by hand, and flush must be awaited
      // before the reports are read. A lost connection has no HTTP status and is reported as 0.
      post('api/loginapi/memberlogin');
      const [call] = fake.http.calls;
      if (answer instanceof Error) call?.fail(answer);
      else call?.respond(answer);
      await flush();

      const reports = fake.callsOf('diagnostics');
      // The failure also reaches CommonError here, so a list with one entry shows that the handler
      // adds no second report.
      expect(reports).toEqual([
        ['failed', 'request', { path: 'api/loginapi/memberlogin', status, message }],
      ]);
      expect(JSON.stringify(reports)).not.toMatch(/secret/);
    },
  );

  test("is reported also when the screen's own handler takes the failure", async () => {
    const seen: unknown[] = [];
    // This handler replaces CommonError, so the report can't depend on the shared handler being
    // called.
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
  // The kind of error decides the report: an SqlError becomes 'store', the others shown
  // 'hand-off'. In the statement, 'Gala ''26' contains a doubled quote, which is SQL's escape for
  // one quote. The whole literal must turn into a single ?, because stopping at the first inner
  // quote would leave part of the title in the report.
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
    CommonError(error);
    expect(fake.callsOf('diagnostics')).toEqual([['failed', ...report]]);
  });

  test('does not report a request failure again, nor throw before the platform is set up', () => {
    // A failure of this shape comes from a request and has been reported there already.
    CommonError({ kind: 'http', status: 500, message: 'HTTP 500' });
    expect(fake.callsOf('diagnostics')).toEqual([]);
    // An error during startup may reach the handler before any platform exists, and a second error
    // thrown there would hide the first.
    setPlatform(undefined as never);
    expect(() => CommonError(new Error('early'))).not.toThrow();
  });
});

describe('the web diagnostics adapter', () => {
  test('a development build writes each failure to the console; a production build nothing', () => {
    const warn = vi.fn();
    // The first argument marks a development build. The writer is passed in, so the test can watch
    // it without touching the real console.
    createWebDiagnostics(true, warn).failed('store', { statement: 'SELECT 1', message: 'busy' });
    expect(warn).toHaveBeenCalledWith('[store failed]', { statement: 'SELECT 1', message: 'busy' });

    const quiet = vi.fn();
    createWebDiagnostics(false, quiet).failed('request', { path: 'p', status: 500, message: 'x' });
    expect(quiet).not.toHaveBeenCalled();
  });
});
