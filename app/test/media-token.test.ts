// Blob addresses of a build without the account key: the read token the server gives the
// session (asked, kept, renewed before it ends, forgotten at sign-out) and the theme's tokens
// before sign-in; and a build with the key, which signs each blob and asks for nothing.
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  ensureMediaReadToken,
  getMediaReadToken,
  getPublicMediaTokens,
} from '../src/api/api-media';
import { mediaTokenKey } from '../src/common/blob-read-token';
import { getImageUrl } from '../src/common/blob-url';
import { memberIdKey, userTokenKey } from '../src/common/common-variables';
import { appConfig, applyConfig } from '../src/common/config';
import { shellHooks } from '../src/common/shell-hooks';
import { runSignOutResets } from '../src/common/sign-out-resets';
import { watchChanges } from '../src/store/change-feed';
import { setPlatform } from '../src/platform/platform';
import { createFakePlatform, type FakePlatform } from './fakes/platform';

const server = 'https://chapter.example/';
const service = 'http://127.0.0.1:10000/zelmedia';
const card = 'membership-card/m-1-0123456789abcdef01234567.png';
let fake: FakePlatform;
/**
 * Configuration and hooks are module-level objects that outlive a test, so copies are taken here
 * and put back after each one.
 */
const saved = { ...appConfig };
const savedHooks = { ...shellHooks };
/** What the change feed was told of the kept tokens, in order. */
let redrawn: string[];
let stopWatching: (() => void)[] = [];

/**
 * Answers the newest request only. With no request sent it does nothing, so a missing call shows
 * up in the expectations that follow.
 */
function respond(json: unknown): void {
  const call = fake.http.calls.at(-1);
  call?.respond({ status: 200, text: JSON.stringify(json) });
}

