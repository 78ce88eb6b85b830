// Members' portraits and cards in Chromium against the reference server and the blob emulator,
// with a build that carries no account key and no token, as the demo's: a page that is not
// signed in shows the theme picture and reads no card, not by its name nor by a guessed one;
// the signed-in member sees the portraits and cards; sign-out forgets the token, and the next
// member's sign-in shows that member's card. On both device types.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { card, portrait, themePicture } from '../../tools/blob/media';
import { createMember, createSpouse, createTheme } from '../../server/src/seed';
import { unguessableFileName } from '../../server/src/media';
import { mediaTokenKey } from '../src/common/blob-read-token';
import { expectRoute, launchBrowser, openApp, startStack } from './harness';
import type { Stack } from './harness';

/**
 * Both members share it, so signIn needs only an email to switch between them.
 */
const password = 'private-media-1';
/**
 * Limits a lookup to the page now shown in the main view, so that fields and pictures of another
 * page in the document do not match.
 */
const current = (page: Page) => page.locator('.view-main > .page-current');

/**
 * What the tests need to know of the two seeded members: the email to sign in with and the stored
 * file names to look for in picture addresses.
 */
interface Chapter {
  meera: { email: string; card: string; photo: string };
  ravi: { email: string; card: string; photo: string };
}

/**
 * Fills the database and the blob store with matching names: a row holds the bare file name, while
 * the blob is uploaded under a folder such as member-photo/. If the two drift apart, the pictures
 * fail to load. The generated names are returned because tests cannot work them out again.
 */
async function seed(stack: Stack): Promise<Chapter> {
  const db = stack.chapterDb;
  const meera = {
    email: 'meera.private@example.com',
    photo: unguessableFileName('meera-nair-1.png'),
    card: unguessableFileName('meera-nair-1-card.png'),
  };
  const ravi = {
    email: 'ravi.private@example.com',
    photo: unguessableFileName('ravi-shah-2.png'),
    card: unguessableFileName('ravi-shah-2-card.png'),
  };
  const meeraId = (
    await createMember(db, {
      email: meera.email,
      first_name: 'Meera',
      last_name: 'Nair',
      membership_id: 'ZT-1001',
      photo_file_name: meera.photo,
      member_card: meera.card,
      password,
    })
  ).id;
  await createSpouse(db, { member_id: meeraId, first_name: 'Rohan', last_name: 'Nair' });
  await createMember(db, {
    email: ravi.email,
    first_name: 'Ravi',
    last_name: 'Shah',
    membership_id: 'ZT-1002',
    photo_file_name: ravi.photo,
    member_card: ravi.card,
    password,
  });
  // The row names the picture and the next upload supplies it; the login screen needs both.
  await createTheme(db, { theme_image_url: 'welcome.png' });
  const png = 'image/png';
  await stack.uploadBlob('theme-image/welcome.png', themePicture(), png);
  for (const [m, name] of [
    [meera, 'Meera Nair'],
    [ravi, 'Ravi Shah'],
  ] as const) {
    await stack.uploadBlob(`member-photo/${m.photo}`, portrait({ name, look: 'f' }), png);
    await stack.uploadBlob(
      `membership-card/${m.card}`,
      card({ kind: 'membership', name, number: 'ZT' }),
      png,
    );
  }
  // What a visitor would try: the name and id alone.
  await stack.uploadBlob('membership-card/ravi-shah-2.png', 'an old card', png);
  return { meera, ravi };
}

/** Whether a picture element in the page has loaded from the blob store. */
function loadedFromStore(page: Page, selector: string, store: string): Promise<boolean> {
  // An image that failed to load also reports complete, so a natural width above zero is needed to
  // tell a drawn picture from a broken one. The address prefix rules out a bundled placeholder. An
  // evaluation that fails, for example because the page is changing, counts as not loaded, which
  // lets callers poll.
  return page
    .locator(selector)
    .first()
    .evaluate(
      (img: HTMLImageElement, prefix) =>
        img.src.startsWith(prefix) && img.complete && img.naturalWidth > 0,
      store,
    )
    .catch(() => false);
}

