// Shared tap handlers of the event screens: the registration taps of the event details screen
// and the gallery, photo download and report taps of past events (home card, year tabs and the
// past details screen).
import type { PhotoBrowser } from 'framework7/types';
import { getApp, mainView, withPhotoBrowser, type PhotoBrowsers } from '../page-framework';
import {
  nsEventAPI,
  nsEventAttendeeAPI,
  type AttendeeCounts,
  type RegistrationChoice,
  type RegistrationHooks,
} from '../api/api-events';
import { nsDatabase } from '../db/database';
import { localDay } from '../common/registration-rules';
import { eventDetailsState, nsEventOperations } from '../db/db-events';
import { photoAlbum, photoSaveFolder } from '../db/event-report';
import { localFileName, showRegistrationBar } from '../db/event-views';
import { nsEventsPhotoOperations, type GalleryEntry } from '../db/db-photos';
import type { CalendarEntry, FilePath } from '../platform/ports';
import { platform } from '../platform/platform';
import { escapeHtml } from '../common/escape-html';
import { CommonError, DoNothing } from '../common/failures';
import { DownloadPhotosFromGallery } from '../common/media';
import { ShowToastMessage } from '../common/messages';
import { buildConfig, navigation } from '../common/common-variables';

/** The registration parts of one event details screen. */
export interface RegistrationScreen {
  bar: HTMLElement;
  popup: HTMLElement;
}

type Counter = 'children' | 'other';

function stepperOf(popup: HTMLElement, counter: Counter): HTMLElement | null {
  return popup.querySelector<HTMLElement>(`[data-attendee="${counter}"] .stepper`);
}

function boxOf(popup: HTMLElement, box: 'member' | 'spouse'): HTMLInputElement | null {
  return popup.querySelector<HTMLInputElement>(`[data-attendee="${box}"] input[type="checkbox"]`);
}

/**
 * A missing stepper or a value that is not of number type counts as 0, so the registration choice
 * never carries undefined for a counter.
 */
function counterValue(popup: HTMLElement, counter: Counter): number {
  const el = stepperOf(popup, counter);
  if (!el) return 0;
  const value = getApp().stepper.getValue(el);
  return typeof value === 'number' ? value : 0;
}

/** What the popup holds now. */
function readRegistrationChoice(popup: HTMLElement): RegistrationChoice {
  return {
    member: boxOf(popup, 'member')?.checked ?? false,
    spouse: boxOf(popup, 'spouse')?.checked ?? false,
    children: counterValue(popup, 'children'),
    other: counterValue(popup, 'other'),
    specialRequest: popup.querySelector<HTMLTextAreaElement>('textarea')?.value ?? '',
  };
}

/** The stored registration into the popup; a box whose value is 0 is left as it is. */
function fillAttendeesInPopup(popup: HTMLElement, counts: AttendeeCounts): void {
  const member = boxOf(popup, 'member');
  const spouse = boxOf(popup, 'spouse');
  if (member && counts.member) member.checked = true;
  if (spouse && counts.spouse) spouse.checked = true;
  for (const [counter, value] of [
    ['children', counts.children],
    ['other', counts.other],
  ] as const) {
    const el = stepperOf(popup, counter);
    // Stored counts are held within 0 to 10: 12 becomes 10 and -1 becomes 0. Unlike the boxes
    // above, a 0 is written too, so a number left in the counter is overwritten.
    if (el) getApp().stepper.setValue(el, Math.min(10, Math.max(0, value)));
  }
}

/**
 * Ties the server's answer to the screen whose popup was confirmed: its bar can be switched to
 * "closed" and its popup shut.
 */
function hooksFor(screen: RegistrationScreen): RegistrationHooks {
  return {
    bar: () => screen.bar,
    showRegistrationClosed: () => showRegistrationBar(screen.bar, 'closed'),
    closePopup: () => getApp().popup.close(screen.popup),
  };
}

/** Register Now: a new registration, the popup as the member left it. */
function onRegisterNowTap(screen: RegistrationScreen): void {
  // Clears the '1' an earlier Update Registration tap may have left in this shared state;
  // onConfirmRegistrationTap passes the flag on when it builds the body.
  eventDetailsState.updateFlag = '';
  getApp().popup.open(screen.popup);
}

/** Update Registration: the popup filled from the stored registration. */
function onUpdateRegistrationTap(screen: RegistrationScreen): void {
  // The popup opens without waiting for the stored counts; the callback below fills the boxes and
  // counters once they arrive.
  getApp().popup.open(screen.popup);
  eventDetailsState.updateFlag = '1';
  const eventId = eventDetailsState.eventid;
  if (eventId === undefined) return;
  nsEventAttendeeAPI.BindMemberAttendeeDetails(eventId, (counts) =>
    fillAttendeesInPopup(screen.popup, counts),
  );
}

