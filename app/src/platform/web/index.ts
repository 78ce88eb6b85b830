// The browser adapters of every port, assembled once by main.ts.
import type Framework7 from 'framework7/lite';
import type { AppConfig } from '../../common/config';
import type { Platform } from '../ports';
import { createWebDatabase } from './web-database';
import { createWebDates } from './web-dates';
import { createWebDialogs } from './web-dialogs';
import { createWebFiles } from './web-files';
import { createWebHttp } from './web-http';
import { createWebLifecycle } from './web-lifecycle';
import { createWebNetwork } from './web-network';
import { pendingCalendar, pendingMedia, pendingPush } from './web-pending';
import { createWebSettings } from './web-settings';
import { createWebToast } from './web-toast';

export function createWebPlatform(app: Framework7, config: AppConfig): Platform {
  const handOff = (url: string): Promise<void> => {
    window.open(url, '_blank');
    return Promise.resolve();
  };
  return {
    settings: createWebSettings(),
    database: createWebDatabase(),
    http: createWebHttp(),
    network: createWebNetwork(),
    dialogs: createWebDialogs(app),
    toast: createWebToast(app),
    dates: createWebDates(config.osVersion),
    files: createWebFiles(),
    downloads: { download: () => Promise.reject(new Error('Downloads are not available yet')) },
    media: pendingMedia,
    calendar: pendingCalendar,
    contacts: {
      dial: (n) => handOff(`tel:${n}`),
      sms: (n) => handOff(`sms:${n}`),
      email: (a) => handOff(`mailto:${a}`),
      whatsapp: (n) => handOff(`https://wa.me/${n.replace(/\D/g, '')}`),
    },
    browser: { openExternal: handOff, openInApp: handOff },
    screen: {
      lockOrientation: () => Promise.resolve(),
      setStatusBarVisible: () => Promise.resolve(),
      onFullScreenChange: (listener) =>
        document.addEventListener('fullscreenchange', () =>
          listener(document.fullscreenElement !== null),
        ),
    },
    push: pendingPush,
    lifecycle: createWebLifecycle(),
  };
}
