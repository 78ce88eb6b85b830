/*
 * Checks that a settings port behaves as a synchronous text store whose content outlives the app
 * when it has lasting storage. The subject brings the port and, if its store lasts, a `reopen`
 * function that builds a second port on the same storage. Reads right after writes are checked on
 * the first port, lasting effects on the second.
 */
import { describe, expect, it } from 'vitest';
import type { SettingsPort } from '../../src/platform/ports';

export interface SettingsSubject {
  port: SettingsPort;
  /** The store as the next start of the app finds it; absent where the store is memory only. */
  reopen?: () => Promise<SettingsPort>;
}

export function settingsContract(name: string, make: () => Promise<SettingsSubject>): void {
  describe(`settings port: ${name}`, () => {
    it('reads null for an absent key and the last text written otherwise, keys verbatim', async () => {
      const { port } = await make();
      expect(port.getItem('key-memberId')).toBeNull();
      port.setItem('key-memberId', '42');
      // Differs from the key above in one letter's case, so a port that folds case would overwrite
      // the member id.
      port.setItem('key-memberid', 'other');
      port.setItem('key-memberId', '43');
      port.setItem('key-empty', '');
      expect(port.getItem('key-memberId')).toBe('43');
      expect(port.getItem('key-memberid')).toBe('other');
      // An empty text is a stored value and must not be turned into null.
      expect(port.getItem('key-empty')).toBe('');
    });

    it('clears every key, and what was written after the clear stays', async () => {
      const subject = await make();
      subject.port.setItem('key-usertoken-new', 'secret');
      subject.port.setItem('key-deviceRegistered-new', 'Y');
      subject.port.clear();
      // Written directly after the clear, with no wait: a port that empties its lasting store in
      // the background must not wipe this value as well.
      subject.port.setItem('key-firstpage', 'login');
      expect(subject.port.getItem('key-usertoken-new')).toBeNull();
      expect(subject.port.getItem('key-deviceRegistered-new')).toBeNull();
      expect(subject.port.getItem('key-firstpage')).toBe('login');
      // A memory-only store has no next start, so the test ends here with the checks above still
      // counted.
      if (!subject.reopen) return;
      const again = await subject.reopen();
      expect(again.getItem('key-usertoken-new')).toBeNull();
      expect(again.getItem('key-firstpage')).toBe('login');
    });

    it('keeps the values for the next start', async (context) => {
      const subject = await make();
      if (!subject.reopen) return context.skip();
      subject.port.setItem('key-firstname', 'Ada');
      subject.port.setItem('key-firstname', 'Grace');
      subject.port.setItem('key-lastname', 'Hopper');
      // Nothing is awaited between the last write and this call, so `reopen` itself has to cover
      // writes that are still under way. Of the two first names the later must win.
      const again = await subject.reopen();
      expect(again.getItem('key-firstname')).toBe('Grace');
      expect(again.getItem('key-lastname')).toBe('Hopper');
    });
  });
}
