// What the directory screens show of a member: plain view models built from the local rows,
// and the lit-html templates that draw them (every value escaped).
import { html, nothing, svg, type SVGTemplateResult, type TemplateResult } from 'lit-html';
import { imgMissingProfile } from '../common/blob-url';
import { GetDisplayDate } from '../common/dates';
import { safeExternalUrl } from '../common/external-url';

/** A stored value as text: null and missing are the empty text, numbers their digits. */
export function text(value: unknown): string {
  // Zero becomes "0" and so counts as present. Booleans, objects and undefined all fall through to
  // "", so a caller can pass a raw column without checking it first.
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : '';
}

/** Trimmed text; "empty" throughout the directory means empty after trimming. */
export function trimmed(value: unknown): string {
  // Going through `text` first means a number or null can be trimmed without throwing: 42 gives
  // "42", null gives "" and "  Rao " gives "Rao".
  return text(value).trim();
}

/** First and last name joined by one blank. */
export function fullName(first: unknown, last: unknown): string {
  // The blank is added even when a part is missing: "Asha" with null gives "Asha ", and two nulls
  // give " ". The result is therefore never "", so trim it before testing it for emptiness or
  // putting it into a label.
  return `${text(first)} ${text(last)}`;
}

// ---- Directory list ------------------------------------------------------------------

export interface DirectoryRow {
  id: number | string;
  first_name: string | null;
  last_name: string | null;
  company_name: string | null;
  zel_designation: string | null;
  /**
   * Not read by `directoryItem`, which receives the portrait's address ready-made as its `photo`
   * argument.
   */
  photo_file_name: string | null;
  /**
   * May hold the word "null" as text as well as a real null; `industryLine` treats both as no
   * industry.
   */
  industry_name: string | null;
  /**
   * The member counts as having a spouse as soon as this or the last name is not null.
   */
  spouse_first_name: string | null;
  spouse_last_name: string | null;
}

export interface DirectoryItem {
  id: string;
  /**
   * As `fullName` joins it, so it can carry a blank at either end when one part is missing.
   */
  name: string;
  /** The office in the chapter, trimmed; "" when none. */
  office: string;
  /**
   * Kept untrimmed for display; only the copy inside `searchText` is trimmed.
   */
  company: string;
  /** "" when the member has none, or the server wrote "null". */
  industry: string;
  /** The current spouse's name; never shown, only searched. */
  spouseName: string;
  /**
   * The portrait's address, drawn into `data-src` for a deferred item.
   */
  photo: string;
  /** Everything the search bar compares with, as the item shows it. */
  searchText: string;
}

/**
 * The comparison is exact after trimming: " null " becomes "", while "Null" stays as it is.
 */
function industryLine(name: unknown): string {
  const value = trimmed(name);
  return value === 'null' ? '' : value;
}

export function directoryItem(row: DirectoryRow, photo: string): DirectoryItem {
  const name = fullName(row.first_name, row.last_name);
  // Trimmed because the templates hide the office only when it equals "". A stored " " would
  // otherwise show as a pair of brackets around a blank.
  const office = trimmed(row.zel_designation);
  const company = text(row.company_name);
  const industry = industryLine(row.industry_name);
  // Without this test `fullName` would turn two nulls into " ", and `spouseName` would no longer
  // be "" for a member without a spouse.
  const hasSpouse = row.spouse_first_name !== null || row.spouse_last_name !== null;
  const spouseName = hasSpouse ? fullName(row.spouse_first_name, row.spouse_last_name) : '';
  // Each part is trimmed and empty ones are dropped, so exactly one blank separates the rest. For
  // Asha Rao, office " Treasurer ", no company, industry "null" and spouse first name Ravi, the
  // parts are "Asha Rao", "(Treasurer)", "", "" and "Ravi ", giving "Asha Rao (Treasurer) Ravi".
  // The office keeps its brackets here so that typing what the row shows finds it.
  const searchText = [name, office ? `(${office})` : '', company, industry, spouseName]
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(' ');
  return { id: text(row.id), name, office, company, industry, spouseName, photo, searchText };
}

