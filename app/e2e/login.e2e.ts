/*
 * Runs the login screen in a real browser against a real chapter server on the loopback address.
 * One server, one browser and one app stack are started for the whole run, and each test opens its
 * own page through `openLogin`, which also records the paths the app requests. The tests then
 * drive the page with `signIn` or `ask` and compare toasts, the current route, recorded paths and
 * stored values. Because screen changes arrive asynchronously, most checks poll until the expected
 * state appears. The member and the server's data directory are shared, so what one test writes on
 * the server is still there for the next.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { buildServer } from '../../server/src/app';
import { createMember } from '../../server/src/seed';
import {
  launchBrowser,
  LOOPBACK_ORIGINS,
  markToastsSeen,
  openApp,
  startStack,
  expectRoute,
  toasts,
} from './harness';
import type { Phone, Stack } from './harness';

/**
 * The first test repeats both names and the membership id as literals, so a change here has to be
 * made there as well.
 */
const member = {
  email: 'asha.verma@example.com',
  password: 'correct-horse-7',
  first_name: 'Asha',
  last_name: 'Verma',
  membership_id: 'ZT-0007',
};

let browser: Browser;
let server: FastifyInstance;
let serverDir: string;
let serverUrl: string;
let stack: Stack;
let memberId: number;

beforeAll(async () => {
  // A new directory for each run means the outbox starts without mail, which the later count of
  // exactly one file relies on.
  serverDir = await mkdtemp(join(tmpdir(), 'zel-e2e-server-'));
  // Generous limits: these tests sign in and ask for passwords many times on purpose.
  server = await buildServer({
    dataDir: serverDir,
    logger: false,
    loginLimits: { perAddress: 1000, perClient: 1000 },
    forgotLimits: { perAddress: 1000, perClient: 1000, perAccount: 1000 },
    corsOrigins: LOOPBACK_ORIGINS,
  });
  // Kept because the app stores this id at sign-in, and the first test compares the stored value
  // with it.
  memberId = (await createMember(server.chapterDb, member)).id;
  // Port 0 lets the system pick a free port, so the address is known only once this resolves. The
  // app's config contains that address, which is why the stack has to start afterwards.
  const address = await server.listen({ host: '127.0.0.1', port: 0 });
  serverUrl = `${address}/`;
  [browser, stack] = await Promise.all([
    launchBrowser(),
    startStack({
      rawConfig: JSON.stringify({
        serverUrl,
        deviceType: 'android',
        osVersion: '14',
        blobServiceUrl: 'http://127.0.0.1:9/devstoreaccount1',
        azureAccountName: 'devstoreaccount1',
        azureAccountKey: Buffer.from('e2e-test-key-not-secret').toString('base64'),
        azureContainer: 'zel',
      }),
    }),
  ]);
});

// If the setup fails halfway, some of these were never assigned, hence the optional calls and the
// check on the directory. The directory goes last, when the server no longer uses it.
afterAll(async () => {
  await browser?.close();
  await stack?.close();
  await server?.close();
  if (serverDir) await rm(serverDir, { recursive: true, force: true });
});

/**
 * The array is live: the page listener keeps pushing to it while the test runs, so a check sees
 * only what was sent up to that moment.
 */
interface LoginPhone extends Phone {
  /** Paths of the requests the app sent to the chapter server. */
  sent: string[];
}

let phone: LoginPhone | undefined;

// The previous test's context is closed here, before the next one opens. The last test's context
// stays open until the browser closes. Clearing the variable keeps an already closed context from
// being closed again if the next opening fails.
beforeEach(async () => {
  await phone?.context.close();
  phone = undefined;
});

async function openLogin(): Promise<LoginPhone> {
  const opened = await openApp(browser, stack);
  const sent: string[] = [];
  // Attached after `openApp` has returned, so requests made before that are not recorded. The
  // event fires when a request is issued, not when it succeeds, so an attempt that fails would
  // still show up in `sent`.
  opened.page.on('request', (request) => {
    // The login screen refreshes the theme on every entry; these tests watch the member's own calls.
    const path = new URL(request.url()).pathname;
    if (request.url().startsWith(serverUrl) && path !== '/api/themesettingapi/getthemesetting') {
      sent.push(path);
    }
  });
  await expectRoute(opened.page, 'login');
  phone = { ...opened, sent };
  return phone;
}

