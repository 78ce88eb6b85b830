// Shared tap handlers of the event screens: the registration taps of the event details screen,
// and (from past-event-media.ts) the gallery, photo download and report taps of past events.
import { getApp } from '../page-framework';
import {
  type AttendeeCounts,
  type RegistrationChoice,
  type RegistrationHooks,
  registrationBody,
  registerMemberEvent,
  hasNoAttendee,
  bindMemberAttendeeDetails,
} from '../api/api-events';
import { localDay, registrationBarAfterAnswer } from '../common/registration-rules';
import { appState } from '../common/app-state';
import { showRegistrationBar } from '../views/event-views';
import type { CalendarEntry } from '../platform/ports';
import { platform } from '../platform/platform';
import { commonError, doNothing } from '../common/failures';
import { showToastMessage } from '../common/messages';

/** The registration parts of one event details screen, and the event it shows. */
export interface RegistrationScreen {
  eventId: string;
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

function counterValue(popup: HTMLElement, counter: Counter): number {
  const el = stepperOf(popup, counter);
  if (!el) return 0;
  const value = getApp().stepper.getValue(el);
  return typeof value === 'number' ? value : 0;
}

/** What the popup holds now. */
export function readRegistrationChoice(popup: HTMLElement): RegistrationChoice {
  return {
    member: boxOf(popup, 'member')?.checked ?? false,
    spouse: boxOf(popup, 'spouse')?.checked ?? false,
    children: counterValue(popup, 'children'),
    other: counterValue(popup, 'other'),
    specialRequest: popup.querySelector<HTMLTextAreaElement>('textarea')?.value ?? '',
  };
}

/** The stored registration into the popup; a box whose value is 0 is left as it is. */
export function fillAttendeesInPopup(popup: HTMLElement, counts: AttendeeCounts): void {
  const member = boxOf(popup, 'member');
  const spouse = boxOf(popup, 'spouse');
  if (member && counts.member) member.checked = true;
  if (spouse && counts.spouse) spouse.checked = true;
  for (const [counter, value] of [
    ['children', counts.children],
    ['other', counts.other],
  ] as const) {
    const el = stepperOf(popup, counter);
    if (el) getApp().stepper.setValue(el, Math.min(10, Math.max(0, value)));
  }
}

/** Nobody ticked, both counters at 0 and no request text. */
function clearRegistrationPopup(popup: HTMLElement): void {
  fillAttendeesInPopup(popup, { member: false, spouse: false, children: 0, other: 0 });
  for (const box of [boxOf(popup, 'member'), boxOf(popup, 'spouse')]) if (box) box.checked = false;
  const request = popup.querySelector<HTMLTextAreaElement>('textarea');
  if (request) request.value = '';
}

function hooksFor(screen: RegistrationScreen): RegistrationHooks {
  return {
    redrawBar: (event) => showRegistrationBar(screen.bar, registrationBarAfterAnswer(event)),
    showRegistrationClosed: () => showRegistrationBar(screen.bar, 'closed'),
    clearPopup: () => clearRegistrationPopup(screen.popup),
    closePopup: () => getApp().popup.close(screen.popup),
  };
}

/** "Cancel Registration" is offered in update mode only. */
function showCancelButton(popup: HTMLElement, shown: boolean): void {
  const button = popup.querySelector<HTMLElement>('.register-cancel');
  if (button) button.hidden = !shown;
}

/** Register Now: a new registration, the popup as the member left it. */
export function onRegisterNowTap(screen: RegistrationScreen): void {
  appState.registration.updating = false;
  showCancelButton(screen.popup, false);
  getApp().popup.open(screen.popup);
}

/** Update Registration: the popup filled from the stored registration. */
export function onUpdateRegistrationTap(screen: RegistrationScreen): void {
  showCancelButton(screen.popup, true);
  getApp().popup.open(screen.popup);
  appState.registration.updating = true;
  const eventId = appState.registration.eventId;
  if (eventId === undefined) return;
  bindMemberAttendeeDetails(eventId, (counts) => fillAttendeesInPopup(screen.popup, counts));
}

const cancelQuestion = 'You are about to cancel your registration for this event. Are you sure?';

/** Confirm Registration: nobody attending cancels in update mode and is refused otherwise. */
export function onConfirmRegistrationTap(screen: RegistrationScreen): void {
  sendRegistration(screen, readRegistrationChoice(screen.popup));
}

/** Cancel Registration: what unticking everyone and confirming does, with the same question. */
export function onCancelRegistrationTap(screen: RegistrationScreen): void {
  if (!appState.registration.updating) return;
  sendRegistration(screen, {
    member: false,
    spouse: false,
    children: 0,
    other: 0,
    specialRequest: '',
  });
}

function sendRegistration(screen: RegistrationScreen, choice: RegistrationChoice): void {
  const body = registrationBody(
    choice,
    screen.eventId,
    appState.registration.updating,
    appState.registration.attendeeId,
  );
  const send = (): void => registerMemberEvent(body, hooksFor(screen));
  if (!hasNoAttendee(body)) {
    send();
    return;
  }
  if (body.Mode === 'U') {
    getApp().dialog.confirm(cancelQuestion, '', send, doNothing);
    return;
  }
  showToastMessage('No. of attendees should be one or more.');
}

/** A whole-day entry on the event's start day; end and timings are not used. */
export function calendarEntryOf(title: string, startTime: string): CalendarEntry | null {
  const start = localDay(startTime);
  if (start === null) return null;
  const end = new Date(start);
  end.setDate(end.getDate() + 1);
  return { title, location: '', notes: '', start, end };
}

const checkmark =
  '<svg class="toast-check" viewBox="0 0 24 24" width="34" height="34" aria-hidden="true" focusable="false"><path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/></svg>';

export function onAddToCalendarTap(): void {
  const entry = calendarEntryOf(
    appState.registration.calendarTitle,
    appState.registration.calendarStart,
  );
  if (!entry) return;
  platform()
    .calendar.createEvent(entry)
    .then(() => {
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
    .catch(commonError);
}

export function onVenueMapTap(address: string): void {
  platform().browser.openExternal(address).catch(commonError);
}

// ---- Gallery, download and report -------------------------------------------------------

// ---- Gallery, download and report -------------------------------------------------------
