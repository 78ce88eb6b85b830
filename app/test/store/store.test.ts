/*
 * Runs the store's insert, newest-change and registration operations on an in-memory SQLite
 * database and checks the rows they leave. Each test opens its own harness, which also installs
 * the platform that the store works with, so openHarness has to come before the first transaction.
 * Writes go through run, and h.query reads back over a separate handle that sees only committed
 * data, so each run must be awaited before its result is queried. A failed transaction does not
 * reject: run resolves with completed set to false, and a test that ignores the outcome notices a
 * failure only by the rows.
 */
import { describe, expect, it } from 'vitest';
import { memberIdKey, userTokenKey } from '../../src/common/common-variables';
import type { Tx } from '../../src/store/database';
import { insertMembers, insertSpouses } from '../../src/store/directory';
import { insertEvents, updateRegistrationFlag } from '../../src/store/events';
import { insertOffers, readNewestOfferChange } from '../../src/store/offers';
import { insertPolicies } from '../../src/store/policy';
import { insertThemes, readNewestThemeChange } from '../../src/store/theme';
import type { EventRecord } from '@zel/protocol/schema';
import { quoteIdentifier } from '../../src/store/local-schema';
import { InvalidAnswerError, type SyncRequest, type ThemeSyncRequest } from '../../src/store/store';
import { openHarness, run } from './harness';

/**
 * The given fields are spread last and so win over the defaults: offer(5, { company: 'New' })
 * keeps category_id 2 but not 'Company 5'. Columns that are not named here, such as details, are
 * absent from the record, which several tests rely on to see NULL.
 */
const offer = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  category_id: 2,
  company: `Company ${id}`,
  offer_status: true,
  updated_at: '2024-03-01 10:00:00',
  ...fields,
});

/** Runs a newest-change operation and resolves with the request it hands to the sender. */
function newest<R>(operation: (tx: Tx, sender: (request: R) => void) => void): Promise<R> {
  // The request is held back until the transaction has completed, so one handed over by a
  // transaction that later fails is never returned. A transaction that completes without calling
  // the sender rejects with 'no request' instead of leaving the test waiting.
  return new Promise((resolve, reject) => {
    let request: R | undefined;
    run((tx) =>
      operation(tx, (r) => {
        request = r;
      }),
    ).then(({ error, completed }) => {
      // A failure that is not an Error instance is also reported as 'no request', so that message
      // does not prove the transaction completed.
      if (completed && request) resolve(request);
      else reject(error instanceof Error ? error : new Error('no request'));
    }, reject);
  });
}

