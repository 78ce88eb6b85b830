// Where the secrets go: the session token, the passwords and the storage account key must not
// show in the server's log, on screen, in a request where they do not belong, or in the files
// of a build other than its config.json. The server runs as deployed, in its own process with
// its request log on, so the log read here is the one an operator would keep.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { openDatabase } from '../../server/src/db';
import { readOutbox } from '../../server/src/mail';
import { createCategory, createEvent, createMember, createOffer } from '../../server/src/seed';
import { startStaticServer, type StaticServer } from '../../tools/static-server';
import { configFromEnvironment, writePhoneAssets } from '../../tools/native-assets';
import { launchBrowser, newPhone } from './browser';
import { expectRoute } from './harness';

/**
 * Two levels above this folder. The server entry point and the app folder are both resolved from
 * here.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const member = { email: 'asha.verma@example.com', password: 'correct-horse-7' };
const newPassword = 'second-horse-8';
/** A key of the real kind: 64 random bytes, base64. */
const accountKey = randomBytes(64).toString('base64');

let browser: Browser;
let dataDir: string;
/**
 * The running server: log is a function because output keeps growing, and exited settles when the
 * process ends.
 */
let server: { proc: ChildProcess; url: string; log: () => string; exited: Promise<void> };
let web: StaticServer;

/**
 * Gives a calendar date in UTC, offset days from today. Month ends roll over: on 30 January,
 * day(5) sets the date to 35, which becomes 4 February.
 */
function day(offset: number): string {
  const date = new Date();
  date.setUTCDate(date.getUTCDate() + offset);
  return date.toISOString().slice(0, 10);
}

/** A port free on loopback now, for a server whose address must be known before it starts. */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createNetServer();
    probe.once('error', fail);
    // Port 0 lets the system choose. The promise settles only after the probe has closed, because
    // the port could not be bound again while the probe held it.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

/**
 * The server's own entry point with its default request log, on a free loopback port, letting
 * the web build's origin call it.
 */
async function startServerProcess(dir: string, webOrigin: string): Promise<typeof server> {
  // PORT 0 means the address is unknown until the server prints it, so it is read back from the
  // output below. The parent's environment is spread first, so that the settings after it win.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: dir,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG: 'true',
      WEB_ORIGIN: webOrigin,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one text, so a secret printed to either is found, and a startup error
  // appears in the message thrown below.
  let output = '';
  proc.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  proc.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Subscribed at once, so that an exit is noticed even if it happens before anyone awaits it.
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const started = Date.now();
  for (;;) {
    // The slash and the space after the address must both have arrived, so a line cut between two
    // chunks does not yield half an address. The captured address keeps its final slash, and
    // callers append paths such as api/loginapi/memberlogin directly.
    const match = /listening on (http:\/\/\S+?\/) /.exec(output);
    if (match?.[1]) return { proc, url: match[1], log: () => output, exited };
    // The exit code stays null while the process runs. A number here means it stopped early, and
    // the wait also ends after 20 seconds; either way the output so far is reported.
    if (proc.exitCode !== null || Date.now() - started > 20_000) {
      throw new Error(`The server did not start:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zel-e2e-secrets-'));
  const db = await openDatabase(dataDir);
  // The rows are written and the database closed before the server process opens the same
  // directory.
  try {
    await createMember(db, { ...member, first_name: 'Asha', last_name: 'Verma' });
    await createEvent(db, {
      event_title: 'Summit',
      start_time: day(5),
      teaser_url: 's.jpg',
      event_status: true,
    });
    const category = (await createCategory(db, { name: 'Travel', cat_status: true })).id;
    await createOffer(db, {
      company: 'Skyline',
      category_id: category,
      offer_status: true,
      photo_file_name: 'l.png',
    });
  } finally {
    await db.close();
  }
  // The server must know the web origin, and the web build's config must hold the server address.
  // Choosing the web port first breaks that circle: the server starts with the origin, and the
  // static server follows with the address.
  const webPort = await freePort();
  [browser, server] = await Promise.all([
    launchBrowser(),
    startServerProcess(dataDir, `http://127.0.0.1:${webPort}`),
  ]);
  // Replaces the build's config.json in what is served, without touching the files on disk. The
  // real-looking account key enters the app here, which is what gives the later searches something
  // to find.
  web = await startStaticServer({
    root: inject('distDir'),
    port: webPort,
    overrides: {
      '/config.json': JSON.stringify({
        serverUrl: server.url,
        deviceType: 'android',
        osVersion: '14',
        blobServiceUrl: 'http://127.0.0.1:9/zeltarvik',
        azureAccountName: 'zeltarvik',
        azureAccountKey: accountKey,
        azureContainer: 'zel-media',
      }),
    },
  });
});

