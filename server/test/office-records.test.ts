/*
 * Checks the office routes for offers, categories, policies, themes, points and chapter settings
 * from two sides: what the console answers and what a phone then receives. Each test begins with a
 * new server, a signed-in office user and a signed-in member whose credentials the phone requests
 * carry. Many tests read the stamp clock, change a record in the console and sync from that stamp;
 * the stamp has to be read before the change, or the sync would miss it. Log entries supply the
 * record before and after, and row counts show that refused input stored nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LogEntry } from '@zel/protocol/office';
import type {
  CategoryRow,
  ChapterSettingsRow,
  OfferRow,
  PolicyRow,
  ThemeRow,
} from '@zel/protocol/office-records';
import type { ImportResult } from '@zel/protocol/office';
import { serverPaths } from '@zel/protocol/server-paths';
import { syncTables } from '@zel/protocol/sync-tables';
import type { TableName } from '@zel/protocol/schema';
import { createEvent, createMember, setPoints } from '../src/seed';
import { dbValue, signedIn, startServer, type TestServer } from './helpers';
import { addOfficeUser, signIn, type Console } from './office.helpers';

let server: TestServer;
let office: Console;
let member: Awaited<ReturnType<typeof signedIn>>;

beforeEach(async () => {
  server = await startServer();
  await addOfficeUser(server.db, 'office@example.org');
  office = await signIn(server.app, '/', 'office@example.org');
  member = await signedIn(server.db);
});

afterEach(() => server.close());

/** What a phone that holds everything up to `since` gets from a table's path. */
async function synced(table: TableName, since: string): Promise<Record<string, unknown>[]> {
  // Requests through server.post answer with `status` and a ready `json` value, whereas the
  // console's responses have `statusCode` and a `json()` method. The two are easy to mix up in
  // this file.
  const res = await server.post(syncTables[table].path, { updated_at: since, ...member.auth });
  expect(res.status).toBe(200);
  return res.json as Record<string, unknown>[];
}

/**
 * The last stamp handed out so far. Read just before a change, it serves as the `since` that
 * separates the rows a phone already holds from those it still has to get.
 */
async function newestStamp(): Promise<string> {
  return String(await dbValue(server.db, 'SELECT last FROM stamp_clock'));
}

/**
 * The log lists the newest entry first, so the first element is the latest of its kind. It is
 * undefined while nothing of that kind is logged, hence the `?.` at the callers.
 */
async function lastLog(kind: string): Promise<LogEntry | undefined> {
  return (await office.get(`log?kind=${kind}`)).json<LogEntry[]>()[0];
}

/** A file name as an upload leaves it in its record. */
async function uploaded(table: 'offers' | 'policies', column: string, name: string, id: number) {
  // Written straight to the table, because the office form does not take file names: posting
  // photo_file_name is answered with 400 in the offers test.
  await server.db.write((tx) =>
    tx.q
      .updateTable(table)
      .set({ [column]: name })
      .where('id', '=', id)
      .execute(),
  );
}

/**
 * Status and whole body are compared in one go, so a failure shows both, and a body with further
 * fields does not pass.
 */
function refused(res: { statusCode: number; json: () => unknown }, error: string) {
  expect([res.statusCode, res.json()]).toEqual([400, { error }]);
}

