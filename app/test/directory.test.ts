// The directory's reads on the real SQLite engine (list, Excom, stories, popup, member block),
// what each one shows of a member, the search over the drawn items, and the member sync of
// the directory screens.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { getMemberList, getMemberListForHome, getSpouseList } from '../src/api/api-directory';
import { sendAjaxRequest } from '../src/api/request-channel';
import { syncTable, type SyncHooks } from '../src/api/sync-channel';
import { serverPaths } from '@zel/protocol/server-paths';
import { syncTables } from '@zel/protocol/sync-tables';
import {
  DirectorySearchIndex,
  foldSearchText,
  matchesWords,
  searchWords,
} from '../src/common/list-search';
import { databaseFileName } from '../src/common/common-variables';
import { applyConfig } from '../src/common/config';
import { watchChanges, type ChangeSource } from '../src/store/change-feed';
import { type Tx, openDatabase, transaction } from '../src/store/database';
import {
  currentMembersByFirstName,
  readDirectory,
  insertMembers,
  readExcom,
  readStories,
  readMemberDetails,
  readNewestMemberChange,
  readNewestSpouseChange,
} from '../src/store/directory';
import type { MemberDetails } from '../src/store/directory';
import { directoryItem, type DirectoryRow } from '../src/views/directory-list-view';
import { excomItem, type ExcomRow } from '../src/views/excom-view';
import { memberCardButtons } from '../src/views/member-header-view';
import { memberPopupView, websiteAddress } from '../src/views/member-popup-view';
import { storyVideoEntry, type StoryRow } from '../src/views/story-view';
import { setPlatform } from '../src/platform/platform';
import type { SqlRow, SqlValue } from '../src/platform/ports';
import { openHarness, run, type Harness } from './store/harness';
import { createMemoryDatabase, type MemoryDatabase } from './fakes/memory-database';
import { createFakePlatform, type FakePlatform } from './fakes/platform';

// Vitest hoists this call above the imports, so the view modules imported further up already get
// the fake app shell when they load. Moving it lower or higher changes nothing, but the path has
// to name the same module that the views import.
vi.mock('../src/page-framework', () => import('./fakes/app-shell'));

/**
 * Each row gets its own INSERT built from its own keys, so rows of one call may fill different
 * columns, as the fixtures below do. Only the values are bound. Table and column names go into the
 * SQL as they stand and must therefore be literals of the tests.
 */
async function insert(db: Harness, table: string, rows: Record<string, SqlValue>[]) {
  await db.exec((sqlite) => {
    for (const row of rows) {
      const columns = Object.keys(row);
      sqlite.exec({
        sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        bind: Object.values(row),
      });
    }
  });
}

/**
 * Turns a callback reader into a promise: the reader hands its value to done inside the
 * transaction, and the value is returned once run has finished. The error is checked first, so a
 * failing query shows up as that error and not as an undefined result. A reader that never calls
 * done also ends in undefined.
 */
async function read<T>(reader: (tx: Tx, done: (value: T) => void) => void): Promise<T> {
  let result: T | undefined;
  const outcome = await run((tx) => reader(tx, (value) => (result = value)));
  expect(outcome.error).toBeUndefined();
  return result as T;
}

/**
 * Extra is spread last, so a test can override a default, for instance is_deleted. That flag is
 * the text 'true' or 'false', not a boolean. The same shape serves as a stored row and, in the
 * sync tests, as a record in a server answer.
 */
const member = (id: number, first: string, extra: Record<string, SqlValue> = {}) => ({
  id,
  first_name: first,
  last_name: `Last${id}`,
  company_name: `Company ${id}`,
  is_deleted: 'false',
  ...extra,
});

/**
 * Here member_id is the link to the member's row, while id is the spouse record's own, so several
 * records can point at one member.
 */
const spouse = (id: number, memberId: number, first: string, extra: Record<string, SqlValue>) => ({
  id,
  member_id: memberId,
  first_name: first,
  is_deleted: 'false',
  ...extra,
});

