// What the app keeps in memory from one screen to the next, besides the route: the home
// screen's drawing flags, a push message waiting for the home screen, the records the details
// screens opened last and what start-up learned of the phone's dates. Never stored. Sign-out
// puts back what belongs to the member; the phone's part stays.
import { onSignOut } from './sign-out-resets';

/** The open event details screen's registration popup and calendar button. */
export interface RegistrationState {
  /** The event drawn last. */
  eventId: string | undefined;
  /** The popup is changing the member's registration, not making a new one. */
  updating: boolean;
  /** The member's registration for that event. */
  attendeeId: string | number | undefined;
  /** What Add to Calendar enters. */
  calendarTitle: string;
  calendarStart: string;
}

export interface AppState {
  /** The home sections show the store as it is; false: the next home entry draws them again. */
  homeUpToDate: boolean;
  /** The details screen being opened comes from a home card: back home, nothing is redrawn. */
  openedFromHome: boolean;
  /** The route of a message that started the app ("" for none), followed at the next home entry. */
  pushRouteAtHome: string | undefined;
  /** The route of the last message received in front that named one: "Navigate" opens it. */
  foregroundPushRoute: string | undefined;
  /** The event of the details screen opened last: what its route without an id shows. */
  lastEventId: string | undefined;
  /** The offer of the alliance details opened last: what its route without an id shows. */
  lastOfferId: string | undefined;
  registration: RegistrationState;
  /** The phone's short date pattern ("M/d/yy" for en-US), learned at start. */
  datePattern: string;
  /** Today as the home screen read it last: the phone's short date text in month-first order. */
  today: string;
}

function memberPart(): Omit<AppState, 'datePattern' | 'today'> {
  return {
    homeUpToDate: false,
    openedFromHome: false,
    pushRouteAtHome: undefined,
    foregroundPushRoute: undefined,
    lastEventId: undefined,
    lastOfferId: undefined,
    registration: {
      eventId: undefined,
      updating: false,
      attendeeId: undefined,
      calendarTitle: '',
      calendarStart: '',
    },
  };
}

/** The one state object; a new process starts with these values. */
export const appState: AppState = { ...memberPart(), datePattern: '', today: '' };

/** Back to the launch values, the phone's part included (tests start from these). */
export function resetAppState(): void {
  Object.assign(appState, memberPart(), { datePattern: '', today: '' });
}

// The next member starts as after a launch, with the phone's dates already known.
onSignOut(() => Object.assign(appState, memberPart()));
