// Members' pictures and cards as a visitor who is not signed in meets them: the demo page's
// configuration, the read-token paths with every kind of stolen or forged session, what the
// tokens reach in a real blob service (Azurite), and whether a card's name can be guessed.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ensureContainer,
  generateAccountKey,
  startAzurite,
  uploadBlob,
  type AzuriteInstance,
  type BlobAccount,
} from '../../tools/blob/azurite';
import { generateDemoChapter, seedDemoChapter } from '../../tools/demo/chapter';
import { demoBlobNameKey, demoMediaSettings, demoWebConfig } from '../../tools/demo/web-config';
import { serverPaths } from '@zel/protocol/server-paths';
import { syncTables } from '@zel/protocol/sync-tables';
import { mediaSettings, SettingsError } from '../src/config';
import { uploadMedia } from '../src/admin';
import { MediaSettingsError, unguessableFileName } from '../src/media';
import { createMember, createSpouse, createTheme, deactivateMember, InputError } from '../src/seed';
import { first, signedIn, startServer, type TestServer, dbRows, dbValue } from './helpers';

/**
 * Uploaded once in the set-up below and then read by several tests, so no test may overwrite or
 * delete it. The name consists of a member's name and id, so it could be worked out without having
 * seen it.
 */
const CARD = 'membership-card/nadia-castell-1.png';
const THEME = 'theme-image/spring.png';

/**
 * These are assigned in the set-up hook, after vitest has collected the tests. Anything evaluated
 * at collection, such as a table row, would still see them undefined, so read them inside a test
 * or a function.
 */
let dir: string;
let azurite: AzuriteInstance;
let blob: BlobAccount;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'media-attack-'));
  const accountKey = generateAccountKey();
  // Port 0 lets the system choose a free port, so runs side by side do not clash. The address is
  // therefore known only once the store has started, and the account below takes it from there.
  azurite = await startAzurite({
    dataDir: join(dir, 'blobs'),
    port: 0,
    accountName: 'zelmediaattack',
    accountKey,
  });
  blob = { url: azurite.url, accountName: 'zelmediaattack', accountKey, container: 'media' };
  await ensureContainer(blob);
  // Each blob's content repeats its own name, so a test that reads one back can tell that it got
  // the right blob and that nothing has replaced it.
  for (const name of [CARD, THEME, 'theme-image/old.png']) {
    await uploadBlob(blob, { blobName: name, data: `bytes of ${name}`, contentType: 'image/png' });
  }
}, 60_000);

