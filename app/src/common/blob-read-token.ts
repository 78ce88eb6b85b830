// The read tokens the chapter server hands out for the blob container, for builds that carry
// no account key: one for the signed-in session (every blob, read by name) and, before sign-in,
// one per picture of the theme. The session's is kept in the settings store, so that a restart
// within its lifetime draws pictures at once; sign-out empties the store and forgets both.
import { platform } from '../platform/platform';
import { appConfig } from './config';
import { onSignOut } from './sign-out-resets';

/** Settings key of the session's read token. */
export const mediaTokenKey = 'key-mediatoken';

interface Held {
  token: string;
  /** On the phone's clock: when it was received plus the lifetime the server gave. */
  expiresAt: number;
}

let publicTokens = new Map<string, Held>();

/** Whether this build asks the server for tokens: only one without the account key signs none itself. */
export function tokensFromServer(): boolean {
  return appConfig.azureAccountKey === '';
}

// A list forms one address per row: the stored text is parsed once per value.
let parsed: { text: string; held: Held | undefined } | undefined;

function sessionHeld(): Held | undefined {
  const stored = platform().settings.getItem(mediaTokenKey);
  if (!stored) return undefined;
  if (parsed?.text !== stored) parsed = { text: stored, held: parseHeld(stored) };
  return parsed.held;
}

function parseHeld(stored: string): Held | undefined {
  try {
    const held = JSON.parse(stored) as Partial<Held>;
    if (typeof held.token === 'string' && typeof held.expiresAt === 'number') {
      return { token: held.token, expiresAt: held.expiresAt };
    }
  } catch {
    // A damaged value is as good as none: a new token is asked for.
  }
  return undefined;
}

/** How long the session's token still reads, in ms; 0 when there is none. */
export function sessionTokenRemainingMs(now = Date.now()): number {
  const held = sessionHeld();
  return held ? Math.max(0, held.expiresAt - now) : 0;
}

export function keepSessionReadToken(token: string, lifetimeMs: number, now = Date.now()): void {
  const held: Held = { token: token.replace(/^\?/, ''), expiresAt: now + lifetimeMs };
  platform().settings.setItem(mediaTokenKey, JSON.stringify(held));
}

export function keepPublicReadTokens(
  tokens: readonly { blobName: string; token: string; lifetimeMs: number }[],
  now = Date.now(),
): void {
  publicTokens = new Map(
    tokens.map((t) => [
      t.blobName,
      { token: t.token.replace(/^\?/, ''), expiresAt: now + t.lifetimeMs },
    ]),
  );
}

/** The server's token that reads this blob now, or '' (the build's own token or key then). */
export function readTokenFor(blobName: string, now = Date.now()): string {
  const session = sessionHeld();
  if (session && session.expiresAt > now) return session.token;
  const single = publicTokens.get(blobName);
  return single && single.expiresAt > now ? single.token : '';
}

// The session's token goes with the settings store, which sign-out empties first.
onSignOut(() => {
  publicTokens = new Map();
});
