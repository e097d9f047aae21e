/** The IM credential the service issues for one account. */
export interface TuloImSession {
  readonly sdkAppId: number;
  readonly userId: string;
  /** Kept in memory only: never logged or stored. */
  readonly userSig: string;
  /** An Ed25519 public key of 32 bytes in unpadded base64url, or undefined. */
  readonly directNoticePublicKey: string | undefined;
  readonly expiresAt: Date;
}

/** A reply of the IM session endpoint that breaks any rule. */
export class TuloImSessionFormatError extends Error {
  constructor() {
    super('Invalid Tencent IM session');
    this.name = 'FormatException';
  }
}

const MAX_APP_ID = 4_294_967_295;
const MAX_EXPIRY_S = 253_402_300_799;
const PUBLIC_KEY = /^[A-Za-z0-9_-]{43}$/;

/** An integer as it stands, or a decimal text; anything else is missing. */
function parseInteger(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value !== 'string' || !/^[+-]?[0-9]+$/.test(value)) return undefined;
  const parsed = Number(value);
  return Number.isSafeInteger(parsed) ? parsed : undefined;
}

export const TuloImSession = {
  /** Builds the session from the endpoint's reply; nothing is partly accepted. */
  fromJson(json: Readonly<Record<string, unknown>>): TuloImSession {
    const sdkAppId = parseInteger(json['sdk_app_id']);
    const expiresAt = parseInteger(json['expires_at']);
    const userId = json['user_id'];
    const userSig = json['user_sig'];
    const key = json['direct_notice_public_key'];
    if (sdkAppId === undefined || sdkAppId < 1 || sdkAppId > MAX_APP_ID) {
      throw new TuloImSessionFormatError();
    }
    if (expiresAt === undefined || expiresAt < 1 || expiresAt > MAX_EXPIRY_S) {
      throw new TuloImSessionFormatError();
    }
    if (typeof userId !== 'string' || userId === '') throw new TuloImSessionFormatError();
    if (typeof userSig !== 'string' || userSig === '') throw new TuloImSessionFormatError();
    if (key !== undefined && key !== null && (typeof key !== 'string' || !PUBLIC_KEY.test(key))) {
      throw new TuloImSessionFormatError();
    }
    return Object.freeze({
      sdkAppId,
      userId,
      userSig,
      directNoticePublicKey: typeof key === 'string' ? key : undefined,
      expiresAt: new Date(expiresAt * 1000),
    });
  },
};
