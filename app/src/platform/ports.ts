// The phone's services as interfaces. main.ts picks the web or the native adapters once and
// hands them to setPlatform(); feature code reaches them only through platform().

/** Persistent key-value store of texts. Reads are synchronous. */
export interface SettingsPort {
  /** The text stored under the key, or null when the key is absent. */
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  /** Removes every key. */
  clear(): void;
}

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface SqlResultSet {
  rows: SqlRow[];
  /** Rows changed by an INSERT, UPDATE or DELETE; 0 for a query. */
  rowsAffected: number;
}

export interface SqlBatchResult {
  /** One result per statement that ran, in order. */
  results: SqlResultSet[];
  /** Set when a statement failed; the statements after it did not run. */
  error?: { index: number; message: string; code?: number };
}

/**
 * SQLite's primary result codes that tell the file, not the statement, is at fault. A port
 * sets them on a failed statement (`code`) or on a rejected open (`StorageError`).
 */
export const SQLITE_IOERR = 10;
export const SQLITE_CORRUPT = 11;
export const SQLITE_FULL = 13;
export const SQLITE_NOTADB = 26;

/** The database file could not be opened or written; `code` as in SqlBatchResult. */
export class StorageError extends Error {
  override name = 'StorageError';
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
  }
}

/** One open database file. Transactions are built on it by db/database.ts. */
export interface SqlConnection {
  /** Runs the statements in order and stops at the first failure. */
  execBatch(statements: readonly SqlStatement[]): Promise<SqlBatchResult>;
  close(): Promise<void>;
}

export interface DatabasePort {
  /** Copies the prebuilt file shipped with the app into place when `name` does not exist yet. */
  copyFromPrebuilt(name: string): Promise<void>;
  open(name: string): Promise<SqlConnection>;
  /** Deletes the file; rejects when there is no such file. */
  delete(name: string): Promise<void>;
  /**
   * Moves an unreadable file out of the way, keeping one copy for the developer, where the
   * platform can; otherwise the file is deleted. Resolves also when there was no such file.
   */
  setAside?(name: string): Promise<void>;
}

export interface HttpResponse {
  status: number;
  text: string;
  /** The Retry-After header of the answer, when it has one. */
  retryAfter?: string;
}

export interface HttpPostOptions {
  /** Aborts the request: the request channel's time limit has passed. */
  signal?: AbortSignal;
  /** Called once the status and headers have arrived, before the body. */
  onHeaders?: () => void;
}

export interface HttpPort {
  /** POSTs a body; resolves with any HTTP status, rejects only when no answer arrived. */
  post(
    url: string,
    body: string,
    contentType: string,
    options?: HttpPostOptions,
  ): Promise<HttpResponse>;
}

export type ConnectionType = 'none' | 'wifi' | 'cellular' | 'ethernet' | 'unknown';

export interface NetworkPort {
  connectionType(): ConnectionType;
  onChange(listener: (type: ConnectionType) => void): void;
}

export interface DialogsPort {
  alert(message: string, title: string, buttonName: string): Promise<void>;
  /** Resolves with the 1-based index of the button pressed, or 0 when dismissed. */
  confirm(message: string, title: string, buttonLabels: readonly string[]): Promise<number>;
  /** Resolves with the entered text, or null on Cancel. */
  prompt(message: string, title: string, buttonLabels: readonly string[]): Promise<string | null>;
}

export type ToastPosition = 'top' | 'center' | 'bottom';

export interface ToastOptions {
  message: string;
  durationMs: number;
  position: ToastPosition;
  /** Vertical offset in pixels from the position; negative moves up. */
  addPixelsY: number;
}

export interface ToastPort {
  show(options: ToastOptions): void;
}

export interface DateServicePort {
  /** The phone's short date pattern, date only (for example "M/d/yy"). */
  getDatePattern(): Promise<string>;
  /** The day written as the phone's short date text, date only. */
  dateToString(date: Date): Promise<string>;
  /** The operating system version, such as "14.2". */
  osVersion(): string;
}

export type FileArea = 'cache' | 'data' | 'external';

export interface FilePath {
  area: FileArea;
  /** Path inside the area, folders separated by "/"; never absolute, never "..". */
  path: string;
}

export interface FileSystemPort {
  exists(file: FilePath): Promise<boolean>;
  mkdir(dir: FilePath): Promise<void>;
  /** Removes a folder with everything in it; resolves when it did not exist. */
  rmdir(dir: FilePath): Promise<void>;
  readText(file: FilePath): Promise<string>;
  writeText(file: FilePath, text: string): Promise<void>;
  writeBytes(file: FilePath, bytes: Blob): Promise<void>;
  /** An address an <img>, <video> or viewer can load the file from. */
  displayUrl(file: FilePath): Promise<string>;
}

