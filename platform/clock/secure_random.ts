/** `getRandomValues` fills at most this many bytes per call. */
const RANDOM_CHUNK_BYTES = 65_536;

/** `n` bytes from the runtime's cryptographically secure generator (WebCrypto). */
export function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  if (!Number.isSafeInteger(n) || n < 0) throw new RangeError(`invalid byte count ${n}`);
  const bytes = new Uint8Array(n);
  for (let offset = 0; offset < n; offset += RANDOM_CHUNK_BYTES) {
    crypto.getRandomValues(bytes.subarray(offset, Math.min(n, offset + RANDOM_CHUNK_BYTES)));
  }
  return bytes;
}

/** `nBytes` secure random bytes as lowercase hexadecimal (two digits a byte). */
export function randomHex(nBytes: number): string {
  let text = '';
  for (const byte of randomBytes(nBytes)) text += byte.toString(16).padStart(2, '0');
  return text;
}
