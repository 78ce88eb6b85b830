// Read tokens for the blob container from the chapter server, for builds without the account
// key: the session's, asked after sign-in and renewed before it ends, and the login screen's
// tokens for the theme's own pictures.
import type { Session } from '@zel/protocol/messages';
import {
  keepPublicReadTokens,
  keepSessionReadToken,
  sessionTokenRemainingMs,
  tokensFromServer,
} from '../common/blob-read-token';
import { commonError, doNothing } from '../common/failures';
import { isOnline } from '../common/messages';
import { serverPaths } from '@zel/protocol/server-paths';
import { onSignOut } from '../common/sign-out-resets';
import { announceChanges } from '../store/change-feed';
import { isSignedIn } from './member-session';
import {
  firstRecord,
  postQuietly,
  sendAjaxRequest,
  type AjaxFailure,
  type WithoutSession,
} from './request-channel';

export type MediaReadTokenRequest = WithoutSession<Session>;

/** Asked again this long before the token ends, or at half its life when that is sooner. */
const renewMarginMs = 10 * 60_000;
/** However short the lifetime the server gives, no more than one request in this time. */
const shortestWaitMs = 30_000;

let renewal: ReturnType<typeof setTimeout> | undefined;
let asking = false;

function lifetimeOf(record: Record<string, unknown>): number | undefined {
  const seconds = record.expires_in;
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0
    ? seconds * 1000
    : undefined;
}

function scheduleRenewal(lifetimeMs: number): void {
  clearTimeout(renewal);
  const wait = Math.max(shortestWaitMs, lifetimeMs - Math.min(renewMarginMs, lifetimeMs / 2));
  renewal = setTimeout(() => getMediaReadToken(), wait);
}

/** Asks for the session's token now; offline, signed out or with a key of its own, nothing. */
export function getMediaReadToken(): void {
  if (!tokensFromServer() || asking || !isOnline()) return;
  if (!isSignedIn()) return;
  const request: MediaReadTokenRequest = {};
  asking = true;
  try {
    sendAjaxRequest({
      path: serverPaths.mediaReadToken,
      request,
      beforeSend: doNothing,
      complete: () => (asking = false),
      success: onGetMediaReadTokenSuccess,
      error: onGetMediaReadTokenError,
    });
  } catch (error) {
    asking = false;
    commonError(error);
  }
}

/** A failed request is asked again shortly while no token reads; an empty answer is not. */
function onGetMediaReadTokenError(failure: AjaxFailure): void {
  commonError(failure);
  if (sessionTokenRemainingMs() === 0) {
    clearTimeout(renewal);
    renewal = setTimeout(() => getMediaReadToken(), shortestWaitMs);
  }
}

/** A token held: kept, renewed before it ends, and the pictures drawn without one drawn again. */
export function onGetMediaReadTokenSuccess(answer: unknown): void {
  const record = firstRecord(answer);
  const token = record?.sas_token;
  const lifetimeMs = record ? lifetimeOf(record) : undefined;
  // No record: a session that has ended, or a server without blob settings; the access check
  // tells the member about the first.
  if (typeof token !== 'string' || token === '' || lifetimeMs === undefined) return;
  const hadOne = sessionTokenRemainingMs() > 0;
  keepSessionReadToken(token, lifetimeMs);
  scheduleRenewal(lifetimeMs);
  if (!hadOne) announceChanges(['readToken']);
}

/** On every entry to the home screen: asks only when no token is held or it ends soon. */
export function ensureMediaReadToken(): void {
  if (!tokensFromServer()) return;
  const remaining = sessionTokenRemainingMs();
  if (remaining > renewMarginMs) {
    // After a restart the token came from the settings store and has no timer yet.
    if (renewal === undefined) scheduleRenewal(remaining + renewMarginMs);
    return;
  }
  getMediaReadToken();
}

/** The login screen's theme picture: one token per theme blob, drawn again once they come. */
export function getPublicMediaTokens(): void {
  if (!tokensFromServer() || !isOnline()) return;
  try {
    postQuietly(serverPaths.mediaPublicTokens, {}, onGetPublicMediaTokensSuccess);
  } catch (error) {
    commonError(error);
  }
}

export function onGetPublicMediaTokensSuccess(answer: unknown): void {
  if (!Array.isArray(answer)) return;
  const tokens: { blobName: string; token: string; lifetimeMs: number }[] = [];
  for (const item of answer as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const record = item as Record<string, unknown>;
    const lifetimeMs = lifetimeOf(record);
    if (
      typeof record.blob_name === 'string' &&
      typeof record.sas_token === 'string' &&
      lifetimeMs !== undefined
    ) {
      tokens.push({ blobName: record.blob_name, token: record.sas_token, lifetimeMs });
    }
  }
  keepPublicReadTokens(tokens);
  if (tokens.length > 0) announceChanges(['publicReadTokens']);
}

onSignOut(() => {
  clearTimeout(renewal);
  renewal = undefined;
  asking = false;
});
