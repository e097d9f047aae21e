import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';

// Apart, so that what only hashes (the image assets at start-up) does not bring the upload's code.
export { sha256Hex } from '../../api/sha256_hex';

/** MD5 as 32 lowercase hexadecimal characters. */
export function md5Hex(bytes: Uint8Array): string {
  return bytesToHex(md5(bytes));
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard padded Base64, or undefined for text that is not. */
export function decodeBase64(text: unknown): Uint8Array<ArrayBuffer> | undefined {
  if (typeof text !== 'string' || !BASE64.test(text)) return undefined;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export const AES_KEY_BYTES = 32;
export const GCM_NONCE_BYTES = 12;
export const GCM_TAG_BITS = 128;

/** AES-256-GCM: the ciphertext followed by the 16-byte tag; the nonce is not written. */
export async function encryptUploadBody(
  plain: Uint8Array,
  key: Uint8Array<ArrayBuffer>,
  nonce: Uint8Array<ArrayBuffer>,
  associatedData: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array> {
  const cryptoKey = await crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: nonce, additionalData: associatedData, tagLength: GCM_TAG_BITS },
    cryptoKey,
    plain as Uint8Array<ArrayBuffer>,
  );
  return new Uint8Array(sealed);
}
