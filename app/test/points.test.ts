// The points answer: totals and rows from one answer alone, and the request behind it.
import { beforeEach, describe, expect, test, vi } from 'vitest';
import {
  pointsText,
  summarisePoints,
  type PointsSummary,
  getUserPoints,
} from '../src/api/api-points';
import { applyConfig } from '../src/common/config';
import type { PointsCategory } from '@zel/protocol/points-categories';
import { setPlatform } from '../src/platform/platform';
import { shell } from './fakes/app-shell';
import { createFakePlatform, flush, type FakePlatform } from './fakes/platform';

// Vitest hoists this call above the imports, so modules under `src` that import the page framework
// get the fake shell. The factory imports the same module that `shell` comes from, so the loader
// log read below is the one the code writes to.
vi.mock('../src/page-framework', () => import('./fakes/app-shell'));

/** Totals and rows of one category, with the totals as the screen writes them. */
function category(summary: PointsSummary, name: PointsCategory) {
  // Only the total goes through `pointsText`. A row's points are passed on as the summary holds
  // them, so the test can tell '1.50' in a row from '3' in the total.
  const { total, rows } = summary.categories[name];
  return { total: pointsText(total), rows: rows.map((row) => [row.event_title, row.points]) };
}

describe('the points totals', () => {
  // The cases fix what counts as a score. A number and its decimal text weigh the same: 1.5 +
  // '1.50' gives '3'. A text such as '0x10', which JavaScript's `Number` would read as 16, must
  // add nothing. The fraction case guards the written total, since 0.1 + 0.2 is
  // 0.30000000000000004 in floating point and must be shown as '0.3'.
  test.each([
    {
      name: 'an event with 2 in main retreat adds one row there and 2 to the grand total',
      records: [
        {
          event_title: 'Annual Retreat',
          educational_events_score: 0,
          mini_retreat_score: '0',
          main_retreat_score: 2,
          day_chair_score: 0,
          other_points: 0,
        },
      ],
      main: { total: '2', rows: [['Annual Retreat', '2']] },
      educational: { total: '0', rows: [] },
      grand: '2',
    },
    {
      name: '1.5 twice makes 3, as numbers or as texts; each row keeps the score as sent',
      records: [
        { event_title: 'Talk one', main_retreat_score: 1.5, educational_events_score: '1.5' },
        { event_title: 'Talk two', main_retreat_score: '1.50', educational_events_score: 1.5 },
      ],
      main: {
        total: '3',
        rows: [
          ['Talk one', '1.5'],
          ['Talk two', '1.50'],
        ],
      },
      educational: {
        total: '3',
        rows: [
          ['Talk one', '1.5'],
          ['Talk two', '1.5'],
        ],
      },
      grand: '6',
    },
    {
      name: '"0", 0, missing, empty and non-numbers add nothing and no row',
      records: [
        {
          event_title: 'Quiet evening',
          main_retreat_score: '0',
          educational_events_score: 0,
          day_chair_score: '',
          other_points: 'n/a',
        },
        { event_title: 'Odd one', main_retreat_score: null, educational_events_score: '0x10' },
        { event_title: 'Nothing at all' },
      ],
      main: { total: '0', rows: [] },
      educational: { total: '0', rows: [] },
      grand: '0',
    },
    {
      name: 'sums of fractions show without float noise',
      records: [
        { event_title: 'A', main_retreat_score: 0.1 },
        { event_title: 'B', main_retreat_score: '0.2' },
      ],
      main: {
        total: '0.3',
        rows: [
          ['A', '0.1'],
          ['B', '0.2'],
        ],
      },
      educational: { total: '0', rows: [] },
      grand: '0.3',
    },
    {
      name: 'an answer without records shows zeros; records that are no objects are passed over',
      records: [null, 'text', 7],
      main: { total: '0', rows: [] },
      educational: { total: '0', rows: [] },
      grand: '0',
    },
  ])('$name', ({ records, main, educational, grand }) => {
    // The grand total is checked apart from the two categories because it adds up over all of
    // them: 3 in main retreat and 3 in educational events make '6'.
    const summary = summarisePoints(records);
    expect(category(summary, 'main_retreat_score')).toEqual(main);
    expect(category(summary, 'educational_events_score')).toEqual(educational);
    expect(pointsText(summary.grandTotal)).toBe(grand);
  });

  test('each event adds to every category it scores in, in the order of the answer', () => {
    // Each record scores in two categories here, so it must leave one row in each of them. Scores
    // come both as numbers and as texts to show that the mix does not matter.
    const summary = summarisePoints([
      { event_title: 'Chair day', day_chair_score: 1, other_points: '2.5' },
      { event_title: 'Mini', mini_retreat_score: '4', other_points: 1 },
    ]);
    expect(category(summary, 'day_chair_score')).toEqual({
      total: '1',
      rows: [['Chair day', '1']],
    });
    expect(category(summary, 'mini_retreat_score')).toEqual({ total: '4', rows: [['Mini', '4']] });
    expect(category(summary, 'other_points')).toEqual({
      total: '3.5',
      rows: [
        ['Chair day', '2.5'],
        ['Mini', '1'],
      ],
    });
    // Every score counts once: 1 + 2.5 from the first event and 4 + 1 from the second make 8.5.
    expect(pointsText(summary.grandTotal)).toBe('8.5');
  });
});

