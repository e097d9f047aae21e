// The room's live and mic modes from 更多功能: a manager switches the live mode and the mic mode,
// and a member's board and open live-mode panel follow without a tap; the member's cards take none.
import type { Browser, Page } from '@playwright/test';
import { demoAccount, expect, signIn, test } from './fixtures';

const ROOM = '100012';
/** Made a manager for the journey: the room's owner (10004) is banned in the seed. */
const OWNER = '10006';
const MEMBER = '10003';

async function member(browser: Browser, account: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  await signIn(page, demoAccount(account), { path: `/open/room/${ROOM}` });
  const room = page.getByTestId('room-page');
  await expect(room.getByTestId('room-id')).toHaveText(`ID:${ROOM}`, { timeout: 15_000 });
  await expect(room.getByTestId('room-seat-board')).toBeVisible();
  return page;
}

async function openTool(page: Page, name: string): Promise<void> {
  await page.getByTestId('party-room-toolbar').getByRole('button', { name: '更多功能' }).click();
  await page.getByTestId('room-tools-panel').getByRole('button', { name }).click();
}

test('a manager switches live and mic modes; a member follows and cannot switch', async ({
  browser,
  request,
}) => {
  test.setTimeout(90_000);
  const staff = async (on: boolean) => {
    const reply = await request.post('/__test/party/manager', {
      data: { room_id: ROOM, account: OWNER, on },
    });
    expect(reply.ok()).toBe(true);
  };
  await staff(true);
  const owner = await member(browser, OWNER);
  const viewer = await member(browser, MEMBER);
  await expect(owner.getByTestId('seat-layout-radio')).toBeVisible();
  // A title that fits its room in the header stands still.
  await expect(owner.getByTestId('room-title')).toHaveAttribute('aria-label', '小满的晚安电台');
  await expect(owner.getByTestId('room-title')).toHaveAttribute('data-scrolling', 'false');

  // The member sees every mode, none taking a tap, and who may switch them.
  await openTool(viewer, '直播模式');
  const viewerPanel = viewer.getByTestId('party-live-mode-panel');
  await expect(viewerPanel.getByRole('button', { name: /模式/ })).toHaveCount(5);
  for (const mode of ['normal', 'date', 'singing', 'radio', 'closeup']) {
    await expect(viewerPanel.getByTestId(`live-mode-${mode}`)).toBeDisabled();
  }
  await expect(viewerPanel.getByTestId('live-mode-radio')).toHaveAttribute('aria-pressed', 'true');
  await expect(viewerPanel.getByText('由房主或房管切换')).toBeVisible();

  // The owner switches to 约会: the owner's panel closes, both boards and the member's open panel
  // follow.
  await openTool(owner, '直播模式');
  const ownerPanel = owner.getByTestId('party-live-mode-panel');
  await expect(ownerPanel.getByText('由房主或房管切换')).toHaveCount(0);
  await ownerPanel.getByTestId('live-mode-date').click();
  await expect(ownerPanel).toHaveCount(0);
  await expect(owner.getByTestId('seat-layout-date')).toBeVisible();
  await expect(viewerPanel.getByTestId('live-mode-date')).toHaveAttribute('aria-pressed', 'true');
  await expect(viewer.getByTestId('seat-layout-date')).toBeAttached();
  await viewer.screenshot({ path: test.info().outputPath('viewer-live-mode.png') });

  // 麦序模式: staff only; the current mode's card takes no tap.
  await openTool(owner, '麦序模式');
  const micPanel = owner.getByTestId('party-mic-mode-panel');
  // The room starts open: 排麦 first, then back to 抢麦模式.
  await expect(micPanel.getByTestId('mic-mode-open')).toBeDisabled();
  await micPanel.getByTestId('mic-mode-queue').click();
  await expect(micPanel).toHaveCount(0);
  await openTool(owner, '麦序模式');
  await expect(micPanel.getByTestId('mic-mode-queue')).toHaveAttribute('aria-pressed', 'true');
  await micPanel.getByTestId('mic-mode-open').click();
  await expect(micPanel).toHaveCount(0);
  await openTool(owner, '麦序模式');
  await expect(micPanel.getByTestId('mic-mode-open')).toHaveAttribute('aria-pressed', 'true');
  await owner.screenshot({ path: test.info().outputPath('owner-mic-mode.png') });
  await micPanel.getByRole('button', { name: '关闭' }).click();
  await expect(micPanel).toHaveCount(0);

  // Back to 电台, the room's own mode: the member's panel follows again.
  await openTool(owner, '直播模式');
  await ownerPanel.getByTestId('live-mode-radio').click();
  await expect(viewerPanel.getByTestId('live-mode-radio')).toHaveAttribute('aria-pressed', 'true');
  await expect(viewer.getByTestId('seat-layout-radio')).toBeAttached();
  await staff(false);
});
