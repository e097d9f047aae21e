/*
 * Drives the favourite-sticker routes over HTTP, with a service built before each test and closed
 * after it. The account signed in beforehand supplies the token that the cases pass along, and the
 * last case leaves it out to get a 401. Favourites are put in through the add route and read back
 * through the list route, so paging, duplicates and removal are checked as a client would see
 * them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { body, get, passwordSignIn, post, testService, type TestService } from '../test_support';
import { FAVORITES_PAGE } from './stickers';

let service: TestService;
let token: string;

/**
 * Left-pads the number's hex form to the 32 lowercase digits the route's pattern demands: 26
 * becomes thirty zeros and 1a.
 */
const attachment = (n: number) => n.toString(16).padStart(32, '0');

beforeEach(async () => {
  service = await testService();
  token = (await passwordSignIn(service.app, '10001', 'tulo-demo-01')).access_token;
});

afterEach(async () => {
  await service.app.close();
});

describe('favourite stickers', () => {
  it('pages favourites newest first and leaves the cursor out at the last page', async () => {
    // With a page of 24 this adds 26, so the first page holds attachments 26 down to 3 and the
    // second holds 2 and 1.
    for (let n = 1; n <= FAVORITES_PAGE + 2; n += 1) {
      const added = await post(
        service.app,
        '/v1/chat/favorites',
        { attachment_id: attachment(n) },
        token,
      );
      expect(body(added)).toEqual({ created: true });
    }
    const first = body(await get(service.app, '/v1/chat/favorites', token));
    const items = first['items'] as { id: number; media: { id: string } }[];
    expect(items).toHaveLength(FAVORITES_PAGE);
    expect(items[0]?.media).toEqual({ id: attachment(FAVORITES_PAGE + 2), kind: 'image' });
    const cursor = first['next_cursor'] as string;
    // The cursor's own row is not repeated: exactly two rows come back, and with no further row to
    // fetch the cursor is absent.
    const rest = body(await get(service.app, `/v1/chat/favorites?before=${cursor}`, token));
    expect((rest['items'] as unknown[]).length).toBe(2);
    expect(rest).not.toHaveProperty('next_cursor');
  });

  it('adds an attachment once and removes it, an unknown one too', async () => {
    const add = () =>
      post(service.app, '/v1/chat/favorites', { attachment_id: attachment(7) }, token);
    expect(body(await add())).toEqual({ created: true });
    expect(body(await add())).toEqual({ created: false });
    const remove = (id: string) =>
      post(service.app, '/v1/chat/favorites/remove', { attachment_id: id }, token);
    expect((await remove(attachment(7))).statusCode).toBe(200);
    expect((await remove(attachment(8))).statusCode).toBe(200);
    expect(body(await get(service.app, '/v1/chat/favorites', token))).toEqual({ items: [] });
  });

  // The %2F arrives as a slash, so the cursor read is x/1, which the digits-only pattern refuses.
  it.each([
    ['a cursor that is not a favourite id', 'get', '/v1/chat/favorites?before=x%2F1', undefined],
    ['an attachment id that is not 32 hex', 'post', '/v1/chat/favorites', { attachment_id: 'ABC' }],
  ])('refuses %s', async (_name, method, url, payload) => {
    const reply =
      method === 'get'
        ? await get(service.app, url, token)
        : await post(service.app, url, payload, token);
    expect(reply.statusCode).toBe(400);
  });

  it('asks for a signed-in user', async () => {
    expect((await get(service.app, '/v1/chat/favorites')).statusCode).toBe(401);
  });
});
