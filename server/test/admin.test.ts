import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin';
import { parseCsv } from '../src/csv';
import type { ChapterDb } from '../src/db';
import { freshChapter, openTestStore, type StoreSettings } from './engine';
import { InputError, listRegistrations, registerForEvent } from '../src/seed';
import { startServer, first, dbRows, dbValue } from './helpers';

let dir: string;
let settings: StoreSettings;
let db: ChapterDb;
let lines: string[];
const admin = async (...argv: string[]) => await runAdmin(db, argv, (l) => lines.push(l));

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'chapter-admin-'));
  settings = await freshChapter();
  db = await openTestStore(dir, settings);
  lines = [];
});
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('admin command', () => {
  it('creates records from field options, converting flags and checking dates', async () => {
    await admin(
      'create',
      'event',
      '--event_title',
      'Gala',
      '--start_time',
      '2027-01-10',
      '--registrations_closed',
      'true',
    );
    const row = (
      await dbRows(db, 'SELECT event_title, end_time, registrations_closed FROM events')
    )[0];
    expect(row).toEqual({
      event_title: 'Gala',
      end_time: '2027-01-10',
      registrations_closed: 'true',
    });
    await expect(
      admin('create', 'event', '--event_title', 'X', '--start_time', '10/01/2027'),
    ).rejects.toThrow(InputError);
    await expect(
      admin('create', 'event', '--event_title', 'X', '--start_time', '2027-01-10', '--bogus', '1'),
    ).rejects.toThrow(/unknown field/);
  });

  it('takes --field=value, a value beginning with "-" only that way, and switches', async () => {
    await admin(
      'create',
      'member',
      '--email=anna@example.org',
      '--first_name',
      'Anna',
      '--issue-password',
    );
    expect(lines[0]).toMatch(/^password \(shown once\): /);
    await admin('create', 'event', '--event_title', 'Gala', '--start_time', '2027-01-10');
    await admin('set-points', '--member_id', '1', '--event_id', '1', '--other_points=-1');
    expect(await dbValue(db, 'SELECT other_points FROM points')).toBe(-1);
    for (const argv of [
      ['set-points', '--member_id', '1', '--event_id', '1', '--other_points', '-1'],
      ['update', 'member', '1', '--first_name'],
      ['deactivate-member', '1', '--end-sessions=yes'],
    ]) {
      await expect(admin(...argv), argv.join(' ')).rejects.toThrow(InputError);
    }
  });

  it('imports members with industries and spouses, all rows or none', async () => {
    const csv = join(dir, 'members.csv');
    writeFileSync(
      csv,
      'email,first_name,last_name,industry,date_of_birth,spouse.first_name\r\n' +
        'anna@example.org,Anna,"Berg, Jr.",Banking,1980-03-05,Sam\r\n' +
        'ben@example.org,Ben,Olsen,Banking,,\r\n',
    );
    await admin('import-members', csv);
    expect(
      await dbRows(db, 'SELECT first_name, last_name, industry_id FROM members ORDER BY id'),
    ).toEqual([
      { first_name: 'Anna', last_name: 'Berg, Jr.', industry_id: 1 },
      { first_name: 'Ben', last_name: 'Olsen', industry_id: 1 },
    ]);
    expect(await dbRows(db, 'SELECT member_id, first_name FROM spouses')).toEqual([
      { member_id: 1, first_name: 'Sam' },
    ]);

    writeFileSync(
      csv,
      'email,first_name,date_of_birth\r\ncara@example.org,Cara,\r\ndan@example.org,Dan,1980-13-01\r\n',
    );
    await expect(admin('import-members', csv)).rejects.toThrow(/line 3: date_of_birth/);
    expect(await dbValue(db, "SELECT count(*) FROM members WHERE email = 'cara@example.org'")).toBe(
      0,
    );
  });

  it('issues a password that is printed once and signs in', async () => {
    await admin('create', 'member', '--email', 'anna@example.org', '--first_name', 'Anna');
    await admin('issue-password', 'anna@example.org');
    const password = /shown once: (\S+)$/.exec(lines.at(-1) ?? '')?.[1] ?? '';
    expect(password).toHaveLength(12);
    expect(JSON.stringify(await dbRows(db, 'SELECT * FROM members'))).not.toContain(password);
    await db.close();

    const s = await startServer({ dataDir: dir, now: () => new Date(), ...settings });
    try {
      const res = await s.post('api/loginapi/memberlogin', {
        email: 'anna@example.org',
        secure_code: password,
      });
      expect(first(res.json).id).toBe(1);
    } finally {
      await s.app.close();
      db = await openTestStore(dir, settings);
    }
  });

  it('deactivates a member, lists registrations and queues pushes', async () => {
    await admin('create', 'member', '--email', 'anna@example.org', '--first_name', 'Anna');
    await admin('create', 'event', '--event_title', 'Gala', '--start_time', '2027-01-10');
    await registerForEvent(db, { event_id: 1, member_id: 1, no_of_guests_attending: 2 });
    await admin('list-registrations', '1');
    expect(lines.at(-2)).toContain('anna@example.org');
    expect(lines.at(-1)).toBe('1 registrations');

    await admin('push', '1', '--message', 'Hello', '--tab', '/Notifications/');
    expect(lines.at(-1)).toMatch(/queued for 0 device/);

    await admin('deactivate-member', 'anna@example.org');
    expect((await dbRows(db, 'SELECT active, is_deleted FROM members'))[0]).toEqual({
      active: 0,
      is_deleted: 'false',
    });
    expect(await listRegistrations(db, 1)).toHaveLength(1);
  });

  it('sets chapter settings and points, refusing malformed values', async () => {
    await admin(
      'set-settings',
      '--support_email',
      'help@example.org',
      '--allow_event_cancellation_limit',
      '2',
    );
    await expect(admin('set-settings', '--start_year', '26')).rejects.toThrow(/four-digit/);
    await admin('create', 'member', '--email', 'a@example.org', '--first_name', 'A');
    await admin('create', 'event', '--event_title', 'Gala', '--start_time', '2027-01-10');
    await admin('set-points', '--member_id', '1', '--event_id', '1', '--main_retreat_score', '2.5');
    expect(await dbValue(db, 'SELECT main_retreat_score FROM points')).toBe(2.5);
    await expect(
      admin('set-points', '--member_id', '1', '--event_id', '1', '--main_retreat_score', 'lots'),
    ).rejects.toThrow();
  });
});