describe('the directory list', () => {
  let db: Harness;
  beforeEach(async () => {
    db = await openHarness();
    await insert(db, 'industries', [
      { id: 1, name: 'Textiles' },
      { id: 2, name: 'null' },
    ]);
    // The industries cover what a lookup can meet: a normal name (1), the stored text "null" (2),
    // an id with no row in the table (99), an explicit null and a column left unset. All of these
    // members except the deleted Bhavin must still be listed, whatever their lookup gives.
    await insert(db, 'members', [
      member(1, 'anil', { industry_id: 1, zel_designation: '  Chair  ' }),
      member(2, 'Zara', { industry_id: 2, zel_designation: '   ' }),
      member(3, 'Meera', { industry_id: 99 }),
      member(4, 'Bhavin', { is_deleted: 'true' }),
      member(5, 'Chetan', { industry_id: null }),
      member(6, 'Devika'),
    ]);
    await insert(db, 'spouses', [
      // A deleted record and the current one: only the current one counts.
      spouse(10, 1, 'Old', { last_name: 'Formerwife', is_deleted: 'true' }),
      spouse(11, 1, 'Priya', { last_name: 'Deshpande' }),
      // A member whose only spouse record is deleted has no spouse.
      spouse(12, 3, 'Gone', { last_name: 'Away', is_deleted: 'true' }),
      // Two current records still give one item.
      spouse(13, 6, 'Ira', { last_name: 'First' }),
      spouse(14, 6, 'Una', { last_name: 'Second' }),
    ]);
  });

  const list = () =>
    read<DirectoryRow[]>((tx, done) => readDirectory(tx, currentMembersByFirstName, done));

  test('current members once each, by first name as stored text (capitals first)', async () => {
    const rows = await list();
    // The order compares character codes, where every capital comes before every small letter, so
    // 'Zara' precedes 'anil'. An order that ignores case would put 'anil' first. Devika appears
    // once although two spouse records match her, and the deleted Bhavin not at all.
    expect(rows.map((r) => r.first_name)).toEqual(['Chetan', 'Devika', 'Meera', 'Zara', 'anil']);
  });

  test('each item: office, industry and the current spouse kept for search only', async () => {
    // Keying by first name works because the first names in this fixture are unique; a second
    // 'Meera' would silently replace the first.
    const items = new Map((await list()).map((r) => [r.first_name, directoryItem(r, 'p.png')]));
    // The search text joins name, office in brackets, company, industry and spouse with single
    // blanks. The office is trimmed on the way: '  Chair  ' is stored, 'Chair' is shown and
    // '(Chair)' is searched.
    expect(items.get('anil')).toMatchObject({
      id: '1',
      name: 'anil Last1',
      office: 'Chair',
      industry: 'Textiles',
      spouseName: 'Priya Deshpande',
      searchText: 'anil Last1 (Chair) Company 1 Textiles Priya Deshpande',
    });
    // Blank office, the text "null" as industry, an unknown or no industry: no lines.
    expect(items.get('Zara')).toMatchObject({ office: '', industry: '', spouseName: '' });
    expect(items.get('Meera')).toMatchObject({ industry: '', spouseName: '' });
    expect(items.get('Chetan')).toMatchObject({ industry: '' });
    expect(items.get('Devika')?.spouseName).toBe('Ira First');
    // The deleted spouse's surname must stay out of the text, or a search for a former spouse
    // would still find the member.
    expect(items.get('anil')?.searchText).not.toContain('Formerwife');
  });

  test('a member removed by a later answer drops out of the next read', async () => {
    // Removal arrives as an ordinary record with is_deleted set to 'true', under an id the table
    // already holds. It has to take the place of the stored row: if the old one stayed beside it,
    // id 3 would still be listed.
    await run((tx) => insertMembers(tx, [member(3, 'Meera', { is_deleted: 'true' })]));
    expect((await list()).map((r) => r.id)).not.toContain(3);
  });
});

describe('searching the drawn items', () => {
  const text = foldSearchText('anil Last1 (Chair) Company 1 Textiles Priya Deshpande');
  // Every word of the query must occur somewhere in the text, in any order and also inside a word:
  // 'shpan' is found in 'Deshpande', and 'priya chair' matches although the office stands first.
  // 'priya zara' fails on its second word. A query without words matches everything, which is how
  // clearing the search brings all items back.
  test.each([
    ['shpan', true],
    ['DESHPANDE', true],
    ['  priya   chair ', true],
    ['priya zara', false],
    ['', true],
    ['formerwife', false],
  ])('"%s" matches: %s', (query, expected) => {
    expect(matchesWords(text, searchWords(query))).toBe(expected);
  });

  test('accents fold both ways', () => {
    // This line depends on the folding of the text, the next one on the folding of the query
    // inside searchWords. Taking away either side makes one of the two fail.
    expect(matchesWords(foldSearchText('José Núñez'), searchWords('jose nunez'))).toBe(true);
    expect(matchesWords(foldSearchText('Jose Nunez'), searchWords('José'))).toBe(true);
  });
});

/** A portrait as the list draws it: its address waits in data-src. */
class FakePortrait {
  /**
   * Stays empty until the index hands over the address; loaded() in drawnGroups tests for exactly
   * that.
   */
  src = '';
  readonly dataset: { src?: string };
  constructor(address: string) {
    this.dataset = { src: address };
  }
  /**
   * In a browser, dataset mirrors the data- attributes, so removing data-src has to delete the
   * dataset entry too. Without it querySelector would go on reporting this portrait as waiting
   * after it had been loaded.
   */
  removeAttribute(name: string): void {
    if (name === 'data-src') delete this.dataset.src;
  }
}

/** Just what the index reads and writes of the drawn groups and items. */
class FakeElement {
  readonly classes = new Set<string>();
  readonly properties = new Map<string, string>();
  readonly children: FakeElement[] = [];
  portrait: FakePortrait | null = null;
  /**
   * Only the form of toggle with both arguments is modelled. Called without the second one, this
   * fake would always remove the class, where a browser would flip it.
   */
  readonly classList = {
    contains: (name: string) => this.classes.has(name),
    toggle: (name: string, on: boolean) => {
      if (on) this.classes.add(name);
      else this.classes.delete(name);
      return on;
    },
  };
  /**
   * As in a browser, a property that was never set reads as an empty string, not as undefined.
   */
  readonly style = {
    setProperty: (name: string, value: string) => void this.properties.set(name, value),
    getPropertyValue: (name: string) => this.properties.get(name) ?? '',
  };
  /**
   * Registering with the parent here makes the order of construction the order of the rows. The
   * index is given only items and their texts, so parentElement is its way from an item to the
   * group whose row count it sets.
   */
  constructor(readonly parentElement: FakeElement | null = null) {
    parentElement?.children.push(this);
  }
  /** The portrait still waiting for its address, in this element or below. */
  querySelector(selector: string): FakePortrait | null {
    // The fake does not interpret selectors. This check stops a changed selector from quietly
    // getting the answer meant for waiting portraits.
    expect(selector).toBe('img[data-src]');
    // A portrait counts only while its address still waits. Asked of a group, the method returns
    // the first waiting one among its rows, so once that one is loaded the next call finds the one
    // after it.
    const own = this.portrait?.dataset.src !== undefined ? this.portrait : null;
    return own ?? this.children.map((child) => child.querySelector(selector)).find(Boolean) ?? null;
  }
}

