import { schema, type Schema, type TableName } from '@zel/protocol/schema';
import { isDateText, isDay } from './time';

/**
 * How a column's value is written: flags as the texts the app compares, dates as texts
 * beginning yyyy-MM-dd. Seeding and the admin command convert input through these kinds.
 */
export type Kind =
  | 'text'
  | 'int'
  | 'number'
  | 'flag' // "true" / "false"
  | 'yn' // "y" / "n"
  | 'one' // "1" / "0"
  | 'day' // yyyy-MM-dd
  | 'dayOrEmpty'
  | 'dateText' // yyyy-MM-dd with an optional time
  | 'dateTextOrEmpty';

type ColumnOf<T extends TableName> = keyof Schema[T]['columns'] & string;

/** Columns the server works out per request rather than stores; they take no input. */
type Computed = 'is_registered';

/** Columns given on input: all but the key, the change stamp and the computed ones. */
type InputColumn<T extends TableName> = Exclude<
  ColumnOf<T>,
  Schema[T]['key'] | 'updated_at' | Computed
>;

/** What only the server knows of an app table; its columns and key come from the shared schema. */
interface ServerTable<T extends TableName> {
  /** The kind's name in seeding and the admin command. */
  readonly name: string;
  /** The server's table. */
  readonly table: string;
  /** Every input column's kind: a column added to the shared schema needs one here. */
  readonly kinds: { readonly [C in InputColumn<T>]: Kind };
  readonly required: readonly InputColumn<T>[];
  /**
   * For a record removed from the directory: the columns still sent as they are; the others
   * go out blank, and `is_deleted` goes out "true".
   */
  readonly removedKeeps?: readonly ColumnOf<T>[];
  /** The record counts as removed also while the member it belongs to is removed. */
  readonly removedWithMember?: InputColumn<T>;
}

export interface TableShape {
  readonly name: string;
  readonly table: string;
  readonly key: string;
  /** The record sent to the app: exactly the app's columns for this kind, in this order. */
  readonly columns: readonly string[];
  readonly kinds: Readonly<Record<string, Kind>>;
  readonly required: readonly string[];
  readonly removedKeeps?: readonly string[];
  readonly removedWithMember?: string;
}

/** A column's blank value in a removed record, by its kind: what an empty field holds. */
export function blankOf(kind: Kind | undefined): string {
  if (kind === 'int' || kind === 'number') return 'NULL';
  if (kind === 'yn') return "'n'";
  if (kind === 'flag') return "'false'";
  if (kind === 'one') return "'0'";
  return "''";
}

const text = <C extends string>(names: readonly C[]): Record<C, 'text'> =>
  Object.fromEntries(names.map((n) => [n, 'text'])) as Record<C, 'text'>;

const serverTables = {
  industries: {
    name: 'industry',
    table: 'industries',
    kinds: { name: 'text' },
    required: ['name'],
  },
  members: {
    name: 'member',
    table: 'members',
    kinds: {
      ...text([
        'first_name',
        'last_name',
        'membership_id',
        'company_name',
        'designation',
        'zel_designation',
        'email',
        'tel',
        'mobile',
        'website',
        'photo_file_name',
        'photo_url',
        'member_card',
        'member_story',
      ]),
      industry_id: 'int',
      date_of_birth: 'dayOrEmpty',
      date_of_wedding_anniversary: 'dayOrEmpty',
      member_is_excom: 'yn',
      member_order: 'int',
      is_deleted: 'flag',
    },
    required: ['email', 'first_name'],
    // The stories screen lists removed members who have a story, with name, portrait and
    // company; their contact details, dates and card no longer go to every member.
    removedKeeps: [
      'id',
      'first_name',
      'last_name',
      'company_name',
      'photo_file_name',
      'member_story',
      'is_deleted',
      'updated_at',
    ],
  },
  spouses: {
    name: 'spouse',
    table: 'spouses',
    kinds: {
      ...text([
        'first_name',
        'last_name',
        'company_name',
        'designation',
        'zel_designation',
        'email_id',
        'tel',
        'mobile',
        'photo_file_name',
        'photo_url',
        'spouse_card',
      ]),
      member_id: 'int',
      date_of_birth: 'dayOrEmpty',
      spouse_is_excom: 'yn',
      spouse_order: 'int',
      is_deleted: 'flag',
    },
    required: ['member_id', 'first_name'],
    // A removed member's spouse, like a removed spouse, is shown nowhere: the row goes out
    // blank so that a phone holding it forgets the details.
    removedKeeps: ['id', 'member_id', 'updated_at'],
    removedWithMember: 'member_id',
  },
  events: {
    name: 'event',
    table: 'events',
    kinds: {
      ...text([
        'event_title',
        'event_type',
        'timings',
        'venue',
        'event_venue_map',
        'event_information',
        'e_invite_url',
        'teaser_url',
        'video_file_name',
        'report_file_name',
        'event_external_feedback_url',
      ]),
      start_time: 'dateText',
      end_time: 'dateText',
      event_status: 'flag',
      registrations_closed: 'flag',
      feedback_given: 'flag',
      event_is_member_allowed: 'flag',
      event_is_spouse_allowed: 'flag',
      event_is_childrens_allowed: 'flag',
      event_is_others_allowed: 'flag',
    },
    required: ['event_title', 'start_time'],
  },
  photos: {
    name: 'photo',
    table: 'photos',
    kinds: {
      event_id: 'int',
      image_url: 'text',
      caption: 'text',
      photo_status: 'flag',
      photo_order: 'int',
    },
    required: ['event_id', 'image_url'],
  },
  categories: {
    name: 'category',
    table: 'categories',
    kinds: { name: 'text', cat_status: 'flag' },
    required: ['name'],
  },
  offers: {
    name: 'offer',
    table: 'offers',
    kinds: {
      ...text(['company', 'details', 'contact', 'photo_file_name', 'photo_url']),
      category_id: 'int',
      valid_up_to: 'dateTextOrEmpty',
      offer_status: 'flag',
      created_at: 'dateText',
    },
    required: ['category_id', 'company'],
  },
  notifications: {
    name: 'notification',
    table: 'notifications',
    kinds: { title: 'text', description: 'text', created_at: 'dateText' },
    required: ['title'],
  },
  policy: {
    name: 'policy',
    table: 'policies',
    kinds: {
      ...text(['title', 'type', 'file', 'url']),
      status: 'flag',
      policy_order: 'int',
    },
    required: ['title'],
  },
  zelthemesetting: {
    name: 'theme',
    table: 'themes',
    kinds: { theme_image_url: 'text', theme_video_url: 'text', theme_status: 'one' },
    required: [],
  },
} as const satisfies { readonly [T in TableName]: ServerTable<T> };