afterAll(async () => {
  // The hook also runs when the set-up failed, and then there may be no store to stop. The store
  // stops before its data directory is deleted, because it keeps its files there.
  await azurite?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** A blob's address in the container with a token's query. */
const at = (name: string, token = '') => `${blob.url}/${blob.container}/${name}?${token}`;

/**
 * The body is read to the end even though only the status matters. A response left unread can hold
 * its connection open, and these tests make many requests.
 */
async function status(url: string, init?: RequestInit): Promise<number> {
  const response = await fetch(url, init);
  await response.arrayBuffer();
  return response.status;
}

/** A server with the blob settings, on the real clock (the store checks tokens against it). */
function mediaServer(lifetimeMs?: number): Promise<TestServer> {
  // Called without an argument, this passes the lifetime as undefined, and the server then falls
  // back to its own hour: the tests below see expires_in 3600. With 5 * 60_000 they see 300.
  return startServer({
    now: () => new Date(),
    media: { ...demoMediaSettings(blob), tokenLifetimeMs: lifetimeMs },
  });
}

describe('what a visitor who is not signed in can read', () => {
  it("the demo page's config.json: was a container token that read every card by its name, now carries nothing that reads a blob", async () => {
    // The cast allows the test to ask for properties that the type of the configuration may not
    // have.
    const config = demoWebConfig('http://127.0.0.1:1/', blob) as Record<string, unknown>;
    const text = JSON.stringify(config);
    // The whole configuration is searched as text, so a key placed under another name or deeper in
    // the object would be found too.
    expect(text).not.toContain(blob.accountKey);
    expect(config).not.toHaveProperty('azureAccountKey');
    expect(config).not.toHaveProperty('azureSasToken');
    expect(text).not.toMatch(/sig=/);
    // The container is private: without a token the card's address is refused.
    expect(await status(at(CARD))).toBe(403);
    // Should the configuration carry a token again, this request would use it and the read would
    // succeed. With no token it amounts to the plain request above.
    expect(
      await status(at(CARD, typeof config.azureSasToken === 'string' ? config.azureSasToken : '')),
    ).toBe(403);
  });

  it('the tokens a signed-out page is given read the theme picture and nothing else', async () => {
    const t = await mediaServer();
    try {
      // The order matters: the second theme replaces the first as the active one. old.png really
      // exists in the store, so its refusal further down is about the token and not about a
      // missing blob.
      await createTheme(t.db, { theme_image_url: 'old.png', theme_video_url: '' });
      await createTheme(t.db, { theme_image_url: 'spring.png', theme_video_url: 'spring.mp4' });
      const res = await t.post(serverPaths.mediaPublicTokens, {});
      expect(res.status).toBe(200);
      // The video was not uploaded in the set-up and a token comes back for it all the same, so a
      // name is signed without checking that the store holds it.
      const tokens = res.json as { blob_name: string; sas_token: string }[];
      // The active theme only: the one it replaced is not signed.
      expect(tokens.map((x) => x.blob_name)).toEqual([THEME, 'theme-video/spring.mp4']);
      const image = tokens[0]?.sas_token ?? '';
      // sr=b limits the signature to a single blob. That is why the same token fails for the card,
      // for the old theme picture and for listing the container.
      expect(new URLSearchParams(image).get('sr')).toBe('b');
      expect(await status(at(THEME, image))).toBe(200);
      for (const other of [CARD, 'theme-image/old.png']) {
        expect(await status(at(other, image)), other).toBe(403);
      }
      expect(
        await status(`${blob.url}/${blob.container}?restype=container&comp=list&${image}`),
      ).toBe(403);
    } finally {
      await t.close();
    }
  });
});

describe('the session read token', () => {
  let t: TestServer;
  let member: Awaited<ReturnType<typeof signedIn>>;
  let other: Awaited<ReturnType<typeof signedIn>>;
  let ended: { member_id: string; authentication_token: string };
  let removed: Awaited<ReturnType<typeof signedIn>>;

  // The sessions are opened first and ended afterwards, so the last two rows of the table send
  // credentials that once worked. Only one member is deactivated and only one signs out; the
  // member whose session the live test uses stays untouched.
  beforeAll(async () => {
    t = await mediaServer();
    member = await signedIn(t.db);
    other = await signedIn(t.db);
    removed = await signedIn(t.db);
    await deactivateMember(t.db, removed.id);
    const gone = await signedIn(t.db);
    ended = gone.auth;
    await t.post(serverPaths.logout, gone.auth);
  });
  afterAll(() => t.close());

  // Each caller is a function because the table is built at collection, before the hook above has
  // filled in the members. A plain object here would read member.id from undefined and fail.
  it.each([
    ['no token at all', () => ({ member_id: String(member.id) })],
    ['null identity', () => ({ member_id: null, authentication_token: null })],
    ['an empty token', () => ({ member_id: String(member.id), authentication_token: '' })],
    [
      'a forged token',
      () => ({ member_id: String(member.id), authentication_token: 'A'.repeat(43) }),
    ],
    [
      "another member's token",
      () => ({ member_id: String(member.id), authentication_token: other.token }),
    ],
    ['a token that sign-out ended', () => ended],
    ['the session of a member whose access was withdrawn', () => removed.auth],
  ])('%s: no token', async (_name, caller) => {
    // Every case expects the same 200 with an empty list, so the answer does not tell the caller
    // whether the member, the token or the session was at fault.
    const res = await t.post(serverPaths.mediaReadToken, caller());
    expect(res).toEqual({ status: 200, json: [] });
  });

  // The last two rows below take only the first path. The public path needs no identity: an
  // earlier test posts {} to it and gets 200, so a missing member id is no error there.
  const both = [serverPaths.mediaReadToken, serverPaths.mediaPublicTokens];
  it.each([
    ['not JSON', 'not json', 'text/plain', both],
    ['an array', '[1]', 'application/json', both],
    ['broken JSON', '{"member_id":', 'application/json', both],
    ['null', 'null', 'application/json', both],
    ['an oversized body', JSON.stringify({ pad: 'x'.repeat(70_000) }), 'application/json', both],
    [
      'wrong types',
      '{"member_id":{},"authentication_token":1}',
      'application/json',
      both.slice(0, 1),
    ],
    ['no member id', '{}', 'application/json', both.slice(0, 1)],
  ])('a malformed body (%s) is a 4xx, never a 500', async (_name, payload, type, paths) => {
    for (const path of paths) {
      // The request is injected directly so that the payload goes out exactly as written, with the
      // content type of the row. Broken JSON could not be sent as an object.
      const res = await t.app.inject({
        method: 'POST',
        url: `/${path}`,
        payload,
        headers: { 'content-type': type },
      });
      expect(res.statusCode, path).toBeGreaterThanOrEqual(400);
      expect(res.statusCode, path).toBeLessThan(500);
    }
  });

  it('a live session gets a read-only container token of an hour, not cached, that reads a card by name and cannot list, write or delete', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: `/${serverPaths.mediaReadToken}`,
      payload: member.auth,
    });
    expect(res.headers['cache-control']).toBe('no-store');
    const answer = first(res.json());
    expect(answer.expires_in).toBe(3600);
    const token = String(answer.sas_token);
    const q = new URLSearchParams(token);
    // Read permission alone (sp=r) on the container as a resource (sr=c). Reading therefore works
    // for any blob whose name is known, while listing, writing and deleting are refused below.
    expect([q.get('sp'), q.get('sr'), q.get('spr')]).toEqual(['r', 'c', 'https,http']);
    const start = Date.parse(q.get('st') ?? '');
    const expiry = Date.parse(q.get('se') ?? '');
    // The token starts five minutes before it is issued and ends an hour after. One issued at
    // 12:00 runs from 11:55 to 13:00, which makes 65 minutes, so a store whose clock is slightly
    // behind still accepts it.
    expect(expiry - start).toBe(65 * 60_000);
    expect(Math.abs(expiry - Date.now() - 3_600_000)).toBeLessThan(5_000);
    expect(answer.expires_on).toBe(q.get('se'));

    expect(await status(at(CARD, token))).toBe(200);
    expect(await status(`${blob.url}/${blob.container}?restype=container&comp=list&${token}`)).toBe(
      403,
    );
    // Put Blob requires this header. With it the request is well formed, so a 403 can be put down
    // to the token.
    const put = { method: 'PUT', headers: { 'x-ms-blob-type': 'BlockBlob' }, body: 'defaced' };
    // Overwriting an existing blob and creating a new one are tried separately, since the store
    // has a separate permission for creating.
    expect(await status(at(CARD, token), put)).toBe(403);
    expect(await status(at('membership-card/new.png', token), put)).toBe(403);
    expect(await status(at(CARD, token), { method: 'DELETE' })).toBe(403);
    // Read last, after the attempts to write and delete: the original content shows that none of
    // them took effect despite the status they returned.
    expect(await (await fetch(at(CARD, token))).text()).toBe(`bytes of ${CARD}`);
  });

  it('a token stops reading when its lifetime is over', async () => {
    // Signed by a server whose clock says two hours ago: the token ended an hour ago.
    const past = await startServer({
      now: () => new Date(Date.now() - 2 * 3_600_000),
      media: demoMediaSettings(blob),
    });
    try {
      const s = await signedIn(past.db);
      const stale = String(
        first((await past.post(serverPaths.mediaReadToken, s.auth)).json).sas_token,
      );
      expect(await status(at(CARD, stale))).toBe(403);
    } finally {
      await past.close();
    }
    // The lifetime is set in milliseconds but reported in seconds, so five minutes go in as
    // 300,000 and come out as 300.
    const short = await mediaServer(5 * 60_000);
    try {
      const s = await signedIn(short.db);
      const answer = first((await short.post(serverPaths.mediaReadToken, s.auth)).json);
      expect(answer.expires_in).toBe(300);
    } finally {
      await short.close();
    }
  });

  it('a server without blob settings hands out no token, and says nothing of the store', async () => {
    const plain = await startServer();
    try {
      const s = await signedIn(plain.db);
      // With a theme and a live session in place, the two empty lists can only come from the
      // missing blob settings and not from having nothing to sign.
      await createTheme(plain.db, { theme_image_url: 'spring.png' });
      expect((await plain.post(serverPaths.mediaReadToken, s.auth)).json).toEqual([]);
      expect((await plain.post(serverPaths.mediaPublicTokens, {})).json).toEqual([]);
    } finally {
      await plain.close();
    }
  });
});