/** Items of 124 px in groups of the given names; each group's height follows its row count. */
function drawnGroups(names: string[][]) {
  // Drawn with every row, as the list draws them.
  const groups = names.map((group) => {
    const el = new FakeElement();
    el.properties.set('--directory-rows', String(group.length));
    return el;
  });
  // The items come out in the same order as names.flat(), which reindex uses as its default texts.
  // Item i and text i must belong together, or the index would match a row by another row's name.
  const items = names.flatMap((group, g) =>
    group.map(() => {
      const item = new FakeElement(groups[g]);
      item.portrait = new FakePortrait(`photo-${g}`);
      return item;
    }),
  );
  const index = new DirectorySearchIndex();
  // This reads only the class on the items, not the group's row count. A group with '0' rows can
  // therefore still report its items as shown, and some tests below rely on telling the two apart.
  const shown = () => items.map((item) => !item.classes.has('hidden-by-searchbar'));
  const rows = () => groups.map((g) => g.properties.get('--directory-rows'));
  // Per item: whether its portrait has its address.
  const loaded = () => items.map((item) => item.portrait?.src !== '');
  // Without arguments this is the first drawing; with new texts it is a redraw on the same
  // elements, which keep the classes and row counts of the search before. The cast is needed
  // because the fakes carry only the part of an element that the index touches.
  const reindex = (texts = names.flat()) => index.reindex(items as unknown as HTMLElement[], texts);
  return { groups, items, index, shown, rows, loaded, reindex };
}

