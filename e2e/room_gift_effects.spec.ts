// Room gift effects between two members over real visits: A's gift plays its SVGA effect on B's
// room page, with the sender card, and the layer lets go of it when the movie has ended.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { TestControl } from './fixtures/test_control';
import { GiftCatalogue, loadGiftSeed } from '../local_service/state/gift_catalogue';
import { demoAccount, expect, signIn, test } from './fixtures';

const ROOM = '100009';
const SENDER = '10002';
const RECEIVER = '10003';
const SEAT = 3;

/**
 * Shared by inRoom, which adds each context before signing in, and the afterEach hook, which
 * closes them. A test that fails halfway through signing in therefore still has its context
 * closed.
 */
const opened: BrowserContext[] = [];

async function inRoom(browser: Browser, account: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  opened.push(context);
  const page = await context.newPage();
  await signIn(page, demoAccount(account), { path: `/open/room/${ROOM}` });
  const roomPage = page.getByTestId('room-page');
  await expect(roomPage.getByTestId('room-id')).toHaveText(`ID:${ROOM}`, { timeout: 15_000 });
  await expect(roomPage.getByTestId('room-seat-board')).toBeVisible();
  // The effect layer comes once the room's effect switches are read; a gift before it plays nothing.
  await expect(page.getByTestId('party-gift-effect')).toBeAttached({ timeout: 15_000 });
  return page;
}

/**
 * Sends the panel's default quantity, which the cards show as ×1. It expects the recipient to
 * start unpressed, since it clicks once and then waits for the pressed state. The closed panel is
 * the sign that the send went through.
 */
async function sendGift(page: Page, giftId: string): Promise<void> {
  await page.getByTestId('room-gift').click();
  await expect(page.getByTestId('party-gift-panel')).toBeVisible();
  await page.getByTestId(`gift-tile-${giftId}`).click();
  const recipient = page.locator('[data-key^="gift-recipient-"]');
  await recipient.click();
  await expect(recipient).toHaveAttribute('aria-pressed', 'true');
  await page.getByTestId('gift-send-button').click();
  await expect(page.getByTestId('party-gift-panel')).toBeHidden();
}

/**
 * These two never sign in. They exist just inside events pushed at the room, and their nicknames
 * make up the card text the tests compare, such as "路人甲 送给 路人乙 玫瑰 ×3".
 */
const GIVER = { uid: '90001', im_id: 'im_90001', nickname: '路人甲', levels: {} };
const TAKER = { uid: '90002', im_id: 'im_90002', nickname: '路人乙', levels: {} };

/** Pushes a room event until a watcher got it (B's watch may not be live yet). */
async function inject(control: TestControl, event: Record<string, unknown>): Promise<void> {
  // Polling calls roomBusinessEvent again while it returns 0 and stops at the first count above
  // that, so an event that was delivered is not pushed a second time.
  await expect.poll(() => control.roomBusinessEvent(ROOM, event)).toBeGreaterThan(0);
}

/**
 * The given fields are spread last and replace the defaults. A caller that passes just a new
 * gift_id keeps the name 玫瑰, so a test that compares card text for another gift has to pass
 * gift_name as well.
 */
function giftEvent(fields: Record<string, unknown>): Record<string, unknown> {
  return {
    kind: 'gift',
    actor: GIVER,
    entry_text: '送出礼物',
    gift_id: 'rose',
    gift_name: '玫瑰',
    gift_recipients: [TAKER],
    ...fields,
  };
}

/**
 * The quantity is what tells these events apart: a quantity of 7 is recorded by watchEffects as
 * "tier:路人甲 送给 路人乙 玫瑰 ×7". Give each event in a test its own quantity. The picture's address is
 * made absolute from the page's own origin.
 */
function tierEvent(page: Page, quantity: number): Record<string, unknown> {
  return giftEvent({
    gift_quantity: quantity,
    effect_index: 2,
    effect_url: `${new URL(page.url()).origin}/assets/gifts/icons/rose.png`,
  });
}

