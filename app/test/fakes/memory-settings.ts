import type { SettingsPort } from '../../src/platform/ports';

/** The settings store on a Map; `values` lets a test look inside. */
export function createMemorySettings(initial: Record<string, string> = {}): SettingsPort & {
  values: Map<string, string>;
} {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    clear: () => values.clear(),
  };
}