export interface DownloadsPort {
  /** Downloads an address into a file. */
  download(url: string, target: FilePath): Promise<void>;
}

export interface MediaPort {
  /** Makes a downloaded file show in the phone's gallery. */
  scanFile(file: FilePath): Promise<void>;
  /** Saves a picture into a named photo album. */
  savePhotoToAlbum(url: string, album: string, fileName: string): Promise<void>;
}

export interface CalendarEntry {
  title: string;
  location: string;
  notes: string;
  start: Date;
  end: Date;
}

export interface CalendarPort {
  createEvent(entry: CalendarEntry): Promise<void>;
}

export interface ContactsPort {
  dial(number: string): Promise<void>;
  sms(number: string): Promise<void>;
  email(address: string): Promise<void>;
  whatsapp(number: string): Promise<void>;
}

export interface BrowserPort {
  /** Hands an address to the phone's own handler for it. */
  openExternal(url: string): Promise<void>;
  /** Opens a web address in the in-app browser without an address bar. */
  openInApp(url: string): Promise<void>;
  /**
   * Shows a downloaded document of the app's own file areas without leaving the app: the
   * phone's own document viewer (QuickLook on iOS); on the web, a new tab on the app's copy.
   */
  openDocument(file: FilePath): Promise<void>;
}

export interface ScreenPort {
  lockOrientation(orientation: 'portrait' | 'landscape'): Promise<void>;
  setStatusBarVisible(visible: boolean): Promise<void>;
  /** Reports a video entering (true) or leaving (false) full screen. */
  onFullScreenChange(listener: (fullScreen: boolean) => void): void;
}

export interface PushMessage {
  message: string;
  additionalData: {
    tab?: string;
    tickerText?: string;
    coldstart?: boolean;
    foreground?: boolean;
    [key: string]: unknown;
  };
}

export interface PushHandlers {
  onRegistration(registrationId: string): void;
  onNotification(message: PushMessage): void;
  onError(error: unknown): void;
}

export interface PushOptions {
  ios?: { alert: boolean; badge: boolean; sound: boolean; clearBadge: boolean };
}

export interface PushPort {
  /** Sets the service up anew; replaces the handlers of an earlier set-up. */
  init(options: PushOptions, handlers: PushHandlers): void;
  /** Tells the service that a message has been handled. */
  finish(): void;
  /** Hands nothing on until the next set-up: a signed-out phone has nobody to give it to. */
  stop(): void;
}

export interface LifecyclePort {
  /** Runs the listener once the phone's services are ready. */
  onReady(listener: () => void): void;
  onBackKey(listener: () => void): void;
  /**
   * The main view holds this many screens now. The web build keeps a browser history entry
   * for each, so that the browser's back is the back key and never leaves the app.
   */
  trackScreens(count: number): void;
  /** Runs the listener each time the app comes back to the foreground from the background. */
  onResume(listener: () => void): void;
  exit(): void;
  hideSplash(): void;
}

/**
 * What failed: a server request, a store statement, a hand-off to a phone service, or the
 * app's own code (a screen step or handler that threw, a rejection nobody caught).
 */
export type FailureKind = 'request' | 'store' | 'hand-off' | 'fault';

/** A failure as a developer sees it. Never a request body, a token or a statement's values. */
export interface FailureDetail {
  /** A request's path under the server address. */
  path?: string;
  /** A request's HTTP status; 0 when no answer arrived. */
  status?: number;
  /** A store statement's text, its values left out. */
  statement?: string;
  message: string;
}

/** Failures the member is not told of, for the developer's eyes. */
export interface DiagnosticsPort {
  failed(kind: FailureKind, detail: FailureDetail): void;
}

export interface Platform {
  settings: SettingsPort;
  database: DatabasePort;
  http: HttpPort;
  network: NetworkPort;
  dialogs: DialogsPort;
  toast: ToastPort;
  dates: DateServicePort;
  files: FileSystemPort;
  downloads: DownloadsPort;
  media: MediaPort;
  calendar: CalendarPort;
  contacts: ContactsPort;
  browser: BrowserPort;
  screen: ScreenPort;
  push: PushPort;
  lifecycle: LifecyclePort;
  diagnostics: DiagnosticsPort;
}
