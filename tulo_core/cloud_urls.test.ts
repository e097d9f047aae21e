import { describe, expect, it } from 'vitest';
import { CloudUrls, cloudStorageHostsFromEnv } from './cloud_urls';

const urls = new CloudUrls({
  bucketHost: 'oss.tulo.test',
  cdnHost: 'cdn.tulo.test',
  staticMediaHost: 'media.tulo.test',
});
const OSS = 'https://oss.tulo.test';
const CDN = 'https://cdn.tulo.test';
/**
 * The query is spelled out already encoded, because a thumbnail is recognised only when it equals
 * the built text exactly.
 */
const thumbQuery = (mode: string, w: number, h: number) =>
  `x-oss-process=image%2Fresize%2Cm_${mode}%2Cw_${w}%2Ch_${h}%2Climit_1`;

describe('CloudUrls.imageUrl', () => {
  it.each([
    `${OSS}/assets/x.png`,
    `${OSS}/users/avatars/1.gif`,
    `${OSS}/rooms/covers/c.jpg`,
    `${OSS}/rooms/backgrounds/b.gif`,
  ])('moves the public image %s to the CDN host', (url) => {
    expect(urls.imageUrl(url)).toBe(url.replace(OSS, CDN));
  });

  // Most rows break one rule of isOss. A written port 443 counts as another authority, a bare "?"
  // counts as a query, and an escaped ".." is still a dot segment.
  it.each([
    `${CDN}/assets/x.png`,
    `${OSS}/messages/private/images/tulo-media-1.bin`,
    `${OSS}/releases/android/app.apk`,
    'http://oss.tulo.test/assets/x.png',
    'https://oss.tulo.test:443/assets/x.png',
    'https://me@oss.tulo.test/assets/x.png',
    `${OSS}/assets/x.png?v=1`,
    `${OSS}/assets/x.png?`,
    `${OSS}/assets/x.png#a`,
    `${OSS}/assets/./x.png`,
    `${OSS}/assets/../users/x.png`,
    `${OSS}/assets/%2E%2e/x.png`,
    `${OSS}/assets/x y.png`,
    'https://elsewhere.test/assets/x.png',
    'not a url',
    '',
  ])('leaves %j unchanged', (url) => {
    expect(urls.imageUrl(url)).toBe(url);
  });
});

describe('CloudUrls.isOss and attachment', () => {
  // An empty path passes only under the prefix "/". Paths are compared as written, never resolved,
  // so "/a/../releases/android/x" is not under "/releases/android/".
  it.each([
    [`${OSS}/releases/android/app.apk`, '/releases/android/', true],
    [`${CDN}/releases/android/app.apk`, '/releases/android/', true],
    [`${OSS}/releases/ios/app.ipa`, '/releases/android/', false],
    [OSS, '/', true],
    [`${OSS}/`, '/', true],
    [`${OSS}/a/../releases/android/x`, '/releases/android/', false],
  ])('%s under %s: %s', (url, prefix, oss) => {
    expect(urls.isOss(url, prefix)).toBe(oss);
  });

  // The id is compared literally, so the dot in "a.c" does not match the "b" of "abc". An id
  // holding "../" would give an equal path, but isOss has already refused the ".." segment.
  it.each([
    [`${OSS}/messages/private/images/tulo-media-a.c.bin`, 'a.c', true],
    [`${OSS}/messages/rooms/voice/tulo-media-a.c.bin`, 'a.c', true],
    [`${OSS}/messages/private/images/tulo-media-abc.bin`, 'a.c', false],
    [`${OSS}/messages/private/images/tulo-media-a.c.bin?x=1`, 'a.c', false],
    [`https://elsewhere.test/messages/private/images/tulo-media-a.c.bin`, 'a.c', false],
    [`${OSS}/messages/private/video/tulo-media-a.c.bin`, 'a.c', false],
    [`${OSS}/messages/private/images/tulo-media-../../x.bin`, '../../x', false],
  ])('%s is attachment %s: %s', (url, id, attachment) => {
    expect(urls.attachment(url, id)).toBe(attachment);
  });
});

