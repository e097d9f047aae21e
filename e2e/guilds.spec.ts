// Guilds between two phones: 10001 opens the guild home by its app link, sees the ranked
// directory, founds a guild with a picked picture and sets it to need approval; 10002 finds it by
// search and applies (the first reply is cut after the service committed: the second tap leaves
// one request); 10001 accepts, makes 10002 deputy, then kicks him after the exact confirmation,
// and dissolves the guild, which 10002's open guild page then reports as gone.
import type { Browser, Locator, Page } from '@playwright/test';
import { pngPicture } from '../local_service/storage/png_picture';
import { demoAccount, expect, signIn, test, touchDrag } from './fixtures';

const A = '10001';
const B = '10002';
const NAME = '晨光同行社';
/**
 * A picture made in memory, so no image file is needed. Its colour varies by position: red runs
 * from 120 to 209 and green from 80 to 199, while blue stays at 200.
 */
const PICTURE = pngPicture(160, 160, (x, y) => [120 + (x % 90), 80 + (y % 120), 200]);

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

/**
 * A second phone in its own context, so 10002's login and storage are separate from those of the
 * page fixture that 10001 uses. The caller closes the context.
 */
async function phone(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    ignoreHTTPSErrors: true,
    hasTouch: true,
    isMobile: true,
    ...(baseURL ? { baseURL } : {}),
  });
  return context.newPage();
}

/**
 * Toasts can overlap, so the last one in the document is taken as the current one.
 */
const toast = (page: Page) => page.getByTestId('app-toast').last();
/**
 * Pages opened earlier can remain in the document beneath newer ones, so the last match is taken
 * as the page in front. A locator is resolved at each use, which is why one such as home can be
 * kept for the whole test.
 */
const front = (page: Page, key: string) => page.getByTestId(key).last();

/**
 * Adds the picture to the chat image picker, selects it and confirms. It expects the guild edit
 * page to be open and returns once the picker has closed.
 */
async function pickPicture(page: Page): Promise<void> {
  await page.getByTestId('guild-edit-picture').click();
  const picker = page.getByTestId('chat-image-picker');
  await expect(picker).toBeVisible();
  // The wait for the file chooser begins before the click that opens it, or the event could pass
  // unnoticed.
  const chooser = page.waitForEvent('filechooser');
  const empty = picker.getByTestId('chat-image-picker-empty');
  // An empty picker offers its own button, while one that already holds pictures has a separate
  // button for adding. Either way the file chooser opens.
  if ((await empty.count()) > 0) await empty.getByRole('button').click();
  else await picker.getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: PICTURE });
  await picker.getByTestId('chat-image-picker-photo-0').click();
  await picker.getByTestId('chat-image-picker-confirm').click();
  await expect(picker).toHaveCount(0);
}

/** Pulls a page's list down until `done` holds. */
async function pullUntil(page: Page, list: Locator, done: () => Promise<void>): Promise<void> {
  // The drag starts a little inside the list's top left corner and moves straight down by 320
  // pixels.
  const box = await list.boundingBox();
  const cdp = await page.context().newCDPSession(page);
  const x = (box?.x ?? 0) + 180;
  const y = (box?.y ?? 0) + 60;
  // Each attempt pulls once and then checks, until the check passes or 20 seconds are over.
  // Callers give their checks a timeout of two seconds so that several pulls fit into that time.
  await expect(async () => {
    await touchDrag(cdp, { x, y }, { x, y: y + 320 }, 16);
    await done();
  }).toPass({ timeout: 20_000 });
}

