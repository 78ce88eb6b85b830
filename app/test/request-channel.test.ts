/*
 * Tests how `sendAjaxRequest` posts a request and reports its outcome, along with the small
 * helpers for reading answers and checking the connection. Requests go to a fake HTTP port, where
 * each one stays open until the test answers or fails it. `send` logs every hook and handler into
 * the shared `events` list, so one comparison checks both what ran and in which order. The
 * time-limit tests use real timers and change the shared configuration, which they put back in a
 * `finally` block.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { AjaxFailure } from '../src/api/request-channel';
import { applyConfig, defaultRequestTimeoutMs } from '../src/common/config';
import { setPlatform } from '../src/platform/platform';
import type { ConnectionType } from '../src/platform/ports';
import { createFakePlatform, flush, type FakePlatform } from './fakes/platform';
import { sendAjaxRequest, isEmptyAnswer, firstRecord } from '../src/api/request-channel';
import { isOnline } from '../src/common/messages';

// Vitest hoists this call, so the page framework is already replaced when the modules under `src`
// load.
vi.mock('../src/page-framework', () => import('./fakes/app-shell'));

let fake: FakePlatform;
let events: string[];

beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake.platform);
  applyConfig({ serverUrl: 'https://chapter.example/' });
  events = [];
});

/** Sends with hooks and handlers that log what happens, in order. */
function send(path: string, extra?: string): void {
  sendAjaxRequest({
    path,
    request: { member_id: '7', authentication_token: null },
    beforeSend: () => events.push(`before ${path}`),
    complete: () => events.push(`complete ${path}`),
    // Without a tag the text would end in a space; `trim` removes it, so expected entries can be
    // written plainly, such as 'success x []'.
    success: (answer: unknown, tag: string | undefined) =>
      events.push(`success ${path} ${JSON.stringify(answer)} ${tag ?? ''}`.trim()),
    error: (failure: AjaxFailure) => events.push(`error ${path} ${failure.kind} ${failure.status}`),
    extra,
  });
}

