// Gift effects over a one-to-one chat: A (南风) and B (阿澈) in their chat. A fresh order plays once
// on both chat pages, an old one plays nothing, a box plays its opening, covering
// the chat drops what waits; a gift A's app sends for real plays on B's page, and when its reply
// is lost after the service booked it, the reload replays the same request: charged once, shown once.
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { demoAccount, expect, signIn, test } from './fixtures';

const A = { uid: '10006', imId: 'b0df11804091ad2fa3ec62faf41e4ca3', name: '南风' } as const;
const B = {
  uid: '10003',
  displayId: '888888',
  imId: '411ac043d160e6110c76f3afdd5fc97e',
  name: '阿澈',
} as const;
const SEND = '/v1/gifts/send';

async function phone(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    ...(baseURL ? { baseURL } : {}),
  });
  return context.newPage();
}

/** Waits until nothing slides: the page stands at the left edge. */
async function slidIn(page: Page, key: string) {
  await expect.poll(async () => (await page.getByTestId(key).boundingBox())?.x).toBe(0);
}

/** From now on, the order ids of the effects this page starts, in order. */
async function recordPlays(page: Page): Promise<void> {
  await page.evaluate(() => {
    const played: string[] = [];
    (window as unknown as { played: string[] }).played = played;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.dataset['chatGiftEffect'] !== undefined) {
            played.push(node.dataset['orderId'] ?? '');
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

const plays = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { played: string[] }).played]);

async function order(
  control: APIRequestContext,
  from: string,
  to: string,
  giftId: string,
  ageS = 0,
  boxRewards?: readonly string[],
): Promise<string> {
  const reply = await control.post('/__test/chat-gifts/orders', {
    data: {
      from,
      to,
      gift_id: giftId,
      age_s: ageS,
      ...(boxRewards === undefined ? {} : { box_rewards: boxRewards }),
    },
  });
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { id: string }).id;
}

/**
 * Writes the app's pending gift record as a send interrupted before its reply would have left
 * it: sealed like the app's secure storage does, under the page's own key.
 */
async function plantPendingGift(page: Page, body: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    async ({ key, value }) => {
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open('tulo-secure-storage');
        opening.onsuccess = () => {
          resolve(opening.result);
        };
        opening.onerror = () => {
          reject(new Error('no secure storage'));
        };
      });
      const master = await new Promise<CryptoKey>((resolve, reject) => {
        const read = database.transaction('keys').objectStore('keys').get('master');
        read.onsuccess = () => {
          resolve(read.result as CryptoKey);
        };
        read.onerror = () => {
          reject(new Error('no key'));
        };
      });
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
        master,
        new TextEncoder().encode(value),
      );
      await new Promise<void>((resolve, reject) => {
        const write = database.transaction('values', 'readwrite');
        write.objectStore('values').put({ v: 1, iv, data }, key);
        write.oncomplete = () => {
          resolve();
        };
        write.onerror = () => {
          reject(new Error('not written'));
        };
      });
      database.close();
    },
    { key: `zorvane.gift.pending.${A.imId}`, value: JSON.stringify(body) },
  );
}

async function hasPendingGift(page: Page): Promise<boolean> {
  return page.evaluate(async (key) => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open('tulo-secure-storage');
      opening.onsuccess = () => {
        resolve(opening.result);
      };
      opening.onerror = () => {
        reject(new Error('no secure storage'));
      };
    });
    const found = await new Promise<boolean>((resolve) => {
      const read = database.transaction('values').objectStore('values').getKey(key);
      read.onsuccess = () => {
        resolve(read.result !== undefined);
      };
      read.onerror = () => {
        resolve(false);
      };
    });
    database.close();
    return found;
  }, `zorvane.gift.pending.${A.imId}`);
}

