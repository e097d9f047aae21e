// The activity centre: the catalogue by category with room-only entries inert, one request per
// session while the catalogue stands, a fresh one once a change is announced, and a failed
// refresh that keeps the list it had.
import type { Page } from '@playwright/test';
import { demoAccount, expect, signIn, test } from './fixtures';

const CATALOGUE_PATH = '/v1/party/activities';

/**
 * Expects the messages tab to be showing with the centre closed, since the shortcut is tapped
 * there. A caller that opens it twice has to go back in between.
 */
async function openCentre(page: Page) {
  await page.getByTestId('message-shortcut-activity').click();
  const centre = page.getByTestId('activity-center');
  await expect(centre.getByRole('heading', { level: 1 })).toHaveText('活动中心');
  return centre;
}

/** Counts the catalogue reads the app makes from now on. */
function countCatalogueReads(page: Page): () => number {
  let count = 0;
  page.on('request', (request) => {
    // Compares the path alone, so a query string would not hide a read. The count rises when the
    // request is issued, which means a read whose reply is dropped still counts.
    if (new URL(request.url()).pathname === CATALOGUE_PATH) count += 1;
  });
  return () => count;
}

test('the activity centre lists groups in order with room-only entries inert', async ({ page }) => {
  await signIn(page, demoAccount('10002'));
  await page.getByTestId('main-bottom-navigation').getByRole('tab', { name: '消息' }).click();
  await page.getByTestId('message-shortcut-activity').click();
  const centre = page.getByTestId('activity-center');
  await expect(centre.getByRole('heading', { level: 1 })).toHaveText('活动中心');
  // Given an array, the assertion checks the number of headings and their order as well as the
  // texts.
  await expect(centre.getByRole('heading', { level: 2 })).toHaveText([
    '日常休闲',
    '限时玩法',
    '心动互动',
    '探险寻宝',
    '幸运抽奖',
    '福利好礼',
  ]);
  const roomOnly = centre.getByTestId('activity-voyage-adventure');
  await expect(roomOnly).toContainText('仅房间内');
  await expect(roomOnly).toBeDisabled();
  await page.screenshot({ path: test.info().outputPath('activity-centre.png') });
  await centre.getByTestId('activity-daily-hop').click();
  await expect(page.frameLocator('[data-key="party-web-frame"]').locator('h1')).toHaveText(
    '每日跳跳',
  );
});

test('two openings share one read until a change is announced', async ({ page, testControl }) => {
  await signIn(page, demoAccount('10002'));
  await page.getByTestId('main-bottom-navigation').getByRole('tab', { name: '消息' }).click();
  // Counting starts before the first opening, so that opening's own read is included: one read for
  // two openings means the second made none.
  const reads = countCatalogueReads(page);
  let centre = await openCentre(page);
  await expect(centre.getByTestId('activity-daily-hop')).toBeVisible();
  await centre.getByRole('button', { name: '返回' }).click();
  centre = await openCentre(page);
  await expect(centre.getByTestId('activity-daily-hop')).toBeVisible();
  expect(reads()).toBe(1);

  // The new list leaves out voyage-adventure, and the poll below takes its absence as the sign
  // that the new catalogue is shown.
  await testControl.activities([
    { id: 'star-race', title: '星光竞速', image: 'star-race' },
    { id: 'daily-hop', title: '每日跳跳', image: 'daily-hop' },
  ]);
  // The announcement arrives on the presence socket; once it has, the next opening reads anew.
  await expect
    .poll(async () => {
      // Each try begins by closing the centre, which the previous step or try left open, and opens
      // it again, as only an opening can pick up the change.
      await page.getByTestId('activity-center').getByRole('button', { name: '返回' }).click();
      const next = await openCentre(page);
      return next.getByTestId('activity-voyage-adventure').count();
    })
    .toBe(0);
  // One read from the first opening and one after the change. Openings tried before the
  // announcement arrived must have added none, however many the poll needed.
  expect(reads()).toBe(2);
});

test('a refresh that fails shows its message above the list it kept', async ({
  page,
  testControl,
}) => {
  await signIn(page, demoAccount('10002'));
  await page.getByTestId('main-bottom-navigation').getByRole('tab', { name: '消息' }).click();
  const reads = countCatalogueReads(page);
  const centre = await openCentre(page);
  // The list has to be on screen before the fault is set, or there would be nothing for the failed
  // refresh to keep.
  await expect(centre.getByTestId('activity-voyage-adventure')).toBeVisible();

  // A change makes the next refresh go to the server, whose reply is lost.
  await testControl.addFault({ path: CATALOGUE_PATH, drop: true, times: 10 });
  // Announced only after the fault is in place, so no refresh can fetch the new list first. The
  // fault covers ten requests because the poll may refresh more than once.
  await testControl.activities([{ id: 'moon-quest', title: '月光寻宝', image: 'daily-hop' }]);
  await expect
    .poll(async () => {
      await centre.getByTestId('activity-center-refresh').click();
      // The button being enabled again marks the end of this refresh, so tries do not overlap. A
      // refresh before the announcement arrives leaves the count at 1 and the poll goes on.
      await expect(centre.getByTestId('activity-center-refresh')).toBeEnabled();
      return reads();
    })
    .toBeGreaterThan(1);
  await expect(centre.getByTestId('activity-center-error')).toBeVisible();
  // The old entry is still there and moon-quest is not, so the error is shown over the earlier
  // list and not over an empty or new one.
  await expect(centre.getByTestId('activity-voyage-adventure')).toBeVisible();
  await expect(centre.getByTestId('activity-moon-quest')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('refresh-failed.png') });
});
