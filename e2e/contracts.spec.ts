// Relationship contracts between 10001 and 10002: invite, accept from the presence event, wear,
// rename, dissolve; a dropped invitation reply sent again; and CP-lover invitations over any page.
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { demoAccount, expect, signIn, test, touchDrag } from './fixtures';
import type { TestControl } from './fixtures/test_control';

/**
 * Keyed by account id. The friend rows of the invite dialog and the partner in the contracts reply
 * carry these ids, so a test that names an account by its number looks it up here first.
 */
const IM = {
  '10001': '0ba6d017740175fb491277de0908e11b',
  '10002': 'd37eda0574075db11d6f27ba29883301',
  '10003': '411ac043d160e6110c76f3afdd5fc97e',
} as const;

const ROOM = '100001';
/**
 * Several toasts can be on the page at once; the last in document order is taken. The locator is
 * resolved anew by each assertion, so it follows later toasts.
 */
const toast = (page: Page) => page.getByTestId('app-toast').last();

/**
 * Gives the account a browser context of its own. Cookies and storage are not shared between
 * contexts, which lets two members stay signed in side by side in one test.
 */
async function member(browser: Browser, account: string, path: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  await signIn(page, demoAccount(account), { path, shell: true });
  return page;
}

/**
 * Declines every CP invitation still open for `accounts`: an open one pops up over every page of
 * that account, and later journeys of this worker sign in as them.
 */
async function declineOpenCpInvitations(
  request: APIRequestContext,
  signInBy: (account: string) => Promise<{ access_token: string }>,
  accounts: readonly string[],
): Promise<void> {
  for (const account of accounts) {
    const headers = { authorization: `Bearer ${(await signInBy(account)).access_token}` };
    const list = (await (await request.get('/v1/me/cp/invitations', { headers })).json()) as {
      invitations: { id: string }[];
    };
    // An account with nothing open gets an empty list and sends nothing. A refused decline throws,
    // so accounts later in the list are then not visited.
    for (const { id } of list.invitations) {
      const reply = await request.post(`/v1/me/cp/invitations/${id}`, {
        headers,
        data: { accept: false },
      });
      expect(reply.ok()).toBe(true);
    }
  }
}

async function openContracts(page: Page) {
  // The returned locator is lazy: it survives re-renders and sees rows that arrive later. Waiting
  // for the list header keeps callers from acting on a view that is still loading.
  const view = page.getByTestId('contracts-page').last();
  await expect(view.getByTestId('contract-list-header')).toBeVisible({ timeout: 20_000 });
  return view;
}

/**
 * Returns the dialog without waiting for the outcome, because callers expect different ones: a
 * toast after a normal send, or a dialog still open when the reply is lost.
 */
async function invite(page: Page, friendImId: string) {
  const view = await openContracts(page);
  await view.getByTestId('contract-invite-capsule').click();
  const dialog = page.getByTestId('contract-invite-dialog');
  await dialog.getByTestId(`contract-friend-${friendImId}`).click();
  await dialog.getByRole('button', { name: '发送邀请' }).click();
  return dialog;
}

/**
 * A full page load: in-page state is gone while the context's session stays. The startup screen
 * comes up again and has to be skipped before anything beneath it can be used.
 */
async function goTo(page: Page, path: string) {
  await page.goto(path);
  await page.getByTestId('startup-skip').click();
}

async function inRoom(page: Page) {
  const room = page.getByTestId('room-page');
  await expect(room.getByTestId('room-id')).toHaveText(`ID:${ROOM}`, { timeout: 20_000 });
  await expect(room.getByTestId('room-seat-board')).toBeVisible();
  return room;
}

/**
 * The key comes from a row's data-key attribute, which getByTestId also matches in this suite, so
 * one string finds the same contract in the list, the room sheet and the other member's view.
 */
