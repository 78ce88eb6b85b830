// The shared failure handlers. Background work fails quietly; an action the member waits for
// ends in a message saying what happened. A development build shows the developer each failure
// in the console.
import type { FailureDetail, FailureKind } from '../platform/ports';
import { platform } from '../platform/platform';
import { isOnline, noInternetConnectionMessage, showToastMessage } from './messages';

/** What reaches a request's error handler: never the request body, which may hold a password. */
export interface AjaxFailure {
  /** No answer arrived, the answer was an error status, it was not JSON, or it came too late. */
  kind: 'network' | 'http' | 'parse' | 'timeout';
  /** The HTTP status; 0 when no answer arrived. */
  status: number;
  message: string;
  /** Seconds the server asked to wait before trying again (a 429's Retry-After). */
  retryAfterSeconds?: number;
}

/** Does nothing; for hooks and completion handlers where nothing is to happen. */
export function doNothing(): void {
  // intentionally empty
}

/** A statement with its quoted values replaced by "?"; bound values are never in the text. */
function withoutValues(statement: string): string {
  return statement.replace(/'(?:[^']|'')*'/g, '?');
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The request channel reports its own failures, with the path; they are not counted twice. */
function isRequestFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { kind, status } = error as { kind?: unknown; status?: unknown };
  return (
    (kind === 'network' || kind === 'http' || kind === 'parse' || kind === 'timeout') &&
    typeof status === 'number'
  );
}

/** A request that could not even be sent (no server address, say): the channel throws it. */
export class RequestNotSent extends Error {
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(message);
    this.name = 'RequestNotSent';
  }
}

/**
 * A store failure carries its statement, a request that was not sent its path; anything else
 * failed on its way to a phone service, or, when `otherwise` says so, in the app's own code.
 */
function describeFailure(
  error: unknown,
  otherwise: 'hand-off' | 'fault',
): [FailureKind, FailureDetail] {
  const statement =
    error instanceof Error ? (error as { statement?: unknown }).statement : undefined;
  if (typeof statement === 'string') {
    return ['store', { statement: withoutValues(statement), message: messageOf(error) }];
  }
  if (error instanceof RequestNotSent) {
    return ['request', { path: error.path, status: 0, message: error.message }];
  }
  return [otherwise, { message: messageOf(error) }];
}

/** Tells the developer of a failure; never throws into the code that failed. */
export function reportFailure(kind: FailureKind, detail: FailureDetail): void {
  try {
    platform().diagnostics.failed(kind, detail);
  } catch {
    // Before the platform is set up there is no one to tell.
  }
}

/** The shared failure handler: the member sees only the messages a screen names. */
export function commonError(error?: unknown): void {
  if (isRequestFailure(error)) return;
  reportFailure(...describeFailure(error, 'hand-off'));
}

/** For what the app's own code threw: a screen step, a handler, a rejection nobody caught. */
export function reportFault(error: unknown): void {
  if (isRequestFailure(error)) return;
  reportFailure(...describeFailure(error, 'fault'));
}

/** A handler that reports the failure and goes on with `fallback` in place of the result. */
export function reportedAs<T>(fallback: T): (error: unknown) => T {
  return (error) => {
    commonError(error);
    return fallback;
  };
}

export const somethingWentWrong = 'Something went wrong...please try again later';

/** What a member is told of a failure the action has no message of its own for. */
export interface FailureTexts {
  /** A 400: the server refused what was sent as it stands. */
  refused?: string;
}

function waitText(seconds: number): string {
  if (seconds < 60) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return minutes === 1 ? '1 minute' : `${minutes} minutes`;
  const hours = Math.ceil(minutes / 60);
  return hours === 1 ? '1 hour' : `${hours} hours`;
}

/**
 * The message of a failed action, or null when it is the offline toast: the browser may have
 * lost the network while it still said it was online, and the request then tells it.
 */
export function failureMessage(failure: AjaxFailure, texts: FailureTexts = {}): string | null {
  switch (failure.kind) {
    case 'network':
      return isOnline()
        ? 'The server could not be reached. Please check your internet connection and try again.'
        : null;
    case 'timeout':
      return 'The server did not answer in time. Please try again later.';
    case 'parse':
      return somethingWentWrong;
    case 'http':
      if (failure.status === 429) {
        const wait = failure.retryAfterSeconds;
        return wait !== undefined && wait > 0
          ? `Too many attempts. Please try again in ${waitText(wait)}.`
          : 'Too many attempts. Please try again later.';
      }
      if (failure.status === 400 && texts.refused !== undefined) return texts.refused;
      return somethingWentWrong;
  }
}

/** Tells the member how an action's request failed; the channel has told the developer. */
export function tellFailure(failure: AjaxFailure, texts?: FailureTexts): void {
  const message = failureMessage(failure, texts);
  if (message === null) noInternetConnectionMessage();
  else showToastMessage(message);
}