/**
 * One item of the directory and Excom lists. Every line is always there and hidden when empty:
 * one flat template per item keeps a list of thousands quick to draw. A portrait drawn
 * `deferred` carries its address in data-src, for the list to load once its group comes near.
 */
function listItem(
  item: {
    id: string;
    name: string;
    office: string;
    company: string;
    industry: string;
    photo: string;
    /**
     * Left out by Excom items; the row then holds an empty hidden span in its place.
     */
    spouseName?: string;
  },
  deferred = false,
): TemplateResult {
  // `nothing` removes the attribute altogether, so a deferred image has no `src` and the browser
  // requests nothing for it, while an ordinary one has no `data-src`. The closing tags are split
  // across lines to keep white space out from between name and office. The brackets are fixed
  // text, which is why an empty office must hide its whole span.
  return html`<li class="directory-item">
    <a href="#" class="item-link item-content directory-link" data-member-id=${item.id}>
      <div class="item-media">
        <img
          class="directory-photo"
          src=${deferred ? nothing : item.photo}
          data-src=${deferred ? item.photo : nothing}
          alt=""
          width="100"
          height="100"
          loading="lazy"
          decoding="async"
        />
      </div>
      <div class="item-inner">
        <div class="item-title directory-title">
          <span class="directory-name">${item.name}</span
          ><span class="item-footer directory-office" ?hidden=${item.office === ''}
            >(${item.office})</span
          >
          <div class="directory-company">${item.company}</div>
          <div class="item-footer directory-industry" ?hidden=${item.industry === ''}>
            ${item.industry}
          </div>
          <span class="directory-spouse" hidden>${item.spouseName ?? ''}</span>
        </div>
      </div>
    </a>
  </li>`;
}

/**
 * A directory item: its portrait is loaded by the list's search index when its group comes
 * near the screen, so that thousands of portraits far off add nothing to a frame.
 */
export function directoryItemTemplate(item: DirectoryItem): TemplateResult {
  // With `deferred` set, the row shows no portrait until something copies `data-src` into `src`.
  return listItem(item, true);
}

// ---- Excom list ----------------------------------------------------------------------

export interface ExcomRow {
  id: number | string;
  first_name: string | null;
  last_name: string | null;
  company_name: string | null;
  zel_designation: string | null;
  industry_name: string | null;
  /**
   * Not carried into `ExcomItem`; whatever order the rows need must be settled before they are
   * mapped.
   */
  order_value: number | string | null;
  photo_file_name: string | null;
  kind: 'M' | 'S';
}

/**
 * Has every field `listItem` requires, so it can be handed over whole. `kind` travels with the
 * item but is not drawn: the row's link carries only the id.
 */
export interface ExcomItem {
  id: string;
  kind: 'M' | 'S';
  name: string;
  office: string;
  company: string;
  /** A member's industry, "-" for a spouse; "" when the member has none. */
  industry: string;
  photo: string;
}

/**
 * Office and industry are trimmed because `listItem` hides those lines only when they equal "".
 * The company line has no such test and keeps its stored text.
 */
export function excomItem(row: ExcomRow, photo: string): ExcomItem {
  return {
    id: text(row.id),
    kind: row.kind,
    name: fullName(row.first_name, row.last_name),
    office: trimmed(row.zel_designation),
    company: text(row.company_name),
    industry: trimmed(row.industry_name),
    photo,
  };
}

export function excomItemTemplate(item: ExcomItem): TemplateResult {
  // Not deferred: the portrait's address goes straight into `src`, leaving only the browser's own
  // lazy loading to hold it back.
  return listItem(item);
}

// ---- Stories -------------------------------------------------------------------------

export interface StoryRow {
  first_name: string | null;
  last_name: string | null;
  photo_file_name: string | null;
  company_name: string | null;
  /**
   * Not used by `storyItemTemplate`; the slide is built separately by `storyVideoEntry` from a
   * finished address.
   */
  member_story: string | null;
}

/** One slide of the video viewer. */
export interface StoryVideo {
  /**
   * Markup, not text: whatever is put into it must already be escaped.
   */
  html: string;
}