const cancelQuestion = 'You are about to cancel your registration for this event. Are you sure?';

/** Confirm Registration: nobody attending cancels in update mode and is refused otherwise. */
function onConfirmRegistrationTap(screen: RegistrationScreen): void {
  const eventId = navigation.event_detail_id;
  if (eventId === undefined) return;
  // Built once, before any question is asked, so the body tested for attendees is the very one
  // that is sent.
  const body = nsEventAPI.registrationBody(
    readRegistrationChoice(screen.popup),
    eventId,
    eventDetailsState.updateFlag,
    eventDetailsState.attendeeid,
  );
  // Kept as a function without arguments so it can run at once or serve as the dialog's confirm
  // action.
  const send = (): void => nsEventAPI.RegisterMemberEvent(body, hooksFor(screen));
  if (!nsEventAPI.hasNoAttendee(body)) {
    send();
    return;
  }
  // With both boxes unticked and both counters at 0, an update asks first and then sends that same
  // empty body as the cancellation; declining sends nothing. In any other mode only the message
  // below appears and the popup is left open.
  if (body.Mode === 'U') {
    getApp().dialog.confirm(cancelQuestion, '', send, DoNothing);
    return;
  }
  ShowToastMessage('No. of attendees should be one or more.');
}

/** A whole-day entry on the event's start day; end and timings are not used. */
export function calendarEntryOf(title: string, startTime: string): CalendarEntry | null {
  const start = localDay(startTime);
  if (start === null) return null;
  // The end is the following day, set on a copy so that start does not move. setDate carries over
  // month ends: for 31 January it is given 32 and yields 1 February.
  const end = new Date(start);
  end.setDate(end.getDate() + 1);
  return { title, location: '', notes: '', start, end };
}

/**
 * Hidden from assistive technology because the toast's text already says what happened.
 */
const checkmark =
  '<svg class="toast-check" viewBox="0 0 24 24" width="34" height="34" aria-hidden="true" focusable="false"><path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/></svg>';

function onAddToCalendarTap(): void {
  const entry = calendarEntryOf(
    eventDetailsState.addToCalendarEventTitle,
    eventDetailsState.addToCalendarStartDate,
  );
  // No entry means localDay found no day in the stored start date; the tap then does nothing.
  if (!entry) return;
  platform()
    .calendar.createEvent(entry)
    .then(() => {
      // Shown only after the calendar call has succeeded; a failure goes to CommonError instead.
      // Each tap creates its own toast, and destroyOnClose removes it so that they do not pile up.
      getApp()
        .toast.create({
          icon: checkmark,
          text: 'Event added to Calendar',
          position: 'center',
          closeTimeout: 3000,
          destroyOnClose: true,
          cssClass: 'calendar-toast',
        })
        .open();
    })
    .catch(CommonError);
}

/**
 * Opens outside the app, with a failed opening reported through CommonError.
 */
function onVenueMapTap(address: string): void {
  platform().browser.openExternal(address).catch(CommonError);
}

// ---- Gallery, download and report -------------------------------------------------------

/** Saves a gallery photo: into "ZEL Tarvik" on android (once), into the album on ios. */
async function downloadPhoto(url: string, name: string): Promise<void> {
  const { files, media } = platform();
  // The record's name becomes a file name on the phone, on either platform: its base name only.
  const fileName = localFileName(name);
  if (fileName === '') return;
  if (buildConfig.strDeviceType === 'android') {
    await files.mkdir(photoSaveFolder);
    const target: FilePath = {
      area: photoSaveFolder.area,
      path: `${photoSaveFolder.path}/${fileName}`,
    };
    if (await files.exists(target)) {
      ShowToastMessage('Already Downloaded');
      return;
    }
    DownloadPhotosFromGallery(target, url, name);
    return;
  }
  await media.savePhotoToAlbum(url, photoAlbum, fileName);
  ShowToastMessage('Downloaded Successfully');
}

function onPhotoDownloadTap(url: string, name: string): void {
  downloadPhoto(url, name).catch(CommonError);
}

const downloadIcon =
  '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M12 4v11M7 10.5l5 5 5-5M5 20h14"/></svg>';