/** The catalogue's effect record of a gift, as the service gives it. */
function catalogueEffect(page: Page, giftId: string): Record<string, unknown> {
  // The record is worked out in the test process from the seed, without asking the running
  // service. The two throws below make a changed seed fail with the gift's id instead of pushing
  // an event without an effect.
  const catalogue = new GiftCatalogue(loadGiftSeed());
  const gift = catalogue.byId.get(giftId);
  if (gift === undefined) throw new Error(`the seed has no ${giftId}`);
  const effect = catalogue.effectFor(new URL(page.url()).host, gift, 1);
  if (effect === null) throw new Error(`${giftId} has no effect`);
  return effect;
}

/**
 * Records, in order, what the effect layer shows: "tier:<quantity>" for a tier picture's card,
 * "rain", "svga" once a movie is ready, "box:<reward label>".
 */
async function watchEffects(page: Page): Promise<() => Promise<string[]>> {
  // The list lives on the page's window, so a navigation would lose it. Call this after inRoom and
  // before the first event, or the earliest effects are missed.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __effects: string[] }).__effects = seen;
    // A scan runs after each batch of mutations, so an effect that stays up is seen many times;
    // comparing with the last entry records it once. Two equal effects in a row would also merge
    // into one entry, and two kinds on screen together would be written alternately, scan after
    // scan.
    const note = (entry: string) => {
      if (seen[seen.length - 1] !== entry) seen.push(entry);
    };
    const scan = () => {
      const layer = document.querySelector('[data-key="party-gift-effect"]');
      if (layer === null) return;
      // A card on its way out (data-leaving) belongs to the effect before.
      const card = layer.querySelector(':not([data-leaving]) > [data-key="gift-effect-card"]');
      // A tier picture is recorded once its card is there too, because the entry's text is the
      // card's aria-label, which carries the quantity.
      if (layer.querySelector('[data-key="gift-timed-effect"]') !== null && card !== null) {
        note(`tier:${card.getAttribute('aria-label') ?? ''}`);
      }
      if (layer.querySelector('[data-key="gift-rain"]') !== null) note('rain');
      // A movie counts when it is ready to play, not when its element appears, so one that never
      // becomes ready leaves no entry. The budget test relies on this.
      if (layer.querySelector('[data-key="gift-svga"][data-ready="true"]') !== null) note('svga');
      for (const reward of layer.querySelectorAll('[data-key="gift-box-reward"]')) {
        note(`box:${reward.textContent}`);
      }
    };
    // A movie becoming ready changes an attribute and may add no element, so data-ready has to be
    // observed as well. Other attribute changes, such as a new aria-label, do not trigger a scan
    // by themselves.
    new MutationObserver(scan).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-ready'],
    });
  });
  // Returns a reader that fetches the list as it stands at the time of the call, so it can be
  // handed straight to expect.poll.
  return () => page.evaluate(() => [...(window as unknown as { __effects: string[] }).__effects]);
}

// Taking the contexts out with splice(0) empties the shared list in the same step, so the next
// test starts with none and no context is closed twice.
test.afterEach(async () => {
  // Members of a finished test leave, so the next one's room holds only its own.
  await Promise.all(opened.splice(0).map((context) => context.close()));
});