function escapeAttribute(value: string): string {
  // Writes decimal character references, so "a=1&b=2" becomes "a=1&#38;b=2" and the HTML parser
  // turns it back into the original address. One pass handles all five characters, so the
  // ampersands it adds are not escaped again. Both quote signs are covered, so a value cannot end
  // the attribute it stands in.
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * A story's slide. The viewer takes slides as markup, so the signed address is escaped here;
 * the frame at 0.1 s stands in for a poster and only the metadata loads ahead.
 */
export function storyVideoEntry(address: string): StoryVideo {
  // The time fragment is added before escaping, as part of the address. Browsers do not send a
  // fragment to the server, so it leaves the signed part of the address unchanged. The address
  // passed in must not have a fragment of its own.
  return {
    html: `<div class="story-video-frame"><video class="story-video" src="${escapeAttribute(
      `${address}#t=0.1`,
    )}" controls controlslist="nodownload" disablepictureinpicture preload="metadata" playsinline>Your device does not support video tag</video><div class="video-tap" aria-hidden="true"></div></div>`,
  };
}

/**
 * `position` is the only thing in the link that says which story it opens, so it has to follow the
 * same order as the slides. `playIcon` is declared further down, which works because it is read
 * only when this function is called, after the module has loaded.
 */
export function storyItemTemplate(row: StoryRow, position: number, photo: string): TemplateResult {
  const name = fullName(row.first_name, row.last_name);
  return html`<li class="directory-item">
    <a
      href="#"
      class="item-link item-content story-link"
      data-story-index=${position}
      aria-label=${`Play the story of ${name.trim()}`}
    >
      <div class="item-media">
        <img
          class="directory-photo"
          src=${photo}
          alt=""
          width="100"
          height="100"
          loading="lazy"
          decoding="async"
        />
      </div>
      <div class="item-inner">
        <div class="item-title directory-title">
          <span class="directory-name">${name}</span>
          <div class="directory-company">${text(row.company_name)}</div>
        </div>
        <div class="item-after story-play">${playIcon}</div>
      </div>
    </a>
  </li>`;
}

// ---- Member popup --------------------------------------------------------------------

export interface MemberPopupRow {
  id: number | string;
  first_name: string | null;
  last_name: string | null;
  membership_id: string | number | null;
  designation: string | null;
  company_name: string | null;
  industry_name: string | null;
  date_of_birth: string | null;
  date_of_wedding_anniversary: string | null;
  email: string | null;
  website: string | null;
  /**
   * Numbers and text both occur; `trimmed` turns either into the text that is shown and placed in
   * the action buttons.
   */
  mobile: string | number | null;
  tel: string | number | null;
  photo_file_name: string | null;
  /**
   * Only tested for being blank here, to decide whether the story row shows.
   */
  member_story: string | null;
  /**
   * Alone decides whether the popup has a spouse section. The spouse's names are not consulted,
   * unlike in the directory list.
   */
  spouse_id: number | string | null;
  spouse_first_name: string | null;
  spouse_last_name: string | null;
  spouse_designation: string | null;
  spouse_company_name: string | null;
  spouse_date_of_birth: string | null;
  spouse_email_id: string | null;
  spouse_mobile: string | number | null;
  spouse_tel: string | number | null;
  spouse_photo_file_name: string | null;
}

/** Which copy of the popup is filled: only the directory's has the story row. */
export type PopupHost = 'directory' | 'excom' | 'calendar';

/**
 * The part that member and spouse have in common, which lets `contactRows` and `mobileRow` draw
 * either of them.
 */
interface PersonRows {
  name: string;
  designation: string;
  company: string;
  photo: string;
  /** "dd-MMM"; "" hides the row. */
  birthday: string;
  /**
   * Email, mobile and tel are trimmed, and "" hides the matching row.
   */
  email: string;
  mobile: string;
  tel: string;
}

