/*
 * Checks the remote image assets: a manifest that ties asset names to pictures by digest, length
 * and URL, and the loading of those pictures. The first group feeds the validator good and bad
 * manifests; the second follows a refresh from the request to the stored manifest and the
 * notification; the third loads pictures and looks at what stays on disk. They share one set-up of
 * in-memory files and a fake service, whose replies a test may change between calls. A restart is
 * a second instance over the same files and service.
 */
import { MemoryAppFiles } from '@platform/files/memory_app_files';
import type { FakeHttpReply } from '@platform/http/fake_http_transport';
import { FakeHttpTransport, requestHeader } from '@platform/http/fake_http_transport';
import type { HttpRequest } from '@platform/http/http_transport';
import { AppLifecycle } from '@toolkit/app_lifecycle';
import { describe, expect, it } from 'vitest';
import { AssetUnavailableError } from './asset_bundle';
import type { AssetBundle } from './asset_bundle';
import { CDN, OSS, TEST_HOSTS, testCloudUrls } from './image_test_support';
import {
  BUILT_IN_MANIFEST_ASSET,
  IMAGE_ASSET_DIRECTORY,
  IMAGE_ASSET_TEXT,
  MANIFEST_TIMEOUT_MS,
  RemoteImageAssetBundle,
  RemoteImageAssets,
  TRANSPARENT_PLACEHOLDER_PNG_BASE64,
  validateImageManifest,
} from './remote_image_assets';
import { sha256Hex } from '../../api/sha256_hex';

const API = 'https://api.tulo.test';
const bytesOf = (text: string) => new TextEncoder().encode(text);

/**
 * Builds a manifest entry that agrees with its content: the digest, the length and the file name
 * in the URL all come from the same bytes. Form 1 is the static media host, form 2 the bucket host
 * and form 3 the CDN; a GIF goes in another directory than the other formats.
 */
async function entry(content: Uint8Array, format = 'png', form: 1 | 2 | 3 = 2) {
  const sha256 = await sha256Hex(content);
  const file = `tulo-image-${sha256}.${format}`;
  const url =
    form === 1
      ? `https://${TEST_HOSTS.staticMediaHost}/qev/${format === 'gif' ? 'gif' : 'img'}/${file}`
      : `${form === 2 ? OSS : CDN}/assets/client/${format === 'gif' ? 'animations' : 'images'}/${file}`;
  return { sha256, format, bytes: content.length, url };
}

async function manifestOf(pictures: Record<string, Uint8Array>, version = 'a') {
  const assets: Record<string, Awaited<ReturnType<typeof entry>>> = {};
  for (const [name, content] of Object.entries(pictures)) assets[name] = await entry(content);
  // The version must be 64 characters long, so one letter is repeated: 'b' gives 64 times b, which
  // differs from the default of 64 times a.
  return { schema: 1, version: version.repeat(64).slice(0, 64), assets };
}

class MapBundle implements AssetBundle {
  constructor(readonly files: Record<string, Uint8Array>) {}
  load(name: string): Promise<Uint8Array> {
    const file = this.files[name];
    return file
      ? Promise.resolve(file)
      : Promise.reject(new AssetUnavailableError(name, `no ${name}`));
  }
}

/** Remote assets over in-memory files, a fake service and the given shipped manifest. */
async function setUp(
  shipped: object,
  served: Record<string, Uint8Array> = {},
  { inlined = false }: { inlined?: boolean } = {},
) {
  const appFiles = new MemoryAppFiles();
  const lifecycle = new AppLifecycle();
  // The handler reads this variable at each request, so a reply set in the middle of a test holds
  // from the next request on. Until then the service says nothing has changed.
  let manifestReply: FakeHttpReply = { status: 304 };
  const pictures = new Map(Object.entries(served));
  const http = new FakeHttpTransport({
    handler: (request: HttpRequest): FakeHttpReply => {
      if (request.url === `${API}/v1/client/image-assets`) return manifestReply;
      // Pictures are found by their exact URL, so a test has to register them under the form the
      // loader asks for; any other URL gets a 404.
      const body = pictures.get(request.url);
      return body === undefined ? { status: 404 } : { body };
    },
  });
  // An inlined manifest is the app's code: the bundle then holds no manifest file at all.
  const fallback = new MapBundle({
    ...(inlined ? {} : { [BUILT_IN_MANIFEST_ASSET]: bytesOf(JSON.stringify(shipped)) }),
    'assets/local.png': bytesOf('local'),
  });
  // Each call gives an instance with nothing in memory over the same files, service and lifecycle,
  // which is how the tests restart the app.
  const make = () =>
    new RemoteImageAssets({
      fallbackBundle: fallback,
      ...(inlined ? { builtInManifest: shipped } : {}),
      http,
      apiOrigin: API,
      cloudUrls: testCloudUrls,
      appFiles,
      lifecycle,
    });
  const assets = make();
  let notified = 0;
  // Only the first instance is listened to; a restarted one adds nothing to the count.
  assets.addListener(() => (notified += 1));
  return {
    assets,
    make,
    http,
    appFiles,
    lifecycle,
    pictures,
    notifications: () => notified,
    replyManifest: (reply: FakeHttpReply) => (manifestReply = reply),
    downloads: () => http.requests.filter((r) => !r.url.endsWith('/image-assets')).length,
  };
}

