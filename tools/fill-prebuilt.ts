// Fills a prebuilt database from a chapter server with the app's own synchronisation code: for
// each synchronised table the store module's newest-change read, the request the app posts and
// the store module's insertRecords, on better-sqlite3 instead of the browser's SQLite. A chapter
// runs it before a release, so that a first start shows the chapter before the first sync.
//
//   PREBUILT_PASSWORD=... npx tsx tools/fill-prebuilt.ts --server URL --email E --out FILE
//     [--with-members]
//
// The password may also be given with --password, but then it stays in the shell history.
// The file is served to anyone who can load the app, so members and spouses (contact details,
// birthdays) are left out unless --with-members asks for them in a build kept private.
import { register } from 'node:module';
import { resolve as resolvePath } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type Database from 'better-sqlite3';
import { serverPaths } from '@zel/protocol/server-paths';
import type { Tx } from '../app/src/store/database';
import { syncTableList } from '@zel/protocol/sync-tables';
import type {
  Platform,
  SqlBatchResult,
  SqlConnection,
  SqlResultSet,
  SqlRow,
} from '../app/src/platform/ports';
import { buildPrebuiltDatabase } from './build-db';
import { updatePrecacheRevision } from './precache-revision';

/** A better-sqlite3 handle behind the app's connection port. Closing leaves the handle open. */
export function betterSqliteConnection(db: Database.Database): SqlConnection {
  return {
    execBatch(statements) {
      const results: SqlResultSet[] = [];
      for (const [index, { sql, params = [] }] of statements.entries()) {
        try {
          const statement = db.prepare(sql);
          if (statement.reader) {
            const rows = statement.all(...params) as SqlRow[];
            results.push({ rows, rowsAffected: 0 });
          } else {
            results.push({ rows: [], rowsAffected: statement.run(...params).changes });
          }
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error);
          return Promise.resolve<SqlBatchResult>({ results, error: { index, message } });
        }
      }
      return Promise.resolve<SqlBatchResult>({ results });
    },
    close: () => Promise.resolve(),
  };
}

function unavailable(name: string): () => Promise<never> {
  return () => Promise.reject(new Error(`${name} is not available to the prebuilt filler`));
}

/** The phone's services as far as synchronisation needs them: settings, database, HTTP. */
export function nodePlatform(db: Database.Database): Platform {
  const settings = new Map<string, string>();
  const connection = betterSqliteConnection(db);
  const none = unavailable('this service');
  return {
    settings: {
      getItem: (key) => settings.get(key) ?? null,
      setItem: (key, value) => void settings.set(key, value),
      clear: () => settings.clear(),
    },
    database: {
      copyFromPrebuilt: () => Promise.resolve(),
      open: () => Promise.resolve(connection),
      delete: unavailable('Deleting the database'),
    },
    http: {
      async post(url, body, contentType, options = {}) {
        const response = await fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': contentType },
          body,
          signal: options.signal,
        });
        options.onHeaders?.();
        return { status: response.status, text: await response.text() };
      },
    },
    network: { connectionType: () => 'ethernet', onChange: () => undefined },
    dialogs: { alert: none, confirm: none, prompt: none },
    toast: { show: () => undefined },
    dates: {
      getDatePattern: () => Promise.resolve('yyyy-MM-dd'),
      dateToString: (date) => Promise.resolve(date.toISOString().slice(0, 10)),
      osVersion: () => '0',
    },
    files: {
      exists: none,
      mkdir: none,
      rmdir: none,
      readText: none,
      writeText: none,
      writeBytes: none,
      displayUrl: none,
    },
    downloads: { download: none },
    media: { scanFile: none, savePhotoToAlbum: none },
    calendar: { createEvent: none },
    contacts: { dial: none, sms: none, email: none, whatsapp: none },
    browser: { openExternal: none, openInApp: none, openDocument: none },
    screen: {
      lockOrientation: none,
      setStatusBarVisible: none,
      onFullScreenChange: () => undefined,
    },
    push: { init: () => undefined, finish: () => undefined, stop: () => undefined },
    lifecycle: {
      onReady: (listener) => listener(),
      onBackKey: () => undefined,
      trackScreens: () => undefined,
      onResume: () => undefined,
      exit: () => undefined,
      hideSplash: () => undefined,
    },
    // The filler's own steps fail by rejecting; what the app's code reports on the way is
    // written out, so that a fill that went partly wrong says so.
    diagnostics: {
      failed: (kind, detail) => console.error(`[${kind} failed]`, detail),
    },
  };
}

let shellInstalled = false;

/**
 * The request channel imports the page framework's set-up, which needs a browser: Node gets a
 * stand-in without a page instead. Must run before the app's modules are first imported.
 */
function installNodeShell(): void {
  if (shellInstalled) return;
  shellInstalled = true;
  const hooks = `
    let from, to;
    export function initialize(data) { from = data.from; to = data.to; }
    export async function resolve(specifier, context, next) {
      const result = await next(specifier, context);
      return result.url.split('?')[0] === from ? { ...result, url: to } : result;
    }`;
  register(`data:text/javascript,${encodeURIComponent(hooks)}`, import.meta.url, {
    data: {
      from: new URL('../app/src/page-framework.ts', import.meta.url).href,
      to: new URL('./demo/node-app-shell.ts', import.meta.url).href,
    },
  });
}

