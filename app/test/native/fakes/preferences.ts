/*
 * Lets tests of the settings adapter fill a store beforehand, look into it directly and make a
 * single write fail.
 */
import type { PreferencesApi } from '../../../src/platform/native/native-settings';

/** The phone's preferences store: a Map behind the plugin's asynchronous calls. */
export function fakePreferences(initial: Record<string, string> = {}) {
  const store = new Map(Object.entries(initial));
  let failNext = false;
  const api: PreferencesApi = {
    keys: () => Promise.resolve({ keys: [...store.keys()] }),
    get: ({ key }) => Promise.resolve({ value: store.get(key) ?? null }),
    async set({ key, value }) {
      // Yields first, so the store changes only after the call has returned its promise.
      await Promise.resolve();
      if (failNext) {
        // Reset before throwing, so just one set fails.
        failNext = false;
        throw new Error('disk full');
      }
      store.set(key, value);
    },
    async clear() {
      await Promise.resolve();
      store.clear();
    },
  };
  return {
    api,
    store,
    failNextWrite: () => {
      failNext = true;
    },
  };
}
