// The two halves every synchronisation shares: a background post, and storing its answer.
import { IsEmptyAnswer, SendAjaxRequest } from './request-channel';
import { CommonError, DoNothing } from '../common/failures';
import { nsDatabase, type Tx } from '../db/database';

/** Posts a synchronisation request without the busy indicator. */
export function PostSync(
  path: string,
  request: object,
  onSuccess: (answer: unknown) => void,
): void {
  SendAjaxRequest(
    'POST',
    path,
    request,
    'application/json',
    DoNothing,
    DoNothing,
    onSuccess,
    CommonError,
  );
}

/**
 * Stores an answer in one transaction. The redraw runs after the commit, and only when the
 * answer had records: an empty answer touches neither the database nor the screen.
 */
export function StoreAnswer(
  answer: unknown,
  insert: (tx: Tx, records: unknown) => void,
  redraw: () => void = DoNothing,
): void {
  if (IsEmptyAnswer(answer)) return;
  nsDatabase.transaction((tx) => insert(tx, answer), CommonError, redraw);
}
