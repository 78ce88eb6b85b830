// How answers are compressed: brotli where the client accepts it, else gzip. Brotli at a middle
// quality makes a first synchronisation's answers about half the size of gzip's at about the
// same cost; its top quality costs seconds for a large chapter.
import { negotiate } from '@fastify/accept-negotiator';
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
 * weight, brotli on a tie; undefined for none (plain). Codings are matched without regard to
 * case, "x-gzip" is gzip, and "*" stands for gzip when gzip is not named, the coding every client
 * decodes, as the compression plugin of the synchronised paths takes it.
 */
export function preferredEncoding(header: string | undefined): Encoding | undefined {
  if (header === undefined) return undefined;
  const codings = header.toLowerCase().replace(/(^|[\s,])x-gzip\b/g, '$1gzip');
  const named = /(^|[\s,])gzip\b/.test(codings);
  const found = negotiate(named ? codings : codings.replace(/(^|[\s,])\*/g, '$1gzip'), [
    'br',
    'gzip',
  ]);
  return found === 'br' || found === 'gzip' ? found : undefined;
}

/** A text compressed in each coding an answer may go out in. */
export function compressedForms(text: string): Record<Encoding, Buffer> {
  return { br: brotliCompressSync(text, brotliOptions), gzip: gzipSync(text) };
}