describe('the request channel', () => {
  test('posts the JSON object to the path under the base address, hooks around the answer', async () => {
    send('api/loginapi/memberlogin', 'writer');
    // The hook has already run when `send` returns, before any answer. A loader shown from it
    // therefore appears at once.
    expect(events).toEqual(['before api/loginapi/memberlogin']);
    const [call] = fake.http.calls;
    expect(call?.url).toBe('https://chapter.example/api/loginapi/memberlogin');
    expect(call?.contentType).toBe('application/json');
    expect(JSON.parse(call?.body ?? '')).toEqual({ member_id: '7', authentication_token: null });

    call?.respond({ status: 200, text: '[{"id":"7"}]' });
    await flush();
    expect(events).toEqual([
      'before api/loginapi/memberlogin',
      'success api/loginapi/memberlogin [{"id":"7"}] writer',
      'complete api/loginapi/memberlogin',
    ]);
  });

  // The status is judged before the body: a 500 with valid JSON is an 'http' failure. A 200 whose
  // body cannot be parsed keeps its status as 'parse 200', while a request without any answer
  // reports status 0.
  test.each([
    ['an answer that is not JSON', { status: 200, text: '<html>Bad gateway</html>' }, 'parse 200'],
    ['an empty body', { status: 200, text: '' }, 'parse 200'],
    ['an HTTP error with a JSON body', { status: 500, text: '[{"status":"1"}]' }, 'http 500'],
    ['a refusal', { status: 401, text: '{"error":"no"}' }, 'http 401'],
    ['no answer at all', new Error('connection refused'), 'network 0'],
  ])('%s reaches the error handler, then the completion hook', async (_label, answer, failure) => {
    send('api/settingsapi/getsettings');
    const [call] = fake.http.calls;
    if (answer instanceof Error) call?.fail(answer);
    else call?.respond(answer);
    await flush();
    expect(events).toEqual([
      'before api/settingsapi/getsettings',
      `error api/settingsapi/getsettings ${failure}`,
      'complete api/settingsapi/getsettings',
    ]);
  });

  test('a success handler that throws still lets the completion hook run', async () => {
    sendAjaxRequest({
      path: 'api/eventsapi/getpoints',
      request: {},
      beforeSend: () => events.push('before'),
      complete: () => events.push('complete'),
      success: () => {
        throw new Error('handler fault');
      },
      error: () => events.push('error'),
    });
    fake.http.calls[0]?.respond({ status: 200, text: '[]' });
    await flush();
    // The fault is not passed to the error handler, since the request itself succeeded. The
    // completion hook still has to run, or whatever `beforeSend` started would never end.
    expect(events).toEqual(['before', 'complete']);
  });

  test('several requests in flight are answered in the order the answers arrive', async () => {
    send('a', 'first');
    send('b', 'second');
    send('c', 'third');
    // All three are sent at once; none waits for an earlier one to be answered.
    expect(fake.http.calls).toHaveLength(3);
    const [a, b, c] = fake.http.calls;
    // Answers come in the order c, a, b, with a flush after each so that the log shows them one at
    // a time. The failure of a must not touch b, and each tag must return with its own answer.
    c?.respond({ status: 200, text: '["c"]' });
    await flush();
    a?.fail(new Error('reset'));
    await flush();
    b?.respond({ status: 200, text: '["b"]' });
    await flush();
    expect(events).toEqual([
      'before a',
      'before b',
      'before c',
      'success c ["c"] third',
      'complete c',
      'error a network 0',
      'complete a',
      'success b ["b"] second',
      'complete b',
    ]);
  });

  test('past its time limit a request fails once, is aborted, and a later answer is dropped', async () => {
    let signal: AbortSignal | undefined;
    // The original method is bound before it is replaced, so the wrapper can still forward to it.
    // The wrapper keeps the abort signal for the check below and forwards without the options, so
    // the fake's request stays open for the late answer.
    const post = fake.platform.http.post.bind(fake.platform.http);
    fake.platform.http.post = (url, body, contentType, options) => {
      signal = options?.signal;
      return post(url, body, contentType);
    };
    applyConfig({ requestTimeoutMs: 30 });
    try {
      send('api/eventsapi/getpoints');
      // Waiting 60 ms passes the 30 ms limit with a margin, so the timeout has been reported
      // before the late answer is given.
      await new Promise((resolve) => setTimeout(resolve, 60));
      expect(signal?.aborted).toBe(true);
      fake.http.calls[0]?.respond({ status: 200, text: '[]' });
      await flush();
      expect(events).toEqual([
        'before api/eventsapi/getpoints',
        'error api/eventsapi/getpoints timeout 0',
        'complete api/eventsapi/getpoints',
      ]);
    } finally {
      // The limit is shared configuration. Restoring it in `finally` keeps a failed expectation
      // from leaving 30 ms in force for later tests.
      applyConfig({ requestTimeoutMs: defaultRequestTimeoutMs });
    }
  });

  test('once the headers are in, a slow body is not cut short by the limit', async () => {
    const post = fake.platform.http.post.bind(fake.platform.http);
    fake.platform.http.post = (url, body, contentType, options) => {
      // Reporting the headers at once should end the time limit. The body then arrives after 50
      // ms, well past the limit of 20, and still has to reach the success handler.
      options?.onHeaders?.();
      return post(url, body, contentType);
    };
    applyConfig({ requestTimeoutMs: 20 });
    try {
      send('api/memberapi/getmemberswithstory');
      await new Promise((resolve) => setTimeout(resolve, 50));
      fake.http.calls[0]?.respond({ status: 200, text: '[]' });
      await flush();
      expect(events).toEqual([
        'before api/memberapi/getmemberswithstory',
        'success api/memberapi/getmemberswithstory []',
        'complete api/memberapi/getmemberswithstory',
      ]);
    } finally {
      applyConfig({ requestTimeoutMs: defaultRequestTimeoutMs });
    }
  });

  test('an answer within the time limit is not cut short', async () => {
    applyConfig({ requestTimeoutMs: 80 });
    try {
      send('api/eventsapi/getpoints');
      await new Promise((resolve) => setTimeout(resolve, 30));
      fake.http.calls[0]?.respond({ status: 200, text: '[]' });
      // The answer comes after about 30 ms, and this wait carries the test to about 110, past the
      // limit of 80. A timer left running would add a timeout entry to the log.
      await new Promise((resolve) => setTimeout(resolve, 80));
      expect(events).toEqual([
        'before api/eventsapi/getpoints',
        'success api/eventsapi/getpoints []',
        'complete api/eventsapi/getpoints',
      ]);
    } finally {
      applyConfig({ requestTimeoutMs: defaultRequestTimeoutMs });
    }
  });

  test('a request that cannot be formed throws at once and sends nothing', () => {
    applyConfig({ serverUrl: '' });
    expect(() => send('api/loginapi/memberlogin')).toThrow(/server address/);
    // The address is put back first, so the second error comes from the body: `JSON.stringify`
    // throws on an object that contains itself.
    applyConfig({ serverUrl: 'https://chapter.example/' });
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(() =>
      sendAjaxRequest({
        path: 'x',
        request: circular,
        beforeSend: vi.fn(),
        complete: vi.fn(),
        success: vi.fn(),
        error: vi.fn(),
      }),
    ).toThrow();
    expect(fake.http.calls).toHaveLength(0);
    // `beforeSend` must not run for a request that cannot be formed, because no completion hook
    // would follow to undo its work.
    expect(events).toEqual([]);
  });
});

describe('answers', () => {
  // Emptiness concerns the outermost value only: a list holding one empty record, `[{}]`, already
  // counts as an answer.
  test.each([
    [[], true],
    [{}, true],
    [null, true],
    [[{}], false],
    [[{ status: '1' }], false],
    [{ status: '1' }, false],
  ])('%j is empty: %s', (answer, empty) => {
    expect(isEmptyAnswer(answer)).toBe(empty);
  });

  // Only a list can have a first record, and its first item must be an object. A text in that
  // place or a bare object gives undefined instead of being passed on as a record.
  test('the first record is the object at index 0', () => {
    expect(firstRecord([{ id: '7' }, { id: '8' }])).toEqual({ id: '7' });
    expect(firstRecord([])).toBeUndefined();
    expect(firstRecord(['7'])).toBeUndefined();
    expect(firstRecord({ id: '7' })).toBeUndefined();
  });
});

describe('connectivity', () => {
  // Only 'none' counts as offline. An 'unknown' connection is treated as online, so a request is
  // tried rather than held back on a guess.
  test.each([
    ['none', false],
    ['wifi', true],
    ['cellular', true],
    ['ethernet', true],
    ['unknown', true],
  ] as [ConnectionType, boolean][])('%s is online: %s', (type, online) => {
    fake.network.set(type);
    expect(isOnline()).toBe(online);
  });
});
