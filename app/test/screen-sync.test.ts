// The notifications and policies screens keep their own tables current: the same request,
// store and redraw rules, checked for both on the real SQLite engine.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { getNotificationListOnPage } from '../src/api/api-notifications';
import { getPoliciesList } from '../src/api/api-policy';
import type { SyncHooks } from '../src/api/sync-channel';
import { databaseFileName } from '../src/common/common-variables';
import { applyConfig } from '../src/common/config';
import { watchChanges } from '../src/store/change-feed';
import { openDatabase, transaction } from '../src/store/database';
import { readNewestNotificationChange } from '../src/store/notifications';
import { readNewestPolicyChange } from '../src/store/policy';
import { policyTarget } from '../src/views/policy-views';
import type { SyncRequest } from '../src/store/store';
import type { TableName } from '@zel/protocol/schema';
import { setPlatform } from '../src/platform/platform';
import type { SqlRow } from '../src/platform/ports';
import { createMemoryDatabase, type MemoryDatabase } from './fakes/memory-database';
import { createFakePlatform, type FakePlatform } from './fakes/platform';

// Vitest hoists this call above the imports, so the source modules get the fake shell when they
// load the page framework.
vi.mock('../src/page-framework', () => import('./fakes/app-shell'));

/**
 * Holds what differs between the two screens, so that one suite can run the same rules over both.
 */
interface Feature {
  table: TableName;
  path: string;
  /**
   * Runs inside the caller's transaction and hands the finished request to send, which is why the
   * HTTP call starts only once the read has been answered.
   */
  newest(tx: Parameters<typeof readNewestPolicyChange>[0], send: (r: SyncRequest) => void): void;
  send(request: SyncRequest, hooks: SyncHooks): void;
  record(id: number, title: string, updatedAt: string): Record<string, unknown>;
}

const features: Feature[] = [
  {
    table: 'notifications',
    path: 'api/notificationsapi/getnotifications',
    newest: (tx, send) => readNewestNotificationChange(tx, send),
    send: (request, hooks) => getNotificationListOnPage(request, hooks),
    // The member id and token stand in the record as if the server had echoed the request; the
    // sync must not carry the token into the table.
    record: (id, title, updatedAt) => ({
      id,
      title,
      description: 'Line one\r\nLine two',
      created_at: '2026-03-01 09:00:00',
      updated_at: updatedAt,
      member_id: 7,
      authentication_token: 'echoed',
    }),
  },
  {
    table: 'policy',
    path: 'api/policyapi/getpolicy',
    newest: (tx, send) => readNewestPolicyChange(tx, send),
    send: (request, hooks) => getPoliciesList(request, hooks),
    record: (id, title, updatedAt) => ({
      id,
      title,
      type: '2',
      url: 'https://chapter.example/code',
      status: 'true',
      policy_order: id,
      updated_at: updatedAt,
      member_id: 7,
      authentication_token: 'echoed',
    }),
  },
];

let fake: FakePlatform;
let database: MemoryDatabase;

// The platform must be set before the open, which takes its database from it. A new memory
// database for each test keeps stored rows and recorded calls from leaking into the next one.
beforeEach(async () => {
  database = await createMemoryDatabase();
  fake = createFakePlatform({
    settings: { 'key-memberId': '7', 'key-usertoken-new': 'tok-7' },
    database,
  });
  setPlatform(fake.platform);
  applyConfig({ serverUrl: 'https://chapter.example/' });
  await openDatabase();
});

/**
 * Reads the database file directly instead of through the store's queue, so the assertions do not
 * lean on the code they check.
 */
function rows(sql: string): Promise<SqlRow[]> {
  return database.direct(databaseFileName, (db) => db.selectObjects(sql) as SqlRow[]);
}

/** Lets the channel and the store transaction finish. */
async function settle(): Promise<void> {
  // An empty transaction waits its turn behind those already queued, so its callback marks their
  // end. The error callback resolves too, so a broken store shows up as a failed assertion and not
  // as a hanging test.
  await new Promise<void>((resolve) =>
    transaction(
      () => undefined,
      () => resolve(),
      () => resolve(),
    ),
  );
}

/** The screen's watch of its table, ended after each test as a page's is when it is removed. */
const watches: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a later test does not stop the
  // same watches again.
  for (const stop of watches.splice(0)) stop();
});

/**
 * Begins one sync as the screen would: read the newest change held, then send the request built
 * from it. The hook, the watch and the error callback write to one log, so comparing it checks the
 * order of events as well as their number.
 */
function startSync(feature: Feature): { hooks: SyncHooks; log: string[] } {
  const log: string[] = [];
  const hooks: SyncHooks = { end: () => log.push('end pull-down') };
  watches.push(watchChanges([feature.table], () => log.push('redraw')));
  transaction(
    (tx) => feature.newest(tx, (request) => feature.send(request, hooks)),
    (error) => log.push(`error ${String(error)}`),
    () => undefined,
  );
  return { hooks, log };
}

/**
 * The first settle lets the read of the newest change finish, since the request goes out from
 * there. After the response, one settle may be queued ahead of the transaction that stores the
 * answer; the second then waits behind it.
 */
async function answer(status: number, body: unknown): Promise<void> {
  await settle();
  const call = fake.http.calls.at(-1);
  call?.respond({ status, text: JSON.stringify(body) });
  await settle();
  await settle();
}

