// Two accounts write to each other through their direct-message services in the browser: real
// stores on the origin-private file system, the IM hub and the media paths of the local service.
// The chat pages are not in the app yet, so a harness page runs each account's service.
import type { APIRequestContext, Browser, BrowserContext, Page } from '@playwright/test';
import { buildDmJourneyHarness, HARNESS_BASE } from './harness/build_harness.node';
import type { DmJourneyRow } from './harness/dm_journey_api';
import { expect, test } from './fixtures';
import { harnessForSpec, SOCKET_HARNESS_LAUNCH } from './fixtures/harness';

const A = '10001';
const B = '10002';
test.use({ launchOptions: SOCKET_HARNESS_LAUNCH });

const harness = harnessForSpec(buildDmJourneyHarness, 'dm-journey');

/**
 * Opens one account's service in a new page of the given context and returns the page with the id
 * that start answered. The other account uses that id as its peer: A sends to imB, and B lists its
 * rows under imA. Calling it again on a context whose earlier page was closed restarts the account
 * on the storage that context still holds.
 */
async function openHarness(context: BrowserContext, token: string): Promise<[Page, string]> {
  const page = await context.newPage();
  page.on('pageerror', (error) => {
    console.log(`[page] ${error.message}`);
  });
  await harness.serve(page);
  await page.goto(`${HARNESS_BASE}dm_journey.html`);
  // The global may be set after the load event that goto waits for. Without this wait the optional
  // call below could find nothing and hand back an empty id instead of starting the service.
  await page.waitForFunction(() => window.dmJourney !== undefined);
  const imId = await page.evaluate((t) => window.dmJourney?.start(t) ?? '', token);
  return [page, imId];
}

/**
 * One reading of the conversation as it stands now, newest row first. It does not wait for
 * delivery, so callers poll it whenever a message may still be on its way.
 */
function rows(page: Page, peer: string): Promise<DmJourneyRow[]> {
  return page.evaluate((p) => window.dmJourney?.rows(p) ?? Promise.resolve([]), peer);
}

/**
 * Posts to a test route of the local service and returns its JSON answer. A status outside 2xx
 * fails the test here, before a later step can go wrong for a less obvious reason.
 */
