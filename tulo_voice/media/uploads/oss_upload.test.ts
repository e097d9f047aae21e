/*
 * Runs the upload exchange, the form builder, the availability check and the media inspection
 * against in-memory fakes. Each fixture has two separate transports, one behind the API client and
 * one for the storage post, so a test can tell which side a request went to and which steps were
 * never reached. Most exchange tests register the service's replies, run an upload and then read
 * the recorded requests back. Time comes from a fake clock, so the time-out case needs no real
 * waiting.
 */
import { FakeClock } from '@platform/clock/fake_clock';
import { MemoryAppFiles } from '@platform/files/memory_app_files';
import { FakeHttpTransport } from '@platform/http/fake_http_transport';
import type { HttpRequest } from '@platform/http/http_transport';
import { HttpTransportError } from '@platform/http/http_transport';
import { CloudUrls } from '@tulo_core/cloud_urls';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AvatarUploader } from '@tulo_voice/auth/account_services';
import { makeApi, reply } from '@tulo_voice/auth/auth_test_support';
import { gcm } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import type { AudioPlayer } from '../audio_probe';
import { AudioPlayerError } from '../audio_probe';
import { AudioMediaException, OssFormatError } from '../media_failure';
import { FakeImageCodec, jpegOf } from '../media_test_support';
import { OssPostRequest } from './oss_post_request';
import type { MediaInspector } from './oss_upload';
import { OssUpload } from './oss_upload';
import { UploadOptimiser } from './upload_optimiser';

/**
 * 32 characters from the accepted set, so the id passes the check and appears unescaped in the
 * step paths.
 */
const UPLOAD_ID = '0123456789abcdef0123456789abcdef';
const BUCKET = 'https://bucket.tulo.test/';
/**
 * Every byte differs from its neighbours, here and in the nonce, so a shifted or reordered decode
 * would make the decryption below fail.
 */
const KEY = new Uint8Array(32).map((_, i) => i);
const NONCE = new Uint8Array(12).map((_, i) => 100 + i);
const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
/**
 * Stands in for the image probe, so tests can upload arbitrary bytes that no picture parser would
 * accept.
 */
const fixedMedia: MediaInspector = () => Promise.resolve({ width: 4, height: 3 });

/**
 * The default player rejects, so a test that reaches the audio probe has to bring its own. The GIF
 * step of the optimiser hands its input back unchanged.
 */
function fixture(options: { player?: AudioPlayer } = {}) {
  const clock = new FakeClock();
  const storage = new FakeHttpTransport({ clock });
  const appFiles = new MemoryAppFiles(clock);
  const codec = new FakeImageCodec();
  // This transport belongs to the API client; `storage` sees nothing but the form post. Assertions
  // on the wrong one would pass for an empty list without proving anything.
  const { api, transport } = makeApi();
  const upload = new OssUpload({
    transport: storage,
    cloudUrls: new CloudUrls({
      bucketHost: 'bucket.tulo.test',
      cdnHost: 'cdn.tulo.test',
      staticMediaHost: 'static.tulo.test',
    }),
    clock,
    appFiles,
    imageCodec: codec,
    audioPlayer: options.player ?? { open: () => Promise.reject(new Error('no player')) },
    optimiser: new UploadOptimiser({ codec, optimizeAnimatedGif: (b) => Promise.resolve(b) }),
  });
  return { upload, api, transport, storage, appFiles, codec, clock };
}

type Fixture = ReturnType<typeof fixture>;

