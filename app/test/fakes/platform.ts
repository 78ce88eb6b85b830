// Fakes of every port for unit tests: each records what it was asked and answers as the test
// scripts it.
import type {
  ConnectionType,
  DatabasePort,
  FilePath,
  HttpResponse,
  Platform,
  PushMessage,
  ToastOptions,
} from '../../src/platform/ports';
import { createMemorySettings } from './memory-settings';

/**
 * The two functions are the resolve and reject of the post's own promise, so the first one to run
 * decides the outcome; answering a call the script has already settled changes nothing.
 */
export interface HttpCall {
  url: string;
  body: string;
  contentType: string;
  /** Settles this call: an answer, or a failure when no answer arrived. */
  respond(response: HttpResponse): void;
  fail(reason: unknown): void;
}

/**
 * One shape for the three kinds, so a test can compare them alike; an alert's single button name
 * is held as a list of one.
 */
export interface DialogCall {
  kind: 'alert' | 'confirm' | 'prompt';
  message: string;
  title: string;
  buttons: readonly string[];
}

/**
 * An entry of the common log, for ports without a list of their own; callsOf reads it back per
 * port.
 */
export interface Call {
  port: string;
  method: string;
  args: unknown[];
}

export interface FakePlatformOptions {
  settings?: Record<string, string>;
  database?: DatabasePort;
  osVersion?: string;
  datePattern?: string;
}

/**
 * Refuses with a rejected promise rather than a throw, so code that touches a database in a test
 * without one takes its ordinary failure path.
 */
function rejectingDatabase(): DatabasePort {
  const refuse = () => Promise.reject(new Error('No database in this test'));
  return { copyFromPrebuilt: refuse, open: refuse, delete: refuse };
}

