// The Capacitor adapters of every port, assembled once by main.ts in the phone builds.
import { Media } from '@capacitor-community/media';
import { Directory } from '@capacitor/filesystem';
import type Framework7 from 'framework7/lite';
import type { AppConfig } from '../../common/config';
import type { Platform } from '../ports';
import { buildDiagnostics } from '../web/web-diagnostics';
import { createWebDialogs } from '../web/web-dialogs';
import { createWebToast } from '../web/web-toast';
import { createNativeBrowser } from './native-browser';
import { createNativeCalendar } from './native-calendar';
import { createNativeContacts } from './native-contacts';
import { createNativeDatabase } from './native-database';
import { createNativeDates } from './native-dates';
import { createNativeDialogs } from './native-dialogs';
import { createNativeDownloads } from './native-downloads';
import { createNativeFiles, defaultRoots, type AreaRoot } from './native-files';
import { createNativeHttp } from './native-http';
import { createNativeLifecycle } from './native-lifecycle';
import { createNativeMedia } from './native-media';
import { createNativeNetwork } from './native-network';
import { createNativePush } from './native-push';
import { createNativeScreen } from './native-screen';
import { loadNativeSettings } from './native-settings';

/**
 * The external area. Android no longer lets apps write to the root of shared storage; the
 * app's media folder there is the gallery-visible place it may write without a permission.
 * iOS has no shared storage: its photos go to the photo library instead.
 */
async function externalRoot(config: AppConfig): Promise<AreaRoot> {
  if (config.deviceType !== 'android') return defaultRoots.external;
  try {
    const { path } = await Media.getAlbumsPath();
    return { uri: path.startsWith('file:') ? path : `file://${path}` };
  } catch {
    // A phone without the media plugin's albums path saves to the plain external folder.
    return { directory: Directory.External };
  }
}

/** Reads what the synchronous ports need (settings, network, OS version) before the app starts. */
export async function createNativePlatform(app: Framework7, config: AppConfig): Promise<Platform> {
  const [settings, network, dates, external] = await Promise.all([
    loadNativeSettings(),
    createNativeNetwork(),
    createNativeDates(),
    externalRoot(config),
  ]);
  const files = createNativeFiles(undefined, { ...defaultRoots, external });
  // The web view's console, which the platform's developer tools show.
  const diagnostics = buildDiagnostics(import.meta.env.DEV);
  return {
    settings,
    database: createNativeDatabase(),
    http: createNativeHttp(),
    network,
    dialogs: createNativeDialogs(createWebDialogs(app)),
    // The page's toast: the phone's own knows only two durations and neither the offset nor
    // the look the app's messages have.
    toast: createWebToast(app),
    dates,
    files,
    downloads: createNativeDownloads(files),
    media: createNativeMedia(files, config.deviceType),
    calendar: createNativeCalendar(),
    contacts: createNativeContacts(),
    browser: createNativeBrowser(files),
    screen: createNativeScreen(),
    push: createNativePush(undefined, undefined, diagnostics),
    lifecycle: createNativeLifecycle(undefined, undefined, undefined, diagnostics),
    diagnostics,
  };
}