/** The service side of a whole exchange, with the replies each step gives. */
function serve(
  f: Fixture,
  replies: { prepare?: object; authorize?: object; complete?: object } = {},
): void {
  // The default reply is an empty object: neither ready nor encrypted, so the exchange goes on to
  // authorize with the plain bytes.
  f.transport.on('POST', '/v1/uploads/prepare', reply({ json: replies.prepare ?? {} }));
  f.transport.on(
    'POST',
    `/v1/uploads/${UPLOAD_ID}/authorize`,
    reply({
      json: replies.authorize ?? {
        host: BUCKET,
        fields: { key: 'users/avatars/1.jpg', policy: 'p', 'Content-Type': 'image/jpeg' },
      },
    }),
  );
  // The default result is what a successful `upload` resolves to, since the reply to this step is
  // returned as it is.
  f.transport.on(
    'POST',
    `/v1/uploads/${UPLOAD_ID}/complete`,
    reply({ json: replies.complete ?? { url: `${BUCKET}users/avatars/1.jpg` } }),
  );
  f.storage.setHandler(() => ({ status: 200 }));
}

function apiPaths(f: Fixture): string[] {
  // Storage posts are not in this list, so a full exchange shows three paths, not four.
  return f.transport.requests.map((r) => new URL(r.url).pathname);
}

function jsonOf(f: Fixture, path: string): Record<string, unknown> {
  // Takes the first request to the path; a repeated step would need its own lookup.
  const request = f.transport.requests.find((r) => new URL(r.url).pathname === path);
  if (!request) throw new Error(`${path} was not called`);
  return f.transport.bodyOf(request) as Record<string, unknown>;
}

/** The file part of a posted form. */
function filePart(request: HttpRequest): Uint8Array {
  const body = request.body as Uint8Array;
  // A single-byte decoding gives one character per byte, so positions in the text are also offsets
  // in the body. UTF-8 would shift them as soon as the file part holds ciphertext.
  const text = new TextDecoder('latin1').decode(body);
  const start = text.indexOf('filename="upload"');
  // The search starts at the file part's own header, which passes over the blank lines of the
  // fields before it; the 4 skips the CR LF CR LF itself.
  const bodyStart = text.indexOf('\r\n\r\n', start) + 4;
  const boundary = /boundary=(.*)$/.exec(request.headers?.['Content-Type'] ?? '')?.[1] ?? '';
  // The end is cut by length instead of searched for. With a 53-character boundary the closing
  // delimiter takes 4 + 53 + 4 = 61 bytes.
  return body.slice(bodyStart, body.length - `\r\n--${boundary}--\r\n`.length);
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the `try`: inside it, the catch would return this error as though it were the
  // expected failure.
  throw new Error('expected a failure');
}

function statusOf(error: Error): number | undefined {
  // Undefined means another kind of error. The expectations of 0 below are for failures raised on
  // the client, without an API reply behind them.
  return error instanceof ApiException ? error.status : undefined;
}

describe('OssUpload.upload refusals before anything is sent', () => {
  // Each size is its purpose's limit plus one, for example 2 × 1,048,576 + 1 = 2,097,153. Empty
  // input shares the branch, and so the message, of oversized input.
  it.each([
    ['unknown purpose', 'banner', 10, '上传用途不支持'],
    ['empty bytes', 'image', 0, '文件过大，请换一个文件'],
    ['a voice clip one byte over 2 MiB', 'voice', 2_097_153, '文件过大，请换一个文件'],
    ['an image one byte over 5 MiB', 'image', 5_242_881, '文件过大，请换一个文件'],
    ['a video one byte over 64 MiB', 'room-bg-video', 67_108_865, '文件过大，请换一个文件'],
  ])('%s', async (_name, purpose, size, message) => {
    const f = fixture();
    const error = await failure(
      f.upload.upload(f.api, new Uint8Array(size), purpose, UPLOAD_ID, {
        mediaInspector: fixedMedia,
      }),
    );
    expect(error).toBeInstanceOf(ApiException);
    expect(error.message).toBe(message);
    expect(statusOf(error)).toBe(0);
    // Refusal has to come before prepare, so the service never learns of the id.
    expect(f.transport.requests).toHaveLength(0);
  });

  // The other side of the limits: the comparison is "greater than", so exactly 5,242,880 bytes
  // still pass for an image. The ready reply ends the run at prepare, which keeps the 64 MiB case
  // from building a form.
  it.each([
    ['voice', 2_097_152],
    ['image', 5_242_880],
    ['room-bg-video', 67_108_864],
  ])('accepts a %s of exactly its limit', async (purpose, size) => {
    const f = fixture();
    serve(f, { prepare: { ready: true, result: { url: 'u' } } });
    await expect(
      f.upload.upload(f.api, new Uint8Array(size), purpose, UPLOAD_ID, {
        mediaInspector: fixedMedia,
      }),
    ).resolves.toEqual({ url: 'u' });
  });

  it('refuses an upload id that would change the paths of the later steps', async () => {
    const f = fixture();
    // `encodeURIComponent` leaves ".." as it is, and URL parsing would turn
    // /v1/uploads/../authorize into /v1/authorize. The pattern must therefore refuse it before a
    // path is built.
    for (const id of ['..', 'a/b', 'a?b', '']) {
      const error = await failure(
        f.upload.upload(f.api, new Uint8Array(3), 'image', id, { mediaInspector: fixedMedia }),
      );
      expect(error.message).toBe('上传编号无效');
    }
    expect(f.transport.requests).toHaveLength(0);
  });
});

