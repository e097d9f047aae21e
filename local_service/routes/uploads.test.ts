/*
 * Takes uploads along the whole path a client follows: prepare with the hash and size of the plain
 * bytes, authorise the bytes that will really be posted, post the signed multipart form to the
 * bucket, then complete. `start` covers the first two steps and returns what the later ones need,
 * so a test can tamper with any step after it. The order matters, since completion is refused
 * while nothing is stored. API calls and forms carry a forged host header, while expected URLs use
 * the configured origin, so a URL built from the request would fail the comparisons.
 */
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { body, get, passwordSignIn, post, testService, type TestService } from '../test_support';

const MIB = 1_048_576;

let service: TestService;
let token: string;

beforeEach(async () => {
  // HOST is declared further down; that works because this hook runs only after the whole module
  // has been evaluated.
  service = await testService(undefined, { publicOrigin: `https://${HOST}` });
  token = (await passwordSignIn(service.app, '10001', 'tulo-demo-01')).access_token;
});

afterEach(async () => {
  await service.app.close();
});

/**
 * The recipient for chat media. It has to be a known user, because prepare answers 404 for an
 * unknown one.
 */
const PEER_IM_ID = 'd37eda0574075db11d6f27ba29883301';
const ROOM_ID = '100001';
const HOST = 'api.tulo.test:8443';
/** What a request may claim; stored and answered URLs name the service's own origin instead. */
const FORGED_HOST = 'evil.example:443/x?';
const hex = (algorithm: string, bytes: Buffer) => createHash(algorithm).update(bytes).digest('hex');
const detail = (response: { json: () => unknown }) =>
  (response.json() as { detail: { code: string; message: string } }).detail;

/** A tiny PNG: signature and header chunk are all the service looks at. */
function png(): Buffer {
  // Every byte is 7 until the eight signature bytes overwrite the start. The length of 64 is also
  // written out as a plain number in several requests and expectations below, so change them
  // together.
  const bytes = Buffer.alloc(64, 7);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  return bytes;
}

function m4a(): Buffer {
  const bytes = Buffer.alloc(48, 1);
  // Writes the start of an MP4 file-type box: four length bytes giving 24, then `ftyp` and the
  // brand. latin1 stores one byte per character, which keeps the length bytes as written.
  bytes.write('\0\0\0\x18ftypM4A ', 0, 'latin1');
  return bytes;
}

/**
 * Sixteen random bytes give 32 hex digits, the form that chat media ids must have.
 */
function newId(): string {
  return randomBytes(16).toString('hex');
}

/**
 * The default token is read at call time, so it is the one from the current test's sign-in.
 * Passing null leaves the authorization header out altogether, while a string acts as another
 * account.
 */
function apiPost(url: string, payload: unknown, bearer: string | null = token) {
  return service.app.inject({
    method: 'POST',
    url,
    payload: payload as Record<string, unknown>,
    headers: {
      host: FORGED_HOST,
      ...(bearer === null ? {} : { authorization: `Bearer ${bearer}` }),
    },
  });
}

/** The multipart form a client posts, fields in the order given, the file last. */
function form(fields: Record<string, string>, file: Buffer, fileType = fields['Content-Type']) {
  // The no-file test finds the file part by this `tulo-` prefix followed by hex digits, so its
  // pattern has to follow any change here.
  const boundary = `tulo-${randomBytes(24).toString('hex')}`;
  const parts: Buffer[] = [];
  // Entries come out in insertion order, so the fields are sent in the order the service signed
  // and listed them.
  for (const [name, value] of Object.entries(fields)) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  // The file part declares the signed content type unless the caller names another, and falls back
  // to a plain byte stream when there is neither.
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="upload"\r\n` +
        `Content-Type: ${fileType ?? 'application/octet-stream'}\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return {
    payload: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, host: FORGED_HOST },
  };
}

/**
 * Sends no bearer token: the signed fields are all that authorises a post to the bucket.
 */
function postForm(fields: Record<string, string>, file: Buffer, fileType?: string) {
  return service.app.inject({ method: 'POST', url: '/', ...form(fields, file, fileType) });
}

/**
 * The answer to an authorisation: where to post the form, and the fields that must go with it
 * unchanged.
 */
interface Authorized {
  readonly host: string;
  readonly fields: Record<string, string>;
}