describe('public GIF thumbnails', () => {
  const avatar = `${OSS}/users/avatars/1.gif`;
  const source = `${CDN}/users/avatars/1.gif`;

  // Each edge is rounded up on its own: 145×100 becomes 288×144, and 300 becomes 576. Anything
  // above 1152, zero, negative or NaN gives undefined. The extension may be in any case, the
  // folder may not.
  it.each([
    [avatar, 145, 100, true, `${source}?${thumbQuery('mfit', 288, 144)}`],
    [avatar, 1152, 1, false, `${source}?${thumbQuery('lfit', 1152, 144)}`],
    [source, 144, 144, true, `${source}?${thumbQuery('mfit', 144, 144)}`],
    [`${OSS}/assets/A.GIF`, 300, 300, true, `${CDN}/assets/A.GIF?${thumbQuery('mfit', 576, 576)}`],
    [avatar, 1153, 100, true, undefined],
    [avatar, 0, 100, true, undefined],
    [avatar, -5, 100, true, undefined],
    [avatar, Number.NaN, 100, true, undefined],
    [`${OSS}/rooms/backgrounds/b.gif`, 100, 100, true, undefined],
    [`${OSS}/Users/avatars/1.gif`, 100, 100, true, undefined],
    [`${OSS}/users/avatars/1.png`, 100, 100, true, undefined],
    [`${avatar}?v=2`, 100, 100, true, undefined],
    ['https://elsewhere.test/users/avatars/1.gif', 100, 100, true, undefined],
  ])('%s at %s×%s (cover %s): %s', (url, w, h, cover, expected) => {
    expect(urls.publicGifThumbnail(url, w, h, cover)).toBe(expected);
  });

  it('finds the source only of thumbnails it built', () => {
    const thumbnail = urls.publicGifThumbnail(avatar, 288, 288, true)!;
    expect(urls.publicGifThumbnailOriginal(thumbnail)).toBe(source);
    // The unescaped query and the bucket-host URL both read as valid thumbnail requests; they fail
    // only because the rebuilt URL is escaped and on the CDN host.
    for (const url of [
      `${thumbnail}&a=1`,
      `${source}?${thumbQuery('mfit', 200, 288)}`,
      `${source}?x-oss-process=image/resize,m_mfit,w_288,h_288,limit_1`,
      `${avatar}?${thumbQuery('mfit', 288, 288)}`,
      `${thumbnail}#x`,
      source,
    ]) {
      expect(urls.publicGifThumbnailOriginal(url)).toBeUndefined();
    }
  });

  it.each([
    [576, 576, ['mfit:288', 'mfit:144', source, avatar]],
    [576, 288, ['mfit:144', source, avatar]],
    [144, 144, [source, avatar]],
  ])('offers stand-ins for a %s×%s thumbnail', (w, h, expected) => {
    const thumbnail = urls.publicGifThumbnail(avatar, w, h, true)!;
    const want = expected.map((e) =>
      e.startsWith('mfit:')
        ? `${source}?${thumbQuery('mfit', Number(e.slice(5)), Number(e.slice(5)))}`
        : e,
    );
    expect([...urls.publicGifPreviewCandidates(thumbnail)]).toEqual(want);
  });

  it('offers no stand-ins for other URLs, and no bucket copy when both hosts are one', () => {
    expect([...urls.publicGifPreviewCandidates(avatar)]).toEqual([]);
    // With one host the bucket copy equals the source, so it must not be offered twice.
    const oneHost = new CloudUrls({
      bucketHost: 'h.test',
      cdnHost: 'h.test',
      staticMediaHost: 'h.test',
    });
    const thumbnail = oneHost.publicGifThumbnail('https://h.test/assets/a.gif', 144, 144, false)!;
    expect([...oneHost.publicGifPreviewCandidates(thumbnail)]).toEqual([
      'https://h.test/assets/a.gif',
    ]);
  });
});

describe('cloudStorageHostsFromEnv', () => {
  it('reads the three hosts and falls back to the API authority', () => {
    // An empty setting counts as unset, and the fallback may carry a port.
    expect(
      cloudStorageHostsFromEnv(
        { VITE_TULO_STORAGE_BUCKET_HOST: ' OSS.Example.com ', VITE_TULO_STORAGE_CDN_HOST: '' },
        '127.0.0.1:8443',
      ),
    ).toEqual({
      bucketHost: 'oss.example.com',
      cdnHost: '127.0.0.1:8443',
      staticMediaHost: '127.0.0.1:8443',
    });
  });

  it.each(['https://oss.example.com', 'oss.example.com/assets', 'me@oss.example.com', 'a b'])(
    'refuses the setting %j',
    (value) => {
      // The message must name the setting, so a failed build shows which one to correct.
      expect(() =>
        cloudStorageHostsFromEnv({ VITE_TULO_STORAGE_CDN_HOST: value }, 'x.test'),
      ).toThrow(/VITE_TULO_STORAGE_CDN_HOST/);
    },
  );
});