describe('store records', () => {
  it('replaces a stored record by its key; columns the new record lacks are NULL', async () => {
    const h = await openHarness();
    await run((tx) =>
      insertOffers(tx, [offer(5, { details: 'old details', company: 'Old' }), offer(9)]),
    );
    // Offer 5 comes back without details, and the NULL read below shows that the whole row is
    // replaced, not just the columns that arrived. Offer 9 is not in this answer and has to stay.
    await run((tx) => insertOffers(tx, [offer(5, { company: 'New' }), offer(7)]));
    expect(h.query(`SELECT "id", "company", "details" FROM "offers" ORDER BY "id"`)).toEqual([
      { id: 5, company: 'New', details: null },
      { id: 7, company: 'Company 7', details: null },
      { id: 9, company: 'Company 9', details: null },
    ]);
  });

  it('replaces and adds records of an answer larger than one group of deleted keys', async () => {
    const h = await openHarness();
    // Stored: every third id of 1..1201, each to be replaced; the rest arrive new.
    const stored = Array.from({ length: 401 }, (_, i) => offer(3 * i + 1, { company: 'Old' }));
    // The last stored id is 3 * 400 + 1 = 1201, so the answer below replaces 401 rows and adds
    // 800.
    await run((tx) => insertOffers(tx, stored));
    const answer = Array.from({ length: 1201 }, (_, i) =>
      offer(i + 1, { company: `New ${i + 1}` }),
    );
    await run((tx) => insertOffers(tx, answer));
    // The count catches deletions that were missed: if none of the old rows went, it would be 1201
    // + 401 = 1602, while the lowest and highest id would look the same.
    expect(
      h.query(`SELECT COUNT(*) AS "n", MIN("id") AS "lo", MAX("id") AS "hi" FROM "offers"`),
    ).toEqual([{ n: 1201, lo: 1, hi: 1201 }]);
    expect(h.query(`SELECT COUNT(*) AS "n" FROM "offers" WHERE "company" = 'Old'`)).toEqual([
      { n: 0 },
    ]);
    // Ids 500 and 501 were not stored before, since the nearest stored ids are 499 and 502; id
    // 1201 replaces a stored row.
    expect(h.query(`SELECT "company" FROM "offers" WHERE "id" IN (500, 501, 1201)`)).toEqual([
      { company: 'New 500' },
      { company: 'New 501' },
      { company: 'New 1201' },
    ]);
  });

  it('stores values as they come: texts, numbers, NULL, flags as "true"/"false"', async () => {
    const h = await openHarness();
    await run((tx) =>
      insertOffers(tx, [
        offer(1, { contact: '007', photo_url: null, offer_status: false, valid_up_to: 'null' }),
        offer(2, { company: 42.5, details: { html: '<b>x</b>' }, contact: ['a', 'b'] }),
      ]),
    );
    // typeof shows the form SQLite really stored, which the value alone may hide. The contact
    // '007' must not turn into the number 7, and the text 'null' in valid_up_to must stay apart
    // from the real NULL in photo_url.
    const rows = h.query(
      `SELECT "id", "category_id", typeof("category_id") AS "category_type", "company",
              typeof("company") AS "company_type", "contact", typeof("contact") AS "contact_type",
              "details", "photo_url", "offer_status", "valid_up_to" FROM "offers" ORDER BY "id"`,
    );
    expect(rows).toEqual([
      {
        id: 1,
        category_id: 2,
        category_type: 'integer',
        company: 'Company 1',
        company_type: 'text',
        contact: '007',
        contact_type: 'text',
        details: null,
        photo_url: null,
        offer_status: 'false',
        valid_up_to: 'null',
      },
      {
        id: 2,
        category_id: 2,
        category_type: 'integer',
        company: 42.5,
        company_type: 'real',
        // Nested values are kept as their JSON text.
        contact: '["a","b"]',
        contact_type: 'text',
        details: '{"html":"<b>x</b>"}',
        photo_url: null,
        offer_status: 'true',
        valid_up_to: null,
      },
    ]);
  });

  it('leaves out keys the table has no column for, and the next change still arrives', async () => {
    const h = await openHarness();
    const first = await run((tx) =>
      insertOffers(tx, [offer(1, { brand_new_field: 'x', updated_at: '2024-04-01' })]),
    );
    expect(first).toEqual({ completed: true });
    // The time of the record with the unknown key is now the newest one, so the next request asks
    // for changes from there on and the record does not hold up later ones.
    expect(
      (await newest<SyncRequest>((tx, send) => readNewestOfferChange(tx, send))).updated_at,
    ).toBe('2024-04-01');
    await run((tx) => insertOffers(tx, [offer(1, { company: 'Later', updated_at: '2024-05-01' })]));
    expect(h.query(`SELECT "company", "updated_at" FROM "offers"`)).toEqual([
      { company: 'Later', updated_at: '2024-05-01' },
    ]);
  });

  it('drops the skip-list keys: members lose status and member_id, spouses keep member_id', async () => {
    const h = await openHarness();
    const secret = { authentication_token: 'tok', status: 'active' };
    // All three inserts share one transaction, and each record carries the same two extra keys, so
    // the differences below come from the tables and not from the input.
    await run((tx) => {
      insertMembers(tx, [{ id: 1, first_name: 'Ann', member_id: 99, ...secret }]);
      insertSpouses(tx, [{ id: 2, first_name: 'Bo', member_id: 1, ...secret }]);
      insertPolicies(tx, [{ id: 3, title: 'Rules', member_id: 1, ...secret }]);
    });
    // An INSERT that names a column the table lacks fails and takes the whole transaction back, so
    // finding these rows also shows that no such key reached the SQL.
    expect(h.query(`SELECT "id", "first_name" FROM "members"`)).toEqual([
      { id: 1, first_name: 'Ann' },
    ]);
    expect(h.query(`SELECT "id", "member_id" FROM "spouses"`)).toEqual([{ id: 2, member_id: 1 }]);
    // The policy table has a status column of its own, which is stored.
    expect(h.query(`SELECT "id", "status" FROM "policy"`)).toEqual([{ id: 3, status: 'active' }]);
  });

  it('keeps quotes and SQL in keys and values as data', async () => {
    const h = await openHarness();
    // Pasted into a quoted SQL text, this value would end the text and drop the table.
    const hostile = `x'); DROP TABLE "offers"; --`;
    // The hostile key matches no column and is left out like any unknown key. The id '2 OR 1=1'
    // would match every row if it were pasted into a condition; as a bound value it is just a
    // text, and the INTEGER column keeps it so because it does not read as a number.
    await run((tx) =>
      insertOffers(tx, [
        offer(1, { company: hostile, [`company" ) VALUES (1); DROP TABLE "offers"; --`]: 'y' }),
        { ...offer(2), id: `2 OR 1=1` },
      ]),
    );
    expect(h.query(`SELECT "id", "company" FROM "offers" ORDER BY "company"`)).toEqual([
      { id: '2 OR 1=1', company: 'Company 2' },
      { id: 1, company: hostile },
    ]);
  });

  it('quotes identifiers so that any name is one identifier', async () => {
    const h = await openHarness();
    const name = `we"ird "" name; DROP TABLE "offers"`;
    // Table and column get the same name, so the single query below checks both: it finds the
    // table by that name and returns the column.
    await h.exec((db) =>
      db.exec(`CREATE TABLE ${quoteIdentifier(name)} (${quoteIdentifier(name)})`),
    );
    expect(h.query(`SELECT name FROM pragma_table_info(?)`, [name])).toEqual([{ name }]);
    expect(h.query(`SELECT COUNT(*) AS "n" FROM "offers"`)).toEqual([{ n: 0 }]);
  });

  it('runs no statement for an empty answer', async () => {
    const h = await openHarness();
    // Discards what opening the database logged, so that the check below sees only the insert's
    // statements.
    h.takeStatements();
    expect(await run((tx) => insertOffers(tx, []))).toEqual({ completed: true });
    // BEGIN and COMMIT are filtered out by takeStatements, so an empty transaction would still
    // pass here.
    expect(h.takeStatements()).toEqual([]);
  });

  it('stores nothing of a batch when one of its statements fails', async () => {
    const h = await openHarness();
    await run((tx) => insertOffers(tx, [offer(5, { company: 'Kept' })]));
    // The engine refuses the second insert, after the deletions and the first insert ran.
    await h.exec((db) =>
      db.exec(`CREATE TRIGGER "refuse" BEFORE INSERT ON "offers" WHEN NEW."id" = 7
               BEGIN SELECT RAISE(ABORT, 'refused'); END`),
    );
    // Offer 5 is replaced before offer 7 is refused, so only a rollback can bring back the 'Kept'
    // row expected below.
    const outcome = await run((tx) => insertOffers(tx, [offer(5, { company: 'New' }), offer(7)]));
    expect(outcome.completed).toBe(false);
    expect(String(outcome.error)).toMatch(/refused/);
    // The next answer is stored on top of what was there before the failed batch.
    expect(await run((tx) => insertOffers(tx, [offer(8)]))).toEqual({
      completed: true,
    });
    // The trigger refuses id 7 alone, so offer 8 goes in while the trigger is still in place.
    expect(h.query(`SELECT "id", "company" FROM "offers" ORDER BY "id"`)).toEqual([
      { id: 5, company: 'Kept' },
      { id: 8, company: 'Company 8' },
    ]);
  });

  // The last three cases put a valid offer first: the whole answer has to be checked before the
  // first statement runs, or offer 8 would already have been sent to the database. The text case
  // holds valid JSON, yet it is refused and not parsed.
  it.each([
    ['an object', { id: 1 }],
    ['a text', '[{"id":1}]'],
    ['null', null],
    ['an array holding null', [offer(8), null]],
    ['an array holding an array', [offer(8), [1, 2]]],
    ['an array holding a number', [offer(8), 3]],
  ])('rejects an answer that is %s without storing or running anything', async (_name, answer) => {
    const h = await openHarness();
    await run((tx) => insertOffers(tx, [offer(5)]));
    // Clears the log of the insert of offer 5, which would otherwise count as a statement of the
    // rejected answer.
    h.takeStatements();
    const outcome = await run((tx) => insertOffers(tx, answer));
    expect(outcome.completed).toBe(false);
    expect(outcome.error).toBeInstanceOf(InvalidAnswerError);
    expect(h.takeStatements()).toEqual([]);
    expect(h.query(`SELECT "id" FROM "offers"`)).toEqual([{ id: 5 }]);
  });

  it('replaces a theme by theme_id and leaves other themes alone', async () => {
    const h = await openHarness();
    const theme = (themeId: number, themeImageUrl: string) => ({
      theme_id: themeId,
      theme_image_url: themeImageUrl,
      theme_status: '1',
      updated_at: '2024-01-01',
    });
    await run((tx) => insertThemes(tx, [theme(1, 'a.jpg'), theme(2, 'b.jpg')]));
    // Holds theme 2 only, so theme 1 survives just if the deletion goes by theme_id and not by
    // clearing the table.
    await run((tx) => insertThemes(tx, [theme(2, 'c.jpg')]));
    expect(
      h.query(`SELECT "theme_id", "theme_image_url" FROM "zelthemesetting" ORDER BY 1`),
    ).toEqual([
      { theme_id: 1, theme_image_url: 'a.jpg' },
      { theme_id: 2, theme_image_url: 'c.jpg' },
    ]);
  });
});

