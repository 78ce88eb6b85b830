// The one-command demo (`npm start`): the blob emulator with the chapter's media, the reference
// server with the demo chapter, and the web build, all on this machine. The first run builds
// everything into DATA_DIR; later runs reuse it and start in seconds.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { APP_ORIGINS, buildServer } from '../../server/src/app';
import { generatePassword, hashPassword } from '../../server/src/auth';
import { OfficeStore } from '../../server/src/office/store';
import { setPassword, updateMember } from '../../server/src/seed';
import { ensureContainer, startAzurite } from '../blob/azurite';
import type { AzuriteInstance, BlobAccount } from '../blob/azurite';
import { hasFfmpeg } from '../blob/media';
import { demoChapterDefaults, generateDemoChapter, seedDemoChapter } from './chapter';
import { uploadDemoMedia } from './media';
import { browserHost, DemoSettingsError, loadDemoSettings } from './settings';
import type { DemoSettings } from './settings';
import { demoPaths, loadOrCreateAccount, readState, writePrivateJson, writeState } from './state';
import type { DemoState } from './state';
import { buildDemoWeb, isBuildCurrent, webBuildHash } from './web-build';
import { demoBlobNameKey, demoMediaSettings, demoWebConfig } from './web-config';
import { startStaticServer } from '../static-server';

/** A failure a person can act on: printed without a stack trace. */
class DemoError extends Error {}

/**
 * Each service pushes its stop function right after it starts, so a failure at any later step
 * still takes down what is already running. The push order matters because shutdown walks the list
 * backwards.
 */
const stops: (() => Promise<void>)[] = [];
/**
 * Set through the callback main hands to buildDemoWeb, so that a shutdown in the middle of a web
 * build can end that child process too.
 */
let buildChild: ChildProcess | undefined;
/**
 * Both the "stopping" flag the signal handler checks and the one promise that all callers of
 * shutdown share.
 */
let stopped: Promise<never> | undefined;

/** Stops everything started, once however often it is asked, then exits. */
function shutdown(code: number, message?: string): Promise<never> {
  // The first caller decides the exit code and message. If Ctrl+C comes first with code 0 and main
  // then rejects because its services are going away, the second call gets the same promise and
  // its message is not printed.
  stopped ??= (async () => {
    if (message) console.error(message);
    buildChild?.kill('SIGTERM');
    // Last started, first stopped: the web server, the chapter server, then the emulator.
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    // Reached even when a stop function rejects, since each rejection is swallowed in the loop.
    // Callers therefore never see this promise settle.
    process.exit(code);
  })();
  return stopped;
}

function portFree(host: string, port: number): Promise<boolean> {
  return new Promise((done) => {
    // Tries the port by really listening on it. The answer is true only once the probe has closed
    // again, so the real service can bind straight after. Any listen error counts as not free,
    // including a port this user may not open.
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen(port, host, () => probe.close(() => done(true)));
  });
}

async function checkPorts(settings: DemoSettings): Promise<void> {
  // The blob port is tried on the loopback address whatever HOST says; the other two are tried on
  // HOST.
  const wanted: [string, string, number][] = [
    ['APP_PORT', settings.host, settings.appPort],
    ['SERVER_PORT', settings.host, settings.serverPort],
    ['BLOB_PORT', '127.0.0.1', settings.blobPort],
  ];
  for (const [name, host, port] of wanted) {
    if (!(await portFree(host, port))) {
      throw new DemoError(
        `Port ${port} (${name}) is in use on ${host}: stop what uses it, or start with ${name}=<another port>.`,
      );
    }
  }
}

function seconds(since: number): string {
  return `${((performance.now() - since) / 1000).toFixed(1)} s`;
}

/** Writes the chapter on the first run (or after an interrupted one) and returns its state. */
async function ensureChapter(
  server: FastifyInstance,
  settings: DemoSettings,
  blob: BlobAccount,
  previous: DemoState | undefined,
): Promise<DemoState> {
  // A recorded chapter is kept as it stands, with its old date and seed; a new day does not
  // regenerate it.
  if (previous) return previous;
  const today = new Date();
  const withVideo = hasFfmpeg();
  const chapter = generateDemoChapter({
    today,
    demoEmail: settings.demoEmail,
    withVideo,
    blobNameKey: demoBlobNameKey(blob),
  });
  // Seeding comes before writeState on purpose: if it is interrupted, no state exists, and the
  // next start clears the server directory and begins again.
  await seedDemoChapter(server.chapterDb, chapter, settings.demoPassword);
  // Holds the inputs generateDemoChapter needs, so main can rebuild the same media list in a later
  // run without storing the list itself.
  const state: DemoState = {
    today: chapter.today,
    seed: demoChapterDefaults.seed,
    members: chapter.members.length,
    withVideo,
    demoMemberId: chapter.demoMemberId,
    seededAt: today.toISOString(),
    mediaUploaded: false,
  };
  writeState(settings.dataDir, state);
  return state;
}