describe('OssUpload.upload exchange', () => {
  it('prepares, authorises with the body digests, posts the form to the bucket and completes', async () => {
    const f = fixture();
    serve(f);
    const bytes = new TextEncoder().encode('picture bytes');
    // No peer is given, which is why the key list below has no `to`.
    const result = await f.upload.upload(f.api, bytes, 'room-cover', UPLOAD_ID, {
      mediaInspector: fixedMedia,
      room: 42,
      connection: 'conn-1',
      extension: '.gif',
    });

    expect(result).toEqual({ url: `${BUCKET}users/avatars/1.jpg` });
    expect(apiPaths(f)).toEqual([
      '/v1/uploads/prepare',
      `/v1/uploads/${UPLOAD_ID}/authorize`,
      `/v1/uploads/${UPLOAD_ID}/complete`,
    ]);
    const prepare = jsonOf(f, '/v1/uploads/prepare');
    // Compares the exact keys in order, so an option sent as null or under another name would show
    // up here.
    expect(Object.keys(prepare)).toEqual([
      'id',
      'purpose',
      'sha256',
      'bytes',
      'room_id',
      'connection_id',
      'extension',
    ]);
    expect(prepare).toMatchObject({
      id: UPLOAD_ID,
      purpose: 'room-cover',
      sha256: bytesToHex(sha256(bytes)),
      bytes: bytes.length,
      room_id: 42,
    });
    // Without encryption the posted body is the source itself, so this SHA-256 equals the one sent
    // to prepare. The whole object is compared: room and extension must not be repeated in this
    // step.
    expect(jsonOf(f, `/v1/uploads/${UPLOAD_ID}/authorize`)).toEqual({
      sha256: bytesToHex(sha256(bytes)),
      md5: bytesToHex(md5(bytes)),
      connection_id: 'conn-1',
    });
    const complete = jsonOf(f, `/v1/uploads/${UPLOAD_ID}/complete`);
    // Width and height come from the inspector that ran before prepare; they travel only with the
    // last step.
    expect(Object.keys(complete)).toEqual(['connection_id', 'width', 'height']);

    const post = f.storage.requests[0]!;
    expect(post.url).toBe(BUCKET);
    // Following a redirect would send the signed form to an address that was not checked.
    expect(post.followRedirects).toBe(false);
    // One header and no more: anything the API client adds to its own requests must stay out of
    // the storage post.
    expect(Object.keys(post.headers ?? {})).toEqual(['Content-Type']);
    expect(post.headers?.['Content-Type']).toMatch(
      /^multipart\/form-data; boundary=tulo-[0-9a-f]{48}$/,
    );
    expect(filePart(post)).toEqual(bytes);
    const text = new TextDecoder().decode(post.body as Uint8Array);
    // The type of the file part is taken from the signed Content-Type field, not from the `.gif`
    // extension passed above.
    expect(text).toContain('name="file"; filename="upload"\r\nContent-Type: image/jpeg\r\n\r\n');
  });

  it('encrypts when the service asks: the body is AES-GCM with the upload id as associated data', async () => {
    const f = fixture();
    // Key and nonce travel as Base64 text in the prepare reply, and `encrypted` has to be exactly
    // true for them to be used.
    serve(f, { prepare: { encrypted: true, key: base64(KEY), nonce: base64(NONCE) } });
    const bytes = new TextEncoder().encode('a private voice clip');
    await f.upload.upload(f.api, bytes, 'voice', UPLOAD_ID, {
      mediaInspector: () => Promise.resolve({ duration_ms: 1200 }),
      peer: 'peer-im-id',
    });

    const posted = filePart(f.storage.requests[0]!);
    // GCM adds a 16-byte tag: the 20 bytes of this text are posted as 36.
    expect(posted.length).toBe(bytes.length + 16);
    // Decryption throws unless key, nonce and associated data all match, so reaching the next line
    // already proves that the upload id was bound in.
    const plain = gcm(KEY, NONCE, new TextEncoder().encode(UPLOAD_ID)).decrypt(posted);
    expect(plain).toEqual(bytes);
    // Prepare describes the plain clip, because it is sent before the key is known.
    expect(jsonOf(f, '/v1/uploads/prepare')).toMatchObject({
      sha256: bytesToHex(sha256(bytes)),
      bytes: bytes.length,
      to: 'peer-im-id',
    });
    // Authorize describes the ciphertext, since that is what the bucket receives. No connection
    // was given, so the key is absent.
    expect(jsonOf(f, `/v1/uploads/${UPLOAD_ID}/authorize`)).toEqual({
      sha256: bytesToHex(sha256(posted)),
      md5: bytesToHex(md5(posted)),
    });
  });

  // Each row spoils one of the two values and keeps the other valid, so both length checks are
  // covered. A 16-byte key is a legal AES size in general but is refused here.
  it.each([
    ['a nonce of 16 bytes', { key: base64(KEY), nonce: base64(new Uint8Array(16)) }],
    ['a key of 16 bytes', { key: base64(new Uint8Array(16)), nonce: base64(NONCE) }],
    ['a key that is not Base64', { key: '*not base64*', nonce: base64(NONCE) }],
  ])('fails on %s before authorising', async (_name, keys) => {
    const f = fixture();
    serve(f, { prepare: { encrypted: true, ...keys } });
    const error = await failure(
      f.upload.upload(f.api, new Uint8Array(5), 'image', UPLOAD_ID, { mediaInspector: fixedMedia }),
    );
    expect(error.message).toBe('上传授权无效');
    // Prepare has been called by then, as it delivers the key; the exchange must stop before
    // authorize.
    expect(apiPaths(f)).toEqual(['/v1/uploads/prepare']);
  });

  // Two separate exits: the first service reply can already hold the result, or the second can. In
  // the late case the default empty prepare reply lets the exchange move on.
  it('ends at prepare or at authorize when the service says the upload is ready', async () => {
    const early = fixture();
    serve(early, { prepare: { ready: true, result: { id: 'done' } } });
    const earlyResult = await early.upload.upload(
      early.api,
      new Uint8Array(5),
      'image',
      UPLOAD_ID,
      {
        mediaInspector: fixedMedia,
      },
    );
    expect(earlyResult).toEqual({ id: 'done' });
    expect(apiPaths(early)).toEqual(['/v1/uploads/prepare']);

    const late = fixture();
    serve(late, { authorize: { ready: true, result: { id: 'done later' } } });
    const lateResult = await late.upload.upload(late.api, new Uint8Array(5), 'image', UPLOAD_ID, {
      mediaInspector: fixedMedia,
    });
    expect(lateResult).toEqual({ id: 'done later' });
    expect(apiPaths(late)).toEqual(['/v1/uploads/prepare', `/v1/uploads/${UPLOAD_ID}/authorize`]);
    // A finished upload must not be posted again, even though the bytes were already hashed for
    // authorize.
    expect(late.storage.requests).toHaveLength(0);
  });

  // The query case has the path "/", so the path check lets it through and the host check has to
  // refuse it. A missing address becomes an empty string, which does not parse as a URL.
  it.each([
    ['a folder on the bucket host', `${BUCKET}uploads/`],
    ['another host', 'https://evil.test/'],
    ['plain http', 'http://bucket.tulo.test/'],
    ['a query', `${BUCKET}?x=1`],
    ['no address', undefined],
  ])('refuses %s as the post address', async (_name, host) => {
    const f = fixture();
    serve(f, { authorize: { host, fields: {} } });
    const error = await failure(
      f.upload.upload(f.api, new Uint8Array(5), 'image', UPLOAD_ID, { mediaInspector: fixedMedia }),
    );
    expect(error.message).toBe('上传地址无效');
    expect(f.storage.requests).toHaveLength(0);
  });

  // The form is built outside the step that translates transport errors, so the constructor's own
  // error type reaches the caller.
  it('passes a bad form field on as a format error, not an API failure', async () => {
    const f = fixture();
    serve(f, { authorize: { host: BUCKET, fields: { 'bad name': 'x' } } });
    const error = await failure(
      f.upload.upload(f.api, new Uint8Array(5), 'image', UPLOAD_ID, { mediaInspector: fixedMedia }),
    );
    expect(error).toBeInstanceOf(OssFormatError);
    expect(error.message).toBe('Invalid OSS form field');
  });

  // An outcome is either a reply or a transport error, and the handler hands back whichever the
  // row holds. An undefined message marks the row that must succeed.
  it.each([
    ['409 completes like 200', { status: 409 }, undefined],
    ['403 is not complete', { status: 403 }, '文件上传未完成，请重试'],
    ['a time-out', new HttpTransportError('timeout', 't'), '文件上传超时，请重试'],
    ['a socket failure', new HttpTransportError('connection', 'c'), '网络连接中断，请重试'],
    ['an aborted exchange', new HttpTransportError('aborted', 'a'), '文件上传连接中断，请重试'],
  ])('storage answer: %s', async (_name, outcome, message) => {
    const f = fixture();
    serve(f);
    f.storage.setHandler(() => outcome);
    const run = f.upload.upload(f.api, new Uint8Array(5), 'image', UPLOAD_ID, {
      mediaInspector: fixedMedia,
    });
    if (message === undefined) {
      await expect(run).resolves.toBeDefined();
      return;
    }
    const error = await failure(run);
    expect(error.message).toBe(message);
    // Status 0 also for the 403 row: the bucket's status is not passed off as an API status.
    expect(statusOf(error)).toBe(0);
    // Completing after a failed post would report a file that the bucket has not confirmed.
    expect(apiPaths(f)).not.toContain(`/v1/uploads/${UPLOAD_ID}/complete`);
  });

  // 180,000 ms for the response plus 30,000 ms for its body are handed over as one limit of
  // 210,000 ms.
  it('gives the storage 210 s in all and ends the exchange when the step ends', async () => {
    const f = fixture();
    serve(f);
    await f.upload.upload(f.api, new Uint8Array(5), 'image', UPLOAD_ID, {
      mediaInspector: fixedMedia,
    });
    const post = f.storage.requests[0]!;
    expect(post.timeoutMs).toBe(210_000);
    // The signal is aborted even though the post succeeded, because the abort sits in a `finally`.
    expect(post.signal?.aborted).toBe(true);
    const complete = f.transport.requests.at(-1)!;
    expect(complete.timeoutMs).toBe(30_000);
  });

  it('passes API failures of the steps on unchanged', async () => {
    const f = fixture();
    serve(f);
    // Registered after `serve` for the same path, so this reply has to replace the default one.
    f.transport.on(
      'POST',
      `/v1/uploads/${UPLOAD_ID}/authorize`,
      reply({ status: 403, json: { detail: { code: 'UPLOAD_DENIED', message: '上传被拒绝' } } }),
    );
    const error = await failure(
      f.upload.upload(f.api, new Uint8Array(5), 'image', UPLOAD_ID, { mediaInspector: fixedMedia }),
    );
    expect(error).toBeInstanceOf(ApiException);
    // Here the status is the service's own 403, unlike the 0 of failures raised on the client.
    expect(statusOf(error)).toBe(403);
    expect(error.message).toBe('上传被拒绝');
  });
});