describe('offers and categories', () => {
  // Checks the status here, so that a failed setup shows up at once and not as a puzzling error in
  // a later step. Callers pass the id on as a string, the way the form sends it.
  async function category(name: string): Promise<CategoryRow> {
    const res = await office.post('categories', { category: { name } });
    expect(res.statusCode).toBe(200);
    return res.json<CategoryRow>();
  }

  it('adds and edits offers with their logo and last day, each change reaching the phones', async () => {
    const travel = await category('Travel');
    const food = await category(' Food ');
    const since = await newestStamp();
    const added = await office.post('offers', {
      offer: {
        category_id: String(travel.id),
        company: 'Harbour Hotels',
        details: '<p>10% off</p>',
        contact: 'Desk\r\n+1 555 0100',
        valid_up_to: '2027-06-30',
      },
    });
    expect(added.statusCode).toBe(200);
    const offer = added.json<OfferRow>();
    // The answer carries the category's name, looked up from category_id, and a status of 'true'
    // that the request did not give.
    expect(offer).toMatchObject({ category: 'Travel', offer_status: 'true' });
    expect((await synced('offers', since)).map((o) => o.company)).toEqual(['Harbour Hotels']);
    // The logo is named by its upload alone, which an edit of the form leaves as it is.
    await uploaded('offers', 'photo_file_name', 'harbour-logo.png', offer.id);
    const named = await office.post(`offers/${offer.id}`, {
      offer: { photo_file_name: 'elsewhere.png' },
    });
    expect(named.statusCode).toBe(400);

    const beforeEdit = await newestStamp();
    // An edit changes just the fields it sends: the company is left out here and still names the
    // log entry below. An empty valid_up_to is a real value that removes the last day.
    const edited = await office.post(`offers/${offer.id}`, {
      offer: { category_id: String(food.id), offer_status: 'false', valid_up_to: '' },
    });
    expect(edited.json<OfferRow>()).toMatchObject({
      category: 'Food',
      offer_status: 'false',
      valid_up_to: '',
      photo_file_name: 'harbour-logo.png',
    });
    // Phones get category_id as a number, although the form sent it as a string.
    const [sent] = await synced('offers', beforeEdit);
    expect(sent).toMatchObject({ id: offer.id, category_id: food.id, offer_status: 'false' });

    const entry = await lastLog('offer');
    expect([entry?.action, entry?.summary]).toEqual(['edit', 'Harbour Hotels']);
    expect(entry?.before).toMatchObject({ category: 'Travel', offer_status: 'true' });
    expect(entry?.after).toMatchObject({ category: 'Food', offer_status: 'false' });
    const listed = (await office.get('categories')).json<CategoryRow[]>();
    // The counts follow the move: the single offer now belongs to Food and Travel is left with 0.
    // ' Food ' was stored without its spaces.
    expect(listed.map((c) => [c.name, c.offers])).toEqual([
      ['Food', 1],
      ['Travel', 0],
    ]);
  });

  it('refuses an offer that would be wrong, storing nothing', async () => {
    const travel = await category('Travel');
    const good = { category_id: String(travel.id), company: 'Harbour Hotels' };
    // Each case spoils one field of the good offer. An offer starts on the day it was created,
    // which is 2026-12-23 for the test server, so an end on 2026-12-22 is one day too early. The
    // expected texts depend on that fixed day.
    const cases: [Record<string, string>, string][] = [
      [
        { ...good, valid_up_to: '2026-12-22' },
        'valid_up_to: the offer ends on 2026-12-22, before it starts on 2026-12-23; give a later day',
      ],
      [
        { ...good, valid_up_to: '30/06/2027' },
        'valid_up_to: "30/06/2027" is not a date (yyyy-MM-dd, a time optional) or empty',
      ],
      [{ ...good, category_id: '999' }, 'category 999 does not exist'],
      [{ ...good, category_id: '' }, 'category_id: choose a category'],
      [{ category_id: good.category_id }, 'offer: company is required'],
      [{ ...good, offer_status: 'maybe' }, 'offer_status: "maybe" is not true or false'],
    ];
    for (const [offer, error] of cases) refused(await office.post('offers', { offer }), error);
    expect(await dbValue(server.db, 'SELECT count(*) FROM offers')).toBe(0);

    // An offer listed days ago may end on its own first day, not before it.
    const { id } = (await office.post('offers', { offer: good })).json<OfferRow>();
    // Moves the start day back by three days, as the start is taken from created_at. From here on
    // 2026-12-20 is the earliest last day allowed.
    await server.db.q
      .updateTable('offers')
      .set({ created_at: '2026-12-20 09:00:00.000' })
      .where('id', '=', id)
      .execute();
    // An unchanged updated_at after the refusal proves that the row was not written at all, so
    // phones have no reason to fetch it again.
    const stamp = await dbValue(server.db, 'SELECT updated_at FROM offers WHERE id = ?', id);
    // Days are compared, not times: 23:59 on 2026-12-19 is still the day before the start and is
    // refused, while 2026-12-20 equals the start and is accepted.
    refused(
      await office.post(`offers/${id}`, { offer: { valid_up_to: '2026-12-19 23:59' } }),
      'valid_up_to: the offer ends on 2026-12-19, before it starts on 2026-12-20; give a later day',
    );
    expect(await dbValue(server.db, 'SELECT updated_at FROM offers WHERE id = ?', id)).toBe(stamp);
    const kept = await office.post(`offers/${id}`, { offer: { valid_up_to: '2026-12-20' } });
    expect(kept.statusCode).toBe(200);
  });

  it('deletes only a category without offers, and phones hear it is gone', async () => {
    const travel = await category('Travel');
    const spare = await category('Spare');
    refused(
      await office.post('categories', { category: { name: 'Travel' } }),
      'name: there is a category Travel already',
    );
    refused(
      await office.post('categories', { category: { name: '  ' } }),
      'name: a category needs a name',
    );
    await office.post('offers', { offer: { category_id: String(travel.id), company: 'Harbour' } });

    // Travel holds one offer, so it must stay; deleting it would leave that offer without a
    // category. Spare has none and can go.
    refused(
      await office.post(`categories/${travel.id}/delete`, {}),
      'Travel cannot be deleted: 1 offer is in it. Move them to another category first, or make the category inactive.',
    );
    const since = await newestStamp();
    expect((await office.post(`categories/${spare.id}/delete`, {})).statusCode).toBe(200);
    expect((await office.get('categories')).json<CategoryRow[]>().map((c) => c.name)).toEqual([
      'Travel',
    ]);
    // A deleted category is kept as a row and sent with cat_status 'false'. A sync delivers
    // changed rows, so if the row simply vanished, phones would keep showing the category.
    expect(await synced('categories', since)).toEqual([
      expect.objectContaining({ id: spare.id, name: 'Spare', cat_status: 'false' }),
    ]);
    // The row is still in the table, yet for new offers the category must count as missing, with
    // the same message as an id that was never given out.
    refused(
      await office.post('offers', { offer: { category_id: String(spare.id), company: 'Late' } }),
      `category ${spare.id} does not exist`,
    );
    // Its name is free again.
    expect((await office.post('categories', { category: { name: 'Spare' } })).statusCode).toBe(200);
    // The new Spare added just above is now the latest category entry, so the deletion has to be
    // picked out by its action. Its `after` is null because no record remains.
    const entry = (await office.get('log?kind=category&action=delete')).json<LogEntry[]>()[0];
    expect([entry?.summary, entry?.after]).toEqual(['Spare', null]);
  });
  it('never leaves an offer in a category deleted at the same moment', async () => {
    // Twelve categories give twelve independent races, as a single pair might happen to run in a
    // harmless order every time.
    const made = await Promise.all(Array.from({ length: 12 }, (_, i) => category(`Race ${i}`)));
    // For each category the deletion and a new offer are started together. Either may win: if the
    // offer comes first the deletion must be refused, and if the deletion comes first the offer
    // must be. The answers are therefore not checked, only the state left behind.
    await Promise.all(
      made.flatMap((c) => [
        office.post(`categories/${c.id}/delete`, {}),
        office.post('offers', { offer: { category_id: String(c.id), company: `In ${c.name}` } }),
      ]),
    );
    // Deleted categories keep their row with removed = 1, so this join finds exactly the offers
    // that slipped into one.
    const stranded = await dbValue(
      server.db,
      'SELECT count(*) FROM offers o JOIN categories c ON c.id = o.category_id WHERE c.removed = 1',
    );
    expect(Number(stranded)).toBe(0);
  });
});

