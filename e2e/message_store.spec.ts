/*
 * Checks that the message store keeps each account's rows apart and intact, and that the signed-in
 * app starts its own store. The first two tests call `window.messageStore` inside the harness page
 * and compare the plain values it returns; the last one signs in to the app and watches its
 * workers, responses and storage directory from outside. A reload discards the page's globals, so
 * the wait for `window.messageStore` has to be repeated after each one. Pages of one browser
 * context share their storage, which lets a reloaded page or a second tab meet the same files.
 */
import type { Page } from '@playwright/test';
import { buildMessageStoreHarness, HARNESS_BASE } from './harness/build_harness.node';
import type {} from './harness/message_store_api';
import { demoAccount, expect, signIn, test } from './fixtures';
import { harnessForSpec } from './fixtures/harness';

// The message store has no app page of its own yet: a harness page drives it in its worker on the
// origin-private file system, served on the service's HTTPS origin (OPFS needs a secure context).
const harness = harnessForSpec(buildMessageStoreHarness, 'message-store');

const ALICE = '1'.repeat(32);
const BOB = '2'.repeat(32);
const PEER = '3'.repeat(32);
/** Above 2^53: a number would round it. */
const BIG_POSITION = ((1n << 62n) + 12_345n).toString();

async function openHarness(page: Page): Promise<void> {
  // Serving is set up per page and has to come before `goto`, so a second tab needs its own call.
  await harness.serve(page);
  await page.goto(`${HARNESS_BASE}message_store.html`);
  // The page can finish loading before its script has set the store, so the global itself is
  // awaited.
  await page.waitForFunction(() => window.messageStore !== undefined);
}

test('the store keeps its rows in its worker across a reload, one file per account', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await openHarness(page);
  // The callback runs in the browser and cannot see this file's constants, so they are passed in
  // as an argument.
  const written = await page.evaluate(
    async ({ alice, bob, peer, big }) => {
      const store = window.messageStore;
      if (!store) throw new Error('the harness page did not start');
      return [
        await store.receive(alice, peer, 'a'.repeat(32), '给爱丽丝', big),
        await store.receive(bob, peer, 'b'.repeat(32), '给鲍勃', '4294967297'),
        await store.journalMode(alice),
      ];
    },
    { alice: ALICE, bob: BOB, peer: PEER, big: BIG_POSITION },
  );
  // WAL is asked for; the file-system pool answers with the journal it can keep.
  expect(written.slice(0, 2)).toEqual([true, true]);
  // Only the type is checked, because the mode depends on what the pool supports.
  expect(typeof written[2]).toBe('string');

  // The reload ends the page's worker, so whatever is read next must come from the stored files.
  await page.reload();
  await page.waitForFunction(() => window.messageStore !== undefined);
  const read = await page.evaluate(
    async ({ alice, bob, peer }) => {
      const store = window.messageStore;
      if (!store) throw new Error('the harness page did not start');
      return {
        alice: await store.page(alice, peer),
        bob: await store.page(bob, peer),
        unread: await store.unread(alice),
      };
    },
    { alice: ALICE, bob: BOB, peer: PEER },
  );
  // The position must come back digit for digit. `sortId` pads it to 19 digits so that text order
  // follows numeric order: 4294967297 would become 0000000004294967297, while this position
  // already has 19 digits and gains none.
  expect(read.alice).toEqual([
    {
      id: 'a'.repeat(32),
      text: '给爱丽丝',
      sequence: BIG_POSITION,
      archiveSequence: BIG_POSITION,
      sortId: `${BIG_POSITION.padStart(19, '0')}-${'a'.repeat(32)}`,
    },
  ]);
  expect(read.bob.map((m) => m.text)).toEqual(['给鲍勃']);
  expect(read.unread).toBe(1);
  expect(errors).toEqual([]);
});

test('a second tab cannot take the store while the first holds it, and its rows stay', async ({
  context,
  page,
}) => {
  // The first page stays open through the refusal below, since its hold on the store is what is
  // being tested.
  await openHarness(page);
  await page.evaluate(
    async ({ alice, peer }) => {
      const store = window.messageStore;
      if (!store) throw new Error('the harness page did not start');
      await store.receive(alice, peer, 'c'.repeat(32), '还在吗', '4294967298');
    },
    { alice: ALICE, peer: PEER },
  );
  const second = await context.newPage();
  await openHarness(second);
  const refused = await second.evaluate(
    async ({ alice, peer }) => {
      const store = window.messageStore;
      if (!store) throw new Error('the harness page did not start');
      // Only the store call sits inside the `try`: a harness that failed to start throws outside
      // it and fails the test instead of passing as a refusal.
      try {
        await store.page(alice, peer);
        return false;
      } catch {
        return true;
      }
    },
    { alice: ALICE, peer: PEER },
  );
  expect(refused).toBe(true);
  // Closing the first tab gives up its hold; the second then reloads to open the store afresh.
  await page.close();
  await second.reload();
  await second.waitForFunction(() => window.messageStore !== undefined);
  const texts = await second.evaluate(
    async ({ alice, peer }) => {
      const store = window.messageStore;
      if (!store) throw new Error('the harness page did not start');
      return (await store.page(alice, peer)).map((m) => m.text);
    },
    { alice: ALICE, peer: PEER },
  );
  expect(texts).toEqual(['还在吗']);
});

test('the built app opens the signed-in account’s store in its worker and pulls its preferences', async ({
  page,
}) => {
  // The listeners are registered before signing in, because the worker and its wasm may load
  // during it.
  const workers: string[] = [];
  page.on('worker', (worker) => workers.push(worker.url()));
  const wasm = page.waitForResponse((response) => response.url().endsWith('.wasm'));
  const preferences = page.waitForResponse((response) =>
    response.url().includes('/v1/me/contact-preferences?after=0'),
  );
  await signIn(page, demoAccount('10001'), { shell: true });
  expect((await wasm).status()).toBe(200);
  // The session's contact preferences, bound to that store, pull from the server.
  expect((await preferences).status()).toBe(200);
  expect(workers.some((url) => url.includes('tulo_store_worker'))).toBe(true);
  // The file-system pool of the store exists in the origin-private file system.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        // The names are collected in the page, as an async iterator cannot be returned from
        // `evaluate`; polling allows for a directory created a little later.
        const root = await navigator.storage.getDirectory();
        const names: string[] = [];
        for await (const name of root.keys()) names.push(name);
        return names;
      }),
    )
    .toContain('tulo-message-store');
});
