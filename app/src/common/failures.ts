// The shared failure handlers. A failure is never shown to the member: each screen names the
// messages it shows itself. A development build shows the developer each one in the console.
import type { FailureDetail, FailureKind } from '../platform/ports';
import { platform } from '../platform/platform';

/** Does nothing; for hooks and completion handlers where nothing is to happen. */
export function DoNothing(): void {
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
  return (kind === 'network' || kind === 'http' || kind === 'parse') && typeof status === 'number';
}

/** A store failure carries its statement; anything else failed on its way to a phone service. */
function describeFailure(error: unknown): [FailureKind, FailureDetail] {
  const statement =
    error instanceof Error ? (error as { statement?: unknown }).statement : undefined;
  if (typeof statement === 'string') {
    return ['store', { statement: withoutValues(statement), message: messageOf(error) }];
  }
  return ['hand-off', { message: messageOf(error) }];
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
export function CommonError(error?: unknown): void {
  if (isRequestFailure(error)) return;
  reportFailure(...describeFailure(error));
}