/** Prepare and authorise; the body to post is `plain`, or its encryption when asked. */
async function start(
  purpose: string,
  plain: Buffer,
  extra: Record<string, unknown> = {},
  id = newId(),
): Promise<{
  id: string;
  authorized: Authorized;
  posted: Buffer;
  prepare: Record<string, unknown>;
}> {
  // Hash and size describe the plain bytes, before any encryption. `extra` is spread last, so it
  // can add a room, a peer or an extension and can also replace a default.
  const prepared = await apiPost('/v1/uploads/prepare', {
    id,
    purpose,
    sha256: hex('sha256', plain),
    bytes: plain.length,
    ...extra,
  });
  // The reply body is passed as the assertion message, so a failed step shows the service's error
  // and not just two status numbers.
  expect(prepared.statusCode, prepared.body).toBe(200);
  const prepare = body(prepared);
  let posted = plain;
  if (prepare['encrypted'] === true) {
    const cipher = createCipheriv(
      'aes-256-gcm',
      Buffer.from(prepare['key'] as string, 'base64'),
      Buffer.from(prepare['nonce'] as string, 'base64'),
    );
    // Binds the ciphertext to this upload's id, so it does not verify under another one. It has to
    // be set before the first `update`.
    cipher.setAAD(Buffer.from(id));
    // The layout is ciphertext followed by the 16-byte tag. The array is evaluated from left to
    // right, which matters because the tag exists only after `final`.
    posted = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
  }
  // These hashes cover the bytes as posted. For encrypted media they differ from the hash given at
  // prepare, which covered the plain file.
  const authorizedReply = await apiPost(`/v1/uploads/${id}/authorize`, {
    sha256: hex('sha256', posted),
    md5: hex('md5', posted),
  });
  expect(authorizedReply.statusCode, authorizedReply.body).toBe(200);
  return { id, authorized: authorizedReply.json<Authorized>(), posted, prepare };
}

