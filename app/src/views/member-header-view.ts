// The signed-in member's block in the side menu and the points screen's header.
import { html, type TemplateResult } from 'lit-html';
import { imgMissingProfile } from '../common/blob-url';
import { text, trimmed } from './view-text';

/**
 * These values reach the markup twice, as data-card and as the ending of the menu-card- class, so
 * renaming one changes what selectors have to match.
 */
export type CardKind = 'member' | 'spouse' | 'cap';

export interface MemberCardButton {
  kind: CardKind;
  label: 'Member Card' | 'Spouse Card' | 'CAP Insurance';
  /**
   * The stored name untrimmed, as text() returns it; memberBlockTemplate writes it to
   * data-card-file.
   */
  file: string;
}

/** The card buttons of the side menu, in their fixed order; a card without a file has none. */
export function memberCardButtons(
  memberCard: unknown,
  spouseCard: unknown,
  capInsurance: unknown,
): MemberCardButton[] {
  // The order of the pushes is the order on screen, since memberBlockTemplate maps the array as it
  // stands. With a blank member card, a spouse card "s.pdf" and no insurance file, the result is
  // one entry of kind 'spouse'. Trimming serves only the test for blank.
  const buttons: MemberCardButton[] = [];
  // The whole stored name opens the card, blanks included.
  if (trimmed(memberCard) !== '')
    buttons.push({ kind: 'member', label: 'Member Card', file: text(memberCard) });
  if (trimmed(spouseCard) !== '')
    buttons.push({ kind: 'spouse', label: 'Spouse Card', file: text(spouseCard) });
  if (trimmed(capInsurance) !== '')
    buttons.push({ kind: 'cap', label: 'CAP Insurance', file: text(capInsurance) });
  return buttons;
}

/**
 * Draws whatever buttons it is given without checking their files; memberCardButtons has already
 * left out the blank ones. An empty array still leaves the button container in place, with nothing
 * in it.
 */
export function memberBlockTemplate(
  name: string,
  membershipId: string,
  photo: string,
  buttons: readonly MemberCardButton[],
): TemplateResult {
  // A blank name gives the photo an empty alt, which marks it as decorative, instead of "Portrait
  // of" followed by nothing. The data-fallback attribute only carries the replacement picture's
  // address; the template itself does no swapping.
  return html`<div class="menu-header-top">
      <div class="menu-header-photo">
        <img
          src=${photo}
          data-fallback=${imgMissingProfile}
          alt=${name.trim() === '' ? '' : `Portrait of ${name.trim()}`}
          width="60"
          height="60"
        />
      </div>
      <div class="menu-header-text">
        <div class="menu-member-name">${name}</div>
        <div class="menu-member-id">${membershipId}</div>
      </div>
    </div>
    <div class="menu-card-buttons">
      ${buttons.map(
        (button) =>
          html`<button
            type="button"
            class="button button-small button-outline menu-card-button
              menu-card-${button.kind}"
            data-card=${button.kind}
            data-card-file=${button.file}
          >
            ${button.label}
          </button>`,
      )}
    </div>`;
}

/**
 * Takes the same name, id and photo as the menu block but uses its own classes and has no card
 * buttons.
 */
export function pointsHeaderTemplate(
  name: string,
  membershipId: string,
  photo: string,
): TemplateResult {
  return html`<div class="points-member">
    <img
      class="points-member-photo"
      src=${photo}
      data-fallback=${imgMissingProfile}
      alt=${`Portrait of ${name.trim()}`}
      width="60"
      height="60"
    />
    <div class="points-member-text">
      <div class="item-title">${name}</div>
      <div class="item-header">${membershipId}</div>
    </div>
  </div>`;
}
