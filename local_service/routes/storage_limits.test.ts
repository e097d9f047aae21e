/*
 * Checks the limits that guard stored bytes: the bucket's total cap, the per-account attachment
 * quota and rate, and the announced size of an IM media upload. Each test gets its own service and
 * a signed-in account. Limits too large to reach by uploading are met by writing to the database
 * directly, after which ordinary requests run into them. The last test logs in to the IM hub
 * through a fake socket, since the upload ticket comes from there.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { replaceObject } from '../state/uploads_store';
import { MAX_STORED_BYTES } from '../storage/object_store';
import { body, passwordSignIn, testService, type TestService } from '../test_support';
import { ATTACHMENT_QUOTA_BYTES, ATTACHMENTS_PER_MINUTE } from './im_dm';
import { imServiceOf } from './im_tencent';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==',
  'base64',
);
const BOB = 'd37eda0574075db11d6f27ba29883301';

let service: TestService;
let token: string;

beforeEach(async () => {
  service = await testService();
  token = (await passwordSignIn(service.app, '10001', 'tulo-demo-01')).access_token;
});

afterEach(async () => {
  await service.app.close();
});

const raw = (url: string, payload: Buffer) =>
  service.app.inject({
    method: 'POST',
    url,
    payload,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
  });
/**
 * The request id is made from n, so the same n repeats an upload and a new n starts another. For n
 * = 0 it is 32 zeros, the row the quota test changes.
 */
const attach = (n: number) =>
  raw(
    `/v1/chat/attachments?kind=image&request_id=${n.toString(16).padStart(32, '0')}&to=${BOB}`,
    PNG,
  );
const code = (reply: Awaited<ReturnType<typeof raw>>) =>
  (body(reply)['detail'] as Record<string, unknown>)['code'];

describe('storage limits', () => {
  it('hold every writer of the bucket to its one cap', async () => {
    // Another writer's object leaves less room than a picture.
    replaceObject(service.context.db, {
      key: 'users/filler.bin',
      contentType: 'application/octet-stream',
      uploadId: 'filler',
      bytes: MAX_STORED_BYTES - 10,
      file: '0'.repeat(32),
    });
    // Ten bytes are left under the cap, fewer than the picture needs, so both routes must be
    // refused although neither stored the filler.
    for (const reply of [await raw('/v1/me/avatar', PNG), await attach(1)]) {
      expect(reply.statusCode).toBe(507);
      expect(code(reply)).toBe('STORAGE_FULL');
    }
  });

  it("keep an account's chat attachments to a quota and a rate", async () => {
    // Uses up the minute's allowance exactly, with n from 0 to one below the limit; the next new
    // id is the first refused.
    for (let n = 0; n < ATTACHMENTS_PER_MINUTE; n++) expect((await attach(n)).statusCode).toBe(200);
    const tooFast = await attach(ATTACHMENTS_PER_MINUTE);
    expect(tooFast.statusCode).toBe(429);
    expect(Number(tooFast.headers['retry-after'])).toBeGreaterThan(0);
    // A retry of a stored upload is still answered.
    expect((await attach(0)).statusCode).toBe(200);
    // Moves past the rate window, so the refusal below can come only from the quota.
    service.clock.advance(60_000);
    // Makes the stored row of upload 0 claim the whole quota, which saves uploading that much; one
    // more picture then goes over.
    service.context.db
      .prepare('UPDATE chat_attachments SET bytes = ? WHERE id = ?')
      .run(ATTACHMENT_QUOTA_BYTES, '0'.repeat(32));
    const full = await attach(ATTACHMENTS_PER_MINUTE + 1);
    expect(full.statusCode).toBe(507);
    expect(code(full)).toBe('QUOTA_EXCEEDED');
  });

  it('check an IM media ticket before the body, and read no more than the announced size', async () => {
    const { hub, config } = imServiceOf(service.context);
    const frames: Record<string, unknown>[] = [];
    // Only what the hub needs of a socket: readyState 1 means open, and sent frames are parsed and
    // collected for `call` to search.
    const socket = Object.assign(new EventEmitter(), {
      readyState: 1,
      bufferedAmount: 0,
      send: (text: string) => frames.push(JSON.parse(text) as Record<string, unknown>),
      close: () => undefined,
      terminate: () => undefined,
    });
    hub.accept(socket);
    const imId = String(service.context.state.users.get('10001')?.im_id);
    // Finds the answer by its request id right after the emit, so it works only while the hub
    // answers within that same call; a later answer would give undefined.
    const call = (id: number, op: string, args: Record<string, unknown>) => {
      socket.emit('message', Buffer.from(JSON.stringify({ id, op, args })), false);
      return frames.find((f) => f['id'] === id)?.['data'] as Record<string, string> | undefined;
    };
    // The clock counts milliseconds and the signature takes seconds, here 600 past the service's
    // present time.
    const sig = config.signUserSig(imId, Math.floor(service.clock.now() / 1000) + 600);
    call(1, 'login', { sdk_app_id: config.sdkAppId, user_id: imId, user_sig: sig });
    // The ticket announces the exact length of the picture, and that is the size the posts below
    // are measured against.
    const ticket = call(2, 'media_upload', { kind: 'image', bytes: PNG.length });
    const uploadPath = new URL(String(ticket?.['upload_url'])).pathname;
    const query = new URL(String(ticket?.['upload_url'])).search;
    const post = (search: string, payload: Buffer) =>
      service.app.inject({
        method: 'POST',
        url: `${uploadPath}${search}`,
        payload,
        headers: { 'content-type': 'application/octet-stream' },
      });
    const tooBig = Buffer.concat([PNG, Buffer.alloc(4096)]);
    // The body is too big here as well, so a 403 instead of a 413 shows that the ticket is judged
    // first.
    expect((await post('?ticket=wrong', tooBig)).statusCode).toBe(403);
    const over = await post(query, tooBig);
    expect(over.statusCode).toBe(413);
    expect(code(over)).toBe('FILE_TOO_LARGE');
    // The refused oversized post did not use up the ticket: the same one still takes a body of the
    // announced size.
    expect((await post(query, PNG)).statusCode).toBe(200);
  });
});
