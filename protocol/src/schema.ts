// The ten synchronised tables, written once: the server's answers carry exactly these columns,
// and the app's local tables, store operations and record types all come from this description.

/** The form a value has when the server sends it; stored unchanged. */
export type ColumnForm = 'number' | 'text' | 'flag' | 'date';

/**
 * Each inner array of indexes is one index: [['category_id'], ['created_at']] makes two indexes of
 * one column each. The types do not tie key or the index entries to columns, so a misspelt name
 * still compiles; check both by hand when a column is renamed.
 */
export interface TableSchema {
  /** The column every record is replaced by. */
  key: string;
  /** Column names in table order. */
  columns: Readonly<Record<string, ColumnForm>>;
  /** Columns the screens filter, join or sort by; one index each. */
  indexes: readonly (readonly string[])[];
}

/**
 * as const keeps every column name and form as a literal type, without which RecordOf could not
 * tell a number column from a text one; satisfies checks the shape without widening it back to
 * TableSchema. Read a table's key from here rather than assuming it: zelthemesetting uses theme_id
 * where the others use id.
 */
export const schema = {
  events: {
    key: 'id',
    columns: {
      id: 'number',
      event_title: 'text',
      event_type: 'text',
      start_time: 'date',
      end_time: 'date',
      timings: 'text',
      venue: 'text',
      event_venue_map: 'text',
      event_information: 'text',
      e_invite_url: 'text',
      teaser_url: 'text',
      video_file_name: 'text',
      report_file_name: 'text',
      event_external_feedback_url: 'text',
      event_status: 'flag',
      registrations_closed: 'flag',
      is_registered: 'flag',
      feedback_given: 'flag',
      event_is_member_allowed: 'flag',
      event_is_spouse_allowed: 'flag',
      event_is_childrens_allowed: 'flag',
      event_is_others_allowed: 'flag',
      updated_at: 'date',
    },
    indexes: [['start_time']],
  },
  photos: {
    key: 'id',
    columns: {
      id: 'number',
      event_id: 'number',
      image_url: 'text',
      caption: 'text',
      photo_status: 'flag',
      photo_order: 'number',
      updated_at: 'date',
    },
    indexes: [['event_id']],
  },
  categories: {
    key: 'id',
    columns: {
      id: 'number',
      name: 'text',
      cat_status: 'flag',
      updated_at: 'date',
    },
    indexes: [],
  },
  offers: {
    key: 'id',
    columns: {
      id: 'number',
      category_id: 'number',
      company: 'text',
      details: 'text',
      contact: 'text',
      photo_file_name: 'text',
      photo_url: 'text',
      valid_up_to: 'date',
      offer_status: 'flag',
      created_at: 'date',
      updated_at: 'date',
    },
    indexes: [['category_id'], ['created_at']],
  },
  industries: {
    key: 'id',
    columns: {
      id: 'number',
      name: 'text',
      updated_at: 'date',
    },
    indexes: [],
  },
  members: {
    key: 'id',
    columns: {
      id: 'number',
      first_name: 'text',
      last_name: 'text',
      membership_id: 'text',
      company_name: 'text',
      designation: 'text',
      zel_designation: 'text',
      industry_id: 'number',
      date_of_birth: 'date',
      date_of_wedding_anniversary: 'date',
      email: 'text',
      tel: 'text',
      mobile: 'text',
      website: 'text',
      photo_file_name: 'text',
      photo_url: 'text',
      member_card: 'text',
      member_story: 'text',
      member_is_excom: 'flag',
      member_order: 'number',
      is_deleted: 'flag',
      updated_at: 'date',
    },
    indexes: [['first_name']],
  },
  spouses: {
    key: 'id',
    columns: {
      id: 'number',
      member_id: 'number',
      first_name: 'text',
      last_name: 'text',
      company_name: 'text',
      designation: 'text',
      zel_designation: 'text',
      date_of_birth: 'date',
      email_id: 'text',
      tel: 'text',
      mobile: 'text',
      photo_file_name: 'text',
      photo_url: 'text',
      spouse_card: 'text',
      spouse_is_excom: 'flag',
      spouse_order: 'number',
      is_deleted: 'flag',
      updated_at: 'date',
    },
    indexes: [['member_id']],
  },
  notifications: {
    key: 'id',
    columns: {
      id: 'number',
      title: 'text',
      description: 'text',
      created_at: 'date',
      updated_at: 'date',
    },
    indexes: [['created_at']],
  },
  policy: {
    key: 'id',
    columns: {
      id: 'number',
      title: 'text',
      type: 'text',
      file: 'text',
      url: 'text',
      status: 'flag',
      policy_order: 'number',
      updated_at: 'date',
    },
    indexes: [],
  },
  zelthemesetting: {
    key: 'theme_id',
    columns: {
      theme_id: 'number',
      theme_image_url: 'text',
      theme_video_url: 'text',
      theme_status: 'text',
      updated_at: 'date',
    },
    indexes: [],
  },
} as const satisfies Record<string, TableSchema>;

export type Schema = typeof schema;
export type TableName = keyof Schema;

/**
 * Object.keys is typed as string[], and the cast restores the names. The order is the one the
 * tables are written in, events first and zelthemesetting last.
 */
export const tableNames = Object.keys(schema) as TableName[];

/**
 * Text, flag and date columns all become string. A flag must therefore be compared with a value: a
 * plain truth test would pass for 'false' too, since that is a non-empty string.
 */
type StoredValue<F extends ColumnForm> = (F extends 'number' ? number : string) | null;

/** One row as stored: every column of the table, NULL where the record lacked it. */
export type RecordOf<T extends TableName> = {
  /**
   * -readonly takes off the readonly that as const put on the columns, so a record can be filled
   * field by field. The test against ColumnForm is for the compiler, which cannot see that it
   * holds for a generic T. For photos, id becomes number | null and caption string | null: even
   * the key is nullable in the type.
   */
  -readonly [C in keyof Schema[T]['columns']]: Schema[T]['columns'][C] extends ColumnForm
    ? StoredValue<Schema[T]['columns'][C]>
    : never;
};

/**
 * These aliases follow the schema, so a column added to a table shows up in its record type with
 * no edit here.
 */
export type EventRecord = RecordOf<'events'>;
export type PhotoRecord = RecordOf<'photos'>;
export type CategoryRecord = RecordOf<'categories'>;
export type OfferRecord = RecordOf<'offers'>;
export type IndustryRecord = RecordOf<'industries'>;
export type MemberRecord = RecordOf<'members'>;
export type SpouseRecord = RecordOf<'spouses'>;
export type NotificationRecord = RecordOf<'notifications'>;
export type PolicyRecord = RecordOf<'policy'>;
export type ThemeRecord = RecordOf<'zelthemesetting'>;

/**
 * The key column is included, and the order is that of the schema: industries gives id, name,
 * updated_at.
 */
export function columnNames(table: TableName): readonly string[] {
  return Object.keys(schema[table].columns);
}
