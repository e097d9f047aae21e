// API replies are compressed on the wire, as the build's files are: a listing of rooms shrinks
// to a quarter. Only for a client that names the coding it takes (a bare client without the
// header gets the plain reply), and only where it pays.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { acceptedCodings } from './static_files';

/** Smaller replies are sent as they are: the coding would cost more than it saves. */
const MIN_BYTES = 1024;
/** Quick enough for every reply; most of the gain of the slower levels is already here. */
const BROTLI_QUALITY = 4;

/** The compressed reply and its coding, or undefined to send `payload` as it is. */
export function compressedReply(
  acceptEncoding: string | undefined,
  contentType: unknown,
  payload: unknown,
): { readonly coding: 'br' | 'gzip'; readonly body: Buffer } | undefined {
  if (acceptEncoding === undefined || typeof payload !== 'string') return undefined;
  if (typeof contentType !== 'string' || !contentType.startsWith('application/json')) {
    return undefined;
  }
  if (Buffer.byteLength(payload) < MIN_BYTES) return undefined;
  const accepted = acceptedCodings(acceptEncoding);
  if (accepted.has('br')) {
    return {
      coding: 'br',
      body: brotliCompressSync(payload, {
        params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY },
      }),
    };
  }
  if (accepted.has('gzip')) return { coding: 'gzip', body: gzipSync(payload) };
  return undefined;
}