describe('the search index over drawn groups', () => {
  // Two groups as the list draws them: Anil and Bela, then Chetan and Dev.
  const two = [
    ['Anil Shah', 'Bela Rao'],
    ['Chetan Shah', 'Dev Iyer'],
  ];

  test('without a screen to follow: every item at once; a group without a match has no rows', () => {
    const { index, shown, rows, reindex } = drawnGroups(two);
    reindex();
    // The result of apply is the number of matching items over all groups, here Anil Shah and
    // Chetan Shah, not the number of groups left.
    expect(index.apply('shah')).toBe(2);
    expect(shown()).toEqual([true, false, true, false]);
    expect(rows()).toEqual(['1', '1']);
    expect(index.apply('iyer')).toBe(1);
    expect(shown()).toEqual([false, false, false, true]);
    expect(rows()).toEqual(['0', '1']);
    expect(index.apply('')).toBe(4);
    expect(shown()).toEqual([true, true, true, true]);
    expect(rows()).toEqual(['2', '2']);
  });

  test('a redraw keeps the typed query and recounts groups the redraw reused', () => {
    const { index, shown, rows, reindex } = drawnGroups(two);
    reindex();
    index.apply('iyer');
    expect(rows()).toEqual(['0', '1']);
    // The same elements drawn again with new texts, as after a sync.
    reindex(['Anil Iyer', 'Bela Rao', 'Chetan Shah', 'Dev Rao']);
    // No apply comes after the redraw, so reindex itself must use the remembered 'iyer' on the new
    // texts. It now fits Anil Iyer and no longer fits the last item, Dev Rao.
    expect(shown()).toEqual([true, false, false, false]);
    // The reused elements still carried '0' and '1' from the earlier search, so both counts have
    // to be written anew: trusting the old ones would leave Anil's group without a row to show him
    // in.
    expect(rows()).toEqual(['1', '0']);
  });

  describe('following the screen', () => {
    // Six groups of two rows; the search "x" keeps one row of each.
    const six = [0, 1, 2, 3, 4, 5].map((g) => [`Member ${g}a x`, `Member ${g}b`]);

    // Gives the index a screen whose frames, paints and idle times are queues, so a test decides
    // when each one happens by shifting an entry and calling it. What a test has not shifted has
    // not run yet, which is how the tests tell immediate work from postponed work.
    function onScreen() {
      const drawn = drawnGroups(six);
      const view = { top: 0, height: 100, room: 1000 };
      const frames: (() => void)[] = [];
      const painted: (() => void)[] = [];
      const idle: ((timeLeft: () => number) => void)[] = [];
      const relaidOut: number[] = [];
      drawn.index.follow({
        // A fresh copy each time, read from the view that the tests change. Setting view.top is
        // thus a scroll that the index sees the next time it asks; nothing is announced by itself.
        visible: () => ({ ...view }),
        // The height follows the row count at once, as a layout would: two rows give 248 px, one
        // row 124 px. When the index shrinks a group, all the groups below it move up within the
        // same pass.
        height: (group) =>
          Number((group as unknown as FakeElement).properties.get('--directory-rows')) * 124,
        nextFrame: (check) => void frames.push(check),
        afterPaint: (work) => void painted.push(work),
        whenIdle: (work) => void idle.push(work),
        settle: () => undefined,
        // Notes the numbers of the groups and never clears them, so a test sees the calls of
        // several steps one after another in a single list.
        relayout: (groups) =>
          void relaidOut.push(
            ...groups.map((g) => drawn.groups.indexOf(g as unknown as FakeElement)),
          ),
      });
      // The screen is followed before the first drawing, so this drawing already limits itself to
      // what is near. Its portraits wait in painted until the next step runs them.
      drawn.reindex();
      // The first drawing's portraits, once it has been painted.
      painted.shift()?.();
      return { ...drawn, view, frames, painted, idle, relaidOut };
    }

    test('a keystroke brings the groups near the screen up to date, their portraits once painted', () => {
      const { index, shown, rows, loaded, frames, painted, idle } = onScreen();
      // Drawn: the first group fills the screen (0-248 px), the next starts past a screen;
      // only the rows near it have their portraits.
      expect(loaded()).toEqual([true, true, ...Array<boolean>(10).fill(false)]);
      // All six matches are counted at once, including those in groups whose rows are brought up
      // to date only later. A count shown to the user need not wait for the idle work.
      expect(index.apply('x')).toBe(6);
      // Now one row each: the second group (124-248 px) is within a screen. The groups below
      // it keep their items and their row counts for now.
      expect(shown()).toEqual([true, false, true, false, ...Array<boolean>(8).fill(true)]);
      expect(rows()).toEqual(['1', '1', '2', '2', '2', '2']);
      // The second group's portrait waits until the frame has been painted.
      expect(loaded()).toEqual([true, true, ...Array<boolean>(10).fill(false)]);
      // Only the row of the second group that is still shown gets its address; the row the search
      // has just hidden goes on waiting. The second row of the first group keeps the portrait it
      // had before the search.
      painted.shift()?.();
      expect(loaded()).toEqual([true, true, true, false, ...Array<boolean>(8).fill(false)]);
      // The frame after checks again, as laid out: nothing more is near.
      expect(frames).toHaveLength(1);
      // With one row each, the first two groups end at 248 px. The screen is 100 px high and one
      // more screen reaches to 200 px, so the third group is still too far away for this check to
      // touch it.
      frames.shift()?.();
      expect(shown().slice(4)).toEqual(Array<boolean>(8).fill(true));
      // When idle, the rest follow the search.
      idle.shift()?.(() => 50);
      expect(rows()).toEqual(['1', '1', '1', '1', '1', '1']);
    });

    test('scrolled down, the groups above take their row counts at once', () => {
      const { index, rows, shown, view } = onScreen();
      // At 600 px: the view is in the third group (496-744 px).
      view.top = 600;
      index.syncNear();
      index.apply('x');
      // One row each: 600 px is now in the fifth group (496-620 px). Every count above it is
      // exact, so what shows there is what the list holds at 600 px.
      expect(rows()).toEqual(['1', '1', '1', '1', '1', '1']);
      // After the search the view from 600 to 700 px covers the end of the fifth group (496-620
      // px) and the start of the sixth (620-744 px), so the items of both must already be right,
      // not just the counts.
      expect(shown().slice(8)).toEqual([true, false, true, false]);
    });

    test('when the page is idle the far groups’ items follow the search, their portraits still wait', () => {
      const { index, shown, loaded, idle } = onScreen();
      index.apply('x');
      expect(shown().slice(4)).toEqual(Array<boolean>(8).fill(true));
      // No time left: nothing is done, and the work asks to run again.
      idle.shift()?.(() => 0);
      expect(shown().slice(4)).toEqual(Array<boolean>(8).fill(true));
      // Work that runs out of time has to queue itself again, otherwise the far groups would keep
      // showing rows that do not match until someone scrolled to them.
      expect(idle).toHaveLength(1);
      idle.shift()?.(() => 50);
      // Items 2g and 2g+1 belong to group g, and only the first of each pair has an 'x' in its
      // text, so the even positions are the ones left.
      expect(shown()).toEqual(Array.from({ length: 12 }, (_, i) => i % 2 === 0));
      // Idle work settles which rows are shown but loads no images. Portraits depend on nearness
      // alone, so a long list does not fetch them all.
      expect(loaded().slice(4)).toEqual(Array<boolean>(8).fill(false));
      // Once everything is up to date no further idle work is asked for; otherwise the page would
      // be woken without end.
      expect(idle).toHaveLength(0);
    });

    test('a group laid out before, now skipped, is laid out again to take its new height', () => {
      const { index, view, idle, relaidOut, groups } = onScreen();
      // Reports the group as drawn and then as skipped again. From this pair the index knows that
      // the page may hold on to a height measured with the old row count.
      const drawnOnce = (g: number) => {
        index.drawnChanged(groups[g] as unknown as Element, true);
        index.drawnChanged(groups[g] as unknown as Element, false);
      };
      // The page kept the fourth group's height from when it was drawn. Below the screen, it
      // is laid out again when idle; the others below were never laid out and need not be.
      drawnOnce(3);
      index.apply('x');
      // At the top of the list the fourth group lies below the screen, where a wrong height moves
      // nothing in view, so apply leaves it for the idle time.
      expect(relaidOut).toEqual([]);
      idle.shift()?.(() => 50);
      expect(relaidOut).toEqual([3]);
      // At 600 px a kept height above the screen would move what is on it: the first group and
      // the fourth, both above it now, are laid out again at once.
      drawnOnce(0);
      view.top = 600;
      index.apply('');
      // The leading 3 is from the idle pass before. The 0 and the second 3 come from this apply
      // alone, as no idle work was run in between.
      expect(relaidOut).toEqual([3, 0, 3]);
    });

    test('scrolling brings the groups coming near up to date, and only those', () => {
      const { index, shown, loaded, view, rows } = onScreen();
      index.apply('x');
      // Scrolled to 300 px while the groups from 248 px on still have two rows each: the
      // second to fourth are within a screen, and as they shrink the fifth comes near too.
      view.top = 300;
      // Near means 200 to 500 px here. Once the third and fourth groups are down to 124 px each,
      // the fifth starts at 496 px, just inside. When it has shrunk as well, the sixth starts at
      // 620 px and keeps both its rows. The pass must therefore measure again after each change.
      index.syncNear();
      expect(shown()).toEqual([
        ...[true, false, true, false, true, false, true, false, true, false],
        ...[true, true],
      ]);
      // A scroll loads the portraits of the rows coming near at once.
      expect(loaded()).toEqual([
        ...[true, true, true, false, true, false, true, false, true, false],
        ...[false, false],
      ]);
      expect(rows()).toEqual(['1', '1', '1', '1', '1', '2']);
      // Clearing there: two rows each again, so 300 px is in the second group and the first
      // three show both rows at once; those below keep their counts until idle.
      index.apply('');
      expect(shown()).toEqual([
        ...[true, true, true, true, true, true],
        ...[true, false, true, false, true, true],
      ]);
      // With two rows again, the third group starts at 496 px, still within the 500 px limit, and
      // the fourth at 744 px, beyond it. The fourth and fifth keep the single row of the old
      // search, and the sixth still has two because it never followed that search.
      expect(rows()).toEqual(['2', '2', '2', '1', '1', '2']);
    });

    test('a list not laid out waits; an empty group near the screen hides its rows', () => {
      const { index, shown, loaded, view, rows } = onScreen();
      view.height = 0;
      const hidden = {
        // An undefined view stands for a list that is not laid out, so nothing can be called near
        // or far.
        visible: () => undefined,
        height: () => 0,
        nextFrame: () => undefined,
        afterPaint: () => undefined,
        whenIdle: () => undefined,
        settle: () => undefined,
        relayout: () => undefined,
      };
      index.follow(hidden);
      index.apply('member 0');
      // The row counts are written even without a layout, because they come from the matches
      // alone. The classes on the items wait for a view. Both words of 'member 0' occur only in
      // the two names of the first group.
      expect(rows()).toEqual(['2', '0', '0', '0', '0', '0']);
      expect(shown()).toEqual(Array<boolean>(12).fill(true));
      // Following again replaces the screen followed before, and the query typed meanwhile is
      // still in force for the syncNear below.
      index.follow({
        visible: () => ({ top: 0, height: 300, room: 0 }),
        height: (group) =>
          Number((group as unknown as FakeElement).properties.get('--directory-rows')) * 124,
        nextFrame: () => undefined,
        // Runs the portrait work straight away, so the check on loaded() sees its result without a
        // queue to empty.
        afterPaint: (work) => work(),
        whenIdle: () => undefined,
        settle: () => undefined,
        relayout: () => undefined,
      });
      index.syncNear();
      // The empty groups, all at 248 px, are hidden row by row; their portraits need not load.
      expect(shown()).toEqual([true, true, ...Array<boolean>(10).fill(false)]);
      expect(loaded()).toEqual([true, true, ...Array<boolean>(10).fill(false)]);
    });
  });
});

