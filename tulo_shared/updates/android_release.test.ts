/*
 * Pins which release records are accepted, how notes are cleaned and how a version label reads.
 * One complete record and one fixed rule set are the base: `parse` lays a few changed fields over
 * that record and hands it to the parser. A case therefore differs from an accepted record in just
 * the fields it names, and a refusal can be put down to them.
 */
import { describe, expect, it } from 'vitest';
import {
  AndroidRelease,
  appVersionLabel,
  RELEASE_MAX_BYTES,
  releaseNotes,
  type ReleaseRules,
} from './android_release';

const RULES: ReleaseRules = {
  packageId: 'com.tulo.voice',
  apkHost: 'apk.tulo.test',
  cdnHost: 'cdn.tulo.test',
  // Compares origin and prefix alone. The bucket URL is accepted through this callback; the cdn
  // URL gets false here and passes by its host.
  isOss: (url, prefix) => url.startsWith(`https://bucket.tulo.test${prefix}`),
};

const GOOD = {
  package_id: 'com.tulo.voice',
  version: '1.2.4',
  version_code: 46,
  size: 15_728_640,
  sha256: 'a'.repeat(64),
  download_url: 'https://apk.tulo.test/qev/apk/tulo-46.apk',
  notes: ['  更稳的房间语音 ', ''],
};

/**
 * A change set to `undefined` still overwrites the good value, which is how the case without a
 * package is made.
 */
const parse = (changes: Record<string, unknown>) =>
  AndroidRelease.fromJson({ ...GOOD, ...changes }, RULES);

describe('AndroidRelease.fromJson', () => {
  it('takes a whole record', () => {
    const release = parse({});
    expect(release).toMatchObject({
      version: '1.2.4',
      versionCode: 46,
      size: 15_728_640,
      notes: ['更稳的房间语音'],
    });
    expect(release.url.href).toBe(GOOD.download_url);
  });

  it.each([
    ['bucket', 'https://bucket.tulo.test/releases/android/tulo-46.apk'],
    ['cdn', 'https://cdn.tulo.test/releases/android/tulo-46.apk'],
    ['largest size', RELEASE_MAX_BYTES],
  ])('accepts %s', (_name, value) => {
    // A number from the table is tried as the size, a text as the download URL.
    expect(() =>
      parse(typeof value === 'number' ? { size: value } : { download_url: value }),
    ).not.toThrow();
  });

  // The port, user-info and dot-segment URLs would all parse, and parsing would drop `:443` and
  // resolve `..`; they are refused because the URL is judged as written.
  it.each<[string, Record<string, unknown>]>([
    ['another package', { package_id: 'com.other' }],
    ['no package', { package_id: undefined }],
    ['code 0', { version_code: 0 }],
    ['fractional code', { version_code: 46.5 }],
    ['code as text', { version_code: '46' }],
    ['size 0', { size: 0 }],
    ['one byte over 1 GiB', { size: RELEASE_MAX_BYTES + 1 }],
    ['two-part version', { version: '1.2' }],
    ['version with a suffix', { version: '1.2.4-beta' }],
    ['uppercase digest', { sha256: 'A'.repeat(64) }],
    ['short digest', { sha256: 'a'.repeat(63) }],
    ['extra folder', { download_url: 'https://apk.tulo.test/qev/apk/x/tulo-46.apk' }],
    ['query', { download_url: 'https://apk.tulo.test/qev/apk/tulo-46.apk?x=1' }],
    ['fragment', { download_url: 'https://apk.tulo.test/qev/apk/tulo-46.apk#x' }],
    ['http', { download_url: 'http://apk.tulo.test/qev/apk/tulo-46.apk' }],
    ['.APK', { download_url: 'https://apk.tulo.test/qev/apk/tulo-46.APK' }],
    ['a port', { download_url: 'https://apk.tulo.test:443/qev/apk/tulo-46.apk' }],
    ['user info', { download_url: 'https://u@apk.tulo.test/qev/apk/tulo-46.apk' }],
    ['dot segments', { download_url: 'https://apk.tulo.test/qev/apk/../apk/tulo-46.apk' }],
    ['another host', { download_url: 'https://evil.test/qev/apk/tulo-46.apk' }],
    ['cdn outside releases', { download_url: 'https://cdn.tulo.test/qev/apk/tulo-46.apk' }],
    ['no URL', { download_url: 'not a url' }],
    ['notes not a list', { notes: '更新' }],
    ['a note not a text', { notes: ['更新', 3] }],
  ])('refuses %s with "更新信息无效"', (_name, changes) => {
    expect(() => parse(changes)).toThrow('更新信息无效');
  });
});

describe('releaseNotes', () => {
  // Absent notes and notes that are all blank both end in the default note.
  it.each<[unknown, string[]]>([
    [undefined, ['修复已知问题。']],
    [[' ', ''], ['修复已知问题。']],
    [
      ['  词  ', '二'],
      ['词', '二'],
    ],
  ])('%j reads %j', (value, notes) => {
    expect(releaseNotes(value)).toEqual(notes);
  });
});

describe('appVersionLabel', () => {
  // Code 0 reads like an absent code, so no empty-looking "（0）" is shown.
  it.each<[number | undefined, string]>([
    [45, '1.2.3（45）'],
    [undefined, '1.2.3'],
    [0, '1.2.3'],
  ])('code %s', (code, label) => {
    expect(appVersionLabel('1.2.3', code)).toBe(label);
  });
});
