// Celebration banners over every page: 星野 on the lobby and 小芽 in a chat both see a room's
// celebration with its names emphasised; 小芽's tap enters the room; a server banner about a user
// opens that user's profile; an id seen twice flies once; queued banners fly fast; a long press
// turns them off for the day, also after a reload.
import type { Browser, Page } from '@playwright/test';
import { expect, openApp, signIn, test, type TestControl } from './fixtures';

const A = { id: '10001', password: 'tulo-demo-01' } as const;
const B = { id: '10002', password: 'tulo-demo-02' } as const;
const ACHE_LINK = '/open/user/888888';
const ACHE_IM = '411ac043d160e6110c76f3afdd5fc97e';
const ROOM = '100003';
const ROOM_TITLE = '周末交友派对';
/** Only the journey's two accounts get its banners. */
const ACCOUNTS = [A.id, B.id];

async function phone(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    ignoreHTTPSErrors: true,
    ...(baseURL ? { baseURL } : {}),
  });
  return context.newPage();
}

async function publish(
  control: TestControl,
  item: Record<string, unknown>,
  accounts: readonly string[] = ACCOUNTS,
): Promise<string> {
  return control.celebrate(item, accounts);
}

/** Records in the page when each banner's flight appears and leaves (page clock, ms). */
async function watchFlights(page: Page): Promise<void> {
  await page.evaluate(() => {
    const log: { id: string; shown: number; gone?: number }[] = [];
    (window as unknown as { flights: typeof log }).flights = log;
    let current: Element | null = null;
    const check = () => {
      const flight = document.querySelector('[data-key="celebration-flight"]');
      if (flight === current) return;
      const now = performance.now();
      const last = log.at(-1);
      if (current !== null && last && last.gone === undefined) last.gone = now;
      current = flight;
      if (flight) log.push({ id: flight.getAttribute('data-celebration-id') ?? '', shown: now });
    };
    new MutationObserver(check).observe(document.body, { childList: true, subtree: true });
    check();
  });
}

const flights = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { flights: { id: string; shown: number; gone?: number }[] }).flights,
  );

const ribbon = (page: Page) => page.getByTestId('celebration-flight');

test('a room celebration flies over the lobby and a chat, and its tap enters the room', async ({
  browser,
  baseURL,
  testControl,
}) => {
  test.setTimeout(120_000);
  const a = await phone(browser, baseURL);
  const b = await phone(browser, baseURL);
  await signIn(a, A, { shell: true });
  await signIn(b, B, { path: ACHE_LINK });
  await b.getByTestId('public-profile-page').getByTestId('profile-chat').click();
  await expect(b.getByTestId('tulo-chat-page')).toBeVisible();

  // The feed is on once the presence socket is up: a banner for both, retried until it lands.
  const text = '星野 送给 阿澈 火箭×1';
  const item = {
    kind: 'gift',
    text,
    nickname: '星野',
    recipient_names: ['阿澈'],
    gift_names: ['火箭'],
    gifts: [{ name: '火箭', id: 'rocket' }],
    room_id: ROOM,
    im_id: ACHE_IM,
  };
  await expect(async () => {
    await publish(testControl, item);
    await expect(ribbon(a)).toBeVisible({ timeout: 2_000 });
    await expect(ribbon(b)).toBeVisible({ timeout: 2_000 });
  }).toPass({ timeout: 30_000 });
  for (const page of [a, b]) {
    await expect(page.getByTestId('celebration-text').first()).toHaveText(
      `哇塞～ ${text} 快来围观～`,
    );
    await expect(
      page.getByTestId('celebration-text').first().getByTestId('celebration-name'),
    ).toHaveText(['哇塞～ ', '星野', '阿澈', '火箭', ' 快来围观～']);
  }
  await b.screenshot({ path: test.info().outputPath('chat-celebration.png') });

  await ribbon(b).first().click();
  const room = b.getByTestId('room-page');
  await expect(room.getByTestId('room-title')).toHaveAttribute('aria-label', ROOM_TITLE);

  // A server banner about a user opens that user's profile.
  await expect(ribbon(a)).toHaveCount(0, { timeout: 15_000 });
  await publish(
    testControl,
    {
      kind: 'banner',
      im_id: ACHE_IM,
      banner: { version: 1, parts: [{ text: '恭喜 ' }, { text: '阿澈', highlight: true }] },
    },
    [A.id],
  );
  await expect(a.getByTestId('celebration-text')).toHaveText('恭喜 阿澈');
  await ribbon(a).click();
  await expect(a.getByTestId('public-profile-page').getByTestId('profile-nickname')).toHaveText(
    '阿澈',
  );
});

