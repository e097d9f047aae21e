// Activities in the room and on their pages: the dock, the 玩法活动 panel opening an entry as the
// room's sheet or as a full-room page, and the bridge methods and messages of an activity page.
import type { Frame, Page } from '@playwright/test';
import { demoAccount, expect, openApp, signIn, test } from './fixtures';

const ROOM = '100001';
const DOCK_ROOM = '100012';

test('the room panel lists activities by category and opens a sheet and a full-room page', async ({
  page,
}) => {
  await signIn(page, demoAccount('10002'), { path: `/open/room/${ROOM}` });
  const roomPage = page.getByTestId('room-page');
  await expect(roomPage.getByTestId('room-id')).toHaveText(`ID:${ROOM}`, { timeout: 15_000 });

  await page.getByTestId('room-activities').click();
  const panel = page.getByTestId('party-activity-panel');
  await expect(panel.getByRole('heading', { name: '玩法活动' })).toBeVisible();
  await expect(panel.locator('[data-key^="activity-heading-"]')).toHaveText([
    '日常休闲',
    '限时玩法',
    '心动互动',
    '探险寻宝',
    '幸运抽奖',
    '福利好礼',
  ]);

  // A sheet drawn by the app: the page shows over the room, which stays below.
  await panel.getByTestId('activity-choice-cp-lover').click();
  await expect(panel).toHaveCount(0);
  const web = page.getByTestId('party-web-page');
  await expect(web).toBeVisible();
  await expect(page.frameLocator('[data-key="party-web-frame"]').locator('h1')).toHaveText(
    '心动CP',
  );
  await expect(roomPage).toBeVisible();
  await page.getByTestId('party-activity-sheet-above').click({ position: { x: 20, y: 20 } });
  await expect(web).toHaveCount(0);

  // A sheet the page draws itself: it reports where it begins, and a tap above it asks the page
  // to close, which it does.
  await page.getByTestId('room-activities').click();
  await page.getByTestId('activity-choice-party-lucky-wheel').click();
  const above = page.getByTestId('web-sheet-above');
  await expect(above).toBeVisible();
  const share = await above.evaluate(
    (element) => element.getBoundingClientRect().height / window.innerHeight,
  );
  expect(share).toBeGreaterThan(0.3);
  expect(share).toBeLessThan(0.5);
  await page.screenshot({ path: test.info().outputPath('page-drawn-sheet.png') });
  await above.click({ position: { x: 20, y: 20 } });
  await expect(web).toHaveCount(0);

  // A full-room page slides over the room.
  await page.getByTestId('room-activities').click();
  await page.getByTestId('activity-choice-voyage-adventure').click();
  await expect(page.frameLocator('[data-key="party-web-frame"]').locator('h1')).toHaveText(
    '远航探险',
  );
  await expect
    .poll(() =>
      page.getByTestId('party-web-page').evaluate((element) => element.getBoundingClientRect().top),
    )
    .toBeLessThanOrEqual(1);
  await page.screenshot({ path: test.info().outputPath('full-room-activity.png') });
});

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

test('the dock rotates the room entries every 6 s and shows entry 0 once the shown one is gone', async ({
  page,
  testControl,
}) => {
  // A room of its own: a game started in another journey's room would hide the dock.
  await signIn(page, demoAccount('10002'), { path: `/open/room/${DOCK_ROOM}` });
  const dock = page.getByTestId('party-activity-dock');
  await expect(dock).toBeVisible({ timeout: 15_000 });

  // It stands 15 from the right with its bottom 53 above the page's bottom (no safe inset here),
  // at its full 68 beside the seats, and clear of the seats, the message entry and the toolbar.
  const viewport = page.viewportSize() ?? { width: 390, height: 844 };
  await expect
    .poll(() => dock.boundingBox())
    .toEqual({
      x: viewport.width - 15 - 60,
      y: viewport.height - 53 - 68,
      width: 60,
      height: 68,
    });
  // It is given the height between the seat board (plus 8) and its bottom line.
  const seatBoard = (await page.getByTestId('room-seat-board').boundingBox()) as Box;
  await expect(page.getByTestId('room-activity-dock-place')).toHaveAttribute(
    'data-max-height',
    String(viewport.height - 53 - (seatBoard.y + seatBoard.height + 8)),
  );
  const box = (await dock.boundingBox()) as Box;
  for (const other of [
    'room-seat-board',
    'party-message-entry',
    'room-activities',
    'room-more',
    'room-gift',
  ]) {
    const otherBox = (await page.getByTestId(other).boundingBox()) as Box;
    expect(overlaps(box, otherBox), other).toBe(false);
  }
  const shown = () =>
    dock.locator('[data-shown="true"]').getAttribute('data-key', { timeout: 1000 });
  const first = await shown();
  await expect.poll(shown, { timeout: 9000 }).not.toBe(first);
  const moved = await shown();
  const replacement = [
    { id: 'daily-hop', title: '每日跳跳', image: 'daily-hop' },
    { id: 'star-race', title: '星光竞速', image: 'star-race', room_only: true },
  ].filter((entry) => `party-activity-page-${entry.id}` !== moved);
  await testControl.activities(replacement);
  await expect
    .poll(shown, { timeout: 10_000 })
    .toBe(`party-activity-page-${replacement[0]?.id ?? ''}`);
  await expect(dock.getByTestId('party-activity-dot-0')).toHaveCSS('width', '7px');
  await page.screenshot({ path: test.info().outputPath('dock.png') });
});

