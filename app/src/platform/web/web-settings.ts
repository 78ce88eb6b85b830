import type { SettingsPort } from '../ports';

/** The settings store on localStorage, with the key texts verbatim. */
export function createWebSettings(storage: Storage = window.localStorage): SettingsPort {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    clear: () => storage.clear(),
  };
}
