// Events on the server: the event and photo synchronisations, the member's attendee record and
// the registration.
import type { AttendeesBody, RegisterBody } from '@zel/protocol/messages';
import type { EventRecord } from '@zel/protocol/schema';
import { firstRecord, postAction, sendAjaxRequest, type WithoutSession } from './request-channel';
import { appState } from '../common/app-state';
import { commonError, doNothing, somethingWentWrong, tellFailure } from '../common/failures';
import { isOnline, noInternetConnectionMessage, showToastMessage } from '../common/messages';
import { hideLoader, showLoader } from '../common/shell-hooks';
import { serverPaths } from '@zel/protocol/server-paths';
import { checkSession } from '../common/session-check';
import { watchChanges } from '../store/change-feed';
import { transaction } from '../store/database';
import { getRegistrationStatus, cancelRegistration, updateRegistration } from '../store/events';
import type { SyncRequest } from '../store/store';
import { syncTables } from '@zel/protocol/sync-tables';
import { sendSync, syncTable, type SyncHooks } from './sync-channel';

const { events, photos } = syncTables;

/** Changed events, each with the signed-in member's own registration flag. */
export function getEventList(request: SyncRequest): void {
  sendSync(events, request);
}

/** A screen's own event sync: its end always hides the loader the refresh control showed. */
export function getEventListOnEventPage(request: SyncRequest, hooks: SyncHooks): void {
  sendSync(events, request, hooks);
}

// ---- Registration ----------------------------------------------------------------------

/** Body of a registration, new ("I") or an update of the member's own one ("U"). */
export interface RegisterRequest extends WithoutSession<RegisterBody> {
  event_id: string;
  no_of_attendees: 0;
  member_attending: 0 | 1;
  spouse_attending: 0 | 1;
  no_of_children_attending: string;
  no_of_guests_attending: string;
  special_request: string;
  Mode: 'I' | 'U';
  id?: string | number;
}

/** What the popup holds when Confirm Registration is tapped. */
export interface RegistrationChoice {
  member: boolean;
  spouse: boolean;
  children: number;
  other: number;
  specialRequest: string;
}

function counter(value: number): string {
  return String(Math.min(10, Math.max(0, Math.trunc(value))));
}

/** Builds the body from the popup's values and the screen's state. */
export function registrationBody(
  choice: RegistrationChoice,
  eventId: string,
  updating: boolean,
  attendeeId: string | number | undefined,
): RegisterRequest {
  const body: RegisterRequest = {
    event_id: eventId,
    no_of_attendees: 0,
    member_attending: choice.member ? 1 : 0,
    spouse_attending: choice.spouse ? 1 : 0,
    no_of_children_attending: counter(choice.children),
    no_of_guests_attending: counter(choice.other),
    special_request: choice.specialRequest.trim(),
    Mode: updating ? 'U' : 'I',
  };
  if (updating && attendeeId !== undefined) body.id = attendeeId;
  return body;
}

/** No box ticked and both counters at 0. */
export function hasNoAttendee(body: RegisterRequest): boolean {
  return (
    body.member_attending === 0 &&
    body.spouse_attending === 0 &&
    body.no_of_children_attending === '0' &&
    body.no_of_guests_attending === '0'
  );
}

/** What the details screen does with a registration answer. */
export interface RegistrationHooks {
  /** Redraws the screen's bottom bar from the stored record, after "Y" and "D". */
  redrawBar: (event: EventRecord) => void;
  /** "C": Registration Closed shown, Register Now hidden. */
  showRegistrationClosed(): void;
  /** After a cancellation: nothing of the given-up registration is kept for the next one. */
  clearPopup(): void;
  closePopup(): void;
}

interface SentRegistration {
  eventId: string;
  /** An update to no attendee: the member gives up the registration. */
  cancellation: boolean;
  hooks: RegistrationHooks;
}

/**
 * Sends a registration. Offline the member is told and the popup stays open. While one
 * registration is out another tap sends nothing.
 */
export function registerMemberEvent(body: RegisterRequest, hooks: RegistrationHooks): void {
  if (!isOnline()) {
    noInternetConnectionMessage();
    return;
  }
  const sent: SentRegistration = {
    eventId: body.event_id,
    cancellation: body.Mode === 'U' && hasNoAttendee(body),
    hooks,
  };
  try {
    postAction(serverPaths.eventRegister, body, (answer) => onMemberRegisterSuccess(answer, sent), {
      // The server may have stored it and lost only the answer.
      afterFailure: () => readRegistrationAgain(sent),
    });
  } catch (error) {
    commonError(error);
    showToastMessage(somethingWentWrong);
  }
}

