/*
 * Checks the image manifest, the pictures it points to and the avatars of seeded users by
 * injecting requests into a service, without a network. Each test starts its own service and
 * closes it afterwards, so replaced assets and request counts do not carry over. Most of the asset
 * checks read the manifest first, then fetch a file by the address found there and compare its
 * bytes with the digest listed. The test control routes replace or corrupt an asset, or report how
 * often files were fetched.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { body, get, passwordSignIn, post, testService, type TestService } from '../test_support';

let service: TestService;
beforeEach(async () => {
  // HOST is declared further down, which works because this callback runs after the whole module
  // has been evaluated.
  service = await testService(undefined, { publicOrigin: `https://${HOST}` });
});
afterEach(async () => {
  await service.app.close();
});

const HOST = 'api.tulo.test:8443';
/** What a request may claim; stored and answered URLs name the service's own origin instead. */
const FORGED_HOST = 'evil.example:443/x?';
const NAME = 'assets/page-backgrounds/login-purple-v1.png';

interface Manifest {
  schema: number;
  version: string;
  assets: Record<string, { sha256: string; format: string; bytes: number; url: string }>;
}

/**
 * Sends the forged host on each call, so an address built from the request's own header would show
 * up in the manifest checks.
 */
function fetchManifest(etag?: string) {
  return service.app.inject({
    method: 'GET',
    url: '/v1/client/image-assets',
    headers: { host: FORGED_HOST, ...(etag === undefined ? {} : { 'if-none-match': etag }) },
  });
}

/**
 * The manifest gives absolute addresses; just the path is injected, and the host travels as a
 * header.
 */
function fetchFile(url: string) {
  const { pathname } = new URL(url);
  return service.app.inject({ method: 'GET', url: pathname, headers: { host: HOST } });
}