/**
 * Plain text is enough here, since loading compares length and digest and these tests decode no
 * picture.
 */
const PICTURE = bytesOf('a picture of a purple sky');
const NAME = 'assets/page-backgrounds/login-purple-v1.png';

describe('validateImageManifest', () => {
  const valid = async () => manifestOf({ [NAME]: PICTURE });
  const withEntry = async (change: (e: Record<string, unknown>) => void, name = NAME) => {
    const manifest = await valid();
    // A copy is changed, then placed alone under the given name, so the one change is the only
    // thing wrong with the manifest.
    const e: Record<string, unknown> = { ...manifest.assets[NAME]! };
    change(e);
    return { ...manifest, assets: { [name]: e } };
  };

  it('accepts the three storage forms of a URL and keeps only schema, version and assets', async () => {
    for (const form of [1, 2, 3] as const) {
      const manifest = {
        ...(await valid()),
        assets: { [NAME]: { ...(await entry(PICTURE, 'png', form)), note: 'kept' } },
        extra: true,
      };
      const checked = validateImageManifest(manifest, testCloudUrls);
      // The unknown field beside the assets is dropped, while the unknown note inside an entry is
      // kept.
      expect(Object.keys(checked)).toEqual(['schema', 'version', 'assets']);
      expect(checked.assets[NAME]?.['note']).toBe('kept');
    }
  });

  // Each row spoils one field of a valid entry. The length must be a whole number above 0, and
  // 16,777,217 is one more than 16 MiB (16 × 1,048,576). The two URL rows expect another message:
  // the address has to be in a known storage place and has to name the entry's own digest.
  it.each([
    ['bytes 0', (e: Record<string, unknown>) => (e['bytes'] = 0), IMAGE_ASSET_TEXT.invalidEntry],
    [
      'bytes 16,777,217',
      (e: Record<string, unknown>) => (e['bytes'] = 16_777_217),
      IMAGE_ASSET_TEXT.invalidEntry,
    ],
    [
      'bytes 1.5',
      (e: Record<string, unknown>) => (e['bytes'] = 1.5),
      IMAGE_ASSET_TEXT.invalidEntry,
    ],
    ['no bytes', (e: Record<string, unknown>) => delete e['bytes'], IMAGE_ASSET_TEXT.invalidEntry],
    [
      'the format bmp',
      (e: Record<string, unknown>) => (e['format'] = 'bmp'),
      IMAGE_ASSET_TEXT.invalidEntry,
    ],
    [
      'an upper-case digest',
      (e: Record<string, unknown>) => (e['sha256'] = String(e['sha256']).toUpperCase()),
      IMAGE_ASSET_TEXT.invalidEntry,
    ],
    [
      'a URL elsewhere',
      (e: Record<string, unknown>) => (e['url'] = 'https://evil.test/x.png'),
      IMAGE_ASSET_TEXT.cloudDirectory,
    ],
    [
      'a URL of another digest',
      (e: Record<string, unknown>) =>
        (e['url'] = String(e['url']).replace(/[0-9a-f]{64}/, 'b'.repeat(64))),
      IMAGE_ASSET_TEXT.cloudDirectory,
    ],
  ])('refuses an entry with %s', async (_name, change, message) => {
    // The validator throws at once; calling it inside the then turns that into a rejection, which
    // is what this expectation waits for.
    await expect(
      withEntry(change).then((m) => validateImageManifest(m, testCloudUrls)),
    ).rejects.toThrow(message);
  });

  // The entry is valid in all four rows, so the name alone is refused: a step to the parent
  // directory, another top directory, a format outside the list, and a space.
  it.each(['assets/../secret.png', 'pictures/x.png', 'assets/x.svg', 'assets/a b.png'])(
    'refuses the asset name %s',
    async (name) => {
      const manifest = await withEntry(() => undefined, name);
      expect(() => validateImageManifest(manifest, testCloudUrls)).toThrow(
        IMAGE_ASSET_TEXT.invalidEntry,
      );
    },
  );

  it('refuses 1,001 entries and manifests of the wrong shape', async () => {
    const base = await valid();
    const one = base.assets[NAME]!;
    // All 1,001 names share one valid entry, which leaves the number of entries as the only reason
    // to refuse.
    const assets = Object.fromEntries(
      Array.from({ length: 1001 }, (_, i) => [`assets/p${i}.png`, one]),
    );
    expect(() => validateImageManifest({ ...base, assets }, testCloudUrls)).toThrow(
      IMAGE_ASSET_TEXT.tooMany,
    );
    // Null and an array must end in the same message as a wrong schema or version, not in an error
    // from reading a field of them.
    for (const bad of [null, [], { ...base, schema: 2 }, { ...base, version: 'v1' }]) {
      expect(() => validateImageManifest(bad, testCloudUrls)).toThrow(
        IMAGE_ASSET_TEXT.invalidManifest,
      );
    }
  });
});

