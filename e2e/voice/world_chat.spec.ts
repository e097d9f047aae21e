// World chat across rooms through the shell's room service and the local service's IM hub: a
// member in one room sends a paid world line and a member in another room receives it; a page
// reloaded while its send is still unsettled settles it at its next entry, charged once.
import path from 'node:path';
import type { APIRequestContext, Browser, BrowserContext, Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import type { TestControl } from '../fixtures/test_control';
import { buildVoiceHarness, serveVoiceHarness, voiceLaunchOptions } from './harness_build';
import { worldPage } from './voice_page';

const SENDER = '10001';
const READER = '10002';
const PRICE = 50_000;

test.use({ launchOptions: voiceLaunchOptions() });

test.describe('world chat', () => {
  let harnessDir = '';
  // eslint-disable-next-line no-empty-pattern
  test.beforeAll(async ({}, info) => {
    harnessDir = await buildVoiceHarness(
      path.resolve(info.project.outputDir, `world-harness-${info.workerIndex}`),
    );
  });

  // A page left open would redial the IM hub after the next test's reset and take its account's
  // IM session from that test's page.
  const contexts: BrowserContext[] = [];
  test.afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
  });

  async function visit(
    browser: Browser,
    baseURL: string,
    testControl: TestControl,
    account: string,
    roomId: string,
  ): Promise<{ page: Page; enter: () => Promise<void> }> {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    contexts.push(context);
    const url = await serveVoiceHarness(context, baseURL, harnessDir);
    const page = await context.newPage();
    const enter = async () => {
      const session = await testControl.signIn(account);
      await page.goto(url);
      await worldPage(page).enter(session.access_token, roomId, session.user.im_id, account);
    };
    await enter();
    return { page, enter };
  }

  async function control<T>(request: APIRequestContext, url: string, data: unknown): Promise<T> {
    const response = await request.post(url, { data });
    expect(response.ok(), `${url}: ${await response.text()}`).toBe(true);
    return (await response.json()) as T;
  }

  async function notes(request: APIRequestContext, account: string): Promise<number> {
    return (await control<{ notes: number }>(request, '/__test/world/wallet', { account })).notes;
  }

  test("A's world message reaches B in another room; an empty text is refused", async ({
    browser,
    baseURL,
    testControl,
    request,
  }) => {
    const origin = baseURL ?? '';
    const a = await visit(browser, origin, testControl, SENDER, '100001');
    const b = await visit(browser, origin, testControl, READER, '100002');
    const before = await notes(request, SENDER);
    expect(await worldPage(a.page).sendOutcome('   ')).toBe('请输入消息');
    await worldPage(a.page).send('  全服的朋友们好  ');
    expect(await worldPage(b.page).waitForLine('全服的朋友们好', 5000)).not.toBeNull();
    expect(await worldPage(a.page).lines()).toContain('全服的朋友们好');
    expect(await worldPage(a.page).pendingId()).toBeNull();
    expect(await notes(request, SENDER)).toBe(before - PRICE);
  });

  test('a page reloaded with its send unsettled settles it at the next start, charged once', async ({
    browser,
    baseURL,
    testControl,
    request,
  }) => {
    const origin = baseURL ?? '';
    const a = await visit(browser, origin, testControl, SENDER, '100001');
    const before = await notes(request, SENDER);
    await control(request, '/__test/world/arm', { hold: 'pending' });
    await worldPage(a.page).send('待确认的消息');
    const pending = await worldPage(a.page).pendingId();
    expect(pending).toMatch(/^[0-9a-f]{32}$/);

    await control(request, '/__test/world/deliver', { account: SENDER, request_id: pending });
    await a.enter();
    // The app settles it by itself once the room group is joined.
    await expect.poll(() => worldPage(a.page).pendingId()).toBeNull();
    expect(await notes(request, SENDER)).toBe(before - PRICE);
  });
});
