// What every synchronisation shares: a background post, and storing its answer. A table's
// request goes to the path its entry in the table of synchronised tables names; its answer is
// stored with the entry's skip list, then either the screen that asked or the home screen's
// parts named by the entry are drawn again.
import {
  changesSentSoFar,
  currentSession,
  isEmptyAnswer,
  SendAjaxRequest,
} from './request-channel';
import { CommonError, DoNothing, reportFault, type AjaxFailure } from '../common/failures';
import { syncRedraws } from '../common/sync-redraws';
import { markSyncFailed, markSyncLoaded, notLoadedYet } from '../common/sync-state';
import { nsDatabase, type Tx } from '../db/database';
import { readRequest, storeRecords, type RequestOf } from '../db/store';
import type { SyncTable } from '@zel/protocol/sync-tables';

/** What the screen that started a synchronisation wants done with it. */
export interface SyncHooks {
  /** Ends the screen's busy indicator; runs once the request is over, answered or not. */
  end(): void;
  /** Draws the screen again from the local store; only after an answer with records. */
  redraw: () => void;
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
      CommonError(failure);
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
  SendAjaxRequest('POST', path, request, 'application/json', DoNothing, DoNothing, success, error);
}

/**
 * Stores an answer in one transaction. The redraw runs after the commit, and only when the
 * answer had records: an empty answer touches neither the database nor the screen.
 */
export function storeAnswer(
  answer: unknown,
  insert: (tx: Tx, records: unknown) => void,
  redraw: () => void = DoNothing,
): void {
  if (isEmptyAnswer(answer)) return;
  nsDatabase.transaction((tx) => insert(tx, answer), CommonError, redraw);
}

/** The home screen's parts the entry names, drawn again after an answer with records. */
function homeRedraws(entry: SyncTable): () => void {
  return () => {
    for (const slot of entry.redraws) syncRedraws[slot]();
  };
}

/**
 * The screens that show each table, by path: drawn again after any answer with records for it,
 * whoever asked. Another request may store the table between a screen's draw from the local
 * store and its own request (the home cycle's, on a first sign-in), whose answer then brings
 * nothing. Each redraw leaves a page that is no longer open alone.
 */
const tableScreens = new Map<string, Set<() => void>>();

/** Registers a screen's redraw for a table it shows; done once, when the screen registers. */
export function showsTable(entry: SyncTable, redraw: () => void): void {
  const screens = tableScreens.get(entry.path) ?? new Set();
  screens.add(redraw);
  tableScreens.set(entry.path, screens);
}

/** After an answer with records: each starter's redraw and those of the table's screens, once each. */
function redrawsAfter(entry: SyncTable, starters: Iterable<Starter>): () => void {
  return () => {
    const redraws = new Set<() => void>();
    for (const hooks of starters) redraws.add(hooks ? hooks.redraw : homeRedraws(entry));
    for (const redraw of tableScreens.get(entry.path) ?? []) redraws.add(redraw);
    for (const redraw of redraws) redraw();
  };
}

/** Stores a table's answer; then the asking screen, or else the home screen, draws again. */
export function storeSyncAnswer(entry: SyncTable, answer: unknown, hooks?: SyncHooks): void {
  storeAnswer(
    answer,
    (tx, records) => storeRecords(tx, entry, records),
    redrawsAfter(entry, [hooks]),
  );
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

/** Stores a shared answer once; each starter then draws again as if it had asked alone. */
function storeSharedAnswer(entry: SyncTable, answer: unknown, starters: Set<Starter>): void {
  if (isEmptyAnswer(answer)) {
    // Nothing new; an answer that is no list at all is a failure all the same.
    if (Array.isArray(answer)) markSyncLoaded(entry.table);
    else syncFailed(entry, starters);
    return;
  }
  nsDatabase.transaction(
    (tx) => storeRecords(tx, entry, answer),
    (error) => syncFailed(entry, starters, error),
    () => {
      markSyncLoaded(entry.table);
      redrawsAfter(entry, starters)();
    },
  );
}

/**
 * A table's synchronisation failed. While the table has had no answer yet, its lists are drawn
 * again, so that an empty one says it could not be loaded instead of showing nothing.
 */
function syncFailed(entry: SyncTable, starters: Set<Starter>, error?: unknown): void {
  markSyncFailed(entry.table);
  if (notLoadedYet(entry.table)) redrawsAfter(entry, starters)();
  if (error !== undefined) CommonError(error);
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
  const { success, error } = syncHandlers(entry.path, (answer) =>
    storeSharedAnswer(entry, answer, starters),
  );
  try {
    SendAjaxRequest(
      'POST',
      entry.path,
      request,
      'application/json',
      DoNothing,
      end,
      success,
      (failure: AjaxFailure) => {
        error(failure);
        syncFailed(entry, starters);
      },
    );
  } catch (error) {
    end();
    syncFailed(entry, starters, error);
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
  nsDatabase.transaction(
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
      CommonError(error);
    },
    DoNothing,
  );
}