describe('newest change', () => {
  // The newest time among the stored times sits in the middle of the list, so taking the first or
  // last row would fail. As texts, 'null' sorts after '2024-03-04' because 'n' comes after '2';
  // the request then carries an empty string, neither the word 'null' nor the older date.
  it.each([
    ['an empty table', [], ''],
    [
      'stored times',
      ['2024-01-02 08:00:00', '2024-03-04 09:00:00', '2023-12-31'],
      '2024-03-04 09:00:00',
    ],
    ['a record whose updated_at is the text "null"', ['2024-03-04', 'null'], ''],
    ['records without updated_at', [null, null], ''],
  ])('for %s', async (_name, times, expected) => {
    const h = await openHarness();
    // Signed in: the request still names no session, which the request channel adds.
    h.settings.setItem(memberIdKey, '12');
    h.settings.setItem(userTokenKey, 'token-1');
    await run((tx) =>
      insertOffers(
        tx,
        times.map((t, i) => offer(i + 1, { updated_at: t })),
      ),
    );
    // toEqual compares the whole object, so a member id or token added to the request would fail
    // the test.
    expect(await newest<SyncRequest>((tx, send) => readNewestOfferChange(tx, send))).toEqual({
      updated_at: expected,
    });
  });

  it('is the same for the theme, which is asked before anyone signs in', async () => {
    // The returned harness is not needed, but the call installs a new database and settings
    // without a member id or token set by this test.
    await openHarness();
    expect(await newest<ThemeSyncRequest>((tx, send) => readNewestThemeChange(tx, send))).toEqual({
      updated_at: '',
    });
  });
});

describe('registration flag', () => {
  it('marks one event registered and hands its row on', async () => {
    const h = await openHarness();
    const event = (id: number) => ({
      id,
      event_title: `Event ${id}`,
      is_registered: false,
      updated_at: '2024-01-01',
    });
    await run((tx) => insertEvents(tx, [event(1), event(2)]));
    let handed: EventRecord | undefined;
    const outcome = await run((tx) =>
      updateRegistrationFlag(tx, 2, (row) => {
        // Called while the transaction is running, so handed is read only after run has resolved.
        handed = row;
      }),
    );
    expect(outcome).toEqual({ completed: true });
    // The row handed on already shows the change, with the flag as the stored text 'true' and not
    // a boolean. toMatchObject lets it carry the table's other columns as well.
    expect(handed).toMatchObject({ id: 2, event_title: 'Event 2', is_registered: 'true' });
    // Event 1 keeps 'false', which shows that the update is limited to the given id.
    expect(h.query(`SELECT "id", "is_registered" FROM "events" ORDER BY "id"`)).toEqual([
      { id: 1, is_registered: 'false' },
      { id: 2, is_registered: 'true' },
    ]);
  });
});