/** The Download control of the photo on screen, rebuilt whenever the photo changes. */
function placeDownloadButton(browser: PhotoBrowser.PhotoBrowser, list: GalleryEntry[]): void {
  const entry = list[browser.activeIndex];
  const pageEl = browser.el as HTMLElement | undefined;
  if (!entry || !pageEl) return;
  const navbar =
    (getApp().navbar.getElByPage(pageEl) as HTMLElement | undefined) ??
    pageEl.querySelector<HTMLElement>('.navbar');
  const inner = navbar?.querySelector<HTMLElement>('.navbar-inner');
  if (!inner) return;
  inner.querySelector('.right')?.remove();
  const right = document.createElement('div');
  right.className = 'right';
  right.innerHTML = `<a href="#" class="link photo-download" data-photo-url="${escapeHtml(entry.url)}" data-photo-name="${escapeHtml(entry.name)}" aria-label="Download">${downloadIcon}<span>Download</span></a>`;
  right.querySelector('a')?.addEventListener('click', (event) => {
    event.preventDefault();
    const link = event.currentTarget as HTMLElement;
    onPhotoDownloadTap(link.dataset.photoUrl ?? '', link.dataset.photoName ?? '');
  });
  inner.append(right);
  // The centred title is placed for the controls present: place it again.
  if (navbar) getApp().navbar.size(navbar);
}

/** Opens a gallery list in the dark photo browser, as a page of its own in the history. */
function openGallery(list: GalleryEntry[]): void {
  if (list.length === 0) return;
  withPhotoBrowser((browsers) => showGallery(browsers, list));
}

function showGallery(browsers: PhotoBrowsers, list: GalleryEntry[]): void {
  // A slide's address and text alternative (its caption, else its place), escaped for markup.
  const slideOf = (photo: string | { url?: string }, index: number) => ({
    url: escapeHtml(typeof photo === 'string' ? photo : (photo.url ?? '')),
    alt: escapeHtml(list[index]?.caption ?? `Photo ${index + 1} of ${list.length}`),
  });
  const browser = browsers.create({
    // The viewer puts captions in as markup: a caption is the server's plain text.
    photos: list.map((entry) => ({
      url: entry.url,
      caption: entry.caption === undefined ? undefined : escapeHtml(entry.caption),
    })),
    type: 'page',
    theme: 'dark',
    view: mainView(),
    pageBackLinkText: 'Back',
    navbarOfText: 'of',
    toolbar: false,
    swipeToClose: false,
    renderPhoto: (photo, index) => {
      const { url, alt } = slideOf(photo, index);
      return `<div class="photo-browser-slide swiper-slide"><div class="photo-browser-zoom-container"><img src="${url}" alt="${alt}"></div></div>`;
    },
    // The viewer loads photos lazily by default, through a drawing of its own without text.
    renderLazyPhoto: (photo, index) => {
      const { url, alt } = slideOf(photo, index);
      return `<div class="photo-browser-slide photo-browser-slide-lazy swiper-slide" data-swiper-slide-index="${index}"><div class="swiper-lazy-preloader"></div><span class="swiper-zoom-container"><img loading="lazy" src="${url}" alt="${alt}"></span></div>`;
    },
  });
  browser.on('opened', () => placeDownloadButton(browser, list));
  browser.on('slideChange', () => placeDownloadButton(browser, list));
  browser.on('closed', () => browser.destroy());
  browser.open();
}

/** "Photos": the event's shown photos, read afresh for this gallery only. */
function onPastPhotosTap(eventId: string): void {
  nsDatabase.transaction(
    (tx) => nsEventsPhotoOperations.BindEventPhotosLocally(tx, eventId, openGallery),
    CommonError,
    DoNothing,
  );
}

/** "Report": the event's report, by device type. */
function onPastReportTap(eventId: string): void {
  nsDatabase.transaction(
    (tx) => nsEventOperations.BindEventReport(tx, eventId),
    CommonError,
    DoNothing,
  );
}

/** The "Photos" and "Report" buttons wherever a past event shows them; installed once. */
function installPastEventTaps(root: Document | HTMLElement): void {
  root.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const button = target?.closest<HTMLElement>('[data-past-photos], [data-past-report]');
    if (!button) return;
    event.preventDefault();
    const { pastPhotos, pastReport } = button.dataset;
    if (pastPhotos !== undefined) onPastPhotosTap(pastPhotos);
    else if (pastReport !== undefined) onPastReportTap(pastReport);
  });
}

export const nsCommonEvents = {
  readRegistrationChoice,
  fillAttendeesInPopup,
  onRegisterNowTap,
  onUpdateRegistrationTap,
  onConfirmRegistrationTap,
  onAddToCalendarTap,
  onVenueMapTap,
  downloadPhoto,
  onPhotoDownloadTap,
  openGallery,
  onPastPhotosTap,
  onPastReportTap,
  installPastEventTaps,
};
