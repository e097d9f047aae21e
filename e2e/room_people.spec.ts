// Room people over real visits of the local service: the member card from a seat and from a chat
// mention, its staff actions seen on both members' screens, and the audience page with its pages,
// kicked list and the header's top contributors.
import type { Browser, Page } from '@playwright/test';
import { demoAccount, expect, signIn, test } from './fixtures';

/**
 * Each test enters this one room. The number goes into the entry path, the ID label check and the
 * synthetic audience request, so all three change together.
 */
const ROOM = '100009';
const OWNER = '10006';
const GUEST = '10003';
const GUEST_NAME = '阿澈';

/**
 * Gives the account a browser context of its own, so two members can be signed in at once without
 * sharing cookies or storage. It returns only after the ID label and the seat board are on screen,
 * which lets callers tap a seat straight away.
 */
async function inRoom(browser: Browser, account: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  await signIn(page, demoAccount(account), { path: `/open/room/${ROOM}` });
  const roomPage = page.getByTestId('room-page');
  await expect(roomPage.getByTestId('room-id')).toHaveText(`ID:${ROOM}`, { timeout: 15_000 });
  await expect(roomPage.getByTestId('room-seat-board')).toBeVisible();
  return page;
}

/**
 * Needs a member card already open on the page. Each call opens the card's menu afresh before
 * choosing, so calls can follow one another on the same card.
 */
async function menu(page: Page, label: string): Promise<void> {
  await page.getByTestId('party-user-action-room_icon_profile_more.png').click();
  await page.getByTestId('party-user-menu').getByRole('button', { name: label }).click();
}

async function closeCard(page: Page): Promise<void> {
  // Playwright clicks the centre of an element by default; the position keeps this click near the
  // barrier's top left corner instead.
  await page.getByTestId('party-panel-barrier').click({ position: { x: 20, y: 20 } });
  await expect(page.getByTestId('party-user-card-panel')).toBeHidden();
}