describe('the points request', () => {
  let fake: FakePlatform;
  // The array is constant and shared by all the tests through `hooks`, so `beforeEach` empties it
  // in place instead of replacing it.
  const drawn: PointsSummary[] = [];
  let done = 0;
  const hooks = { show: (s: PointsSummary) => void drawn.push(s), done: () => void done++ };

  beforeEach(() => {
    // The member id and the token reach the request from these two settings; the expected body
    // below repeats their values.
    fake = createFakePlatform({
      settings: { 'key-memberId': '12', 'key-usertoken-new': 'token-12' },
    });
    setPlatform(fake.platform);
    applyConfig({ serverUrl: 'https://chapter.example/' });
    // The fake shell lives as long as the module, so without the reset the loader entries of one
    // test would show up in the next.
    shell.reset();
    drawn.length = 0;
    done = 0;
  });

  test('posts the member and token with an empty updated_at, behind the loader', async () => {
    getUserPoints(hooks);
    // The call is read without waiting first, so `getUserPoints` has to post before it returns.
    const [call] = fake.http.calls;
    expect(call?.url).toBe('https://chapter.example/api/eventsapi/getpoints');
    expect(JSON.parse(call?.body ?? '')).toEqual({
      updated_at: '',
      member_id: '12',
      authentication_token: 'token-12',
    });
    // Only 'show' may be logged while the request is open. 'hide' has to wait for the answer,
    // which is checked after the flush.
    expect(shell.loader).toEqual(['show']);
    call?.respond({ status: 200, text: '[{"event_title":"Gala","other_points":"2"}]' });
    // The answer is handled in promise callbacks, so nothing is drawn until they have had their
    // turn.
    await flush();
    expect(drawn.map((s) => pointsText(s.grandTotal))).toEqual(['2']);
    expect(shell.loader).toEqual(['show', 'hide']);
    expect(done).toBe(1);
  });

  // The second case is a 200 with valid JSON, so the transport counts it as a success. It must
  // still end like the server failure, because the summary needs a list of records.
  test.each([
    [
      'a server failure',
      { status: 500, text: 'oops' },
      ['Something went wrong...please try again later'],
    ],
    [
      'an answer that is no list',
      { status: 200, text: '{"error":"bad"}' },
      ['Something went wrong...please try again later'],
    ],
  ])('%s draws nothing but ends the indicators', async (_name, response, told) => {
    getUserPoints(hooks);
    fake.http.calls[0]?.respond(response);
    await flush();
    expect(drawn).toEqual([]);
    expect(fake.toasts.map((t) => t.message)).toEqual(told);
    expect(shell.loader).toEqual(['show', 'hide']);
    // The indicators end exactly once on the failure path too; a second call would show here as 2.
    expect(done).toBe(1);
  });

  // No flush is needed: the connection is checked before anything is sent, and both the toast and
  // `done` follow within the call. If `done` were left out, the pull-down indicator would go on
  // turning with no answer to end it.
  test('offline: nothing is sent, the toast shows and the pull-down ends', () => {
    fake.network.set('none');
    getUserPoints(hooks);
    expect(fake.http.calls).toEqual([]);
    expect(fake.toasts.map((t) => t.message)).toEqual(['Your device is not connected to internet']);
    expect(done).toBe(1);
  });
});
