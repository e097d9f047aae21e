import {
  randomBytes,
  createHmac,
  createPrivateKey,
  createPublicKey,
  timingSafeEqual,
  type KeyObject,
} from 'node:crypto';

/** The IM hub's settings: the seed's "im", with the service options over it. */
export interface ImSettings {
  readonly sdk_app_id: number;
  /** Signs and checks user signatures; never sent, logged or stored. */
  readonly user_sig_secret: string;
  readonly user_sig_ttl_seconds: number;
  /** Ed25519 private key: the 32-byte seed in unpadded base64url. */
  readonly direct_notice_private_key: string;
  /** The IM user id of world messages. */
  readonly world_sender: string;
}

export class ImSettingsError extends Error {
  constructor(message: string) {
    super(`IM settings: ${message}`);
    this.name = 'ImSettingsError';
  }
}

const MAX_APP_ID = 4_294_967_295;
const MIN_SECRET_CHARS = 32;
/** The DER prefix of an Ed25519 private key in PKCS #8, before its 32-byte seed. */
const ED25519_PKCS8_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');
const ED25519_SEED_BYTES = 32;
const RAW_PUBLIC_KEY_BYTES = 32;
const SIG_NONCE_BYTES = 12;

/** The settings with their keys, checked once at start. */
export class ImConfig {
  readonly sdkAppId: number;
  readonly userSigTtlSeconds: number;
  readonly worldSender: string;
  /** The public half of the direct-notice key, 32 bytes in unpadded base64url. */
  readonly directNoticePublicKey: string;
  readonly directNoticeKey: KeyObject;
  readonly #secret: string;

  constructor(
    given: Readonly<Record<string, unknown>> | undefined,
    overrides: Partial<ImSettings> = {},
  ) {
    const merged: Record<string, unknown> = { ...given, ...overrides };
    const appId = merged['sdk_app_id'];
    if (typeof appId !== 'number' || !Number.isInteger(appId) || appId < 1 || appId > MAX_APP_ID) {
      throw new ImSettingsError('"sdk_app_id" must be an integer in 1..4294967295');
    }
    const secret = merged['user_sig_secret'];
    if (typeof secret !== 'string' || secret.length < MIN_SECRET_CHARS) {
      throw new ImSettingsError(
        `"user_sig_secret" must be a text of at least ${String(MIN_SECRET_CHARS)} characters`,
      );
    }
    const ttl = merged['user_sig_ttl_seconds'];
    if (typeof ttl !== 'number' || !Number.isInteger(ttl) || ttl < 1) {
      throw new ImSettingsError('"user_sig_ttl_seconds" must be a positive integer');
    }
    const sender = merged['world_sender'];
    if (typeof sender !== 'string' || !/^[A-Za-z0-9_]{1,32}$/.test(sender)) {
      throw new ImSettingsError('"world_sender" must be 1 to 32 letters, digits or "_"');
    }
    const privateKey = merged['direct_notice_private_key'];
    const seed =
      typeof privateKey === 'string' ? Buffer.from(privateKey, 'base64url') : Buffer.alloc(0);
    if (seed.length !== ED25519_SEED_BYTES) {
      throw new ImSettingsError(
        '"direct_notice_private_key" must be a 32-byte Ed25519 seed in base64url',
      );
    }
    this.sdkAppId = appId;
    this.#secret = secret;
    this.userSigTtlSeconds = ttl;
    this.worldSender = sender;
    this.directNoticeKey = createPrivateKey({
      key: Buffer.concat([ED25519_PKCS8_PREFIX, seed]),
      format: 'der',
      type: 'pkcs8',
    });
    const spki = createPublicKey(this.directNoticeKey).export({ type: 'spki', format: 'der' });
    this.directNoticePublicKey = spki
      .subarray(spki.length - RAW_PUBLIC_KEY_BYTES)
      .toString('base64url');
  }

  /** A user signature: the claims in base64url, ".", and their HMAC-SHA256 under the secret. */
  signUserSig(userId: string, expiresAt: number): string {
    const claims = Buffer.from(
      JSON.stringify({
        sdk_app_id: this.sdkAppId,
        user_id: userId,
        expires_at: expiresAt,
        // Each signature is its own, so one can be ended without the next.
        nonce: randomBytes(SIG_NONCE_BYTES).toString('base64url'),
      }),
    ).toString('base64url');
    return `${claims}.${this.#mac(claims)}`;
  }

  /**
   * The signature's expiry (seconds) when it is ours, for this application and user; undefined
   * when it is not. Whether it has expired is the caller's check.
   */
  verifyUserSig(userSig: string, userId: string, sdkAppId: number): number | undefined {
    const dot = userSig.indexOf('.');
    if (dot <= 0 || userSig.length > 1024) return undefined;
    const claims = userSig.slice(0, dot);
    const given = Buffer.from(userSig.slice(dot + 1), 'base64url');
    const expected = Buffer.from(this.#mac(claims), 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8'));
    } catch {
      return undefined;
    }
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const record = parsed as Record<string, unknown>;
    if (record['sdk_app_id'] !== sdkAppId || sdkAppId !== this.sdkAppId) return undefined;
    if (record['user_id'] !== userId) return undefined;
    const expiresAt = record['expires_at'];
    return typeof expiresAt === 'number' && Number.isInteger(expiresAt) ? expiresAt : undefined;
  }

  #mac(claims: string): string {
    return createHmac('sha256', this.#secret).update(claims).digest('base64url');
  }
}
