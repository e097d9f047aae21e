/*
 * Drives the interaction routes through a running test service, with the member who receives
 * messages (token A) and the member who causes them (token B). The first test acts as B through
 * the ordinary like, comment and follow routes, then reads the list and the unread count as A. The
 * second fills the list through test control to check paging. A fresh service and new sign-ins
 * precede each test, so no messages carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { body, get, passwordSignIn, post, testService, type TestService } from '../test_support';
import { seedId } from '../state/moments_store';

let service: TestService;
let tokenA: string;
let tokenB: string;

beforeEach(async () => {
  service = await testService();
  tokenA = (await passwordSignIn(service.app, '10001', 'tulo-demo-01')).access_token;
  tokenB = (await passwordSignIn(service.app, '10002', 'tulo-demo-02')).access_token;
});

afterEach(async () => {
  await service.app.close();
});

type Json = Record<string, unknown>;
// The seed's second-newest post is A's.
const A_POST = seedId('post-1');
const A_IM = '0ba6d017740175fb491277de0908e11b';
/**
 * Pads to the 32 hex digits of an id: hex(1) is 31 zeros and a 1.
 */
const hex = (n: number) => n.toString(16).padStart(32, '0');
const items = async (query = '') =>
  body(await get(service.app, `/v1/interactions${query}`, tokenA))['items'] as Json[];

describe('interaction messages', () => {
  it("B's like, comment and follow reach A once each, newest first, and read marks stick", async () => {
    // Starting from unliked makes the next like a real change, whatever the seed holds. The like
    // after it changes nothing and must add no second message.
    await post(service.app, `/v1/moments/posts/${A_POST}/like`, { liked: false }, tokenB);
    await post(service.app, `/v1/moments/posts/${A_POST}/like`, { liked: true }, tokenB);
    await post(service.app, `/v1/moments/posts/${A_POST}/like`, { liked: true }, tokenB);
    // Dates the comment later than the like, so newest-first order does not rest on how equal
    // times are sorted.
    service.clock.advance(1000);
    const comment = { text: '好看', request_id: hex(1) };
    await post(service.app, `/v1/moments/posts/${A_POST}/comments`, comment, tokenB);
    // The same request_id again stands for a client's retry, and one message must remain.
    await post(service.app, `/v1/moments/posts/${A_POST}/comments`, comment, tokenB);
    service.clock.advance(1000);
    await post(service.app, `/v1/users/by-im/${A_IM}/follow`, { following: false }, tokenB);
    await post(service.app, `/v1/users/by-im/${A_IM}/follow`, { following: true }, tokenB);
    const listed = await items('?kinds=user_follow,moment_like,moment_comment&limit=20');
    expect(listed.map((item) => [item['kind'], item['read'], item['message']])).toEqual([
      ['user_follow', false, '关注了你'],
      ['moment_comment', false, '评论了你的动态：好看'],
      ['moment_like', false, '赞了你的动态'],
    ]);
    expect(listed[1]).toMatchObject({ post_id: A_POST, nickname: '夏木' });
    const summary = async () =>
      body(await get(service.app, '/v1/message-center/summary', tokenA))['interaction'];
    expect(await summary()).toBe(3);

    const read = await post(
      service.app,
      '/v1/interactions/read',
      { ids: [listed[1]?.['id']] },
      tokenA,
    );
    expect(read.statusCode).toBe(200);
    // Marking the middle message alone tells "by id" apart from "all", and the count falls from 3
    // to 2.
    expect((await items()).map((item) => item['read'])).toEqual([false, true, false]);
    expect(await summary()).toBe(2);
    await post(service.app, '/v1/interactions/read', { all: true }, tokenA);
    expect((await items()).every((item) => item['read'] === true)).toBe(true);
    expect(await summary()).toBe(0);
    // Read messages stay in the list; reading changes the mark and the count.
    expect(await items('?kinds=moment_like')).toHaveLength(1);
    // The message centre's "read all" reads them too.
    await post(service.app, `/v1/users/by-im/${A_IM}/follow`, { following: false }, tokenB);
    await post(service.app, `/v1/users/by-im/${A_IM}/follow`, { following: true }, tokenB);
    expect(await summary()).toBe(1);
    await post(service.app, '/v1/message-center/read', { all: true }, tokenA);
    expect(await summary()).toBe(0);
    expect(body(await get(service.app, '/v1/interactions', tokenB))['items']).toEqual([]);
  });

  it('pages by cursor without repeats, refuses a bad cursor, and test control adds items', async () => {
    // Two more than the page maximum of 20, so the second page holds the last 2 and ends with a
    // null cursor.
    for (let i = 0; i < 22; i += 1) {
      const added = await post(service.app, '/__test/interactions', {
        account: '10001',
        actor: '10002',
        kind: 'moment_comment',
        post_id: A_POST,
        text: `第${i}条`,
      });
      expect(added.statusCode).toBe(200);
    }
    const first = body(await get(service.app, '/v1/interactions?limit=20', tokenA));
    const cursor = first['next_cursor'] as string;
    const second = body(
      await get(service.app, `/v1/interactions?cursor=${encodeURIComponent(cursor)}`, tokenA),
    );
    const ids = [...(first['items'] as Json[]), ...(second['items'] as Json[])].map((i) => i['id']);
    // 22 different ids over both pages mean that no message was skipped at the page break.
    expect(new Set(ids).size).toBe(22);
    expect(second['next_cursor']).toBeNull();
    expect((await get(service.app, '/v1/interactions?cursor=bad', tokenA)).statusCode).toBe(400);
    const self = await post(service.app, '/__test/interactions', {
      account: '10001',
      actor: '10001',
      kind: 'user_follow',
    });
    // Acting on oneself is accepted by the route but leaves no message behind.
    expect(self.statusCode).toBe(200);
    expect(await items('?kinds=user_follow')).toEqual([]);
  });
});