interface DemoWindow {
  TuloNative?: {
    call(method: string, params?: Record<string, unknown>): Promise<unknown>;
  };
}

/** Opens an activity page from its app link, signed in; the frame of its page. */
async function openActivityPage(page: Page, id: string): Promise<Frame> {
  await openApp(page, `/open/activity/${id}`);
  await signIn(page, demoAccount('10002'), { opened: true, shell: true });
  const path = `/web/activity/${id}`;
  await expect.poll(() => page.frames().some((f) => f.url().includes(path))).toBe(true);
  const frame = page.frames().find((f) => f.url().includes(path)) as Frame;
  await expect
    .poll(() => frame.evaluate(() => typeof (window as unknown as DemoWindow).TuloNative))
    .toBe('object');
  return frame;
}

/** Calls a bridge method from the page; the reply's data or the failure's code and text. */
function callFrom(frame: Frame, method: string, params: Record<string, unknown> = {}) {
  return frame.evaluate(
    ([name, args]) =>
      (window as unknown as DemoWindow).TuloNative?.call(name, args).then(
        (data) => ({ ok: true, data }),
        (error: unknown) => {
          const failure = error as { code: string; message: string };
          return { ok: false, code: failure.code, message: failure.message };
        },
      ),
    [method, params] as const,
  );
}

test('an activity page saves, shares and previews its pictures through the app', async ({
  page,
}) => {
  const frame = await openActivityPage(page, 'daily-hop');
  const result = frame.locator('[data-tulo-result]');

  // Saved into the gallery: the browser keeps it as a download under the app's name.
  const download = page.waitForEvent('download');
  await frame.getByRole('button', { name: '保存图片' }).click();
  expect((await download).suggestedFilename()).toBe('TULO图片.png');
  await expect(result).toHaveText('saveImage {"saved":true,"destination":"photos"}');

  // No system sheet takes files here: the app's own sheet, and closing it cancels.
  await frame.getByRole('button', { name: '分享', exact: true }).click();
  const sheet = page.getByTestId('web-share-sheet');
  await expect(sheet).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('share-sheet.png') });
  await sheet.getByTestId('web-share-cancel').click();
  await expect(result).toHaveText('已取消分享');
  // Choosing a target of ours: its text lands on the clipboard.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await frame.getByRole('button', { name: '分享', exact: true }).click();
  await sheet.getByTestId('web-share-copy').click();
  await expect(result).toHaveText('share {"status":"target_selected","delivery_confirmed":false}');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('一起来TULO玩吧');

  // Two shares at once: the first one's sheet covers the page from the moment it starts, so the
  // second is refused as coming from a hidden page.
  const both = frame.evaluate(() => {
    const native = (window as unknown as DemoWindow).TuloNative;
    const share = () =>
      native?.call('share', { text: '来玩' }).then(
        () => 'ok',
        (error: unknown) => {
          const failure = error as { code: string; message: string };
          return `${failure.code} ${failure.message}`;
        },
      );
    return Promise.all([share(), share()]);
  });
  await expect(sheet).toBeVisible();
  await sheet.getByTestId('web-share-cancel').click();
  expect(await both).toEqual(['CANCELLED 已取消分享', 'PAGE_HIDDEN 请返回当前页面后再操作']);

  // The viewer covers the page, which reads itself hidden until it closes.
  await frame.getByRole('button', { name: '预览图片' }).click();
  await expect(result).toHaveText('previewImage {"opened":true}');
  const viewer = page.getByTestId('chat-image-viewer');
  await expect(viewer).toBeVisible();
  expect(await callFrom(frame, 'copyText', { text: '邀请码' })).toEqual({
    ok: false,
    code: 'PAGE_HIDDEN',
    message: '请返回当前页面后再操作',
  });
  await page.getByTestId('chat-image-viewer-close').click();
  await expect(viewer).toHaveCount(0);
  await expect
    .poll(() => callFrom(frame, 'getVisibility'))
    .toEqual({ ok: true, data: { visible: true, foreground: true } });

  await frame.getByRole('button', { name: '保存动图' }).click();
  await expect(result).toHaveText('图片格式、大小或尺寸不符合要求');
});

test('navigate answers at once and the room refusal is shown over the page', async ({ page }) => {
  const frame = await openActivityPage(page, 'daily-hop');
  expect(await callFrom(frame, 'navigate', { target: 'room', room_id: '999999' })).toEqual({
    ok: true,
    data: { opened: true, target: 'room' },
  });
  const refusal = page.getByRole('dialog').filter({ hasText: '暂时无法进入' });
  await expect(refusal).toContainText('房间不存在');
  await refusal.getByRole('button', { name: '知道了' }).click();
  await expect(page.getByTestId('party-web-page')).toBeVisible();
});

test('the referral poster is saved once when its button is pressed twice', async ({ page }) => {
  const frame = await openActivityPage(page, 'referral-rewards');
  let downloads = 0;
  page.on('download', () => {
    downloads += 1;
  });
  const first = page.waitForEvent('download');
  await frame.evaluate(() => {
    const button = [...document.querySelectorAll('button')].find(
      (b) => b.textContent === '保存邀请海报',
    );
    button?.click();
    button?.click();
  });
  expect((await first).suggestedFilename()).toMatch(/^TULO邀请-\d+\.png$/);
  await expect(frame.locator('[data-tulo-result]')).toHaveText('邀请海报已保存到相册');
  expect(downloads).toBe(1);
});