async function manage(page: Page, contractKey: string) {
  await page.getByTestId(contractKey).getByRole('button', { name: '管理契约' }).click();
  return page.getByTestId('contract-manage-dialog');
}

test('a contract is proposed, accepted, worn, renamed and dissolved', async ({ browser }, info) => {
  const star = await member(browser, '10001', '/open/native/contracts');
  const summer = await member(browser, '10002', '/open/native/contracts');
  const summerView = await openContracts(summer);
  const invitations = summerView.locator('[data-key^="contract-invitation-"]');
  // One invitation is there before the journey starts. This baseline is what makes the count of 2
  // below prove that a new one arrived.
  await expect(invitations).toHaveCount(1);

  await invite(star, IM['10002']);
  await expect(toast(star)).toContainText('契约邀请已发送，等待对方确认');
  // The invitee's open view learns of it from the presence event, without a reload.
  await expect(invitations).toHaveCount(2);
  const fromStar = invitations.filter({ hasText: '星野' });
  await expect(summerView).toContainText('收到的邀请');
  await fromStar.getByRole('button', { name: '接受邀请' }).click();
  await expect(toast(summer)).toContainText('关系契约已成立');
  const starView = await openContracts(star);
  // The prefix alone is broad: it also matches keys such as contract-list-header and
  // contract-invitation-. The partner's name narrows it, and the count of 1 must hold before the
  // key is read from it.
  const made = starView.locator('[data-key^="contract-"]').filter({ hasText: '夏木' });
  await expect(made).toHaveCount(1);
  // Read once and kept as plain text, so the row can still be found after its wording changes with
  // the rename, and its absence can be checked after the dissolve.
  const contractKey = (await made.getAttribute('data-key')) ?? '';

  await (await manage(star, contractKey)).getByRole('button', { name: '佩戴称号' }).click();
  await expect(starView.getByTestId(contractKey)).toContainText('佩戴中');

  // The worn title shows as the wearer enters a room; the other member's tap on it opens the
  // wearer's contracts as a room sheet with that contract highlighted.
  await goTo(summer, `/open/room/${ROOM}`);
  // The order matters: the title is shown at the moment the wearer enters, so the watching member
  // must already be in the room before the wearer goes there.
  const summerRoom = await inRoom(summer);
  await goTo(star, `/open/room/${ROOM}`);
  await inRoom(star);
  const badge = summerRoom.getByTestId('entry-contract-title').last();
  // The title names the partner, not the wearer: the wearer is 星野, and the text begins from 夏木.
  await expect(badge).toContainText('夏木的', { timeout: 20_000 });
  await badge.click();
  const panel = summer.getByTestId('party-contracts-panel');
  await expect(panel).toContainText('星野的关系契约');
  await expect(panel.getByTestId(contractKey)).toHaveAttribute('data-highlighted', 'true');
  await summer.screenshot({ path: info.outputPath('contracts-room-panel.png') });
  // The member card's contract tile shows the wearer's partners and opens the same sheet.
  await panel.getByRole('button', { name: '关闭' }).click();
  await summerRoom.getByRole('button', { name: '查看星野的资料' }).last().click();
  const tile = summer.getByTestId('party-user-contracts');
  await expect(tile.getByTestId('contract-summary-capsules')).toContainText('闺蜜');
  await tile.click();
  await expect(summer.getByTestId('party-contracts-panel')).toContainText('星野的关系契约');
  await goTo(star, '/open/native/contracts');
  await goTo(summer, '/open/native/contracts');
  const starPage = await openContracts(star);
  const summerPage = await openContracts(summer);

  // A custom rename is confirmed by the other side.
  await (await manage(star, contractKey)).getByRole('button', { name: '更改称呼' }).click();
  // Renaming reuses the invitation dialog, hence the same send button and the same toast as for a
  // new contract.
  const rename = star.getByTestId('contract-invite-dialog');
  await rename.getByTestId('contract-template-custom').click();
  await rename.getByTestId('contract-custom-self').fill('大师兄');
  await rename.getByTestId('contract-custom-partner').fill('小师妹');
  await rename.getByRole('button', { name: '发送邀请' }).click();
  await expect(toast(star)).toContainText('契约邀请已发送，等待对方确认');
  // The rename request arrives among the invitations under the same key prefix, but its button
  // reads 确认修改 instead of 接受邀请.
  await summerPage
    .locator('[data-key^="contract-invitation-"]')
    .filter({ hasText: '星野' })
    .getByRole('button', { name: '确认修改' })
    .click();
  await expect(toast(summer)).toContainText('契约称呼已更新');
  // The proposer's row shows the name given to the partner, 小师妹, rather than the proposer's own
  // 大师兄. It changes without a reload.
  await expect(starPage.getByTestId(contractKey)).toContainText('小师妹');
  await star.screenshot({ path: info.outputPath('contracts-own.png') });

  await (await manage(star, contractKey)).getByRole('button', { name: '解除契约' }).click();
  await star.getByRole('button', { name: '确认解除' }).click();
  await expect(toast(star)).toContainText('关系契约已解除');
  await expect(starPage.getByTestId(contractKey)).toHaveCount(0);
  // The member who did not dissolve the contract loses the row too, again without reloading.
  await expect(summerPage.getByTestId(contractKey)).toHaveCount(0);
});

