/*
 * Checks publishing a square post and recognising a shared one. Finished uploads are written
 * straight into the object store, then posts naming them are sent over HTTP. The first test
 * follows one request id through a resend, the updates badge and the feed. The table of refusals
 * then tries one fault at a time and ends by using the same request id for a good post. The last
 * group calls the share parser directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { body, get, passwordSignIn, post, testService, type TestService } from '../test_support';
import { sharedMomentId } from '../state/moments_store';
import { objectStoreOf, type UploadRecord } from '../storage/object_store';

let service: TestService;
let tokenA: string;

beforeEach(async () => {
  service = await testService();
  tokenA = (await passwordSignIn(service.app, '10001', 'tulo-demo-01')).access_token;
});

afterEach(async () => {
  await service.app.close();
});

type Json = Record<string, unknown>;
/**
 * Makes a 32-digit lower-case hex id, the form the routes demand: hex(9) is 31 zeros and a 9.
 */
const hex = (n: number) => n.toString(16).padStart(32, '0');

/** A finished upload as the bucket keeps it, without going through the signed form. */
function upload(id: string, changes: Partial<UploadRecord> = {}): void {
  // The defaults pass every photo check of the publish route: owner, purpose, stage and a result
  // with address and size. The changes are spread last, so a case can spoil just one of them.
  objectStoreOf(service.context.state).saveUpload({
    id,
    uid: '10001',
    purpose: 'moment-image',
    sha256: '0'.repeat(64),
    bytes: 64,
    to: undefined,
    roomId: undefined,
    connectionId: undefined,
    extension: '.jpg',
    key: `moments/images/10001/${id}.jpg`,
    contentType: 'image/jpeg',
    encryption: undefined,
    stage: 'completed',
    authorized: undefined,
    host: 'bucket.test',
    result: { id, url: `https://bucket.test/moments/${id}.jpg`, width: 640, height: 480 },
    createdAt: 0,
    ...changes,
  });
}

const publish = async (payload: Json, token = tokenA) => {
  const response = await post(service.app, '/v1/moments/posts', payload, token);
  return { status: response.statusCode, json: body(response) };
};

describe('publishing a square post', () => {
  it('makes one post per request id: a resend answers with the first post whatever it carries', async () => {
    upload(hex(1));
    upload(hex(2));
    const first = await publish({
      text: '  晚上好 @Bob ',
      image_ids: [hex(2), hex(1)],
      request_id: hex(9),
      topic_id: 't_daily',
      mentions: [{ start: 4, end: 8, text: '@Bob', im_id: 'x' }],
    });
    expect(first.status).toBe(200);
    const made = first.json['post'] as Json;
    expect(made).toMatchObject({ text: '晚上好 @Bob', topic_id: 't_daily', mine: true });
    expect((made['images'] as Json[]).map((image) => image['id'])).toEqual([hex(2), hex(1)]);

    // Other text and no photos under the same request id still give the first post.
    const again = await publish({ text: '别的内容', image_ids: [], request_id: hex(9) });
    expect(again.status).toBe(200);
    expect((again.json['post'] as Json)['id']).toBe(made['id']);

    const updates = body(await get(service.app, '/v1/square/updates', tokenA));
    // The badge is the creation second padded to 20 digits, a colon and the id.
    expect(updates).toEqual({
      latest: { moment: `${String(made['created_at']).padStart(20, '0')}:${String(made['id'])}` },
    });

    const feed = body(await get(service.app, '/v1/moments/posts', tokenA));
    const posts = feed['posts'] as Json[];
    expect(posts[0]?.['id']).toBe(made['id']);
    // Exactly one, so the resend stored no second post.
    expect(posts.filter((item) => item['text'] === '晚上好 @Bob')).toHaveLength(1);
  });

  it.each([
    ['empty text and no photo', { text: '   ', image_ids: [] }, undefined, '请填写内容或添加图片'],
    [
      'a photo of nobody',
      { text: 'a', image_ids: [hex(3)] },
      'INVALID_PHOTOS',
      '图片已失效，请重新上传',
    ],
    ['a photo of another member', { text: 'a', image_ids: [hex(4)] }, 'INVALID_PHOTOS', undefined],
    ['an unfinished photo', { text: 'a', image_ids: [hex(5)] }, 'INVALID_PHOTOS', undefined],
    ['a photo of another purpose', { text: 'a', image_ids: [hex(6)] }, 'INVALID_PHOTOS', undefined],
    ['a photo twice', { text: 'a', image_ids: [hex(7), hex(7)] }, 'INVALID_PHOTOS', undefined],
    [
      'a topic turned off',
      { text: 'a', image_ids: [], topic_id: 't_game_team' },
      'TOPIC_UNAVAILABLE',
      undefined,
    ],
    ['151 characters', { text: '字'.repeat(151), image_ids: [] }, undefined, '动态最多150字'],
  ])('refuses %s and stores nothing', async (_name, payload, code, message) => {
    // Sets the scene for all rows at once. The id hex(3) is left out on purpose: it is the photo
    // of nobody.
    upload(hex(4), { uid: '10002' });
    // Both the stage and the missing result differ here, as for an upload still under way.
    upload(hex(5), { stage: 'stored', result: undefined });
    upload(hex(6), { purpose: 'avatar' });
    upload(hex(7));
    const refused = await publish({ ...payload, request_id: hex(20) });
    expect(refused.status).toBe(400);
    const detail = refused.json['detail'] as Json;
    // Rows with an undefined code or message leave that part unchecked.
    if (code !== undefined) expect(detail['code']).toBe(code);
    if (message !== undefined) expect(detail['message']).toBe(message);
    // The request id stays free: a corrected resend makes the post.
    expect((await publish({ text: '改好了', image_ids: [], request_id: hex(20) })).status).toBe(
      200,
    );
  });
});

describe('shares of a post', () => {
  // The first line must have the exact wording and the link a line of its own. One further line is
  // accepted, but a line break after it is not, nor is a link inside other text.
  it.each([
    [`分享了一条TULO动态\ntulo://square/moment/${hex(1)}`, hex(1)],
    [`分享了一条TULO动态\ntulo://square/moment/${hex(1)}\n{"n":"","t":""}`, hex(1)],
    [`分享了一条TULO视频\ntulo://square/moment/${hex(1)}`, undefined],
    [`分享了一条TULO动态\ntulo://square/moment/${hex(1)}\n{}\n`, undefined],
    [`看看这个 tulo://square/moment/${hex(1)}`, undefined],
  ])('reads the shared post of %j', (text, id) => {
    expect(sharedMomentId(text)).toBe(id);
  });
});