/**
 * `fill` replaces the whole content of a field, so this can be called repeatedly on the same page
 * without clearing anything first.
 */
async function signIn(
  page: Page,
  user: string,
  password: string,
  how: 'tap' | 'enter' = 'tap',
): Promise<void> {
  await page.locator('#txtUserName').fill(user);
  await page.locator('#txtPassword').fill(password);
  if (how === 'tap') await page.locator('#btnLogin').click();
  else await page.locator('#txtPassword').press('Enter');
}

/**
 * Matches a dialog only while it carries `modal-in`, so a count of 0 means no dialog is open, even
 * if a closing one is still in the document.
 */
const dialog = (page: Page) => page.locator('.dialog.modal-in');

describe('signing in', () => {
  test('a member signs in, the session is kept, and back on home offers to exit', async () => {
    const { page, sent } = await openLogin();
    expect(await page.locator('#txtUserName').getAttribute('placeholder')).toBe('Username (Email)');
    expect(await page.locator('#txtPassword').getAttribute('type')).toBe('password');

    // Upper case and two blanks on each side must not stop the member from signing in.
    await signIn(page, `  ${member.email.toUpperCase()}  `, member.password);
    await expectRoute(page, 'home');
    // `toContain`, because home may send calls of its own once it opens.
    expect(sent).toContain('/api/loginapi/memberlogin');

    // The spread copies the entries into a plain object, which can be passed back from the page.
    // Storage holds only strings, so the numeric id is compared as text.
    const stored = await page.evaluate(() => ({ ...localStorage }));
    expect(stored).toMatchObject({
      'key-memberId': String(memberId),
      'key-firstname': 'Asha',
      'key-lastname': 'Verma',
      'key-membershipid': 'ZT-0007',
      'key-firstpage': 'home',
    });
    // At least 16 characters and no white space anywhere.
    expect(stored['key-usertoken-new']).toMatch(/^\S{16,}$/);
    await expect.poll(() => page.locator('#home-member-name').textContent()).toBe('Asha Verma');
    expect(await page.locator('.preloader-modal').count()).toBe(0);

    // The login screen is below home in the history, but back never leads there.
    await page.keyboard.press('Escape');
    await expect
      .poll(() => dialog(page).locator('.dialog-text').textContent())
      .toBe('Do you want to exit the app');
    await dialog(page).getByText('Cancel').click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    await expectRoute(page, 'home');

    // The token is kept across a restart: the app opens on home.
    await page.reload();
    await expectRoute(page, 'home');
  });

  test('every refusal shows its toast, and only the server refusal sends anything', async () => {
    const { page, sent } = await openLogin();
    // Each row holds the user, the password, the expected toast and whether a request goes out.
    const cases: [string, string, string, boolean][] = [
      ['', '', 'Please enter your email id', false],
      ['', 'secret', 'Please enter your email id', false],
      // The e-mail field drops blanks at its ends, so blanks alone are an empty field.
      ['   ', 'secret', 'Please enter your email id', false],
      ['asha verma@example.com', 'secret', 'Please enter valid email id', false],
      ['asha.verma@localhost', 'secret', 'Please enter valid email id', false],
      ['asha.verma@example.com1', 'secret', 'Please enter valid email id', false],
      [member.email, '', 'Please enter your valid password', false],
      [member.email, 'wrong-password', 'Invalid email ID or Password. Please try again.', true],
      ['nobody@example.com', 'secret', 'Invalid email ID or Password. Please try again.', true],
    ];
    for (const [user, password, message, reachesServer] of cases) {
      // Neighbouring rows expect the same text, so without this mark an earlier toast could pass
      // for the new one.
      await markToastsSeen(page);
      // Emptied in place, because the listener holds this same array; a new one would never be
      // filled.
      sent.length = 0;
      // Enter in the password field: the previous toast may still lie over the button.
      await signIn(page, user, password, 'enter');
      await expect.poll(() => toasts(page), { timeout: 10_000 }).toEqual([message]);
      // Read after the toast has appeared, when the app has already decided the case. The second
      // argument names the failing row in the report.
      expect(sent, `${user} / ${password}`).toEqual(
        reachesServer ? ['/api/loginapi/memberlogin'] : [],
      );
      await expectRoute(page, 'login');
      // A refused sign-in keeps what was typed.
      expect(await page.locator('#txtUserName').inputValue()).toBe(user.trim());
    }
    await expect.poll(() => page.locator('.preloader-modal').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('key-usertoken-new'))).toBeNull();
  });

  test('repeated taps show one message at a time, never over the Login button', async () => {
    const { page } = await openLogin();
    const login = page.locator('#btnLogin');
    // A Playwright click waits until the button can receive it, so a toast lying over the button
    // would hold up the next tap.
    for (let n = 0; n < 3; n++) await login.click();
    await expect.poll(() => toasts(page)).toEqual(['Please enter your email id']);
    // None of the earlier ones is left on screen, not even on its way out.
    expect(await page.locator('.zel-toast').count()).toBe(1);
    // True when the two boxes do not overlap vertically. With a button from 500 to 548, a toast
    // from 440 to 490 passes because 490 <= 500, while one from 470 to 520 fails both comparisons.
    const apart = async () => {
      const [button, toast] = await Promise.all([
        login.boundingBox(),
        page.locator('.zel-toast.modal-in').boundingBox(),
      ]);
      // A missing box counts as not yet apart, so the poll goes on instead of passing without a
      // toast to measure.
      if (!button || !toast) return false;
      return toast.y + toast.height <= button.y || toast.y >= button.y + button.height;
    };
    await expect.poll(apart).toBe(true);
    await page.screenshot({ path: '/tmp/zel-login-toast.png' });

    // A message from the password field's check lands clear of the button too.
    await page.locator('#txtUserName').fill(member.email);
    await login.click();
    await expect.poll(() => toasts(page)).toEqual(['Please enter your valid password']);
    expect(await page.locator('.zel-toast').count()).toBe(1);
    await expect.poll(apart).toBe(true);
  });

  test('a message still on screen moves off the exit question that opens over it', async () => {
    const { page } = await openLogin();
    await page.locator('#btnLogin').click();
    await expect.poll(() => toasts(page)).toEqual(['Please enter your email id']);
    await page.keyboard.press('Escape');
    await expect
      .poll(() => dialog(page).locator('.dialog-text').textContent())
      .toBe('Do you want to exit the app');
    // The same vertical test as for the Login button, here between the question and the toast.
    const apart = async () => {
      const [question, toast] = await Promise.all([
        dialog(page).boundingBox(),
        page.locator('.zel-toast.modal-in').boundingBox(),
      ]);
      if (!question || !toast) return false;
      return toast.y + toast.height <= question.y || toast.y >= question.y + question.height;
    };
    await expect.poll(apart).toBe(true);
    await dialog(page).getByText('Cancel').click();
    await expectRoute(page, 'login');
  });

  test('offline, sign-in says so and sends nothing', async () => {
    const { page, context, sent } = await openLogin();
    // Cut only after the login screen has loaded, since the page itself has to come over the
    // network.
    await context.setOffline(true);
    await signIn(page, member.email, member.password);
    await expect.poll(() => toasts(page)).toEqual(['Your device is not connected to internet']);
    expect(sent).toEqual([]);
    await expectRoute(page, 'login');
  });

  test('a failing server is told, never as a wrong password, and removes the busy indicator', async () => {
    const { page } = await openLogin();
    const cases = [
      [
        'abort',
        'The server could not be reached. Please check your internet connection and try again.',
      ],
      ['status 500', 'Something went wrong...please try again later'],
      ['not JSON', 'Something went wrong...please try again later'],
    ] as const;
    for (const [failure, message] of cases) {
      await markToastsSeen(page);
      // Removes the handler of the previous turn so that just one answers; in the first turn there
      // is nothing to remove.
      await page.unroute('**/api/loginapi/memberlogin');
      // `abort` gives the app no response at all, while the other two cases answer with HTML under
      // status 500 or 200. The allow-origin header lets the page read those answers across
      // origins; without it the browser would block them and they would look like a connection
      // failure.
      await page.route('**/api/loginapi/memberlogin', (route) =>
        failure === 'abort'
          ? route.abort('connectionrefused')
          : route.fulfill({
              status: failure === 'status 500' ? 500 : 200,
              contentType: 'text/html',
              headers: { 'access-control-allow-origin': '*' },
              body: '<h1>Bad gateway</h1>',
            }),
      );
      await signIn(page, member.email, member.password, 'enter');
      await expect.poll(() => toasts(page), { timeout: 10_000 }).toEqual([message]);
      await expect.poll(() => page.locator('.preloader-modal').count()).toBe(0);
      await expectRoute(page, 'login');
    }
  });
});