describe("guessing a member's card by name", () => {
  it('was nadia-castell-1.png (name and id); the demo chapter now adds 96 bits the seed does not give', async () => {
    const chapter = generateDemoChapter({
      today: new Date(),
      demoEmail: 'demo@example.org',
      members: 6,
      blobNameKey: demoBlobNameKey(blob),
    });
    const demo = chapter.members[0];
    // 24 hexadecimal digits of 4 bits each make the 96 bits.
    expect(demo?.member_card).toMatch(/^nadia-castell-1-card-[0-9a-f]{24}\.png$/);
    // Another account's key names the same member's card otherwise.
    const elsewhere = generateDemoChapter({
      today: new Date(),
      demoEmail: 'demo@example.org',
      members: 6,
      blobNameKey: demoBlobNameKey({ ...blob, accountKey: generateAccountKey() }),
    });
    expect(elsewhere.members[0]?.member_card).not.toBe(demo?.member_card);

    // Seeded, the names reach the signed-in app and the card reads with the session's token.
    const t = await mediaServer();
    try {
      await seedDemoChapter(t.db, chapter, 'demo-password-1');
      // The record holds the bare file name. The folder is put in front of it here, as it must be
      // wherever the blob is addressed.
      const cardName = `membership-card/${demo?.member_card ?? ''}`;
      await uploadBlob(blob, { blobName: cardName, data: 'card', contentType: 'image/png' });
      const s = await signedIn(t.db);
      const token = String(
        first((await t.post(serverPaths.mediaReadToken, s.auth)).json).sas_token,
      );
      const members = (await t.post(syncTables.members.path, { ...s.auth, updated_at: '' }))
        .json as { id: number; member_card: string }[];
      expect(members.find((m) => m.id === 1)?.member_card).toBe(demo?.member_card);
      expect(await status(at(cardName, token))).toBe(200);
      expect(await status(at(cardName))).toBe(403);
    } finally {
      await t.close();
    }
  });

  it('an unkeyed name is fresh each time and keeps its extension', () => {
    const a = unguessableFileName('m.png');
    expect(a).toMatch(/^m-[0-9a-f]{24}\.png$/);
    expect(unguessableFileName('m.png')).not.toBe(a);
    // With a key the random-looking part depends on the name and the key alone, so the same pair
    // gives the same name again. Without a key, two calls differ.
    expect(unguessableFileName('m.png', 'k')).toBe(unguessableFileName('m.png', 'k'));
    expect(unguessableFileName('noextension')).toMatch(/^noextension-[0-9a-f]{24}$/);
  });
});

