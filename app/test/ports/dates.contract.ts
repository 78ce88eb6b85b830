/*
 * Checks a date service against three locales and one version text, building a new service for
 * every case. The pattern and the written date are compared together, so a service whose two
 * answers disagree fails.
 */
import { describe, expect, it } from 'vitest';
import type { DateServicePort } from '../../src/platform/ports';

/** `make` builds the date service for a locale and an operating system version. */
export function datesContract(
  name: string,
  make: (locale: string, osVersion: string) => Promise<DateServicePort>,
): void {
  describe(`date service port: ${name}`, () => {
    it.each([
      ['en-US', 'M/d/yy', '12/23/26'],
      ['en-GB', 'dd/MM/yyyy', '23/12/2026'],
      ['de-DE', 'dd.MM.yy', '23.12.26'],
    ])('%s writes the pattern %s and the short date %s', async (locale, pattern, text) => {
      const dates = await make(locale, '14.2');
      expect(await dates.getDatePattern()).toBe(pattern);
      // Months count from zero, so 11 is December; day 23 cannot pass for a month.
      expect(await dates.dateToString(new Date(2026, 11, 23, 18, 30))).toBe(text);
    });

    it('reports the operating system version', async () => {
      expect((await make('en-US', '5.1.1')).osVersion()).toBe('5.1.1');
    });
  });
}
