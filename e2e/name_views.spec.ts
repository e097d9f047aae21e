// Names with many combining marks stay inside their box: they never paint over the heading above.
import type { Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';

const STAR = { id: '10001', password: 'tulo-demo-01' } as const;
const STACKED = `Z${'\u0301\u0300\u0302\u0303\u0308\u030a\u030b'.repeat(9)}野`;

/** Signs in with `/v1/me` answering `nickname`; gives the heading of "我的" as a picture. */
async function headings(page: Page, nickname: string): Promise<Buffer[]> {
  await page.route('**/v1/me*', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as Record<string, unknown>;
    await route.fulfill({ response, json: { ...body, nickname } });
  });
  await signIn(page, STAR);
  await expect(page.getByTestId('main-page-home')).toBeVisible();
  await page.getByTestId('main-navigation-我的').click();
  const profile = page.getByTestId('main-page-profile');
  await expect(profile).toContainText('退出登录');
  await expect(profile).toContainText(nickname.slice(0, 1));
  return [await profile.locator('h1').screenshot({ animations: 'disabled' })];
}

test('a nickname with stacked combining marks is clipped to its line, below the heading', async ({
  browser,
  baseURL,
}) => {
  const pictures: Buffer[][] = [];
  for (const nickname of ['Z野', STACKED]) {
    const context = await browser.newContext({ baseURL: baseURL ?? '' });
    const page = await context.newPage();
    pictures.push(await headings(page, nickname));
    if (nickname === STACKED) {
      await page.screenshot({ path: test.info().outputPath('stacked-nickname-profile.png') });
    }
    await context.close();
  }
  const [plain = [], stacked = []] = pictures;
  expect(stacked.map((picture, i) => picture.equals(plain[i] ?? Buffer.alloc(0)))).toEqual([true]);
});