describe('RemoteImageAssets.refresh', () => {
  it('asks with the entity tag and the storage headers, without a bearer token', async () => {
    const shipped = await manifestOf({});
    const rig = await setUp(shipped);
    await rig.assets.refresh();
    const request = rig.http.last();
    expect(request.url).toBe(`${API}/v1/client/image-assets`);
    // The entity tag is the manifest's version in double quotes, which lets the service answer 304
    // when the app already has that version.
    expect(requestHeader(request, 'If-None-Match')).toBe(`"${shipped.version}"`);
    expect(requestHeader(request, 'X-Tulo-Storage')).toBe('oss');
    expect(requestHeader(request, 'X-Tulo-Economy')).toBe('2');
    expect(requestHeader(request, 'Authorization')).toBeUndefined();
    expect(request.timeoutMs).toBe(MANIFEST_TIMEOUT_MS);
  });

  it('takes a newer manifest, keeps it across restarts and notifies', async () => {
    const rig = await setUp(await manifestOf({}));
    const next = await manifestOf({ [NAME]: PICTURE }, 'b');
    rig.replyManifest({ json: next });
    // Two refreshes at the same time share one request, and so the listeners hear of the new
    // manifest once, not twice.
    await Promise.all([rig.assets.refresh(), rig.assets.refresh()]);
    expect(rig.http.requests).toHaveLength(1);
    expect(rig.assets.manifest?.version).toBe(next.version);
    expect(rig.notifications()).toBe(1);
    const stored = await rig.appFiles.list('support', IMAGE_ASSET_DIRECTORY);
    // The manifest is the only file: taking a new one does not by itself download the pictures it
    // lists.
    expect(stored.map((f) => f.path)).toEqual([`${IMAGE_ASSET_DIRECTORY}/manifest.json`]);

    const restarted = rig.make();
    await restarted.initialize();
    // The shipped manifest still has the version of 64 times a, so the b version can only have
    // come from the stored file.
    expect(restarted.manifest?.version).toBe(next.version);
  });

  it('starts from a manifest built into the code, which a newer one still replaces', async () => {
    const shipped = await manifestOf({ [NAME]: PICTURE });
    const rig = await setUp(shipped, {}, { inlined: true });
    await rig.assets.initialize();
    expect(rig.assets.manifest?.version).toBe(shipped.version);
    expect(rig.assets.isBuiltIn(NAME)).toBe(true);
    // Initializing alone reads what the app already has and asks the service for nothing.
    expect(rig.http.requests).toHaveLength(0);
    // The newer manifest still lists NAME. A reply that lacks a built-in name is ignored, as the
    // next case shows.
    const next = await manifestOf({ [NAME]: PICTURE, 'assets/other.png': PICTURE }, 'b');
    rig.replyManifest({ json: next });
    await rig.assets.refresh();
    expect(rig.assets.manifest?.version).toBe(next.version);
    expect(rig.notifications()).toBe(1);
  });

  it('ignores a reply that lacks a built-in name, and one that is not a manifest', async () => {
    const shipped = await manifestOf({ [NAME]: PICTURE });
    const rig = await setUp(shipped);
    // Valid in itself and of another version, but without NAME, which the shipped manifest has;
    // taking it would leave a built-in name with no entry.
    rig.replyManifest({ json: await manifestOf({ 'assets/other.png': PICTURE }, 'c') });
    await rig.assets.refresh();
    rig.replyManifest({ body: 'not json' });
    await rig.assets.refresh();
    expect(rig.assets.manifest?.version).toBe(shipped.version);
    expect(rig.notifications()).toBe(0);
    expect(await rig.appFiles.list('support')).toEqual([]);
  });

  it.each([
    ['304', { status: 304 }],
    ['200 with the same version', undefined],
  ])('on %s keeps the manifest and lets placeholder names load again', async (_name, reply) => {
    const shipped = await manifestOf({ [NAME]: PICTURE });
    const rig = await setUp(shipped);
    // The second row has no reply of its own because the shipped manifest exists only once the
    // test has made it.
    rig.replyManifest(reply ?? { json: shipped });
    await rig.assets.refresh();
    expect(rig.notifications()).toBe(0);
    // With no failed name the first refresh was silent. After this one the same reply clears the
    // name and notifies, so that views showing the placeholder load the picture again.
    rig.assets.failed(NAME);
    await rig.assets.refresh();
    expect(rig.notifications()).toBe(1);
    expect(rig.assets.failedNames).toEqual([]);
    expect(await rig.appFiles.list('support')).toEqual([]);
  });

  it('refreshes when the app comes back to the foreground', async () => {
    const rig = await setUp(await manifestOf({}));
    rig.lifecycle.update('resumed');
    rig.assets.start();
    // Waits until any request from the start has settled, so the count taken next is a steady base
    // for the comparison.
    await rig.assets.refresh();
    const asked = rig.http.requests.length;
    rig.lifecycle.update('hidden');
    rig.lifecycle.update('resumed');
    // Coming back to the foreground and this call together add one request, not two.
    await rig.assets.refresh();
    expect(rig.http.requests.length).toBe(asked + 1);
    rig.assets.stop();
  });
});