/**
 * Needs the login page to be the current one, and returns once the home route is reached. Data
 * that home loads afterwards may still be on its way, so callers poll for it.
 */
async function signIn(page: Page, email: string): Promise<void> {
  await current(page).locator('#txtUserName').fill(email);
  await current(page).locator('#txtPassword').fill(password);
  await current(page).locator('#btnLogin').click();
  await expectRoute(page, 'home');
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// The browser is shared by both runs, but each device type gets its own stack and freshly seeded
// members, so nothing stored in one run shows up in the other.
describe.each(['android', 'ios'] as const)('private media on %s', (deviceType) => {
  let stack: Stack;
  let chapter: Chapter;

  beforeAll(async () => {
    stack = await startStack({ deviceType, blob: true, blobAuth: 'server' });
    chapter = await seed(stack);
  });
  afterAll(async () => {
    await stack?.close();
  });

  // Runs in the android round only; the test after it runs for both device types.
  test.runIf(deviceType === 'android')(
    'a failed token request shows no error dialog, and the next home entry draws the portraits',
    async () => {
      // The trailing slash ends the container name, so another container whose name merely starts
      // the same way does not match.
      const store = `${stack.blob?.url ?? ''}/${stack.blob?.container ?? ''}/`;
      const { page, context } = await openApp(browser, stack);
      try {
        // Set before sign-in, so that token requests made from then on get the 503 reply. The
        // server itself keeps working, which leaves the rest of the sign-in intact.
        await page.route('**/api/mediaapi/getreadtoken', (route) =>
          route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"busy"}' }),
        );
        await expectRoute(page, 'login');
        await signIn(page, chapter.meera.email);
        await page.locator('#bottom-tabbar [data-tab-name="menu"]').click();
        // Waiting for the name proves that the header has been drawn; only then do the one-off
        // checks for a missing portrait and a missing dialog mean anything.
        await expect
          .poll(() => page.locator('#menu-member-header .menu-member-name').textContent())
          .toBe('Meera Nair');
        expect(await loadedFromStore(page, '#menu-member-header img', store)).toBe(false);
        expect(await page.locator('.dialog.modal-in').count()).toBe(0);

        await page.unroute('**/api/mediaapi/getreadtoken');
        // Sign-in already ended on home, so the test leaves for events and returns in order to
        // enter home anew with the token route restored.
        await page.locator('#side-menu a', { hasText: 'Events' }).first().click();
        await expectRoute(page, 'events');
        await page.locator('#bottom-tabbar [data-tab-name="home"]').click();
        await expectRoute(page, 'home');
        await page.locator('#bottom-tabbar [data-tab-name="menu"]').click();
        await expect
          .poll(() => loadedFromStore(page, '#menu-member-header img', store), { timeout: 15_000 })
          .toBe(true);
      } finally {
        // Closes the phone even when an expectation fails, since the browser lives on for later
        // tests.
        await context.close();
      }
    },
  );

  test('signed out: the theme shows and no card reads; signed in: portraits and cards show; the next member sees theirs', async () => {
    const blob = stack.blob;
    // Fails with a clear message and narrows the type, so the code below can use blob without
    // further checks.
    if (!blob) throw new Error('no blob store');
    const store = `${blob.url}/${blob.container}/`;
    const { page, context } = await openApp(browser, stack);
    try {
      await expectRoute(page, 'login');
      // The login screen's theme picture, read with the server's token for it alone.
      await expect
        .poll(() => loadedFromStore(page, '#login-theme-image', store), { timeout: 15_000 })
        .toBe(true);

      // What the signed-out page can reach: its config, its storage, the blob store.
      const visitor = await page.evaluate(
        async ({ store, names, serverUrl }) => {
          const config = await (await fetch('config.json')).text();
          const reads: number[] = [];
          // Plain reads with no token, one for the real card name and one for the guessable name.
          for (const name of names) reads.push((await fetch(`${store}${name}`)).status);
          // Asks for a member's read token while giving a member id but a null session token.
          const token = await fetch(`${serverUrl}api/mediaapi/getreadtoken`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ member_id: '2', authentication_token: null }),
          });
          const publicTokens = (await (
            await fetch(`${serverUrl}api/mediaapi/getpublictokens`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: '{}',
            })
          ).json()) as { sas_token: string }[];
          const withThemeToken: number[] = [];
          for (const t of publicTokens) {
            // Tries the token meant for the theme on the real card name, which shows whether that
            // token reaches beyond its own picture.
            withThemeToken.push((await fetch(`${store}${names[0]}?${t.sas_token}`)).status);
          }
          return {
            config,
            reads,
            token: await token.text(),
            withThemeToken,
            stored: Object.keys(localStorage).join(' '),
          };
        },
        {
          store,
          names: [`membership-card/${chapter.ravi.card}`, 'membership-card/ravi-shah-2.png'],
          serverUrl: stack.serverUrl,
        },
      );
      expect(visitor.config).not.toMatch(/sig=|azureSasToken|azureAccountKey/);
      // Covers three reads: two without a token and one with the theme's. The status just has to
      // be an error; which one is left open.
      for (const status of [...visitor.reads, ...visitor.withThemeToken]) {
        expect(status).toBeGreaterThanOrEqual(400);
      }
      // Without this count, an empty token list would let the loop above pass with nothing tried.
      expect(visitor.withThemeToken).toHaveLength(1);
      // The refusal takes the form of an empty list, compared here as raw text.
      expect(visitor.token).toBe('[]');
      expect(visitor.stored).not.toContain(mediaTokenKey);

      await signIn(page, chapter.meera.email);
      await page.locator('#bottom-tabbar [data-tab-name="menu"]').click();
      await expect
        .poll(() => loadedFromStore(page, '#menu-member-header img', store), { timeout: 15_000 })
        .toBe(true);
      await page.locator('#menu-member-header .menu-card-member').click();
      // A locator is looked up afresh at each use, so this one also serves for the second member's
      // viewer further down.
      const viewer = page.locator('.photo-browser-standalone.modal-in');
      await expect
        .poll(() => loadedFromStore(page, '.photo-browser-standalone.modal-in img', store), {
          timeout: 15_000,
        })
        .toBe(true);
      expect(await viewer.locator('img').first().getAttribute('src')).toContain(chapter.meera.card);
      await viewer.locator('.popup-close').click();
      // The closed viewer must be gone before going on; otherwise the later lookup could match the
      // first member's card.
      await expect.poll(() => viewer.count()).toBe(0);

      // The directory's portraits, Ravi's among them.
      await page.locator('#bottom-tabbar [data-tab-name="directory"]').click();
      await expectRoute(page, 'directory');
      // Matching on the file name in the address picks out the other member's portrait, so the
      // signed-in member's own picture cannot satisfy the check.
      await expect
        .poll(
          () =>
            loadedFromStore(
              page,
              `.view-main > .page-current img[src*="${chapter.ravi.photo}"]`,
              store,
            ),
          { timeout: 15_000 },
        )
        .toBe(true);

      // Sign-out forgets the token; the next member reads their own card.
      await page.locator('#bottom-tabbar [data-tab-name="menu"]').click();
      await page.locator('#side-menu a', { hasText: 'Logout' }).first().click();
      await expectRoute(page, 'login');
      // Checked while signed out, before the next sign-in can store a token of its own.
      expect(await page.evaluate((key) => localStorage.getItem(key), mediaTokenKey)).toBeNull();
      await signIn(page, chapter.ravi.email);
      await page.locator('#bottom-tabbar [data-tab-name="menu"]').click();
      // Waits until the header belongs to the second member, so that the click below opens that
      // member's card and not a leftover one.
      await expect
        .poll(() => page.locator('#menu-member-header .menu-member-name').textContent())
        .toBe('Ravi Shah');
      await page.locator('#menu-member-header .menu-card-member').click();
      await expect
        .poll(() => loadedFromStore(page, '.photo-browser-standalone.modal-in img', store), {
          timeout: 15_000,
        })
        .toBe(true);
      expect(await viewer.locator('img').first().getAttribute('src')).toContain(chapter.ravi.card);
    } finally {
      await context.close();
    }
  });
});