describe('the Excom list', () => {
  let db: Harness;
  beforeEach(async () => {
    db = await openHarness();
    await insert(db, 'industries', [{ id: 1, name: 'Finance' }]);
    // member_order and spouse_order share one scale: 10 Chair, 15 OnlySpouse, 20 Both, 30
    // BothSpouse. The deleted records have 5 and 1, so they would head the list if they were not
    // left out.
    await insert(db, 'members', [
      member(1, 'Both', { member_is_excom: 'y', member_order: 20, industry_id: 1 }),
      member(2, 'NotOn', { member_is_excom: 'n', member_order: 0 }),
      member(3, 'Removed', { member_is_excom: 'y', member_order: 5, is_deleted: 'true' }),
      member(4, 'Chair', { member_is_excom: 'y', member_order: 10, zel_designation: 'Chair' }),
    ]);
    await insert(db, 'spouses', [
      spouse(11, 1, 'BothSpouse', { spouse_is_excom: 'y', spouse_order: 30 }),
      spouse(12, 2, 'OnlySpouse', {
        spouse_is_excom: 'y',
        spouse_order: 15,
        photo_file_name: 's.jpg',
      }),
      spouse(13, 4, 'RemovedSpouse', { spouse_is_excom: 'y', spouse_order: 1, is_deleted: 'true' }),
      spouse(14, 4, 'NotOnSpouse', { spouse_is_excom: 'n', spouse_order: 2 }),
    ]);
  });

  test('members and spouses on the committee, in its order, deleted records left out', async () => {
    const rows = await read<ExcomRow[]>((tx, done) => readExcom(tx, done));
    const items = rows.map((r) => excomItem(r, r.kind));
    // A spouse's item carries the member's id, '2' and not the spouse record's 12, with kind 'S'
    // to tell the two apart: 'Both' and 'BothSpouse' have the same id. OnlySpouse is listed
    // although her member is not on the committee. A spouse shows '-' as industry, a member
    // without one an empty text.
    expect(items.map((i) => [i.name.split(' ')[0], i.id, i.kind, i.industry])).toEqual([
      ['Chair', '4', 'M', ''],
      ['OnlySpouse', '2', 'S', '-'],
      ['Both', '1', 'M', 'Finance'],
      ['BothSpouse', '1', 'S', '-'],
    ]);
    expect(items[0]?.office).toBe('Chair');
  });
});

describe('the stories list', () => {
  test('every member with a story, removed ones too, by first name', async () => {
    const db = await openHarness();
    // Empty, null and blank stories all count as none. Unlike the directory, this read does not
    // look at is_deleted, so Asha stays in the list.
    await insert(db, 'members', [
      member(1, 'Ravi', { member_story: 'ravi.mp4' }),
      member(2, 'Asha', { member_story: 'asha.mp4', is_deleted: 'true' }),
      member(3, 'Kiran', { member_story: '' }),
      member(4, 'Lata', { member_story: null }),
      member(5, 'Mohan', { member_story: '   ' }),
      member(6, 'Bina', { member_story: 'bina story.mp4' }),
    ]);
    const rows = await read<StoryRow[]>((tx, done) => readStories(tx, done));
    expect(rows.map((r) => [r.first_name, r.member_story])).toEqual([
      ['Asha', 'asha.mp4'],
      ['Bina', 'bina story.mp4'],
      ['Ravi', 'ravi.mp4'],
    ]);
  });

  test('a video slide escapes its address and starts at the frame at 0.1 s', () => {
    const { html } = storyVideoEntry('https://blob/x.mp4?sv=1&sig=a"b<c');
    // The address is escaped first, so a quote in it cannot end the attribute. The fragment is
    // added after the escaping and stays as written. Browsers do not send a fragment to the
    // server, so the query reaches it unchanged.
    expect(html).toContain('src="https://blob/x.mp4?sv=1&#38;sig=a&#34;b&#60;c#t=0.1"');
    expect(html).toContain('preload="metadata"');
    expect(html).toContain('controlslist="nodownload"');
    expect(html).toContain('>Your device does not support video tag</video>');
  });
});

