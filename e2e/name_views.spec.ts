// Names with many combining marks stay inside their line: they never paint over what is above.
import type { Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';

const STAR = { id: '10001', password: 'tulo-demo-01' } as const;
const STACKED = `Z${'\u0301\u0300\u0302\u0303\u0308\u030a\u030b'.repeat(9)}野`;

/** Signs in with `/v1/me` answering `nickname`; gives the height and overflow of 我的's name line. */
async function nameLine(page: Page, nickname: string): Promise<[number, string]> {
  await page.route('**/v1/me*', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as Record<string, unknown>;
    await route.fulfill({ response, json: { ...body, nickname } });
  });
  await signIn(page, STAR);
  await expect(page.getByTestId('main-page-home')).toBeVisible();
  await page.getByTestId('main-navigation-我的').click();
  const profile = page.getByTestId('main-page-profile');
  await expect(profile).toContainText('ID 10001');
  await expect(profile).toContainText(nickname.slice(0, 1));
  const line = profile.locator('[data-key="profile-nickname"]');
  return line.evaluate((element) => [
    element.getBoundingClientRect().height,
    getComputedStyle(element).overflowY,
  ]);
}

test('a nickname with stacked combining marks is clipped to its line', async ({
  browser,
  baseURL,
}) => {
  const lines: [number, string][] = [];
  for (const nickname of ['Z野', STACKED]) {
    const context = await browser.newContext({ baseURL: baseURL ?? '' });
    const page = await context.newPage();
    lines.push(await nameLine(page, nickname));
    if (nickname === STACKED) {
      await page.screenshot({ path: test.info().outputPath('stacked-nickname-profile.png') });
    }
    await context.close();
  }
  // The stacked marks stay inside the plain name's line: same height, and the line clips them.
  const [plain, stacked] = lines;
  expect(stacked?.[0]).toBe(plain?.[0]);
  expect(['hidden', 'clip']).toContain(stacked?.[1]);
});