describe('policies', () => {
  it('keeps documents and pages in order, each change reaching the phones', async () => {
    const since = await newestStamp();
    // A document is saved first and listed once its file is uploaded.
    const unlisted = { title: 'Code of conduct', type: '1', policy_order: '2' };
    refused(
      await office.post('policies', { policy: unlisted }),
      'file: upload the policy document before the policy is listed',
    );
    const doc = await office.post('policies', { policy: { ...unlisted, status: 'false' } });
    expect(doc.json<PolicyRow>()).toMatchObject({ type: '1', file: '', status: 'false' });
    await uploaded('policies', 'file', 'conduct.pdf', doc.json<PolicyRow>().id);
    const listedDoc = await office.post(`policies/${doc.json<PolicyRow>().id}`, {
      policy: { status: 'true' },
    });
    expect(listedDoc.json<PolicyRow>()).toMatchObject({ file: 'conduct.pdf', status: 'true' });
    const page = await office.post('policies', {
      policy: {
        title: 'Privacy',
        type: '2',
        url: 'https://example.org/privacy',
        policy_order: '1',
      },
    });
    expect(page.statusCode).toBe(200);
    const listed = (await office.get('policies')).json<PolicyRow[]>();
    // Sorted by policy_order, not by creation: Privacy has 1 and comes before the older document
    // with 2.
    expect(listed.map((p) => p.title)).toEqual(['Privacy', 'Code of conduct']);
    // The document was changed several times since the stamp but is sent once, in its current
    // state. Both sides are in alphabetical order because the order of a sync is not part of the
    // check.
    expect((await synced('policy', since)).map((p) => p.title).sort()).toEqual([
      'Code of conduct',
      'Privacy',
    ]);

    // Turned into a page: the document's name goes, so the app opens the address.
    const beforeEdit = await newestStamp();
    const { id } = doc.json<PolicyRow>();
    const edited = await office.post(`policies/${id}`, {
      policy: { type: '2', url: 'http://example.org/conduct', status: 'false' },
    });
    expect(edited.json<PolicyRow>()).toMatchObject({ type: '2', file: '', status: 'false' });
    // Privacy has not changed since beforeEdit, so the sync must hold this one policy alone. It is
    // sent even though its status is now 'false'; otherwise phones would go on listing it.
    expect(await synced('policy', beforeEdit)).toEqual([
      expect.objectContaining({ id, url: 'http://example.org/conduct', status: 'false' }),
    ]);
    // The row has lost its file name, but the log still has it in the record before the edit.
    expect((await lastLog('policy'))?.before).toMatchObject({ file: 'conduct.pdf' });
  });

  // Each policy breaks one rule, and the second value is the field to blame. A page's address
  // needs http or https: other schemes and an address without one are refused. The bad type and
  // the bad order come with status 'false', so that the rule about a listed document's file does
  // not get in the way.
  it.each([
    [{ title: 'Terms', type: '2', url: 'javascript:alert(1)' }, 'url'],
    [{ title: 'Terms', type: '2', url: 'ftp://example.org/terms' }, 'url'],
    [{ title: 'Terms', type: '2', url: 'example.org/terms' }, 'url'],
    [{ title: 'Terms', type: '1', status: 'true' }, 'file'],
    [{ title: 'Terms', type: 'pdf', status: 'false' }, 'type'],
    [{ title: '', type: '2', url: 'https://example.org/terms' }, 'title'],
    [{ title: 'Terms', type: '1', status: 'false', policy_order: 'first' }, 'policy_order'],
  ])('refuses %j, naming %s', async (policy, field) => {
    const res = await office.post('policies', { policy });
    expect(res.statusCode).toBe(400);
    // The field has to open the message, followed by a colon; the wording after it is left free.
    expect(res.json<{ error: string }>().error).toMatch(new RegExp(`^${field}: `));
    expect(await dbValue(server.db, 'SELECT count(*) FROM policies')).toBe(0);
  });
});