test('an invitation whose reply was lost is sent again under its request id: one invitation', async ({
  browser,
  testControl,
  request,
}) => {
  const star = await member(browser, '10001', '/open/native/contracts');
  // Armed before the invitation is sent; the listener below is also attached first, so that the
  // attempt whose reply gets lost is recorded as sent[0].
  await testControl.dropReplyOf('/v1/me/contracts/invitations', { method: 'POST' });
  const sent: string[] = [];
  star.on('request', (r) => {
    // The method check keeps other requests to this path out of the list, so its length equals the
    // number of send attempts.
    if (r.url().endsWith('/v1/me/contracts/invitations') && r.method() === 'POST') {
      sent.push(String((r.postDataJSON() as Record<string, unknown>)['request_id']));
    }
  });
  const dialog = await invite(star, IM['10002']);
  await expect(dialog).toBeVisible();
  // The second attempt is made from the same open dialog. Closing it and inviting afresh would
  // test a new invitation, not a retry.
  await dialog.getByRole('button', { name: '发送邀请' }).click();
  await expect(toast(star)).toContainText('契约邀请已发送，等待对方确认');
  await expect(dialog).toHaveCount(0);
  // Asks the service as the invitee, without opening a page for that account. The invitee may hold
  // invitations from others, so the result is filtered by the sender's id before counting.
  const session = await testControl.signIn('10002');
  const snapshot = (await (
    await request.get('/v1/me/contracts', {
      headers: { authorization: `Bearer ${session.access_token}` },
    })
  ).json()) as { invitations: { partner: { im_id: string } }[] };
  expect(snapshot.invitations.filter((i) => i.partner.im_id === IM['10001'])).toHaveLength(1);
  // The retry carried the request id of the attempt whose reply was lost.
  expect(sent).toHaveLength(2);
  expect(sent[1]).toBe(sent[0]);
  // After a reload the own view shows the one sent invitation.
  await star.goto('/open/native/contracts');
  await star.getByTestId('startup-skip').click();
  const view = await openContracts(star);
  await expect(view.getByText('已向夏木发出邀请')).toHaveCount(1);
});

