// Room gifts between two members over real visits of the local service: A in the audience sends
// to B on a seat; the charge, the seat icon on both screens, B's charm, a backpack gift, a box's
// rules and the panel's remembered choices.
import type { Browser, Page } from '@playwright/test';
import { demoAccount, expect, signIn, test } from './fixtures';

const ROOM = '100009';
const SENDER = '10002';
const RECEIVER = '10003';
const SEAT = 3;

/**
 * Each call makes a fresh browser context, so two accounts can be signed in side by side without
 * sharing cookies or storage. The page is returned only once the room's ID and seat board are on
 * screen, so callers may tap seats straight away.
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

async function openPanel(page: Page): Promise<void> {
  await page.getByTestId('room-gift').click();
  await expect(page.getByTestId('party-gift-panel')).toBeVisible();
  await expect(page.getByTestId('gift-send-button')).toBeVisible();
}

async function closePanel(page: Page): Promise<void> {
  // A click lands in the middle of an element by default, where the panel could lie over the
  // barrier; the offset aims near the barrier's top left corner instead.
  await page.getByTestId('party-panel-barrier').click({ position: { x: 20, y: 20 } });
  await expect(page.getByTestId('party-gift-panel')).toBeHidden();
}

/**
 * The quantity must be one of the menu's options, as the option is found by its number; the
 * button's text then confirms the choice.
 */
async function chooseQuantity(page: Page, quantity: number): Promise<void> {
  await page.getByTestId('gift-quantity-button').click();
  await page.getByTestId(`gift-quantity-option-${String(quantity)}`).click();
  await expect(page.getByTestId('gift-quantity-button')).toHaveText(String(quantity));
}

/** Two members in the room, B on seat 3; gives both pages. */
async function pair(browser: Browser): Promise<{ a: Page; b: Page }> {
  // B enters and taps the seat first, so that A arrives in a room with someone to give to. B's own
  // page is not checked after the tap: the wait on A's page for B's name on the seat is what
  // proves that the seat was taken.
  const b = await inRoom(browser, RECEIVER);
  await b.getByTestId(`seat-avatar-${String(SEAT)}`).click();
  const a = await inRoom(browser, SENDER);
  await expect(a.getByTestId(`seat-avatar-${String(SEAT)}`)).toHaveAccessibleName(/阿澈/);
  return { a, b };
}