describe('theme', () => {
  it('keeps one active theme, and a phone before sign-in gets every change', async () => {
    // Sends no member credentials, unlike `synced`, because a phone needs the theme before anyone
    // has signed in.
    const theme = (since: string) =>
      server.post(syncTables.zelthemesetting.path, { updated_at: since });
    const first = (await office.post('themes', { theme: { theme_status: '1' } })).json<ThemeRow>();
    expect((await lastLog('theme'))?.summary).toBe('a theme without picture or video');
    await server.db.write((tx) =>
      tx.q
        .updateTable('themes')
        .set({ theme_image_url: 'spring.jpg' })
        .where('theme_id', '=', first.theme_id)
        .execute(),
    );
    // Read after the picture was set, so the first theme turns up in the next sync because it was
    // switched off, not because of the picture.
    const since = await newestStamp();
    const second = (await office.post('themes', { theme: { theme_status: '1' } })).json<ThemeRow>();
    const sent = (await theme(since)).json as ThemeRow[];
    // Activating the second theme sets the first to '0', and phones must hear of both changes, or
    // they would hold two active themes. Sorting both sides makes the order of the rows
    // irrelevant.
    expect(sent.map((t) => [t.theme_id, t.theme_status]).sort()).toEqual(
      [
        [first.theme_id, '0'],
        [second.theme_id, '1'],
      ].sort(),
    );

    // The rule holds for an edit as well as for an added theme: switching the first back on turns
    // the second off.
    const back = await office.post(`themes/${first.theme_id}`, { theme: { theme_status: '1' } });
    expect(back.json<ThemeRow>().theme_status).toBe('1');
    const listed = (await office.get('themes')).json<ThemeRow[]>();
    expect(listed.filter((t) => t.theme_status === '1').map((t) => t.theme_id)).toEqual([
      first.theme_id,
    ]);
    // With a picture set, the log names the theme by its file; before that it had only the general
    // wording.
    expect((await lastLog('theme'))?.summary).toBe('spring.jpg');
    refused(
      await office.post('themes', { theme: { theme_status: 'on' } }),
      'theme_status: "on" is not 1 or 0',
    );
  });
});