describe('the member popup', () => {
  let db: Harness;
  beforeEach(async () => {
    db = await openHarness();
    await insert(db, 'industries', [{ id: 1, name: 'Retail' }]);
    await insert(db, 'members', [
      member(1, 'Birthday', {
        date_of_birth: '1980-03-07',
        membership_id: 'ZT-1',
        mobile: '  +91 98200 12345  ',
        industry_id: 1,
        member_story: 'story.mp4',
      }),
      member(2, 'Both', {
        date_of_birth: '1975-12-31',
        date_of_wedding_anniversary: '2001-02-14',
        membership_id: '   ',
        website: 'www.both.example',
      }),
      member(3, 'Removed', { is_deleted: 'true', email: ' r@x.example ' }),
      member(4, 'Widowed'),
    ]);
    await insert(db, 'spouses', [
      spouse(11, 1, 'Sunita', {
        last_name: 'Rao',
        date_of_birth: '1982-11-05',
        email_id: 'sunita@x.example',
        mobile: '99',
        spouse_card: 'sunita card.png',
      }),
      spouse(12, 4, 'Former', { is_deleted: 'true', spouse_card: 'old.png' }),
    ]);
  });

  // Resolves to undefined when no member has the id, so the tests that expect one use the ! before
  // handing it to the view.
  const details = (id: string) =>
    read<MemberDetails | undefined>((tx, done) => readMemberDetails(tx, id, done));
  const photos = { member: 'm.png', spouse: 's.png' };

  test('a birthday only, on its own; the spouse below with her own rows', async () => {
    const row = await details('1');
    const view = memberPopupView(row!, 'directory', photos);
    // Dates lose their year on the way to the popup: '1980-03-07' becomes '07-Mar'. The mobile
    // number is trimmed but keeps its inner blanks, and fields without a value come out as empty
    // texts, not null.
    expect(view.member).toMatchObject({
      birthday: '07-Mar',
      anniversary: '',
      membership: 'ZT-1',
      industry: 'Retail',
      mobile: '+91 98200 12345',
      email: '',
      website: '',
      tel: '',
      story: true,
    });
    expect(view.spouse).toMatchObject({
      name: 'Sunita Rao',
      birthday: '05-Nov',
      email: 'sunita@x.example',
      mobile: '99',
      photo: 's.png',
    });
  });

  test('both dates, a blank membership number, and a website without a scheme', async () => {
    const view = memberPopupView((await details('2'))!, 'directory', photos);
    expect(view.member).toMatchObject({
      birthday: '31-Dec',
      anniversary: '14-Feb',
      membership: '',
      websiteHref: 'http://www.both.example/',
      story: false,
    });
    expect(view.spouse).toBeNull();
  });

  test('a removed member still opens in full; a deleted spouse shows no spouse part', async () => {
    const removed = await details('3');
    // The read does not leave out a deleted member, since other screens can still lead to one, but
    // it does leave out a deleted spouse. The two deletion flags must not be handled alike here.
    expect(memberPopupView(removed!, 'excom', photos).member.email).toBe('r@x.example');
    const widowed = await details('4');
    expect(widowed?.spouse_id).toBeNull();
    expect(memberPopupView(widowed!, 'calendar', photos).spouse).toBeNull();
    expect(await details('999')).toBeUndefined();
  });

  test.each([
    ['directory', true],
    ['excom', false],
    ['calendar', false],
  ] as const)('the story row in the %s popup: %s', async (host, shown) => {
    // Member 1 has a story, so the host alone decides in this table. Only the directory popup
    // offers the row; member 2 above shows that the story itself is needed as well.
    expect(memberPopupView((await details('1'))!, host, photos).member.story).toBe(shown);
  });

  test.each([
    ['https://x.example/a?b=1', 'https://x.example/a?b=1'],
    ['x.example', 'http://x.example/'],
    ['javascript:alert(1)', null],
    ['mailto:a@b.example', null],
    ['', null],
  ])('website %s leads to %s', (website, href) => {
    expect(websiteAddress(website)).toBe(href);
  });

  test('the side menu gets the current spouse card only', async () => {
    const withSpouse = await details('1');
    expect(memberCardButtons('', withSpouse?.spouse_card, null)).toEqual([
      { kind: 'spouse', label: 'Spouse Card', file: 'sunita card.png' },
    ]);
    const widowed = await details('4');
    // The card 'old.png' is still stored on the deleted spouse record, so an empty list proves
    // that the read did not pick that record up.
    expect(memberCardButtons('', widowed?.spouse_card, '')).toEqual([]);
  });
});

describe('the card buttons', () => {
  // Null, undefined, an empty text and blanks all mean no card, because the names come from
  // columns that may hold any of these. The order of the buttons is fixed by the code and not by
  // which cards exist.
  test.each([
    ['none at all', '', null, undefined, []],
    [
      'all three in order',
      'm.png',
      's.png',
      'cap.png',
      ['Member Card', 'Spouse Card', 'CAP Insurance'],
    ],
    ['blank names count as none', '  ', ' ', ' ', []],
    ['insurance only', null, '', 'cap.png', ['CAP Insurance']],
  ])('%s', (_label, memberCard, spouseCard, cap, labels) => {
    expect(memberCardButtons(memberCard, spouseCard, cap).map((b) => b.label)).toEqual(labels);
  });

  test('a card name with blanks is kept whole', () => {
    expect(memberCardButtons('my card 2.png', '', '')[0]?.file).toBe('my card 2.png');
  });
});