describe('member CSV', () => {
  it.each([
    [
      'a BOM and CRLF line ends',
      '\ufeffemail,name\r\na@b.org,Ann\r\n',
      [
        ['email', 'name'],
        ['a@b.org', 'Ann'],
      ],
    ],
    ['quotes, a doubled quote and a line break', 'a,"b ""c""\nd"\n', [['a', 'b "c"\nd']]],
    ['a quote inside an unquoted field', 'a,5" card\n', [['a', '5" card']]],
    ['rows of different lengths', 'a,b,c\nd\n', [['a', 'b', 'c'], ['d']]],
    ['blank rows', 'a\n\n , \nb', [['a'], ['b']]],
  ])('reads %s', (_name, text, rows) => {
    expect(parseCsv(text).map((row) => row.cells)).toEqual(rows);
  });

  // The short reader takes plain files and must read them as the library does, lines too;
  // the rest must reach the library.
  it.each([
    ['CRLF', 'email,name\r\na@b.org,Ann\r\nc@d.org,"Lee, ""Jo"""\r\n'],
    ['LF and no line end at the last row', 'a,b\nc,d'],
    ['empty and quoted empty fields, a trailing comma', 'a,,"",\n,\n"x",y,'],
    ['blank rows between', 'a\r\n\r\n , \r\nb\r\n'],
    ['a line break inside quotes', 'a,"b\r\nc"\r\nd,e\r\n'],
    ['LF and CRLF mixed', 'a,b\r\nc,d\ne,f\r\n'],
    ['a CR alone', 'a,b\rc,d\r'],
    ['a quote in an unquoted field', 'a,5" card\nb,c\n'],
    ['text after a closing quote', 'a,"b"c\nd\n'],
    ['a space before a quote', 'a, "b"\nc\n'],
    ['letters beyond ASCII', 'nimi,firma\nÕie,"Ääre & Pojad, OÜ"\n'],
  ])('reads a file as the library does: %s', (_name, text) => {
    const wanted = (
      parse(text, { relax_column_count: true, relax_quotes: true, info: true }) as unknown as {
        record: string[];
        info: { lines: number };
      }[]
    ).filter(({ record }) => record.some((cell) => cell.trim() !== ''));
    const got = parseCsv(text);
    expect(got.map((row) => row.cells)).toEqual(wanted.map((r) => r.record));
    // Where no field holds a line break, a record's last line (the library's count) is its first.
    if (wanted.every((r) => r.record.every((cell) => !/[\r\n]/.test(cell)))) {
      expect(got.map((row) => row.line)).toEqual(wanted.map((r) => r.info.lines));
    }
  });

  it('refuses a NUL character and a quote never closed wherever the file is read', () => {
    expect(() => parseCsv('a,b\nc,d\0\n')).toThrow(/^line 2, column 2: a NUL character$/);
    expect(() => parseCsv('a,b\nc,"d\n')).toThrow(/^CSV: Quote Not Closed: .* at line \d+$/);
  });

  it('refuses a quote that is never closed with an input error naming a line', () => {
    expect(() => parseCsv('a,b\nc,"d\ne,f\n')).toThrow(InputError);
    expect(() => parseCsv('a,b\nc,"d\ne,f\n')).toThrow(/^CSV: Quote Not Closed: .* at line \d+$/);
  });
});
