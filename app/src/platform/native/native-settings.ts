import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import type { SettingsPort } from '../ports';

export type PreferencesApi = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'clear'>;

export interface NativeSettings extends SettingsPort {
  /** Settles once every write so far has reached the phone's store; rejects if one failed. */
  whenWritten(): Promise<void>;
}

/**
 * The settings store on the phone's preferences. Reads are synchronous, so every key is read
 * into a memory mirror before the app starts; writes change the mirror at once and reach the
 * store in the order they were made.
 */
export async function loadNativeSettings(
  preferences: PreferencesApi = Preferences,
): Promise<NativeSettings> {
  const mirror = new Map<string, string>();
  const { keys } = await preferences.keys();
  const values = await Promise.all(keys.map((key) => preferences.get({ key })));
  keys.forEach((key, i) => {
    const value = values[i]?.value;
    if (typeof value === 'string') mirror.set(key, value);
  });

  let tail: Promise<void> = Promise.resolve();
  let failure: Error | undefined;
  const write = (job: () => Promise<void>): void => {
    tail = tail.then(job).catch((error: unknown) => {
      failure ??= error instanceof Error ? error : new Error('A setting could not be stored');
    });
  };

  return {
    getItem: (key) => mirror.get(key) ?? null,
    setItem(key, value) {
      mirror.set(key, value);
      write(() => preferences.set({ key, value }));
    },
    clear() {
      mirror.clear();
      write(() => preferences.clear());
    },
    async whenWritten() {
      await tail;
      const error = failure;
      failure = undefined;
      if (error) throw error;
    },
  };
}
