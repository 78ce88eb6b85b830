// The member popup: the member and spouse details it shows, as a view model and its template.
import { html, nothing, type TemplateResult } from 'lit-html';
import { imgMissingProfile } from '../common/blob-url';
import { getDisplayDate } from '../common/dates';
import { safeExternalUrl } from '../common/external-url';
import { fullName, text, trimmed } from './view-text';
import {
  cakeIcon,
  globeIcon,
  heartIcon,
  mailIcon,
  phoneIcon,
  playIcon,
  smsIcon,
  whatsappIcon,
} from './directory-icons';
import type { MemberPopupRow } from '../common/member-rows';

export type { MemberPopupRow } from '../common/member-rows';

/** Which copy of the popup is filled: only the directory's has the story row. */
export type PopupHost = 'directory' | 'excom' | 'calendar';

/**
 * The part that member and spouse share, which lets contactRows and mobileRow draw either one.
 * Missing values are held as empty strings, not null, because the template compares with '' to
 * hide a row.
 */
interface PersonRows {
  name: string;
  designation: string;
  company: string;
  /**
   * A ready image address chosen by the caller; memberPopupView passes it through unchanged.
   */
  photo: string;
  /** "dd-MMM"; "" hides the row. */
  birthday: string;
  email: string;
  mobile: string;
  tel: string;
}

export interface MemberPopupView {
  member: PersonRows & {
    /**
     * An empty industry leaves its element out altogether, unlike the contact rows, which stay in
     * place hidden.
     */
    industry: string;
    /** "" hides the membership line. */
    membership: string;
    anniversary: string;
    /**
     * The trimmed text as the member wrote it. It alone decides whether the row shows, so text
     * that yields no usable address is still displayed, with '#' as its href and an empty
     * data-website.
     */
    website: string;
    /** Where the website row leads; null when the text is no usable web address. */
    websiteHref: string | null;
    /** Whether the story row shows. */
    story: boolean;
  };
  /**
   * Null hides the whole spouse section and leaves its contact rows undrawn.
   */
  spouse: PersonRows | null;
}

/**
 * Blank dates return '' before getDisplayDate is called, so hiding the row never depends on how
 * the formatter treats an empty value.
 */
function dayMonth(date: unknown): string {
  const value = trimmed(date);
  return value === '' ? '' : getDisplayDate(value, 'dd MMM');
}

/** A website as stored; one written without a scheme ("www.x.com") is taken as a web page. */
export function websiteAddress(website: string): string | null {
  if (website === '') return null;
  const withScheme = /^[a-z][a-z0-9+.-]*:/i.test(website) ? website : `http://${website}`;
  const safe = safeExternalUrl(withScheme);
  // Tests the scheme again on the value safeExternalUrl returned, so only http and https can come
  // out. A "mailto:" text keeps its scheme above and ends as null here, whatever safeExternalUrl
  // makes of it.
  return safe !== null && /^https?:/i.test(safe) ? safe : null;
}

/** The rows of the popup for one member, each shown or hidden from this member's data alone. */
export function memberPopupView(
  row: MemberPopupRow,
  host: PopupHost,
  photos: { member: string; spouse: string },
): MemberPopupView {
  // Trimmed once and used for both website and websiteHref, so the shown text and the link come
  // from the same string.
  const website = trimmed(row.website);
  // The spouse id alone decides. Spouse names without an id are not shown, and an id with blank
  // names still gives a spouse section.
  const spouseShown = trimmed(row.spouse_id) !== '';
  // Fields whose emptiness hides something go through trimmed, so a value of spaces hides its row
  // as well. Designation and company use text, because their elements are drawn whether filled or
  // not.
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

/** The popup before its member is read, and for a member not held: the tapped row's name only. */
export function nameOnlyView(name: string): MemberPopupView {
  // Has the same shape as the result of memberPopupView, so one template draws both. The empty
  // strings hide the dates and contact rows, and the null spouse hides that section, leaving the
  // name over the placeholder photo.
  return {
    member: {
      name,
      designation: '',
      company: '',
      photo: imgMissingProfile,
      birthday: '',
      email: '',
      mobile: '',
      tel: '',
      industry: '',
      membership: '',
      anniversary: '',
      website: '',
      websiteHref: null,
      story: false,
    },
    spouse: null,
  };
}

/**
 * All three buttons carry the same number and differ in data-action, which tells a click handler
 * what to do with it. The row is hidden as a whole when the number is empty, buttons included.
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
 * The second argument is a slot between email and mobile. The member's call puts the website link
 * there, giving email, website, mobile, telephone; the spouse's call omits it and the default
 * draws nothing.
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
  // With no view at all, m is undefined: the header keeps its frame with empty text and the
  // placeholder photo, and the contact and story rows are not drawn.
  const m = view?.member;
  // Folds a missing view and a member without a spouse into one null, so the section's hidden test
  // needs a single comparison.
  const s = view?.spouse ?? null;
  // True only when both dates will show. A birthday of "05 Mar" with an empty anniversary gives
  // false, and the mp-dates-both class is left off.
  const bothDates = !!m && m.birthday !== '' && m.anniversary !== '';
  return html`<section class="mp-member" aria-label="Member">
      <div class="mp-header">
        <img
          class="mp-photo"
          id="mp-member-photo"
          src=${m?.photo ?? imgMissingProfile}
          data-fallback=${imgMissingProfile}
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
          data-fallback=${imgMissingProfile}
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