export function createFakePlatform(options: FakePlatformOptions = {}) {
  const calls: Call[] = [];
  // Builds a port method that logs its arguments and resolves with nothing: record('contacts',
  // 'dial') called with a number adds port "contacts", method "dial" and that number as the one
  // argument.
  const record =
    (port: string, method: string) =>
    (...args: unknown[]): Promise<void> => {
      calls.push({ port, method, args });
      return Promise.resolve();
    };

  // HTTP: every post waits until the test answers it; `autoRespond` answers at once.
  const httpCalls: HttpCall[] = [];
  let autoRespond: ((url: string, body: string) => HttpResponse | Error) | undefined;

  let connection: ConnectionType = 'wifi';
  const networkListeners: ((type: ConnectionType) => void)[] = [];

  const dialogCalls: DialogCall[] = [];
  // One queue for confirm and prompt together, taken in the order the dialogs open. An answer of
  // the wrong type is still used up: a number waiting when a prompt opens gives null and is gone
  // for the next confirm.
  const dialogAnswers: (number | string | null | undefined)[] = [];

  const toasts: ToastOptions[] = [];

  const fullScreenListeners: ((fullScreen: boolean) => void)[] = [];

  // Read at the time of each call, so a test may change a field after the platform is made. The
  // writer does not follow the pattern field: 4 January 2027 is written 1/4/27 whatever the
  // pattern says.
  const dates = {
    pattern: options.datePattern ?? 'M/d/yy',
    osVersion: options.osVersion ?? '14',
    /** The short date text the phone writes for a day. */
    write: (date: Date): string =>
      `${date.getMonth() + 1}/${date.getDate()}/${String(date.getFullYear()).slice(-2)}`,
  };

  const fileStore = new Map<string, string | Blob>();
  // The area is part of the key, so the same path in two areas is two files, as in
  // "data:calendar.txt" and "cache:Theme/old.jpg". Tests use these keys directly on the store.
  const key = (file: FilePath): string => `${file.area}:${file.path}`;

  const platform: Platform = {
    settings: createMemorySettings(options.settings),
    database: options.database ?? rejectingDatabase(),
    http: {
      post(url, body, contentType) {
        // The promise body runs at once, so the call is in the list as soon as post returns, and a
        // test can read it without waiting.
        return new Promise<HttpResponse>((resolve, reject) => {
          const call: HttpCall = { url, body, contentType, respond: resolve, fail: reject };
          httpCalls.push(call);
          // The call is logged before the script is asked, so answered posts are listed too. A
          // script that returns nothing leaves the post waiting for respond or fail.
          const scripted = autoRespond?.(url, body);
          if (scripted instanceof Error) reject(scripted);
          else if (scripted) resolve(scripted);
        });
      },
    },
    network: {
      connectionType: () => connection,
      onChange: (listener) => void networkListeners.push(listener),
    },
    dialogs: {
      alert(message, title, buttonName) {
        dialogCalls.push({ kind: 'alert', message, title, buttons: [buttonName] });
        return Promise.resolve();
      },
      confirm(message, title, buttonLabels) {
        dialogCalls.push({ kind: 'confirm', message, title, buttons: buttonLabels });
        const answer = dialogAnswers.shift();
        // With no number queued the dialog resolves with 0, which is none of the numbers a test
        // would queue for a button counted from one.
        return Promise.resolve(typeof answer === 'number' ? answer : 0);
      },
      prompt(message, title, buttonLabels) {
        dialogCalls.push({ kind: 'prompt', message, title, buttons: buttonLabels });
        const answer = dialogAnswers.shift();
        return Promise.resolve(typeof answer === 'string' ? answer : null);
      },
    },
    toast: { show: (toast) => void toasts.push(toast) },
    dates: {
      getDatePattern: () => Promise.resolve(dates.pattern),
      dateToString: (date) => Promise.resolve(dates.write(date)),
      osVersion: () => dates.osVersion,
    },
    files: {
      exists: (file) => Promise.resolve(fileStore.has(key(file))),
      mkdir: record('files', 'mkdir'),
      rmdir(dir) {
        for (const name of [...fileStore.keys()]) {
          // Folders exist only as key prefixes. The slash keeps removal of "cache:Theme" from
          // taking a file under "cache:Themes"; a folder without files resolves as well.
          if (name.startsWith(`${key(dir)}/`)) fileStore.delete(name);
        }
        return Promise.resolve();
      },
      readText(file) {
        const value = fileStore.get(key(file));
        // Testing the type rather than the truth of the value lets an empty file be read as empty
        // text, while a Blob is refused like an absent file.
        return typeof value === 'string'
          ? Promise.resolve(value)
          : Promise.reject(new Error(`No text file ${key(file)}`));
      },
      writeText: (file, text) => Promise.resolve(void fileStore.set(key(file), text)),
      writeBytes: (file, bytes) => Promise.resolve(void fileStore.set(key(file), bytes)),
      displayUrl: (file) =>
        fileStore.has(key(file))
          ? Promise.resolve(`fake-file:${key(file)}`)
          : Promise.reject(new Error(`No file ${key(file)}`)),
    },
    downloads: {
      download(url, target) {
        calls.push({ port: 'downloads', method: 'download', args: [url, target] });
        // A test makes a download fail by putting "fail" in its address; the attempt is logged,
        // but no file is stored.
        if (url.includes('fail')) return Promise.reject(new Error('Download failed'));
        fileStore.set(key(target), `downloaded:${url}`);
        return Promise.resolve();
      },
    },
    media: {
      scanFile: record('media', 'scanFile'),
      savePhotoToAlbum: record('media', 'savePhotoToAlbum'),
    },
    calendar: { createEvent: record('calendar', 'createEvent') },
    contacts: {
      dial: record('contacts', 'dial'),
      sms: record('contacts', 'sms'),
      email: record('contacts', 'email'),
      whatsapp: record('contacts', 'whatsapp'),
    },
    browser: {
      openExternal: record('browser', 'openExternal'),
      openInApp: record('browser', 'openInApp'),
      // Logged only when the file is in the store, so a rejected opening leaves no entry among the
      // calls.
      openDocument: (file) =>
        fileStore.has(key(file))
          ? record('browser', 'openDocument')(file)
          : Promise.reject(new Error(`No file ${key(file)}`)),
    },
    screen: {
      lockOrientation: record('screen', 'lockOrientation'),
      setStatusBarVisible: record('screen', 'setStatusBarVisible'),
      onFullScreenChange: (listener) => void fullScreenListeners.push(listener),
    },
    push: {
      // The arguments are kept as they came, because push() below takes the handlers out of the
      // second one.
      init: (...args) => void calls.push({ port: 'push', method: 'init', args }),
      finish: () => void calls.push({ port: 'push', method: 'finish', args: [] }),
      stop: () => void calls.push({ port: 'push', method: 'stop', args: [] }),
    },
    lifecycle: {
      // Runs the listener within the call itself: the fake device is ready from the start.
      onReady: (listener) => listener(),
      onBackKey: (...args) => void calls.push({ port: 'lifecycle', method: 'onBackKey', args }),
      onResume: (...args) => void calls.push({ port: 'lifecycle', method: 'onResume', args }),
      trackScreens: () => undefined,
      exit: () => void calls.push({ port: 'lifecycle', method: 'exit', args: [] }),
      hideSplash: () => void calls.push({ port: 'lifecycle', method: 'hideSplash', args: [] }),
    },
    diagnostics: {
      failed: (...args) => void calls.push({ port: 'diagnostics', method: 'failed', args }),
    },
  };

  return {
    platform,
    calls,
    /** Calls of one port, such as "contacts", as [method, ...args]. */
    callsOf: (port: string): unknown[][] =>
      calls.filter((call) => call.port === port).map((call) => [call.method, ...call.args]),
    http: {
      calls: httpCalls,
      /** Answers every later post at once (an Error fails it). */
      answerWith(script: (url: string, body: string) => HttpResponse | Error): void {
        autoRespond = script;
      },
    },
    network: {
      set(type: ConnectionType): void {
        // Set before the listeners run, so one that asks for the connection type gets the new
        // value.
        connection = type;
        for (const listener of networkListeners) listener(type);
      },
    },
    dialogs: {
      calls: dialogCalls,
      /** The next confirm resolves with a button number, the next prompt with a text (null: Cancel). */
      answer(...answers: (number | string | null)[]): void {
        dialogAnswers.push(...answers);
      },
    },
    toasts,
    /** A video entering (true) or leaving (false) full screen. */
    fullScreen(entering: boolean): void {
      for (const listener of fullScreenListeners) listener(entering);
    },
    dates,
    files: fileStore,
    /** Delivers a push message to the handlers of the last init. */
    push(message: PushMessage): void {
      // Taking the last init means that a repeated init replaces the handlers; before the first
      // one the message is dropped.
      const init = calls.filter((call) => call.port === 'push' && call.method === 'init').pop();
      const handlers = init?.args[1] as { onNotification(m: PushMessage): void } | undefined;
      handlers?.onNotification(message);
    },
  };
}

/**
 * Derived from the factory, so a member added to its result is part of the type without a second
 * declaration.
 */
export type FakePlatform = ReturnType<typeof createFakePlatform>;

/** Lets every pending promise callback and timer of zero delay run. */
export function flush(): Promise<void> {
  // A timer started by one of those callbacks is not waited for. Work that goes through several
  // timers, such as successive database batches, needs as many flushes.
  return new Promise((resolve) => setTimeout(resolve, 0));
}
