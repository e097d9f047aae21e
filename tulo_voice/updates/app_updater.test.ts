/*
 * Drives AppUpdater through check, download and install with a fake clock, in-memory files, a fake
 * HTTP transport and a recording channel host. Cases take a new set of these from setUp, give the
 * check its reply through the transport or the download its body through the fetch, and then look
 * at what came back, was thrown or was left in the files. The release record takes its size and
 * digest from one shared package, so a case breaks a rule by changing either the record or the
 * streamed bytes.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterEach, describe, expect, it } from 'vitest';
import {
  MethodChannel,
  RecordingChannelHost,
  registerChannelHost,
  resetChannelHosts,
} from '@platform/channels/method_channel';
import { FakeClock } from '@platform/clock/fake_clock';
import { MemoryAppFiles } from '@platform/files/memory_app_files';
import { FakeHttpTransport } from '@platform/http/fake_http_transport';
import { AndroidRelease, type ReleaseRules } from '@tulo_shared/updates/android_release';
import { APP_UPDATE_CHANNEL, AppUpdater, DOWNLOAD_STALL_MS } from './app_updater';

const ORIGIN = 'https://api.tulo.test';
const RULES: ReleaseRules = {
  packageId: 'com.tulo.voice',
  apkHost: 'apk.tulo.test',
  cdnHost: 'cdn.tulo.test',
  isOss: () => false,
};
/**
 * The bytes run from 0 to 250 and start over at index 251, which does not line up with the
 * 250-byte split used below, so a lost or swapped chunk changes the digest.
 */
const PACKAGE = new Uint8Array(1000).map((_, index) => index % 251);

/**
 * A record that passes RULES unless `changes` breaks it: they are spread last, so { size: 0 }
 * replaces the real 1000.
 */
function record(changes: Record<string, unknown> = {}) {
  return {
    available: true,
    package_id: RULES.packageId,
    version: '1.2.4',
    version_code: 46,
    size: PACKAGE.length,
    sha256: bytesToHex(sha256(PACKAGE)),
    download_url: 'https://apk.tulo.test/qev/apk/tulo-46.apk',
    notes: ['更稳的房间语音'],
    ...changes,
  };
}

/** A body delivered in the given chunks, then ended (or left open with `hang`). */
function streamed(chunks: readonly Uint8Array[], options: { hang?: boolean } = {}): Response {
  let index = 0;
  return new Response(
    new ReadableStream<Uint8Array>({
      pull(controller) {
        const chunk = chunks[index++];
        // After the last chunk the stream closes. With `hang`, pull returns a promise that never
        // settles, so the next read waits without an end or an error.
        if (chunk !== undefined) controller.enqueue(chunk);
        else if (options.hang !== true) controller.close();
        else return new Promise(() => undefined);
        return undefined;
      },
    }),
  );
}

/**
 * The installed code defaults to 45, one below the record's 46, so an unchanged record counts as
 * newer. The host's path carries the code asked for: 46 gives "support/updates/tulo-46.apk", which
 * the updater splits at the first slash into folder and path.
 */
function setUp(options: { signal?: string; installed?: unknown } = {}) {
  const clock = new FakeClock();
  const appFiles = new MemoryAppFiles(clock);
  const http = new FakeHttpTransport({ clock });
  const host = new RecordingChannelHost({
    version: options.installed ?? { version: '1.2.3', version_code: 45 },
    downloadPath: (args: unknown) =>
      `support/updates/tulo-${String((args as { version_code: number }).version_code)}.apk`,
    install: null,
  });
  registerChannelHost(APP_UPDATE_CHANNEL, host);
  const fetches: string[] = [];
  // A function rather than a Response, because a body can be read only once and each fetch needs
  // its own.
  let reply: () => Response = () => streamed([PACKAGE]);
  const updater = new AppUpdater({
    origin: ORIGIN,
    rules: RULES,
    device: { signalFor: () => options.signal },
    appFiles,
    clock,
    http,
    channel: new MethodChannel(APP_UPDATE_CHANNEL),
    // The abort signal is not taken here, so a hanging body ends only through the updater's own
    // time limit.
    fetch: (url) => {
      fetches.push(url);
      return Promise.resolve(reply());
    },
  });
  return {
    clock,
    appFiles,
    http,
    host,
    fetches,
    updater,
    answer: (next: () => Response) => (reply = next),
  };
}

const release = (changes: Record<string, unknown> = {}) =>
  AndroidRelease.fromJson(record(changes), RULES);

afterEach(() => {
  resetChannelHosts();
});

