// What every synchronisation shares: a background post, and storing its answer. A table's
// request goes to the path its entry in the table of synchronised tables names; its answer is
// stored with the entry's skip list, then either the screen that asked or the home screen's
// parts named by the entry are drawn again.
import { isEmptyAnswer, postQuietly, SendAjaxRequest } from './request-channel';
import { CommonError, DoNothing } from '../common/failures';
import { syncRedraws } from '../common/sync-redraws';
import { nsDatabase, type Tx } from '../db/database';
import { readRequest, storeRecords, type RequestOf } from '../db/store';
import type { SyncTable } from '../db/sync-tables';

/** What the screen that started a synchronisation wants done with it. */
export interface SyncHooks {
  /** Ends the screen's busy indicator; runs once the request is over, answered or not. */
  end(): void;
  /** Draws the screen again from the local store; only after an answer with records. */
  redraw(): void;
}

/** Sends a table's request; `hooks` are those of the screen that asked, if one did. */
export type Sender<E extends SyncTable, H extends SyncHooks | undefined = undefined> = (
  request: RequestOf<E>,
  hooks: H,
) => void;

/** Posts a synchronisation request without the busy indicator. */
export const postSync = postQuietly;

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

/** Stores a table's answer; then the asking screen, or else the home screen, draws again. */
export function storeSyncAnswer(entry: SyncTable, answer: unknown, hooks?: SyncHooks): void {
  storeAnswer(
    answer,
    (tx, records) => storeRecords(tx, entry, records),
    hooks ? () => hooks.redraw() : homeRedraws(entry),
  );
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
  const end = hooks ? () => hooks.end() : DoNothing;
  try {
    SendAjaxRequest(
      'POST',
      entry.path,
      request,
      'application/json',
      DoNothing,
      end,
      (answer: unknown) => storeSyncAnswer(entry, answer, hooks),
      CommonError,
    );
  } catch (error) {
    end();
    CommonError(error);
  }
}

/**
 * One synchronisation of a table: reads its newest change, then `send` posts the request that
 * asks for what followed (by default the table's generic sender).
 */
export function syncTable<E extends SyncTable, H extends SyncHooks | undefined>(
  entry: E,
  hooks: H,
  send: Sender<E, H> = (request, screen) => sendSync(entry, request, screen),
): void {
  nsDatabase.transaction(
    (tx) => readRequest(tx, entry, (request) => send(request, hooks)),
    (error) => {
      hooks?.end();
      CommonError(error);
    },
    DoNothing,
  );
}
