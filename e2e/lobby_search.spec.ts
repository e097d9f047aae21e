// The lobby search over the local service: users by ID or nickname and a room by its number in
// the same search, the recent searches kept across a reload, a clear that drops a running
// search, and a found room that opens once the search page has closed.
import type { Page } from '@playwright/test';
import { demoAccount, expect, signIn, test } from './fixtures';

const searchPage = (page: Page) => page.getByTestId('home-search-page');

/** The search's GETs, as "users:<q>" and "room:<number>". */
function searchGets(page: Page): string[] {
  // The array is handed back while the listener keeps pushing into it, so call this before the
  // requests of interest and empty the list in place; a fresh array in the caller would receive
  // nothing.
  const gets: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/v1/users/search') gets.push(`users:${url.searchParams.get('q') ?? ''}`);
    // The path keeps its percent-encoding, so the number is decoded by hand below, while
    // `searchParams.get` has already decoded the user query.
    const room = /^\/v1\/party\/room-display-number\/(.+)$/.exec(url.pathname);
    if (room) gets.push(`room:${decodeURIComponent(room[1] ?? '')}`);
  });
  return gets;
}

async function openSearch(page: Page): Promise<void> {
  await page.getByTestId('main-page-home').getByTestId('home-search').click();
  await expect(searchPage(page)).toBeVisible();
  await expect(page.getByTestId('home-search-field')).toBeFocused();
}

/**
 * `fill` replaces the whole text, so an earlier query need not be cleared first. Nothing here
 * waits for a reply: the caller has to wait for a result or for the submit button.
 */
async function searchFor(page: Page, query: string): Promise<void> {
  await page.getByTestId('home-search-field').fill(query);
  await page.getByTestId('home-search-field').press('Enter');
}

test('a room number searches users and the room at once; a user opens, an unknown number says nothing', async ({
  page,
}) => {
  const gets = searchGets(page);
  await signIn(page, demoAccount('10001'), { shell: true });
  await openSearch(page);
  await expect(searchPage(page).getByTestId('home-search-shop')).toContainText('装扮商城');
  await searchPage(page).getByTestId('home-search-shop').click();
  await expect(page.getByTestId('decoration-center-page')).toBeVisible();
  await page.getByTestId('decoration-back').click();
  // The search page is still open underneath, so the next search runs without another
  // `openSearch`.
  await expect(page.getByTestId('decoration-center-page')).toHaveCount(0);

  await searchFor(page, '1234');
  await expect(page.getByTestId('home-search-empty')).toContainText('没有找到相关搜索');
  await expect(page.getByTestId('home-search-room-error')).toHaveCount(0);
  // The two requests go out together and may be seen in either order; sorting puts "room:" before
  // "users:" and makes the comparison stable.
  expect(gets.sort()).toEqual(['room:1234', 'users:1234']);
  gets.length = 0;

  await page.getByTestId('home-search-clear').click();
  // A leading zero rules out the room lookup: 1234 gave two requests, 0123 gives the user search
  // alone.
  await searchFor(page, '0123');
  await expect(page.getByTestId('home-search-empty')).toBeVisible();
  expect(gets).toEqual(['users:0123']);

  await page.getByTestId('home-search-clear').click();
  await searchFor(page, '10002');
  const row = searchPage(page).getByTestId('search-user-10002');
  await expect(row).toContainText('ID:10002');
  await page.screenshot({ path: test.info().outputPath('search-user.png') });
  await row.getByRole('button').first().click();
  await expect(page.getByTestId('home-search-page')).toBeHidden();
});

test('recent searches survive a reload and keep the last 20; clearing asks first', async ({
  page,
}) => {
  await signIn(page, demoAccount('10001'), { shell: true });
  await openSearch(page);
  // One search more than the history holds: with 21 distinct words, 词1 is the oldest and has to
  // fall out, leaving 词2 to 词21.
  for (let i = 1; i <= 21; i++) {
    await searchFor(page, `词${String(i)}`);
    // The button is disabled while a search runs, so waiting here keeps the clear below from
    // dropping a search still under way.
    await expect(page.getByTestId('home-search-submit')).toBeEnabled();
    await page.getByTestId('home-search-clear').click();
  }
  const chips = searchPage(page).getByTestId('home-search-history').getByRole('button');
  await expect(chips).toHaveCount(21); // 20 chips and the delete button
  await page.reload();
  await page.getByTestId('startup-skip').click();
  await openSearch(page);
  const history = searchPage(page).getByTestId('home-search-history');
  // The names must match exactly: as a substring, 词2 would also match 词20 and 词21, and 词1 would
  // match 词10 to 词19, so the zero count would fail.
  await expect(history.getByRole('button', { name: '词21', exact: true })).toBeVisible();
  await expect(history.getByRole('button', { name: '词2', exact: true })).toBeVisible();
  await expect(history.getByRole('button', { name: '词1', exact: true })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('search-history.png') });

  await history.getByTestId('home-search-history-clear').click();
  await expect(page.getByText('是否清空所有最近搜索记录？')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(searchPage(page).getByTestId('home-search-history')).toHaveCount(0);
});

test('clearing the field mid-search drops its results; a found room opens after the page closed', async ({
  page,
  testControl,
}) => {
  await signIn(page, demoAccount('10001'), { shell: true });
  await openSearch(page);
  // Holding the user reply for 3 seconds leaves time to clear mid-search. The steps up to
  // `waitForResponse` have to fit in that time, because it sees only responses that arrive after
  // it is called.
  await testControl.addFault({ path: '/v1/users/search', hold_reply_ms: 3000 });
  await searchFor(page, '6001');
  await expect(page.getByTestId('home-search-submit')).toBeDisabled();
  await page.getByTestId('home-search-clear').click();
  // The clear frees the button at once, without waiting for the held reply.
  await expect(page.getByTestId('home-search-submit')).toBeEnabled();
  // The held reply lands later and shows nothing: the shop entry stays.
  await page.waitForResponse((response) => response.url().includes('/v1/users/search'));
  await expect(searchPage(page).getByTestId('home-search-shop')).toBeVisible();
  await expect(searchPage(page).getByTestId('home-search-rooms')).toHaveCount(0);

  await searchFor(page, '6001');
  // The tile is keyed by the room's ID, 100001, not by the number typed, 6001.
  const tile = searchPage(page).getByTestId('search-room-100001');
  await expect(tile).toContainText('星野的深夜电台');
  await page.screenshot({ path: test.info().outputPath('search-room.png') });
  // The wait starts before the click, since a request sent earlier would be missed; it is awaited
  // at the end, once the room is shown.
  const entry = page.waitForRequest(
    (request) => request.method() === 'POST' && request.url().endsWith('/rooms/100001/entry'),
  );
  await tile.click();
  await expect(searchPage(page)).toHaveCount(0);
  await expect(page.getByTestId('room-page').getByTestId('room-title')).toHaveAttribute(
    'aria-label',
    '星野的深夜电台',
    { timeout: 15_000 },
  );
  expect((await entry).postDataJSON()).toMatchObject({ source: 'profile' });
});