describe('the log of each kind of record', () => {
  // One entry per kind of record, so the same test can run for each. `body` wraps the fields in
  // the key its route expects, `id` reads the kind's own key column, and `summary` holds the log
  // text after adding and after editing.
  const kinds: {
    kind: string;
    path: string;
    body: (extra: Record<string, string>) => Record<string, Record<string, string>>;
    id: (row: Record<string, unknown>) => unknown;
    edit: Record<string, string>;
    summary: [string, string];
  }[] = [
    {
      kind: 'category',
      path: 'categories',
      // Extra fields come last and override the defaults: with the edit { name: 'Trips' } the body
      // sent is { category: { name: 'Trips' } }.
      body: (v) => ({ category: { name: 'Travel', ...v } }),
      id: (row) => row.id,
      edit: { name: 'Trips' },
      summary: ['Travel', 'Trips'],
    },
    {
      kind: 'policy',
      path: 'policies',
      body: (v) => ({
        policy: { title: 'Privacy', type: '2', url: 'https://example.org/p', ...v },
      }),
      id: (row) => row.id,
      edit: { title: 'Privacy notice' },
      summary: ['Privacy', 'Privacy notice'],
    },
    {
      kind: 'theme',
      path: 'themes',
      body: (v) => ({ theme: { theme_status: '0', ...v } }),
      // Themes are keyed by theme_id, not id.
      id: (row) => row.theme_id,
      edit: { theme_status: '1' },
      summary: ['a theme without picture or video', 'a theme without picture or video'],
    },
  ];

  it.each(kinds)(
    'logs an added and an edited $kind with the record before and after',
    async (k) => {
      const added = await office.post(k.path, k.body({}));
      expect(added.statusCode).toBe(200);
      const row = added.json<Record<string, unknown>>();
      const first = await lastLog(k.kind);
      expect([first?.action, first?.summary, first?.before]).toEqual(['add', k.summary[0], null]);
      // The logged record must contain everything the route answered, and may hold more.
      expect(first?.after).toMatchObject(row);
      const edited = await office.post(`${k.path}/${String(k.id(row))}`, k.body(k.edit));
      expect(edited.statusCode).toBe(200);
      const second = await lastLog(k.kind);
      expect([second?.action, second?.summary]).toEqual(['edit', k.summary[1]]);
      // The record before the edit has to equal the one first added, which shows that the log took
      // it before the change was written.
      expect(second?.before).toMatchObject(row);
      expect(second?.after).toMatchObject(k.edit);
    },
  );
});