it('serves as the avatar upload of the session controller', () => {
  // The typed assignment is the real test and is judged by the type checker; the run itself
  // exercises only `isGif`.
  const uploader: AvatarUploader = fixture().upload;
  expect(uploader.isGif(new TextEncoder().encode('GIF89a'))).toBe(true);
});

describe('OssPostRequest', () => {
  it('writes the fields in order, then the file part, with the given boundary', () => {
    const fields = new Map([
      ['key', 'a/b.jpg'],
      ['Content-Type', 'image/png'],
    ]);
    // Passing a boundary replaces the random default and makes the whole body predictable.
    const request = new OssPostRequest(BUCKET, fields, new Uint8Array([1, 2]), 'tulo-b');
    const expected =
      '--tulo-b\r\nContent-Disposition: form-data; name="key"\r\n\r\na/b.jpg\r\n' +
      '--tulo-b\r\nContent-Disposition: form-data; name="Content-Type"\r\n\r\nimage/png\r\n' +
      '--tulo-b\r\nContent-Disposition: form-data; name="file"; filename="upload"\r\n' +
      'Content-Type: image/png\r\n\r\n\u0001\u0002\r\n--tulo-b--\r\n';
    // The file bytes 1 and 2 are valid UTF-8 on their own, so the complete body can be compared as
    // one string.
    expect(new TextDecoder().decode(request.body)).toBe(expected);
    expect(request.contentType).toBe('multipart/form-data; boundary=tulo-b');
  });

  it('types the file part as octet-stream without a Content-Type field', () => {
    expect(new OssPostRequest(BUCKET, new Map(), new Uint8Array(1)).fileType).toBe(
      'application/octet-stream',
    );
  });

  // "image" holds no forbidden character, so it passes the field check and fails only the later
  // type check, hence the other message. A parameter fails because ";" and the space are outside
  // the type's token characters.
  it.each([
    ['a name with a space', [['a b', 'x']], 'Invalid OSS form field'],
    ['an empty name', [['', 'x']], 'Invalid OSS form field'],
    ['a value with a line break', [['key', 'a\nb']], 'Invalid OSS form field'],
    ['a value with NUL', [['key', 'a\0b']], 'Invalid OSS form field'],
    ['a file type without a slash', [['Content-Type', 'image']], 'Invalid OSS file type'],
    ['a file type with a parameter', [['Content-Type', 'text/html; x=1']], 'Invalid OSS file type'],
  ])('refuses %s', (_name, entries, message) => {
    expect(
      () => new OssPostRequest(BUCKET, new Map(entries as [string, string][]), new Uint8Array()),
    ).toThrow(new OssFormatError(message));
  });
});

