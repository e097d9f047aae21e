import { bytesToHex } from '@noble/hashes/utils.js';

/** SHA-256 as 64 lowercase hexadecimal characters (WebCrypto: fast on a 64 MiB video). */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return bytesToHex(new Uint8Array(digest));
}