describe('object-storage uploads', () => {
  it('takes an avatar through prepare, the signed form, completion, and serves it back', async () => {
    const picture = png();
    const { id, authorized, posted, prepare } = await start('avatar', picture);
    // An exact match: for a purpose without encryption, no key or nonce may appear in the reply.
    expect(prepare).toEqual({ id, ready: false, encrypted: false });
    expect(authorized.host).toBe(`https://${HOST}/`);
    expect(Object.keys(authorized.fields)).toEqual(['key', 'policy', 'signature', 'Content-Type']);
    // No extension was given and the key ends in .jpg although the bytes are a PNG; the content
    // type check further down depends on that mismatch.
    expect(authorized.fields['key']).toMatch(/^users\/avatars\/10001\/[0-9a-f]{32}\.jpg$/);

    expect((await postForm(authorized.fields, posted)).statusCode).toBe(200);
    const completed = await apiPost(`/v1/uploads/${id}/complete`, { width: 8, height: 8 });
    expect(completed.statusCode, completed.body).toBe(200);
    const url = `https://${HOST}/${authorized.fields['key']}`;
    expect(body(completed)).toMatchObject({ uid: '10001', avatar_url: url });
    expect(body(await get(service.app, '/v1/me', token))['avatar_url']).toBe(url);

    // The query string plays no part in finding the object.
    const served = await get(service.app, `/${authorized.fields['key']}?x-oss-process=whatever`);
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload).toEqual(picture);
    // Served as what the bytes are, not what the key's name says.
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.headers['content-security-policy']).toContain('sandbox');

    // Preparing a finished upload again with the same id and content returns the stored result, so
    // a client that lost the completion reply need not post the file again.
    const again = await apiPost('/v1/uploads/prepare', {
      id,
      purpose: 'avatar',
      sha256: hex('sha256', picture),
      bytes: picture.length,
    });
    expect(body(again)).toMatchObject({ ready: true, result: { avatar_url: url } });
  });

  it('asks for encryption of chat media, stores it encrypted and checks it at completion', async () => {
    const clip = m4a();
    const { id, authorized, posted, prepare } = await start('voice', clip, { to: PEER_IM_ID });
    expect(prepare['encrypted']).toBe(true);
    // AES-256-GCM as used in `start` takes a 32-byte key and a 12-byte nonce.
    expect(Buffer.from(prepare['key'] as string, 'base64')).toHaveLength(32);
    expect(Buffer.from(prepare['nonce'] as string, 'base64')).toHaveLength(12);
    expect(authorized.fields['key']).toBe(`messages/private/voice/tulo-media-${id}.bin`);
    // GCM keeps the length of the plain text and adds its tag: 48 bytes become 64.
    expect(posted.length).toBe(clip.length + 16);

    expect((await postForm(authorized.fields, posted)).statusCode).toBe(200);
    const completed = await apiPost(`/v1/uploads/${id}/complete`, { duration_ms: 1500 });
    // The size answered is that of the plain clip, 48 bytes, although the stored object has 64.
    expect(body(completed)).toMatchObject({
      id,
      kind: 'voice',
      url: `https://${HOST}/messages/private/voice/tulo-media-${id}.bin`,
      bytes: clip.length,
      duration_ms: 1500,
    });
    // The bucket hands back the ciphertext exactly as posted. Its bytes have no recognisable media
    // type, so it is served as a plain byte stream.
    const served = await get(service.app, `/messages/private/voice/tulo-media-${id}.bin`);
    expect(served.rawPayload).toEqual(posted);
    expect(served.headers['content-type']).toBe('application/octet-stream');
  });

  it('refuses chat media whose decryption fails, and forgets the object', async () => {
    const { id, prepare } = await start('image', png(), { room_id: ROOM_ID });
    expect(prepare['encrypted']).toBe(true);
    // As long as the real encrypted picture, 64 + 16 = 80 bytes, so the size gives nothing away
    // and only the decryption can fail.
    const forged = randomBytes(png().length + 16);
    // Authorises again for the forged bytes. Their hashes then match, the bucket accepts the post,
    // and the fault comes to light only at completion.
    const reauthorized = await apiPost(`/v1/uploads/${id}/authorize`, {
      sha256: hex('sha256', forged),
      md5: hex('md5', forged),
    });
    const fields = reauthorized.json<Authorized>().fields;
    expect(fields['key']).toBe(`messages/rooms/images/tulo-media-${id}.bin`);
    expect((await postForm(fields, forged)).statusCode).toBe(200);
    const completed = await apiPost(`/v1/uploads/${id}/complete`, { width: 8, height: 8 });
    expect(completed.statusCode).toBe(400);
    expect(detail(completed).message).toBe('文件校验失败');
    // A failed completion also removes the object, so the bytes cannot be fetched afterwards.
    expect((await get(service.app, `/${fields['key']}`)).statusCode).toBe(404);
  });

  // Each row holds what it changes in an otherwise acceptable body, then the expected status and
  // message. The voice row is one byte over the limit: 2 × 1,048,576 + 1 = 2,097,153.
  it.each([
    ['an unknown purpose', { purpose: 'banner' }, 400, '上传用途不支持'],
    [
      'a voice clip over 2 MiB',
      { purpose: 'voice', bytes: 2_097_153, to: PEER_IM_ID },
      413,
      '文件过大，请换一个文件',
    ],
    [
      'an extension the purpose does not take',
      { purpose: 'avatar', extension: '.html' },
      400,
      '文件格式不受支持',
    ],
    ['chat media without peer or room', { purpose: 'image' }, 400, '请指定聊天对象或房间'],
    [
      'chat media to both a peer and a room',
      { purpose: 'image', to: PEER_IM_ID, room_id: ROOM_ID },
      400,
      '请指定聊天对象或房间',
    ],
    ['chat media to an unknown peer', { purpose: 'image', to: 'f'.repeat(32) }, 404, '用户不存在'],
    [
      'chat media with an id that is not 32 hex',
      { purpose: 'image', to: PEER_IM_ID, id: 'abc' },
      400,
      '上传编号无效',
    ],
    ['an upload id with a slash', { purpose: 'avatar', id: 'a/../b' }, 400, '上传编号无效'],
    [
      'a room cover of an unknown room',
      { purpose: 'room-cover', room_id: '999999' },
      404,
      '房间不存在',
    ],
    ['a room cover without a room', { purpose: 'room-cover' }, 404, '房间不存在'],
  ])('prepare refuses %s', async (_name, overrides, status, message) => {
    // The overrides are spread last, so a row with its own `id` or `bytes` replaces the default
    // above it.
    const response = await apiPost('/v1/uploads/prepare', {
      id: newId(),
      sha256: 'a'.repeat(64),
      bytes: 10,
      ...overrides,
    });
    expect(response.statusCode).toBe(status);
    expect(detail(response).message).toBe(message);
  });

  it('refuses an upload without the bearer token', async () => {
    const response = await apiPost(
      '/v1/uploads/prepare',
      { id: newId(), purpose: 'avatar', sha256: 'a'.repeat(64), bytes: 10 },
      null,
    );
    expect(response.statusCode).toBe(401);
  });

  it('chooses every key itself, under the bucket folders and never under /assets/', async () => {
    // Room purposes need a room and chat media needs a peer, or prepare would refuse them before a
    // key is chosen. The bytes match the kind each purpose expects.
    const cases: [string, Record<string, unknown>, Buffer][] = [
      ['avatar', { extension: '.gif' }, png()],
      ['profile-photo', {}, png()],
      ['moment-image', {}, png()],
      ['guild-cover', {}, png()],
      ['room-cover', { room_id: ROOM_ID }, png()],
      ['room-background', { room_id: ROOM_ID }, png()],
      ['room-bg-video', { room_id: ROOM_ID }, m4a()],
      ['companion-audition', { extension: '.m4a' }, m4a()],
      ['short-video', {}, m4a()],
      ['image', { to: PEER_IM_ID }, png()],
    ];
    for (const [purpose, extra, bytes] of cases) {
      // An id that tries to steer the key changes nothing: keys are made of checked parts only.
      const { authorized } = await start(purpose, bytes, extra);
      const key = authorized.fields['key'] ?? '';
      // The key must start with one of six folders and may then hold only lower-case letters,
      // digits and a few marks. The purpose is passed as the message, so a failure in this loop
      // names its case.
      expect(key, purpose).toMatch(/^(users|rooms|messages|moments|guilds|videos)\/[a-z0-9/_.-]+$/);
      expect(key.startsWith('assets/'), purpose).toBe(false);
      expect(key.includes('..'), purpose).toBe(false);
    }
  });

  it('another account cannot use or read an upload id that is taken', async () => {
    const { id } = await start('avatar', png());
    const other = (await passwordSignIn(service.app, '10002', 'tulo-demo-02')).access_token;
    // Even the same purpose, hash and size do not let a second account take over the id: prepare
    // reports a conflict, while authorise below answers as if the upload did not exist.
    const reuse = await apiPost(
      '/v1/uploads/prepare',
      { id, purpose: 'avatar', sha256: hex('sha256', png()), bytes: 64 },
      other,
    );
    expect(reuse.statusCode).toBe(409);
    const authorize = await apiPost(
      `/v1/uploads/${id}/authorize`,
      { sha256: 'a'.repeat(64), md5: 'b'.repeat(32) },
      other,
    );
    expect(authorize.statusCode).toBe(404);
  });
});

