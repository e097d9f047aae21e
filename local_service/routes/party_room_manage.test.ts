/*
 * Exercises room creation, settings edits, picture uploads and the upload switch over HTTP. Each
 * test gets its own service and closes it afterwards. The helpers sign in a demo account for a
 * bearer token, then pass that token to JSON or raw-byte requests. Entering a room yields the
 * lease that seat actions need, while settings and uploads depend on the account's role alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { body, get, passwordSignIn, post, testService, type TestService } from '../test_support';

let service: TestService;

beforeEach(async () => {
  service = await testService();
});

afterEach(async () => {
  await service.app.close();
});

const PASSWORDS: Record<string, string> = {
  '10001': 'tulo-demo-01',
  '10002': 'tulo-demo-02',
  '10003': 'tulo-demo-03',
};

async function signIn(account: string): Promise<string> {
  const password = PASSWORDS[account] ?? '';
  return (await passwordSignIn(service.app, account, password)).access_token;
}

const detail = (response: { json: () => unknown }) =>
  (response.json() as { detail: { code: string; message: string } }).detail;

function png(): Buffer {
  // The eight PNG signature bytes overwrite the start of a 64-byte filler. That is enough for the
  // route, which goes by the leading bytes and never decodes the image.
  const bytes = Buffer.alloc(64, 7);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  return bytes;
}

function raw(url: string, bytes: Buffer, token: string) {
  return service.app.inject({
    method: 'POST',
    url,
    payload: bytes,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
  });
}

/**
 * `entry` must be a single character: 'a' becomes a 32-character entry request id.
 */
async function enter(token: string, room: string, entry: string) {
  const reply = await post(
    service.app,
    `/v1/party/rooms/${room}/connect`,
    { protocol: 2, entry_request_id: entry.repeat(32) },
    token,
  );
  expect(reply.statusCode, reply.body).toBe(200);
  return body(reply);
}

describe('creating a room', () => {
  it('makes one room per account: a create sent again gives the same room', async () => {
    const token = await signIn('10002');
    const first = await post(service.app, '/v1/party/rooms', {}, token);
    expect(first.statusCode, first.body).toBe(200);
    const room = body(first)['room'] as Record<string, unknown>;
    expect(room).toMatchObject({ category: '扩列', owner_uid: '10002', heat: 0 });
    // Ids are drawn from 200000 up to but not including 1000000, so they have six digits and no
    // leading zero, as the room routes' parameter pattern demands.
    expect(room['room_id']).toMatch(/^[1-9][0-9]{5}$/);
    expect(room['room_display_id']).toBe(room['room_id']);
    expect(String(room['cover_url'])).toMatch(/^https:\/\/.+\.png$/);

    // The route looks for a room owned by this account before creating one, so the repeat returns
    // the first room's id.
    const again = body(await post(service.app, '/v1/party/rooms', {}, token));
    expect((again['room'] as Record<string, unknown>)['room_id']).toBe(room['room_id']);
    const mine = body(await get(service.app, '/v1/party/my-room', token));
    expect((mine['room'] as Record<string, unknown>)['room_id']).toBe(room['room_id']);
    // The new room can be entered at once.
    await enter(token, String(room['room_id']), 'a');
  });

  it('gives an owner of a seeded room that room back', async () => {
    const token = await signIn('10001');
    const reply = body(await post(service.app, '/v1/party/rooms', {}, token));
    expect((reply['room'] as Record<string, unknown>)['room_id']).toBe('100001');
  });
});

