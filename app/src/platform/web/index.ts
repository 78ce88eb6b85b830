// The browser adapters of every port, assembled once by main.ts.
import type Framework7 from 'framework7/lite';
import type { AppConfig } from '../../common/config';
import type { Platform } from '../ports';
import { createWebBrowser } from './web-browser';
import { createWebContacts } from './web-contacts';
import { createWebDownloads, createWebMedia } from './web-downloads';
import { createWebScreen } from './web-screen';
import { createWebDatabase, type WebDatabase } from './web-database';
import { createWebDates } from './web-dates';
import { buildDiagnostics } from './web-diagnostics';
import { createWebDialogs } from './web-dialogs';
import { createWebFiles } from './web-files';
import { createWebHttp } from './web-http';
import { createWebLifecycle } from './web-lifecycle';
import { createWebNetwork } from './web-network';
import { createWebCalendar } from './web-calendar';
import { createWebPush } from './web-push';
import { createWebSettings } from './web-settings';
import { createWebToast } from './web-toast';

/**
 * Exported as well as used for the default below, so a caller can make the database first, call
 * warmUp() on it and hand the same object to createWebPlatform. Leaving it out there makes a
 * second database with its own worker: where Web Locks exist, that worker waits in line for the
 * lock the first one holds, its requests stay unanswered, and listeners added to the first
 * database hear nothing of it.
 */
export { createWebDatabase };
export { installHolderNotice } from './web-holder-notice';

/** `database` may be made, and its worker started, before the configuration is read. */
export function createWebPlatform(
  app: Framework7,
  config: AppConfig,
  database: WebDatabase = createWebDatabase(),
): Platform {
  // Made ahead of the object because downloads, media and browser take it as an argument: they
  // share the one instance that callers get as `files`, so openDocument asks this same port for a
  // document's display URL.
  const files = createWebFiles();
  return {
    settings: createWebSettings(),
    database,
    http: createWebHttp(),
    network: createWebNetwork(),
    dialogs: createWebDialogs(app),
    toast: createWebToast(app),
    dates: createWebDates(config.osVersion),
    files,
    downloads: createWebDownloads(files),
    media: createWebMedia(files),
    calendar: createWebCalendar(),
    contacts: createWebContacts(),
    browser: createWebBrowser(files),
    screen: createWebScreen(),
    push: createWebPush(config.serverUrl),
    lifecycle: createWebLifecycle(),
    diagnostics: buildDiagnostics(import.meta.env.DEV),
  };
}
