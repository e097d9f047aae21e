/**
 * The bucket's upload forms: the service signs a policy (which object, its size, checksums, type
 * and deadline) for one authorized upload, and the bucket's form POST accepts a file only under a
 * policy whose HMAC it made itself. The secret is made per run, so a form signed before a restart
 * is refused and the client asks for a new one.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** What a signed form allows: one object of the upload, exactly these bytes, until `expires_at`. */
export interface UploadPolicy {
  readonly upload: string;
  readonly key: string;
  readonly size: number;
  readonly sha256: string;
  readonly md5: string;
  readonly content_type: string;
  readonly expires_at: number;
}

/** The form's `policy` and `signature` fields. */
export interface SignedPolicy {
  readonly policy: string;
  readonly signature: string;
}

/** The storage's check of a form: an HMAC over the policy text, with a secret of this run. */
export class FormSigner {
  readonly #secret = randomBytes(32);

  signPolicy(policy: UploadPolicy): SignedPolicy {
    const encoded = Buffer.from(JSON.stringify(policy)).toString('base64url');
    return { policy: encoded, signature: this.#sign(encoded) };
  }

  /** The policy of a form whose signature is ours; undefined for any other. */
  verifiedPolicy(encoded: string, signature: string): UploadPolicy | undefined {
    const expected = Buffer.from(this.#sign(encoded), 'hex');
    const given = Buffer.from(signature, 'hex');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    return readPolicy(encoded);
  }

  #sign(policy: string): string {
    return createHmac('sha256', this.#secret).update(policy).digest('hex');
  }
}

function readPolicy(encoded: string): UploadPolicy | undefined {
  try {
    const value = JSON.parse(Buffer.from(encoded, 'base64url').toString('utf8')) as unknown;
    return typeof value === 'object' && value !== null ? (value as UploadPolicy) : undefined;
  } catch {
    return undefined;
  }
}
