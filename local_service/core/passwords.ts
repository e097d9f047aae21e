import { createHmac, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 32;
const SALT_BYTES = 16;
const SCRYPT: ScryptOptions = { N: 16_384, r: 8, p: 1 };

/** A scrypt hash with its salt; the password itself is never kept. */
export interface PasswordHash {
  readonly salt: Buffer;
  readonly key: Buffer;
}

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, SCRYPT, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(SALT_BYTES);
  return { salt, key: await derive(password, salt) };
}

/** Compares in constant time; without a stored hash it still derives once, so timing tells nothing. */
export async function verifyPassword(
  password: string,
  stored: PasswordHash | undefined,
): Promise<boolean> {
  const salt = stored?.salt ?? DUMMY_SALT;
  const key = await derive(password, salt);
  if (!stored) return false;
  return timingSafeEqual(key, stored.key);
}

const DUMMY_SALT = randomBytes(SALT_BYTES);

/**
 * Hashes seed passwords once per process: a state reset re-reads the seed, and hashing every
 * account again would make each reset take a noticeable fraction of a second.
 */
export class PasswordHashCache {
  private readonly hashes = new Map<string, Promise<PasswordHash>>();
  /** Keys the cache by a keyed fingerprint, so the cache holds no password text. */
  private readonly fingerprintKey = randomBytes(32);

  hash(accountKey: string, password: string): Promise<PasswordHash> {
    const key = createHmac('sha256', this.fingerprintKey)
      .update(accountKey)
      .update('\u0000')
      .update(password)
      .digest('base64');
    let hash = this.hashes.get(key);
    if (!hash) {
      hash = hashPassword(password);
      this.hashes.set(key, hash);
    }
    return hash;
  }
}
