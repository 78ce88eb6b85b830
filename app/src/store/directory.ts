// The directory: the member and spouse store. Every value from outside is a bound parameter.
import { portraitAddress } from '../common/blob-url';
import type { DirectoryRow, ExcomRow, MemberPopupRow, StoryRow } from '../common/member-rows';
import type { Tx } from './database';
import type { MemberRecord } from '@zel/protocol/schema';
import { rowsAs, storeOperations } from './store';
import { syncTables } from '@zel/protocol/sync-tables';

const current = 'false';
const onCommittee = 'y';

/**
 * The first current spouse of member m (lowest row), so that a member with two current spouse
 * records is still one row.
 */
const currentSpouseJoin = `LEFT JOIN "spouses" s ON s.rowid = (
    SELECT s2.rowid FROM "spouses" s2
    WHERE s2."member_id" = m."id" AND s2."is_deleted" = ?
    ORDER BY s2.rowid LIMIT 1)`;

/** Which members the directory lists. */
export interface DirectoryFilter {
  isDeleted: string;
}

/** Current members, by first name as the database orders text. */
export const currentMembersByFirstName: DirectoryFilter = { isDeleted: current };

const directorySql = `SELECT m."id" AS "id", m."first_name" AS "first_name",
    m."last_name" AS "last_name", m."company_name" AS "company_name",
    m."zel_designation" AS "zel_designation", m."photo_file_name" AS "photo_file_name",
    i."name" AS "industry_name",
    s."first_name" AS "spouse_first_name", s."last_name" AS "spouse_last_name"
  FROM "members" m
  LEFT JOIN "industries" i ON i."id" = m."industry_id"
  ${currentSpouseJoin}
  WHERE m."is_deleted" = ?
  ORDER BY m."first_name" ASC`;

/** Committee members and spouses together, by their place in the committee. */
const excomSql = `SELECT m."id" AS "id", m."first_name" AS "first_name",
    m."last_name" AS "last_name", m."company_name" AS "company_name",
    m."zel_designation" AS "zel_designation", i."name" AS "industry_name",
    m."member_order" AS "order_value", m."photo_file_name" AS "photo_file_name", 'M' AS "kind"
  FROM "members" m
  LEFT JOIN "industries" i ON i."id" = m."industry_id"
  WHERE m."is_deleted" = ? AND m."member_is_excom" = ?
  UNION
  SELECT s."member_id", s."first_name", s."last_name", s."company_name", s."zel_designation",
    '-', s."spouse_order", s."photo_file_name", 'S'
  FROM "spouses" s
  WHERE s."is_deleted" = ? AND s."spouse_is_excom" = ?
  ORDER BY "order_value" ASC`;

/** Every member with a story, removed ones too: the stories stay watchable. */
const storiesSql = `SELECT "first_name", "last_name", "photo_file_name", "company_name",
    "member_story"
  FROM "members"
  WHERE TRIM(COALESCE("member_story", '')) <> ''
  ORDER BY "first_name" ASC`;

/** One member whatever its is_deleted, with the industry and the current spouse. */
const memberPopupSql = `SELECT m.*, i."name" AS "industry_name",
    s."id" AS "spouse_id", s."first_name" AS "spouse_first_name",
    s."last_name" AS "spouse_last_name", s."designation" AS "spouse_designation",
    s."company_name" AS "spouse_company_name", s."date_of_birth" AS "spouse_date_of_birth",
    s."email_id" AS "spouse_email_id", s."mobile" AS "spouse_mobile", s."tel" AS "spouse_tel",
    s."photo_file_name" AS "spouse_photo_file_name", s."spouse_card" AS "spouse_card"
  FROM "members" m
  LEFT JOIN "industries" i ON i."id" = m."industry_id"
  ${currentSpouseJoin}
  WHERE m."id" = ?
  LIMIT 1`;

/** A member with the industry and the current spouse's details and card. */
export type MemberDetails = MemberRecord &
  MemberPopupRow & {
    spouse_card: string | null;
  };

export const displayMemberImage = portraitAddress;

export function readDirectory(
  tx: Tx,
  filter: DirectoryFilter,
  onRows: (rows: DirectoryRow[]) => void,
): void {
  tx.executeSql(directorySql, [current, filter.isDeleted], (_tx, rs) =>
    onRows(rowsAs<DirectoryRow>(rs.rows)),
  );
}

export function readExcom(tx: Tx, onRows: (rows: ExcomRow[]) => void): void {
  tx.executeSql(excomSql, [current, onCommittee, current, onCommittee], (_tx, rs) =>
    onRows(rowsAs<ExcomRow>(rs.rows)),
  );
}

export function readStories(tx: Tx, onRows: (rows: StoryRow[]) => void): void {
  tx.executeSql(storiesSql, [], (_tx, rs) => onRows(rowsAs<StoryRow>(rs.rows)));
}

/** The member's row for the popup and the member block; none when not held. */
export function readMemberDetails(
  tx: Tx,
  memberId: string,
  onRow: (member: MemberDetails | undefined) => void,
): void {
  tx.executeSql(memberPopupSql, [current, memberId], (_tx, rs) =>
    onRow(rowsAs<MemberDetails>(rs.rows)[0]),
  );
}

export const { readNewestMemberChange, insertMembers } = storeOperations(syncTables.members);

export const { readNewestSpouseChange, insertSpouses } = storeOperations(syncTables.spouses);