describe('the forgotten password', () => {
  // An empty string still presses OK, whereas `null` presses Cancel. It returns only when the
  // dialog is gone, so a caller can go straight on to the toasts.
  async function ask(page: Page, answer: string | null): Promise<void> {
    await page.locator('#lnkForgotPassword').click();
    await expect.poll(() => dialog(page).count()).toBe(1);
    if (answer === null) {
      await dialog(page).getByText('Cancel', { exact: true }).click();
    } else {
      await dialog(page).locator('input.dialog-input').fill(answer);
      await dialog(page).getByText('OK', { exact: true }).click();
    }
    await expect.poll(() => dialog(page).count()).toBe(0);
  }

  test('the prompt, Cancel and an empty answer send nothing', async () => {
    const { page, sent } = await openLogin();
    await page.locator('#lnkForgotPassword').click();
    await expect
      .poll(() => dialog(page).locator('.dialog-title').textContent())
      .toBe('Forgot Password?');
    expect(await dialog(page).locator('.dialog-text').textContent()).toBe('Enter your email id');
    const buttons = await dialog(page).locator('.dialog-button').allTextContents();
    expect(buttons.map((b) => b.trim())).toEqual(['OK', 'Cancel']);
    await dialog(page).getByText('Cancel', { exact: true }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    // Checked before the empty answer is given, since that one does bring up a toast.
    expect(await toasts(page)).toEqual([]);

    await ask(page, '');
    await expect.poll(() => toasts(page)).toEqual(['Please enter your registered email id.']);
    expect(sent).toEqual([]);
  });

  test('a registered address gets its mail; an unknown one is told so', async () => {
    const { page, sent } = await openLogin();
    await ask(page, `  ${member.email}  `);
    await expect
      .poll(() => toasts(page), { timeout: 10_000 })
      .toEqual(['Your password has been sent successfully to your registered Email ID.']);
    expect(sent).toEqual(['/api/loginapi/forgotpassword']);
    // Exactly one file holds only while no other test in this run asks for a registered member's
    // password online; a further one would raise the count.
    expect(await readdir(join(serverDir, 'outbox'))).toHaveLength(1);

    // Without the mark, the success message would be listed beside the refusal and the exact
    // comparison would fail.
    await markToastsSeen(page);
    await ask(page, 'nobody@example.com');
    await expect
      .poll(() => toasts(page), { timeout: 10_000 })
      .toEqual(['Your Email ID is not registered with us.']);
    await expect.poll(() => page.locator('.preloader-modal').count()).toBe(0);
  });

  test('offline, the forgotten password says so and sends nothing', async () => {
    const { page, context, sent } = await openLogin();
    await context.setOffline(true);
    // The prompt still opens offline; the refusal comes only after OK.
    await ask(page, member.email);
    await expect.poll(() => toasts(page)).toEqual(['Your device is not connected to internet']);
    expect(sent).toEqual([]);
  });
});