describe("the admin command's upload", () => {
  it('stores a card under a name with a random part, names it in the record, and the session reads it', async () => {
    const t = await mediaServer();
    try {
      const { id } = await createMember(t.db, { email: 'upload@example.org', first_name: 'Up' });
      const spouse = await createSpouse(t.db, { member_id: id, first_name: 'Sp' });
      // The name has a space, brackets and an upper-case extension on purpose. It is stored as
      // Up-Load-card-, the 24 digits and .PNG: runs of other characters become one hyphen, and the
      // extension keeps its case.
      const file = join(dir, 'Up Load (card).PNG');
      writeFileSync(file, 'card bytes');
      const lines: string[] = [];
      const media = demoMediaSettings(blob);
      await uploadMedia(t.db, media, ['member', String(id), 'member_card', file], (l) =>
        lines.push(l),
      );
      await uploadMedia(t.db, media, ['spouse', String(spouse.id), 'spouse_card', file], (l) =>
        lines.push(l),
      );
      const row = (await dbRows(t.db, 'SELECT member_card FROM members WHERE id = ?', id))[0] as {
        member_card: string;
      };
      expect(row.member_card).toMatch(/^Up-Load-card-[0-9a-f]{24}\.PNG$/);
      expect(lines[0]).toContain(`membership-card/${row.member_card}`);
      const s = await signedIn(t.db);
      const token = String(
        first((await t.post(serverPaths.mediaReadToken, s.auth)).json).sas_token,
      );
      const response = await fetch(at(`membership-card/${row.member_card}`, token));
      // The file holds plain text, so image/png must come from the extension, which is recognised
      // in upper case too.
      expect([
        response.status,
        response.headers.get('content-type'),
        await response.text(),
      ]).toEqual([200, 'image/png', 'card bytes']);
    } finally {
      await t.close();
    }
  });

  // x.png is not created here, yet its rows expect messages about the kind, the field, the id or
  // the member. Those checks must therefore come before the file is opened, and so must the one on
  // the extension of notes.txt.
  it.each([
    [['offer', '1', 'photo_file_name', 'x.png'], /member or spouse/],
    [['member', '1', 'email', 'x.png'], /photo_file_name, member_card, member_story/],
    [['member', 'abc', 'member_card', 'x.png'], /id must be/],
    [['member', '99', 'member_card', 'x.png'], /member 99 does not exist/],
    [['member', '1', 'member_card', 'notes.txt'], /not a picture or video/],
    [
      ['member', '1', 'member_card', '/nonexistent/x.png'],
      /cannot read \/nonexistent\/x\.png \(ENOENT\)/,
    ],
    [['member', '1', 'member_card'], /which file/],
  ])('refuses %j with one line and changes nothing', async (argv, message) => {
    const t = await startServer();
    try {
      await createMember(t.db, {
        email: 'keep@example.org',
        first_name: 'Keep',
        member_card: 'kept.png',
      });
      // The command runs twice because toThrow checks one thing at a time: first the error's
      // class, then its message.
      const run = uploadMedia(t.db, demoMediaSettings(blob), argv, () => undefined);
      await expect(run).rejects.toThrow(InputError);
      await expect(
        uploadMedia(t.db, demoMediaSettings(blob), argv, () => undefined),
      ).rejects.toThrow(message);
      const kept = await dbValue(t.db, 'SELECT member_card FROM members WHERE id = 1');
      expect(kept).toBe('kept.png');
    } finally {
      await t.close();
    }
  });

  it('without blob settings, says which settings it needs', async () => {
    const t = await startServer();
    try {
      await createMember(t.db, { email: 'k@example.org', first_name: 'K' });
      // The file exists and the member is there, so the missing settings are the one thing left to
      // complain about.
      const file = join(dir, 'p.png');
      writeFileSync(file, 'x');
      await expect(
        uploadMedia(t.db, undefined, ['member', '1', 'photo_file_name', file], () => undefined),
      ).rejects.toThrow(/BLOB_ACCOUNT_NAME/);
    } finally {
      await t.close();
    }
  });
});