describe('points', () => {
  let ada: number;
  let email: string;
  let gala: number;
  let retreat: number;

  // Runs after the outer beforeEach, so the server and the member already exist here.
  beforeEach(async () => {
    ada = member.id;
    email = String(await dbValue(server.db, 'SELECT email FROM members WHERE id = ?', ada));
    // A known membership number lets an import row name this member without an e-mail address.
    await server.db.q
      .updateTable('members')
      .set({ membership_id: 'M-7' })
      .where('id', '=', ada)
      .execute();
    gala = (await createEvent(server.db, { event_title: 'Gala', start_time: '2026-10-01' })).id;
    retreat = (await createEvent(server.db, { event_title: 'Retreat', start_time: '2026-11-01' }))
      .id;
    // A second event with the same title, so that Retreat by name is ambiguous and only an
    // event_id can tell the two apart.
    await createEvent(server.db, { event_title: 'Retreat', start_time: '2025-11-01' });
  });

  // Without `commit` the import is a preview. `skipBadRows` matters when some rows are bad: it
  // lets the good ones in, where otherwise the whole file is held back.
  const importing = (csv: string, commit: boolean, skipBadRows = false) =>
    office.post('points/import', { category: 'main_retreat_score', csv, commit, skipBadRows });

  const memberPoints = async () =>
    (await server.post(serverPaths.points, { updated_at: '', ...member.auth })).json;

  it('sets one category from a file, keeping the others, after a preview that stores nothing', async () => {
    // An existing score in another category, which the import must leave alone. It is also the
    // single row counted after the preview.
    await setPoints(server.db, { member_id: ada, event_id: gala, day_chair_score: 1 });
    const b = await createMember(server.db, { email: 'b@example.org', first_name: 'B' });
    // The first row finds its member by membership number alone, the second by an address that
    // differs in upper case from the stored one.
    const csv = [
      'email,membership_id,event_id,points',
      `,M-7,${gala},2.5`,
      `B@example.org,,${retreat},3`,
    ].join('\n');
    const preview = (await importing(csv, false)).json<ImportResult>();
    expect(preview).toMatchObject({ committed: false, errors: [] });
    expect(preview.added.map((a) => [a.line, a.email])).toEqual([
      [2, email],
      [3, 'b@example.org'],
    ]);
    expect(await dbValue(server.db, 'SELECT count(*) FROM points')).toBe(1);

    const done = (await importing(csv, true)).json<ImportResult>();
    expect(done.committed).toBe(true);
    // The imported 2.5 joins the score of 1 in the same Gala row. The other member's points for
    // Retreat are not sent to this phone.
    expect(await memberPoints()).toEqual([
      expect.objectContaining({ event_title: 'Gala', day_chair_score: 1, main_retreat_score: 2.5 }),
    ]);
    expect(
      await dbValue(server.db, 'SELECT main_retreat_score FROM points WHERE member_id = ?', b.id),
    ).toBe(3);
    const settings = (await server.post(serverPaths.settings, member.auth))
      .json as ChapterSettingsRow[];
    // A committed import also moves the date shown to members to the test server's current day.
    expect(settings[0]?.points_last_updated_on).toBe('2026-12-23');
    expect((await lastLog('points'))?.summary).toBe('2 main_retreat_score rows imported');
  });

  it('names every bad row and imports none of them, nor the good ones unless asked', async () => {
    const csv = [
      'email,event_title,points',
      `${email},Gala,2`,
      'nobody@example.org,Gala,1',
      `${email},Retreat,1`,
      `${email},Picnic,1`,
      `${email},Gala,many`,
      `${email},Gala,4`,
    ].join('\r\n');
    const result = (await importing(csv, true)).json<ImportResult>();
    expect(result.committed).toBe(false);
    expect(result.errors).toEqual([
      { line: 3, error: 'no member has the address nobody@example.org' },
      { line: 4, error: '2 events are called Retreat; use event_id' },
      { line: 5, error: 'no event is called Picnic' },
      { line: 6, error: 'points: "many" is not a number' },
      { line: 7, error: `${email} at Gala is on line 2 already` },
    ]);
    expect(await dbValue(server.db, 'SELECT count(*) FROM points')).toBe(0);

    const some = (await importing(csv, true, true)).json<ImportResult>();
    expect([some.committed, some.added.map((a) => a.line)]).toEqual([true, [2]]);
    expect(await memberPoints()).toEqual([
      expect.objectContaining({ event_title: 'Gala', main_retreat_score: 2 }),
    ]);
  });

  // These faults concern the columns or an empty file, so no single row can be blamed. They are
  // answered with a 400 and one message instead of a list of errors, even for a preview.
  it.each([
    [
      'email,event_id,score\n',
      'line 1, column 3: unknown field score; the fields are email, membership_id, event_id, event_title, points',
    ],
    ['email,points\n', 'the file needs an event_id or an event_title column for the event'],
    ['event_id,points\n', 'the file needs an email or a membership_id column for the member'],
    ['email,event_id\n', 'the file needs a points column'],
    [
      'email,email,event_id,points\n',
      'line 1, column 2: the column email is given twice (also column 1)',
    ],
    ['', 'the file is empty'],
  ])('refuses the file %j as a whole', async (csv, error) => {
    refused(await importing(csv, false), error);
  });

  it('refuses a category that is none', async () => {
    const res = await office.post('points/import', { category: 'bonus', csv: 'x', commit: false });
    expect(res.statusCode).toBe(400);
  });
});