describe('OssUpload.available', () => {
  // The answer is kept under the client object itself, so a second client with the same session
  // still costs a request.
  it('asks once per API client while its answer stands', async () => {
    const f = fixture();
    f.transport.on('GET', '/v1/uploads/config', reply({ json: { enabled: true } }));
    expect(await f.upload.available(f.api)).toBe(true);
    expect(await f.upload.available(f.api)).toBe(true);
    expect(f.transport.requests).toHaveLength(1);
    // A snapshot is another client and asks for itself.
    expect(await f.upload.available(f.api.sessionSnapshot())).toBe(true);
    expect(f.transport.requests).toHaveLength(2);
  });

  // The comparison is strict: the text "true" and a missing key both count as switched off.
  it.each([
    [{ enabled: 'true' }, false],
    [{}, false],
    [{ enabled: false }, false],
  ])('answers true only for enabled exactly true (%j)', async (json, answer) => {
    const f = fixture();
    f.transport.on('GET', '/v1/uploads/config', reply({ json }));
    expect(await f.upload.available(f.api)).toBe(answer);
  });

  // A 404 counts as an answer and is kept like any other; the request count of one shows that the
  // second call did not ask.
  it('keeps a 404 as "not available"', async () => {
    const f = fixture();
    f.transport.on('GET', '/v1/uploads/config', reply({ status: 404, json: {} }));
    expect(await f.upload.available(f.api)).toBe(false);
    expect(await f.upload.available(f.api)).toBe(false);
    expect(f.transport.requests).toHaveLength(1);
  });

  // Unlike the 404, these reject, and a rejected answer must leave the cache or the client could
  // never upload again.
  it.each([
    ['a 500', reply({ status: 500, json: {} })],
    ['an error that is not an API failure', new TypeError('transport broke')],
  ])('asks again after %s', async (_name, answer) => {
    const f = fixture();
    f.transport.on('GET', '/v1/uploads/config', answer);
    await expect(f.upload.available(f.api)).rejects.toBeInstanceOf(Error);
    // The new reply takes the place of the failing one; the second request below shows that the
    // cache entry was dropped.
    f.transport.on('GET', '/v1/uploads/config', reply({ json: { enabled: true } }));
    expect(await f.upload.available(f.api)).toBe(true);
    expect(f.transport.requests).toHaveLength(2);
  });

  // The second call starts before the first reply is in. It finds the pending promise, which is
  // stored before control returns to the caller.
  it('shares one question among callers that ask at once', async () => {
    const f = fixture();
    f.transport.on('GET', '/v1/uploads/config', reply({ json: { enabled: true } }));
    const answers = await Promise.all([f.upload.available(f.api), f.upload.available(f.api)]);
    expect(answers).toEqual([true, true]);
    expect(f.transport.requests).toHaveLength(1);
  });
});