describe.each(features)('the $table screen sync', (feature) => {
  test('asks from the newest change held, stores the answer without session keys, redraws', async () => {
    const first = startSync(feature);
    await answer(200, [
      feature.record(1, 'First', '2026-03-01 10:00:00.000'),
      feature.record(2, 'Second', '2026-03-02 10:00:00.000'),
    ]);
    expect(fake.http.calls.map((c) => c.url)).toEqual([`https://chapter.example/${feature.path}`]);
    // With an empty table the request carries an empty updated_at, not null, and the member id and
    // token come from the platform settings.
    expect(JSON.parse(fake.http.calls[0]?.body ?? '')).toEqual({
      updated_at: '',
      member_id: '7',
      authentication_token: 'tok-7',
    });
    // Two records were stored but there is one redraw, because the feed announces a transaction
    // and not a row. The pull-down ends before it.
    expect(first.log).toEqual(['end pull-down', 'redraw']);

    // Received again with a changed title: replaced, not doubled.
    const second = startSync(feature);
    await answer(200, [feature.record(2, 'Second, revised', '2026-03-03 10:00:00.000')]);
    // The second request starts from the later of the two stored dates, that of record 2.
    expect(JSON.parse(fake.http.calls[1]?.body ?? '')).toMatchObject({
      updated_at: '2026-03-02 10:00:00.000',
    });
    expect(second.log).toEqual(['end pull-down', 'redraw']);
    const stored = await rows(`SELECT * FROM "${feature.table}" ORDER BY "id"`);
    expect(stored.map((r) => [r.id, r.title])).toEqual([
      [1, 'First'],
      [2, 'Second, revised'],
    ]);
    // The check above has already proved that two rows exist, so the fallback to an empty object
    // cannot hide a missing row here.
    expect(Object.keys(stored[0] ?? {})).not.toContain('authentication_token');
  });

  // An empty answer writes to no table, so the change feed has nothing to announce and the watch
  // stays quiet.
  test('an answer without records ends the pull-down and draws nothing again', async () => {
    const { log } = startSync(feature);
    await answer(200, []);
    expect(log).toEqual(['end pull-down']);
  });

  // The two cases fail at different points: the first by its status, the second with a good status
  // but a body that is no list of records. Neither adds an error entry to the log, as that
  // callback belongs to the earlier read, which succeeded.
  test.each([
    ['an error status', 500, { error: 'down' }],
    ['an answer that cannot be stored', 200, { not: 'an array' }],
  ])('%s stores nothing, redraws nothing, and ends the pull-down', async (_label, status, body) => {
    const { log } = startSync(feature);
    await answer(status, body);
    expect(log).toEqual(['end pull-down']);
    expect(await rows(`SELECT * FROM "${feature.table}"`)).toEqual([]);
  });

  test('a request that never gets an answer still ends the pull-down', async () => {
    const { log } = startSync(feature);
    // The request is sent from a queued transaction, so without this wait there would be no call
    // to fail yet.
    await settle();
    fake.http.calls[0]?.fail(new Error('connection refused'));
    await settle();
    expect(log).toEqual(['end pull-down']);
  });
});

describe('where a policy row leads', () => {
  // Runs after the outer setup. Each call sets one value and the document test needs them
  // together, so applyConfig has to keep what earlier calls set.
  beforeEach(() => {
    applyConfig({ blobServiceUrl: 'http://127.0.0.1:10000/devstoreaccount1' });
    applyConfig({ azureAccountName: 'devstoreaccount1' });
    applyConfig({ azureAccountKey: Buffer.from('unit-test-key').toString('base64') });
    applyConfig({ azureContainer: 'zel' });
    applyConfig({ azureSasToken: '' });
  });

  test('a document opens through a signed read address of exactly policy/pdf/ and its file', () => {
    // For type '1' the row's own url is passed over and the address is built from the file name,
    // with its spaces written as %20.
    const target = policyTarget({
      type: '1',
      file: 'Code of Conduct.pdf',
      url: 'https://x.example/',
    });
    const url = new URL(target ?? '');
    expect(`${url.origin}${url.pathname}`).toBe(
      'http://127.0.0.1:10000/devstoreaccount1/zel/policy/pdf/Code%20of%20Conduct.pdf',
    );
    // In a shared access signature sp=r grants reading alone and sr=b limits it to a single blob.
    // The signature is checked for presence, not for its value.
    expect(url.searchParams.get('sp')).toBe('r');
    expect(url.searchParams.get('sr')).toBe('b');
    expect(url.searchParams.get('sig')).toBeTruthy();
  });

  // For these other types the url decides and the file is ignored. Web and mailto addresses come
  // back unchanged, query and fragment included; a script address, an in-app path and null all
  // lead to null, so the row opens nothing.
  test.each([
    ['2', 'https://chapter.example/bylaws?v=2#part', 'https://chapter.example/bylaws?v=2#part'],
    ['', 'https://chapter.example/a', 'https://chapter.example/a'],
    [null, 'mailto:office@chapter.example', 'mailto:office@chapter.example'],
    ['2', 'javascript:alert(1)', null],
    ['2', '/Home/', null],
    ['2', null, null],
  ])('type %j with url %j leads to %j', (type, url, expected) => {
    expect(policyTarget({ type, file: 'ignored.pdf', url })).toBe(expected);
  });
});
