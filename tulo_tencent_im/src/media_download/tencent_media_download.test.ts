/*
 * Checks the direct media download at two levels: first the host check and the loop over URLs on
 * their own, then the same path through a logged-in driver that can also turn to its SDK. Replies
 * are queued in order on a fake transport and files live in a map, so a test scripts the replies,
 * runs one download, then reads back the requests, the SDK calls and the bytes left behind.
 * Differing body lengths tell which reply was stored. Where the time budget matters, its timer is
 * fired by hand.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttpTransport, neverReplies } from '@platform/http/fake_http_transport';
import type { FakeHttpReply } from '@platform/http/fake_http_transport';
import type { TuloImMessage } from '../models/tulo_im_models';
import { TuloImException } from '../models/tulo_im_models';
import type { ImHubSdk, SdkResult } from '../tencent_driver/im_hub_sdk';
import type { WireMessage } from '../tencent_driver/im_wire';
import { TencentSdkDriver } from '../tencent_driver/tencent_sdk_driver';
import type { MediaDownloadFiles } from './tencent_media_download';
import {
  IM_VOICE_MAX_BYTES,
  tencentMediaUri,
  TENCENT_MEDIA_HOSTS,
  tryTencentMediaDownload,
} from './tencent_media_download';

/**
 * The application id goes into the host name, so HOST is accepted only together with this id; the
 * same name with 1400000002 is refused below.
 */
const APP = 1400000001;
const HOST = TENCENT_MEDIA_HOSTS.appHost(APP);
const OK = `https://${HOST}/a.jpg`;

/**
 * Hands out one store in two forms: `api` goes to the code under test, while `files` lets a test
 * see leftovers, including temporary files, without going through it.
 */
function memoryFiles() {
  const files = new Map<string, Uint8Array>();
  const api: MediaDownloadFiles = {
    write: (path, bytes) => {
      // Stores a copy, so a later change to the caller's buffer cannot alter what was written.
      files.set(path, bytes.slice());
      return Promise.resolve();
    },
    size: (path) => Promise.resolve(files.get(path)?.length),
    delete: (path) => {
      files.delete(path);
      return Promise.resolve();
    },
    rename: (from, to) => {
      const bytes = files.get(from);
      // Unlike `delete`, which accepts an absent file, a rename needs its source; an existing
      // target is replaced.
      if (bytes === undefined) return Promise.reject(new Error(`no ${from}`));
      files.delete(from);
      files.set(to, bytes);
      return Promise.resolve();
    },
  };
  return { files, api };
}

/**
 * No content-length is set unless a test passes one, so by default the declared-length checks do
 * not apply. `headers` is spread last and can therefore replace the content type.
 */
const image = (bytes = 3, headers: Record<string, string> = {}): FakeHttpReply => ({
  status: 200,
  headers: { 'content-type': 'image/jpeg', ...headers },
  body: new Uint8Array(bytes).fill(7),
});

/** Timers that fire only when the test says so. */
function manualTimers() {
  const pending: (() => void)[] = [];
  return {
    setTimeout: (callback: () => void) => {
      pending.push(callback);
      // Cancelling does nothing here: a callback stays pending even after its attempt has ended,
      // until `fire` takes it.
      return () => undefined;
    },
    fire: () => {
      // `splice(0)` empties the list before anything runs, so a timer armed by a callback waits
      // for the next `fire`.
      for (const callback of pending.splice(0)) callback();
    },
  };
}

describe('tencentMediaUri', () => {
  it.each([
    [OK, true],
    [`https://${HOST}:443/a.jpg`, true],
    [`https://bucket.cos.ap-shanghai.tulo-storage.cn/x`, true],
    [`https://im-media.tulo-cloud.cn/x`, true],
    [`http://${HOST}/a.jpg`, false],
    [`https://${HOST}:8443/a.jpg`, false],
    [`https://user@${HOST}/a.jpg`, false],
    [`https://${HOST}/a.jpg#frag`, false],
    [`https://1400000002-im-media.tulo-cloud.cn/a.jpg`, false],
    [`https://evil.example/a.jpg`, false],
    [`https://cos.ap-shanghai.tulo-storage.cn.evil.example/x`, false],
    ['not a url', false],
  ])('%s → %s', (url, accepted) => {
    // Only acceptance is compared, not the returned URL. The own host must match in full, and a
    // suffix must end the name, which is why a listed name followed by `.evil.example` is refused.
    expect(tencentMediaUri(url, APP) !== undefined).toBe(accepted);
  });
});

