// The directory: the member and spouse store, and the lists, popup and member block drawn
// from it. Every value from outside is a bound parameter.
import { html, render, type TemplateResult } from 'lit-html';
import { blobFolder, GetImageUrl, imgMissingProfile, portraitAddress } from '../common/blob-url';
import { strCapInsuranceImage } from '../common/common-variables';
import { notLoadedText, notLoadedYet } from '../common/sync-state';
import { platform } from '../platform/platform';
import type { Tx } from './database';
import {
  directoryItem,
  directoryItemMarkup,
  type DirectoryItem,
  type DirectoryRow,
} from './directory-list-view';
import { excomItem, excomItemTemplate, type ExcomRow } from './excom-view';
import { memberBlockTemplate, memberCardButtons, pointsHeaderTemplate } from './member-header-view';
import {
  memberPopupTemplate,
  memberPopupView,
  type MemberPopupRow,
  type MemberPopupView,
  nameOnlyView,
  type PopupHost,
} from './member-popup-view';
import { storyItemTemplate, storyVideoEntry, type StoryRow, type StoryVideo } from './story-view';
import { fullName, text, trimmed } from './view-text';
import { renderInto } from './home-sections';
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

const DisplayMemberImage = portraitAddress;

/**
 * Draws a header of the signed-in member (side menu, points) from their own row, with their
 * name, membership number and portrait; without a row the header stays as it was.
 */
function drawMemberHeader(
  tx: Tx,
  memberId: string,
  header: HTMLElement | null,
  template: (
    member: MemberDetails,
    name: string,
    number: string,
    portrait: string,
  ) => TemplateResult,
): void {
  nsDirectoryOperation.readMemberDetails(tx, memberId, (member) => {
    if (!member || !header) return;
    renderInto(
      header,
      template(
        member,
        fullName(member.first_name, member.last_name),
        text(member.membership_id),
        DisplayMemberImage(member.photo_file_name, blobFolder.memberPhoto),
      ),
    );
  });
}

/**
 * The one list of story videos the viewer shows: the stories screen fills it, a directory
 * popup with a story replaces it by that one story.
 */
export const _arrMemberStory: StoryVideo[] = [];

function storyVideo(storyFile: string): StoryVideo {
  return storyVideoEntry(GetImageUrl(blobFolder.memberStory + storyFile));
}

/** What the popup shows now, so that closing it can put the placeholders back. */
const popupViews = new WeakMap<HTMLElement, MemberPopupView>();

function readDirectory(
  tx: Tx,
  filter: DirectoryFilter,
  onRows: (rows: DirectoryRow[]) => void,
): void {
  tx.executeSql(directorySql, [current, filter.isDeleted], (_tx, rs) =>
    onRows(rowsAs<DirectoryRow>(rs.rows)),
  );
}

function readExcom(tx: Tx, onRows: (rows: ExcomRow[]) => void): void {
  tx.executeSql(excomSql, [current, onCommittee, current, onCommittee], (_tx, rs) =>
    onRows(rowsAs<ExcomRow>(rs.rows)),
  );
}

function readStories(tx: Tx, onRows: (rows: StoryRow[]) => void): void {
  tx.executeSql(storiesSql, [], (_tx, rs) => onRows(rowsAs<StoryRow>(rs.rows)));
}

/**
 * Items per group; a group off screen is neither styled nor laid out. Small groups keep what a
 * keystroke restyles near the screen to about what shows there.
 */
const groupSize = 20;

/** The Excom and story lists' one row while the members could not be loaded yet. */
const notLoadedItem = html`<li class="list-not-loaded">${notLoadedText}</li>`;

/**
 * Draws the items as the list's whole content, in one pass. They go in groups that the page
 * skips while off screen, so that drawing and narrowing thousands stays light. The rows are
 * parsed from markup and kept by nothing but the page (see directoryItemMarkup).
 */
export function drawDirectoryList(list: HTMLElement, items: readonly DirectoryItem[]): void {
  const groups: string[] = [];
  for (let start = 0; start < items.length; start += groupSize) {
    const group = items.slice(start, start + groupSize);
    groups.push(
      `<ul class="directory-group" style="--directory-rows: ${group.length}">${group.map(directoryItemMarkup).join('')}</ul>`,
    );
  }
  list.innerHTML = groups.join('');
}

/** The drawn items of a directory list, in order. */
export function directoryListItems(list: HTMLElement): HTMLElement[] {
  return [...list.querySelectorAll<HTMLElement>('li.directory-item')];
}