describe('image assets', () => {
  it('serves the manifest without a bearer, with its version as entity tag, and 304 for it', async () => {
    const first = await fetchManifest();
    expect(first.statusCode).toBe(200);
    const manifest = first.json<Manifest>();
    expect(manifest.schema).toBe(1);
    expect(first.headers['etag']).toBe(`"${manifest.version}"`);
    expect(first.headers['cache-control']).toBe('no-store');
    expect(Object.keys(manifest.assets)).toContain(NAME);
    // The expected origin is the configured one, although the request claimed another host. The
    // file name carries a 64-digit hex digest.
    expect(manifest.assets[NAME]?.url).toMatch(
      new RegExp(`^https://${HOST}/assets/client/images/tulo-image-[0-9a-f]{64}\\.png$`),
    );
    const again = await fetchManifest(`"${manifest.version}"`);
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  it('serves each picture with the digest and length the manifest gives', async () => {
    const manifest = (await fetchManifest()).json<Manifest>();
    // Fetches each file exactly once, which the counts at the end of this test rely on.
    for (const entry of Object.values(manifest.assets)) {
      const file = await fetchFile(entry.url);
      expect(file.headers['content-type']).toBe('image/png');
      expect(file.rawPayload.length).toBe(entry.bytes);
      expect(createHash('sha256').update(file.rawPayload).digest('hex')).toBe(entry.sha256);
    }
    const served = await service.app.inject({ method: 'GET', url: '/__test/image-assets/served' });
    // One fetch for each of the three seeded assets; a further fetch above would turn a 1 into a
    // 2.
    expect(Object.values(served.json<Record<string, number>>())).toEqual([1, 1, 1]);
  });

  it('gives a replaced asset a new digest and version, and a corrupted one other bytes', async () => {
    const before = (await fetchManifest()).json<Manifest>();
    await post(service.app, '/__test/image-assets', { name: NAME, color: '#00ff00' });
    // Sends the old version as the tag. A 304 would have an empty body and fail to parse, so
    // reading a manifest here also shows that the old tag no longer matches.
    const after = (await fetchManifest(`"${before.version}"`)).json<Manifest>();
    expect(after.version).not.toBe(before.version);
    expect(after.assets[NAME]?.sha256).not.toBe(before.assets[NAME]?.sha256);
    // Any asset but the replaced one: its entry has to stay as it was.
    const other = Object.keys(before.assets).find((name) => name !== NAME)!;
    expect(after.assets[other]).toEqual(before.assets[other]);

    await post(service.app, '/__test/image-assets/corrupt', { name: other });
    const corrupted = await fetchFile(after.assets[other]!.url);
    // The file is still found under its listed digest, but its bytes no longer hash to it.
    expect(createHash('sha256').update(corrupted.rawPayload).digest('hex')).not.toBe(
      after.assets[other]?.sha256,
    );
    // Corrupting a file leaves the manifest alone, so the version from before the corruption is
    // still current.
    expect((await fetchManifest(`"${after.version}"`)).statusCode).toBe(304);
  });

  it('draws a distinct avatar for every seeded name and refuses other file names', async () => {
    // Hides the imported get within this test; this one takes a path alone and sends no token.
    const get = (path: string) =>
      service.app.inject({ method: 'GET', url: path, headers: { host: HOST } });
    const a = await get('/users/avatars/seed/10001.png');
    const b = await get('/users/avatars/seed/10002.png');
    expect(a.statusCode).toBe(200);
    // The first byte of a PNG is not a letter, so the name is read from bytes 1 to 3.
    expect(a.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    expect(a.rawPayload.equals(b.rawPayload)).toBe(false);
    // Neither an encoded slash nor the gif ending fits the allowed file names, so no picture is
    // drawn.
    expect((await get('/users/avatars/seed/..%2Fx.png')).statusCode).toBe(404);
    expect((await get('/users/avatars/seed/a.gif')).statusCode).toBe(404);
  });

  it("answers a seeded member's own picture everywhere, served as WebP; an upload replaces it", async () => {
    // Bytes 4 to 7 are the RIFF size and are left out of the comparison.
    const webp = (payload: Buffer) =>
      payload.subarray(0, 4).toString() === 'RIFF' && payload.subarray(8, 12).toString() === 'WEBP';
    const star = await passwordSignIn(service.app, '10001', 'tulo-demo-01');
    const own = `https://${HOST}/users/avatars/seed/10001.webp`;
    expect(star.user['avatar_url']).toBe(own);
    expect(body(await get(service.app, '/v1/me', star.access_token))['avatar_url']).toBe(own);
    const peer = body(
      await get(service.app, '/v1/users/by-im/d37eda0574075db11d6f27ba29883301', star.access_token),
    );
    expect(peer['avatar_url']).toBe(`https://${HOST}/users/avatars/seed/10002.webp`);

    const fetchPicture = (path: string) =>
      service.app.inject({ method: 'GET', url: path, headers: { host: HOST } });
    const mine = await fetchPicture('/users/avatars/seed/10001.webp');
    const theirs = await fetchPicture('/users/avatars/seed/10002.webp');
    expect(mine.headers['content-type']).toBe('image/webp');
    expect(webp(mine.rawPayload) && webp(theirs.rawPayload)).toBe(true);
    expect(mine.rawPayload.equals(theirs.rawPayload)).toBe(false);
    // Unlike a .png name, which gets a generated picture, a .webp name needs a picture in the
    // seed.
    expect((await fetchPicture('/users/avatars/seed/99999.webp')).statusCode).toBe(404);

    // Uploads the member's own seed picture again, as a WebP that is already at hand.
    await service.app.inject({
      method: 'POST',
      url: '/v1/me/avatar',
      headers: {
        host: HOST,
        authorization: `Bearer ${star.access_token}`,
        'content-type': 'application/octet-stream',
      },
      payload: mine.rawPayload,
    });
    const after = body(await get(service.app, '/v1/me', star.access_token))['avatar_url'];
    // The address moves from the seed folder to one named after the member, even though the
    // uploaded bytes are the same.
    expect(after).toMatch(/\/users\/avatars\/10001\/[0-9a-f]+\.webp$/);
  });
});
