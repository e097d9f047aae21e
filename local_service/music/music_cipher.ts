// The music stand-in's side of the desktop-client request cipher: it reads what the app sends.
// The words and the separator are ours; the app holds the same values in its settings.
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';

export const MUSIC_CIPHER = {
  key: 'q7wudzr3mvpa2tbx',
  wordA: 'tulomu',
  wordB: 'eap',
  wordC: 'tulomusicbox1',
  separator: '-7a3f9c2e1b4-',
} as const;

export interface DecipheredRequest {
  /** The "/api/" form of the path the client signed. */
  readonly path: string;
  readonly body: Readonly<Record<string, unknown>>;
}

export class MusicCipherError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MusicCipherError';
  }
}

function digestOf(path: string, json: string): string {
  return createHash('md5')
    .update(`${MUSIC_CIPHER.wordA}${path}${MUSIC_CIPHER.wordB}${json}${MUSIC_CIPHER.wordC}`, 'utf8')
    .digest('hex');
}

/** The `params` text for a path and a body, as the app builds it (for tests of both sides). */
export function encipherMusicRequest(path: string, body: unknown): string {
  const json = JSON.stringify(body);
  const plain = [path, json, digestOf(path, json)].join(MUSIC_CIPHER.separator);
  const cipher = createCipheriv('aes-128-ecb', Buffer.from(MUSIC_CIPHER.key, 'utf8'), null);
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('hex');
}

/** Reads `params`: hex, AES-128-ECB with PKCS7, then the path, the JSON and its digest. */
export function decipherMusicRequest(params: string): DecipheredRequest {
  if (!/^(?:[0-9a-f]{32})+$/.test(params)) throw new MusicCipherError('params is not cipher text');
  let plain: string;
  try {
    const decipher = createDecipheriv('aes-128-ecb', Buffer.from(MUSIC_CIPHER.key, 'utf8'), null);
    plain = Buffer.concat([decipher.update(Buffer.from(params, 'hex')), decipher.final()]).toString(
      'utf8',
    );
  } catch {
    throw new MusicCipherError('params does not decipher');
  }
  const first = plain.indexOf(MUSIC_CIPHER.separator);
  const last = plain.lastIndexOf(MUSIC_CIPHER.separator);
  if (first < 0 || last === first) throw new MusicCipherError('params lacks its parts');
  const path = plain.slice(0, first);
  const json = plain.slice(first + MUSIC_CIPHER.separator.length, last);
  const digest = plain.slice(last + MUSIC_CIPHER.separator.length);
  if (digest !== digestOf(path, json)) throw new MusicCipherError('params digest does not match');
  let body: unknown;
  try {
    body = JSON.parse(json);
  } catch {
    throw new MusicCipherError('params body is not JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new MusicCipherError('params body is not an object');
  }
  return { path, body: body as Record<string, unknown> };
}