test.describe('room gift effects', () => {
  test('A’s rose plays its SVGA on B’s room page with the card, then ends', async ({
    browser,
    testControl,
  }) => {
    await testControl.giftWallet(SENDER, 9000);
    const b = await inRoom(browser, RECEIVER);
    // B sits down before A enters, and A's page must show 阿澈 on the seat before the gift panel is
    // opened, so the recipient is there to be picked.
    await b.getByTestId(`seat-avatar-${String(SEAT)}`).click();
    const a = await inRoom(browser, SENDER);
    await expect(a.getByTestId(`seat-avatar-${String(SEAT)}`)).toHaveAccessibleName(/阿澈/);

    await sendGift(a, 'rose');
    const svga = b.getByTestId('party-gift-effect').getByTestId('gift-svga');
    // The file may still be downloading: the layer tries again every 5 s and on each download.
    await expect(svga).toHaveAttribute('data-ready', 'true', { timeout: 20_000 });
    const canvas = svga.getByTestId('gift-svga-canvas');
    await expect(canvas).toHaveAttribute('data-frame', /\d+/);
    // The pattern starts at " 送给", leaving the sender's own nickname open, and ends at ×1 because
    // sendGift does not change the quantity.
    await expect(b.getByTestId('gift-effect-card')).toHaveAccessibleName(/ 送给 阿澈 玫瑰 ×1$/);
    await expect
      .poll(async () => Number(await canvas.getAttribute('data-frame')), { timeout: 10_000 })
      .toBeGreaterThan(10);
    // The movie's end calls the layer back once, which lets go of the effect and its card.
    await expect(svga).toHaveCount(0, { timeout: 10_000 });
    await expect(b.getByTestId('gift-effect-card')).toHaveCount(0);
  });

  test('a tier gift glows with its picture and card; a confetti gift without recipients rains without one', async ({
    browser,
    testControl,
  }) => {
    const b = await inRoom(browser, RECEIVER);
    const layer = b.getByTestId('party-gift-effect');
    const giver = { uid: '90001', im_id: 'im_90001', nickname: '路人甲', levels: {} };
    const taker = { uid: '90002', im_id: 'im_90002', nickname: '路人乙', levels: {} };
    const gift = (fields: Record<string, unknown>) => ({
      kind: 'gift',
      actor: giver,
      entry_text: '送出礼物',
      gift_id: 'rose',
      ...fields,
    });
    const icon = `${new URL(b.url()).origin}/assets/gifts/icons/rose.png`;
    // The rain's particles fly for about a second and a half: the page itself records the most it
    // drew at once, so a slow look after the fact still sees them.
    await b.evaluate(() => {
      const record = window as unknown as { __mostParticles: number };
      // Has to be a number before the observer first runs: Math.max with undefined gives NaN, and
      // every later maximum would stay NaN.
      record.__mostParticles = 0;
      new MutationObserver(() => {
        const drawn = document.querySelectorAll('[data-key="gift-rain-particle"]').length;
        record.__mostParticles = Math.max(record.__mostParticles, drawn);
      }).observe(document.body, { subtree: true, childList: true });
    });
    // An event that reached no watcher (B's watch not live yet) is pushed again.
    const push = (event: Record<string, unknown>) =>
      expect.poll(() => testControl.roomBusinessEvent(ROOM, event)).toBeGreaterThan(0);
    // Both events are pushed before anything is checked, so the confetti has to wait behind the
    // tier picture. That lets the test see the handover from one effect to the next.
    await push(
      gift({
        gift_name: '玫瑰',
        gift_quantity: 3,
        gift_recipients: [taker],
        effect_index: 2,
        effect_url: icon,
      }),
    );
    await push(
      gift({
        gift_name: '玫瑰',
        gift_recipients: [],
        effect: { type: 'confetti', gift_id: 'rose', particle_count: 12, duration_ms: 2500 },
      }),
    );
    const tier = layer.getByTestId('gift-timed-effect');
    // The tier number is the event's effect_index of 2, not its quantity of 3, which appears on
    // the card.
    await expect(tier).toHaveAttribute('data-tier', '2');
    await expect(layer.getByTestId('gift-effect-card')).toHaveAccessibleName(
      '路人甲 送给 路人乙 玫瑰 ×3',
    );
    // The tier plays its 6 s, then the rain follows, without a card: it has no recipients.
    const rain = layer.getByTestId('gift-rain');
    await expect(rain).toBeVisible({ timeout: 10_000 });
    // Checked once the rain is visible, so the tier picture and its card must have gone and not
    // merely be covered.
    await expect(tier).toHaveCount(0);
    await expect(layer.getByTestId('gift-effect-card')).toHaveCount(0);
    await expect(rain).toHaveCount(0, { timeout: 10_000 });
    // The event asks for 12 particles, but more than one at the same moment is enough, so the
    // check does not depend on how the page spaces them out.
    expect(
      await b.evaluate(() => (window as unknown as { __mostParticles: number }).__mostParticles),
    ).toBeGreaterThan(1);
  });

  test('a castle’s MP4 effect plays on the room page with its card, then ends', async ({
    browser,
    testControl,
  }) => {
    const b = await inRoom(browser, RECEIVER);
    // The castle's effect record as the service's catalogue gives it.
    const catalogue = new GiftCatalogue(loadGiftSeed());
    const castle = catalogue.byId.get('castle');
    if (castle === undefined) throw new Error('the seed has no castle');
    // Unlike catalogueEffect, this goes through the gift's JSON form and takes the first entry of
    // its effect_tiers.
    const tiers = catalogue.giftJson(new URL(b.url()).host, castle)['effect_tiers'];
    const effect = (tiers as Record<string, unknown>[])[0];
    const event = {
      kind: 'gift',
      actor: { uid: '90001', im_id: 'im_90001', nickname: '路人甲', levels: {} },
      entry_text: '送出礼物',
      gift_id: 'castle',
      gift_name: '城堡',
      gift_recipients: [{ uid: '90002', im_id: 'im_90002', nickname: '路人乙', levels: {} }],
      effect,
    };
    // The event carries no gift_quantity, and the card checked below still reads ×1, so a missing
    // quantity is shown as one.
    await expect.poll(() => testControl.roomBusinessEvent(ROOM, event)).toBeGreaterThan(0);
    const video = b.getByTestId('party-gift-effect').getByTestId('gift-video');
    await expect(video).toHaveAttribute('data-ready', 'true', { timeout: 20_000 });
    await expect(video.locator('video')).toHaveCount(1);
    await expect(b.getByTestId('gift-effect-card')).toHaveAccessibleName(
      '路人甲 送给 路人乙 城堡 ×1',
    );
    // The video must end and be removed by itself, as nothing here closes it. The limit counts
    // from the check above, when the movie was already ready.
    await expect(video).toHaveCount(0, { timeout: 10_000 });
  });

  test('A’s box opens on B’s room page, scatters its three rewards and plays the castle’s MP4', async ({
    browser,
    testControl,
  }) => {
    await testControl.giftWallet(SENDER, 1500);
    // This seed draws 香水, 城堡, 香水; the castle is worth a large reward's effect.
    await testControl.giftBoxSeed(5);
    const b = await inRoom(browser, RECEIVER);
    await b.getByTestId(`seat-avatar-${String(SEAT)}`).click();
    const a = await inRoom(browser, SENDER);
    await expect(a.getByTestId(`seat-avatar-${String(SEAT)}`)).toHaveAccessibleName(/阿澈/);

    await a.getByTestId('room-gift').click();
    await a.getByTestId('gift-tab-豪华').click();
    await a.getByTestId('gift-tile-dream_box').click();
    const recipient = a.locator('[data-key^="gift-recipient-"]');
    await recipient.click();
    await a.getByTestId('gift-quantity-button').click();
    // Three is entered through the custom field, and the button must read 3 before sending. The
    // number of boxes decides the rewards: three boxes give the three draws named above.
    await a.getByTestId('gift-quantity-custom').click();
    await a.getByTestId('gift-custom-quantity-field').fill('3');
    await a.getByTestId('gift-custom-quantity-confirm').click();
    await expect(a.getByTestId('gift-quantity-button')).toHaveText('3');
    await a.getByTestId('gift-send-button').click();
    await expect(a.getByTestId('party-gift-panel')).toBeHidden();

    const box = b.getByTestId('party-gift-effect').getByTestId('gift-box-effect');
    // The opening movie first (its file may still be downloading), then the rewards fly out.
    await expect(box.getByTestId('gift-svga')).toHaveAttribute('data-ready', 'true', {
      timeout: 20_000,
    });
    const rewards = box.getByTestId('gift-box-reward');
    await expect(rewards).toHaveCount(3, { timeout: 10_000 });
    // Compares the texts in order as well as in number. The two 香水 stay separate rewards and are
    // not added up to ×2, so the list follows the draws.
    await expect(rewards).toHaveText(['香水 ×1', '城堡 ×1', '香水 ×1']);
    await expect(b.getByTestId('gift-effect-card')).toHaveAccessibleName(/ 送给 阿澈 梦幻宝盒 ×3$/);
    // After the hold the castle plays its own clip, over the opening's last frame.
    await expect(box).toHaveAttribute('data-phase', 'large', { timeout: 20_000 });
    await expect(box.getByTestId('gift-video')).toHaveAttribute('data-ready', 'true', {
      timeout: 20_000,
    });
    await expect(box).toHaveCount(0, { timeout: 15_000 });
    await expect(b.getByTestId('gift-effect-card')).toHaveCount(0);
  });

  test('a slow SVGA waits while a later tier gift plays first, then plays after it', async ({
    browser,
    testControl,
  }) => {
    // Not cached within the layer's 5 s wait: the tier behind it goes first.
    await testControl.giftMediaDelay('galaxy.svga', 9000);
    const b = await inRoom(browser, RECEIVER);
    // The watcher is in place before either event is pushed, because the test is about order and a
    // late start could miss the first entry.
    const seen = await watchEffects(b);
    await inject(
      testControl,
      giftEvent({ gift_id: 'galaxy', effect: catalogueEffect(b, 'galaxy') }),
    );
    // Pushed after the galaxy gift, yet expected first in the list. The quantity of 7 makes the
    // entry easy to recognise.
    await inject(testControl, tierEvent(b, 7));
    const layer = b.getByTestId('party-gift-effect');
    // The limit has to cover the 9 s delay on the file and the tier's own playing time, with room
    // to spare.
    await expect(layer.getByTestId('gift-svga')).toHaveAttribute('data-ready', 'true', {
      timeout: 30_000,
    });
    expect(await seen()).toEqual(['tier:路人甲 送给 路人乙 玫瑰 ×7', 'svga']);
  });

  test('the background ends the playing gift and drops queued gifts; a queued entry plays on return', async ({
    browser,
    testControl,
  }) => {
    const b = await inRoom(browser, RECEIVER);
    const seen = await watchEffects(b);
    const layer = b.getByTestId('party-gift-effect');
    await inject(testControl, tierEvent(b, 1));
    // The first gift must be playing before the next events are pushed. Then the gift of quantity
    // 2 and the entry are certain to be waiting in the queue when the focus goes.
    await expect(layer.getByTestId('gift-timed-effect')).toBeVisible();
    await inject(testControl, tierEvent(b, 2));
    await inject(testControl, {
      kind: 'entry',
      actor: { uid: '90003', im_id: 'im_90003', nickname: '路人丙', levels: {} },
      entry_text: '进入了房间',
      entry_effect: { type: 'confetti', gift_id: 'rose', duration_ms: 2000 },
    });
    // The entry's line in the room proves that B's page has received it. Without this wait the
    // blur could come first, and the test would no longer be about an entry that was already
    // queued.
    await expect(b.getByTestId('room-page').getByText('路人丙')).toBeVisible();
    // Focus leaves the page, then comes back.
    await b.evaluate(() => window.dispatchEvent(new Event('blur')));
    await expect(layer.getByTestId('gift-timed-effect')).toHaveCount(0);
    await b.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect(layer.getByTestId('gift-rain')).toBeVisible();
    await expect(layer.getByTestId('gift-rain')).toHaveCount(0, { timeout: 10_000 });
    await expect(layer.getByTestId('gift-timed-effect')).toHaveCount(0);
    // The list holds no ×2 entry, so the queued gift was dropped and not just delayed, while the
    // entry's rain came after the return.
    expect(await seen()).toEqual(['tier:路人甲 送给 路人乙 玫瑰 ×1', 'rain']);
  });

  test('关闭礼物特效 ends the playing gift and plays no gift while off, entries go on, and 开启礼物特效 plays the next', async ({
    browser,
    testControl,
  }) => {
    const b = await inRoom(browser, RECEIVER);
    const seen = await watchEffects(b);
    const layer = b.getByTestId('party-gift-effect');
    // Opens the tools panel afresh for each switch and waits for the toast with the expected
    // words. The caller goes on once the app has confirmed the change, so the next event meets the
    // new setting.
    const tool = async (label: string, said: string) => {
      await b.getByTestId('party-room-toolbar').getByRole('button', { name: '更多功能' }).click();
      await b
        .getByTestId('room-tools-panel')
        .getByRole('button', { name: label, exact: true })
        .click();
      await expect(b.getByTestId('app-toast').filter({ hasText: said })).toBeVisible();
    };
    await inject(testControl, tierEvent(b, 1));
    await expect(layer.getByTestId('gift-timed-effect')).toBeVisible();
    await tool('关闭礼物特效', '已关闭礼物特效');
    await expect(layer.getByTestId('gift-timed-effect')).toHaveCount(0);

    // A gift arriving while off is dropped; the entry behind it plays, so the gift would have
    // shown first had it been kept.
    await inject(testControl, tierEvent(b, 2));
    await inject(testControl, {
      kind: 'entry',
      actor: { uid: '90003', im_id: 'im_90003', nickname: '路人丙', levels: {} },
      entry_text: '进入了房间',
      entry_effect: { type: 'confetti', gift_id: 'rose', duration_ms: 2000 },
    });
    await expect(layer.getByTestId('gift-rain')).toBeVisible({ timeout: 10_000 });
    await expect(layer.getByTestId('gift-rain')).toHaveCount(0, { timeout: 10_000 });
    await expect(layer.getByTestId('gift-timed-effect')).toHaveCount(0);

    await tool('开启礼物特效', '已开启礼物特效');
    await inject(testControl, tierEvent(b, 3));
    await expect(layer.getByTestId('gift-effect-card')).toHaveAccessibleName(
      '路人甲 送给 路人乙 玫瑰 ×3',
      { timeout: 10_000 },
    );
    // The quantities 1, 2 and 3 mark the gifts before, during and after the switch was off. The
    // missing ×2 shows that the gift was dropped for good and not played when effects were turned
    // on again.
    expect(await seen()).toEqual([
      'tier:路人甲 送给 路人乙 玫瑰 ×1',
      'rain',
      'tier:路人甲 送给 路人乙 玫瑰 ×3',
    ]);
  });

  test('of five boxes opened behind a playing effect the last three play, one after another', async ({
    browser,
    testControl,
  }) => {
    const b = await inRoom(browser, RECEIVER);
    const seen = await watchEffects(b);
    // While a tier plays, five openings queue up behind it.
    await inject(testControl, tierEvent(b, 1));
    await expect(b.getByTestId('gift-timed-effect')).toBeVisible({ timeout: 10_000 });
    // The reward names serve as labels: the first box gives "box:一 ×1" and the last "box:五 ×1", so
    // the list shows which openings played and in what order.
    const names = ['一', '二', '三', '四', '五'];
    // One event carries all five openings, so they arrive together while the tier is playing. The
    // hold of 200 ms keeps each box short enough for the poll's 20 s.
    await inject(
      testControl,
      giftEvent({
        gift_id: 'lucky_box',
        gift_name: '幸运盒子',
        box_openings: names.map((name, i) => ({
          id: `box-${String(i)}`,
          box_id: 'lucky_box',
          box_name: '幸运盒子',
          quantity: 1,
          recipient: TAKER,
          rewards: [{ gift_id: 'rose', name, quantity: 1, diamonds: 5 }],
          presentation: { hold_ms: 200 },
        })),
      }),
    );
    // The recorded list can just grow, so an entry for 一 or 二 would keep it from ever matching and
    // the poll would run out.
    await expect
      .poll(seen, { timeout: 20_000 })
      .toEqual(['tier:路人甲 送给 路人乙 玫瑰 ×1', 'box:三 ×1', 'box:四 ×1', 'box:五 ×1']);
    await expect(b.getByTestId('gift-box-effect')).toHaveCount(0);
  });

  test('SVGAs over the player’s budgets play nothing, and the next effect plays', async ({
    browser,
    testControl,
  }) => {
    const b = await inRoom(browser, RECEIVER);
    const seen = await watchEffects(b);
    // Each event is awaited before the next, so all three movies stand in front of the tier gift.
    // The tier can appear only after the layer has let go of them.
    for (const kind of ['matte', 'frames', 'image'] as const) {
      await inject(testControl, giftEvent({ effect: await testControl.overBudgetSvga(kind) }));
    }
    await inject(testControl, tierEvent(b, 3));
    const layer = b.getByTestId('party-gift-effect');
    await expect(layer.getByTestId('gift-timed-effect')).toBeVisible({ timeout: 30_000 });
    // With no "svga" entry in the list, none of the three movies ever became ready.
    expect(await seen()).toEqual(['tier:路人甲 送给 路人乙 玫瑰 ×3']);
  });

  test('the 30 s 宇宙之心 movie of orbs, shapes and a clip path decodes and plays with its chime', async ({
    browser,
    testControl,
  }) => {
    const b = await inRoom(browser, RECEIVER);
    // The media elements the page plays, to hear the movie's sound.
    await b.evaluate(() => {
      const played: HTMLMediaElement[] = [];
      (window as unknown as { __played: HTMLMediaElement[] }).__played = played;
      const play = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'play')?.value as (
        this: HTMLMediaElement,
      ) => Promise<void>;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        played.push(this);
        return play.call(this);
      };
    });
    await inject(
      testControl,
      giftEvent({ gift_id: 'cosmos', gift_name: '宇宙之心', effect: catalogueEffect(b, 'cosmos') }),
    );
    const svga = b.getByTestId('party-gift-effect').getByTestId('gift-svga');
    await expect(svga).toHaveAttribute('data-ready', 'true', { timeout: 30_000 });
    const canvas = svga.getByTestId('gift-svga-canvas');
    // Passing frame 120 shows that the long movie keeps running and does not stop at its opening
    // frames.
    await expect
      .poll(async () => Number(await canvas.getAttribute('data-frame')), { timeout: 10_000 })
      .toBeGreaterThan(120);
    await expect(b.getByTestId('gift-effect-card')).toHaveAccessibleName(
      '路人甲 送给 路人乙 宇宙之心 ×1',
    );
    await b.screenshot({ path: test.info().outputPath('cosmos.png') });
    // Its chime plays aloud at the effects' volume, and is no silence: the clip decodes to a
    // sound in its first half second.
    const sound = () =>
      b.evaluate(async () => {
        const audio = (window as unknown as { __played: HTMLMediaElement[] }).__played.find(
          (element) => element instanceof HTMLAudioElement,
        );
        // Returns null until an audio element has been played and its time has moved on. That does
        // not equal the expected object, so the poll simply asks again.
        if (audio === undefined || audio.currentTime <= 0) return null;
        const clip = await (await fetch(audio.src)).arrayBuffer();
        // decodeAudioData resamples to the context's rate of 44,100 Hz, so the first 22,050
        // samples are half a second whatever rate the file has.
        const decoded = await new OfflineAudioContext(1, 44_100, 44_100).decodeAudioData(clip);
        const samples = decoded.getChannelData(0).subarray(0, 22_050);
        // Takes the root mean square of samples between -1 and 1. Silence gives 0, while a steady
        // 0.02 gives the root of 0.0004, which is 0.02 and passes the limit of 0.01.
        let energy = 0;
        for (const sample of samples) energy += sample * sample;
        return {
          muted: audio.muted,
          volume: audio.volume,
          loud: Math.sqrt(energy / samples.length) > 0.01,
        };
      });
    // All three values must match in the same reading, so a clip that is audible but muted or at
    // another volume does not pass.
    await expect.poll(sound).toEqual({ muted: false, volume: 0.35, loud: true });
  });

  test('a member entering with a mount shows the mount card over their entry effect', async ({
    browser,
    testControl,
  }) => {
    const b = await inRoom(browser, RECEIVER);
    const origin = new URL(b.url()).origin;
    // The mount comes with the member's decorations, and the rain comes from entry_effect. The
    // test needs both in one event to see the card and the rain together.
    await inject(testControl, {
      kind: 'entry',
      actor: {
        uid: '90004',
        im_id: 'im_90004',
        nickname: '路人丁',
        levels: {},
        decorations: {
          mount: { name: '星河飞船', image_url: `${origin}/assets/gifts/icons/rocket.png` },
        },
      },
      entry_text: '进入了房间',
      entry_effect: { type: 'confetti', gift_id: 'rocket', duration_ms: 2500 },
    });
    const layer = b.getByTestId('party-gift-effect');
    await expect(layer.getByTestId('gift-rain')).toBeVisible({ timeout: 10_000 });
    await expect(layer.getByTestId('mount-entry-card')).toHaveAccessibleName(
      '路人丁 乘坐 星河飞船 进来了',
    );
    // An entry shows the mount card in place of the gift card, even though its effect names a
    // gift_id.
    await expect(layer.getByTestId('gift-effect-card')).toHaveCount(0);
    await b.screenshot({ path: test.info().outputPath('mount.png') });
    await expect(layer.getByTestId('mount-entry-card')).toHaveCount(0, { timeout: 10_000 });
  });
});