test('a guild is founded, joined by approval, managed and dissolved', async ({
  page,
  browser,
  baseURL,
  testControl,
}, testInfo) => {
  test.setTimeout(120_000);
  const a = page;
  await signIn(a, demoAccount(A), { path: '/open/native/guilds' });
  const home = front(a, 'guild-page');
  await expect(home.getByRole('heading', { name: '全服公会' })).toBeVisible();
  await expect(home.getByTestId('guild-card-rank').first()).toHaveText('1');
  await expect(home.getByTestId('guild-card-rank')).toHaveCount(10);
  await a.screenshot({ path: testInfo.outputPath('guild-directory.png') });

  // Founding: a picked picture, a name and a declaration; the home then shows the new guild.
  await home.getByTestId('guild-create').click();
  // Saving is tried twice with something missing, which also shows the order of the checks: the
  // name is asked for first, then the picture. The form stays open after both refusals.
  const edit = front(a, 'guild-edit-page');
  await edit.getByTestId('guild-edit-save').click();
  await expect(toast(a)).toHaveText('请填写公会名称');
  await edit.getByTestId('guild-edit-name').fill(NAME);
  await edit.getByTestId('guild-edit-save').click();
  await expect(toast(a)).toHaveText('请设置公会头像');
  await pickPicture(a);
  await edit.getByTestId('guild-edit-declaration').fill('早起的人一起唱歌');
  // The name has five characters, each counted as one, out of the twelve allowed.
  await expect(edit.getByTestId('guild-edit-name-count')).toHaveText('5/12');
  await edit.getByTestId('guild-edit-save').click();
  await expect(toast(a)).toHaveText('公会创建成功');
  await expect(a.getByTestId('guild-edit-page')).toHaveCount(0);
  await expect(home.getByRole('heading', { name: '我的公会' })).toBeVisible();
  await expect(home.getByTestId('guild-name')).toHaveText(NAME);
  await expect(home.getByTestId('guild-manage')).toHaveText('公会管理');
  // The id is read from the service, as later steps need it for the card and the join path. With
  // no guild the empty fallback fails the pattern check below.
  const guildId = (await testControl.guildState(A)).guild_id ?? '';
  expect(guildId).toMatch(/^[0-9a-f]{32}$/);

  // Approval from now on.
  await home.getByTestId('guild-manage').click();
  const manage = front(a, 'guild-manage-page');
  await manage.getByTestId('guild-manage-join-mode').click();
  await a.getByTestId('guild-join-mode-approval').click();
  await expect(manage.getByTestId('guild-manage-join-mode')).toContainText('需要审批');
  await a.screenshot({ path: testInfo.outputPath('guild-manage.png') });
  await manage.getByTestId('guild-back').click();

  // 10002 finds it by name and applies; the first reply is lost after the service committed.
  const b = await phone(browser, baseURL);
  await signIn(b, demoAccount(B), { path: '/open/native/guilds' });
  const bHome = front(b, 'guild-page');
  await bHome.getByTestId('guild-search').fill(NAME);
  await bHome.getByTestId('guild-search').press('Enter');
  // Ranks belong to the directory and not to search results. Waiting for them to vanish makes sure
  // the card tapped next comes from the search.
  await expect(bHome.getByTestId('guild-card-rank')).toHaveCount(0);
  await bHome.getByTestId(`guild-card-${guildId}`).click();
  const detail = front(b, 'guild-detail-page');
  // The path holds the guild's id and the rule applies once: the first tap loses its reply, and
  // the second gets through. It has to be set before the first tap.
  await testControl.dropReplyOf(`/v1/guilds/${guildId}/join`, { method: 'POST', times: 1 });
  await detail.getByTestId('guild-join').click();
  await expect(toast(b)).not.toHaveText('入会申请已提交，请等待审批');
  // The button must become usable again after the lost reply, otherwise the applicant could not
  // repeat the request.
  await expect(detail.getByTestId('guild-join')).toBeEnabled();
  await detail.getByTestId('guild-join').click();
  await expect(detail.getByTestId('guild-pending')).toContainText('入会申请等待审批');
  await expect(detail.getByTestId('guild-pending-action')).toHaveText('撤销申请');
  // Both taps reached the service, yet exactly one join request is open. This reads the service's
  // own state, not what the page shows.
  expect((await testControl.guildState(B)).open_requests).toEqual([
    { guild_id: guildId, kind: 'join' },
  ]);
  await b.screenshot({ path: testInfo.outputPath('guild-pending.png') });

  // 10001 accepts in 待处理申请.
  await home.getByTestId('guild-manage').click();
  await manage.getByTestId('guild-manage-requests').click();
  const requests = front(a, 'guild-requests-page');
  await expect(requests.getByTestId('guild-request-0')).toContainText('夏木');
  await expect(requests.getByTestId('guild-request-0')).toContainText('申请入会');
  await requests.getByTestId('guild-request-accept-0').click();
  await expect(toast(a)).toHaveText('已同意申请');
  // The accepted request leaves the list at once, without a pull. Two steps back then lead through
  // the manage page to the home.
  await expect(requests.getByTestId('guild-requests-empty')).toContainText('暂无待处理申请');
  await requests.getByTestId('guild-back').click();
  await front(a, 'guild-manage-page').getByTestId('guild-back').click();

  // 10002 comes back to the home: it now shows his guild, with "退出公会".
  await detail.getByTestId('guild-back').click();
  // No pull is needed here: returning from the detail page is enough for the home to show the new
  // membership.
  await expect(bHome.getByTestId('guild-leave')).toHaveText('退出公会');

  // 10001 makes him deputy: he gets the three-dot menu.
  const members = home.getByTestId('guild-entries');
  // 10001's home was loaded before the new member joined, so it is pulled until the second row
  // names him. The menu tapped next uses the same row index.
  await pullUntil(a, home.getByTestId('guild-detail'), async () => {
    await expect(members.getByTestId('guild-row-1')).toContainText('夏木', { timeout: 2_000 });
  });
  await members.getByTestId('guild-row-menu-1').click();
  await a.getByTestId('guild-member-deputy').click();
  await expect(toast(a)).toHaveText('已设为副会长');
  // His own page learns of the new role by a pull as well; the menu appears only after that
  // refresh.
  await pullUntil(b, bHome.getByTestId('guild-detail'), async () => {
    await expect(bHome.getByTestId('guild-actions-menu')).toBeVisible({ timeout: 2_000 });
  });

  // Then kicks him, after the exact confirmation.
  await members.getByTestId('guild-row-menu-1').click();
  // The kick takes effect only after the confirmation, whose text names both the member and the
  // guild.
  await a.getByTestId('guild-member-kick').click();
  await expect(a.getByTestId('app-confirmation-dialog')).toContainText(
    `确认将夏木移出${NAME}？对方将收到系统通知。`,
  );
  await a.getByTestId('app-confirmation-confirm').click();
  await expect(toast(a)).toHaveText('已将对方移出公会');
  // Checked at the service, because 10002's page still shows the guild until it is pulled.
  expect((await testControl.guildState(B)).guild_id).toBeNull();

  // 10002 opens the guild's page from the directory; 10001 dissolves it.
  await pullUntil(b, bHome.getByTestId('guild-detail'), async () => {
    // With the membership gone, a refreshed home falls back to the directory, and its search field
    // is needed for the next step.
    await expect(bHome.getByRole('heading', { name: '全服公会' })).toBeVisible({ timeout: 2_000 });
  });
  await bHome.getByTestId('guild-search').fill(NAME);
  await bHome.getByTestId('guild-search').press('Enter');
  await bHome.getByTestId(`guild-card-${guildId}`).click();
  // The detail page must have loaded the guild before it is dissolved. Otherwise the last part
  // would test opening a missing guild, not refreshing one that disappeared.
  await expect(front(b, 'guild-detail-page').getByTestId('guild-name')).toHaveText(NAME);

  await home.getByTestId('guild-manage').click();
  await front(a, 'guild-manage-page').getByTestId('guild-manage-dissolve').click();
  await expect(a.getByTestId('app-confirmation-dialog')).toContainText('解散后所有成员将退出');
  await a.getByTestId('app-confirmation-confirm').click();
  await expect(toast(a)).toHaveText('公会已解散');
  // Dissolving closes the manage page by itself, and 10001's home returns to the directory without
  // a pull.
  await expect(a.getByTestId('guild-manage-page')).toHaveCount(0);
  await expect(home.getByRole('heading', { name: '全服公会' })).toBeVisible();

  const gone = front(b, 'guild-detail-page');
  // 10002's page is still open on the dissolved guild. Only the pull makes it ask again and
  // replace the old content with the notice and a reload button.
  await pullUntil(b, gone.getByTestId('guild-detail'), async () => {
    await expect(gone.getByTestId('guild-loading')).toContainText('公会不存在', { timeout: 2_000 });
  });
  await expect(gone.getByTestId('guild-reload')).toHaveText('重新加载');
  await b.screenshot({ path: testInfo.outputPath('guild-gone.png') });
  // Only the second phone's context is closed here; the page fixture is cleaned up by the test
  // runner.
  await b.context().close();
});