describe('the blob settings', () => {
  // A complete, valid set. The rows further down change it in one place, or two where the key
  // moves to a file, so that the error can be traced to that change.
  const base = {
    BLOB_ACCOUNT_NAME: 'zelmedia',
    BLOB_CONTAINER: 'media',
    BLOB_ACCOUNT_KEY: Buffer.alloc(64, 7).toString('base64'),
  };

  it('take the account from the environment, the key also from a file, https by default', () => {
    // An environment with no blob settings is not an error: the result is null, and the server
    // runs without a store.
    expect(mediaSettings({})).toBeNull();
    expect(mediaSettings(base)).toEqual({
      blobServiceUrl: 'https://zelmedia.blob.core.windows.net',
      accountName: 'zelmedia',
      accountKey: base.BLOB_ACCOUNT_KEY,
      container: 'media',
      tokenLifetimeMs: 3_600_000,
      uploadLimitsMb: {},
    });
    const keyFile = join(dir, 'blob-key');
    // The file ends with a newline, as text files usually do. The key must come back without it,
    // or it would not equal the one given directly.
    writeFileSync(keyFile, `${base.BLOB_ACCOUNT_KEY}\n`, { mode: 0o600 });
    // The direct key has to be unset, because giving both it and a file is refused. The address
    // loses its trailing slash, and the space after the comma in the limits is ignored.
    const fromFile = mediaSettings({
      ...base,
      BLOB_ACCOUNT_KEY: undefined,
      BLOB_ACCOUNT_KEY_FILE: keyFile,
      BLOB_SERVICE_URL: 'http://127.0.0.1:10000/zelmedia/',
      MEDIA_TOKEN_MINUTES: '15',
      UPLOAD_LIMITS_MB: 'event-video=500, gallery-photo=30',
    });
    expect(fromFile).toMatchObject({
      accountKey: base.BLOB_ACCOUNT_KEY,
      blobServiceUrl: 'http://127.0.0.1:10000/zelmedia',
      tokenLifetimeMs: 15 * 60_000,
      uploadLimitsMb: { 'event-video': 500, 'gallery-photo': 30 },
    });
  });

  // The titles show only the row's index (%#), which keeps the settings, key included, out of the
  // test output. The row with both a key and a file names a path that does not exist but expects
  // "not both", so that conflict is found before the file is opened.
  it.each([
    [{ ...base, BLOB_ACCOUNT_NAME: undefined }, /BLOB_CONTAINER needs BLOB_ACCOUNT_NAME/],
    [{ ...base, BLOB_ACCOUNT_NAME: 'Zel Media' }, /BLOB_ACCOUNT_NAME must be/],
    [{ ...base, BLOB_CONTAINER: '' }, /BLOB_CONTAINER must be/],
    [{ ...base, BLOB_ACCOUNT_KEY: 'not base64!' }, /Base64/],
    [{ ...base, BLOB_ACCOUNT_KEY: '' }, /Base64/],
    [{ ...base, BLOB_ACCOUNT_KEY_FILE: '/nonexistent/key' }, /not both/],
    [
      { ...base, BLOB_ACCOUNT_KEY: undefined, BLOB_ACCOUNT_KEY_FILE: '/nonexistent/key' },
      /cannot read \/nonexistent\/key \(ENOENT\)/,
    ],
    [{ ...base, BLOB_SERVICE_URL: 'ftp://store' }, /BLOB_SERVICE_URL/],
    [{ ...base, MEDIA_TOKEN_MINUTES: '0' }, /MEDIA_TOKEN_MINUTES/],
    [{ ...base, UPLOAD_LIMITS_MB: 'selfie=3' }, /"selfie" is not an upload kind \(member-photo, /],
    [{ ...base, UPLOAD_LIMITS_MB: 'event-video=0' }, /event-video needs a whole number of MB/],
  ])('refuse a bad setting with one line naming it (%#)', (env, message) => {
    expect(() => mediaSettings(env)).toThrow(SettingsError);
    expect(() => mediaSettings(env)).toThrow(message);
  });

  it('a key that cannot sign stops the server at start, not at the first sign-in', async () => {
    // These settings go straight to the server without passing through mediaSettings, so its
    // Base64 check cannot catch the key. The start itself has to reject, before any request is
    // made.
    await expect(
      startServer({ media: { ...demoMediaSettings(blob), accountKey: '====' } }),
    ).rejects.toThrow(MediaSettingsError);
  });
});