export interface FillOptions {
  /** The chapter server's base address. */
  serverUrl: string;
  email: string;
  password: string;
  /**
   * Also fill members and spouses. Off by default: the file is served with the app to anyone
   * who can reach it, signed in or not; only a build kept private may carry them.
   */
  withMembers?: boolean;
}

/** The tables that hold people's contact details, birthdays and cards. */
export const PEOPLE_TABLES: readonly string[] = syncTableList
  .filter((entry) => entry.people)
  .map((entry) => entry.table);

/**
 * The file goes to every member, so the events lose what the server sent for the member who
 * filled it: the registration flag, and the change stamps, which count that member's
 * registrations too. With no stamp the first synchronisation after a sign-in asks for every
 * event and replaces each with the new member's own flags; a stamp kept from the filler would
 * hide the new member's registrations made before it.
 */
export function forgetSigningMember(db: Database.Database): void {
  db.prepare(`UPDATE "events" SET "is_registered" = 'false', "updated_at" = ''`).run();
}

/** Records stored per table. */
export type FillReport = Record<string, number>;

interface Post {
  path: string;
  body: object;
}

/** Signs in, synchronises every table into `db`, signs out (also after a failure). */
export async function fillFromServer(
  db: Database.Database,
  options: FillOptions,
): Promise<FillReport> {
  installNodeShell();
  const [{ setPlatform }, { applyConfig }, memberSession, database, channel, { storeOperations }] =
    await Promise.all([
      import('../app/src/platform/platform'),
      import('../app/src/common/config'),
      import('../app/src/api/member-session'),
      import('../app/src/store/database'),
      import('../app/src/api/request-channel'),
      import('../app/src/store/store'),
    ]);
  const serverUrl = options.serverUrl.endsWith('/') ? options.serverUrl : `${options.serverUrl}/`;
  applyConfig({
    serverUrl,
    deviceType: 'android',
    osVersion: '0',
    blobServiceUrl: '',
    azureAccountName: '',
    azureAccountKey: '',
    azureContainer: '',
    azureSasToken: '',
  });
  const node = nodePlatform(db);
  setPlatform(node);
  await database.openDatabase();

  const post = ({ path, body }: Post): Promise<unknown> =>
    new Promise((done, fail) => {
      channel.sendAjaxRequest({
        path,
        request: body,
        beforeSend: () => undefined,
        complete: () => undefined,
        success: (answer: unknown) => done(answer),
        error: (failure) => fail(new Error(`${path}: ${failure.message}`)),
      });
    });
  const transaction = (body: (tx: Tx) => void): Promise<void> =>
    new Promise((done, fail) => database.transaction(body, fail, done));

  const signIn = await post({
    path: serverPaths.memberLogin,
    body: { email: options.email.trim(), secure_code: options.password.trim() },
  });
  const session = channel.firstRecord(signIn);
  const memberId = session?.id;
  const token = session?.authentication_token;
  if ((typeof memberId !== 'number' && typeof memberId !== 'string') || typeof token !== 'string') {
    throw new Error(`The server refused the sign-in of ${options.email}`);
  }
  // Its requests carry this session, as the app's own do.
  memberSession.startSession({
    token,
    memberId: String(memberId),
    firstName: '',
    lastName: '',
    membershipId: '',
  });

  const report: FillReport = {};
  try {
    for (const entry of syncTableList) {
      const { table, path, operations } = entry;
      if (!options.withMembers && entry.people) continue;
      // The same operations the table's store module is made of.
      const store = storeOperations(entry);
      const newest = store[operations.newest];
      const insert = store[operations.store];
      let body: object | undefined;
      await transaction((tx) => newest(tx, (request) => (body = request)));
      if (body === undefined) throw new Error(`No request was formed for ${table}`);
      const answer = await post({ path, body });
      if (!Array.isArray(answer)) throw new Error(`${path} answered something other than a list`);
      if (answer.length > 0) await transaction((tx) => insert(tx, answer));
      report[table] = answer.length;
    }
    forgetSigningMember(db);
  } finally {
    await post({ path: serverPaths.logout, body: {} }).catch((error: unknown) => {
      // The session ends by itself later; the file is written all the same.
      console.error('Could not sign out:', error instanceof Error ? error.message : error);
    });
    node.settings.clear();
  }
  return report;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      server: { type: 'string' },
      email: { type: 'string' },
      password: { type: 'string' },
      out: { type: 'string' },
      'with-members': { type: 'boolean', default: false },
    },
  });
  const password = values.password ?? process.env.PREBUILT_PASSWORD;
  if (!values.server || !values.email || !values.out || !password) {
    console.error(
      'Usage: PREBUILT_PASSWORD=... npx tsx tools/fill-prebuilt.ts --server URL --email E --out FILE [--with-members]',
    );
    process.exit(2);
  }
  const out = resolvePath(values.out);
  let report: FillReport = {};
  await buildPrebuiltDatabase(out, async (db) => {
    report = await fillFromServer(db, {
      serverUrl: values.server ?? '',
      email: values.email ?? '',
      password,
      withMembers: values['with-members'],
    });
  });
  const counts = Object.entries(report)
    .map(([table, n]) => `${table} ${n}`)
    .join(', ');
  // Written into a finished web build: its service worker must fetch the new file.
  const revised = updatePrecacheRevision(out) ? ' (service worker revision updated)' : '';
  console.log(`Wrote ${out}: ${counts}${revised}`);
}

if (process.argv[1] && pathToFileURL(resolvePath(process.argv[1])).href === import.meta.url) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
