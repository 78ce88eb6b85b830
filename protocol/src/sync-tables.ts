// The synchronised tables, described once. The home cycle, the store operations, the senders,
// the prebuilt filler, the server's routes and seeding, the tests and the bench all read this
// table, so a new synchronised table is an entry here (and its columns in the schema). A table
// comes after the tables its records name: seeding follows this order. Pure data, since the
// server reads it as well as the app.
import { serverPaths } from './server-paths';
import type { TableName } from './schema';

/** The store module's newest-change read, by the name other modules call it. */
export type NewestOperation =
  'readNewestChange' | 'readNewestMemberChange' | 'readNewestSpouseChange';

/** The store module's insert of an answer, by the name other modules call it. */
export type StoreOperation = 'insertRecords' | 'insertMembers' | 'insertSpouses';

export interface SyncTable<T extends TableName = TableName> {
  /** The local table, and the key of the server's description of it. */
  readonly table: T;
  /** The path the request is posted to, without a leading slash. */
  readonly path: string;
  /** Record keys never stored, even where the table has such a column. */
  readonly skip: readonly string[];
  /**
   * `session`: the request carries the member and the session token. `since`: it carries
   * `updated_at` only, because it is also asked before anyone is signed in.
   */
  readonly request: 'session' | 'since';
  /** Contact details and birthdays: left out of a prebuilt file that is served publicly. */
  readonly people: boolean;
  readonly operations: {
    readonly newest: NewestOperation;
    readonly store: StoreOperation;
  };
}

const single = { newest: 'readNewestChange', store: 'insertRecords' } as const;
// The member and session fields of a request echo back in some answers; they are no columns.
const requestFields = ['authentication_token', 'member_id'] as const;

export const syncTables = {
  events: {
    table: 'events',
    path: 'api/eventsapi/geteventswithregistrationflag',
    skip: requestFields,
    request: 'session',
    people: false,
    operations: single,
  },
  photos: {
    table: 'photos',
    path: 'api/eventsapi/geteventphotos',
    skip: requestFields,
    request: 'session',
    people: false,
    operations: single,
  },
  categories: {
    table: 'categories',
    path: 'api/offerapi/getcategories',
    skip: requestFields,
    request: 'session',
    people: false,
    operations: single,
  },
  offers: {
    table: 'offers',
    path: 'api/offerapi/getoffers',
    skip: requestFields,
    request: 'session',
    people: false,
    operations: single,
  },
  industries: {
    table: 'industries',
    path: 'api/industryapi/getindustries',
    skip: requestFields,
    request: 'session',
    people: false,
    operations: single,
  },
  members: {
    table: 'members',
    path: 'api/memberapi/getmemberswithstory',
    skip: ['member_id', 'authentication_token', 'status'],
    request: 'session',
    people: true,
    operations: { newest: 'readNewestMemberChange', store: 'insertMembers' },
  },
  spouses: {
    table: 'spouses',
    path: 'api/memberapi/getspousewithcard',
    // A spouse's member_id names its member and is stored.
    skip: ['authentication_token'],
    request: 'session',
    people: true,
    operations: { newest: 'readNewestSpouseChange', store: 'insertSpouses' },
  },
  notifications: {
    table: 'notifications',
    path: 'api/notificationsapi/getnotifications',
    skip: requestFields,
    request: 'session',
    people: false,
    operations: single,
  },
  policy: {
    table: 'policy',
    path: 'api/policyapi/getpolicy',
    skip: requestFields,
    request: 'session',
    people: false,
    operations: single,
  },
  zelthemesetting: {
    table: 'zelthemesetting',
    path: 'api/themesettingapi/getthemesetting',
    skip: requestFields,
    // The login screen shows the theme before anyone is signed in.
    request: 'since',
    people: false,
    operations: single,
  },
} as const satisfies { readonly [T in TableName]: SyncTable<T> };

export type SyncTables = typeof syncTables;

/** Every synchronised table's entry, in the order of the table above. */
export const syncTableList: readonly SyncTable[] = Object.values(syncTables);

/** The calendar file: a step of the home cycle that is no table. */
export type CalendarStep = 'calendar';
export type HomeCycleStep = TableName | CalendarStep;

/**
 * The home screen's cycle, in the order its requests leave. Notifications and policies are
 * synchronised only by their own screens. A new table is appended.
 */
export const homeCycle = [
  'events',
  'photos',
  'categories',
  'offers',
  'calendar',
  'industries',
  'members',
  'spouses',
  'zelthemesetting',
] as const satisfies readonly HomeCycleStep[];

export type HomeCycle = typeof homeCycle;

/** The path a step of the home cycle posts to. */
export function pathOfStep(step: HomeCycleStep): string {
  return step === 'calendar' ? serverPaths.calendar : syncTables[step].path;
}

/** The home cycle's paths, in the order its requests leave. */
export const homeCyclePaths: readonly string[] = homeCycle.map(pathOfStep);