describe('tryTencentMediaDownload', () => {
  // One URL fails on its scheme and the other on port 8443, so the accepted list stays empty and
  // the function returns before arming a timer.
  it('requests nothing when no URL is on the list', async () => {
    const http = new FakeHttpTransport();
    const { api } = memoryFiles();
    const done = await tryTencentMediaDownload(
      { http, files: api },
      'http://x/a',
      'f',
      APP,
      [`https://${HOST}:8443/b`],
      10,
    );
    expect(done).toBe(false);
    expect(http.requests).toHaveLength(0);
  });

  // Each first reply breaks one rule of `copyMedia`. For example, 999 bytes against a declared
  // 1000 is a short body, and a declared 2097153 is one over the limit of 2097152.
  it.each<[string, FakeHttpReply]>([
    ['text/html', image(3, { 'content-type': 'text/html' })],
    ['application/json', image(3, { 'content-type': 'application/json; charset=utf-8' })],
    ['a short body', image(999, { 'content-length': '1000' })],
    ['a declared length over the limit', image(3, { 'content-length': '2097153' })],
    ['a status other than 200', { ...image(), status: 206 }],
    ['an empty body', image(0)],
    ['a hidden redirect', { opaqueRedirect: true }],
    ['a redirect off the list', { status: 302, headers: { location: 'https://evil.example/a' } }],
  ])('does not write %s, and moves on to the next URL', async (_, reply) => {
    const http = new FakeHttpTransport().enqueue(reply, image(5));
    const { api, files } = memoryFiles();
    const done = await tryTencentMediaDownload(
      { http, files: api },
      OK,
      'f',
      APP,
      [`https://${HOST}/b.jpg`],
      IM_VOICE_MAX_BYTES,
    );
    expect(done).toBe(true);
    // Five bytes can only come from the second reply, as none of the first replies has that
    // length.
    expect(files.get('f')?.length).toBe(5);
    // Also covers the redirect off the list: had it been followed, it would have used up the
    // second reply and been the last request.
    expect(http.requests.at(-1)?.url).toBe(`https://${HOST}/b.jpg`);
    // The transport must not follow redirects itself, or the target would be requested before its
    // host is checked.
    expect(http.requests.every((request) => request.followRedirects === false)).toBe(true);
  });

  // Three requests are allowed in total. The relative locations resolve against the current URL,
  // so `/b` stays on HOST.
  it('follows at most two listed redirects', async () => {
    const redirect = (to: string): FakeHttpReply => ({ status: 301, headers: { location: to } });
    const http = new FakeHttpTransport().enqueue(redirect('/b'), redirect('/c'), image(4));
    const { api } = memoryFiles();
    expect(await tryTencentMediaDownload({ http, files: api }, OK, 'f', APP, [], 10)).toBe(true);
    expect(http.requests.map((r) => r.url)).toEqual([OK, `https://${HOST}/b`, `https://${HOST}/c`]);

    // The third reply is again a redirect. `/d` is on the list, but the loop has used its three
    // requests, so the result is false and `/d` is never requested.
    const again = new FakeHttpTransport().enqueue(redirect('/b'), redirect('/c'), redirect('/d'));
    expect(await tryTencentMediaDownload({ http: again, files: api }, OK, 'g', APP, [], 10)).toBe(
      false,
    );
    expect(again.requests).toHaveLength(3);
  });

  it('refuses a voice clip one byte over its limit', async () => {
    // Without a content-length nothing announces the excess, so the limit has to be applied to the
    // body itself.
    const http = new FakeHttpTransport().enqueue(image(IM_VOICE_MAX_BYTES + 1));
    const { api, files } = memoryFiles();
    const done = await tryTencentMediaDownload(
      { http, files: api },
      OK,
      'f',
      APP,
      [],
      IM_VOICE_MAX_BYTES,
    );
    expect(done).toBe(false);
    expect(files.has('f')).toBe(false);
  });

  it('ends a hanging first URL when the budget runs out and tries no further URL', async () => {
    const timers = manualTimers();
    const http = new FakeHttpTransport().enqueue(neverReplies, image());
    const { api } = memoryFiles();
    const attempt = tryTencentMediaDownload(
      { http, files: api, setTimeout: timers.setTimeout },
      OK,
      'f',
      APP,
      [`https://${HOST}/b.jpg`],
      10,
    );
    await Promise.resolve();
    // Aborts the signal shared by the whole attempt. The loop checks it before the next URL, so
    // the image queued second is left unused: the budget covers the URLs together, not each one.
    timers.fire();
    expect(await attempt).toBe(false);
    expect(http.requests).toHaveLength(1);
  });
});