describe('OssUpload.inspectMedia', () => {
  // The scale is 64 / 4000 = 0.016, so the decode is asked for 64 × 48 while the result keeps the
  // size from the header.
  it('gives the full size of a picture after decoding a frame of at most 64 pixels', async () => {
    const f = fixture();
    expect(await f.upload.inspectMedia(jpegOf(4000, 3000), 'room-background')).toEqual({
      width: 4000,
      height: 3000,
    });
    expect(f.codec.decodes()).toEqual([{ width: 64, height: 48 }]);
    // The probe frame has to be released by the probe itself; no caller ever sees it.
    expect(f.codec.liveFrames).toBe(0);
  });

  // 5000 × 4001 = 20,005,000, just over the limit. The empty decode list shows that the header
  // alone decided it.
  it('refuses a picture over 20 million pixels without decoding it', async () => {
    const f = fixture();
    const error = await failure(f.upload.inspectMedia(jpegOf(5000, 4001), 'avatar'));
    expect(error.message).toBe('请选择2000万像素以内的图片');
    expect(f.codec.decodes()).toHaveLength(0);
  });

  // This purpose passes the purpose and size checks of `upload` and is stopped by the default
  // inspection, which has no branch for it. No replies are registered because no request is
  // expected.
  it('refuses a short video without its own inspector', async () => {
    const f = fixture();
    const error = await failure(
      f.upload.upload(f.api, new Uint8Array(10), 'short-video', UPLOAD_ID),
    );
    expect(error.message).toBe('上传用途不支持');
  });

  // An Error makes `open` reject; a number or undefined becomes the reported duration in
  // microseconds. `disposed` grows by one entry per dispose call, so a double release shows as
  // well.
  function playerOf(outcome: number | undefined | Error) {
    const disposed: number[] = [];
    const player: AudioPlayer = {
      open: () =>
        outcome instanceof Error
          ? Promise.reject(outcome)
          : Promise.resolve({
              durationUs: outcome,
              dispose: () => {
                disposed.push(1);
              },
            }),
    };
    return { player, disposed };
  }

  // 800,999 µs is reported as 800 ms: the part below a millisecond is dropped, not rounded up.
  // 60,400 ms is accepted but reported as 60,000, while 60,600 ms is refused.
  it.each([
    ['799 ms', 799_000, new AudioMediaException('语音需为1至60秒，请重新录制')],
    ['no duration', undefined, new AudioMediaException('语音需为1至60秒，请重新录制')],
    ['60,600 ms', 60_600_000, new AudioMediaException('语音需为1至60秒，请重新录制')],
    ['800 ms', 800_999, { duration_ms: 800 }],
    ['60,400 ms, reported as a minute', 60_400_000, { duration_ms: 60_000 }],
  ])('voice clip of %s', async (_name, durationUs, expected) => {
    const { player, disposed } = playerOf(durationUs);
    const f = fixture({ player });
    const run = f.upload.inspectMedia(new Uint8Array(100), 'voice', '.m4a');
    if (expected instanceof Error) {
      const error = await failure(run);
      expect(error).toBeInstanceOf(AudioMediaException);
      expect(error.message).toBe(expected.message);
      expect(statusOf(error)).toBe(0);
    } else {
      expect(await run).toEqual(expected);
    }
    // Exactly one dispose, for refused clips too: a clip that opened has to be closed whatever its
    // length.
    expect(disposed).toHaveLength(1);
    // The probe's temporary file must be gone on both the accepting and the refusing path.
    expect(await f.appFiles.list('temporary')).toEqual([]);
  });

  it('refuses an unreadable clip as a recording fault and a wrong extension as a purpose fault', async () => {
    const { player } = playerOf(new AudioPlayerError('cannot open'));
    const f = fixture({ player });
    const unreadable = await failure(f.upload.inspectMedia(new Uint8Array(9), 'voice'));
    expect(unreadable).toBeInstanceOf(AudioMediaException);
    expect(unreadable.message).toBe('录音文件无效，请重新录制');
    // The same failing player is used, so the different message shows that the extension fault
    // takes precedence over the player's failure.
    const wrongExtension = await failure(
      f.upload.inspectMedia(new Uint8Array(9), 'companion-audition', '.mp3'),
    );
    expect(wrongExtension.message).toBe('上传用途不支持');
    expect(wrongExtension).not.toBeInstanceOf(AudioMediaException);
    expect(await f.appFiles.list('temporary')).toEqual([]);
  });

  it('gives up on a player that never reports, after 20 s, and still cleans up', async () => {
    const f = fixture({ player: { open: () => new Promise(() => undefined) } });
    // The probe has to be started before the clock moves, otherwise its timer would begin after
    // the advance. Wrapping it in `failure` at once also gives the rejection a handler before it
    // happens.
    const run = failure(f.upload.inspectMedia(new Uint8Array(9), 'voice'));
    await f.clock.advanceAsync(20_000);
    const error = await run;
    // The time-out leaves the inspection as it is, without being turned into a media failure with
    // a user message.
    expect(error).not.toBeInstanceOf(ApiException);
    expect(error.name).toBe('TimeoutException');
    expect(await f.appFiles.list('temporary')).toEqual([]);
  });
});
