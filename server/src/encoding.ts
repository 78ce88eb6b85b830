// How answers are compressed: brotli where the client accepts it, else gzip. Brotli at a middle
// quality makes a first synchronisation's answers about half the size of gzip's at about the
// same cost; its top quality costs seconds for a large chapter.
import { brotliCompressSync, constants, gzipSync, type BrotliOptions } from 'node:zlib';

export const brotliOptions: BrotliOptions = {
  params: {
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    [constants.BROTLI_PARAM_QUALITY]: 5,
  },
};

export type Encoding = 'br' | 'gzip';

/**
 * The coding to answer with for an Accept-Encoding header: the accepted one with the highest
 * weight, brotli on a tie; undefined for none (plain). "*" stands for gzip when gzip is not named,
 * the coding every client decodes, as the compression plugin of the synchronised paths takes it.
 */
export function preferredEncoding(header: string | undefined): Encoding | undefined {
  if (header === undefined) return undefined;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [coding = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    const name = coding.trim() === 'x-gzip' ? 'gzip' : coding.trim();
    if (name !== '') weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const br = weights.get('br') ?? 0;
  const gzip = weights.get('gzip') ?? weights.get('*') ?? 0;
  if (br <= 0 && gzip <= 0) return undefined;
  return br >= gzip ? 'br' : 'gzip';
}

/** A text compressed in each coding an answer may go out in. */
export function compressedForms(text: string): Record<Encoding, Buffer> {
  return { br: brotliCompressSync(text, brotliOptions), gzip: gzipSync(text) };
}