type ServerTables = typeof serverTables;

/** A kind's name in seeding and the admin command. */
export type KindName = ServerTables[TableName]['name'];

function shapeOf(table: TableName): TableShape {
  return {
    ...serverTables[table],
    key: schema[table].key,
    columns: Object.keys(schema[table].columns),
  };
}

/** Each app table's description on the server: the shared columns and key, the server's own. */
export const tableShapes = Object.fromEntries(
  (Object.keys(serverTables) as TableName[]).map((table) => [table, shapeOf(table)]),
) as Readonly<Record<TableName, TableShape>>;

/** The same descriptions by kind name, as seeding and the admin command know them. */
export const tablesByKind = Object.fromEntries(
  Object.values(tableShapes).map((shape) => [shape.name, shape]),
) as Readonly<Record<KindName, TableShape>>;

/** A value that does not fit its column. */
export class InputError extends Error {}

type Stored = string | number | null;

/** What a value of each kind is, as the office and the admin command read it. */
const KIND_TEXT: Readonly<Record<Kind, string>> = {
  text: 'text',
  int: 'a whole number',
  number: 'a number',
  flag: 'true or false',
  yn: 'y or n',
  one: '1 or 0',
  day: 'a date (yyyy-MM-dd)',
  dayOrEmpty: 'a date (yyyy-MM-dd) or empty',
  dateText: 'a date (yyyy-MM-dd, a time optional)',
  dateTextOrEmpty: 'a date (yyyy-MM-dd, a time optional) or empty',
};

// Outside toStored: a function made on every call cost an import more than its rules did.
function refused(kind: Kind, column: string, value: unknown): never {
  throw new InputError(`${column}: ${JSON.stringify(value)} is not ${KIND_TEXT[kind]}`);
}

/** Converts one input value (typed, or a text from the command line) to its stored form. */
export function toStored(kind: Kind, column: string, value: unknown): Stored {
  switch (kind) {
    case 'text':
      return typeof value === 'string'
        ? value
        : typeof value === 'number'
          ? String(value)
          : refused(kind, column, value);
    case 'int': {
      if (value === null || value === '') return null;
      const n = typeof value === 'string' && /^-?\d+$/.test(value) ? Number(value) : value;
      return typeof n === 'number' && Number.isSafeInteger(n) ? n : refused(kind, column, value);
    }
    case 'number': {
      const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
      return typeof n === 'number' && Number.isFinite(n) ? n : refused(kind, column, value);
    }
    case 'flag':
      return pick(value, ['true', 'false']) ?? refused(kind, column, value);
    case 'yn':
      return pick(value, ['y', 'n']) ?? refused(kind, column, value);
    case 'one':
      return pick(value, ['1', '0']) ?? refused(kind, column, value);
    case 'day':
    case 'dayOrEmpty':
      if (value === '' && kind === 'dayOrEmpty') return '';
      return typeof value === 'string' && isDay(value) ? value : refused(kind, column, value);
    case 'dateText':
    case 'dateTextOrEmpty':
      if (value === '' && kind === 'dateTextOrEmpty') return '';
      return typeof value === 'string' && isDateText(value) ? value : refused(kind, column, value);
  }
}

/** true/false (or their texts) to the pair of texts a column uses. */
function pick(value: unknown, [yes, no]: [string, string]): string | undefined {
  if (value === true || value === yes || value === 'true') return yes;
  if (value === false || value === no || value === 'false') return no;
  return undefined;
}
