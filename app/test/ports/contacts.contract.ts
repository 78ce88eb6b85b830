/*
 * Registers one set of tests for handing numbers, mail and web addresses to the phone, to be run
 * against any pair of contact and browser ports. Each test asks `make` for a fresh subject, calls
 * its ports and then compares the `opened` list, which the subject's maker has to fill with what
 * really left the app. A refusal must both reject and leave that list unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserPort, ContactsPort } from '../../src/platform/ports';

export interface HandOffSubject {
  contacts: ContactsPort;
  browser: BrowserPort;
  /** Addresses handed to the phone's handlers, in order. */
  opened: string[];
}

export function handOffContract(name: string, make: () => HandOffSubject): void {
  describe(`contact and browser hand-offs: ${name}`, () => {
    it('hands the phone dialling, text, mail and WhatsApp addresses', async () => {
      const { contacts, opened } = make();
      await contacts.dial(' +49 (30) 123-45 ');
      await contacts.sms('030 12345');
      await contacts.email('ada@example.org?cc=eve@example.org');
      await contacts.whatsapp('+49 30 12345');
      // Dialling keeps the leading plus but loses blanks, brackets and hyphens; the WhatsApp form
      // loses the plus too. The question mark in the mail address is escaped, so the text after it
      // cannot become a copy recipient.
      expect(opened).toEqual([
        'tel:+493012345',
        'sms:03012345',
        'mailto:ada@example.org%3Fcc=eve@example.org',
        'https://wa.me/493012345',
      ]);
    });

    it('refuses empty numbers and addresses and hands nothing over', async () => {
      const { contacts, opened } = make();
      await expect(contacts.dial('')).rejects.toThrow();
      // This text has no digit, so nothing is left to send to.
      await expect(contacts.sms('ext.')).rejects.toThrow();
      await expect(contacts.email('not an address')).rejects.toThrow();
      await expect(contacts.whatsapp('-')).rejects.toThrow();
      expect(opened).toEqual([]);
    });

    it('opens web addresses outside the app and refuses script and file addresses', async () => {
      const { browser, opened } = make();
      await browser.openExternal('https://example.org/report.pdf?sig=1');
      await expect(browser.openExternal('javascript:alert(1)')).rejects.toThrow();
      await expect(browser.openExternal('file:///etc/passwd')).rejects.toThrow();
      await expect(browser.openExternal('/Home/')).rejects.toThrow();
      expect(opened).toEqual(['https://example.org/report.pdf?sig=1']);
    });
  });
}