test('an id flies once, queued banners fly fast, and a long press mutes them for the day', async ({
  browser,
  baseURL,
  testControl,
}) => {
  test.setTimeout(120_000);
  const a = await phone(browser, baseURL);
  await signIn(a, A, { shell: true });
  await watchFlights(a);
  const only = [A.id];
  const first = await (async () => {
    let id = '';
    await expect(async () => {
      id = await publish(testControl, { kind: 'gift', text: '首个飘屏', room_id: ROOM }, only);
      await expect(ribbon(a)).toBeVisible({ timeout: 2_000 });
    }).toPass({ timeout: 30_000 });
    return id;
  })();
  await expect(ribbon(a)).toHaveCount(0, { timeout: 15_000 });

  // The same id again, then three at once.
  await publish(testControl, { id: first, kind: 'gift', text: '首个飘屏', room_id: ROOM }, only);
  const queued = await testControl.celebrateAll(
    [1, 2, 3].map((n) => ({ kind: 'gift', text: `第${String(n)}个` })),
    only,
  );
  await expect
    .poll(async () => (await flights(a)).filter((f) => f.gone).length, {
      timeout: 20_000,
    })
    .toBeGreaterThanOrEqual(4);
  const log = await flights(a);
  expect(log.map((f) => f.id).filter((id) => id === first)).toHaveLength(1);
  expect(log.map((f) => f.id).slice(-3)).toEqual(queued);
  // Three queued at once: the first two fly fast (900 ms of flight; what the page sees adds the
  // renders that mount and remove it, and frames come late on a loaded machine), not 4600 ms.
  for (const flight of log.slice(-3, -1)) {
    expect((flight.gone ?? Infinity) - flight.shown).toBeLessThan(2_000);
  }

  // Muted for the day: nothing more shows, also after a reload.
  await publish(testControl, { kind: 'gift', text: '长按我', room_id: ROOM }, only);
  const dialog = a.getByText('关闭今日飘屏？');
  // The ribbon flies while the finger comes down: a press that the ribbon left behind is lifted
  // and made again where the ribbon is now.
  await expect(ribbon(a)).toBeVisible();
  await expect(async () => {
    const box = await ribbon(a).boundingBox();
    if (box === null) throw new Error('the ribbon is not shown');
    await a.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await a.mouse.down();
    try {
      await expect(dialog).toBeVisible({ timeout: 1_500 });
    } finally {
      await a.mouse.up();
    }
  }).toPass({ timeout: 15_000 });
  await a.getByRole('button', { name: '确定关闭' }).click();
  await expect(a.getByTestId('app-toast')).toHaveText('今日已关闭飘屏，明日自动恢复');
  await expect(ribbon(a)).toHaveCount(0);
  await a.screenshot({ path: test.info().outputPath('muted.png') });
  const shownBefore = (await flights(a)).length;
  await publish(testControl, { kind: 'gift', text: '静音后' }, only);
  await openApp(a);
  await expect(a.getByTestId('main-bottom-navigation')).toBeAttached();
  await watchFlights(a);
  await publish(testControl, { kind: 'gift', text: '重新载入后' }, only);
  // A banner for a second account proves the frames went out; the muted one shows none.
  const b = await phone(browser, baseURL);
  await signIn(b, B, { shell: true });
  await expect(async () => {
    await publish(testControl, { kind: 'gift', text: '对照' }, [A.id, B.id]);
    await expect(ribbon(b)).toBeVisible({ timeout: 2_000 });
  }).toPass({ timeout: 30_000 });
  expect(await flights(a)).toEqual([]);
  expect(shownBefore).toBeGreaterThan(0);
});
