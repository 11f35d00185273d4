// Compression of answers written once and sent to many.
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip } from 'node:zlib';

/** Answers below this size go out as they are (the same threshold as the app-wide compression). */
export const COMPRESS_MIN_BYTES = 512;
/**
 * Brotli at this quality compresses a live list as well as gzip's best in less time; the higher
 * qualities cost far more time for a few per cent.
 */
const BROTLI_QUALITY = 5;

// An Accept-Encoding header takes an encoding it names, unless with "q=0".
const GZIP = /\bgzip\b(?!\s*;\s*q=0(\.0*)?\b)/i;
const BROTLI = /\bbr\b(?!\s*;\s*q=0(\.0*)?\b)/i;

export const acceptsGzip = (header: string | undefined): boolean => header !== undefined && GZIP.test(header);
export const acceptsBrotli = (header: string | undefined): boolean => header !== undefined && BROTLI.test(header);

export const brotli = (json: string): Buffer =>
  brotliCompressSync(json, {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(json),
    },
  });

/** A written answer with its compressed forms, made once and shared by every reader. */
export type CompressedJson = { json: string; gzip: Buffer | null; brotli: Buffer | null };

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
/** Up to this size an answer shared by every reader is worth brotli's slow, much tighter qualities. */
const TIGHT_MAX_BYTES = 64 * 1024;
const TIGHT_QUALITY = 10;

/**
 * The compressed forms of an answer written once a second and read by every rider's phone (the
 * live list). The work runs on the thread pool, off the event loop; lists up to 64 kB (a few
 * hundred chapas) get brotli's tight quality, about a quarter smaller than the quick one for some
 * 30 ms of a pool thread; longer ones the quick quality, which stays a few milliseconds.
 */
export async function compressSharedJson(json: string): Promise<CompressedJson> {
  return { json, ...(await compressShared(json)) };
}

/** The brotli and gzip forms of shared bytes, as `compressSharedJson` makes them (null when too small to be worth it). */
export async function compressShared(data: string | Buffer): Promise<{ gzip: Buffer | null; brotli: Buffer | null }> {
  const bytes = Buffer.byteLength(data);
  if (bytes < COMPRESS_MIN_BYTES) return { gzip: null, brotli: null };
  const quality = bytes <= TIGHT_MAX_BYTES ? TIGHT_QUALITY : BROTLI_QUALITY;
  const [brotliBytes, gzipBytes] = await Promise.all([
    brotliAsync(data, {
      params: {
        [constants.BROTLI_PARAM_MODE]: typeof data === 'string' ? constants.BROTLI_MODE_TEXT : constants.BROTLI_MODE_GENERIC,
        [constants.BROTLI_PARAM_QUALITY]: quality,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes,
      },
    }),
    gzipAsync(data),
  ]);
  return { gzip: gzipBytes, brotli: brotliBytes };
}