export interface MemberPopupView {
  member: PersonRows & {
    industry: string;
    /** "" hides the membership line. */
    membership: string;
    /**
     * "" hides it; when both this and the birthday are present, the dates block gets an extra
     * class.
     */
    anniversary: string;
    /**
     * The trimmed text as stored. It is shown even when `websiteHref` is null, so the two must be
     * tested separately.
     */
    website: string;
    /** Where the website row leads; null when the text is no usable web address. */
    websiteHref: string | null;
    /** Whether the story row shows. */
    story: boolean;
  };
  /**
   * Null hides the spouse section and leaves its contact rows undrawn.
   */
  spouse: PersonRows | null;
}

/**
 * A blank date returns "" without reaching `GetDisplayDate`, and "" is what the template takes as
 * the sign to hide the date.
 */
function dayMonth(date: unknown): string {
  const value = trimmed(date);
  return value === '' ? '' : GetDisplayDate(value, 'dd MMM');
}

/** A website as stored; one written without a scheme ("www.x.com") is taken as a web page. */
export function websiteAddress(website: string): string | null {
  if (website === '') return null;
  const withScheme = /^[a-z][a-z0-9+.-]*:/i.test(website) ? website : `http://${website}`;
  const safe = safeExternalUrl(withScheme);
  // Checks what `safeExternalUrl` returned, not the input, and lets only http and https through,
  // so a "mailto:" address ends as null.
  return safe !== null && /^https?:/i.test(safe) ? safe : null;
}

/** The rows of the popup for one member, each shown or hidden from this member's data alone. */
export function memberPopupView(
  row: MemberPopupRow,
  host: PopupHost,
  photos: { member: string; spouse: string },
): MemberPopupView {
  const website = trimmed(row.website);
  // An id of 0 becomes "0" and still counts as a spouse; null, "" and blanks do not.
  const spouseShown = trimmed(row.spouse_id) !== '';
  return {
    member: {
      name: fullName(row.first_name, row.last_name),
      designation: text(row.designation),
      company: text(row.company_name),
      industry: trimmed(row.industry_name),
      membership: trimmed(row.membership_id),
      photo: photos.member,
      birthday: dayMonth(row.date_of_birth),
      anniversary: dayMonth(row.date_of_wedding_anniversary),
      email: trimmed(row.email),
      website,
      websiteHref: websiteAddress(website),
      mobile: trimmed(row.mobile),
      tel: trimmed(row.tel),
      story: host === 'directory' && trimmed(row.member_story) !== '',
    },
    spouse: spouseShown
      ? {
          name: fullName(row.spouse_first_name, row.spouse_last_name),
          designation: text(row.spouse_designation),
          company: text(row.spouse_company_name),
          photo: photos.spouse,
          birthday: dayMonth(row.spouse_date_of_birth),
          email: trimmed(row.spouse_email_id),
          mobile: trimmed(row.spouse_mobile),
          tel: trimmed(row.spouse_tel),
        }
      : null,
  };
}

/**
 * The outer `svg` element comes from an `html` template, but the paths must use the `svg` tag to
 * be created in the SVG namespace. This const has to stay above the icons below, which call it
 * while the module loads.
 */
const icon = (paths: SVGTemplateResult): TemplateResult =>
  html`<svg class="mp-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    ${paths}
  </svg>`;

const cakeIcon = icon(
  svg`<path
    d="M4 21h16v-7a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2zM4 16c2 1.5 4 1.5 5.3 0 1.4 1.5 4 1.5 5.4 0 1.3 1.5 3.3 1.5 5.3 0M12 12V8M12 3c1 1.2 1 2.4 0 3.4-1-1-1-2.2 0-3.4z"
  />`,
);
const heartIcon = icon(
  svg`<path
    d="M12 20s-7-4.4-8.6-9A4.6 4.6 0 0 1 12 7a4.6 4.6 0 0 1 8.6 4c-1.6 4.6-8.6 9-8.6 9z"
  />`,
);
const mailIcon = icon(
  svg`<rect x="3" y="5" width="18" height="14" rx="2" /><path d="M3 7l9 6 9-6" />`,
);
const globeIcon = icon(
  svg`<circle cx="12" cy="12" r="9" /><path
      d="M3 12h18M12 3c3 3.5 3 14.5 0 18M12 3c-3 3.5-3 14.5 0 18"
    />`,
);
/**
 * Rendered twice per person, in the call button and in the telephone row; each place gets its own
 * nodes from the one template result.
 */
