// Behaviours of the Capacitor adapters beyond the shared port contracts, plugins faked.
import type { PluginListenerHandle } from '@capacitor/core';
import type { ConnectionStatus } from '@capacitor/network';
import type { ActionPerformed, PushNotificationSchema } from '@capacitor/push-notifications';
import { describe, expect, it } from 'vitest';
import { databaseFileName } from '../../src/common/common-variables';
import { ConfigError } from '../../src/common/config';
import { openDatabase, transaction } from '../../src/store/database';
import { createStatements } from '../../src/store/local-schema';
import { configFromEnvironment } from '../../../tools/native-assets';
import { createNativeCalendar } from '../../src/platform/native/native-calendar';
import { createNativeDatabase } from '../../src/platform/native/native-database';
import { createNativeDialogs, type DialogApi } from '../../src/platform/native/native-dialogs';
import { createNativeDownloads } from '../../src/platform/native/native-downloads';
import { createNativeFiles } from '../../src/platform/native/native-files';
import { createNativeMedia, type MediaApi } from '../../src/platform/native/native-media';
import { createNativeNetwork } from '../../src/platform/native/native-network';
import { createNativePush, type PushApi } from '../../src/platform/native/native-push';
import { loadNativeSettings } from '../../src/platform/native/native-settings';
import { setPlatform } from '../../src/platform/platform';
import type { DialogsPort, Platform, PushMessage } from '../../src/platform/ports';
import { fakeFilesystem } from './fakes/filesystem';
import { fakePreferences } from './fakes/preferences';
import { fakeSqlitePlugin, prebuiltBytes } from './fakes/sqlite-plugin';

/**
 * Drives each native adapter with hand-written plugin fakes and checks both what the adapter
 * answers and what it asked of the plugin. The fakes push their calls into arrays, which the tests
 * compare with the full expected arguments. Events from the phone are played by keeping the
 * listener an adapter registers and calling it from the test. The database section goes through
 * setPlatform instead, because openDatabase and transaction are given no database of their own.
 * The last section needs no plugin: it maps environment variables to a build configuration.
 */