async function control(
  request: APIRequestContext,
  route: string,
  data: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const response = await request.post(`/__test${route}`, { data });
  expect(response.ok()).toBe(true);
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Each account gets its own browser context, so the two services share no storage or login.
 * Sign-in is passed in as a function so that a caller can keep hold of a token, as the second test
 * does for A.
 */
async function twoAccounts(
  browser: Browser,
  baseURL: string,
  signIn: (a: string) => Promise<string>,
) {
  const contextA = await browser.newContext({ baseURL });
  const contextB = await browser.newContext({ baseURL });
  const [pageA, imA] = await openHarness(contextA, await signIn(A));
  const [pageB, imB] = await openHarness(contextB, await signIn(B));
  return { contextA, contextB, pageA, pageB, imA, imB };
}

test('text, sticker, picture and voice reach B once each, and the unread counts agree', async ({
  browser,
  baseURL,
  testControl,
}) => {
  test.setTimeout(90_000);
  const s = await twoAccounts(
    browser,
    baseURL ?? '',
    async (a) => (await testControl.signIn(a)).access_token,
  );
  // The four calls are awaited one after another inside the page, which fixes the order of the
  // messages and makes ids[0] the id of the text that is recalled later.
  const ids = await s.pageA.evaluate(async (peer) => {
    const dm = window.dmJourney;
    if (!dm) throw new Error('no harness');
    return [
      await dm.send(peer, '你好，B'),
      await dm.queueImage(peer, '1'.repeat(32), 48, true),
      await dm.queueImage(peer, '2'.repeat(32), 320, false),
      await dm.queueVoice(peer, '3'.repeat(32), 2500),
    ];
  }, s.imB);
  expect(ids).toHaveLength(4);
  // An id comes back before the message is necessarily settled, since a row can still be queued,
  // so the states are polled until all four are accepted.
  await expect
    .poll(async () => (await rows(s.pageA, s.imB)).map((r) => r.state), { timeout: 30_000 })
    .toEqual(['accepted', 'accepted', 'accepted', 'accepted']);
  await expect.poll(async () => (await rows(s.pageB, s.imA)).length, { timeout: 30_000 }).toBe(4);
  // Rows come newest first; reversing them gives the order of sending, which the expected list
  // follows: text, sticker, picture, voice.
  const received = (await rows(s.pageB, s.imA)).reverse();
  expect(received.map((r) => [r.kind, r.incoming, r.sticker])).toEqual([
    ['text', true, false],
    ['image', true, true],
    ['image', true, false],
    ['voice', true, false],
  ]);
  expect(received[0]?.text).toBe('你好，B');
  // The fallback of -1 can't be mistaken for a real count if the harness is absent.
  await expect.poll(() => s.pageB.evaluate(() => window.dmJourney?.unread() ?? -1)).toBe(4);
  // Row 0 is the text and has no media. The picture, sticker and voice rows must each give B some
  // bytes, read by the ids of B's own rows.
  for (const row of received.slice(1)) {
    const length = await s.pageB.evaluate((id) => window.dmJourney?.readMedia(id) ?? 0, row.id);
    expect(length).toBeGreaterThan(0);
  }

  // A recall turns B's row into a notice.
  await s.pageA.evaluate(({ peer, id }) => window.dmJourney?.recall(peer, id), {
    peer: s.imB,
    id: ids[0] ?? '',
  });
  // The recalled text was sent first, so in a newest-first list it is the last row. The row stays
  // in place and only its text changes.
  await expect
    .poll(async () => (await rows(s.pageB, s.imA)).at(-1)?.text, { timeout: 15_000 })
    .toContain('撤回');
  await s.contextA.close();
  await s.contextB.close();
});

test('a page killed after the IM send while the echo is held ends with one accepted message', async ({
  browser,
  baseURL,
  testControl,
  playwright,
}) => {
  test.setTimeout(90_000);
  const request = await playwright.request.newContext({
    baseURL: baseURL ?? '',
    ignoreHTTPSErrors: true,
  });
  // A's token is taken outside the helper because the page reopened later must start with the same
  // one, without another sign-in.
  const tokenA = (await testControl.signIn(A)).access_token;
  const s = await twoAccounts(browser, baseURL ?? '', async (a) =>
    a === A ? tokenA : (await testControl.signIn(a)).access_token,
  );
  // The hold has to be in place before the send. Otherwise the echo could settle A's row as
  // accepted and there would be no unfinished message to recover.
  await control(request, '/im/hold-echo', { account: A });
  await s.pageA.evaluate((peer) => window.dmJourney?.send(peer, '发出去了吗'), s.imB);
  // Once B has the message, the send is known to have gone through. A's row is still queued at
  // that moment, which is the state the page is closed in.
  await expect.poll(async () => (await rows(s.pageB, s.imA)).length, { timeout: 15_000 }).toBe(1);
  expect((await rows(s.pageA, s.imB)).map((r) => r.state)).toEqual(['queued']);
  // Only the page is closed. The context stays open, and with it the stored queued row that the
  // next page picks up.
  await s.pageA.close();

  const [again] = await openHarness(s.contextA, tokenA);
  // The whole list is compared, so a second copy of the message would fail this as surely as a row
  // stuck in queued.
  await expect
    .poll(async () => (await rows(again, s.imB)).map((r) => [r.text, r.state]), { timeout: 20_000 })
    .toEqual([['发出去了吗', 'accepted']]);
  expect((await rows(s.pageB, s.imA)).map((r) => r.text)).toEqual(['发出去了吗']);

  // A signed notice is stored; a forged one is not.
  const signed = await control(request, '/im/direct-notice', {
    from: A,
    to: B,
    event: 'friendship.mutual',
    text: '你们已经互相关注成为好友啦！',
  });
  const forged = await control(request, '/im/direct-notice', {
    from: A,
    to: B,
    event: 'friendship.mutual',
    text: '伪造的通知',
    forged: true,
  });
  const noticeId = String((signed['notice'] as Record<string, unknown>)['id']);
  const forgedId = String((forged['notice'] as Record<string, unknown>)['id']);
  await expect
    .poll(() => s.pageB.evaluate((id) => window.dmJourney?.event(id) ?? null, noticeId), {
      timeout: 15_000,
    })
    .toMatchObject({ text: '你们已经互相关注成为好友啦！' });
  expect(await s.pageB.evaluate((id) => window.dmJourney?.event(id) ?? null, forgedId)).toBeNull();

  // A second login elsewhere: B is kicked, then reconnects on request.
  expect(await testControl.imKick(B)).toBe(true);
  await expect
    .poll(() => s.pageB.evaluate(() => window.dmJourney?.state()))
    .toEqual({ chatConnected: false, kicked: true, connectionError: '聊天已在另一台设备连接' });
  // The state below is read once, without polling, so this step relies on the reconnect call
  // settling only when the chat is connected again.
  await s.pageB.evaluate(() => window.dmJourney?.reconnect());
  expect(await s.pageB.evaluate(() => window.dmJourney?.state())).toEqual({
    chatConnected: true,
    kicked: false,
    connectionError: null,
  });
  // This request context was created by the test itself, so the test also disposes of it.
  await request.dispose();
  await s.contextA.close();
  await s.contextB.close();
});