/** The printed sign-in always works: the settings win over what the chapter holds. */
async function applySignIn(
  server: FastifyInstance,
  settings: DemoSettings,
  state: DemoState,
): Promise<void> {
  const db = server.chapterDb;
  const row = await db.q
    .selectFrom('members')
    .select('email')
    .where('id', '=', state.demoMemberId)
    .executeTakeFirst();
  if (!row) throw new DemoError('The demo member is missing: delete DATA_DIR to start afresh.');
  // Compared without case: a change from demo@ to Demo@ in the settings leaves the row alone.
  if (row.email.toLowerCase() !== settings.demoEmail.toLowerCase()) {
    await updateMember(db, state.demoMemberId, { email: settings.demoEmail });
  }
  // Runs on every start, so a password the demo member changed inside the app is replaced by the
  // configured one at the next start.
  await setPassword(db, state.demoMemberId, settings.demoPassword);
}

const OFFICE_EMAIL = 'office@zeltarvik.example';

/**
 * The office's sign-in to print: a one-time password while none has been chosen (a new one each
 * start, as only its hash is kept), or a reminder that the office chose its own.
 */
async function officeSignIn(server: FastifyInstance): Promise<string> {
  const store = new OfficeStore(server.chapterDb);
  const status = await store.userStatus(OFFICE_EMAIL);
  // Three cases: no such user yet (added below), a user who still has to change the one-time
  // password (given a new one), and a user who has chosen a password, which must not be
  // overwritten.
  if (status !== undefined && !status.mustChangePassword) {
    return `${OFFICE_EMAIL}  /  the password chosen at the first sign-in`;
  }
  const password = generatePassword(16);
  const hash = await hashPassword(password);
  if (status === undefined) await store.addUser(OFFICE_EMAIL, hash);
  else await store.issueOneTimePassword(OFFICE_EMAIL, hash);
  return `${OFFICE_EMAIL}  /  ${password}  (one-time: choose your own at the first sign-in)`;
}

/** The office console's build, made afresh each start (about a second). */
function buildConsole(outDir: string): void {
  try {
    // Blocks the event loop until the build ends, so a signal handler or the emulator watch runs
    // only afterwards. Only stderr reaches the terminal, which is where the lines the error below
    // points to come from.
    execFileSync(
      'npx',
      ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
      {
        cwd: join(import.meta.dirname, '../../console'),
        stdio: ['ignore', 'ignore', 'inherit'],
        env: { ...process.env, NODE_ENV: 'production' },
      },
    );
  } catch {
    throw new DemoError('The office console could not be built (see the lines above).');
  }
}

/** Takes the demo down when the emulator stops answering (it runs as a child process). */
function watchAzurite(azurite: AzuriteInstance): void {
  // Counts misses in a row: any HTTP response, even an error status, sets it back to 0. With a
  // poll every 2 s, an emulator that refuses connections is given up after about 6 s.
  let misses = 0;
  const timer = setInterval(() => {
    fetch(`${azurite.url}?comp=list`, { signal: AbortSignal.timeout(2000) })
      .then(async (response) => {
        await response.arrayBuffer();
        misses = 0;
      })
      .catch(() => {
        misses++;
        if (misses >= 3) {
          clearInterval(timer);
          void shutdown(1, 'The blob emulator (Azurite) stopped answering: the demo stops too.');
        }
      });
  }, 2000);
  // Pushed after the emulator's own stop function, so it runs before it; otherwise a slow,
  // intended stop could be counted as misses.
  stops.push(() => Promise.resolve(clearInterval(timer)));
}

