/*
 * Runs the certificate maker against fresh temporary folders, checking what it returns and what it
 * leaves there for the next call.
 */
import { createHash, createPrivateKey, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensureCertificate } from './certificate';

describe('ensureCertificate', () => {
  it('makes a certificate for 127.0.0.1 and localhost once, keeps it, and gives its SPKI hash', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'tulo-cert-'));
    const first = await ensureCertificate(folder);
    const cert = new X509Certificate(first.cert);
    expect(cert.subjectAltName).toContain('IP Address:127.0.0.1');
    expect(cert.subjectAltName).toContain('DNS:localhost');
    // Hashed here from the DER public key, without spkiHashOf, so a mistake in that helper would
    // show.
    expect(first.spkiHash).toBe(
      createHash('sha256')
        .update(cert.publicKey.export({ type: 'spki', format: 'der' }))
        .digest('base64'),
    );
    // The second call must find both files usable and return their text; a regenerated pair would
    // differ and fail toEqual.
    expect(await ensureCertificate(folder)).toEqual(first);
  });

  it('makes a new one when the kept key does not belong to the kept certificate', async () => {
    const one = mkdtempSync(path.join(tmpdir(), 'tulo-cert-'));
    const two = mkdtempSync(path.join(tmpdir(), 'tulo-cert-'));
    const a = await ensureCertificate(one);
    await ensureCertificate(two);
    // Both files still parse, so only checkPrivateKey can turn the pair down: the first folder's
    // certificate beside the second's key.
    writeFileSync(path.join(one, 'key.pem'), readFileSync(path.join(two, 'key.pem')));
    const made = await ensureCertificate(one);
    expect(made.spkiHash).not.toBe(a.spkiHash);
    expect(new X509Certificate(made.cert).checkPrivateKey(createPrivateKey(made.key))).toBe(true);
  });
});
