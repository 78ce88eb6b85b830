// The directory: members and their spouses, and the signed-in member's header.
import { html } from 'lit-html';
import { BlobFolder, DirectBlobAddress, imgMissingProfile } from '../common/blob-url';
import type { Tx } from './database';
import { renderInto } from './home-sections';
import type { MemberRecord } from './schema';
import {
  newestChange,
  rowsAs,
  storeRecords,
  syncRequest,
  type StoreTable,
  type SyncRequest,
} from './store';

const members: StoreTable = {
  table: 'members',
  skip: ['member_id', 'authentication_token', 'status'],
};
// A spouse's member_id names its member and is stored.
const spouses: StoreTable = { table: 'spouses', skip: ['authentication_token'] };

/** The signed-in member with the industry and the current spouse's card. */
export type MemberDetails = MemberRecord & {
  industry_name: string | null;
  spouse_id: number | null;
  spouse_card: string | null;
};

const memberDetailsSql = `SELECT m.*, i."name" AS "industry_name",
    s."id" AS "spouse_id", s."spouse_card" AS "spouse_card"
  FROM "members" m
  LEFT JOIN "industries" i ON i."id" = m."industry_id"
  LEFT JOIN "spouses" s ON s."member_id" = m."id" AND s."is_deleted" = 'false'
  WHERE m."id" = ?
  LIMIT 1`;

/** A portrait's signed address; offline the placeholder. */
function DisplayMemberImage(fileName: string | null, prefix: string): string {
  return DirectBlobAddress(prefix, fileName ?? '', imgMissingProfile);
}

export const nsDirectoryOperation = {
  DisplayMemberImage,

  /** The member's own row; none when the directory does not hold it yet. */
  ReadMemberDetails(
    tx: Tx,
    memberId: string,
    onRow: (member: MemberDetails | undefined) => void,
  ): void {
    tx.executeSql(memberDetailsSql, [memberId], (_tx, rs) =>
      onRow(rowsAs<MemberDetails>(rs.rows)[0]),
    );
  },

  /** Replaces the side menu's member header; without a row it stays as it was. */
  BindMemberDetailsOnHome(tx: Tx, memberId: string, header: HTMLElement | null): void {
    nsDirectoryOperation.ReadMemberDetails(tx, memberId, (member) => {
      if (!member || !header) return;
      const name = `${member.first_name ?? ''} ${member.last_name ?? ''}`.trim();
      const photo = DisplayMemberImage(member.photo_file_name, BlobFolder.MemberPhoto);
      renderInto(
        header,
        html`<div class="menu-header-photo"><img src=${photo} alt="" width="60" /></div>
          <div class="menu-header-text">
            <div class="menu-member-name">${name}</div>
            <div class="menu-member-id">${member.membership_id ?? ''}</div>
          </div>
          <div class="menu-card-buttons" id="menu-card-buttons"></div>`,
      );
    });
  },

  RetriveLastModifiedDateMember(tx: Tx, sender: (request: SyncRequest) => void): void {
    newestChange(tx, members.table, (updatedAt) => sender(syncRequest(updatedAt)));
  },

  InsertRecordMember(tx: Tx, records: unknown): void {
    storeRecords(tx, members, records);
  },

  RetriveLastModifiedDateSpouse(tx: Tx, sender: (request: SyncRequest) => void): void {
    newestChange(tx, spouses.table, (updatedAt) => sender(syncRequest(updatedAt)));
  },

  InsertRecordSpouse(tx: Tx, records: unknown): void {
    storeRecords(tx, spouses, records);
  },
};