async function main(): Promise<void> {
  const started = performance.now();
  const settings = loadDemoSettings();
  const paths = demoPaths(settings.dataDir);
  // Comes before anything is written or started, so a taken port leaves DATA_DIR untouched.
  await checkPorts(settings);
  const account = loadOrCreateAccount(settings.dataDir);

  let state = readState(settings.dataDir);
  // State without its database file is worthless, so it counts as a first run.
  if (state && !existsSync(join(paths.server, 'chapter.db'))) state = undefined;
  // A first run that stopped before the chapter was written leaves nothing worth keeping.
  if (!state) rmSync(paths.server, { recursive: true, force: true });

  console.log(state ? 'Starting the demo…' : 'First run: building the demo (up to a minute)…');
  const azurite = await startAzurite({
    dataDir: paths.azurite,
    port: settings.blobPort,
    accountName: account.accountName,
    accountKey: account.accountKey,
  });
  stops.push(() => azurite.stop());
  const blob: BlobAccount = { url: azurite.url, ...account };
  await ensureContainer(blob);
  watchAzurite(azurite);

  const publicHost = browserHost(settings.host);
  // The page may be opened by the printed address or as localhost.
  const appOrigins = [...new Set([publicHost, 'localhost', '127.0.0.1'])].map(
    (host) => `http://${host}:${settings.appPort}`,
  );
  // Must finish before buildServer, which is given this directory to serve the console from.
  buildConsole(paths.console);
  const server = await buildServer({
    dataDir: paths.server,
    consoleDir: paths.console,
    logger: false,
    corsOrigins: [...APP_ORIGINS, ...appOrigins],
    media: demoMediaSettings(blob),
  });
  stops.push(() => server.close());
  // Noted now because the next line fills in state, after which a first run can't be told from a
  // later one.
  const firstRun = state === undefined;
  state = await ensureChapter(server, settings, blob, state);
  await applySignIn(server, settings, state);
  const office = await officeSignIn(server);
  // Listening starts only after the chapter and both sign-ins are in place, so no request meets a
  // half-filled database.
  await server.listen({ host: settings.host, port: settings.serverPort });
  const serverUrl = `http://${publicHost}:${settings.serverPort}/`;
  if (firstRun) console.log(`  chapter written: ${state.members} members (${seconds(started)})`);

  // Kept apart from the seeding, so an upload that broke off is repeated at the next start without
  // writing the chapter again.
  if (!state.mediaUploaded) {
    // Built from the recorded values, not from the current date or a new encoder check, so the
    // media fit the chapter already stored even days later. Noon UTC keeps the calendar date the
    // same in nearly all time zones.
    const chapter = generateDemoChapter({
      today: new Date(`${state.today}T12:00:00Z`),
      demoEmail: settings.demoEmail,
      withVideo: state.withVideo,
      members: state.members,
      seed: state.seed,
      blobNameKey: demoBlobNameKey(blob),
    });
    let shown = 0;
    const media = await uploadDemoMedia(blob, chapter.media, {
      onProgress: (done, total) => {
        // Prints only when a new tenth is reached: of 120 items, 11 done gives 0 and prints
        // nothing, 12 gives 1 and prints.
        const tenth = Math.floor((done / total) * 10);
        if (tenth > shown && process.stdout.isTTY) {
          shown = tenth;
          process.stdout.write(`\r  media: ${done} of ${total}`);
        }
      },
    });
    if (process.stdout.isTTY) process.stdout.write('\n');
    if (media.skipped.length > 0) console.log(`  ${media.skipped.length} videos skipped`);
    // Reached only if no upload failed. Skipped videos count as settled and are not tried again on
    // later starts.
    state = { ...state, mediaUploaded: true };
    writeState(settings.dataDir, state);
    console.log(`  media stored: ${media.uploaded} blobs (${seconds(started)})`);
  }

  // seededAt is part of the hash, so a chapter written afresh forces a new web build even with the
  // same seed and member count; the prebuilt database would otherwise hold the old records.
  const hash = webBuildHash(`${state.seed}:${state.members}:${state.seededAt}`);
  if (!isBuildCurrent(paths.web, hash)) {
    console.log('  building the web app…');
    const report = await buildDemoWeb(
      paths.web,
      hash,
      { serverUrl, email: settings.demoEmail, password: settings.demoPassword },
      (child) => (buildChild = child),
    );
    const records = Object.values(report).reduce((sum, n) => sum + n, 0);
    console.log(`  web app built, prebuilt database: ${records} records (${seconds(started)})`);
  }
  // Written on every start, outside the build check, because the host and ports may change while
  // the build is reused. It follows the build so that the build can't replace it.
  writePrivateJson(join(paths.web, 'config.json'), demoWebConfig(serverUrl, blob));

  const web = await startStaticServer({
    root: paths.web,
    host: settings.host,
    port: settings.appPort,
  });
  stops.push(() => web.close());

  const appUrl = `http://${publicHost}:${settings.appPort}/`;
  console.log(
    [
      '',
      `ZEL Tarvik demo is running (started in ${seconds(started)})`,
      `  Open:     ${appUrl}  (a phone-sized window looks best)`,
      `  Sign in:  ${settings.demoEmail}  /  ${settings.demoPassword}`,
      `  Office:   ${serverUrl}admin/  (the chapter's console, for a laptop or tablet)`,
      `  Sign in:  ${office}`,
      `  Server:   ${serverUrl}`,
      `  Blobs:    ${azurite.url}`,
      `  Data:     ${settings.dataDir}  (delete it to start afresh)`,
      '',
      'Press Ctrl+C to stop.',
    ].join('\n'),
  );
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (!stopped) console.log('\nStopping the demo…');
    void shutdown(0);
  });
}
// Handling this event replaces Node's default crash, which would leave the emulator's child
// process without its stop. Unhandled promise rejections arrive here as well by default.
process.on('uncaughtException', (error) => void shutdown(1, `The demo failed: ${error.stack}`));

main().catch((error: unknown) => {
  // These two classes carry messages meant for the person at the terminal; anything else is
  // printed with its stack.
  const known = error instanceof DemoError || error instanceof DemoSettingsError;
  const text =
    error instanceof Error
      ? known
        ? error.message
        : (error.stack ?? error.message)
      : String(error);
  void shutdown(1, known ? `Demo: ${text}` : `The demo failed to start: ${text}`);
});
