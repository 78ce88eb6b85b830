// The theme: its picture through the cache folder, the cache reset when theme records arrive
// and the draw of the screens that show it, and the login screen's theme request.
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { onGetThemeListSuccess } from '../src/api/api-theme';
import { syncThemeImageOnLogin } from '../src/controllers/app-login';
import { applyConfig } from '../src/common/config';
import { watchChanges } from '../src/store/change-feed';
import { openDatabase } from '../src/store/database';
import { fetchThemePicture, readActiveTheme } from '../src/store/theme';
import type { ThemeRecord } from '@zel/protocol/schema';
import { setPlatform } from '../src/platform/platform';
import type { HttpResponse } from '../src/platform/ports';
import { run } from './store/harness';
import { shell } from './fakes/app-shell';
import { createMemoryDatabase } from './fakes/memory-database';
import { createFakePlatform, flush, type FakePlatform } from './fakes/platform';

// Lifted above the imports by Vitest, so the login controller and the theme modules get the fake
// shell when they load.
vi.mock('../src/page-framework', () => import('./fakes/app-shell'));

const server = 'https://chapter.example/';
let fake: FakePlatform;

// The platform is replaced before openDatabase, which finds its database through it. The account
// key is 64 fresh random bytes for each test, so signatures differ between runs and the
// expectations look at an address's path and single parameters instead.
beforeEach(async () => {
  fake = createFakePlatform({ database: await createMemoryDatabase() });
  setPlatform(fake.platform);
  shell.reset();
  applyConfig({
    serverUrl: server,
    blobServiceUrl: 'http://127.0.0.1:10000/zeltarvikmedia',
    azureAccountName: 'zeltarvikmedia',
    azureAccountKey: randomBytes(64).toString('base64'),
    azureContainer: 'zel-media',
    azureSasToken: '',
  });
  await openDatabase();
});

// Work a test started without awaiting gets twenty rounds to finish here, before the next
// beforeEach swaps the platform and the database under it.
afterEach(async () => {
  for (let i = 0; i < 20; i++) await flush();
});

/**
 * For calls that return no promise to wait on, such as onGetThemeListSuccess: the store, the cache
 * reset and the draw follow one another over several turns. A chain needing more than twenty
 * rounds would look as if it had not happened.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await flush();
}

/**
 * A recorded call is a row of method name, address and target file, so index 2 of a row is where
 * the picture was written.
 */
const downloads = (): unknown[][] => fake.callsOf('downloads');
/**
 * Drops the signed query, which changes from run to run. A missing address becomes an empty
 * string, so the comparison fails with a readable difference instead of new URL throwing.
 */
const blobOf = (url: string | undefined): string => (url ? new URL(url).pathname : '');

describe('the theme picture through the cache folder', () => {
  test('online and not cached: downloaded first, then shown; the next display downloads nothing', async () => {
    const first = await fetchThemePicture('diwali.jpg');
    expect(blobOf(first?.url)).toBe('/zeltarvikmedia/zel-media/theme-image/diwali.jpg');
    // In a shared access signature sp lists the permissions granted. The exact match on r means
    // the address can read the picture and carries no right to write or delete.
    expect(new URL(first?.url ?? '').searchParams.get('sp')).toBe('r');
    // Should the address fail to load, the copy just fetched stands in.
    expect(first?.fallback).toBe('fake-file:cache:Theme/diwali.jpg');
    expect(downloads()).toEqual([
      [
        'download',
        expect.stringContaining('/theme-image/diwali.jpg?'),
        { area: 'cache', path: 'Theme/diwali.jpg' },
      ],
    ]);
    expect(fake.files.has('cache:Theme/diwali.jpg')).toBe(true);

    // The address is still the server's although the file is now cached. The cached copy spares
    // the download; it does not replace the address while there is a network.
    const second = await fetchThemePicture('diwali.jpg');
    expect(blobOf(second?.url)).toBe('/zeltarvikmedia/zel-media/theme-image/diwali.jpg');
    expect(downloads()).toHaveLength(1);
  });

  // After its title, a row gives whether the file is cached, the network state, and whether a
  // picture is expected. With no network the cached file serves as both url and fallback; without
  // a cached file the result is undefined, not an error.
  test.each([
    ['offline, not cached: nothing to show', false, 'none', false],
    ['offline, cached: shown from the cached copy, as no address can load', true, 'none', true],
  ] as const)('%s', async (_name, cached, network, shown) => {
    if (cached) fake.files.set('cache:Theme/diwali.jpg', 'picture');
    fake.network.set(network);
    const picture = await fetchThemePicture('diwali.jpg');
    expect(picture).toEqual(
      shown
        ? { url: 'fake-file:cache:Theme/diwali.jpg', fallback: 'fake-file:cache:Theme/diwali.jpg' }
        : undefined,
    );
    // Being offline is noticed before a download starts, so not even a failed attempt is recorded.
    expect(downloads()).toEqual([]);
  });

  test('a failed download shows nothing and leaves no file, so the next display tries again', async () => {
    await expect(fetchThemePicture('fail.jpg')).rejects.toThrow();
    expect(fake.files.has('cache:Theme/fail.jpg')).toBe(false);
    // The second request must start a download of its own, bringing the count to two. A remembered
    // failure or a leftover partial file would keep it at one.
    await expect(fetchThemePicture('fail.jpg')).rejects.toThrow();
    expect(downloads()).toHaveLength(2);
  });

  test('a file name with folders is kept inside the cache folder', async () => {
    // Just the last part of the name is used, so ../../secrets/x.jpg is written as Theme/x.jpg. A
    // bare .. leaves no file name at all, and the answer is undefined with nothing to show.
    await fetchThemePicture('../../secrets/x.jpg');
    expect(downloads()[0]?.[2]).toEqual({ area: 'cache', path: 'Theme/x.jpg' });
    expect(await fetchThemePicture('..')).toBeUndefined();
  });
});