const handle: PluginListenerHandle = { remove: () => Promise.resolve() };
/**
 * A zero-delay timer fires only after the promise callbacks already queued have run, so awaiting
 * this lets a chain of resolved promises inside an adapter finish.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('native settings mirror', () => {
  it('starts with what the phone stored and writes through in order', async () => {
    const prefs = fakePreferences({ 'key-memberId': '7', 'key-firstpage': 'home' });
    const settings = await loadNativeSettings(prefs.api);
    // Read without an await: the stored values must already be in memory when loadNativeSettings
    // resolves.
    expect(settings.getItem('key-memberId')).toBe('7');
    settings.setItem('key-memberId', '8');
    settings.clear();
    settings.setItem('key-firstpage', 'login');
    // setItem and clear are not awaited, so this is the point where the phone's store has caught
    // up with them.
    await settings.whenWritten();
    // Proves the order of the three writes. A clear that ran last would leave the store empty, and
    // one that ran first would leave key-memberId at 8.
    expect(Object.fromEntries(prefs.store)).toEqual({ 'key-firstpage': 'login' });
  });

  it('reports a write the phone refused and goes on with the next ones', async () => {
    const prefs = fakePreferences();
    const settings = await loadNativeSettings(prefs.api);
    // Armed before the first setItem, so the refusal hits key-a and key-b is the write that
    // follows it.
    prefs.failNextWrite();
    settings.setItem('key-a', '1');
    settings.setItem('key-b', '2');
    // The failure comes out here and not from setItem, which has already returned.
    await expect(settings.whenWritten()).rejects.toThrow('disk full');
    // A second wait resolves, so one refused write is reported once and does not block later
    // waits.
    await settings.whenWritten();
    expect(Object.fromEntries(prefs.store)).toEqual({ 'key-b': '2' });
    // Memory keeps the refused value: getItem answers 1 for key-a although the phone's store has
    // no such key.
    expect(settings.getItem('key-a')).toBe('1');
  });
});

describe('native database under the transaction queue', () => {
  it('rolls a failing transaction back and commits the next one', async () => {
    // The asset must be filed under databaseFileName and hold the real schema, since the inserts
    // below need its industries table.
    const assets = { [databaseFileName]: await prebuiltBytes(createStatements()) };
    const plugin = await fakeSqlitePlugin({ assets });
    // Only the database port is filled in. The cast hides that from the type checker, so code
    // reached from here must not use another port.
    setPlatform({ database: createNativeDatabase(plugin.api) } as unknown as Platform);
    await openDatabase();
    // Turns the callback style into a promise that resolves in both cases, with 'committed' or
    // 'error: ' plus the message, so a failed transaction can be compared like any other value.
    const run = (sql: string[]) =>
      new Promise<string>((resolve) =>
        transaction(
          (tx) => sql.forEach((s) => tx.executeSql(s)),
          (e) => resolve(`error: ${e instanceof Error ? e.message : String(e)}`),
          () => resolve('committed'),
        ),
      );
    // The first insert is valid and the second names an unknown column, so there is a written row
    // that the rollback has to undo.
    expect(
      await run([
        'INSERT INTO "industries" ("id") VALUES (1)',
        'INSERT INTO "industries" ("nope") VALUES (1)',
      ]),
    ).toMatch(/^error: .*nope/);
    // The queue must go on after a failure: a transaction left open by the one before would make
    // this one fail or never finish.
    expect(await run(['INSERT INTO "industries" ("id") VALUES (2)'])).toBe('committed');
    // Resolves from the statement's own callback, as the rows are handed over there and the
    // success callback gets none.
    const rows = await new Promise<unknown[]>((resolve, reject) =>
      transaction(
        (tx) => tx.executeSql('SELECT "id" FROM "industries"', [], (_t, rs) => resolve(rs.rows)),
        reject,
        () => undefined,
      ),
    );
    // Id 1 missing shows the rollback, id 2 present shows the commit.
    expect(rows).toEqual([{ id: 2 }]);
    // The first open copied the prebuilt file in from the assets, once.
    expect(plugin.calls.filter((c) => c === 'copyFromAssets')).toHaveLength(1);
  });
});

describe('native network', () => {
  // Being offline wins over the reported type: the last row says wifi but is not connected, so it
  // reads as 'none'. The second row is connected without a type and gives 'none' too.
  it.each<[ConnectionStatus, string]>([
    [{ connected: false, connectionType: 'none' }, 'none'],
    [{ connected: true, connectionType: 'none' }, 'none'],
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'cellular'],
    [{ connected: true, connectionType: 'unknown' }, 'unknown'],
    [{ connected: false, connectionType: 'wifi' }, 'none'],
  ])('reads %o as %s and follows changes', async (status, expected) => {
    // Filled when the adapter calls addListener. If the adapter did not register, the optional
    // call below would do nothing and seen would stay empty.
    let change: ((s: ConnectionStatus) => void) | undefined;
    const network = await createNativeNetwork({
      // The status at the start is wifi, so every row expecting another type can pass only if the
      // change was taken over.
      getStatus: () => Promise.resolve({ connected: true, connectionType: 'wifi' }),
      addListener: (_event, listener) => {
        change = listener;
        return Promise.resolve(handle);
      },
    });
    const seen: string[] = [];
    network.onChange((type) => seen.push(type));
    change?.(status);
    expect(network.connectionType()).toBe(expected);
    // Exactly one entry: subscribing does not report the starting wifi, only the later change.
    expect(seen).toEqual([expected]);
  });
});

describe('native dialogs', () => {
  // Builds the dialogs over two fakes, the phone's and the page's, that write to the same list, so
  // a test can tell which of them was asked. Without an answer given, confirm counts as refused
  // and prompt as cancelled.
  function setUp(answer: { confirm?: boolean; prompt?: { value: string; cancelled: boolean } }) {
    const asked: unknown[] = [];
    const dialog: DialogApi = {
      alert: (o) => Promise.resolve(void asked.push(['alert', o])),
      // The comma expression records the question first and then yields the answer as the
      // function's value.
      confirm: (o) => (
        asked.push(['confirm', o]),
        Promise.resolve({ value: answer.confirm ?? false })
      ),
      prompt: (o) => (
        asked.push(['prompt', o]),
        Promise.resolve(answer.prompt ?? { value: '', cancelled: true })
      ),
    };
    const inPage: DialogsPort = {
      alert: () => Promise.resolve(),
      // Answers 3, which the tests of the phone's own confirmation never expect (they get 1 or 2),
      // so the number also tells who answered.
      confirm: (_m, _t, labels) => (asked.push(['in page', labels]), Promise.resolve(3)),
      prompt: () => Promise.resolve('in page'),
    };
    return { dialogs: createNativeDialogs(inPage, dialog), asked };
  }

  it('names the two buttons of the phone’s confirmation and reports the one pressed', async () => {
    const yes = setUp({ confirm: true });
    // Buttons count from 1 in the order of the labels: true from the phone becomes 1, Navigate.
    expect(await yes.dialogs.confirm('New event', 'ZEL', ['Navigate', 'Ignore'])).toBe(1);
    expect(yes.asked).toEqual([
      [
        'confirm',
        {
          title: 'ZEL',
          message: 'New event',
          okButtonTitle: 'Navigate',
          cancelButtonTitle: 'Ignore',
        },
      ],
    ]);
    // The other half of the mapping: false becomes 2, the second label, and not 0.
    expect(await setUp({ confirm: false }).dialogs.confirm('m', 't', ['OK', 'Cancel'])).toBe(2);
  });

  it('draws three named buttons in the page, in the order given', async () => {
    const { dialogs, asked } = setUp({});
    const labels = ['SMS', 'Close', 'Call'];
    expect(await dialogs.confirm('What would you like to do ?', 'Select Action', labels)).toBe(3);
    // The phone's confirmation, which takes only an OK and a cancel title, must not appear in the
    // list. Labels pass through unsorted, so a number still points at the caller's own label.
    expect(asked).toEqual([['in page', labels]]);
  });

  it('answers a prompt with the text, or null when cancelled', async () => {
    const typed = setUp({ prompt: { value: 'a@b.org', cancelled: false } });
    expect(await typed.dialogs.prompt('E-mail', 'Forgot', ['Send', 'Cancel'])).toBe('a@b.org');
    // The fake's cancelled answer carries an empty text. It has to become null, or a caller could
    // not tell cancelling from sending an empty field.
    expect(await setUp({}).dialogs.prompt('E-mail', 'Forgot', ['Send', 'Cancel'])).toBeNull();
  });
});

describe('native downloads and gallery', () => {
  // Files, downloads and media share one fake filesystem, so a file fetched through one adapter
  // can be read, checked or indexed through another. Each call makes new recording lists, which
  // keeps the Android and iOS runs apart.
  function setUp(deviceType: 'android' | 'ios' = 'android') {
    const fs = fakeFilesystem();
    // The external area is the same folder that getAlbumsPath names below, so albums and
    // downloaded files lie under one root.
    const media = `file://${fs.root}/media/zeltarvik.app`;
    const files = createNativeFiles(fs.api, {
      cache: { directory: 'CACHE' as never },
      data: { directory: 'DATA' as never },
      external: { uri: media },
    });
    const fetched: string[] = [];
    const downloads = createNativeDownloads(files, {
      async downloadFile({ url, path }) {
        fetched.push(url);
        const { writeFile } = await import('node:fs/promises');
        // Writes before it fails: an address containing 'broken' leaves a partial file on disk,
        // which gives the adapter something to clean up. Passing a URL object means path must be a
        // full file address, and encoded spaces in it are decoded.
        await writeFile(new URL(path), url.includes('broken') ? 'partial' : `bytes of ${url}`);
        if (url.includes('broken')) throw new Error('HTTP 403');
        return {};
      },
    });
    const saved: unknown[] = [];
    const albums: { identifier: string; name: string }[] = [];
    const mediaApi: MediaApi = {
      // Hands out a copy, so an album created later does not show up in a list the adapter already
      // holds.
      getAlbums: () => Promise.resolve({ albums: [...albums] }),
      getAlbumsPath: () => Promise.resolve({ path: `${fs.root}/media/zeltarvik.app` }),
      // Resolves with nothing, so the identifier of a new album is not part of the answer. It is
      // the album's folder path, without the file scheme.
      createAlbum: ({ name }) =>
        Promise.resolve(
          void albums.push({ name, identifier: `${fs.root}/media/zeltarvik.app/${name}` }),
        ),
      savePhoto: (o) => (saved.push(o), Promise.resolve({})),
    };
    return {
      fs,
      files,
      downloads,
      saved,
      albums,
      media: createNativeMedia(files, deviceType, mediaApi),
    };
  }

  it('downloads into a new folder of the external area and has the gallery index it', async () => {
    const { fs, files, downloads, media } = setUp();
    // The folder does not exist yet and both names contain a space, so this covers making the
    // folder as well as encoding the path.
    const target = { area: 'external' as const, path: 'ZEL Tarvik/photo 1.jpg' };
    await downloads.download('https://blob.example/event-gallery/photo%201.jpg?sig=x', target);
    // The content repeats the address it was fetched from, which shows that %20 and the query
    // string reached the downloader unchanged.
    expect(await files.readText(target)).toBe(
      'bytes of https://blob.example/event-gallery/photo%201.jpg?sig=x',
    );
    await media.scanFile(target);
    // The index gets a plain path: no file scheme, and real spaces in place of %20.
    expect(fs.appended).toEqual([`${fs.root}/media/zeltarvik.app/ZEL Tarvik/photo 1.jpg`]);
  });

  it('leaves no file behind when a download fails, and refuses non-web addresses', async () => {
    const { files, downloads } = setUp();
    const target = { area: 'cache' as const, path: 'Theme/pic.png' };
    await expect(downloads.download('https://blob.example/broken', target)).rejects.toThrow(
      'HTTP 403',
    );
    // The downloader had already written 'partial' here, so a missing file means the adapter
    // removed it.
    expect(await files.exists(target)).toBe(false);
    // The fake downloader checks no scheme and has no such message, so the refusal is the
    // adapter's own.
    await expect(downloads.download('file:///etc/passwd', target)).rejects.toThrow(/Refused/);
    await expect(downloads.download('javascript:1', target)).rejects.toThrow(/Refused/);
  });

  it('saves a photo into the album, made once, by platform', async () => {
    const android = setUp('android');
    await android.media.savePhotoToAlbum('https://blob.example/a.jpg', 'ZEL Tarvik', 'a.jpg');
    // A second photo for the same album name must reuse the album, which the length of 1 below
    // checks.
    await android.media.savePhotoToAlbum('https://blob.example/b.jpg', 'ZEL Tarvik', 'b.jpg');
    const folder = `${android.fs.root}/media/zeltarvik.app/ZEL Tarvik`;
    expect(android.albums).toHaveLength(1);
    // On Android the file name goes out without its extension, a.jpg as a. The iOS case below
    // keeps a.jpg whole.
    expect(android.saved).toEqual([
      { path: 'https://blob.example/a.jpg', albumIdentifier: folder, fileName: 'a' },
      { path: 'https://blob.example/b.jpg', albumIdentifier: folder, fileName: 'b' },
    ]);

    const ios = setUp('ios');
    await ios.media.savePhotoToAlbum('https://blob.example/a.jpg', 'ZEL Tarvik', 'a.jpg');
    expect(ios.saved).toEqual([
      {
        path: 'https://blob.example/a.jpg',
        albumIdentifier: `${ios.fs.root}/media/zeltarvik.app/ZEL Tarvik`,
        fileName: 'a.jpg',
      },
    ]);
    // An album name that climbs out of its parent folder is refused before it can become part of a
    // path.
    await expect(
      ios.media.savePhotoToAlbum('https://x.example/a.jpg', '../x', 'a.jpg'),
    ).rejects.toThrow(/Refused/);
  });
});

describe('native calendar', () => {
  it('writes the entry once the member allows it, and fails when refused', async () => {
    const created: unknown[] = [];
    // Read each time access is requested, so changing it later in the test alters the next answer
    // of the same calendar.
    let result: 'granted' | 'denied' = 'granted';
    const calendar = createNativeCalendar({
      requestWriteOnlyCalendarAccess: () => Promise.resolve({ result }),
      createEvent: (o) => (created.push(o), Promise.resolve({ id: '1', ics: null })),
    });
    // Months count from 0, so 11 is December. Both dates are local midnight.
    const start = new Date(2026, 11, 23);
    const end = new Date(2026, 11, 24);
    await calendar.createEvent({ title: 'Gala', location: '', notes: '', start, end });
    // Notes travel as description and the dates as milliseconds since the epoch. Empty texts are
    // passed on as they are, and midnight to midnight still does not count as an all-day event.
    expect(created).toEqual([
      {
        title: 'Gala',
        location: '',
        description: '',
        startDate: start.getTime(),
        endDate: end.getTime(),
        isAllDay: false,
      },
    ]);
    result = 'denied';
    await expect(
      calendar.createEvent({ title: 'x', location: '', notes: '', start, end }),
    ).rejects.toThrow();
    // Still the one entry from before: after a refusal createEvent is not called.
    expect(created).toHaveLength(1);
  });
});

describe('native push', () => {
  type Listener = (value: unknown) => void;

  // Plays the phone's side of push messages. Listeners are kept by event name, one for each, so a
  // later registration replaces the earlier one; emit and pause then call whatever is registered
  // at that moment.
  function setUp(permission: 'granted' | 'denied' = 'granted') {
    const listeners = new Map<string, Listener>();
    const appListeners = new Map<string, () => void>();
    const api: PushApi = {
      addListener: ((event: string, listener: Listener) => {
        listeners.set(event, listener);
        return Promise.resolve(handle);
      }) as PushApi['addListener'],
      removeAllListeners: () => Promise.resolve(void listeners.clear()),
      requestPermissions: () => Promise.resolve({ receive: permission }),
      // Sends the token from inside register, before its promise resolves. An adapter that added
      // its registration listener only afterwards would miss fcm-token-1.
      register: () =>
        Promise.resolve(void listeners.get('registration')?.({ value: 'fcm-token-1' })),
      removeAllDeliveredNotifications: () => Promise.resolve(),
    };
    const push = createNativePush(api, {
      addListener: ((event: string, listener: () => void) => {
        appListeners.set(event, listener);
        return Promise.resolve(handle);
      }) as never,
    });
    // Holds texts and messages in one list, so the order between registration, messages and errors
    // is checked too.
    const seen: (PushMessage | string)[] = [];
    const handlers = {
      onRegistration: (id: string) => seen.push(`registered ${id}`),
      onNotification: (m: PushMessage) => seen.push(m),
      onError: (e: unknown) => seen.push(`error ${e instanceof Error ? e.message : String(e)}`),
    };
    // An event without a listener is dropped silently, so a missing registration shows as a
    // missing entry in seen.
    const emit = (event: string, value: unknown) => listeners.get(event)?.(value);
    return { push, handlers, seen, emit, pause: () => appListeners.get('pause')?.() };
  }

  // Title and body stay fixed and only data varies, which makes it visible which fields of the
  // result come from where.
  const notification = (data: Record<string, unknown>): PushNotificationSchema => ({
    id: '1',
    title: 'ZEL Tarvik',
    body: 'New event',
    data,
  });

  it('registers and maps messages in front, tapped at start and tapped later', async () => {
    const { push, handlers, seen, emit, pause } = setUp();
    push.init({}, handlers);
    // init is not awaited, so its permission request and registration need this turn before events
    // can be played.
    await tick();
    // Tapped before any pause, so it counts as the tap that started the app: coldstart is true and
    // foreground false.
    emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: notification({ tab: '/Events/' }),
    } satisfies ActionPerformed);
    // Arrives while the app is in front. Its own tickerText, Chapter, wins over the title, and the
    // aps entry is left out of additionalData.
    emit(
      'pushNotificationReceived',
      notification({ tab: '/Notifications/', tickerText: 'Chapter', aps: { alert: 'x' } }),
    );
    // Once the app has been paused, a tap no longer counts as a cold start.
    pause();
    emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: notification({ message: 'Other' }),
    });
    // The message text is the notification's body, even when data has a message of its own:
    // 'Other' stays in additionalData. A missing tab becomes an empty text and a missing
    // tickerText falls back to the title.
    expect(seen).toEqual([
      'registered fcm-token-1',
      {
        message: 'New event',
        additionalData: {
          tab: '/Events/',
          tickerText: 'ZEL Tarvik',
          foreground: false,
          coldstart: true,
        },
      },
      {
        message: 'New event',
        additionalData: {
          tab: '/Notifications/',
          tickerText: 'Chapter',
          foreground: true,
          coldstart: false,
        },
      },
      {
        message: 'New event',
        additionalData: {
          message: 'Other',
          tab: '',
          tickerText: 'ZEL Tarvik',
          foreground: false,
          coldstart: false,
        },
      },
    ]);
  });

  it('hands each message to the handlers of the latest set-up only', async () => {
    const { push, handlers, emit } = setUp();
    const first: unknown[] = [];
    push.init({}, { ...handlers, onNotification: (m) => first.push(m) });
    const second: unknown[] = [];
    // Called with no wait after the first init, so the first set-up may still be under way when
    // the second replaces it.
    push.init(
      { ios: { alert: true, badge: true, sound: true, clearBadge: true } },
      {
        ...handlers,
        onNotification: (m) => second.push(m),
      },
    );
    // Two turns, so that both set-ups have time to finish before the message comes.
    await tick();
    await tick();
    emit('pushNotificationReceived', notification({}));
    expect(first).toEqual([]);
    // One entry, not two: the listeners of both set-ups must not end up active together.
    expect(second).toHaveLength(1);
  });

  it('reports a token the service renews later, as long as the set-up stands', async () => {
    const { push, handlers, seen, emit } = setUp();
    push.init({}, handlers);
    await tick();
    // The same event as the first token, sent without a new register call, so the listener has to
    // stay in place after its first use.
    emit('registration', { value: 'fcm-token-2' });
    expect(seen).toEqual(['registered fcm-token-1', 'registered fcm-token-2']);
  });

  it('reports a refused permission as an error', async () => {
    const { push, handlers, seen } = setUp('denied');
    push.init({}, handlers);
    await tick();
    await tick();
    // The only entry: with permission refused, register is not reached, as it would have added a
    // token.
    expect(seen).toEqual(['error Push messages are not allowed on this phone']);
  });
});

describe('phone build configuration from the environment', () => {
  // A complete, valid set of variables. The cases below spread it and spoil one entry, so a
  // failure can come only from that entry.
  const env = {
    ZEL_SERVER_URL: 'https://chapter.example.org/',
    ZEL_AZURE_ACCOUNT_NAME: 'zelmedia',
    ZEL_AZURE_CONTAINER: 'media',
    ZEL_AZURE_SAS_TOKEN: '?sv=2022-11-02&sig=x',
  };

  it('takes the keys from ZEL_ variables and the device type from the platform', () => {
    // The token loses its leading question mark and the blob address is built from the account
    // name. The account key stays empty.
    expect(configFromEnvironment(env, 'ios')).toEqual({
      serverUrl: 'https://chapter.example.org/',
      deviceType: 'ios',
      osVersion: '0',
      blobServiceUrl: 'https://zelmedia.blob.core.windows.net',
      azureAccountName: 'zelmedia',
      azureAccountKey: '',
      azureContainer: 'media',
      azureSasToken: 'sv=2022-11-02&sig=x',
    });
  });

  it('takes neither key nor token for a build whose server hands out read tokens', () => {
    // Setting the entry to undefined after the spread overrides the token, the same as a variable
    // that is not set.
    const keyless = configFromEnvironment({ ...env, ZEL_AZURE_SAS_TOKEN: undefined }, 'android');
    expect([keyless.azureAccountKey, keyless.azureSasToken]).toEqual(['', '']);
  });

  // An empty text counts as missing, like undefined. The second address differs from the valid one
  // only by its final slash, so that slash is required.
  it.each([
    [{ ...env, ZEL_SERVER_URL: '' }, /ZEL_SERVER_URL is missing/],
    [{ ...env, ZEL_SERVER_URL: 'https://chapter.example.org' }, /ZEL_SERVER_URL must be/],
    [{ ...env, ZEL_AZURE_CONTAINER: undefined }, /ZEL_AZURE_CONTAINER is missing/],
  ])('names the variable to fix', (bad, message) => {
    // One toThrow checks either the class or the text, so the function is called twice to check
    // both.
    expect(() => configFromEnvironment(bad, 'android')).toThrow(ConfigError);
    expect(() => configFromEnvironment(bad, 'android')).toThrow(message);
  });
});
