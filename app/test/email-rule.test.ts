/*
 * Pins down which sign-in addresses isValidEmail takes and which it refuses, with one table of
 * rows per verdict. In the table of refusals the second column goes into the test title alone. A
 * last test feeds in long failing addresses and bounds the time their refusal may take.
 */
import { describe, expect, test } from 'vitest';
import { isValidEmail } from '../src/common/email-rule';

describe('the sign-in address rule', () => {
  // An empty label passes between two others and one dot may close the domain, while two closing
  // dots or an empty first label are refused in the table below.
  test.each([
    ['member@example.com'],
    ['First.Last@Example.CO.IN'],
    ["a!#$%&'*+-/=?^_`{|}~@example.com"],
    ['"john doe"@example.com'],
    ['"tab\there"@example.com'],
    ['"say \\"hi\\""@example.com'],
    ['"back\\slash"@example.com'],
    ['""@example.com'],
    ['jörg@bücher.de'],
    ['用户@例子.广告'],
    ['member@123.example.com'],
    ['member@a-b_c~d.example.org'],
    ['member@mail..example.com'],
    ['member@example.com.'],
    ['m@a.b'],
  ])('accepts %s', (address) => {
    expect(isValidEmail(address)).toBe(true);
  });

  // The titles print the address with %j, so a blank at either end or a line break stays visible.
  test.each([
    ['', 'empty'],
    ['member@localhost', 'one-label domain'],
    ['member@example.com1', 'final label ends in a digit'],
    ['member@example.1com', 'final label begins with a digit'],
    ['member@192.168.0.1', 'address literal of digits'],
    ['member@-example.com', 'label begins with a hyphen'],
    ['member@example-.com', 'label ends with a hyphen'],
    ['member@example.com..', 'two final dots'],
    ['member@.example.com', 'empty first label'],
    [' member@example.com', 'blank before'],
    ['member@example.com ', 'blank after'],
    ['member.@example.com', 'atom ends with a dot'],
    ['mem..ber@example.com', 'empty atom'],
    ['.member@example.com', 'leading dot'],
    ['mem ber@example.com', 'blank in an unquoted local part'],
    ['member@@example.com', 'two @'],
    ['@example.com', 'no local part'],
    ['member@', 'no domain'],
    ['"a"b"@example.com', 'quote inside a quoted string'],
    ['"unterminated@example.com', 'unterminated quoted string'],
    ['"line\nbreak"@example.com', 'line break in a quoted string'],
    ['"a"."b"@example.com', 'quoted strings joined by a dot'],
    ['mem\u009Fber@example.com', 'control character below U+00A0'],
    ['mem\uFDD0ber@example.com', 'character in the gap U+FDD0..U+FDEF'],
    ['member@exa\uFFF0mple.com', 'character above U+FFEF'],
    ['\u{1F600}@example.com', 'character outside the basic plane'],
    ['member@exa mple.com', 'blank in the domain'],
  ])('refuses %j (%s)', (address) => {
    expect(isValidEmail(address)).toBe(false);
  });

  // Both domains run to about 6000 characters and fail at their end, which would make a pattern
  // that retries every split of the labels very slow.
  test('long addresses that fail are refused without stalling', () => {
    const started = Date.now();
    expect(isValidEmail(`member@${'a.'.repeat(3000)}-`)).toBe(false);
    expect(isValidEmail(`member@${'a-'.repeat(3000)}1`)).toBe(false);
    expect(Date.now() - started).toBeLessThan(2000);
  });
});
