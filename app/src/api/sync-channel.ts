// What every synchronisation shares: a background post, and storing its answer. A table's
// request goes to the path its entry in the table of synchronised tables names; its answer is
// stored with the entry's skip list, and the change feed tells whichever screens show it.
import {
  changesSentSoFar,
  currentSession,
  isEmptyAnswer,
  sendAjaxRequest,
} from './request-channel';
import { commonError, doNothing, reportFault, type AjaxFailure } from '../common/failures';
import { markSyncFailed, markSyncLoaded, notLoadedYet } from '../common/sync-state';
import { announceChanges } from '../store/change-feed';
import { type Tx, transaction } from '../store/database';
import { readRequest, storeRecords, type RequestOf } from '../store/store';
import type { SyncTable } from '@zel/protocol/sync-tables';

/** What the screen that started a synchronisation wants done with it. */
export interface SyncHooks {
  /** Ends the screen's busy indicator; runs once the request is over, answered or not. */
  end(): void;
}

/** Sends a table's request; `hooks` are those of the screen that asked, if one did. */
export type Sender<E extends SyncTable, H extends SyncHooks | undefined = undefined> = (
  request: RequestOf<E>,
  hooks: H,
) => void;

/** Told of every synchronisation request once it is over: answered, or failed and why. */
export type SyncOutcomeListener = (path: string, failure: AjaxFailure | undefined) => void;
const outcomeListeners = new Set<SyncOutcomeListener>();

/** The home screen follows its cycle's outcome, to say when it shows data it could not renew. */
export function watchSyncOutcomes(listener: SyncOutcomeListener): void {
  outcomeListeners.add(listener);
}

function tellOutcome(path: string, failure: AjaxFailure | undefined): void {
  for (const listener of outcomeListeners) {
    try {
      listener(path, failure);
    } catch (error) {
      reportFault(error);
    }
  }
}

/** The success and error handlers of a synchronisation request, which tell its outcome. */
function syncHandlers(path: string, onSuccess: (answer: unknown) => void) {
  return {
    success: (answer: unknown): void => {
      tellOutcome(path, undefined);
      onSuccess(answer);
    },
    error: (failure: AjaxFailure): void => {
      tellOutcome(path, failure);
      commonError(failure);
    },
  };
}

/** Posts a synchronisation request without the busy indicator; a failure stays quiet. */
export function postSync(
  path: string,
  request: object,
  onSuccess: (answer: unknown) => void,
): void {
  const { success, error } = syncHandlers(path, onSuccess);
  sendAjaxRequest({
    path,
    request,
    beforeSend: doNothing,
    complete: doNothing,
    success,
    error,
  });
}

/**
 * Stores an answer in one transaction; the change feed tells the screens once it commits. An
 * empty answer touches neither the database nor the screens.
 */
export function storeAnswer(answer: unknown, insert: (tx: Tx, records: unknown) => void): void {
  if (isEmptyAnswer(answer)) return;
  transaction((tx) => insert(tx, answer), commonError, doNothing);
}

/** Stores a table's answer; the screens that show the table draw again from the feed. */
export function storeSyncAnswer(entry: SyncTable, answer: unknown): void {
  storeAnswer(answer, (tx, records) => storeRecords(tx, entry, records));
}

/** Who started a request in flight: a screen's hooks, or undefined for the home cycle. */
type Starter = SyncHooks | undefined;

/**
 * Synchronisations in flight, by path and request body. The same request started again before
 * its answer came (the directory opened while the home cycle's first members request is still
 * coming) waits for that answer instead of asking the server for the same records again: on a
 * first sign-in that second copy of the largest answers would share the link with the first.
 */
const inFlight = new Map<string, InFlight>();

interface InFlight {
  starters: Set<Starter>;
  session: number;
  sentAt: number;
  /** A change the member sent after the request (a registration) may be missing from its answer. */
  changes: number;
}

/**
 * A request older than this is not joined but sent again: an answer that never comes (a
 * connection the network dropped silently) must not hold the table's later starts with it.
 */
const JOIN_MS = 60_000;

/**
 * Stores a shared answer once, for every screen that asked; the table is marked loaded before
 * the feed has its screens draw.
 */
function storeSharedAnswer(entry: SyncTable, answer: unknown): void {
  if (isEmptyAnswer(answer)) {
    // Nothing new; an answer that is no list at all is a failure all the same.
    if (Array.isArray(answer)) markSyncLoaded(entry.table);
    else syncFailed(entry);
    return;
  }
  transaction(
    (tx) => storeRecords(tx, entry, answer),
    (error) => syncFailed(entry, error),
    () => markSyncLoaded(entry.table),
  );
}

/**
 * A table's synchronisation failed. While the table has had no answer yet, the feed has its
 * lists drawn again, so that an empty one says it could not be loaded instead of showing
 * nothing: that state is part of what they show.
 */
function syncFailed(entry: SyncTable, error?: unknown): void {
  markSyncFailed(entry.table);
  if (notLoadedYet(entry.table)) announceChanges([entry.table]);
  if (error !== undefined) commonError(error);
}

/**
 * Posts a table's request in the background. The hooks' `end` follows the answer and any
 * failure alike, also a request that cannot be formed, so the indicator never stays.
 */
export function sendSync<E extends SyncTable>(
  entry: E,
  request: RequestOf<E>,
  hooks?: SyncHooks,
): void {
  const key = `${entry.path}\n${JSON.stringify(request)}`;
  const joined = inFlight.get(key);
  const now = Date.now();
  if (
    joined &&
    joined.session === currentSession() &&
    joined.changes === changesSentSoFar() &&
    now - joined.sentAt < JOIN_MS
  ) {
    joined.starters.add(hooks);
    return;
  }
  const starters = new Set<Starter>([hooks]);
  const sent: InFlight = {
    starters,
    session: currentSession(),
    sentAt: now,
    changes: changesSentSoFar(),
  };
  inFlight.set(key, sent);
  const end = (): void => {
    if (inFlight.get(key) === sent) inFlight.delete(key);
    for (const starter of starters) starter?.end();
  };
  const { success, error } = syncHandlers(entry.path, (answer) => storeSharedAnswer(entry, answer));
  try {
    sendAjaxRequest({
      path: entry.path,
      request,
      beforeSend: doNothing,
      complete: end,
      success,
      error: (failure: AjaxFailure) => {
        error(failure);
        syncFailed(entry);
      },
    });
  } catch (error) {
    end();
    syncFailed(entry, error);
  }
}

/**
 * One synchronisation of a table: reads its newest change, then `send` posts the request that
 * asks for what followed (by default the table's generic sender), unless the member has signed
 * out meanwhile.
 */
export function syncTable<E extends SyncTable, H extends SyncHooks | undefined>(
  entry: E,
  hooks: H,
  send: Sender<E, H> = (request, screen) => sendSync(entry, request, screen),
): void {
  const session = currentSession();
  transaction(
    (tx) =>
      readRequest(tx, entry, (request) => {
        // Signed out while the read waited: the request belonged to the member who left.
        if (session !== currentSession()) {
          hooks?.end();
          return;
        }
        send(request, hooks);
      }),
    (error) => {
      hooks?.end();
      commonError(error);
    },
    doNothing,
  );
}