describe('chapter settings', () => {
  it('saves the settings the app reads, logging what changed', async () => {
    const saved = await office.post('settings', {
      settings: {
        support_email: ' help@example.org ',
        minimun_criteria_for_points: '12 points a year',
        display_feedback_url_limit: '7',
        allow_event_cancellation_limit: '2',
        start_year: '2026',
        end_year: '2028',
      },
    });
    expect(saved.json<ChapterSettingsRow>()).toMatchObject({ support_email: 'help@example.org' });
    // Read back through the path the app uses, which answers with a list whose first row holds the
    // settings.
    const [read] = (await server.post(serverPaths.settings, member.auth))
      .json as ChapterSettingsRow[];
    expect(read).toMatchObject({
      support_email: 'help@example.org',
      display_feedback_url_limit: '7',
      start_year: '2026',
      end_year: '2028',
    });
    const entry = await lastLog('settings');
    // The fields are named in a fixed order, not in that of the request:
    // allow_event_cancellation_limit was sent before the years and is listed last.
    expect(entry?.summary).toBe(
      'support_email, minimun_criteria_for_points, display_feedback_url_limit, start_year, end_year, allow_event_cancellation_limit',
    );
    expect(entry?.before).toMatchObject({ support_email: '' });
  });

  // The last case has the right shape, but February has no 30th day, so the date itself is checked
  // and not just its pattern.
  it.each([
    [{ support_email: 'help at example' }, 'support_email must be an e-mail address'],
    [
      { display_feedback_url_limit: 'a week' },
      'display_feedback_url_limit must be a whole number of days',
    ],
    [
      { allow_event_cancellation_limit: '-1' },
      'allow_event_cancellation_limit must be a whole number of days',
    ],
    [{ start_year: '26' }, 'start_year must be a four-digit year'],
    [{ end_year: '2025' }, 'end_year must not be before start_year'],
    [{ points_last_updated_on: '2026-02-30' }, 'points_last_updated_on must be yyyy-MM-dd'],
  ])('refuses %j and keeps every setting', async (settings, error) => {
    // The stored start_year matters for one case: end_year 2025 is sent alone and is refused
    // because it lies before the 2026 saved here.
    await office.post('settings', {
      settings: { start_year: '2026', support_email: 'a@example.org' },
    });
    // A valid change travels with each bad one. It must not be saved either, so
    // minimun_criteria_for_points is still empty afterwards.
    refused(
      await office.post('settings', {
        settings: { ...settings, minimun_criteria_for_points: 'x' },
      }),
      error,
    );
    expect((await office.get('settings')).json<ChapterSettingsRow>()).toMatchObject({
      start_year: '2026',
      support_email: 'a@example.org',
      minimun_criteria_for_points: '',
    });
  });
});
