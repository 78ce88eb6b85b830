// The registration and feedback rules of an event: pure, from the stored texts and a today.

/** The stored fields of an event the rules read; flags are the texts "true" and "false". */
export interface EventFacts {
  registrations_closed: string | null;
  is_registered: string | null;
  start_time: string | null;
  event_is_member_allowed: string | null;
  event_is_spouse_allowed: string | null;
  event_is_childrens_allowed: string | null;
  event_is_others_allowed: string | null;
}

/** A whole number of days from a setting; null when absent or not a number. */
export function settingDays(text: string | null): number | null {
  const trimmed = (text ?? '').trim();
  return /^\d+$/.test(trimmed) ? Number(trimmed) : null;
}

/** The local midnight of a stored date's day; null when the text does not begin with a date. */
export function localDay(text: string | null): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text ?? '');
  if (!match) return null;
  const day = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isNaN(day.getTime()) ? null : day;
}

// ---- The registration bar ------------------------------------------------------------

export type RegistrationBar = 'closed' | 'update' | 'registered' | 'register';

/** The last day a registered member may update or cancel; null without a limit. */
export function cancelDeadline(startTime: string | null, limitText: string | null): Date | null {
  const days = settingDays(limitText);
  const start = localDay(startTime);
  if (days === null || start === null) return null;
  const deadline = new Date(start);
  deadline.setDate(deadline.getDate() - days);
  return deadline;
}

/** Which of the four registration buttons an event shows on drawing, for the phone's today. */
export function chooseRegistrationBar(
  event: Pick<EventFacts, 'registrations_closed' | 'is_registered' | 'start_time'>,
  today: Date,
  limitText: string | null,
): RegistrationBar {
  if (event.registrations_closed === 'true') return 'closed';
  if (event.is_registered !== 'true') return 'register';
  const deadline = cancelDeadline(event.start_time, limitText);
  const day = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  return deadline !== null && day.getTime() <= deadline.getTime() ? 'update' : 'registered';
}

/** After a registration answer: no deadline test until the screen is drawn again. */
export function registrationBarAfterAnswer(
  event: Pick<EventFacts, 'registrations_closed' | 'is_registered'>,
): RegistrationBar {
  if (event.registrations_closed === 'true') return 'closed';
  return event.is_registered === 'true' ? 'update' : 'register';
}

/** The categories the registration popup offers. */
export interface OfferedAttendees {
  member: boolean;
  spouse: boolean;
  children: boolean;
  other: boolean;
}

export function offeredAttendeesOf(
  event: Pick<
    EventFacts,
    | 'event_is_member_allowed'
    | 'event_is_spouse_allowed'
    | 'event_is_childrens_allowed'
    | 'event_is_others_allowed'
  >,
): OfferedAttendees {
  return {
    member: event.event_is_member_allowed === 'true',
    spouse: event.event_is_spouse_allowed === 'true',
    children: event.event_is_childrens_allowed === 'true',
    other: event.event_is_others_allowed === 'true',
  };
}