describe('theme records from the server', () => {
  const json = (value: unknown): HttpResponse => ({ status: 200, text: JSON.stringify(value) });

  /**
   * A screen's watch of the theme that reads the active one, as the real ones do; it notes
   * whether the old cached picture was still there when it drew.
   */
  function watchTheme(): { seen: ThemeRecord[]; cacheAtDraw: boolean[]; stop: () => void } {
    const seen: ThemeRecord[] = [];
    const cacheAtDraw: boolean[] = [];
    const stop = watchChanges(['zelthemesetting'], () => {
      // Noted synchronously when the watch fires, before the read below begins, so the value shows
      // whether the cache had been emptied by the time the screen was told to draw.
      cacheAtDraw.push(fake.files.has('cache:Theme/old.jpg'));
      void run((tx) =>
        readActiveTheme(tx, (theme) => {
          // With no active theme the callback gets nothing to record, so seen can stay shorter
          // than cacheAtDraw.
          if (theme) seen.push(theme);
        }),
      );
    });
    stops.push(stop);
    return { seen, cacheAtDraw, stop };
  }
  const stops: (() => void)[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so no watch is carried into the
    // next test. A test may have stopped its watch already, so stop has to bear a second call.
    for (const stop of stops.splice(0)) stop();
  });

  test('the cache is emptied, then a screen that shows the theme draws the new one, once', async () => {
    fake.files.set('cache:Theme/old.jpg', 'picture');
    const { seen, cacheAtDraw } = watchTheme();
    onGetThemeListSuccess([
      { theme_id: 4, theme_image_url: 'new.jpg', theme_status: '1', member_id: '7' },
    ]);
    await settle();
    expect(fake.files.has('cache:Theme/old.jpg')).toBe(false);
    // Drawn after the cache was emptied, from a read after the store.
    expect(cacheAtDraw).toEqual([false]);
    // One entry in each list means one draw. The new picture name shows that the read ran after
    // the record was stored, not beside it.
    expect(seen.map((t) => [t.theme_id, t.theme_image_url])).toEqual([[4, 'new.jpg']]);
  });

  test('a screen no longer open is not drawn; the cache is emptied all the same', async () => {
    fake.files.set('cache:Theme/old.jpg', 'picture');
    const { seen, cacheAtDraw, stop } = watchTheme();
    // Stopped before the answer arrives, so emptying the cache cannot depend on some screen
    // watching the theme.
    stop();
    onGetThemeListSuccess([{ theme_id: 4, theme_status: '1' }]);
    await settle();
    expect(fake.files.has('cache:Theme/old.jpg')).toBe(false);
    expect([seen, cacheAtDraw]).toEqual([[], []]);
  });

  test('an empty answer stores, removes and draws nothing', async () => {
    fake.files.set('cache:Theme/old.jpg', 'picture');
    const { cacheAtDraw } = watchTheme();
    onGetThemeListSuccess([]);
    await settle();
    // With no record received, the cached picture still belongs to the current theme and must stay
    // available.
    expect(fake.files.has('cache:Theme/old.jpg')).toBe(true);
    expect(cacheAtDraw).toEqual([]);
  });

  test('the login screen asks for changes without member fields, also offline', async () => {
    fake.network.set('none');
    // The answer is set before the request goes out. An empty list keeps the reply from storing a
    // theme, so the test is about the request alone.
    fake.http.answerWith(() => json([]));
    syncThemeImageOnLogin();
    // syncThemeImageOnLogin is not awaited, so the call is polled for. Exactly one is expected
    // even though the network is reported as none.
    await vi.waitFor(() => expect(fake.http.calls).toHaveLength(1));
    const [call] = fake.http.calls;
    expect(call?.url).toBe(`${server}api/themesettingapi/getthemesetting`);
    // The whole body is compared, so a member field added to this request would fail here.
    expect(JSON.parse(call?.body ?? '') as unknown).toEqual({ updated_at: '' });
  });
});