/** Lets the answer's promise callbacks run without moving the fake clock. */
async function settle(): Promise<void> {
  // Each await gives way to one round of queued callbacks, so five rounds cover a chain of that
  // depth. A longer chain in the code under test would need more.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

const paths = (): string[] => fake.http.calls.map((c) => c.url.slice(server.length));

beforeEach(() => {
  // The fake clock goes in first, so that expiry times and renewal timers set later are measured
  // on it.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2027-01-04T10:00:00Z'));
  fake = createFakePlatform({ settings: { [userTokenKey]: 'tok', [memberIdKey]: '7' } });
  setPlatform(fake.platform);
  // Both the account key and the container token are empty, which leaves the server's tokens as
  // the one way to get a readable address.
  applyConfig({
    serverUrl: server,
    blobServiceUrl: service,
    azureAccountName: 'zelmedia',
    azureAccountKey: '',
    azureContainer: 'media',
    azureSasToken: '',
  });
  redrawn = [];
  // Each watcher records its own name, so redrawn tells which of the two kinds of token changed,
  // and how often.
  stopWatching = (['readToken', 'publicReadTokens'] as const).map((name) =>
    watchChanges([name], () => redrawn.push(name)),
  );
});

afterEach(() => {
  // Clears what the modules remember between tests. It runs before the real timers return, so a
  // pending renewal is cancelled on the clock it was set on.
  runSignOutResets(() => undefined);
  vi.useRealTimers();
  applyConfig(saved);
  Object.assign(shellHooks, savedHooks);
  for (const stop of stopWatching) stop();
});

describe('a build without the account key', () => {
  test('draws nothing it cannot read until the session has a token, then draws the pictures again', async () => {
    // Without a token the address is empty, not an address that the storage would refuse.
    expect(getImageUrl(card)).toBe('');
    ensureMediaReadToken();
    expect(paths()).toEqual(['api/mediaapi/getreadtoken']);
    expect(JSON.parse(fake.http.calls[0]?.body ?? '')).toEqual({
      member_id: '7',
      authentication_token: 'tok',
    });
    // A second entry while the first request is out sends no other.
    ensureMediaReadToken();
    expect(paths()).toHaveLength(1);
    respond([{ sas_token: 'sv=1&sr=c&sp=r&sig=abc', expires_in: 3600 }]);
    await settle();
    // The address is service, container and blob name, with the token appended unchanged as the
    // query.
    expect(getImageUrl(card)).toBe(`${service}/media/${card}?sv=1&sr=c&sp=r&sig=abc`);
    expect(redrawn).toEqual(['readToken']);
    // Kept with the session, so a restart within its life draws at once.
    expect(fake.platform.settings.getItem(mediaTokenKey)).toContain('sig=abc');
    // The kept token still has nearly its whole hour, so this entry sends nothing.
    ensureMediaReadToken();
    expect(paths()).toHaveLength(1);
  });

  test('renews the token ten minutes before it ends, and the pictures stay readable throughout', async () => {
    getMediaReadToken();
    respond([{ sas_token: 'sig=first', expires_in: 3600 }]);
    await settle();
    // 3600 seconds less the ten-minute lead puts the renewal at minute 50: at minute 49 there is
    // still one request, and one minute later there are two.
    await vi.advanceTimersByTimeAsync(49 * 60_000);
    expect(paths()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(paths()).toHaveLength(2);
    respond([{ sas_token: 'sig=second', expires_in: 3600 }]);
    await settle();
    expect(getImageUrl(card)).toMatch(/\?sig=second$/);
    // A token held all along: nothing is drawn again for the renewal.
    expect(redrawn).toEqual(['readToken']);
  });

  test('a token that has run out reads nothing, and the next home entry asks again', async () => {
    getMediaReadToken();
    // A life of 600 seconds is as long as the renewal lead, so renewal is due as soon as the clock
    // moves.
    respond([{ sas_token: 'sig=first', expires_in: 600 }]);
    await settle();
    // Offline when the renewal was due: no request, the token runs out.
    fake.network.set('none');
    // Eleven minutes carry the clock past the ten-minute life.
    await vi.advanceTimersByTimeAsync(11 * 60_000);
    expect(getImageUrl(card)).toBe('');
    fake.network.set('wifi');
    ensureMediaReadToken();
    // One request from the start and one from this entry: the offline stretch added none, and the
    // expired token did not count as held.
    expect(paths()).toHaveLength(2);
  });

  // A token is accepted only from an array, as non-empty text with a numeric lifetime above zero;
  // '3600' as text is not converted. Anything else leaves the settings and the watchers untouched.
  test.each([
    ['no record (a session that has ended)', []],
    ['no lifetime', [{ sas_token: 'sig=x' }]],
    ['a lifetime of none', [{ sas_token: 'sig=x', expires_in: 0 }]],
    ['a lifetime as text', [{ sas_token: 'sig=x', expires_in: '3600' }]],
    ['an empty token', [{ sas_token: '', expires_in: 3600 }]],
    ['not an array', { sas_token: 'sig=x', expires_in: 3600 }],
  ])('an answer with %s keeps nothing and draws nothing again', async (_name, answer) => {
    getMediaReadToken();
    respond(answer);
    await settle();
    expect(getImageUrl(card)).toBe('');
    expect(redrawn).toEqual([]);
    expect(fake.platform.settings.getItem(mediaTokenKey)).toBeNull();
  });

  test('a stored token from before a restart is used at once; a damaged one is asked for again', () => {
    // The stored form holds an absolute end in milliseconds, not a lifetime, so it stays right
    // across a restart. Thirty minutes left is more than the ten-minute lead, so no request is
    // due.
    const stored = { token: 'sig=kept', expiresAt: Date.now() + 30 * 60_000 };
    fake.platform.settings.setItem(mediaTokenKey, JSON.stringify(stored));
    expect(getImageUrl(card)).toMatch(/\?sig=kept$/);
    ensureMediaReadToken();
    expect(paths()).toEqual([]);
    // Cut-off JSON must count as no token instead of throwing, since addresses are built while
    // drawing.
    fake.platform.settings.setItem(mediaTokenKey, '{"token": 5');
    expect(getImageUrl(card)).toBe('');
    ensureMediaReadToken();
    expect(paths()).toEqual(['api/mediaapi/getreadtoken']);
  });

  test('a request that fails is asked again half a minute later; one answered empty is not', async () => {
    getMediaReadToken();
    fake.http.calls[0]?.respond({ status: 503, text: '{"error":"busy"}' });
    await settle();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(paths()).toHaveLength(2);
    // An empty answer is a reply, not a failure: the server has no token for this session, and
    // asking again would change nothing.
    respond([]);
    await settle();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(paths()).toHaveLength(2);
  });

  test('asks nothing offline or signed out', () => {
    fake.network.set('none');
    ensureMediaReadToken();
    fake.network.set('wifi');
    // Removes the member id and session token, so there is nobody to ask for even with the network
    // back.
    fake.platform.settings.clear();
    ensureMediaReadToken();
    expect(paths()).toEqual([]);
  });

  test('sign-out forgets the token and stops its renewal', async () => {
    getMediaReadToken();
    respond([{ sas_token: 'sig=first', expires_in: 3600 }]);
    await settle();
    // Clearing the settings removes the stored copy; the resets that follow deal with what the
    // modules hold in memory, including the timer.
    fake.platform.settings.clear();
    runSignOutResets(() => undefined);
    expect(getImageUrl(card)).toBe('');
    // Two hours pass both the renewal at minute 50 and the end of the token at minute 60, so a
    // timer left running would show as a second request.
    await vi.advanceTimersByTimeAsync(2 * 3_600_000);
    expect(paths()).toHaveLength(1);
  });

  test("before sign-in, the theme's tokens read the theme's own blobs only", async () => {
    fake.platform.settings.clear();
    getPublicMediaTokens();
    expect(paths()).toEqual(['api/mediaapi/getpublictokens']);
    // The second record has a number for its blob name and must be dropped without spoiling the
    // first.
    respond([
      { blob_name: 'theme-image/spring.png', sas_token: 'sr=b&sig=t', expires_in: 3600 },
      { blob_name: 42, sas_token: 'sig=bad', expires_in: 3600 },
    ]);
    await settle();
    expect(getImageUrl('theme-image/spring.png')).toBe(
      `${service}/media/theme-image/spring.png?sr=b&sig=t`,
    );
    // Each of these tokens belongs to one named blob, so the card stays unreadable.
    expect(getImageUrl(card)).toBe('');
    expect(redrawn).toEqual(['publicReadTokens']);
    // Exactly 3600 seconds after the answer: a token already counts as ended at the moment of its
    // expiry.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(getImageUrl('theme-image/spring.png')).toBe('');
  });

  test("the build's own container token is used while the server has given none", () => {
    applyConfig({ azureSasToken: 'sv=own&sig=own' });
    expect(getImageUrl(card)).toBe(`${service}/media/${card}?sv=own&sig=own`);
  });
});

describe('a build with the account key', () => {
  test('signs each blob itself and never asks the server', () => {
    // Random bytes in base64 have the form of an account key; the signature's value is not
    // checked, only what it grants.
    applyConfig({ azureAccountKey: randomBytes(64).toString('base64') });
    ensureMediaReadToken();
    getPublicMediaTokens();
    expect(paths()).toEqual([]);
    const query = new URL(getImageUrl(card)).searchParams;
    // In the signed query, sr=b limits the signature to a single blob and sp=r to reading.
    expect([query.get('sr'), query.get('sp')]).toEqual(['b', 'r']);
  });
});
