// The console's calls to its chapter's office API, beside the page (…/admin/api/).
import {
  CSRF_HEADER,
  type EventChangeBody,
  type EventRow,
  type ImportResult,
  type NotificationBody,
  type NotificationRow,
  type NotificationSent,
  type RegistrationRow,
  type RegistrationTotals,
  type LogEntry,
  type MemberChangeBody,
  type MemberRow,
  type MembersPage,
  type MemberSort,
  type MemberStatus,
  type OfficeSessionInfo,
  type OfficeAccount,
  type OfficeAccountIssued,
} from '@zel/protocol/office';

/** An answer the office should read: its message is shown as it is. */
export class OfficeError extends Error {
  /**
   * status is the HTTP status of the answer, or 0 when no answer came at all. Callers can branch
   * on it, as session() does for 401, without reading the message text.
   */
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/**
 * Empty until remember() stores the token of an answer. It lives in this module's memory alone, so
 * after a page reload session() has to run before a POST can carry it.
 */
let csrfToken = '';
/**
 * One handler at a time: a later whenSignedOut() replaces the earlier one. The default does
 * nothing, so call() can run it without a check.
 */
let onSignedOut: () => void = () => undefined;

/** What happens when the server says the session is over (signed out elsewhere, expired). */
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

/**
 * Resolves against the page's base address, so no host or chapter path is fixed here. With a base
 * path of /north/admin/, 'members' becomes /north/admin/api/members; the trailing slash matters,
 * as without it the last segment would be dropped.
 */
function address(path: string): string {
  return new URL(`api/${path}`, document.baseURI).toString();
}

/**
 * Sends one request and returns its parsed JSON, or throws an OfficeError for a failed connection
 * or an error status. A body adds the JSON content type, and POST adds the CSRF token held at that
 * moment.
 */
export async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  let response: Response;
  try {
    response = await fetch(address(path), {
      method,
      credentials: 'same-origin',
      headers: {
        accept: 'application/json',
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(method === 'POST' ? { [CSRF_HEADER]: csrfToken } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    // fetch rejects when it gets no response, not for statuses such as 404 or 500; those go on to
    // the check below.
    throw new OfficeError('The server cannot be reached; check the connection and try again.', 0);
  }
  let json: unknown = null;
  try {
    json = await response.json();
  } catch {
    // An answer that is no JSON (a proxy's error page) is told by its status below.
  }
  // The body is parsed before this check because an error answer may carry its own text in
  // "error". Without a string there, a 502 reads "The server answered 502; try again later."
  if (!response.ok) {
    const message =
      typeof json === 'object' && json !== null && 'error' in json && typeof json.error === 'string'
        ? json.error
        : `The server answered ${response.status}; try again later.`;
    // A 401 to signin refuses an attempt and ends no session, so the handler is left out for it.
    // For other paths the handler runs first, and the caller still gets the error.
    if (response.status === 401 && path !== 'signin') onSignedOut();
    throw new OfficeError(message, response.status);
  }
  // The cast checks nothing at run time; T is the caller's word for the shape of the answer.
  return json as T;
}

/**
 * Passes the info through unchanged, so it can wrap each call that answers with a session and keep
 * the token in step with it.
 */
function remember(info: OfficeSessionInfo): OfficeSessionInfo {
  csrfToken = info.csrfToken;
  return info;
}

export const officeApi = {
  async session(): Promise<OfficeSessionInfo | null> {
    try {
      return remember(await call<OfficeSessionInfo>('GET', 'session'));
    } catch (err) {
      // Not being signed in is an ordinary answer here, hence null. Other failures are thrown on,
      // so the page can tell "sign in" from "try again".
      if (err instanceof OfficeError && err.status === 401) return null;
      throw err;
    }
  },
  async signIn(email: string, password: string): Promise<OfficeSessionInfo> {
    return remember(await call<OfficeSessionInfo>('POST', 'signin', { email, password }));
  },
  async changePassword(current: string, next: string): Promise<OfficeSessionInfo> {
    return remember(await call<OfficeSessionInfo>('POST', 'password', { current, next }));
  },
  signOut: () => call<{ ok: boolean }>('POST', 'signout', {}),
  members: () => call<MemberRow[]>('GET', 'members'),
  membersPage: (query: {
    q: string;
    sort: MemberSort;
    desc: boolean;
    offset: number;
    limit: number;
  }) => {
    // URLSearchParams escapes the search text, so a "&" or "#" typed in q cannot break the query.
    // Numbers and the boolean must become text first.
    const params = new URLSearchParams({
      q: query.q,
      sort: query.sort,
      desc: String(query.desc),
      offset: String(query.offset),
      limit: String(query.limit),
    });
    return call<MembersPage>('GET', `members/page?${params.toString()}`);
  },
  industries: () => call<{ id: number; name: string }[]>('GET', 'industries'),
  addMember: (body: MemberChangeBody) => call<MemberRow>('POST', 'members', body),
  updateMember: (id: number, body: MemberChangeBody) =>
    call<MemberRow>('POST', `members/${id}`, body),
  setMemberStatus: (id: number, status: MemberStatus) =>
    call<MemberRow>('POST', `members/${id}/status`, { status }),
  mailTemporaryPassword: (id: number) =>
    call<{ email: string }>('POST', `members/${id}/password-mail`, {}),
  importMembers: (csv: string, commit: boolean, skipBadRows = false) =>
    call<ImportResult>('POST', 'members/import', { csv, commit, skipBadRows }),
  membersCsvAddress: () => address('members.csv'),
  events: () => call<EventRow[]>('GET', 'events'),
  addEvent: (body: EventChangeBody) => call<EventRow>('POST', 'events', body),
  updateEvent: (id: number, body: EventChangeBody) => call<EventRow>('POST', `events/${id}`, body),
  registrations: (id: number) =>
    call<{ event: EventRow; rows: RegistrationRow[]; totals: RegistrationTotals }>(
      'GET',
      `events/${id}/registrations`,
    ),
  notifications: () => call<NotificationRow[]>('GET', 'notifications'),
  sendNotification: (body: NotificationBody) =>
    call<NotificationSent>('POST', 'notifications', body),
  registrationsCsvAddress: (id: number) => address(`events/${id}/registrations.csv`),
  // Filters left empty are dropped: { q: 'anna', from: '' } asks for log?q=anna.
  log: (filter: Record<string, string>) =>
    call<LogEntry[]>(
      'GET',
      `log?${new URLSearchParams(Object.entries(filter).filter(([, v]) => v !== ''))}`,
    ),
  accounts: () => call<OfficeAccount[]>('GET', 'accounts'),
  addAccount: (email: string) => call<OfficeAccountIssued>('POST', 'accounts', { email }),
  resetAccount: (id: number) => call<OfficeAccountIssued>('POST', `accounts/${id}/password`, {}),
  setAccountActive: (id: number, active: boolean) =>
    call<OfficeAccount>('POST', `accounts/${id}/status`, { active }),
};

/** For the calls of other modules (uploads): the same request, token and session end. */
export const officeRequest = {
  call,
  address,
  // A function and not a copied value, so that other modules read the token as it is now and not
  // as it was when they loaded.
  token: (): string => csrfToken,
  signedOut: (): void => onSignedOut(),
};