test('a pull on the own profile’s 关系 tab reads the contracts again', async ({ browser }) => {
  const page = await member(browser, '10003', '/');
  await page.getByTestId('main-bottom-navigation').getByRole('tab', { name: '我的' }).click();
  const profile = page.getByTestId('own-profile-page');
  await profile.getByTestId('profile-tab-2').click();
  await expect(profile.getByTestId('contract-list-header')).toBeVisible({ timeout: 20_000 });
  // Counting starts after the tab has loaded, so the first read is not included and any count
  // above 0 comes from a later one.
  let reads = 0;
  page.on('request', (r) => {
    // The pattern wants the path to end in /contracts, so a path such as /contracts/invitations is
    // not counted.
    if (r.method() === 'GET' && /\/contracts(\?|$)/.test(new URL(r.url()).pathname)) reads += 1;
  });
  const box = await profile.getByTestId('profile-content').boundingBox();
  const cdp = await page.context().newCDPSession(page);
  const x = (box?.x ?? 0) + 180;
  // The drag starts 60 px below the content's top and runs 320 px down: with the top at 200, the
  // finger goes from 260 to 580, inside the 844 px viewport.
  const y = (box?.y ?? 0) + 60;
  // Within the store's 30 s cache only a forced load goes to the service.
  await expect(async () => {
    // A single pull may not trigger a load, so it is repeated. The counter is never reset, which
    // lets a request that leaves just after the check satisfy the next round.
    await touchDrag(cdp, { x, y }, { x, y: y + 320 }, 16);
    expect(reads).toBeGreaterThan(0);
  }).toPass({ timeout: 20_000 });
});

test('CP-lover invitations pop up over any page, one after another, until another account signs in', async ({
  browser,
  request,
  testControl,
}, info) => {
  try {
    await cpInvitationsJourney(browser, testControl, info.outputPath('cp-invite.png'));
  } finally {
    // Runs even when the journey fails halfway. These two accounts are the ones invited in it, so
    // any invitation left open would be theirs.
    await declineOpenCpInvitations(request, (account) => testControl.signIn(account), [
      '10002',
      '10003',
    ]);
  }
});

async function cpInvitationsJourney(
  browser: Browser,
  testControl: TestControl,
  shot: string,
): Promise<void> {
  const summer = await member(browser, '10002', '/');
  await testControl.cpInvite('10001', '10002', { days: 7 });
  const dialog = summer.getByTestId('cp-invite-dialog');
  await expect(dialog).toContainText('CP恋人邀请', { timeout: 20_000 });
  await expect(dialog).toContainText('邀请你结为CP恋人');
  await expect(dialog).toContainText('接受后相伴7天');
  // The countdown runs while the test looks, so a pattern is matched instead of a fixed number of
  // seconds.
  await expect(dialog).toContainText(/\d+秒后自动拒绝/);
  await summer.screenshot({ path: shot });
  // Sent while the first dialog is still open, so it has to wait its turn. The differing lengths,
  // 7, 30 and 3 days, tell the invitations apart.
  await testControl.cpInvite('10003', '10002', { days: 30 });
  await dialog.getByRole('button', { name: '接受邀请' }).click();
  // The second follows; accepting it while bound keeps it open with the reason.
  await expect(dialog).toContainText('阿澈', { timeout: 20_000 });
  await dialog.getByRole('button', { name: '接受邀请' }).click();
  await expect(toast(summer)).toContainText('你或对方已经绑定了CP，无法接受邀请');
  // The refused invitation stays on screen, which the next step needs: there must be an open
  // dialog for the ending session to take away.
  await expect(dialog).toContainText('阿澈');
  // The session ends and another account signs in on this device: the dialog goes, and that
  // account's own invitation shows.
  await testControl.cpInvite('10001', '10003', { days: 3 });
  await testControl.revokeSession('10002', 'SESSION_EXPIRED');
  await expect(dialog).toHaveCount(0, { timeout: 20_000 });
  // Signs in on the same page, so a dialog left over from the previous account would still be
  // there to be noticed.
  await signIn(summer, demoAccount('10003'), { opened: true, shell: true });
  await expect(dialog).toContainText('接受后相伴3天', { timeout: 20_000 });
  await expect(dialog).toContainText('星野');
}
