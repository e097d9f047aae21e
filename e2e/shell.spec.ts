// The main shell from the browser: the bottom bar in the order the service's display
// configuration gives, switching pages, and app links that launched the app before sign-in.
import type { Page } from '@playwright/test';
import { expect, openApp, signIn, test } from './fixtures';

const STAR = { id: '10001', password: 'tulo-demo-01' } as const;

/** Waits until no page moves over the shell: it stands still at the left edge. */
async function shellAtRest(page: Page): Promise<void> {
  await expect
    .poll(async () => (await page.getByTestId('signed-in-home').boundingBox())?.x)
    .toBe(0);
}

const bar = (page: Page) => page.getByTestId('main-bottom-navigation');
const barLabels = (page: Page) =>
  bar(page)
    .getByRole('tab')
    .evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('aria-label')));
const selected = (page: Page) => bar(page).getByRole('tab', { selected: true });

test('the bar follows the service order, opens on the lobby and switches pages', async ({
  page,
}) => {
  await openApp(page);
  await signIn(page, STAR, { opened: true, shell: true });
  await expect(bar(page)).toBeVisible();
  expect(await barLabels(page)).toEqual(['广场', '首页', '消息', '我的']);
  await expect(selected(page)).toHaveAttribute('aria-label', '首页');
  await expect(page.getByTestId('main-page-home')).toBeVisible();
  await expect(page.getByTestId('main-page-home').getByTestId('room-card-980468')).toBeVisible();
  await shellAtRest(page);
  await page.screenshot({ path: test.info().outputPath('shell-lobby.png') });
  // The pages beside the shown one cannot be scrolled into view (a focus or a find would).
  await page.getByTestId('main-page-home').evaluate((shown) => {
    for (let box = shown.parentElement; box; box = box.parentElement) box.scrollLeft = 150;
  });
  await expect
    .poll(async () => (await page.getByTestId('main-page-home').boundingBox())?.x)
    .toBe(0);

  await bar(page).getByRole('tab', { name: '我的' }).click();
  await expect(selected(page)).toHaveAttribute('aria-label', '我的');
  await expect(page.getByTestId('main-page-profile')).toBeVisible();
  await expect(page.getByTestId('main-page-profile')).toHaveAttribute('data-active', 'true');
  // The lobby stays painted beside the screen, hidden from reading and taps.
  await expect(page.getByTestId('main-page-home')).not.toBeInViewport();
  const homeSlot = page.getByTestId('main-page-home').locator('xpath=ancestor::section[1]');
  await expect(homeSlot).toHaveAttribute('aria-hidden', 'true');
  await expect(homeSlot).toHaveAttribute('inert', '');
  await expect(page.getByTestId('nav-art-我的-selected')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('shell-profile.png') });

  await bar(page).getByRole('tab', { name: '广场' }).click();
  await expect(page.getByTestId('main-page-square')).toBeVisible();
  await expect(page.getByTestId('main-page-profile')).toHaveAttribute('data-active', 'false');
});

test('a malformed page order from the service leaves the default order', async ({ page }) => {
  const answer = await page.request.post('/__test/display-config', {
    data: {
      document: {
        main_navigation: ['square', 'home', 'messages', 'profile'].map((key) => ({
          key,
          enabled: key === 'home' ? 'yes' : true,
        })),
      },
    },
  });
  expect(answer.ok()).toBe(true);
  await openApp(page);
  await signIn(page, STAR, { opened: true, shell: true });
  expect(await barLabels(page)).toEqual(['首页', '广场', '消息', '我的']);
  await expect(selected(page)).toHaveAttribute('aria-label', '首页');
});

for (const [name, path] of [
  ['a room link reaches the room opener', '/open/room/100001'],
  ['a room code link is resolved first', '/open/room-code/6001'],
] as const) {
  test(`a launch before sign-in is delivered after it: ${name}`, async ({ page }) => {
    await openApp(page, path);
    // The launch was taken: the address bar shows the app, so a reload cannot deliver it again.
    expect(new URL(page.url()).pathname).toBe('/');
    await signIn(page, STAR, { opened: true, shell: true });
    const room = page.getByTestId('room-page');
    await expect(room.getByTestId('room-title')).toHaveAttribute('aria-label', '星野的深夜电台');
    // The room service really enters the room: lease, IM group and the entry notice.
    await expect(room.getByTestId('room-entry-cancel')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('delivered-link.png') });

    await page.goBack();
    await page.getByTestId('party-leave-layer').getByRole('button', { name: '退出房间' }).click();
    await expect(room).toHaveCount(0);
    await openApp(page);
    await expect(page.getByTestId('main-bottom-navigation')).toBeVisible();
    await expect(room).toHaveCount(0);
  });
}

test('a launch before sign-in is delivered after it: a user link opens the profile', async ({
  page,
}) => {
  await openApp(page, '/open/user/888888');
  expect(new URL(page.url()).pathname).toBe('/');
  await signIn(page, STAR, { opened: true, shell: true });
  const profile = page.getByTestId('public-profile-page');
  await expect(profile.getByTestId('profile-nickname')).toHaveText('阿澈');
  await expect.poll(async () => (await profile.boundingBox())?.x).toBe(0);
  await page.getByTestId('public-profile-back').click();
  await expect(profile).toHaveCount(0);
});

test('an invalid launch link is dropped without a toast', async ({ page }) => {
  const roomCalls: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/v1/party/rooms/12')) {
      roomCalls.push(request.url());
    }
  });
  await openApp(page, '/open/room/12');
  await signIn(page, STAR, { opened: true, shell: true });
  await expect(page.getByTestId('main-page-home')).toBeVisible();
  // The shell hands a held link over once it has drawn, and fetches the links' code after that
  // moment: with that code in, a delivery would have begun.
  await expect
    .poll(() =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .some((entry) =>
            new URL(entry.name).pathname.startsWith('/assets/tulo_link_navigation-'),
          ),
      ),
    )
    .toBe(true);
  expect(roomCalls).toEqual([]);
  await expect(page.getByTestId('room-page')).toHaveCount(0);
  await expect(page.getByTestId('app-toast')).toHaveCount(0);
});

test('the bar shows its pictures with the service out of reach: all came at its first showing', async ({
  page,
  context,
}) => {
  await openApp(page);
  await signIn(page, STAR, { opened: true, shell: true });
  await expect(bar(page)).toBeVisible();
  await context.setOffline(true);
  try {
    for (const label of ['我的', '消息', '广场', '首页']) {
      await bar(page).getByRole('tab', { name: label }).click();
      await expect(selected(page)).toHaveAttribute('aria-label', label);
      // Every picture of the bar at hand: each face's background loads again with no network.
      await expect
        .poll(() =>
          bar(page)
            .locator('[data-key^="nav-art-"]')
            .evaluateAll((faces) =>
              Promise.all(
                faces.map((face) => {
                  const url = /url\("?([^")]+)"?\)/.exec(
                    getComputedStyle(face).backgroundImage,
                  )?.[1];
                  if (url === undefined) return Promise.resolve(false);
                  const picture = new Image();
                  picture.src = url;
                  return picture.decode().then(
                    () => picture.naturalWidth > 0,
                    () => false,
                  );
                }),
              ).then((loaded) => loaded.length === 8 && loaded.every(Boolean)),
            ),
        )
        .toBe(true);
    }
    await page.screenshot({ path: test.info().outputPath('bar-offline.png') });
  } finally {
    await context.setOffline(false);
  }
});
