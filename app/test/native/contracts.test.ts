// The port contracts on the Capacitor adapters, with the plugins replaced by fakes.
import { databaseFileName } from '../../src/common/common-variables';
import { createStatements } from '../../src/store/local-schema';
import { createNativeBrowser } from '../../src/platform/native/native-browser';
import { createNativeContacts } from '../../src/platform/native/native-contacts';
import { createNativeDatabase } from '../../src/platform/native/native-database';
import { createNativeDates } from '../../src/platform/native/native-dates';
import { createNativeFiles } from '../../src/platform/native/native-files';
import { loadNativeSettings } from '../../src/platform/native/native-settings';
import { handOffContract } from '../ports/contacts.contract';
import { databaseContract } from '../ports/database.contract';
import { datesContract } from '../ports/dates.contract';
import { filesContract } from '../ports/files.contract';
import { settingsContract } from '../ports/settings.contract';
import { fakeFilesystem } from './fakes/filesystem';
import { fakePreferences } from './fakes/preferences';
import { fakeSqlitePlugin, prebuiltBytes } from './fakes/sqlite-plugin';
import type { DeviceInfo } from '@capacitor/device';

// Runs the shared port contracts against the native adapters. Each call hands a contract a name
// and a function that builds the port on fakes, so this code holds only the wiring and the
// expectations come from the contract modules. State such as stored settings, files or opened
// addresses lives in the fakes made inside each builder.
settingsContract('native, on Preferences', async () => {
  const prefs = fakePreferences();
  const port = await loadNativeSettings(prefs.api);
  return {
    port,
    // Waits for the pending writes, then loads a second port from the same store. Values the
    // contract finds there must have gone through the phone's storage and not through the first
    // port's memory.
    reopen: async () => {
      await port.whenWritten();
      return loadNativeSettings(prefs.api);
    },
  };
});

// Runs the same contract on both result shapes, so the extra first entry with the column names on
// iOS must not reach a caller.
for (const ios of [false, true]) {
  databaseContract(`native, on the SQLite plugin as on ${ios ? 'iOS' : 'Android'}`, async () => {
    const assets = { [databaseFileName]: await prebuiltBytes(createStatements()) };
    return createNativeDatabase((await fakeSqlitePlugin({ assets, ios })).api);
  });
}

// Only osVersion is provided; the cast covers the other fields of the device information.
datesContract('native, Intl with the OS version of Device', (locale, osVersion) =>
  createNativeDates({ getInfo: () => Promise.resolve({ osVersion } as DeviceInfo) }, locale),
);

filesContract('native, on Filesystem', () => {
  const fs = fakeFilesystem();
  return Promise.resolve(
    createNativeFiles(
      fs.api,
      {
        cache: { directory: 'CACHE' as never },
        data: { directory: 'DATA' as never },
        // Android's external area is a folder given by its file address.
        external: { uri: `file://${fs.root}/media/zeltarvik.app` },
      },
      (uri) => `https://localhost/_capacitor_file_${new URL(uri).pathname}`,
    ),
  );
});

handOffContract('native, through the system and the in-app browser', () => {
  const opened: string[] = [];
  // Contacts and browser share this function, so opened holds the addresses of both in order. The
  // in-app browser's own open is not recorded.
  const open = (url: string) => void opened.push(url);
  return {
    opened,
    contacts: createNativeContacts(open),
    browser: createNativeBrowser(
      { exists: () => Promise.resolve(false), uriOf: () => Promise.reject(new Error('no files')) },
      { open: () => Promise.resolve() },
      open,
    ),
  };
});