describe('RemoteImageAssets.load', () => {
  async function listed(pictures: Record<string, Uint8Array> = { [NAME]: PICTURE }) {
    const manifest = await manifestOf(pictures);
    const served: Record<string, Uint8Array> = {};
    for (const [name, content] of Object.entries(pictures)) {
      // Entries carry the bucket-host URL while the loader asks for the CDN form, so the picture
      // is served under the converted URL.
      served[testCloudUrls.imageUrl(manifest.assets[name]!.url)] = content;
    }
    return { manifest, rig: await setUp(manifest, served) };
  }

  it('loads a name the manifest does not list from the app', async () => {
    const { rig } = await listed();
    expect(await rig.assets.load('assets/local.png')).toEqual(bytesOf('local'));
  });

  it('downloads a listed picture once from its CDN form, checks and keeps it', async () => {
    // Two names with the same bytes have the same digest, and so the same URL and the same file:
    // loading both at once takes one download.
    const same = { [NAME]: PICTURE, 'assets/copy.png': PICTURE };
    const { rig, manifest } = await listed(same);
    const [a, b] = await Promise.all([rig.assets.load(NAME), rig.assets.load('assets/copy.png')]);
    expect(a).toEqual(PICTURE);
    expect(b).toEqual(PICTURE);
    expect(rig.downloads()).toBe(1);
    expect(rig.http.last().url.startsWith(CDN)).toBe(true);
    const digest = manifest.assets[NAME]!.sha256;
    expect(await rig.appFiles.read('support', `${IMAGE_ASSET_DIRECTORY}/${digest}.png`)).toEqual(
      PICTURE,
    );

    // The new instance has nothing in memory, so it reads the kept file, and the number of
    // downloads stays at 1.
    const restarted = rig.make();
    expect(await restarted.load(NAME)).toEqual(PICTURE);
    expect(rig.downloads()).toBe(1);
  });

  it('deletes a kept file whose length is right but digest wrong, and fetches it again', async () => {
    const { rig, manifest } = await listed();
    const path = `${IMAGE_ASSET_DIRECTORY}/${manifest.assets[NAME]!.sha256}.png`;
    const damaged = PICTURE.slice();
    // Flipping every bit of the first byte (0x61 becomes 0x9e) leaves the length as it was, so
    // only the digest can show the damage.
    damaged[0] = damaged[0]! ^ 0xff;
    await rig.appFiles.write('support', path, damaged);
    expect(await rig.assets.load(NAME)).toEqual(PICTURE);
    expect(rig.downloads()).toBe(1);
    expect(await rig.appFiles.read('support', path)).toEqual(PICTURE);
  });

  // The first body has the right length and wrong bytes, the second is one byte short; both fail
  // the integrity check. One byte too many has a message of its own, and a missing picture counts
  // as unavailable.
  it.each([
    ['a body of other bytes', (c: Uint8Array) => c.map((x) => x ^ 1), IMAGE_ASSET_TEXT.integrity],
    ['a shorter body', (c: Uint8Array) => c.slice(1), IMAGE_ASSET_TEXT.integrity],
    [
      'one byte more',
      (c: Uint8Array) => new Uint8Array([...c, 0]),
      IMAGE_ASSET_TEXT.lengthExceeded,
    ],
    ['no picture', () => undefined, IMAGE_ASSET_TEXT.unavailable],
  ])('refuses %s and keeps nothing', async (_name, serve, message) => {
    const { rig, manifest } = await listed();
    const url = testCloudUrls.imageUrl(manifest.assets[NAME]!.url);
    const body = serve(PICTURE);
    // Taking the URL away makes the service answer 404.
    if (body === undefined) rig.pictures.delete(url);
    else rig.pictures.set(url, body);
    await expect(rig.assets.load(NAME)).rejects.toThrow(message);
    // Nothing may stay on disk after a refusal, not even part of a body, or a later load could
    // find it.
    expect(await rig.appFiles.list('support')).toEqual([]);
  });

  it('answers a built-in picture that cannot be had with the transparent placeholder until a refresh', async () => {
    const { rig } = await listed();
    rig.pictures.clear();
    // Loading from the assets directly rejects, as the case above shows; it is the bundle that
    // turns the failure of a built-in picture into the placeholder and leaves its name among the
    // failed ones.
    const bundle = new RemoteImageAssetBundle(rig.assets);
    const placeholder = await bundle.load(NAME);
    expect(btoa(String.fromCharCode(...placeholder))).toBe(TRANSPARENT_PLACEHOLDER_PNG_BASE64);
    expect(rig.assets.failedNames).toEqual([NAME]);
    // This name is not in the manifest and the app does not ship it, so the error goes through and
    // no placeholder hides it.
    await expect(bundle.load('assets/not-there.png')).rejects.toThrow();
  });

  it('cuts the directory back to its limit, least recently used first, keeping the new file', async () => {
    // Each picture is 40 bytes and the limit below is 90, so two fit (80) and the third brings the
    // total to 120. Dropping the oldest gives 80 again, so exactly one has to go.
    const pictures = {
      'assets/a.png': bytesOf('a'.repeat(40)),
      'assets/b.png': bytesOf('b'.repeat(40)),
      'assets/c.png': bytesOf('c'.repeat(40)),
    };
    const manifest = await manifestOf(pictures);
    const served: Record<string, Uint8Array> = {};
    for (const [name, content] of Object.entries(pictures)) {
      served[testCloudUrls.imageUrl(manifest.assets[name]!.url)] = content;
    }
    const rig = await setUp(manifest, served);
    const small = new RemoteImageAssets({
      fallbackBundle: rig.assets.fallbackBundle,
      http: rig.http,
      apiOrigin: API,
      cloudUrls: testCloudUrls,
      appFiles: rig.appFiles,
      directoryLimitBytes: 90,
    });
    await small.load('assets/a.png');
    // The pauses put the loads in different milliseconds, so there is no tie over which file was
    // used least recently.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await small.load('assets/b.png');
    await new Promise((resolve) => setTimeout(resolve, 5));
    await small.load('assets/c.png');
    const kept = (await rig.appFiles.list('support', IMAGE_ASSET_DIRECTORY)).map((f) => f.path);
    const digest = (name: string) => manifest.assets[name]!.sha256;
    // The picture loaded first is gone; the one just written stays, though it is what took the
    // directory over its limit.
    expect(kept.some((p) => p.includes(digest('assets/a.png')))).toBe(false);
    expect(kept.some((p) => p.includes(digest('assets/b.png')))).toBe(true);
    expect(kept.some((p) => p.includes(digest('assets/c.png')))).toBe(true);
  });
});
