/*
 * Checks the message centre through HTTP: paging, cursors, read marks, refusals and the separation
 * of accounts. Each test signs in through a helper that starts the service on first use, and the
 * hook after each test closes it again. Timelines are read a page at a time, and the last item of
 * one page supplies the cursor for the next. New notices come in through the test control route,
 * then are read back as the account would see them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { body, get, passwordSignIn, post, testService, type TestService } from '../test_support';

let service: TestService | undefined;

// Clearing the variable matters as much as closing: the helper below would otherwise hand the next
// test a closed service.
afterEach(async () => {
  await service?.app.close();
  service = undefined;
});

async function signedIn(account = '10001', password = 'tulo-demo-01') {
  // Started only when there is none, so two sign-ins in one test would share a service.
  service ??= await testService();
  const { access_token: token } = await passwordSignIn(service.app, account, password);
  return { app: service.app, token };
}

type Item = Record<string, unknown>;
/**
 * Fetches one timeline page and fails early on any status but 200, so later checks always see a
 * real page.
 */
const page = async (app: TestService['app'], token: string, path: string) => {
  const reply = await get(app, path, token);
  expect(reply.statusCode).toBe(200);
  return body(reply) as unknown as { items: Item[]; has_more: boolean };
};

describe('message centre timelines', () => {
  it('pages the seeded system timeline newest first, 20 a page, to its end without repeats', async () => {
    const { app, token } = await signedIn();
    const first = await page(app, token, '/v1/message-center/system?notice_navigation=4');
    expect(first.items).toHaveLength(20);
    expect(first.has_more).toBe(true);
    const last = first.items.at(-1) ?? {};
    const second = await page(
      app,
      token,
      `/v1/message-center/system?notice_navigation=4&before_time=${String(last['published_at'])}&before_id=${String(last['id'])}`,
    );
    // 25 seeded notices make a page of 20 and one of 5, and nothing after that.
    expect(second.has_more).toBe(false);
    const all = [...first.items, ...second.items];
    expect(all).toHaveLength(25);
    // A repeat across the page border would leave fewer than 25 distinct ids.
    expect(new Set(all.map((item) => item['id'])).size).toBe(25);
    const times = all.map((item) => Number(item['published_at']));
    // The spread copies the list first, because sort works in place and would otherwise compare
    // the list with itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // The seed's targets come as stored, the web page on the service's own web origin.
    const targets = all.slice(0, 8).map((item) => [item['target_type'], item['target_url']]);
    expect(targets[0]).toEqual(['native', 'chat-id/10002']);
    expect(targets[2]).toEqual(['room', '100001']);
    expect(String(targets[4]?.[1])).toMatch(/^https:\/\/[^/]+\/help\/$/);
    // A notice without a target leaves both keys out.
    expect(targets[6]).toEqual([undefined, undefined]);
    expect(all.every((item) => item['read'] === true)).toBe(true);
    // Pictures are the service's own.
    const picture = String(all[2]?.['image_url']);
    // Fetched without a token, as the picture route is public.
    const drawn = await get(app, picture);
    expect(drawn.statusCode).toBe(200);
    expect(drawn.headers['content-type']).toBe('image/png');
  });

  it('orders notices of one second by id and resumes after the cursor', async () => {
    const { app, token } = await signedIn();
    const ids: string[] = [];
    for (const text of ['一', '二', '三']) {
      const reply = await post(app, '/__test/dm/message-center-notice', {
        account: '10001',
        category: 'official',
        text,
        target_type: 'native',
        target_url: 'settings',
      });
      ids.push(String(body(reply)['id']));
    }
    const first = await page(app, token, '/v1/message-center/official?notice_navigation=4');
    // Made in the order one, two, three, so the highest id comes first.
    expect(first.items.slice(0, 3).map((item) => item['id'])).toEqual([...ids].reverse());
    expect(first.items[0]).toMatchObject({ body: '三', read: false, target_url: 'settings' });
    const at = String(first.items[0]?.['published_at']);
    const after = await page(
      app,
      token,
      `/v1/message-center/official?notice_navigation=4&before_time=${at}&before_id=${ids[2] ?? ''}`,
    );
    // The cursor names the third notice. The other two share its second, so a cursor of time alone
    // would either lose them or give the third again.
    expect(after.items.slice(0, 2).map((item) => item['id'])).toEqual([ids[1], ids[0]]);
    // Read by the ids the timeline gave: the summary moves.
    const read = await post(
      app,
      '/v1/message-center/read',
      { ids: [ids[0], ids[1]], kind: 'official' },
      token,
    );
    // Two of the three new notices are now read, which leaves one unread.
    expect(body(read)).toMatchObject({ official: 1 });
  });

  // An unknown kind is a missing page, 404; a cursor with one half absent or not a number is a bad
  // request, 400.
  it.each([
    ['another kind', '/v1/message-center/interaction', 404],
    ['a half cursor', '/v1/message-center/system?before_time=10', 400],
    ['a bad cursor', '/v1/message-center/system?before_time=x&before_id=1', 400],
  ])('refuses %s', async (_name, path, status) => {
    const { app, token } = await signedIn();
    expect((await get(app, path, token)).statusCode).toBe(status);
  });

  it('keeps each account its own timeline and needs a session', async () => {
    const { app, token } = await signedIn();
    expect((await get(app, '/v1/message-center/system')).statusCode).toBe(401);
    await post(app, '/__test/dm/message-center-notice', {
      account: '10002',
      category: 'system',
      text: '只给小夏',
    });
    // The first page is enough: a notice made just now would stand at its top.
    const own = await page(app, token, '/v1/message-center/system');
    expect(own.items.some((item) => item['body'] === '只给小夏')).toBe(false);
  });
});