test.describe('room gifts', () => {
  test('A sends B ten roses: charged once, the icon on B’s seat on both screens for 3 s, B’s charm up', async ({
    browser,
    testControl,
  }) => {
    // The wallet is set before A enters, so the panel's first balance is already 9000.
    await testControl.giftWallet(SENDER, 9000);
    const { a, b } = await pair(browser);
    const charm = (page: Page) => page.getByTestId(`seat-charm-${String(SEAT)}`);
    // Read before the send and compared by difference later, so the test doesn't depend on the
    // charm B starts with.
    const charmBefore = Number(await charm(b).innerText());

    await openPanel(a);
    await expect(a.getByTestId('gift-balance')).toHaveText('9000');
    await a.getByTestId('gift-tile-rose').click();
    await chooseQuantity(a, 10);
    // The key's ending differs by member, so only its prefix is matched. The locator is looked up
    // anew at each use, which is why it still works on the reopened panel below.
    const recipient = a.locator('[data-key^="gift-recipient-"]');
    // B alone is on a seat, so one recipient is offered.
    await expect(recipient).toHaveCount(1);
    await expect(recipient).toContainText('3号麦');
    await recipient.click();
    await expect(recipient).toHaveAttribute('aria-pressed', 'true');
    await a.getByTestId('gift-send-button').click();
    await expect(a.getByTestId('party-gift-panel')).toBeHidden();

    // The icon has to be seen on both screens before its end is awaited: `toBeHidden` also passes
    // for an element that has not appeared yet. Both checks must fit into the icon's 3 s.
    for (const page of [a, b]) {
      await expect(
        page.getByTestId(`seat-avatar-${String(SEAT)}`).getByTestId('seat-gift-rose'),
      ).toBeVisible();
    }
    // The 6 s limit leaves slack over the 3 s the icon stays.
    for (const page of [a, b]) {
      await expect(
        page.getByTestId(`seat-avatar-${String(SEAT)}`).getByTestId('seat-gift-rose'),
      ).toBeHidden({ timeout: 6000 });
    }
    // Ten roses come to 50, so 5 each, and B's charm rises by the same 50 that A pays.
    await expect(charm(b)).toHaveText(String(charmBefore + 50));
    await expect(charm(a)).toHaveText(String(charmBefore + 50));
    // This reads the ledger once, without retrying, so it comes after both screens show the new
    // charm. One send and 9000 - 50 = 8950 left rule out a double charge.
    expect(await testControl.giftLedger(SENDER)).toEqual({ sends: 1, diamonds: 9000 - 50 });

    // Reopened, the panel lands on the same gift, quantity and recipient, and the new balance.
    await openPanel(a);
    await expect(a.getByTestId('gift-balance')).toHaveText('8950');
    await expect(a.getByTestId('gift-tile-rose')).toHaveAttribute('aria-pressed', 'true');
    await expect(a.getByTestId('gift-quantity-button')).toHaveText('10');
    await expect(recipient).toHaveAttribute('aria-pressed', 'true');
  });

  test('the member card’s 送礼物 opens the panel with that member alone chosen', async ({
    browser,
  }) => {
    const { a } = await pair(browser);
    // A remembered 全麦 gives way to the card's member.
    await openPanel(a);
    // Choosing everyone turns the button's label into 取消; the label is how this test tells whether
    // the choice is on.
    await a.getByTestId('gift-all-mics').click();
    await expect(a.getByTestId('gift-all-mics')).toHaveText('取消');
    await closePanel(a);
    await a.getByTestId(`seat-avatar-${String(SEAT)}`).click();
    await a.getByTestId('party-user-action-send_gift.png').click();
    await expect(a.getByTestId('party-gift-panel')).toBeVisible();
    await expect(a.getByTestId('gift-all-mics')).toHaveText('全麦');
    // The assertion accepts a single matching element only, so it also fails if a second recipient
    // is listed.
    await expect(a.locator('[data-key^="gift-recipient-"]')).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // No gift tile was tapped in this test, so the card's member is the only choice made by hand
    // before sending becomes possible.
    await expect(a.getByTestId('gift-send-button')).toBeEnabled();
  });

  test('a backpack gift spends its pieces; a box shows its pill and odds; the panel remembers its page and scroll', async ({
    browser,
    testControl,
  }) => {
    await testControl.giftInventory(SENDER, [{ id: 'inv-a', gift_id: 'bag_candy', remaining: 12 }]);
    const { a } = await pair(browser);
    await openPanel(a);
    await a.getByTestId('gift-tab-背包').click();
    const tile = a.getByTestId('gift-tile-bag_candy');
    await expect(tile).toContainText('×12');
    await tile.click();
    await a.locator('[data-key^="gift-recipient-"]').click();
    await chooseQuantity(a, 10);
    await a.getByTestId('gift-send-button').click();
    await expect(a.getByTestId('party-gift-panel')).toBeHidden();
    // The ledger is asked repeatedly, since the closed panel alone doesn't say that the send was
    // recorded. A backpack gift counts as a send too.
    await expect.poll(async () => (await testControl.giftLedger(SENDER)).sends).toBe(1);

    await openPanel(a);
    // No tab is tapped after reopening, so the panel has to come back on the backpack page. 12 -
    // 10 leaves 2, and the old "×12" does not contain "×2", so a stale count cannot pass.
    await expect(a.getByTestId('gift-tile-bag_candy')).toContainText('×2');
    await a.getByTestId('gift-tab-豪华').click();
    await a.getByTestId('gift-tile-lucky_box').click();
    await a.getByTestId('box-rules-pill').click();
    const rules = a.getByTestId('box-rules');
    await expect(rules).toContainText('每个 100 音符');
    await expect(rules.getByTestId('box-rule-odds').first()).toHaveText('60.00%');
    await a.getByTestId('box-rules-close').click();
    await expect(rules).toBeHidden();

    // The regular page scrolled down, then the panel closed and opened again.
    await a.getByTestId('gift-tab-礼物').click();
    // Scoped to the regular page, so that a grid of another page cannot match.
    const grid = a.getByTestId('gift-page-regular').getByTestId('gift-grid');
    await grid.evaluate((element) => {
      element.scrollTop = 200;
    });
    // A browser clamps `scrollTop` to what the content allows, so reaching 200 shows that the grid
    // is long enough for the check after reopening to mean something.
    await expect.poll(() => grid.evaluate((element) => element.scrollTop)).toBe(200);
    await closePanel(a);
    await openPanel(a);
    await expect(a.getByTestId('gift-tab-礼物')).toHaveAttribute('aria-pressed', 'true');
    // Polled because the scroll position may be put back a moment after the panel appears.
    await expect
      .poll(() =>
        a
          .getByTestId('gift-page-regular')
          .getByTestId('gift-grid')
          .evaluate((element) => element.scrollTop),
      )
      .toBe(200);
  });

  test('the CP page shows the CP-lover banner above its gifts, which opens the activity page', async ({
    browser,
  }) => {
    const a = await inRoom(browser, SENDER);
    await openPanel(a);
    await a.getByTestId('gift-tab-CP').click();
    const page = a.getByTestId('gift-page-cpdd');
    const banner = page.getByRole('button', { name: '打开CP恋人活动' });
    await expect(banner).toContainText('CP恋人');
    await expect(page.getByTestId('gift-tile-heart_lock')).toBeVisible();
    await a.screenshot({ path: test.info().outputPath('cp-gift-entry.png') });
    await banner.click();
    const web = a.getByTestId('party-web-page');
    await expect(web).toHaveAttribute('data-page-id', 'cp-lover');
    // The heading is inside the frame's own document, which locators of the outer page don't
    // reach.
    await expect(a.frameLocator('[data-key="party-web-frame"]').locator('h1')).toHaveText('心动CP');
    await web.getByTestId('web-page-back').click();
    // Going back removes the web page altogether, and the banner check after it shows that the
    // gift panel stayed open beneath on the same tab.
    await expect(web).toHaveCount(0);
    await expect(banner).toBeVisible();
  });
});
