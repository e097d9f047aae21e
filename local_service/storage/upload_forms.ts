/**
 * The bucket's upload forms: the service signs a policy (which object, its size, checksums, type
 * and deadline) for one authorized upload, and the bucket's form POST accepts a file only under a
 * policy whose HMAC it made itself. The secret is made per run, so a form signed before a restart
 * is refused and the client asks for a new one.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { Transform, type Readable } from 'node:stream';
import { parseMultipartForm } from './multipart_form';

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

/** The fields before the form's file part, once its header has come; undefined before. */
function fieldsBeforeFile(head: Buffer, boundary: string): ReadonlyMap<string, string> | undefined {
  const fileAt = head.indexOf('filename="');
  if (fileAt < 0) return undefined;
  const partStart = head.subarray(0, fileAt).lastIndexOf(`--${boundary}\r\n`);
  if (partStart <= 0) return new Map();
  const fields = parseMultipartForm(
    Buffer.concat([head.subarray(0, partStart), Buffer.from(`--${boundary}--`)]),
    boundary,
  );
  return fields?.fields ?? new Map();
}

/**
 * The form body as it streams in, held at its text fields until they are read: `check` sees them
 * before a byte of the file is taken and either refuses the form or gives the most the whole body
 * may hold; a body that passes it fails with `tooLarge` as soon as it does.
 */
export function gatedForm(
  payload: Readable,
  boundary: string,
  options: {
    /** How much may come before the file part. */
    readonly headLimit: number;
    readonly check: (fields: ReadonlyMap<string, string>) => number | Error;
    readonly tooLarge: () => Error;
  },
): Readable {
  let head = Buffer.alloc(0);
  let limit: number | undefined;
  let seen = 0;
  return payload.pipe(
    new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        seen += chunk.length;
        if (limit !== undefined) {
          if (seen > limit) callback(options.tooLarge());
          else callback(null, chunk);
          return;
        }
        head = Buffer.concat([head, chunk]);
        const fields = fieldsBeforeFile(head, boundary);
        if (fields === undefined) {
          if (head.length > options.headLimit) callback(options.tooLarge());
          else callback();
          return;
        }
        const checked = options.check(fields);
        if (checked instanceof Error) {
          callback(checked);
          return;
        }
        limit = checked;
        if (seen > limit) {
          callback(options.tooLarge());
          return;
        }
        const held = head;
        head = Buffer.alloc(0);
        callback(null, held);
      },
      flush(callback) {
        // A body without a file part: what came goes on, and the form's reader refuses it.
        callback(null, limit === undefined ? head : undefined);
      },
    }),
  );
}