const phoneIcon = icon(
  svg`<path
    d="M5 3h3l2 5-2.5 1.5a11 11 0 0 0 5 5L14 12l5 2v3a2 2 0 0 1-2 2A15 15 0 0 1 3 5a2 2 0 0 1 2-2z"
  />`,
);
const smsIcon = icon(svg`<path d="M4 5h16v11H9l-5 4z" /><path d="M8 10h8M8 13h5" />`);
const whatsappIcon = icon(
  svg`<path d="M4 20l1.3-4A8 8 0 1 1 8 18.7z" /><path
      d="M9 9c0 3 3 6 6 6l1-1.5-2-1-1 .8c-1-.5-1.8-1.3-2.3-2.3l.8-1-1-2z"
    />`,
);
const playIcon = icon(svg`<circle cx="12" cy="12" r="9" /><path d="M10 8.5l5 3.5-5 3.5z" />`);

/**
 * The icons are hidden from assistive technology, so each button's `aria-label` is its only name.
 * The person's name is trimmed for it because `fullName` may leave a blank at an end. No handler
 * is attached here: a button states what to do in `data-action` and with which number in
 * `data-number`.
 */
function mobileRow(person: PersonRows): TemplateResult {
  const who = person.name.trim();
  return html`<div class="mp-row mp-mobile" ?hidden=${person.mobile === ''}>
    <span class="mp-row-text">${person.mobile}</span>
    <span class="mp-actions">
      <button
        type="button"
        class="mp-action"
        data-action="call"
        data-number=${person.mobile}
        aria-label=${`Call ${who}`}
      >
        ${phoneIcon}</button
      ><button
        type="button"
        class="mp-action"
        data-action="sms"
        data-number=${person.mobile}
        aria-label=${`Send an SMS to ${who}`}
      >
        ${smsIcon}</button
      ><button
        type="button"
        class="mp-action"
        data-action="whatsapp"
        data-number=${person.mobile}
        aria-label=${`WhatsApp ${who}`}
      >
        ${whatsappIcon}
      </button>
    </span>
  </div>`;
}

/**
 * Draws email, then `afterEmail`, then mobile and telephone. The member passes the website link
 * for that slot; the spouse passes nothing, and `nothing` renders no content.
 */
function contactRows(
  person: PersonRows,
  afterEmail: TemplateResult | typeof nothing = nothing,
): TemplateResult {
  return html`<a
      href="#"
      class="mp-row mp-email"
      data-email=${person.email}
      ?hidden=${person.email === ''}
      >${mailIcon}<span class="mp-row-text">${person.email}</span></a
    >${afterEmail}${mobileRow(person)}
    <div class="mp-row mp-tel" ?hidden=${person.tel === ''}>
      ${phoneIcon}<span class="mp-row-text">${person.tel}</span>
    </div>`;
}