afterAll(async () => {
  await browser?.close();
  await web?.close();
  // The first test stops the server itself; this catches a process still without an exit code,
  // before its data directory is removed.
  if (server && server.proc.exitCode === null) server.proc.kill('SIGKILL');
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * One request as the page sent it, kept in three parts because the rules differ for addresses,
 * headers and bodies.
 */
interface Sent {
  url: string;
  headers: Record<string, string>;
  body: string;
}

function toasts(page: Page): Promise<string[]> {
  return page
    .locator('.zel-toast.modal-in .toast-text')
    .evaluateAll((els) => els.map((el) => el.textContent?.trim() ?? ''));
}

/** Each secret, with the forms it would take in an address or a JSON text. */
function forms(secret: string): string[] {
  // A key containing "a+b=" would appear in an address as "a%2Bb%3D", and a quote would be escaped
  // in JSON, so searching for the raw text alone would miss them. The slice drops the quotes that
  // JSON puts around the string.
  return [secret, encodeURIComponent(secret), JSON.stringify(secret).slice(1, -1)];
}

/**
 * Searches a text for every form of each secret. An empty secret is contained in any text, so a
 * value that was not captured makes the check fail instead of passing unnoticed.
 */
function expectAbsent(where: string, text: string, secrets: Record<string, string>): void {
  for (const [name, secret] of Object.entries(secrets)) {
    for (const form of forms(secret)) {
      // Compares a boolean and labels it with the secret's name, so a failure message built here
      // does not print the secret or the whole text.
      expect(text.includes(form), `${name} in ${where}`).toBe(false);
    }
  }
}

describe('secrets', () => {
  test('a member signs in, changes and resets the password: no secret in the log, on screen or astray', async () => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    const sent: Sent[] = [];
    const tokens: string[] = [];
    const screens: string[] = [];
    // The listeners are attached before the first navigation, so the page's earliest requests are
    // recorded too. Headers arrive asynchronously, so entries are added a little later and their
    // order may differ from the order of sending.
    page.on('request', (request) => {
      void request
        .allHeaders()
        .then((headers) =>
          sent.push({ url: request.url(), headers, body: request.postData() ?? '' }),
        );
    });
    page.on('response', (response) => {
      // Tokens are taken from the sign-in replies, since the test cannot know them beforehand. A
      // reply without a token adds nothing.
      if (!response.url().endsWith('api/loginapi/memberlogin')) return;
      void response.json().then((json: { authentication_token?: string }[]) => {
        const token = json[0]?.authentication_token;
        if (token) tokens.push(token);
      });
    });
    const snapshot = async (): Promise<void> => {
      // Takes both the markup and the visible text, so a secret in an attribute counts as well as
      // one on display.
      screens.push(await page.content(), await page.locator('body').innerText());
    };
    const openMenu = async (): Promise<void> => {
      await page.locator('#bottom-tabbar [data-tab-name="menu"]').click();
      await expect.poll(() => page.locator('#side-menu.panel-in').count()).toBe(1);
      await snapshot();
    };
    // Takes one snapshot with the form filled in and another on home. Waiting for the seeded offer
    // makes sure that the second shows loaded content and not an empty page.
    const signIn = async (password: string): Promise<void> => {
      await page.locator('#txtUserName').fill(member.email);
      await page.locator('#txtPassword').fill(password);
      await snapshot();
      await page.locator('#btnLogin').click();
      await expectRoute(page, 'home');
      await expect.poll(() => page.locator('.page-current .home-offer').count()).toBe(1);
      await snapshot();
    };
    // Goes through the menu, which adds a snapshot of the open panel, and ends on the login page
    // that the next signIn needs.
    const signOut = async (): Promise<void> => {
      await openMenu();
      await page.locator('#side-menu .link-logout').click();
      await expectRoute(page, 'login');
      await snapshot();
    };

    await page.goto(web.url);
    await expectRoute(page, 'login');
    await signIn(member.password);

    await openMenu();
    await page.locator('#side-menu').getByText('Change Password', { exact: true }).click();
    await expectRoute(page, 'change-password');
    await page.locator('.page-current #txtCurrentPassword').fill(member.password);
    await page.locator('.page-current #txtNewPassword').fill(newPassword);
    await page.locator('.page-current #txtConfirmPassword').fill(newPassword);
    await snapshot();
    await page.locator('.page-current #btnChangePassword').click();
    // Waits for success before signing out, so the password change has finished by the time the
    // session ends.
    await expect
      .poll(() => toasts(page), { timeout: 10_000 })
      .toContain('Password changed successfully');
    await snapshot();
    await signOut();

    // A forgotten password: the temporary one arrives by mail and signs in once.
    await page.locator('#lnkForgotPassword').click();
    await page.locator('.dialog.modal-in input.dialog-input').fill(member.email);
    await page.locator('.dialog.modal-in').getByText('OK', { exact: true }).click();
    await expect
      .poll(() => toasts(page), { timeout: 10_000 })
      .toContain('Your password has been sent successfully to your registered Email ID.');
    // Takes the newest mail. A missing mail or a changed wording gives an empty string, which the
    // expectation below turns into a failure.
    const mail = readOutbox(join(dataDir, 'outbox')).at(-1)?.text ?? '';
    const temporary = /password for the ZEL Tarvik app is: (\S+)/.exec(mail)?.[1] ?? '';
    expect(temporary).not.toBe('');
    await signIn(temporary);
    await signOut();

    // Broken and oversized bodies that carry secrets are refused; the refusal is not logged
    // with the body.
    for (const body of [
      `{"email": "${member.email}", "secure_code": "${newPassword}"`,
      JSON.stringify({ email: member.email, secure_code: newPassword, pad: 'x'.repeat(70_000) }),
    ]) {
      // The first body lacks its closing brace and the second is padded with 70,000 characters.
      // These calls come from the test process, not the page, so they appear in the server log but
      // not in sent or tokens.
      const res = await fetch(`${server.url}api/loginapi/memberlogin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      expect(res.status).toBeGreaterThanOrEqual(400);
      // The upper bound matters too: a refusal must be the server's own decision, not an internal
      // error.
      expect(res.status).toBeLessThan(500);
    }
    await context.close();

    server.proc.kill('SIGTERM');
    // The process has ended before the log is read, so the text covers the whole run of calls and
    // the shutdown.
    await server.exited;
    const log = server.log();
    // One token for each of the two sign-ins in the page. Fewer would leave a gap in the secrets
    // below.
    expect(tokens).toHaveLength(2);
    const secrets: Record<string, string> = {
      'the first token': tokens[0] ?? '',
      'the second token': tokens[1] ?? '',
      'the password': member.password,
      'the new password': newPassword,
      'the temporary password': temporary,
      'the account key': accountKey,
    };

    // The log is really there and lists the calls, but holds none of the secrets.
    expect(log).toContain('/api/loginapi/memberlogin');
    expect(log).toContain('/api/loginapi/changepassword');
    expect(log).not.toMatch(/"statusCode":5\d\d/);
    expectAbsent('the server log', log, secrets);
    for (const [i, text] of screens.entries()) expectAbsent(`screen ${i}`, text, secrets);

    // The account key never leaves the phone: only signatures made with it do.
    const serverCalls = sent.filter((s) => s.url.startsWith(server.url));
    // A lower bound that keeps the loops below from passing over a nearly empty recording.
    expect(serverCalls.length).toBeGreaterThan(20);
    // At least one request went towards the blob store, so addresses signed with the key are among
    // those searched.
    expect(sent.some((s) => s.url.startsWith('http://127.0.0.1:9/'))).toBe(true);
    // The key is looked for in the whole request, wherever it was sent. The other secrets are
    // looked for in the address and headers of each request, and in the body too when it goes
    // anywhere but the chapter server.
    for (const s of sent) {
      const text = `${s.url}\n${JSON.stringify(s.headers)}\n${s.body}`;
      expectAbsent(s.url, text, { 'the account key': accountKey });
      // Tokens and passwords go to the chapter server only, and only in request bodies.
      const everywhere = { ...secrets } as Record<string, string>;
      delete everywhere['the account key'];
      expectAbsent(
        `the address or headers of ${s.url}`,
        `${s.url}\n${JSON.stringify(s.headers)}`,
        everywhere,
      );
      if (!s.url.startsWith(server.url)) expectAbsent(s.url, s.body, everywhere);
    }
    // Passwords travel only in the sign-in and password-change calls.
    for (const s of serverCalls) {
      // The server address ends in a slash, so the remaining path has none in front, as the
      // comparison below expects.
      const path = s.url.slice(server.url.length);
      if (path === 'api/loginapi/memberlogin' || path === 'api/loginapi/changepassword') continue;
      // The tokens are left out of this list because other calls to the chapter server may carry
      // them in their bodies.
      expectAbsent(path, s.body, {
        'the password': member.password,
        'the new password': newPassword,
        'the temporary password': temporary,
      });
    }
  });

  test('a build keeps the account key in config.json only', async () => {
    // Two different keys show which route a leak took: the first is the setting a phone build
    // reads, the second sits only in the VITE_ variables.
    const canary = randomBytes(64).toString('base64');
    const viteCanary = randomBytes(64).toString('base64');
    const outDir = await mkdtemp(join(tmpdir(), 'zel-phone-build-'));
    try {
      // A phone build takes its settings from the environment; a VITE_ variable is the kind
      // a bundler would inline into the code.
      const env = {
        ...process.env,
        ZEL_SERVER_URL: 'https://chapter.example/',
        ZEL_AZURE_ACCOUNT_NAME: 'zeltarvik',
        ZEL_AZURE_ACCOUNT_KEY: canary,
        ZEL_AZURE_CONTAINER: 'zel-media',
        VITE_AZURE_ACCOUNT_KEY: viteCanary,
        VITE_ZEL_AZURE_ACCOUNT_KEY: viteCanary,
      };
      await new Promise<void>((resolve, reject) => {
        const build = spawn(
          'npx',
          [
            'vite',
            'build',
            '--mode',
            'android',
            '--outDir',
            outDir,
            '--emptyOutDir',
            '--logLevel',
            'error',
          ],
          { cwd: join(root, 'app'), env, stdio: 'inherit' },
        );
        // Any code but 0 fails the test, including the null given when a signal ended the build.
        build.once('exit', (code) =>
          code === 0 ? resolve() : reject(new Error(`build: ${String(code)}`)),
        );
      });
      // Must follow the build, which empties the output folder first and would remove a config
      // written earlier.
      writePhoneAssets(outDir, configFromEnvironment(env, 'android'));

      const holding = (dir: string, secret: string): string[] =>
        filesUnder(dir).filter((file) => readFileSync(file).includes(secret));
      // An exact match does double work: no other file holds the key, and finding it in
      // config.json proves that the search can find it at all.
      expect(holding(outDir, canary).map((f) => relative(outDir, f))).toEqual(['config.json']);
      expect(holding(outDir, viteCanary)).toEqual([]);
      // The web build the other tests run holds no key of any deployment either.
      const web = inject('distDir');
      // The shape of 64 bytes in base64: 63 bytes make 84 characters, and the last byte makes two
      // more and "==", so 86 and the padding. The lookarounds reject a match cut out of a longer
      // run of base64 text, such as an embedded picture.
      const keyLike = /(?<![A-Za-z0-9+/])[A-Za-z0-9+/]{86}==(?![A-Za-z0-9+/=])/;
      const withKeys = filesUnder(web).filter(
        (file) => !file.endsWith('config.json') && keyLike.test(readFileSync(file, 'latin1')),
      );
      expect(withKeys.map((f) => relative(web, f))).toEqual([]);
    } finally {
      await rm(outDir, { recursive: true, force: true });
    }
  });
});

/**
 * Walks the folder depth first and returns files with dir still in front, which is why callers use
 * relative for their comparisons. An empty folder adds nothing to the list.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}