test('chat gift effects: once per order, fresh and of this chat only, dropped when covered; a lost reply charges once', async ({
  browser,
  baseURL,
  request,
  testControl,
}, testInfo) => {
  test.setTimeout(180_000);
  await testControl.giftWallet(A.uid, 1000);
  const a = await phone(browser, baseURL);
  const b = await phone(browser, baseURL);

  // A writes first, so that the two have a chat a gift may be sent in.
  await signIn(a, demoAccount(A.uid), { path: `/open/user/${B.displayId}` });
  await a.getByTestId('public-profile-page').getByTestId('profile-chat').click();
  await slidIn(a, 'tulo-chat-page');
  const input = a.getByTestId('tulo-chat-input');
  await input.fill('送你礼物');
  await expect(async () => {
    await input.press('Enter');
    await expect(input).toHaveValue('', { timeout: 1_000 });
  }).toPass({ timeout: 15_000 });

  await signIn(b, demoAccount(B.uid), { shell: true });
  await b.getByTestId('main-bottom-navigation').getByRole('tab', { name: '消息' }).click();
  await b
    .getByTestId(/^conversation-0-/)
    .filter({ hasText: A.name })
    .click({ timeout: 15_000 });
  await slidIn(b, 'tulo-chat-page');
  await expect(b.getByTestId('tulo-chat-page').getByText('送你礼物')).toBeVisible();
  await recordPlays(a);
  await recordPlays(b);
  const effect = b.locator('[data-chat-gift-effect]');

  // A fresh order plays its SVGA on both chat pages, once, though its stored message arrives too.
  const fresh = await order(request, A.uid, B.uid, 'rose');
  await expect(a.locator('[data-chat-gift-effect]')).toHaveAttribute('data-order-id', fresh, {
    timeout: 20_000,
  });
  await expect(effect).toHaveAttribute('data-order-id', fresh, { timeout: 20_000 });
  await expect(effect).toHaveAttribute('data-chat-gift-effect', 'svga');
  await expect(b.locator('[data-chat-gift-effect] canvas')).toBeVisible();
  await b.screenshot({ path: testInfo.outputPath('chat-gift-svga.png') });
  await expect(effect).toHaveCount(0, { timeout: 20_000 });

  // A 30 s old order plays nothing: the next fresh one is next.
  const oldRead = b.waitForResponse((reply) => reply.url().includes('/v1/gifts/orders/'));
  const old = await order(request, A.uid, B.uid, 'rose', 30);
  expect((await oldRead).url()).toContain(old);
  const marker = await order(request, A.uid, B.uid, 'small_heart');
  await expect(effect).toHaveAttribute('data-order-id', marker, { timeout: 20_000 });
  await expect(effect).toHaveCount(0, { timeout: 20_000 });
  const afterMarker = await plays(b);
  expect(afterMarker).not.toContain(old);
  expect(afterMarker.filter((id) => id === fresh)).toHaveLength(1);
  // A's copy plays beside B's and may be over by now: its record says it played.
  await expect.poll(() => plays(a), { timeout: 20_000 }).toContain(marker);
  expect((await plays(a)).filter((id) => id === fresh)).toHaveLength(1);

  // Two gifts at the same instant: one of them reaches the chat through a sync rather than live,
  // and plays all the same.
  const pair = await Promise.all([
    order(request, A.uid, B.uid, 'small_heart'),
    order(request, A.uid, B.uid, 'small_heart'),
  ]);
  await expect.poll(() => plays(b), { timeout: 40_000 }).toEqual(expect.arrayContaining(pair));
  await expect(effect).toHaveCount(0, { timeout: 20_000 });

  // A box order plays its opening. Its reward is named: a drawn 宇宙之心 (one box in a hundred)
  // plays its own 30 s effect after the opening.
  const box = await order(request, A.uid, B.uid, 'lucky_box', 0, ['sports_car']);
  await expect(effect).toHaveAttribute('data-order-id', box, { timeout: 20_000 });
  await expect(effect).toHaveAttribute('data-chat-gift-effect', 'box');
  await expect(effect.getByTestId('gift-box-effect')).toHaveAttribute('data-phase', 'opening');
  await expect(effect).toHaveCount(0, { timeout: 30_000 });

  // Covering the chat with a profile page drops the playing effect and what waits behind it.
  const coveredRead = b.waitForResponse((reply) => reply.url().includes('/v1/gifts/orders/'));
  const covered = await order(request, A.uid, B.uid, 'star');
  await coveredRead;
  const waiting = await order(request, A.uid, B.uid, 'rose');
  await expect(effect).toHaveAttribute('data-order-id', covered, { timeout: 20_000 });
  await b.getByTestId('private-peer-avatar').first().click();
  await expect(b.getByTestId('public-profile-page')).toBeVisible();
  await expect(effect).toHaveCount(0);
  await b.goBack();
  await slidIn(b, 'tulo-chat-page');
  const next = await order(request, A.uid, B.uid, 'small_heart');
  await expect(effect).toHaveAttribute('data-order-id', next, { timeout: 20_000 });
  expect(await plays(b)).not.toContain(waiting);
  await expect(effect).toHaveCount(0, { timeout: 20_000 });

  // A's app sends a gift for real: its send was interrupted, the record is replayed at start, and
  // the service's reply to it is lost after the booking.
  const requestId = 'e2e0c2c0'.repeat(4);
  await plantPendingGift(a, {
    request_id: requestId,
    gift_id: 'star',
    quantity: 1,
    recipient_im_id: B.imId,
  });
  await testControl.dropReplyOf(SEND);
  await a.reload();
  await expect
    .poll(async () => (await testControl.giftLedger(A.uid)).diamonds, { timeout: 20_000 })
    .toBe(1000 - 52);
  const sent = b.locator('[data-chat-gift-effect]');
  await expect(sent).toHaveAttribute('data-chat-gift-effect', 'svga', { timeout: 20_000 });
  const sentId = await sent.getAttribute('data-order-id');
  expect(await hasPendingGift(a)).toBe(true);

  // The reload replays the same request: the service answers the first order and books nothing.
  const replays: string[] = [];
  a.on('request', (sent) => {
    if (new URL(sent.url()).pathname === SEND) {
      replays.push((sent.postDataJSON() as { request_id: string }).request_id);
    }
  });
  await a.reload();
  await expect.poll(() => hasPendingGift(a), { timeout: 20_000 }).toBe(false);
  expect(replays).toEqual([requestId]);
  expect((await testControl.giftLedger(A.uid)).diamonds).toBe(1000 - 52);
  const last = await order(request, A.uid, B.uid, 'small_heart');
  await expect(effect).toHaveAttribute('data-order-id', last, { timeout: 30_000 });
  expect((await plays(b)).filter((id) => id === sentId)).toHaveLength(1);
  await expect(
    b.getByTestId('tulo-chat-page').locator('[data-key^="private-gift-"]', { hasText: '星星' }),
  ).toHaveCount(2);
  await a.context().close();
  await b.context().close();
});
