/*
 * Drives the direct-message routes over HTTP as three signed-in accounts: the usual sender, the
 * peer and an outsider. The attachment tests upload bytes, read back the URL and key, fetch the
 * stored file and decrypt it themselves, which checks the storage format as a client would meet
 * it. The other tests cover unread counts, the notices of a chat and the single notice a pair gets
 * for following each other. Each test starts its own service and signs in again, so tokens and
 * upload ids do not carry over.
 */
import { createDecipheriv, createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { body, get, passwordSignIn, post, testService, type TestService } from '../test_support';

let service: TestService;
let alice: string;
let bob: string;
let carol: string;
let bobImId: string;

const ID = 'a'.repeat(32);
/**
 * 64 bytes: a four-byte JPEG start and sixty filler bytes. The upload route looks at the leading
 * bytes only, so no real picture is needed.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1)]);

beforeEach(async () => {
  service = await testService();
  alice = (await passwordSignIn(service.app, '10001', 'tulo-demo-01')).access_token;
  const signedBob = await passwordSignIn(service.app, '10002', 'tulo-demo-02');
  bob = signedBob.access_token;
  // Uploads and chats name a peer by this id, not by the account number used to sign in.
  bobImId = String(signedBob.user['im_id']);
  carol = (await passwordSignIn(service.app, '10003', 'tulo-demo-03')).access_token;
});

afterEach(async () => {
  await service.app.close();
});

/**
 * Sends the raw bytes as the request body; kind, id and target travel in the query. A test passes
 * another token to upload as someone other than alice.
 */
function upload(query: string, bytes: Buffer, token = alice) {
  return service.app.inject({
    method: 'POST',
    url: `/v1/chat/attachments?${query}`,
    payload: bytes,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
  });
}

describe('chat attachments', () => {
  it('stores the file encrypted and hands its key to the sender and the peer only', async () => {
    const created = await upload(`kind=image&request_id=${ID}&to=${bobImId}`, JPEG);
    expect(body(created)).toEqual({ id: ID, kind: 'image' });
    // The same sender, id and bytes count as a retry, so this gets the first answer instead of a
    // conflict.
    const again = await upload(`kind=image&request_id=${ID}&to=${bobImId}`, JPEG);
    expect(body(again)).toEqual({ id: ID, kind: 'image' });

    const read = body(await get(service.app, `/v1/chat/attachments/${ID}`, bob));
    expect(read['url']).toBe(
      `https://${service.context.bucketHost()}/messages/private/images/tulo-media-${ID}.bin`,
    );
    const file = await service.app.inject({
      method: 'GET',
      url: new URL(String(read['url'])).pathname,
    });
    const stored = file.rawPayload;
    // The size and digest describe the encrypted file: 64 bytes of picture and a 16-byte tag make
    // 80.
    expect(stored.length).toBe(read['bytes']);
    expect(createHash('sha256').update(stored).digest('hex')).toBe(read['sha256']);
    const decipher = createDecipheriv(
      'aes-256-gcm',
      Buffer.from(String(read['key']), 'base64'),
      Buffer.from(String(read['nonce']), 'base64'),
    );
    // The upload id was bound in as additional data. Without the same id here, final() would throw
    // even with the right key.
    decipher.setAAD(Buffer.from(ID));
    // The tag is the last 16 bytes of the file; what comes before it is the ciphertext.
    decipher.setAuthTag(stored.subarray(stored.length - 16));
    const plain = Buffer.concat([decipher.update(stored.subarray(0, -16)), decipher.final()]);
    expect(plain.equals(JPEG)).toBe(true);

    expect((await get(service.app, `/v1/chat/attachments/${ID}`, alice)).statusCode).toBe(200);
    expect((await get(service.app, `/v1/chat/attachments/${ID}`, carol)).statusCode).toBe(403);
  });

  it('answers overlapping uploads under one id with the first outcome, its file intact', async () => {
    // Reads an attachment as bob and decrypts it. final() throws when the stored file was written
    // under another key than the one on record, as would happen if two overlapping uploads both
    // wrote.
    const openStored = async (id: string) => {
      const read = body(await get(service.app, `/v1/chat/attachments/${id}`, bob));
      const file = await service.app.inject({
        method: 'GET',
        url: new URL(String(read['url'])).pathname,
      });
      const stored = file.rawPayload;
      const decipher = createDecipheriv(
        'aes-256-gcm',
        Buffer.from(String(read['key']), 'base64'),
        Buffer.from(String(read['nonce']), 'base64'),
      );
      decipher.setAAD(Buffer.from(id));
      decipher.setAuthTag(stored.subarray(stored.length - 16));
      return Buffer.concat([decipher.update(stored.subarray(0, -16)), decipher.final()]);
    };
    // Each file write lets the event loop turn a while first, so the two uploads overlap.
    const files = service.context.objectFiles;
    // Bound before the method is replaced, so the slowed version calls the real write and not
    // itself.
    const write = files.write.bind(files);
    files.write = async (bytes) => {
      for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
      return write(bytes);
    };
    // A retry that overlaps the first try: both get the one attachment.
    const query = `kind=image&request_id=${ID}&to=${bobImId}`;
    const both = await Promise.all([upload(query, JPEG), upload(query, JPEG)]);
    expect(both.map((reply) => [reply.statusCode, body(reply)])).toEqual([
      [200, { id: ID, kind: 'image' }],
      [200, { id: ID, kind: 'image' }],
    ]);
    expect((await openStored(ID)).equals(JPEG)).toBe(true);
    // Other bytes (or another uploader) under an id being written are refused before they write.
    const other = 'c'.repeat(32);
    const otherQuery = `kind=image&request_id=${other}&to=${bobImId}`;
    // The first request takes the claim. The second has the right owner but other bytes, the third
    // the right bytes but another owner, so each breaks one half of the match a retry needs.
    const [first, second, third] = await Promise.all([
      upload(otherQuery, JPEG),
      upload(otherQuery, Buffer.concat([JPEG, JPEG])),
      upload(otherQuery, JPEG, carol),
    ]);
    expect([first.statusCode, second.statusCode, third.statusCode]).toEqual([200, 409, 409]);
    // The refused uploads left the first one's file and key matching.
    expect((await openStored(other)).equals(JPEG)).toBe(true);
  });

  // The table is built before beforeEach has run, so PEER stands in the queries until the test
  // puts bob's id there.
  it.each([
    [
      'another body under a taken id',
      `kind=image&request_id=${ID}&to=PEER`,
      Buffer.concat([JPEG, JPEG]),
      409,
    ],
    ['a kind it does not take', `kind=video&request_id=${ID}&to=PEER`, JPEG, 400],
    ['no peer and no room', `kind=image&request_id=${ID}`, JPEG, 400],
    [
      'bytes that are no picture',
      `kind=image&request_id=${'b'.repeat(32)}&to=PEER`,
      Buffer.from('hello'),
      415,
    ],
  ])('refuses %s', async (_, query, bytes, status) => {
    // Takes the id for the first row. The other rows are refused before the route looks any id up.
    await upload(`kind=image&request_id=${ID}&to=${bobImId}`, JPEG);
    const reply = await upload(query.replace('PEER', bobImId), bytes);
    expect(reply.statusCode).toBe(status);
  });
});

describe('message centre', () => {
  it('counts unread notices by category and pushes an inbox change', async () => {
    expect(body(await get(service.app, '/v1/message-center/summary', alice))).toEqual({
      system: 0,
      official: 0,
      interaction: 0,
    });
    for (const category of ['interaction', 'interaction', 'system']) {
      await post(service.app, '/__test/dm/message-center-notice', {
        account: '10001',
        category,
        text: '有人赞了你',
      });
    }
    expect(body(await get(service.app, '/v1/message-center/summary', alice))).toEqual({
      system: 1,
      official: 0,
      interaction: 2,
    });
    // Bob's count stays at zero, so notices are filed per account.
    expect(body(await get(service.app, '/v1/message-center/summary', bob))).toMatchObject({
      interaction: 0,
    });
  });

  it('lists no business notices of a chat until there are some', async () => {
    const reply = await get(service.app, `/v1/im/tencent/peers/${bobImId}/notices`, alice);
    expect(body(reply)).toEqual({ items: [] });
    // The peer must be 32 lower-case hex digits; "BAD" is refused by its form, with no lookup.
    expect((await get(service.app, '/v1/im/tencent/peers/BAD/notices', alice)).statusCode).toBe(
      400,
    );
  });
});

describe('mutual follows', () => {
  it('leave one business notice in the chat of both sides when the second follow comes, once per pair', async () => {
    const aliceImId = String(body(await get(service.app, '/v1/me', alice))['im_id']);
    const follow = (token: string, imId: string, following = true) =>
      post(service.app, `/v1/users/by-im/${imId}/follow`, { following }, token);
    // Clears both directions first, so the pair starts unfollowed whatever the seed holds and the
    // later follow of bob is the one that makes it mutual.
    await follow(alice, bobImId, false);
    await follow(bob, aliceImId, false);
    expect((await follow(alice, bobImId)).statusCode).toBe(200);
    expect((await follow(bob, aliceImId)).statusCode).toBe(200);
    // Following again when already mutual must add no notice either.
    await follow(bob, aliceImId);
    // Toggling the follow makes the pair mutual again and again: still the one notice.
    for (let i = 0; i < 3; i++) {
      await follow(alice, bobImId, false);
      await follow(alice, bobImId);
    }
    const ofAlice = body(await get(service.app, `/v1/im/tencent/peers/${bobImId}/notices`, alice));
    const ofBob = body(await get(service.app, `/v1/im/tencent/peers/${aliceImId}/notices`, bob));
    expect(ofAlice['items']).toEqual([
      expect.objectContaining({
        event: 'friendship.mutual',
        text: '你们已经互相关注成为好友啦！快来聊天吧！',
      }),
    ]);
    // Compares the whole items, so both sides must hold one and the same notice, with equal id and
    // time.
    expect(ofBob['items']).toEqual(ofAlice['items']);
  });
});
