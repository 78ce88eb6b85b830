// The request channel: one JSON post to the chapter server, with its hooks and handlers.
import { appConfig } from '../common/config';
import { serverPaths } from '@zel/protocol/server-paths';
import { syncTableList } from '@zel/protocol/sync-tables';
import {
  commonError,
  doNothing,
  reportFailure,
  reportFault,
  RequestNotSent,
  tellFailure,
  type AjaxFailure,
  type FailureTexts,
} from '../common/failures';
import { hideLoader, showLoader } from '../common/shell-hooks';
import type { HttpPort, HttpResponse } from '../platform/ports';
import { platform } from '../platform/platform';
import { sessionCredentials } from './member-session';

export type { AjaxFailure } from '../common/failures';

export type AjaxHook = () => void;
export type AjaxErrorHandler = (failure: AjaxFailure) => void;

/** Hooks and handlers never throw into the channel: a fault in one is reported as such. */
function runSafely(step: () => void): void {
  try {
    step();
  } catch (error) {
    reportFault(error);
  }
}

/**
 * Which member's session a request belongs to. Sign-out moves it on, so that answers to
 * requests sent before it are dropped instead of being stored for the next member.
 */
let sessionGeneration = 0;

/** Drops the answers of every request in flight; their completion hooks still run. */
export function dropAnswersInFlight(): void {
  sessionGeneration += 1;
}

/** The session requests sent now belong to; it moves on at sign-out. */
export function currentSession(): number {
  return sessionGeneration;
}

/** Paths whose requests change what a synchronised table holds on the server. */
const changingPaths: ReadonlySet<string> = new Set([serverPaths.eventRegister]);
let changesSent = 0;

/** How many such changes have been sent: an answer asked before one may not include it. */
export function changesSentSoFar(): number {
  return changesSent;
}

/**
 * The requests that name the member's session, by path, with the field the member id goes in.
 * The channel adds the session from its owner, so that no feature reads the token.
 */
const sessionPaths: ReadonlyMap<string, 'member_id' | 'id'> = new Map([
  ...syncTableList.flatMap((entry) =>
    entry.request === 'session' ? [[entry.path, 'member_id'] as const] : [],
  ),
  ...[
    serverPaths.authenticateMember,
    serverPaths.logout,
    serverPaths.changePassword,
    serverPaths.settings,
    serverPaths.calendar,
    serverPaths.points,
    serverPaths.attendees,
    serverPaths.eventRegister,
    serverPaths.mediaReadToken,
  ].map((path) => [path, 'member_id'] as const),
  [serverPaths.registerDevice, 'id'],
]);

/** A request body as a feature forms it: the channel adds the session's fields. */
export type WithoutSession<T> = Omit<T, 'member_id' | 'authentication_token'>;

/** The body as sent: a request of the session carries the member and the token. */
export function withSession(path: string, request: object): object {
  const memberField = sessionPaths.get(path);
  if (memberField === undefined) return request;
  const { memberId, token } = sessionCredentials();
  return { ...request, [memberField]: memberId, authentication_token: token };
}

/** Seconds from a Retry-After header: a number of seconds or an HTTP date. */
export function retryAfterSeconds(
  header: string | undefined,
  now = Date.now(),
): number | undefined {
  if (header === undefined || header.trim() === '') return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number.parseInt(text, 10);
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - now) / 1000));
}

export function describe(reason: unknown): string {
  return reason instanceof Error ? reason.message : String(reason);
}

/** What one request is: where it goes, what it carries, and who hears of it. */
export type AjaxRequest<TAnswer, TExtra> = {
  /** Under the server's address. */
  path: string;
  /** Posted as JSON. */
  request: object;
  beforeSend: AjaxHook;
  complete: AjaxHook;
  success: (answer: TAnswer, extra: TExtra) => void;
  error: AjaxErrorHandler;
} & (undefined extends TExtra ? { extra?: TExtra } : { extra: TExtra });

/**
 * Posts one JSON object to a path under the server's address and returns at once. The
 * before-send hook runs before the request leaves; then the success handler (with the parsed
 * answer and `extra`) or the error handler; then the completion hook, in both cases.
 * Throws only when the request cannot be formed at all.
 */
