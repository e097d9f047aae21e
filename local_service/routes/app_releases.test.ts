/*
 * Runs the release routes against a small build written to a temporary folder. The first test
 * follows a client's path: read the record, download the package it names, then compare size, hash
 * and contents. The second drives the test control routes, which publish a newer record, spoil the
 * package and reset, and checks what the public routes answer after each step. Each test starts
 * its own service, which is closed afterwards.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../core/clock';
import { MemoryLog } from '../core/log';
import { buildService, type BuiltService } from '../service';
import { loadSeedFile } from '../state/seed';
import { body, get, post } from '../test_support';

/**
 * Holds just the shapes the worker rewrite looks for: a 16-digit hex version directly followed by
 * "files", and a release object with no nested braces.
 */
const WORKER = `const b=({"version":"0123456789abcdef","files":["/index.html"],"release":{"version":"0.1.0","version_code":45}});`;

/**
 * The source map is written only so that a test can see it left out of the package.
 */
function builtApp(): string {
  const dist = mkdtempSync(path.join(tmpdir(), 'tulo-dist-'));
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>TULO</title>');
  mkdirSync(path.join(dist, 'assets'));
  writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(path.join(dist, 'assets', 'app.js.map'), '{}');
  writeFileSync(path.join(dist, 'app_service_worker.js'), WORKER);
  writeFileSync(
    path.join(dist, 'release.json'),
    JSON.stringify({ version: '0.1.0', version_code: 45, notes: ['修复已知问题。'] }),
  );
  return dist;
}

/**
 * Stays undefined when the start fails, which is why the cleanup uses optional calls.
 */
let service: BuiltService | undefined;
afterEach(async () => {
  await service?.app.close();
  service = undefined;
});

/**
 * Test control has to be on for the publish, package and reset routes, and the origin given here
 * is what the download URL is built from.
 */
async function start() {
  service = await buildService({
    seed: loadSeedFile(),
    clock: new ManualClock(Date.UTC(2026, 5, 1)),
    log: new MemoryLog(),
    testControl: true,
    publicOrigin: 'https://127.0.0.1:8443',
    pages: { kind: 'built', root: builtApp() },
  });
  return service.app;
}

describe('app releases', () => {
  it("answers the served build's record and its package, without a session", async () => {
    const app = await start();
    const release = body(await get(app, '/v1/app/releases/android'));
    expect(release).toMatchObject({
      available: true,
      package_id: 'com.tulo.voice',
      version: '0.1.0',
      version_code: 45,
      notes: ['修复已知问题。'],
      download_url: 'https://127.0.0.1:8443/releases/android/tulo-45.apk',
    });
    const download = await get(app, '/releases/android/tulo-45.apk');
    expect(download.statusCode).toBe(200);
    const bytes = download.rawPayload;
    // The record must describe the bytes really sent, as a client checks both values after the
    // download.
    expect(bytes.length).toBe(release['size']);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(release['sha256']);
    // Four of the five files written to the build are packed; app.js.map is missing.
    expect(Object.keys(unzipSync(new Uint8Array(bytes))).sort()).toEqual([
      'app_service_worker.js',
      'assets/app.js',
      'index.html',
      'release.json',
    ]);
    // Only the current version code names a package, so 44 is not found while 45 is current.
    expect((await get(app, '/releases/android/tulo-44.apk')).statusCode).toBe(404);
  });

  it('publishes a newer record with a new worker, spoils the package, and resets', async () => {
    const app = await start();
    await post(app, '/__test/app/releases/publish', {
      version: '1.2.4',
      version_code: 46,
      notes: ['新的'],
    });
    const release = body(await get(app, '/v1/app/releases/android'));
    expect(release).toMatchObject({ version: '1.2.4', version_code: 46, notes: ['新的'] });
    const worker = (await get(app, '/app_service_worker.js')).payload;
    // The worker reports the published release, and its build version changes too, since a browser
    // installs a new worker only when the file differs.
    expect(worker).toContain('"release":{"version":"1.2.4","version_code":46}');
    expect(worker).not.toContain('0123456789abcdef');

    // Spoiling touches the bytes sent but not the hash in the record, so a damaged package shows
    // as a mismatch. Intact comes last to prove that the damage can be lifted again.
    for (const [mode, changed] of [
      ['truncate', true],
      ['corrupt', true],
      ['intact', false],
    ] as const) {
      await post(app, '/__test/app/releases/package', { mode });
      const bytes = (await get(app, '/releases/android/tulo-46.apk')).rawPayload;
      const digest = createHash('sha256').update(bytes).digest('hex');
      expect(digest !== release['sha256']).toBe(changed);
    }

    // A reset drops the published record, so version code 45 from the build's own file is back and
    // the worker is sent unchanged.
    await post(app, '/__test/reset', {});
    expect(body(await get(app, '/v1/app/releases/android'))).toMatchObject({ version_code: 45 });
    expect((await get(app, '/app_service_worker.js')).payload).toBe(WORKER);
  });
});