/** A driver logged in over a fake SDK whose find and download are scripted. */
async function driverWith(options: {
  readonly http: FakeHttpTransport;
  /**
   * Without `find` the SDK reports success with an empty list; without `download` it reports
   * success but writes no file.
   */
  readonly find?: () => SdkResult<WireMessage[]>;
  readonly download?: (message: WireMessage, path: string) => Promise<SdkResult>;
}) {
  const { api, files } = memoryFiles();
  const calls: string[] = [];
  const sdk = {
    initSDK: () => ({ code: 0, desc: '', data: true }),
    addMessageListener: () => undefined,
    addConversationListener: () => undefined,
    login: () => Promise.resolve({ code: 0, desc: '' }),
    findMessages: (ids: readonly string[]) => {
      // Calls are logged in order, so a test can tell whether the SDK download was reached after
      // the lookup.
      calls.push(`find ${ids.join(',')}`);
      return Promise.resolve(options.find?.() ?? { code: 0, desc: '', data: [] });
    },
    downloadMessage: async (message: WireMessage, path: string, type: number) => {
      calls.push(`sdk download ${path} type=${String(type)}`);
      return options.download ? options.download(message, path) : { code: 0, desc: '' };
    },
  };
  const driver = new TencentSdkDriver({
    sdk: sdk as unknown as ImHubSdk,
    media: { http: options.http, files: api },
  });
  // Logs in with APP, the id HOST is made from, so that URLs on HOST belong to the session's own
  // application.
  await driver.login({
    sdkAppId: APP,
    userId: 'alice',
    userSig: 's',
    directNoticePublicKey: undefined,
    expiresAt: new Date(Date.now() + 60_000),
  });
  return { driver, files, calls, api };
}

/**
 * A direct message by default: `peer` is set and `groupId` is not. It carries no media URL, so the
 * driver has to look the message up by `m1`, the id the wire messages below use.
 */
function stored(kind: TuloImMessage['kind'], extra: Partial<TuloImMessage> = {}): TuloImMessage {
  return {
    id: 'm1',
    kind,
    from: 'bob',
    sentAt: new Date(0),
    peer: 'bob',
    groupId: undefined,
    senderNickname: undefined,
    senderAvatarUrl: undefined,
    text: undefined,
    customData: undefined,
    durationMs: undefined,
    sequence: undefined,
    recalled: false,
    broadcast: false,
    riskContent: false,
    ...extra,
  };
}

const imageWire = (images: { type: number; url: string }[]): WireMessage => ({
  msg_id: 'm1',
  elem_type: 3,
  image_elem: { images },
});