test.describe('room people', () => {
  test('the owner manages a seated guest from the card; a kick closes the guest’s room until released', async ({
    browser,
  }) => {
    const owner = await inRoom(browser, OWNER);
    const guest = await inRoom(browser, GUEST);
    // The guest's tap takes the seat. Waiting for the name on the owner's screen matters because
    // the owner's tap on the same seat must find it occupied to open a card.
    await guest.getByTestId('seat-avatar-3').click();
    await expect(owner.getByTestId('seat-avatar-3')).toHaveAccessibleName(/阿澈/);

    await owner.getByTestId('seat-avatar-3').click();
    const card = owner.getByTestId('party-user-card-body');
    await expect(card.getByTestId('party-user-card-name')).toHaveText(GUEST_NAME);
    await expect(card.getByTestId('party-user-badges')).toBeVisible();
    await expect(card.getByTestId('party-user-social-counts')).toContainText('粉丝');

    await menu(owner, '设为房管');
    // Checking both pages shows that the role reached the guest's screen too, not just the screen
    // of the owner who set it.
    for (const page of [owner, guest]) {
      await expect(page.getByTestId('seat-avatar-3')).toHaveAccessibleName(/房管/);
    }
    await menu(owner, '取消房管');
    for (const page of [owner, guest]) {
      await expect(page.getByTestId('seat-avatar-3')).not.toHaveAccessibleName(/房管/);
    }

    await menu(owner, '永久禁言');
    await expect(guest.getByTestId('room-chat-hint')).toHaveText('已禁言');
    await menu(owner, '解除禁言');
    await expect(guest.getByTestId('room-chat-hint')).not.toHaveText('已禁言');

    await menu(owner, '踢出房间');
    // Unlike the role and mute entries, the kick takes effect only after this second button.
    await owner.getByRole('button', { name: '确认踢出' }).click();
    await expect(guest.getByText('你已被移出房间').first()).toBeVisible();
    await expect(guest.getByTestId('room-page')).toBeHidden();

    await closeCard(owner);
    await owner.getByRole('button', { name: '在线观众' }).click();
    await owner.getByTestId('party-audience-tab-restricted').click();
    // The rows of the kicked list are keyed by this id, not by the account number, so it has to
    // change along with GUEST.
    const guestIm = '411ac043d160e6110c76f3afdd5fc97e';
    await expect(owner.getByTestId(`restricted-${guestIm}`)).toContainText(GUEST_NAME);
    await owner.getByTestId(`release-entry-${guestIm}`).click();
    await expect(owner.getByTestId(`restricted-${guestIm}`)).toBeHidden();
    // Entering again by the same path proves that the release lifted the block, beyond the row
    // leaving the owner's list.
    await guest.goto(`/open/room/${ROOM}`);
    await expect(guest.getByTestId('room-page').getByTestId('room-id')).toHaveText(`ID:${ROOM}`, {
      timeout: 15_000,
    });
  });

  test('my own card offers no @Ta, follow, 私信 or 送礼物', async ({ browser }) => {
    const guest = await inRoom(browser, GUEST);
    await guest.getByTestId('seat-avatar-3').click();
    await expect(guest.getByTestId('seat-avatar-3')).toHaveAccessibleName(/阿澈/);
    // The first tap sat down and this one opens the card. Without the wait between them, the
    // second could land while the seat was still empty.
    await guest.getByTestId('seat-avatar-3').click();
    // The card must be up before the loop: a count of zero would also pass on a card not yet
    // drawn.
    await expect(guest.getByTestId('party-user-card-name')).toHaveText(GUEST_NAME);
    for (const icon of [
      'room_icon_ta.png',
      'icon_follow_white.png',
      'icon_chat.png',
      'send_gift.png',
    ]) {
      await expect(guest.getByTestId(`party-user-action-${icon}`)).toHaveCount(0);
    }
  });

  test('@Ta puts a mention in the chat; the mention opens the card, and the full profile drops it', async ({
    browser,
  }) => {
    const owner = await inRoom(browser, OWNER);
    const guest = await inRoom(browser, GUEST);
    await guest.getByTestId('seat-avatar-3').click();
    await expect(owner.getByTestId('seat-avatar-3')).toHaveAccessibleName(/阿澈/);
    await owner.getByTestId('seat-avatar-3').click();
    await owner.getByTestId('party-user-action-room_icon_ta.png').click();
    const input = owner.getByTestId('room-public-input');
    await expect(input).toHaveValue('@阿澈 ');
    await input.press('End');
    await input.pressSequentially('来唱歌');
    await owner.getByTestId('room-composer-send').click();

    for (const page of [owner, guest]) {
      const mention = page.getByTestId('party-public-history').getByTestId('mention-name');
      // A string here must match the whole text, so the mention is an element of its own without
      // the words typed after it.
      await expect(mention).toHaveText('@阿澈');
    }
    await owner.getByTestId('party-public-history').getByTestId('mention-name').click();
    await expect(owner.getByTestId('party-user-card-name')).toHaveText(GUEST_NAME);
    await owner.getByTestId('party-user-card-avatar').click();
    await expect(owner.getByTestId('public-profile-page')).toBeVisible();
    await owner.getByTestId('public-profile-back').click();
    await expect(owner.getByTestId('public-profile-page')).toBeHidden();
    await expect(owner.getByTestId('room-page')).toBeVisible();
    // The card opened from the mention must not come back once the profile is closed.
    await expect(owner.getByTestId('party-bottom-panel')).toHaveCount(0);
  });

  test('the online list pages to its end with ranks; the contributors open it', async ({
    browser,
    request,
  }) => {
    const owner = await inRoom(browser, OWNER);
    const added = await request.post(`/__test/party/rooms/${ROOM}/synthetic-audience`, {
      data: { count: 45 },
    });
    // The response body is the assertion's message, so a failure prints the service's answer.
    expect(added.ok(), await added.text()).toBe(true);

    const contributors = owner.getByTestId('party-top-contributors');
    await expect(contributors.getByTestId('contributor-crown-1')).toBeVisible();
    await expect(contributors.getByTitle(/^贡献第1名 · /)).toBeVisible();
    await expect(contributors.getByTestId('contributor-score-1')).toHaveText('12.35w');
    await expect(contributors.getByTestId('contributor-score-3')).toHaveText('9999');

    const audienceRequests: string[] = [];
    // Listening starts before the list is opened, so the first page's request is counted too.
    owner.on('request', (r) => {
      if (r.url().includes('/audience?')) audienceRequests.push(r.url());
    });
    await contributors.click();
    const list = owner.getByTestId('party-audience-list-online');
    // The 45 added members and the owner make 46.
    await expect(owner.getByTestId('party-audience-count')).toHaveText('46 人');
    for (const [i, medal] of ['🥇', '🥈', '🥉'].entries()) {
      await expect(
        list.locator('[data-key^="rank-audience-"]').nth(i).getByRole('img'),
      ).toHaveAttribute('alt', medal);
    }
    // The prefix match leaves out the rank elements, whose keys start with "rank-audience-", so
    // each member counts once.
    const rows = list.locator('[data-key^="audience-"]');
    await expect(rows).toHaveCount(20);
    // Each scroll to the end asks for the next page, until the last one came.
    await expect
      .poll(async () => {
        // Every poll scrolls again because the list grows with each page: 20 rows, then 40, then
        // 46.
        await list.evaluate((el) => {
          el.scrollTo(0, el.scrollHeight);
        });
        return rows.count();
      })
      .toBe(46);
    // Pages of 20, 20 and 6 rows make three requests. The further scroll below must not add a
    // fourth.
    await expect.poll(() => audienceRequests.length).toBe(3);
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(list.getByTestId('page-list-footer')).toHaveCount(0);
    expect(audienceRequests).toHaveLength(3);
  });
});
