/**
 * Attendance points, a CSV file per category: one row per member and event. Read and checked
 * as the member import is: a preview names every bad row, and nothing is stored half.
 */
import type { PointsCategory } from '@zel/protocol/points-categories';
import { POINTS_COLUMNS, PointsImportBody } from '@zel/protocol/office-records';
import { emailIs, type WriteTx } from '../db';
import { parseCsv } from '../csv';
import { checkImportHeader, importColumns } from '../member-import';
import { InputError, setChapterSettings } from '../seed';
import { toStored } from '../tables';
import { formatStamp } from '../time';
import type { OfficeSection } from './section';
import type { ImportAdded } from './store';

/**
 * A blank cell is left out of `values`, so an `undefined` value means either that the file has no
 * such column or that this row left it empty. `line` is what the import's errors and the duplicate
 * check name.
 */
export interface PointsRow {
  line: number;
  values: Record<string, string>;
}

/** The rows of a points file; its header is checked against the points columns. */
export function pointsRows(data: string): PointsRow[] {
  checkImportHeader(data, POINTS_COLUMNS);
  const [header, ...records] = parseCsv(data);
  if (header === undefined) throw new InputError('the file is empty');
  const names = importColumns(header.cells, header.line);
  const has = (name: string) => names.includes(name);
  // One of the two columns is enough for the header. A row can still leave its cell blank, and
  // `memberOf` then reports that row alone, while an error here refuses the whole file.
  if (!has('email') && !has('membership_id')) {
    throw new InputError('the file needs an email or a membership_id column for the member');
  }
  if (!has('event_id') && !has('event_title')) {
    throw new InputError('the file needs an event_id or an event_title column for the event');
  }
  if (!has('points')) throw new InputError('the file needs a points column');
  return records.map(({ line, cells }) => {
    const values: Record<string, string> = {};
    // Cells are matched to names by position: a row shorter than the header counts as blank at its
    // end, and cells beyond the last name are ignored.
    names.forEach((name, i) => {
      const value = (cells[i] ?? '').trim();
      if (value !== '' && name !== '') values[name] = value;
    });
    return { line, values };
  });
}

/**
 * An email decides alone when the row has one: if no member has it, the row fails, even with a
 * good membership id beside it.
 */
async function memberOf(tx: WriteTx, values: Record<string, string>) {
  const query = tx.q.selectFrom('members').select(['id', 'email']);
  if (values.email !== undefined) {
    const found = await query.where(emailIs(tx.engine, values.email)).executeTakeFirst();
    if (found === undefined) throw new InputError(`no member has the address ${values.email}`);
    return found;
  }
  if (values.membership_id !== undefined) {
    // All matches are fetched, not just the first, so that an id shared by several members is
    // refused instead of giving the points to one of them.
    const found = await query.where('membership_id', '=', values.membership_id).execute();
    if (found.length === 1 && found[0]) return found[0];
    throw new InputError(
      found.length === 0
        ? `no member has the membership id ${values.membership_id}`
        : `${found.length} members have the membership id ${values.membership_id}; use email`,
    );
  }
  throw new InputError('the member is missing (email or membership_id)');
}

async function eventOf(tx: WriteTx, values: Record<string, string>) {
  const query = tx.q.selectFrom('events').select(['id', 'event_title']);
  if (values.event_id !== undefined) {
    // Fifteen digits stay below the largest integer a number holds exactly, so no id is rounded to
    // another event's. Text such as 12a is looked up as 0, and the message still quotes what the
    // file said.
    const id = /^[0-9]{1,15}$/.test(values.event_id) ? Number(values.event_id) : 0;
    const found = await query.where('id', '=', id).executeTakeFirst();
    if (found === undefined) throw new InputError(`event ${values.event_id} does not exist`);
    return found;
  }
  if (values.event_title !== undefined) {
    // As with membership ids, a title must match exactly one event; the message for several sends
    // the office to event_id.
    const found = await query.where('event_title', '=', values.event_title).execute();
    if (found.length === 1 && found[0]) return found[0];
    throw new InputError(
      found.length === 0
        ? `no event is called ${values.event_title}`
        : `${found.length} events are called ${values.event_title}; use event_id`,
    );
  }
  throw new InputError('the event is missing (event_id or event_title)');
}

/** Sets one category's points of a member for an event; the other categories keep theirs. */
async function setCategoryPoints(
  tx: WriteTx,
  category: PointsCategory,
  row: PointsRow,
  seen: Map<string, number>,
): Promise<ImportAdded> {
  const member = await memberOf(tx, row.values);
  const event = await eventOf(tx, row.values);
  const raw = row.values.points;
  if (raw === undefined) throw new InputError('points: the number of points is missing');
  const points = Number(toStored('number', 'points', raw));
  // The key is built from the ids found, not from the file's text, so a member given by email on
  // one line and by membership id on another is still caught: member 7 at event 12 is 7/12 both
  // times.
  const pair = `${member.id}/${event.id}`;
  const earlier = seen.get(pair);
  if (earlier !== undefined) {
    throw new InputError(`${member.email} at ${event.event_title} is on line ${earlier} already`);
  }
  // Noted only after the points are read, so a row refused for missing points does not block a
  // later, correct row for the same pair.
  seen.set(pair, row.line);
  const stamp = await tx.stamp();
  // An existing row for the pair is overwritten, not added to: importing 5 and later 3 leaves 3.
  // The id returned is that of the new or the updated row.
  const saved = await tx.q
    .insertInto('points')
    .values({ member_id: member.id, event_id: event.id, [category]: points, updated_at: stamp })
    .onConflict((oc) =>
      oc.columns(['member_id', 'event_id']).doUpdateSet({ [category]: points, updated_at: stamp }),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  return { line: row.line, email: member.email, id: saved.id };
}

export function registerPoints({ api, ctx, store, actor }: OfficeSection): void {
  api.post(
    '/points/import',
    { schema: { body: PointsImportBody }, bodyLimit: 10 * 1024 * 1024 },
    (request) => {
      const { category, csv, commit, skipBadRows } = request.body;
      // Read before the transaction starts, so a bad header fails the request instead of appearing
      // among the row errors.
      const rows = pointsRows(csv);
      const seen = new Map<string, number>();
      // A preview runs the same inserts and is rolled back; the last callback runs only for an
      // import that will be kept, so a preview leaves the date alone.
      return store.importEach(
        actor(request),
        rows,
        { commit, skipBadRows: skipBadRows ?? false },
        {
          name: 'points',
          noun: `${category} rows`,
          add: (tx, row) => setCategoryPoints(tx, category, row, seen),
        },
        // The app shows the day the points were last brought up to date.
        (tx) =>
          setChapterSettings(tx, {
            points_last_updated_on: formatStamp(ctx.db.now()).slice(0, 10),
          }),
      );
    },
  );
}
