import { createHash, createPrivateKey, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { generate } from 'selfsigned';

export interface ServiceCertificate {
  readonly key: string;
  readonly cert: string;
  /** base64 of the SHA-256 of the public key (SPKI, DER): for `--ignore-certificate-errors-spki-list`. */
  readonly spkiHash: string;
}

const CERT_FILE = 'cert.pem';
const KEY_FILE = 'key.pem';
const VALID_DAYS = 365;
/** A kept certificate this close to its end is made anew. */
const RENEW_BEFORE_MS = 7 * 86_400_000;

export function spkiHashOf(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/** Two services starting at once may leave one's key beside the other's certificate. */
function usable(certPem: string, keyPem: string, now: number): boolean {
  try {
    const cert = new X509Certificate(certPem);
    const names = cert.subjectAltName ?? '';
    return (
      cert.checkPrivateKey(createPrivateKey(keyPem)) &&
      Date.parse(cert.validTo) - RENEW_BEFORE_MS > now &&
      names.includes('IP Address:127.0.0.1') &&
      names.includes('DNS:localhost')
    );
  } catch {
    return false;
  }
}

/** Writes through a temporary file, so two services starting at once never read half a file. */
function writeAtomically(file: string, text: string, mode: number): void {
  const temporary = `${file}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(temporary, text, { mode });
  chmodSync(temporary, mode);
  renameSync(temporary, file);
}

/** The certificate for 127.0.0.1 kept in `folder`, made at first start (and when near its end). */
export async function ensureCertificate(
  folder: string,
  now = Date.now(),
): Promise<ServiceCertificate> {
  const certFile = path.join(folder, CERT_FILE);
  const keyFile = path.join(folder, KEY_FILE);
  if (existsSync(certFile) && existsSync(keyFile)) {
    const cert = readFileSync(certFile, 'utf8');
    const key = readFileSync(keyFile, 'utf8');
    if (usable(cert, key, now)) return { cert, key, spkiHash: spkiHashOf(cert) };
  }
  const made = await generate([{ name: 'commonName', value: 'TULO local service' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - 86_400_000),
    notAfterDate: new Date(now + VALID_DAYS * 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeAtomically(keyFile, made.private, 0o600);
  writeAtomically(certFile, made.cert, 0o644);
  return { cert: made.cert, key: made.private, spkiHash: spkiHashOf(made.cert) };
}