describe('room settings', () => {
  // The payload is spread after the default category, so a case can replace it, as the
  // unknown-category case does.
  const settings = (token: string, payload: Record<string, unknown>) =>
    post(service.app, '/v1/party/rooms/100001/settings', { category: '交友', ...payload }, token);

  it('takes a manager’s texts trimmed, clears empty ones, and a room in use shows them', async () => {
    const owner = await signIn('10001');
    await enter(owner, '100001', 'a');
    const manager = await signIn('10002');
    // Category is a required field. Sending back the room's current one passes even if it is not
    // in the category list, because the route accepts an unchanged value.
    const category = String(
      (body(await get(service.app, '/v1/party/rooms/100001', owner)) as { category?: string })
        .category,
    );
    const reply = await post(
      service.app,
      '/v1/party/rooms/100001/settings',
      {
        title: '  新的夜聊  ',
        category,
        declaration: ' 欢迎 ',
        announcement: '',
        gameplay: '排麦唱歌',
      },
      manager,
    );
    expect(reply.statusCode, reply.body).toBe(200);
    // An empty announcement trims to nothing and its stored field is removed, which the edit reply
    // shows as null.
    expect(body(reply)).toMatchObject({
      room_id: '100001',
      title: '新的夜聊',
      declaration: '欢迎',
      announcement: null,
      gameplay: '排麦唱歌',
    });
    // The room was already running: whoever enters next sees the stored texts.
    const lease = await enter(await signIn('10003'), '100001', 'c');
    // The lease gives the cleared announcement as an empty string, where the settings reply gave
    // null.
    expect(lease['room']).toMatchObject({
      title: '新的夜聊',
      declaration: '欢迎',
      announcement: '',
    });
  });

  // The blank title passes the body schema as a string and fails only after trimming, at length 0.
  // The long texts are one over their limits, 61 against 60 and 1001 against 1000.
  it.each([
    ['a member who is no staff', '10003', { title: '夜聊' }, 403, 'ROOM_STAFF_REQUIRED'],
    ['a blank title', '10002', { title: '   ' }, 400, 'INVALID_INPUT'],
    ['a title over 60', '10002', { title: '字'.repeat(61) }, 400, 'INVALID_INPUT'],
    [
      'a declaration over 60',
      '10002',
      { title: '夜聊', declaration: '字'.repeat(61) },
      400,
      'INVALID_INPUT',
    ],
    [
      'an announcement over 1000',
      '10002',
      { title: '夜聊', announcement: 'a'.repeat(1001) },
      400,
      'INVALID_INPUT',
    ],
    ['an unknown category', '10002', { title: '夜聊', category: '不存在' }, 400, 'INVALID_INPUT'],
  ])('refuses %s', async (_name, account, payload, status, code) => {
    const reply = await settings(await signIn(account), payload);
    expect(reply.statusCode, reply.body).toBe(status);
    expect(detail(reply).code).toBe(code);
    if (status === 403) expect(detail(reply).message).toBe('仅房主和房管可以编辑房间');
  });

  it('refuses a manager whose role the owner took away', async () => {
    const owner = await signIn('10001');
    const lease = await enter(owner, '100001', 'a');
    const manager = await signIn('10002');
    // Seat actions name their target by `im_id`, not by account number, so it is read from the
    // manager's own profile.
    const me = body(await get(service.app, '/v1/me', manager));
    const removed = await post(
      service.app,
      '/v1/party/rooms/100001/seats',
      {
        connection_id: lease['connection_id'],
        action: 'remove_manager',
        target_im_id: me['im_id'],
      },
      owner,
    );
    expect(removed.statusCode, removed.body).toBe(200);
    expect((await settings(manager, { title: '夜聊' })).statusCode).toBe(403);
    // The role is checked before the bytes are inspected. A valid picture is sent so that the 403
    // can come only from the lost role.
    expect((await raw('/v1/party/rooms/100001/images/cover', png(), manager)).statusCode).toBe(403);
  });
});

describe('room pictures as raw bytes', () => {
  it('stores a staff picture under the room and answers the room with it', async () => {
    const manager = await signIn('10002');
    const reply = await raw('/v1/party/rooms/100001/images/background', png(), manager);
    expect(reply.statusCode, reply.body).toBe(200);
    const url = String(body(reply)['background_url']);
    // The file name is 16 random bytes in hex, hence 32 digits. The folder is the plural of the
    // kind in the request path.
    expect(url).toMatch(/\/rooms\/backgrounds\/100001\/[0-9a-f]{32}\.png$/);
    const served = await get(service.app, new URL(url).pathname);
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
  });

  // GIF is refused by name even when its type is recognised. The last case is 5 MiB plus 64 bytes,
  // so the body limit answers 413 before the handler runs.
  it.each([
    ['a GIF', Buffer.from('GIF89a0000000000'), 415],
    ['bytes of no picture', Buffer.alloc(32, 1), 415],
    ['more than 5 MiB', Buffer.concat([png(), Buffer.alloc(5 * 1_048_576)]), 413],
  ])('refuses %s', async (_name, bytes, status) => {
    const reply = await raw('/v1/party/rooms/100001/images/cover', bytes, await signIn('10001'));
    expect(reply.statusCode, reply.body).toBe(status);
  });
});

describe('test control', () => {
  it('switches object-storage uploads off and on', async () => {
    const token = await signIn('10001');
    const config = async () => body(await get(service.app, '/v1/uploads/config', token))['enabled'];
    expect(await config()).toBe(true);
    // The switch says "unavailable", so `on: true` makes `enabled` read false.
    await post(service.app, '/__test/party/room-upload-unavailable', { on: true });
    expect(await config()).toBe(false);
    await post(service.app, '/__test/party/room-upload-unavailable', { on: false });
    expect(await config()).toBe(true);
  });
});
