// The directory's lists, popup and member blocks, drawn from the members the store reads.
import { html, render, type TemplateResult } from 'lit-html';
import { blobFolder, getImageUrl, imgMissingProfile } from '../common/blob-url';
import { capInsuranceImageKey } from '../common/common-variables';
import { notLoadedText, notLoadedYet } from '../common/sync-state';
import { platform } from '../platform/platform';
import type { Tx } from '../store/database';
import {
  type DirectoryFilter,
  type MemberDetails,
  displayMemberImage,
  readDirectory,
  readExcom,
  readStories,
  readMemberDetails,
} from '../store/directory';
import { directoryItem, drawDirectoryList, type DirectoryItem } from '../views/directory-list-view';
import { excomItem, excomItemTemplate } from '../views/excom-view';
import {
  memberBlockTemplate,
  memberCardButtons,
  pointsHeaderTemplate,
} from '../views/member-header-view';
import {
  memberPopupTemplate,
  memberPopupView,
  type MemberPopupView,
  nameOnlyView,
  type PopupHost,
} from '../views/member-popup-view';
import { storyItemTemplate, storyVideoEntry, type StoryVideo } from '../views/story-view';
import { fullName, text, trimmed } from '../views/view-text';
import { renderInto } from '../views/home-sections';
import { syncTables } from '@zel/protocol/sync-tables';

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
  readMemberDetails(tx, memberId, (member) => {
    if (!member || !header) return;
    renderInto(
      header,
      template(
        member,
        fullName(member.first_name, member.last_name),
        text(member.membership_id),
        displayMemberImage(member.photo_file_name, blobFolder.memberPhoto),
      ),
    );
  });
}

/**
 * The one list of story videos the viewer shows: the stories screen fills it, a directory
 * popup with a story replaces it by that one story.
 */
export const storyVideos: StoryVideo[] = [];

function storyVideo(storyFile: string): StoryVideo {
  return storyVideoEntry(getImageUrl(blobFolder.memberStory + storyFile));
}

/** What the popup shows now, so that closing it can put the placeholders back. */
const popupViews = new WeakMap<HTMLElement, MemberPopupView>();

/** The Excom and story lists' one row while the members could not be loaded yet. */
const notLoadedItem = html`<li class="list-not-loaded">${notLoadedText}</li>`;

/**
 * Replaces the directory list with one item per member the filter lets through; hands the
 * drawn items on (the search bar indexes them). A failed read leaves the list as it was.
 */
export function bindDirectoryListLocally(
  tx: Tx,
  filter: DirectoryFilter,
  list: HTMLElement,
  onDrawn: (items: readonly DirectoryItem[]) => void = () => undefined,
): void {
  readDirectory(tx, filter, (rows) => {
    const items = rows.map((row) =>
      directoryItem(row, displayMemberImage(row.photo_file_name, blobFolder.memberPhoto)),
    );
    if (items.length === 0 && notLoadedYet(syncTables.members.table)) {
      // A constant text: the list is drawn as markup (see drawDirectoryList).
      list.innerHTML = `<div class="card list-not-loaded"><div class="card-content card-content-padding">${notLoadedText}</div></div>`;
    } else {
      drawDirectoryList(list, items);
    }
    onDrawn(items);
  });
}

/** Replaces the Excom list; members' and spouses' portraits come from their own folders. */
export function bindExcomListLocally(tx: Tx, list: HTMLElement): void {
  readExcom(tx, (rows) => {
    const items = rows.map((row) =>
      excomItem(
        row,
        displayMemberImage(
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
}

/**
 * Ends the pull-down at once, then lists the stories and refills the viewer's list in the
 * same order. Without stories the list stays as it was.
 */
export function bindMemberStory(tx: Tx, list: HTMLElement, endPullDown: () => void): void {
  endPullDown();
  storyVideos.length = 0;
  readStories(tx, (rows) => {
    const items = rows.map((row, position) => {
      storyVideos.push(storyVideo(text(row.member_story)));
      return storyItemTemplate(
        row,
        position,
        displayMemberImage(row.photo_file_name, blobFolder.memberPhoto),
      );
    });
    if (items.length > 0) renderInto(list, html`${items}`);
    else if (notLoadedYet(syncTables.members.table)) renderInto(list, notLoadedItem);
    else if (list.querySelector('.list-not-loaded')) renderInto(list, html``);
  });
}

/**
 * Fills the popup for one member; every row is shown or hidden from this member's data.
 * A member not held leaves the popup as it was, and so does a read that `isCurrent` says
 * another tap has overtaken.
 */
export function bindMemberDetails(
  tx: Tx,
  memberId: string,
  host: PopupHost,
  popupBody: HTMLElement,
  isCurrent: () => boolean = () => true,
): void {
  readMemberDetails(tx, memberId, (row) => {
    if (!row || !isCurrent()) return;
    const view = memberPopupView(row, host, {
      member: displayMemberImage(row.photo_file_name, blobFolder.memberPhoto),
      spouse: displayMemberImage(row.spouse_photo_file_name, blobFolder.spousePhoto),
    });
    const story = trimmed(row.member_story);
    if (view.member.story) storyVideos.splice(0, storyVideos.length, storyVideo(story));
    popupViews.set(popupBody, view);
    render(memberPopupTemplate(view), popupBody);
  });
}

/** Draws the popup with the tapped row's name only, nothing of any member opened before. */
export function showMemberPopupName(popupBody: HTMLElement, name: string): void {
  const view = nameOnlyView(name);
  popupViews.set(popupBody, view);
  render(memberPopupTemplate(view), popupBody);
}

/** Draws the popup with the placeholder portraits (before any member, and after "Close"). */
export function resetMemberPopupPortraits(popupBody: HTMLElement): void {
  const view = popupViews.get(popupBody);
  const reset: MemberPopupView | undefined = view && {
    member: { ...view.member, photo: imgMissingProfile },
    spouse: view.spouse && { ...view.spouse, photo: imgMissingProfile },
  };
  if (reset) popupViews.set(popupBody, reset);
  render(memberPopupTemplate(reset), popupBody);
}

/** Replaces the side menu's member block; without a row it stays as it was. */
export function bindMemberDetailsOnHome(
  tx: Tx,
  memberId: string,
  header: HTMLElement | null,
): void {
  drawMemberHeader(tx, memberId, header, (member, name, number, portrait) => {
    const capInsurance = platform().settings.getItem(capInsuranceImageKey);
    return memberBlockTemplate(
      name,
      number,
      portrait,
      memberCardButtons(member.member_card, member.spouse_card, capInsurance),
    );
  });
}

/** Empties the member popup and the stories' viewer list (at sign-out). */
export function forgetMemberViews(popupBody: HTMLElement | null): void {
  storyVideos.length = 0;
  if (!popupBody) return;
  popupViews.delete(popupBody);
  render(memberPopupTemplate(undefined), popupBody);
}

/** The side menu's member block with nobody in it: no name, number, portrait or cards. */
export function clearMemberDetailsOnHome(header: HTMLElement | null): void {
  if (header) renderInto(header, memberBlockTemplate('', '', imgMissingProfile, []));
}

/** The points screen's header: portrait, name and membership number. */
export function bindMemberDetailsOnPoints(
  tx: Tx,
  memberId: string,
  header: HTMLElement | null,
): void {
  drawMemberHeader(tx, memberId, header, (_, name, number, portrait) =>
    pointsHeaderTemplate(name, number, portrait),
  );
}
