/*
 * Checks which coding is chosen for a given Accept-Encoding header, and that both compressed forms
 * of a text decompress to that same text.
 */
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { compressedForms, preferredEncoding } from '../src/encoding';

describe('the coding an answer goes out in', () => {
  // br wins a tie, a higher q beats it, and q=0 rules a coding out. In 'br, *;q=0.1' br counts as
  // 1 against 0.1 for the rest.
  test.each([
    [undefined, undefined],
    ['', undefined],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.5', 'br'],
    ['GZIP', 'gzip'],
    ['x-gzip', 'gzip'],
    ['*', 'gzip'],
    ['br;q=0, *', 'gzip'],
    ['br, *;q=0.1', 'br'],
    ['gzip;q=0', undefined],
    ['identity', undefined],
    ['deflate', undefined],
  ])('Accept-Encoding %j gives %j', (header, coding) => {
    expect(preferredEncoding(header)).toBe(coding);
  });

  test('each form decodes to the text', () => {
    const text = JSON.stringify({ name: 'Tarvik', rows: Array.from({ length: 50 }, (_, i) => i) });
    const forms = compressedForms(text);
    expect(gunzipSync(forms.gzip).toString()).toBe(text);
    expect(brotliDecompressSync(forms.br).toString()).toBe(text);
  });
});
