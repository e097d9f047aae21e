// The desktop-client request cipher: the path, the body's JSON and an MD5 digest of both between
// the service's fixed words, enciphered with AES-128-ECB (PKCS7), as lowercase hex.
import { ecb } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { MUSIC_CIPHER } from './music_service_settings';

/** The `params` text of a request to `path` (its "/api/" form) with `body`. */
export function encryptMusicRequest(path: string, body: unknown): string {
  const json = JSON.stringify(body);
  const digest = bytesToHex(
    md5(
      utf8ToBytes(`${MUSIC_CIPHER.wordA}${path}${MUSIC_CIPHER.wordB}${json}${MUSIC_CIPHER.wordC}`),
    ),
  );
  const plain = [path, json, digest].join(MUSIC_CIPHER.separator);
  return bytesToHex(ecb(utf8ToBytes(MUSIC_CIPHER.key)).encrypt(utf8ToBytes(plain)));
}