/**
 * Asks for the event again after a registration whose answer did not arrive: the server's
 * record of it carries the member's registration as the server holds it, and the bar is drawn
 * from it once stored. The popup stays open for another try.
 */
export function readRegistrationAgain(sent: SentRegistration): void {
  const { eventId, hooks } = sent;
  const stopWatching = watchChanges(['events'], () =>
    transaction(
      (tx) => getRegistrationStatus(tx, eventId, hooks.redrawBar),
      commonError,
      doNothing,
    ),
  );
  // The answer is stored in a transaction queued before the request ends: once the queue has
  // passed it, the bar has had its draw, if the answer brought one.
  const end = (): void => transaction(doNothing, stopWatching, stopWatching);
  syncTable(events, { end }, getEventListOnEventPage);
}

/** The answer always applies to the event of the request, whatever is on screen now. */
export function onMemberRegisterSuccess(answer: unknown, sent: SentRegistration): void {
  const status = firstRecord(answer)?.Status;
  const { eventId, hooks } = sent;
  if (status === 'Y' && sent.cancellation) {
    transaction((tx) => cancelRegistration(tx, eventId, hooks.redrawBar), commonError, doNothing);
    hooks.clearPopup();
    showToastMessage('Your registration has been cancelled.');
  } else if (status === 'Y' || status === 'D') {
    transaction((tx) => updateRegistration(tx, eventId, hooks.redrawBar), commonError, doNothing);
    showToastMessage(status === 'Y' ? 'You are registered for this event.' : 'Already registered');
  } else if (status === 'C') {
    hooks.showRegistrationClosed();
    showToastMessage('Registrations for this event are closed.');
  } else {
    // Not accepted, for a reason the answer does not name: the bar follows the server's record.
    showToastMessage(somethingWentWrong);
    readRegistrationAgain(sent);
    // It is also what a session the server has ended gets: the access check tells that one.
    checkSession();
  }
  hooks.closePopup();
}

// ---- Photos ----------------------------------------------------------------------------

export function getPhotoList(request: SyncRequest): void {
  sendSync(photos, request);
}

// ---- The attendee record ---------------------------------------------------------------

export interface AttendeeRequest extends WithoutSession<AttendeesBody> {
  event_id: string;
}

/** The member's stored registration, read as whole numbers. */
export interface AttendeeCounts {
  member: boolean;
  spouse: boolean;
  children: number;
  other: number;
}

/** Ticks and sets the popup in update mode. */
export type FillAttendees = (counts: AttendeeCounts) => void;

function wholeNumber(value: unknown): number {
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string'
        ? Number.parseInt(value, 10)
        : Number.NaN;
  return Number.isFinite(number) ? Math.trunc(number) : 0;
}

/** Asks for the member's registration of the event shown; offline, or on a failure, a toast. */
export function bindMemberAttendeeDetails(eventId: string, fill: FillAttendees): void {
  if (!isOnline()) {
    noInternetConnectionMessage();
    return;
  }
  const request: AttendeeRequest = { event_id: eventId };
  try {
    sendAjaxRequest({
      path: serverPaths.attendees,
      request,
      beforeSend: showLoader,
      complete: hideLoader,
      success: onBindMemberAttendeeDetailsSuccess,
      // The popup would otherwise offer an update from values the server never sent.
      error: (failure) => tellFailure(failure),
      extra: fill,
    });
  } catch (error) {
    commonError(error);
  }
}

export function onBindMemberAttendeeDetailsSuccess(answer: unknown, fill: FillAttendees): void {
  const first = firstRecord(answer);
  if (!first) return;
  const id = first.id;
  if (typeof id === 'number' || typeof id === 'string') appState.registration.attendeeId = id;
  if (!appState.registration.updating) return;
  fill({
    member: wholeNumber(first.member_attending) > 0,
    spouse: wholeNumber(first.spouse_attending) > 0,
    children: wholeNumber(first.no_of_children_attending),
    other: wholeNumber(first.no_of_guests_attending),
  });
}