describe('room pictures through the bucket', () => {
  it("lets only the room's staff prepare one, and its completion sets the room's picture", async () => {
    // This account is not on the room's staff, whereas the one behind the default token is, so the
    // same request succeeds further down.
    const viewer = (await passwordSignIn(service.app, '10003', 'tulo-demo-03')).access_token;
    const refused = await apiPost(
      '/v1/uploads/prepare',
      {
        id: newId(),
        purpose: 'room-cover',
        sha256: hex('sha256', png()),
        bytes: 64,
        room_id: ROOM_ID,
      },
      viewer,
    );
    expect(refused.statusCode).toBe(403);
    expect(detail(refused).code).toBe('ROOM_STAFF_REQUIRED');

    const { id, authorized, posted } = await start('room-cover', png(), { room_id: ROOM_ID });
    await postForm(authorized.fields, posted);
    const completed = await apiPost(`/v1/uploads/${id}/complete`, { width: 4, height: 4 });
    expect(completed.statusCode, completed.body).toBe(200);
    const url = `https://${HOST}/${authorized.fields['key']}`;
    expect(body(completed)).toMatchObject({ room_id: ROOM_ID, cover_url: url });
    // Reads the room itself, since the completion reply alone would not prove that the new cover
    // was saved.
    const room = body(await get(service.app, `/v1/party/rooms/${ROOM_ID}`, token));
    expect(room['cover_url']).toBe(url);
  });
});