describe('TencentSdkDriver.downloadMedia', () => {
  // The pictures are listed as types 1, 0, 2 but requested as 0, 2, 1, so neither list position
  // nor numeric order decides. The two 404 replies force the driver through all three.
  it('finds a stored message and tries its pictures as original, large, then thumbnail', async () => {
    const http = new FakeHttpTransport().enqueue({ status: 404 }, { status: 404 }, image(6));
    const { driver, files, calls } = await driverWith({
      http,
      find: () => ({
        code: 0,
        desc: '',
        data: [
          imageWire([
            { type: 1, url: `https://${HOST}/thumb` },
            { type: 0, url: `https://${HOST}/original` },
            { type: 2, url: `https://${HOST}/large` },
          ]),
        ],
      }),
    });
    await driver.downloadMedia(stored('image'), 'temporary/x.jpg');
    // No SDK download is logged, because the third direct URL delivered the file.
    expect(calls).toEqual(['find m1']);
    expect(http.requests.map((r) => r.url.split('/').at(-1))).toEqual([
      'original',
      'large',
      'thumb',
    ]);
    expect(files.get('temporary/x.jpg')?.length).toBe(6);
  });

  it('falls back to the SDK into its own temporary file and refuses an oversized result', async () => {
    const http = new FakeHttpTransport().enqueue(image(IM_VOICE_MAX_BYTES + 1));
    let written = 0;
    // The `download` callback uses `setup` before this statement has finished, which works because
    // it runs only once `downloadMedia` is called, after the assignment.
    const setup = await driverWith({
      http,
      find: () => ({
        code: 0,
        desc: '',
        data: [{ msg_id: 'm1', elem_type: 4, sound_elem: { url: OK } }],
      }),
      download: async (_message, path) => {
        written = IM_VOICE_MAX_BYTES + 1;
        await setup.api.write(path, new Uint8Array(written));
        return { code: 0, desc: '' };
      },
    });
    await expect(setup.driver.downloadMedia(stored('voice'), 'temporary/v.m4a')).rejects.toThrow(
      new TuloImException('download media'),
    );
    // Lets promise callbacks that are already queued run before the files are inspected.
    await Promise.resolve();
    // The SDK writes beside the destination under a name of its own, so an oversized result never
    // appears at the path the caller asked for.
    expect(setup.calls.at(-1)).toBe('sdk download temporary/v.m4a.native-1.tmp type=0');
    expect(written).toBe(IM_VOICE_MAX_BYTES + 1);
    // Neither the temporary file nor the destination may remain after the refusal.
    expect([...setup.files.keys()]).toEqual([]);
  });

  // `hub.example` is not a listed host, so the direct attempt makes no request and the SDK
  // supplies the four bytes. A single remaining key shows the temporary file was moved, not
  // copied.
  it('renames the SDK download to the destination when no direct URL is accepted', async () => {
    const http = new FakeHttpTransport();
    const setup = await driverWith({
      http,
      find: () => ({
        code: 0,
        desc: '',
        data: [{ msg_id: 'm1', elem_type: 4, sound_elem: { url: 'https://hub.example/m' } }],
      }),
      download: async (_message, path) => {
        await setup.api.write(path, new Uint8Array(4));
        return { code: 0, desc: '' };
      },
    });
    await setup.driver.downloadMedia(stored('voice'), 'temporary/v.m4a');
    await Promise.resolve();
    expect(http.requests).toHaveLength(0);
    expect([...setup.files.keys()]).toEqual(['temporary/v.m4a']);
  });

  // The room message still has its `peer` from `stored`, so it is `groupId` that rules it out.
  // Only the risky message carries a service code, 80001.
  it.each<[string, TuloImMessage, string, number | undefined]>([
    ['a risky message', stored('image', { riskContent: true }), 'download media', 80001],
    ['a kind without media', stored('text'), 'download media', undefined],
    [
      'a stored room message',
      stored('image', { groupId: 'g1' }),
      'live room media unavailable',
      undefined,
    ],
  ])('fails %s without any request', async (_, message, operation, code) => {
    const http = new FakeHttpTransport();
    const { driver } = await driverWith({ http });
    await expect(driver.downloadMedia(message, 'temporary/x')).rejects.toMatchObject({
      operation,
      code,
    });
    expect(http.requests).toHaveLength(0);
  });

  // The lookup itself succeeds with code 0 but an empty list; that must still reject, under an
  // operation text different from a failed download.
  it('fails a direct message the SDK cannot find', async () => {
    const { driver } = await driverWith({ http: new FakeHttpTransport() });
    await expect(driver.downloadMedia(stored('image'), 'temporary/x')).rejects.toMatchObject({
      operation: 'find media message',
    });
  });
});