describe('AppUpdater.check', () => {
  it('asks without a session, with the risk signal and then no redirects when there is one', async () => {
    for (const signal of [undefined, 'risk-1']) {
      const { http, updater } = setUp(signal === undefined ? {} : { signal });
      http.enqueue({ body: JSON.stringify(record()) });
      expect((await updater.check())?.versionCode).toBe(46);
      const [sent] = http.requests;
      expect(sent?.url).toBe(`${ORIGIN}/v1/app/releases/android`);
      expect(sent?.timeoutMs).toBe(15_000);
      expect(sent?.headers).toEqual(
        signal === undefined
          ? { 'X-Tulo-Storage': 'oss' }
          : { 'X-Tulo-Storage': 'oss', 'X-Tulo-Shumei-Signal': signal },
      );
      expect(sent?.followRedirects).toBe(signal === undefined);
      // Both rounds run inside one test, so afterEach comes too late to clear the first round's
      // host before the second registers its own.
      resetChannelHosts();
    }
  });

  it.each<[string, Record<string, unknown>, unknown]>([
    ['"available" as a text', { available: 'true' }, undefined],
    ['the installed code', { version_code: 45 }, undefined],
    ['an older code', { version_code: 44 }, undefined],
    ['one above', { version_code: 46 }, 46],
  ])('%s', async (_name, changes, code) => {
    // The updater cuts 45.9 to 45, so 46 is still offered; rounding it to 46 would hide the
    // release in the last case.
    const { http, updater } = setUp({ installed: { version: '1.2.3', version_code: 45.9 } });
    http.enqueue({ body: JSON.stringify(record(changes)) });
    expect((await updater.check())?.versionCode).toBe(code);
  });

  // The installed reply 'x' fails before any request, so its body does not matter. A code given as
  // the text '45' is read only after the record has parsed as available, which is why that case
  // needs a full record.
  it.each<[string, object, { installed?: unknown }, string | RegExp]>([
    ['a refused call', { status: 503, body: '{}' }, {}, '检查更新失败'],
    ['a body that is no object', { body: '[1]' }, {}, '更新信息无效'],
    ['a body that is no JSON', { body: '<html>' }, {}, '更新信息无效'],
    ['an invalid record', { body: JSON.stringify(record({ size: 0 })) }, {}, '更新信息无效'],
    ['no installed version', { body: '{}' }, { installed: 'x' }, '无法读取当前版本'],
    [
      'an installed code that is no number',
      { body: JSON.stringify(record()) },
      { installed: { version: '1.2.3', version_code: '45' } },
      '无法读取当前版本',
    ],
  ])('fails on %s', async (_name, reply, options, message) => {
    const { http, updater } = setUp(options);
    http.enqueue(reply);
    await expect(updater.check()).rejects.toThrow(message);
  });
});

describe('AppUpdater.download', () => {
  const FINAL = 'updates/tulo-46.apk';

  it('streams into a ".part" file, reports progress and keeps only the verified file', async () => {
    const { appFiles, updater, answer } = setUp();
    answer(() => streamed([PACKAGE.slice(0, 250), PACKAGE.slice(250)]));
    const seen: number[] = [];
    const file = await updater.download(release(), (fraction) => seen.push(fraction));
    expect(file).toEqual({ folder: 'support', path: FINAL, name: `support/${FINAL}` });
    // Progress follows received bytes, not writes: 250 / 1000, then 1000 / 1000, although both
    // chunks stay below the batch size and are written together at the end.
    expect(seen).toEqual([0.25, 1]);
    expect((await appFiles.list('support')).map((entry) => entry.path)).toEqual([FINAL]);
    expect(await updater.verified(file, release())).toBe(true);
  });

  it('returns a file already verified without a request', async () => {
    const { appFiles, fetches, updater } = setUp();
    await appFiles.write('support', FINAL, PACKAGE);
    const seen: number[] = [];
    await updater.download(release(), (fraction) => seen.push(fraction));
    expect(seen).toEqual([1]);
    expect(fetches).toEqual([]);
  });

  // Each body fails at a different point. The extra byte makes 1001 > 1000 while still reading;
  // the short body of 999 ends normally and fails the size comparison afterwards; the changed byte
  // keeps the length, so only the digest catches it; the 404 fails before a writer is opened.
  it.each<[string, () => Response, string]>([
    ['one byte too many', () => streamed([PACKAGE, new Uint8Array(1)]), '安装包大小不匹配'],
    ['a short body', () => streamed([PACKAGE.slice(1)]), '安装包校验失败，请重新下载'],
    [
      'a changed byte',
      () => streamed([PACKAGE.map((byte, index) => (index === 7 ? byte ^ 1 : byte))]),
      '安装包校验失败，请重新下载',
    ],
    ['a refused download', () => new Response('no', { status: 404 }), '更新包下载失败，请重试'],
  ])('fails on %s, leaves no partial file and keeps the earlier file', async (_n, reply, text) => {
    const { appFiles, updater, answer } = setUp();
    // Three bytes do not match the release's size, so this file is not taken as already verified
    // and the download goes ahead. It must survive, since the updater deletes it only after the
    // new package has verified.
    await appFiles.write('support', FINAL, new Uint8Array([1, 2, 3]));
    const written: number[] = [];
    const open = appFiles.openWriter.bind(appFiles);
    // Wraps the real writer to count the bytes handed to the store; close and abort pass through
    // so the updater's cleanup still works on it.
    appFiles.openWriter = async (folder, path, options) => {
      const writer = await open(folder, path, options);
      return {
        write: (chunk) => {
          written.push(chunk.length);
          return writer.write(chunk);
        },
        close: () => writer.close(),
        abort: () => writer.abort(),
      };
    };
    answer(reply);
    await expect(updater.download(release(), () => undefined)).rejects.toThrow(text);
    expect(written.reduce((sum, length) => sum + length, 0)).toBeLessThanOrEqual(PACKAGE.length);
    expect((await appFiles.list('support')).map((entry) => entry.path)).toEqual([FINAL]);
    expect(await appFiles.read('support', FINAL)).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('gives up when no chunk arrives for 30 s', async () => {
    const { appFiles, clock, updater, answer } = setUp();
    answer(() => streamed([PACKAGE.slice(0, 10)], { hang: true }));
    const download = updater.download(release(), () => undefined);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const failed = expect(download).rejects.toThrow('下载超时，请重试');
    await clock.advanceAsync(DOWNLOAD_STALL_MS);
    await failed;
    expect(await appFiles.list('support')).toEqual([]);
  });

  it('hands the file to the host side to install', async () => {
    const { host, updater } = setUp();
    // The host gets the full name with its folder, not `path`, which lacks "support/".
    await updater.install({ folder: 'support', path: FINAL, name: `support/${FINAL}` });
    expect(host.calls.at(-1)).toEqual({ method: 'install', args: { path: `support/${FINAL}` } });
  });
});