describe('the storage bucket', () => {
  // Each row alters one field after the form was signed and leaves the file alone. Changing the
  // content type also changes the file part, because `form` takes its type from that field.
  it.each([
    ['a wrong signature', (f: Record<string, string>) => ({ ...f, signature: 'ab'.repeat(32) })],
    [
      'a key other than the signed one',
      (f: Record<string, string>) => ({ ...f, key: 'assets/activities/x.html' }),
    ],
    [
      'another content type',
      (f: Record<string, string>) => ({ ...f, 'Content-Type': 'text/html' }),
    ],
  ])('refuses a form with %s', async (_name, change) => {
    const { authorized, posted } = await start('moment-image', png());
    const response = await postForm(change(authorized.fields), posted);
    expect(response.statusCode).toBe(403);
  });

  it('refuses a body that differs from the authorised one, and an expired form', async () => {
    const { authorized, posted } = await start('moment-image', png());
    // Works on a copy, because `posted` is sent again below. The first change keeps the length, so
    // only a hash can tell; the second adds a single byte.
    const changed = Buffer.from(posted);
    changed[20] = 0;
    expect((await postForm(authorized.fields, changed)).statusCode).toBe(403);
    expect(
      (await postForm(authorized.fields, Buffer.concat([posted, Buffer.from([1])]))).statusCode,
    ).toBe(403);
    // Sixteen minutes on, the untouched body and fields are refused. Nothing was stored under this
    // key before, so the refusal is due to the form's age and not to a second post.
    service.clock.advance(16 * 60_000);
    expect((await postForm(authorized.fields, posted)).statusCode).toBe(403);
  });

  it('answers 409 to a second post of the same object', async () => {
    const { authorized, posted } = await start('moment-image', png());
    expect((await postForm(authorized.fields, posted)).statusCode).toBe(200);
    // An object is written once: even identical bytes under a still valid form do not replace it.
    expect((await postForm(authorized.fields, posted)).statusCode).toBe(409);
  });

  it('checks the signature before the file and reads no more than the policy allows', async () => {
    const picture = png();
    const { authorized } = await start('avatar', picture);
    // The file itself is correct here, so the refusal and its message can come only from the
    // signature.
    const forged = await postForm({ ...authorized.fields, signature: '0'.repeat(64) }, picture);
    expect(forged.statusCode).toBe(403);
    expect(body(forged)['detail']).toMatchObject({ message: '签名无效' });
    // Far past the size the policy names: cut while it streams, not read whole and compared.
    const oversized = await postForm(
      authorized.fields,
      Buffer.concat([picture, Buffer.alloc(MIB)]),
    );
    // A single byte too many was answered with 403 in the earlier test; a whole MiB too many stops
    // the read and gives 413.
    expect(oversized.statusCode).toBe(413);
    expect(body(oversized)['detail']).toMatchObject({ code: 'FILE_TOO_LARGE' });
    // Neither refusal stored anything or used up the form, so the real picture still goes through.
    expect((await postForm(authorized.fields, picture)).statusCode).toBe(200);
  });

  it('refuses a form that is not multipart, or has no file', async () => {
    // An object payload is sent as JSON. The test asks only for some error status and does not fix
    // which one.
    const plain = await service.app.inject({ method: 'POST', url: '/', payload: { a: 1 } });
    expect(plain.statusCode).toBeGreaterThanOrEqual(400);
    const { authorized } = await start('moment-image', png());
    const noFile = form(authorized.fields, Buffer.alloc(0));
    // Cuts from the boundary before the file part to the very end, closing boundary included; the
    // `s` flag lets the dot run across line breaks. latin1 maps each byte to one character and
    // back, so the remaining fields are unchanged.
    const withoutFilePart = Buffer.from(
      noFile.payload
        .toString('latin1')
        .replace(/--tulo-[0-9a-f]+\r\nContent-Disposition: form-data; name="file".*$/s, ''),
      'latin1',
    );
    const response = await service.app.inject({
      method: 'POST',
      url: '/',
      payload: withoutFilePart,
      headers: noFile.headers,
    });
    expect(response.statusCode).toBe(400);
  });

  it('completes only what is stored, with the media the purpose needs, and bytes of its kind', async () => {
    const early = await start('profile-photo', png());
    // Nothing has been posted yet, so completion answers 409. The upload stays open, and the post
    // below still succeeds.
    const notStored = await apiPost(`/v1/uploads/${early.id}/complete`, { width: 1, height: 1 });
    expect(notStored.statusCode).toBe(409);

    await postForm(early.authorized.fields, early.posted);
    // A photo needs both width and height, and here the height is missing.
    const noMedia = await apiPost(`/v1/uploads/${early.id}/complete`, { width: 1 });
    expect(noMedia.statusCode).toBe(400);
    expect(detail(noMedia).message).toBe('媒体信息不正确');

    // The hash and size given for this page are true, so prepare and the bucket both let it
    // through. Only completion looks at what kind of bytes they are, answers 415 and drops the
    // object.
    const page = Buffer.from('<html><script>alert(1)</script></html>');
    const disguised = await start('profile-photo', page);
    await postForm(disguised.authorized.fields, disguised.posted);
    const refused = await apiPost(`/v1/uploads/${disguised.id}/complete`, { width: 1, height: 1 });
    expect(refused.statusCode).toBe(415);
    expect((await get(service.app, `/${disguised.authorized.fields['key']}`)).statusCode).toBe(404);
  });

  it('keeps the fields it answers when a completion carries media under the same names', async () => {
    const { id, authorized, posted } = await start('avatar', png());
    await postForm(authorized.fields, posted);
    // The last three members share names with fields the service answers itself. They must not end
    // up in the result, or the avatar URL read below would be 1.
    const completed = await apiPost(`/v1/uploads/${id}/complete`, {
      width: 8,
      height: 8,
      url: 1,
      id: 2,
      bytes: 3,
    });
    expect(completed.statusCode, completed.body).toBe(200);
    const url = `https://${HOST}/${authorized.fields['key']}`;
    expect(body(await get(service.app, '/v1/me', token))['avatar_url']).toBe(url);

    const photo = await start('profile-photo', png());
    await postForm(photo.authorized.fields, photo.posted);
    const result = await apiPost(`/v1/uploads/${photo.id}/complete`, {
      width: 4,
      height: 4,
      url: 1,
      purpose: 2,
    });
    // The width comes from the client and is kept, while id, purpose, URL and size stay the
    // service's own values.
    expect(body(result)).toMatchObject({
      id: photo.id,
      purpose: 'profile-photo',
      url: `https://${HOST}/${photo.authorized.fields['key']}`,
      bytes: 64,
      width: 4,
    });
  });

  it('serves a byte range and forgets every object on reset', async () => {
    // 48 bytes of header and filler plus 200 random ones make 248, long enough for a range that
    // lies inside the file.
    const video = Buffer.concat([m4a(), randomBytes(200)]);
    const { id, authorized, posted } = await start('room-bg-video', video, { room_id: ROOM_ID });
    await postForm(authorized.fields, posted);
    const completed = await apiPost(`/v1/uploads/${id}/complete`, {
      width: 1280,
      height: 720,
      duration_ms: 5000,
    });
    expect(completed.statusCode, completed.body).toBe(200);
    const path = `/${authorized.fields['key']}`;
    const ranged = await service.app.inject({
      method: 'GET',
      url: path,
      headers: { range: 'bytes=10-19' },
    });
    expect(ranged.statusCode).toBe(206);
    // Both ends of the range count, so 10-19 is ten bytes, whereas `subarray` leaves its end out
    // and needs 20. The total after the slash is the full length, 248.
    expect(ranged.headers['content-range']).toBe(`bytes 10-19/${video.length}`);
    expect(ranged.rawPayload).toEqual(video.subarray(10, 20));
    expect((await get(service.app, path)).headers['content-type']).toBe('video/mp4');

    // The reset must reach the bucket as well as the accounts: the same path that was served a
    // moment ago now answers 404.
    await post(service.app, '/__test/reset', {});
    expect((await get(service.app, path)).statusCode).toBe(404);
  });

  it('says uploads are on', async () => {
    const config = await get(service.app, '/v1/uploads/config', token);
    expect(body(config)['enabled']).toBe(true);
  });
});
