/*
 * Runs the IM history routes against a service rebuilt for each test, with a bearer for account
 * 10001. Tests put items in through appendImHistory and read them back over HTTP. Both sides must
 * use the same state object, because the feeds are looked up by it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { body, get, passwordSignIn, testService, type TestService } from '../test_support';
import { appendImHistory } from './im_history';

let service: TestService;
let token: string;

beforeEach(async () => {
  service = await testService();
  token = (await passwordSignIn(service.app, '10001', 'tulo-demo-01')).access_token;
});

afterEach(async () => {
  await service.app.close();
});

describe('IM history feeds', () => {
  it('pages a feed after a cursor and reports whether more follow', async () => {
    // Versions count from 1 within a feed, so m0, m1 and m2 get 1, 2 and 3.
    for (let i = 0; i < 3; i += 1) {
      appendImHistory(service.context.state, '10001', 'recalls', { id: `m${i}` });
    }
    const first = await get(service.app, '/v1/im/history/recalls?after=0&limit=2', token);
    expect(body(first)).toEqual({
      items: [
        { id: 'm0', version: 1 },
        { id: 'm1', version: 2 },
      ],
      next_cursor: 2,
      sync_cursor: 3,
      has_more: true,
    });
    const rest = await get(service.app, '/v1/im/history/recalls?after=2', token);
    expect(body(rest)).toMatchObject({ next_cursor: 3, sync_cursor: 3, has_more: false });
    // An empty feed hands the asked cursor back, here the default 0.
    const other = await get(service.app, '/v1/im/history/changes', token);
    expect(body(other)).toEqual({ items: [], next_cursor: 0, sync_cursor: 0, has_more: false });
  });

  it('answers every asked feed of a batch under pages or errors', async () => {
    appendImHistory(service.context.state, '10001', 'changes', { id: 'm0' });
    // A bad feed name or cursor fails alone, so the batch still answers 200. recalls is empty but
    // asked from 4, and its cursors stay at 4 instead of falling back to 0.
    const reply = await get(
      service.app,
      '/v1/im/history/sync?changes=0&recalls=4&inbox=0&visibility=x',
      token,
    );
    expect(reply.statusCode).toBe(200);
    expect(body(reply)).toEqual({
      pages: {
        changes: {
          items: [{ id: 'm0', version: 1 }],
          next_cursor: 1,
          sync_cursor: 1,
          has_more: false,
        },
        recalls: { items: [], next_cursor: 4, sync_cursor: 4, has_more: false },
      },
      errors: {
        inbox: { status: 404, detail: { code: 'NOT_FOUND', message: '接口不存在' } },
        visibility: { status: 400, detail: { code: 'INVALID_REQUEST', message: '请求内容不正确' } },
      },
    });
  });

  // In order: no feed asked, a sign the digits-only cursor pattern refuses, one above the page
  // maximum of 100, and an unknown feed name.
  it.each([
    ['/v1/im/history/sync', 400],
    ['/v1/im/history/changes?after=-1', 400],
    ['/v1/im/history/changes?limit=101', 400],
    ['/v1/im/history/messages', 404],
  ])('refuses %s with %i', async (url, status) => {
    expect((await get(service.app, url, token)).statusCode).toBe(status);
  });

  it('keeps each account to its own feeds and needs a bearer', async () => {
    appendImHistory(service.context.state, '10002', 'changes', { id: 'theirs' });
    expect(body(await get(service.app, '/v1/im/history/changes', token))['items']).toEqual([]);
    expect((await get(service.app, '/v1/im/history/changes')).statusCode).toBe(401);
  });
});