export const nsDirectoryOperation = {
  DisplayMemberImage,

  readDirectory,
  readExcom,
  readStories,

  /** The member's row for the popup and the member block; none when not held. */
  readMemberDetails(
    tx: Tx,
    memberId: string,
    onRow: (member: MemberDetails | undefined) => void,
  ): void {
    tx.executeSql(memberPopupSql, [current, memberId], (_tx, rs) =>
      onRow(rowsAs<MemberDetails>(rs.rows)[0]),
    );
  },

  /**
   * Replaces the directory list with one item per member the filter lets through; hands the
   * drawn items on (the search bar indexes them). A failed read leaves the list as it was.
   */
  BindDirectoryListLocally(
    tx: Tx,
    filter: DirectoryFilter,
    list: HTMLElement,
    onDrawn: (items: readonly DirectoryItem[]) => void = () => undefined,
  ): void {
    readDirectory(tx, filter, (rows) => {
      const items = rows.map((row) =>
        directoryItem(row, DisplayMemberImage(row.photo_file_name, blobFolder.memberPhoto)),
      );
      if (items.length === 0 && notLoadedYet(syncTables.members.table)) {
        // A constant text: the list is drawn as markup (see drawDirectoryList).
        list.innerHTML = `<div class="card list-not-loaded"><div class="card-content card-content-padding">${notLoadedText}</div></div>`;
      } else {
        drawDirectoryList(list, items);
      }
      onDrawn(items);
    });
  },

  /** Replaces the Excom list; members' and spouses' portraits come from their own folders. */
  BindExcomListLocally(tx: Tx, list: HTMLElement): void {
    readExcom(tx, (rows) => {
      const items = rows.map((row) =>
        excomItem(
          row,
          DisplayMemberImage(
            row.photo_file_name,
            row.kind === 'S' ? blobFolder.spousePhoto : blobFolder.memberPhoto,
          ),
        ),
      );
      renderInto(
        list,
        items.length === 0 && notLoadedYet(syncTables.members.table)
          ? notLoadedItem
          : html`${items.map(excomItemTemplate)}`,
      );
    });
  },

  /**
   * Ends the pull-down at once, then lists the stories and refills the viewer's list in the
   * same order. Without stories the list stays as it was.
   */
  BindMemberStory(tx: Tx, list: HTMLElement, endPullDown: () => void): void {
    endPullDown();
    _arrMemberStory.length = 0;
    readStories(tx, (rows) => {
      const items = rows.map((row, position) => {
        _arrMemberStory.push(storyVideo(text(row.member_story)));
        return storyItemTemplate(
          row,
          position,
          DisplayMemberImage(row.photo_file_name, blobFolder.memberPhoto),
        );
      });
      if (items.length > 0) renderInto(list, html`${items}`);
      else if (notLoadedYet(syncTables.members.table)) renderInto(list, notLoadedItem);
      else if (list.querySelector('.list-not-loaded')) renderInto(list, html``);
    });
  },

  /**
   * Fills the popup for one member; every row is shown or hidden from this member's data.
   * A member not held leaves the popup as it was, and so does a read that `isCurrent` says
   * another tap has overtaken.
   */
  BindMemberDetails(
    tx: Tx,
    memberId: string,
    host: PopupHost,
    popupBody: HTMLElement,
    isCurrent: () => boolean = () => true,
  ): void {
    nsDirectoryOperation.readMemberDetails(tx, memberId, (row) => {
      if (!row || !isCurrent()) return;
      const view = memberPopupView(row, host, {
        member: DisplayMemberImage(row.photo_file_name, blobFolder.memberPhoto),
        spouse: DisplayMemberImage(row.spouse_photo_file_name, blobFolder.spousePhoto),
      });
      const story = trimmed(row.member_story);
      if (view.member.story) _arrMemberStory.splice(0, _arrMemberStory.length, storyVideo(story));
      popupViews.set(popupBody, view);
      render(memberPopupTemplate(view), popupBody);
    });
  },

  /** Draws the popup with the tapped row's name only, nothing of any member opened before. */
  showMemberPopupName(popupBody: HTMLElement, name: string): void {
    const view = nameOnlyView(name);
    popupViews.set(popupBody, view);
    render(memberPopupTemplate(view), popupBody);
  },

  /** Draws the popup with the placeholder portraits (before any member, and after "Close"). */
  resetMemberPopupPortraits(popupBody: HTMLElement): void {
    const view = popupViews.get(popupBody);
    const reset: MemberPopupView | undefined = view && {
      member: { ...view.member, photo: imgMissingProfile },
      spouse: view.spouse && { ...view.spouse, photo: imgMissingProfile },
    };
    if (reset) popupViews.set(popupBody, reset);
    render(memberPopupTemplate(reset), popupBody);
  },

  /** Replaces the side menu's member block; without a row it stays as it was. */
  BindMemberDetailsOnHome(tx: Tx, memberId: string, header: HTMLElement | null): void {
    drawMemberHeader(tx, memberId, header, (member, name, number, portrait) => {
      const capInsurance = platform().settings.getItem(strCapInsuranceImage);
      return memberBlockTemplate(
        name,
        number,
        portrait,
        memberCardButtons(member.member_card, member.spouse_card, capInsurance),
      );
    });
  },

  /** Empties the member popup and the stories' viewer list (at sign-out). */
  forgetMemberViews(popupBody: HTMLElement | null): void {
    _arrMemberStory.length = 0;
    if (!popupBody) return;
    popupViews.delete(popupBody);
    render(memberPopupTemplate(undefined), popupBody);
  },

  /** The side menu's member block with nobody in it: no name, number, portrait or cards. */
  clearMemberDetailsOnHome(header: HTMLElement | null): void {
    if (header) renderInto(header, memberBlockTemplate('', '', imgMissingProfile, []));
  },

  /** The points screen's header: portrait, name and membership number. */
  BindMemberDetailsOnPoints(tx: Tx, memberId: string, header: HTMLElement | null): void {
    drawMemberHeader(tx, memberId, header, (_, name, number, portrait) =>
      pointsHeaderTemplate(name, number, portrait),
    );
  },

  ...storeOperations(syncTables.members),
  ...storeOperations(syncTables.spouses),
};
