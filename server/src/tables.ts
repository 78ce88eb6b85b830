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

export interface TableSpec {
  readonly name: string;
  readonly table: string;
  readonly key: 'id' | 'theme_id';
  /** The record sent to the app: exactly the app's columns for this kind, in this order. */
  readonly columns: readonly string[];
  readonly kinds: Readonly<Record<string, Kind>>;
  readonly required: readonly string[];
  /**
   * For a record removed from the directory: the columns still sent as they are; the others
   * go out blank.
   */
  readonly removedKeeps?: readonly string[];
}

/** A column's blank value in a removed record, by its kind: what an empty field holds. */
export function blankOf(kind: Kind | undefined): string {
  if (kind === 'int' || kind === 'number') return 'NULL';
  if (kind === 'yn') return "'n'";
  if (kind === 'flag') return "'false'";
  if (kind === 'one') return "'0'";
  return "''";
}

const text = (names: string[]): Record<string, Kind> =>
  Object.fromEntries(names.map((n) => [n, 'text']));

export const industrySpec: TableSpec = {
  name: 'industry',
  table: 'industries',
  key: 'id',
  columns: ['id', 'name', 'updated_at'],
  kinds: { name: 'text' },
  required: ['name'],
};

export const memberSpec: TableSpec = {
  name: 'member',
  table: 'members',
  key: 'id',
  columns: [
    'id',
    'first_name',
    'last_name',
    'membership_id',
    'company_name',
    'designation',
    'zel_designation',
    'industry_id',
    'date_of_birth',
    'date_of_wedding_anniversary',
    'email',
    'tel',
    'mobile',
    'website',
    'photo_file_name',
    'photo_url',
    'member_card',
    'member_story',
    'member_is_excom',
    'member_order',
    'is_deleted',
    'updated_at',
  ],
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
};

export const spouseSpec: TableSpec = {
  name: 'spouse',
  table: 'spouses',
  key: 'id',
  columns: [
    'id',
    'member_id',
    'first_name',
    'last_name',
    'company_name',
    'designation',
    'zel_designation',
    'date_of_birth',
    'email_id',
    'tel',
    'mobile',
    'photo_file_name',
    'photo_url',
    'spouse_card',
    'spouse_is_excom',
    'spouse_order',
    'is_deleted',
    'updated_at',
  ],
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
};

export const eventSpec: TableSpec = {
  name: 'event',
  table: 'events',
  key: 'id',
  columns: [
    'id',
    'event_title',
    'event_type',
    'start_time',
    'end_time',
    'timings',
    'venue',
    'event_venue_map',
    'event_information',
    'e_invite_url',
    'teaser_url',
    'video_file_name',
    'report_file_name',
    'event_external_feedback_url',
    'event_status',
    'registrations_closed',
    'is_registered',
    'feedback_given',
    'event_is_member_allowed',
    'event_is_spouse_allowed',
    'event_is_childrens_allowed',
    'event_is_others_allowed',
    'updated_at',
  ],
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
};

export const photoSpec: TableSpec = {
  name: 'photo',
  table: 'photos',
  key: 'id',
  columns: ['id', 'event_id', 'image_url', 'caption', 'photo_status', 'photo_order', 'updated_at'],
  kinds: {
    event_id: 'int',
    image_url: 'text',
    caption: 'text',
    photo_status: 'flag',
    photo_order: 'int',
  },
  required: ['event_id', 'image_url'],
};

export const categorySpec: TableSpec = {
  name: 'category',
  table: 'categories',
  key: 'id',
  columns: ['id', 'name', 'cat_status', 'updated_at'],
  kinds: { name: 'text', cat_status: 'flag' },
  required: ['name'],
};

export const offerSpec: TableSpec = {
  name: 'offer',
  table: 'offers',
  key: 'id',
  columns: [
    'id',
    'category_id',
    'company',
    'details',
    'contact',
    'photo_file_name',
    'photo_url',
    'valid_up_to',
    'offer_status',
    'created_at',
    'updated_at',
  ],
  kinds: {
    ...text(['company', 'details', 'contact', 'photo_file_name', 'photo_url']),
    category_id: 'int',
    valid_up_to: 'dateTextOrEmpty',
    offer_status: 'flag',
    created_at: 'dateText',
  },
  required: ['category_id', 'company'],
};

export const notificationSpec: TableSpec = {
  name: 'notification',
  table: 'notifications',
  key: 'id',
  columns: ['id', 'title', 'description', 'created_at', 'updated_at'],
  kinds: { title: 'text', description: 'text', created_at: 'dateText' },
  required: ['title'],
};

export const policySpec: TableSpec = {
  name: 'policy',
  table: 'policies',
  key: 'id',
  columns: ['id', 'title', 'type', 'file', 'url', 'status', 'policy_order', 'updated_at'],
  kinds: {
    ...text(['title', 'type', 'file', 'url']),
    status: 'flag',
    policy_order: 'int',
  },
  required: ['title'],
};

export const themeSpec: TableSpec = {
  name: 'theme',
  table: 'themes',
  key: 'theme_id',
  columns: ['theme_id', 'theme_image_url', 'theme_video_url', 'theme_status', 'updated_at'],
  kinds: { theme_image_url: 'text', theme_video_url: 'text', theme_status: 'one' },
  required: [],
};

export const specs = {
  industry: industrySpec,
  member: memberSpec,
  spouse: spouseSpec,
  event: eventSpec,
  photo: photoSpec,
  category: categorySpec,
  offer: offerSpec,
  notification: notificationSpec,
  policy: policySpec,
  theme: themeSpec,
} as const;

export type SpecName = keyof typeof specs;

/** A value that does not fit its column. */
export class InputError extends Error {}

type Stored = string | number | null;

/** Converts one input value (typed, or a text from the command line) to its stored form. */
export function toStored(kind: Kind, column: string, value: unknown): Stored {
  const bad = (): never => {
    throw new InputError(`${column}: ${JSON.stringify(value)} is not a valid ${kind}`);
  };
  switch (kind) {
    case 'text':
      return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : bad();
    case 'int': {
      if (value === null || value === '') return null;
      const n = typeof value === 'string' && /^-?\d+$/.test(value) ? Number(value) : value;
      return typeof n === 'number' && Number.isSafeInteger(n) ? n : bad();
    }
    case 'number': {
      const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
      return typeof n === 'number' && Number.isFinite(n) ? n : bad();
    }
    case 'flag':
      return pick(value, ['true', 'false']) ?? bad();
    case 'yn':
      return pick(value, ['y', 'n']) ?? bad();
    case 'one':
      return pick(value, ['1', '0']) ?? bad();
    case 'day':
    case 'dayOrEmpty':
      if (value === '' && kind === 'dayOrEmpty') return '';
      return typeof value === 'string' && isDay(value) ? value : bad();
    case 'dateText':
    case 'dateTextOrEmpty':
      if (value === '' && kind === 'dateTextOrEmpty') return '';
      return typeof value === 'string' && isDateText(value) ? value : bad();
  }
}

/** true/false (or their texts) to the pair of texts a column uses. */
function pick(value: unknown, [yes, no]: [string, string]): string | undefined {
  if (value === true || value === yes || value === 'true') return yes;
  if (value === false || value === no || value === 'false') return no;
  return undefined;
}