/** The popup's content; a member's rows that are empty stay in place, hidden. */
export function memberPopupTemplate(view: MemberPopupView | undefined): TemplateResult {
  // Without a view the same frame is drawn with the placeholder picture, empty texts, hidden dates
  // and a hidden spouse section. Every later use of `m` and `s` has to allow for that.
  const m = view?.member;
  const s = view?.spouse ?? null;
  const bothDates = !!m && m.birthday !== '' && m.anniversary !== '';
  // Most lines hide through `?hidden`, but industry and membership are left out entirely when
  // empty. The website row hides on its text, not its link: an unusable address still shows, with
  // "#" as its `href` and an empty `data-website`. The `??` fallback for a portrait covers only a
  // missing view or spouse, so an empty photo address would be used as given.
  return html`<section class="mp-member" aria-label="Member">
      <div class="mp-header">
        <img
          class="mp-photo"
          id="mp-member-photo"
          src=${m?.photo ?? imgMissingProfile}
          alt=${m ? `Portrait of ${m.name.trim()}` : ''}
          width="100"
          height="100"
        />
        <div class="mp-header-text">
          <span class="mp-name" id="member-popup-name">${m?.name ?? ''}</span><br />
          <small class="mp-designation">${m?.designation ?? ''}</small>
          <div class="item-header mp-company">${m?.company ?? ''}</div>
          ${m?.industry ? html`<small class="mp-industry">${m.industry}</small>` : nothing}<br />
          ${
            m?.membership
              ? html`<span class="mp-membership">Membership No. : ${m.membership}</span>`
              : nothing
          }
        </div>
      </div>
      <div class="mp-dates ${bothDates ? 'mp-dates-both' : ''}">
        <div class="mp-date mp-birthday" ?hidden=${!m || m.birthday === ''}>
          ${cakeIcon}<span class="visually-hidden">Birthday</span><span>${m?.birthday ?? ''}</span>
        </div>
        <div class="mp-date mp-anniversary" ?hidden=${!m || m.anniversary === ''}>
          ${heartIcon}<span class="visually-hidden">Wedding anniversary</span
          ><span>${m?.anniversary ?? ''}</span>
        </div>
      </div>
      ${
        m
          ? html`${contactRows(
                m,
                html`<a
                  href=${m.websiteHref ?? '#'}
                  class="mp-row mp-website external"
                  target="_blank"
                  rel="noopener"
                  data-website=${m.websiteHref ?? ''}
                  ?hidden=${m.website === ''}
                  >${globeIcon}<span class="mp-row-text">${m.website}</span></a
                >`,
              )}
              <a href="#" class="mp-row mp-story" ?hidden=${!m.story}
                >${playIcon}<span class="mp-row-text">My Story</span></a
              >`
          : nothing
      }
    </section>
    <section class="mp-spouse" aria-label="Spouse" ?hidden=${s === null}>
      <div class="mp-header">
        <img
          class="mp-photo"
          id="mp-spouse-photo"
          src=${s?.photo ?? imgMissingProfile}
          alt=${s ? `Portrait of ${s.name.trim()}` : ''}
          width="100"
          height="100"
        />
        <div class="mp-header-text">
          <span class="mp-name">${s?.name ?? ''}</span><br />
          <small class="mp-designation">${s?.designation ?? ''}</small>
          <div class="item-header mp-company">${s?.company ?? ''}</div>
        </div>
      </div>
      <div class="mp-dates">
        <div class="mp-date mp-birthday" ?hidden=${!s || s.birthday === ''}>
          ${cakeIcon}<span class="visually-hidden">Birthday</span><span>${s?.birthday ?? ''}</span>
        </div>
      </div>
      ${s ? contactRows(s) : nothing}
    </section>`;
}

// ---- The signed-in member --------------------------------------------------------------

export type CardKind = 'member' | 'spouse' | 'cap';

export interface MemberCardButton {
  kind: CardKind;
  label: 'Member Card' | 'Spouse Card' | 'CAP Insurance';
  /**
   * The stored file name, untrimmed; it ends up in the button's `data-card-file`.
   */
  file: string;
}

/** The card buttons of the side menu, in their fixed order; a card without a file has none. */
export function memberCardButtons(
  memberCard: unknown,
  spouseCard: unknown,
  capInsurance: unknown,
): MemberCardButton[] {
  // The order of the pushes is the order on screen. Trimming only decides whether a button exists:
  // "card.pdf", "  " and null give a single Member Card button.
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

export function memberBlockTemplate(
  name: string,
  membershipId: string,
  photo: string,
  buttons: readonly MemberCardButton[],
): TemplateResult {
  // An empty alternative text marks the portrait as decorative when there is no name; the trim is
  // needed because a name joined from two missing parts is " ". Each button carries its kind and
  // file name in data attributes, and no handler is attached here.
  return html`<div class="menu-header-top">
      <div class="menu-header-photo">
        <img
          src=${photo}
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

export function pointsHeaderTemplate(
  name: string,
  membershipId: string,
  photo: string,
): TemplateResult {
  // Unlike the menu block it has no card buttons. The name is shown as given and trimmed only for
  // the alternative text.
  return html`<div class="points-member">
    <img
      class="points-member-photo"
      src=${photo}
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
