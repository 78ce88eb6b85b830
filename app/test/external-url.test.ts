/*
 * Checks which addresses may leave the app and how contact addresses are built from free text. The
 * two tables run one check over accepted and refused inputs: an accepted address comes back in
 * normalised form, a refused one as null. The last test covers the builders for phone, SMS,
 * WhatsApp and mail, which return one complete address, or null when the text holds nothing
 * usable.
 */
import { describe, expect, test } from 'vitest';
import {
  mailtoAddress,
  safeExternalUrl,
  smsAddress,
  telAddress,
  whatsappAddress,
} from '../src/common/external-url';

describe('addresses handed outside the app', () => {
  test.each([
    ['https://chapter.example/feedback?id=3', 'https://chapter.example/feedback?id=3'],
    ['http://example.org', 'http://example.org/'],
    ['  HTTPS://Example.org/a  ', 'https://example.org/a'],
    ['mailto:member@example.com', 'mailto:member@example.com'],
    ['tel:+919876543210', 'tel:+919876543210'],
    ['sms:+919876543210', 'sms:+919876543210'],
    ['https://wa.me/919876543210', 'https://wa.me/919876543210'],
    ['whatsapp://send?phone=919876543210', 'whatsapp://send?phone=919876543210'],
  ])('%s is allowed', (address, expected) => {
    expect(safeExternalUrl(address)).toBe(expected);
  });

  // The variants in letter case, a leading space and an inner tab matter because URL parsers
  // ignore all three in a scheme.
  test.each([
    ['javascript:alert(1)'],
    ['JavaScript:alert(1)'],
    [' javascript:alert(1)'],
    ['java\tscript:alert(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['vbscript:msgbox(1)'],
    ['file:///etc/passwd'],
    ['blob:https://app.example/1234'],
    ['intent://scan/#Intent;scheme=zxing;end'],
    ['ftp://example.org/file'],
    ['/Home/'],
    ['#top'],
    ['//evil.example/path'],
    [''],
    [null],
    [undefined],
  ])('%j is refused', (address) => {
    expect(safeExternalUrl(address)).toBeNull();
  });

  test('contact addresses carry the one number or recipient and nothing else', () => {
    expect(telAddress('+91 98765-43210')).toBe('tel:+919876543210');
    expect(smsAddress('98765 43210')).toBe('sms:9876543210');
    // The wa.me form drops the plus sign that the tel form keeps.
    expect(whatsappAddress('+91 98765 43210')).toBe('https://wa.me/919876543210');
    expect(telAddress('call me')).toBeNull();
    expect(whatsappAddress('')).toBeNull();
    expect(mailtoAddress(' member@example.com ')).toBe('mailto:member@example.com');
    // A crafted address cannot add copies, a subject or a body.
    expect(mailtoAddress('a@example.com?cc=b@example.com&body=hi')).toBe(
      'mailto:a@example.com%3Fcc=b@example.com%26body=hi',
    );
    // An unescaped comma separates recipients in a mailto address.
    expect(mailtoAddress('a@example.com,b@example.com')).toBe(
      'mailto:a@example.com%2Cb@example.com',
    );
    expect(mailtoAddress('no-at-sign')).toBeNull();
  });
});