describe('the directory screens member sync', () => {
  let fake: FakePlatform;
  let database: MemoryDatabase;
  /** Watches of the change feed, ended after each test as a page's are when it is removed. */
  const watches: (() => void)[] = [];
  // Keeps each stop function for afterEach. A watch left running would write to the log of a
  // finished test when a later one stores members.
  const watch = (sources: readonly ChangeSource[], draw: () => void): void => {
    watches.push(watchChanges(sources, draw));
  };
  afterEach(() => {
    // splice(0) empties the array while handing out its entries, so each watch is ended once and
    // the array, which all tests here share, starts empty for the next.
    for (const stop of watches.splice(0)) stop();
  });

  beforeEach(async () => {
    database = await createMemoryDatabase();
    fake = createFakePlatform({
      settings: { 'key-memberId': '7', 'key-usertoken-new': 'tok-7' },
      database,
    });
    // The platform has to be in place before openDatabase, which takes no argument and reaches the
    // memory database through it. The server address set next is the start of each request address
    // checked below.
    setPlatform(fake.platform);
    applyConfig({ serverUrl: 'https://chapter.example/' });
    await openDatabase();
  });

  // Reads the database directly and not through the app's transactions, so a test must settle
  // before it looks at what an answer has stored.
  const rows = (sql: string): Promise<SqlRow[]> =>
    database.direct(databaseFileName, (db) => db.selectObjects(sql) as SqlRow[]);

  // Each round waits for an empty transaction of its own to end, which gives work begun in the
  // callbacks of earlier transactions its turn. Both outcomes resolve, so a failing transaction
  // shows up in the test's own checks and does not leave it hanging.
  async function settle(): Promise<void> {
    for (let i = 0; i < 3; i++) {
      await new Promise<void>((resolve) =>
        transaction(
          () => undefined,
          () => resolve(),
          () => resolve(),
        ),
      );
    }
  }

  // Stands for a directory screen that opens: it watches the members, reads the newest change held
  // and asks for what is newer. The returned log goes on filling as answers arrive, and its order
  // is part of what the tests check. Each call adds another watch, so an earlier log also notes
  // redraws caused by later answers.
  function start(): string[] {
    const log: string[] = [];
    const hooks: SyncHooks = { end: () => log.push('end pull-down') };
    watch(['members'], () => log.push('redraw'));
    transaction(
      (tx) => readNewestMemberChange(tx, (request) => getMemberList(request, hooks)),
      (error) => log.push(`error ${String(error)}`),
      () => undefined,
    );
    return log;
  }

  /** The home cycle's members request. */
  const homeAsks = (): void =>
    transaction(
      (tx) => readNewestMemberChange(tx, getMemberListForHome),
      () => undefined,
      () => undefined,
    );

  test('from an empty table: every member, stored without the session keys, then a redraw', async () => {
    const log = start();
    await settle();
    expect(fake.http.calls.map((c) => c.url)).toEqual([
      'https://chapter.example/api/memberapi/getmemberswithstory',
    ]);
    // An empty updated_at asks for every member, as the table holds no change to start from. The
    // id and the token come from the settings of the fake platform.
    expect(JSON.parse(fake.http.calls[0]?.body ?? '')).toEqual({
      updated_at: '',
      member_id: '7',
      authentication_token: 'tok-7',
    });
    fake.http.calls[0]?.respond({
      status: 200,
      text: JSON.stringify([
        {
          ...member(1, 'Asha'),
          updated_at: '2026-01-02 10:00:00.000',
          member_id: 7,
          authentication_token: 'echo',
          status: '1',
        },
      ]),
    });
    await settle();
    // The pull-down ends before the redraw, and the two come by different ways: the end from the
    // hooks of the request, the redraw from the change feed once the records are stored.
    expect(log).toEqual(['end pull-down', 'redraw']);
    const stored = await rows('SELECT * FROM "members"');
    expect(stored.map((r) => r.first_name)).toEqual(['Asha']);
    expect(Object.keys(stored[0] ?? {})).not.toEqual(
      expect.arrayContaining(['member_id', 'authentication_token', 'status']),
    );

    // The next request starts from the newest change held.
    start();
    await settle();
    // The value is taken from the stored record, not from a clock, so a request continues exactly
    // where the last answer ended.
    expect(JSON.parse(fake.http.calls[1]?.body ?? '')).toMatchObject({
      updated_at: '2026-01-02 10:00:00.000',
    });
  });

  test.each([
    [
      'no records',
      (call: FakePlatform['http']['calls'][number]) => call.respond({ status: 200, text: '[]' }),
    ],
    [
      'an error status',
      (call: FakePlatform['http']['calls'][number]) => call.respond({ status: 500, text: '{}' }),
    ],
    [
      'no answer at all',
      (call: FakePlatform['http']['calls'][number]) => call.fail(new Error('offline')),
    ],
  ])('%s: the pull-down ends, nothing is stored or redrawn', async (_label, settleCall) => {
    const log = start();
    await settle();
    const call = fake.http.calls[0];
    expect(call).toBeDefined();
    // The expect above makes the test fail when no request was sent; the condition is there to
    // narrow the type, since the entry may be undefined.
    if (call) settleCall(call);
    await settle();
    // The end must come exactly once in each of the three cases, or the pull-down indicator would
    // stay on the screen. An error would also appear in this log, so its absence is checked too.
    expect(log).toEqual(['end pull-down']);
    expect(await rows('SELECT * FROM "members"')).toEqual([]);
  });

  describe('opened while the home cycle asks for the same members', () => {
    test.each([
      ['the answer with records', 200, true],
      ['no records', 200, false],
      ['an error status', 500, false],
    ] as const)(
      '%s: one request, stored once; the directory and the side menu as if each had asked',
      async (_label, status, records) => {
        const header: string[] = [];
        watch(['members', 'readToken'], () => header.push('member header'));
        homeAsks();
        await settle();
        // Starts while the home cycle's request is still unanswered. The second caller joins it,
        // which is why a single call is found below although two parts of the app have asked.
        const log = start();
        await settle();
        expect(fake.http.calls).toHaveLength(1);
        // Marks the place in the statement log, so that only what the answer causes is counted
        // further down.
        const from = database.log.length;
        fake.http.calls[0]?.respond({
          status,
          text: JSON.stringify(records ? [{ ...member(1, 'Asha'), updated_at: '2026-01-02' }] : []),
        });
        await settle();
        expect(log).toEqual(records ? ['end pull-down', 'redraw'] : ['end pull-down']);
        expect(header).toEqual(records ? ['member header'] : []);
        // The log holds groups of statements, hence the flat(). One record gives one INSERT; two
        // would mean that each of the two callers had stored the shared answer for itself.
        const inserts = database.log
          .slice(from)
          .flat()
          .filter((statement) => statement.sql.startsWith('INSERT'));
        expect(inserts).toHaveLength(records ? 1 : 0);
      },
    );

    test('a registration sent meanwhile: the later start asks again, its answer may hold it', async () => {
      homeAsks();
      await settle();
      // An answer asked for before this registration may not contain its effect, so a later caller
      // must not be given it. The order of the three addresses below shows that the second members
      // request really is a new one.
      sendAjaxRequest({
        path: serverPaths.eventRegister,
        request: { event_id: '3' },
        beforeSend: () => undefined,
        complete: () => undefined,
        success: () => undefined,
        error: () => undefined,
      });
      const log = start();
      await settle();
      expect(fake.http.calls.map((c) => c.url.slice('https://chapter.example/'.length))).toEqual([
        'api/memberapi/getmemberswithstory',
        serverPaths.eventRegister,
        'api/memberapi/getmemberswithstory',
      ]);
      for (const call of fake.http.calls) call.respond({ status: 200, text: '[]' });
      await settle();
      // Both members requests were answered, yet the directory's end comes once: it belongs to the
      // directory's own request and not to the home cycle's.
      expect(log).toEqual(['end pull-down']);
    });

    test('a request out for a minute is not waited for: the directory asks again', async () => {
      const now = Date.now();
      // Only Date.now is replaced, not the timers, so settle keeps working while the age of the
      // request is under the test's control.
      const clock = vi.spyOn(Date, 'now').mockReturnValue(now);
      try {
        homeAsks();
        await settle();
        // 61 seconds, just past the minute after which a request that is still out no longer
        // counts as one to wait for.
        clock.mockReturnValue(now + 61_000);
        const log = start();
        await settle();
        expect(fake.http.calls).toHaveLength(2);
        fake.http.calls[1]?.respond({ status: 200, text: '[]' });
        await settle();
        expect(log).toEqual(['end pull-down']);
      } finally {
        clock.mockRestore();
        // Answers the abandoned request even when a check above has failed, so that it is not
        // still open when the next test begins.
        fake.http.calls[0]?.respond({ status: 200, text: '[]' });
        await settle();
      }
    });
  });

  describe('a screen that shows the members', () => {
    test.each([
      ["the home cycle's answer with records: drawn again, though its own answer is empty", true],
      ['an answer without records: left alone', false],
    ] as const)('%s', async (_label, records) => {
      const log: string[] = [];
      watch(['members', 'spouses'], () => log.push('screen redraw'));
      // The home cycle asks first; its answer is stored before the screen's own request is
      // formed, which then asks from the newest change and gets nothing.
      homeAsks();
      await settle();
      fake.http.calls[0]?.respond({
        status: 200,
        text: JSON.stringify(records ? [{ ...member(1, 'Asha'), updated_at: '2026-01-02' }] : []),
      });
      const hooks: SyncHooks = { end: () => log.push('end pull-down') };
      await settle();
      syncTable(syncTables.members, hooks, getMemberList);
      await settle();
      const own = fake.http.calls[1];
      // The date shows whether the home cycle's answer was stored before this request was formed:
      // with records it is theirs, without them it is still empty.
      expect(JSON.parse(own?.body ?? '{}')).toMatchObject({
        updated_at: records ? '2026-01-02' : '',
      });
      own?.respond({ status: 200, text: '[]' });
      await settle();
      // The redraw comes first here because the home cycle's records caused it, before the screen
      // had asked at all. The screen's own empty answer then only ends the pull-down.
      expect(log).toEqual(records ? ['screen redraw', 'end pull-down'] : ['end pull-down']);
    });

    test('its own answer with records draws it once', async () => {
      const log: string[] = [];
      watch(['members', 'spouses'], () => log.push('screen redraw'));
      syncTable(syncTables.spouses, { end: () => log.push('end') });
      await settle();
      fake.http.calls[0]?.respond({
        status: 200,
        text: JSON.stringify([{ ...spouse(3, 1, 'Priya', {}), updated_at: '2026-01-02' }]),
      });
      await settle();
      // The end comes before the redraw this time, as the records are in the screen's own answer.
      // Watching both tables still gives a single redraw, because only spouses changed.
      expect(log).toEqual(['end', 'screen redraw']);
    });
  });

  test('a spouse record keeps the member it belongs to', async () => {
    transaction(
      (tx) => readNewestSpouseChange(tx, getSpouseList),
      () => undefined,
      () => undefined,
    );
    await settle();
    fake.http.calls[0]?.respond({
      status: 200,
      text: JSON.stringify([{ ...spouse(3, 1, 'Priya', {}), authentication_token: 'echo' }]),
    });
    await settle();
    // In a members answer member_id only echoes who asked and is not stored, but here it ties the
    // spouse to a member. Dropping that key from every table alike would leave spouses that belong
    // to nobody.
    expect(await rows('SELECT "id", "member_id", "first_name" FROM "spouses"')).toEqual([
      { id: 3, member_id: 1, first_name: 'Priya' },
    ]);
  });
});