export function sendAjaxRequest<TAnswer = unknown, TExtra = undefined>(
  ajax: AjaxRequest<TAnswer, TExtra>,
): void {
  const { path, request, beforeSend, complete, success, error } = ajax;
  const extra = ajax.extra as TExtra;
  if (appConfig.serverUrl === '') {
    throw new RequestNotSent('The server address is not configured', path);
  }
  const url = appConfig.serverUrl + path;
  const body = JSON.stringify(withSession(path, request));
  if (changingPaths.has(path)) changesSent += 1;
  const { http } = platform();
  const generation = sessionGeneration;

  runSafely(beforeSend);
  const fail = (failure: AjaxFailure): void => {
    reportFailure('request', { path, status: failure.status, message: failure.message });
    runSafely(() => error(failure));
  };
  const arrived = (response: HttpResponse): void => {
    if (response.status < 200 || response.status > 299) {
      const failure: AjaxFailure = {
        kind: 'http',
        status: response.status,
        message: `HTTP ${response.status}`,
      };
      const wait = retryAfterSeconds(response.retryAfter);
      if (wait !== undefined) failure.retryAfterSeconds = wait;
      fail(failure);
      return;
    }
    let answer: unknown;
    try {
      answer = JSON.parse(response.text);
    } catch {
      fail({ kind: 'parse', status: response.status, message: 'The answer is not JSON' });
      return;
    }
    if (generation !== sessionGeneration) return;
    runSafely(() => success(answer as TAnswer, extra));
  };

  // A server that has not begun to answer within the time limit is given up on, and an answer
  // that comes later is dropped. Once it has begun, a large answer on a slow link may take
  // its time: the limit ends with the headers when the HTTP client reports them.
  const limitMs = appConfig.requestTimeoutMs;
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), limitMs);
  });
  const onHeaders = (): void => clearTimeout(timer);
  let answered: Promise<HttpResponse>;
  try {
    answered = http.post(url, body, 'application/json', {
      signal: controller.signal,
      onHeaders,
    });
  } catch (reason) {
    // An HTTP client that throws instead of rejecting still ends in the error handler.
    answered = Promise.reject(reason instanceof Error ? reason : new Error(describe(reason)));
  }
  void Promise.race([answered, timedOut])
    .then(
      (outcome) => {
        if (outcome !== 'timeout') {
          arrived(outcome);
          return;
        }
        controller.abort();
        fail({ kind: 'timeout', status: 0, message: `No answer within ${limitMs} ms` });
      },
      (reason: unknown) => fail({ kind: 'network', status: 0, message: describe(reason) }),
    )
    .finally(() => {
      clearTimeout(timer);
      runSafely(complete);
    });
}

/** True for an answer without records: an empty array, an object without members, or no value. */
export function isEmptyAnswer(answer: unknown): boolean {
  if (Array.isArray(answer)) return answer.length === 0;
  if (typeof answer === 'object' && answer !== null) return Object.keys(answer).length === 0;
  return true;
}

/** The first record of an answer, when there is one. */
export function firstRecord(answer: unknown): Record<string, unknown> | undefined {
  if (!Array.isArray(answer)) return undefined;
  const first: unknown = answer[0];
  return typeof first === 'object' && first !== null && !Array.isArray(first)
    ? (first as Record<string, unknown>)
    : undefined;
}

function postJson(
  path: string,
  request: object,
  onSuccess: (answer: unknown) => void,
  beforeSend: AjaxHook,
  complete: AjaxHook,
): void {
  sendAjaxRequest({
    path,
    request,
    beforeSend,
    complete,
    success: onSuccess,
    error: commonError,
  });
}

/**
 * Paths of the member's actions whose request is out, so that a second tap sends nothing. Kept
 * per HTTP client: a phone has one, and each test's fake platform starts with none out.
 */
const actionsOutBy = new WeakMap<HttpPort, Set<string>>();

function actionsOut(): Set<string> {
  const { http } = platform();
  let paths = actionsOutBy.get(http);
  if (!paths) {
    paths = new Set();
    actionsOutBy.set(http, paths);
  }
  return paths;
}

export interface ActionOptions extends FailureTexts {
  /** After the member has been told of a failure (the answer may have been lost). */
  afterFailure?: (failure: AjaxFailure) => void;
}

/**
 * Posts an action the member waits for behind the busy indicator; a failure is told. While
 * one request of the path is out, another is not sent and false is returned. Throws when the
 * request cannot be formed.
 */
export function postAction(
  path: string,
  request: object,
  onSuccess: (answer: unknown) => void,
  options: ActionOptions = {},
): boolean {
  const out = actionsOut();
  if (out.has(path)) return false;
  out.add(path);
  try {
    sendAjaxRequest({
      path,
      request,
      beforeSend: showLoader,
      complete: () => {
        out.delete(path);
        hideLoader();
      },
      success: onSuccess,
      error: (failure) => {
        tellFailure(failure, options);
        options.afterFailure?.(failure);
      },
    });
  } catch (error) {
    out.delete(path);
    throw error;
  }
  return true;
}

/** Posts while the member waits behind the busy indicator; failures go to commonError. */
export function postWithLoader(
  path: string,
  request: object,
  onSuccess: (answer: unknown) => void,
): void {
  postJson(path, request, onSuccess, showLoader, hideLoader);
}

/** Posts without the busy indicator; failures go to commonError. */
export function postQuietly(
  path: string,
  request: object,
  onSuccess: (answer: unknown) => void,
): void {
  postJson(path, request, onSuccess, doNothing, doNothing);
}
