// Service web pages inside the app: an activity link opens the ticketed page in a sandboxed frame
// on the service's own web origin, its links go through the app's navigation, refresh loads anew.
import { atRest, expect, openApp, signIn, test } from './fixtures';

const STAR = { id: '10001', password: 'tulo-demo-01' } as const;

test('an activity link opens its ticketed page, and its links go through the app', async ({
  page,
  testControl,
}) => {
  // The link is opened before anyone has signed in, so finding the page after signIn also shows
  // that the link's target survives the login step.
  await openApp(page, '/open/activity/spring-festival');
  await signIn(page, STAR, { opened: true, shell: true });
  const screen = page.getByTestId('party-web-page');
  await expect(screen).toBeVisible();
  // Page locators do not look inside iframes: this heading is the title the app draws around the
  // frame, while the frameLocator below reads the heading of the loaded document itself.
  await expect(screen.locator('h1')).toHaveText('春日庆典');
  const frame = page.frameLocator('[data-key="party-web-frame"]');
  await expect(frame.locator('h1')).toHaveText('春日庆典');
  // With an array, the matching items must appear in this order, though other items may stand
  // between them. Only the parameter names are compared here, so a changed value does not fail the
  // test.
  await expect(frame.locator('[data-tulo-query] li')).toContainText([
    'native_header',
    'accent',
    'top_inset',
    'fullscreen_top_inset',
    'platform',
    'bottom_inset',
  ]);
  // Reading location.href of a window on another origin throws in the browser, which rejects
  // evaluate, and the catch turns that into the expected word. On a shared origin the real address
  // would come back and fail the comparison.
  const frameUrl = await page
    .locator('[data-key="party-web-frame"]')
    .evaluate((element) => (element as HTMLIFrameElement).contentWindow?.location.href ?? '')
    .catch(() => 'cross-origin');
  // The page is on another origin: the app cannot even read its address.
  expect(frameUrl).toBe('cross-origin');

  // The page script got its nonce: the page may call the bridge.
  const inner = page.frames().find((f) => f.url().includes('/web/activity/spring-festival'));
  expect(inner).toBeDefined();
  // The heading can be there before the bridge object is, so typeof is polled until it turns from
  // 'undefined' to 'object'. Calling the bridge without this wait could hit a missing TuloNative.
  await expect
    .poll(() => inner?.evaluate(() => typeof (window as { TuloNative?: unknown }).TuloNative))
    .toBe('object');
  const visibility = await inner?.evaluate(() =>
    (
      window as unknown as { TuloNative: { call: (m: string) => Promise<unknown> } }
    ).TuloNative.call('getVisibility'),
  );
  expect(visibility).toEqual({ visible: true, foreground: true });

  // A link elsewhere on the web is not followed; the app says so.
  await frame.getByText('外部链接').click();
  await expect(page.getByText('链接暂不可用，请升级客户端或从APP入口打开')).toBeVisible();
  await expect(frame.locator('h1')).toHaveText('春日庆典');

  // Refresh pressed twice at once: each press fetches a ticket, only the last one loads.
  await page.getByTestId('web-page-refresh').evaluate((button) => {
    // Both clicks run in one synchronous callback, so no response to the first can be handled
    // before the second. Two separate Playwright clicks would leave a gap in which the first
    // refresh might finish.
    (button as HTMLButtonElement).click();
    (button as HTMLButtonElement).click();
  });
  await expect(frame.locator('h1')).toHaveText('春日庆典');
  // The entries are the opening ticket, the first press and the second press, hence used, unused,
  // used. The heading above may still be that of the old document, so this poll is what waits for
  // the last load.
  await expect
    .poll(async () => (await testControl.webTickets()).map((ticket) => ticket.used))
    .toEqual([true, false, true]);

  // An app link switches to the lobby tab.
  await frame.getByText('回到首页').click();
  await expect(screen).toHaveCount(0);
  await expect(page.getByTestId('main-page-home')).toBeVisible();
});

test('a public page gets a navigation-only bridge only on the service public pages', async ({
  page,
}) => {
  await openApp(page, '/open/activity/spring-festival');
  await signIn(page, STAR, { opened: true, shell: true });
  // The frame is looked up anew on each call, so a poll can start before it is attached: until
  // then the lookup gives undefined and the poll tries again.
  const activity = () => page.frames().find((f) => f.url().includes('/web/activity/'));
  await expect
    .poll(() => activity()?.evaluate(() => typeof (window as { TuloNative?: unknown }).TuloNative))
    .toBe('object');
  // The route travels as an argument because the callback is serialized and run inside the frame,
  // where variables of the test do not exist.
  const navigate = (route: string) =>
    activity()?.evaluate(
      (to) =>
        (
          window as unknown as { TuloNative: { navigate: (r: string) => Promise<unknown> } }
        ).TuloNative.navigate(to),
      route,
    );
  // The service's web origin is taken from the live frame, so the test does not depend on a fixed
  // host or port.
  const webOrigin = new URL(activity()?.url() ?? '').origin;

  await navigate(`${webOrigin}/help/`);
  const publicPage = page.getByTestId('public-web-page');
  await expect(publicPage).toBeVisible();
  await expect(page.getByTestId('public-web-frame')).toHaveAttribute('data-bridge', 'navigation');
  const help = () => page.frames().find((f) => f.url().endsWith('/help/'));
  await expect
    .poll(() => help()?.evaluate(() => typeof (window as { TuloNative?: unknown }).TuloNative))
    .toBe('object');
  const capabilities = (await help()?.evaluate(() =>
    (
      window as unknown as { TuloNative: { capabilities: () => Promise<unknown> } }
    ).TuloNative.capabilities(),
  )) as { navigationOnly: boolean; methods: string[] };
  expect(capabilities.navigationOnly).toBe(true);
  // toEqual compares the whole list in order, so a further method offered to public pages fails
  // here, not just a missing one.
  expect(capabilities.methods).toEqual(['getCapabilities', 'getVisibility', 'navigate']);
  // Once this page is gone, the frame attributes checked below can only belong to the page opened
  // next. The activity frame is still needed, since the next navigate call runs inside it.
  await page.getByTestId('public-web-back').click();
  await expect(publicPage).toHaveCount(0);

  // The app's own documents are no service web page: no bridge, and no scripts at all.
  await navigate(`${new URL(page.url()).origin}/legal/terms/`);
  await expect(page.getByTestId('public-web-frame')).toHaveAttribute('data-bridge', 'none');
  await expect(page.getByTestId('public-web-frame')).toHaveAttribute('sandbox', '');
});

test('a full-screen page shows floating controls instead of the bar', async ({ page }) => {
  await openApp(page, '/open/activity/spring-festival');
  await signIn(page, STAR, { opened: true, shell: true });
  // Both activity pages carry the same data-key, so the page id is what keeps these checks on the
  // festival and the later ones on the farm.
  const festival = page.locator('[data-key="party-web-page"][data-page-id="spring-festival"]');
  // The festival page declares itself no full-screen page: it keeps its bar.
  await expect(festival).toHaveAttribute('data-fullscreen', 'false');
  await expect(festival.locator('h1')).toHaveText('春日庆典');
  const activity = () => page.frames().find((f) => f.url().includes('/web/activity/spring'));
  await expect
    .poll(() => activity()?.evaluate(() => typeof (window as { TuloNative?: unknown }).TuloNative))
    .toBe('object');
  await activity()?.evaluate(() =>
    (
      window as unknown as { TuloNative: { navigate: (r: string) => Promise<unknown> } }
    ).TuloNative.navigate('activity/card-farm'),
  );

  const farm = page.locator('[data-key="party-web-page"][data-page-id="card-farm"]');
  await expect(farm).toHaveAttribute('data-fullscreen', 'true');
  await expect(farm.getByTestId('web-page-floating')).toBeVisible();
  await expect(farm.locator('header')).toHaveCount(0);
  await expect(farm.frameLocator('[data-key="party-web-frame"]').locator('h1')).toHaveText(
    '卡牌农场',
  );
  // The loading cover must be gone and the page settled before the picture is taken. The
  // screenshot is only stored in the test's output folder; nothing compares it.
  await expect(farm.getByTestId('web-page-loading')).toHaveCount(0);
  await atRest(farm);
  await page.screenshot({ path: test.info().outputPath('full-screen.png') });
  await farm.getByTestId('web-page-back').click();
  await expect(farm).toHaveCount(0);
  await expect(festival).toBeVisible();
});

test('an app link in a public page opens the app page through its bridge', async ({ page }) => {
  await openApp(page, '/open/activity/spring-festival');
  await signIn(page, STAR, { opened: true, shell: true });
  const activity = () => page.frames().find((f) => f.url().includes('/web/activity/'));
  await expect
    .poll(() => activity()?.evaluate(() => typeof (window as { TuloNative?: unknown }).TuloNative))
    .toBe('object');
  const webOrigin = new URL(activity()?.url() ?? '').origin;
  await activity()?.evaluate(
    (to) =>
      (
        window as unknown as { TuloNative: { navigate: (r: string) => Promise<unknown> } }
      ).TuloNative.navigate(to),
    `${webOrigin}/help/`,
  );
  const publicPage = page.getByTestId('public-web-page');
  // This is the app's own title for the public page, not the heading of the help document inside
  // the frame.
  await expect(publicPage.locator('h1')).toHaveText('网页');
  await expect(page.getByTestId('public-web-loading')).toHaveCount(0);
  const help = () => page.frames().find((f) => f.url().endsWith('/help/'));
  await expect
    .poll(() => help()?.evaluate(() => typeof (window as { TuloNative?: unknown }).TuloNative))
    .toBe('object');
  // The click comes only after the help frame has its bridge, because the link relies on it to
  // reach the app.
  await page.frameLocator('[data-key="public-web-frame"]').getByText('回到首页').click();
  await expect(publicPage).toHaveCount(0);
  await expect(page.getByTestId('main-page-home')).toBeVisible();
});

test('a frame led to a service error page shows the load failure; 重新加载 loads the page again', async ({
  page,
}) => {
  await openApp(page, '/open/activity/spring-festival');
  await signIn(page, STAR, { opened: true, shell: true });
  const activity = () => page.frames().find((f) => f.url().includes('/web/activity/'));
  await expect
    .poll(() => activity()?.evaluate(() => typeof (window as { TuloNative?: unknown }).TuloNative))
    .toBe('object');
  // The page's own script posts to another page without a ticket: the service refuses it.
  await activity()?.evaluate(() => {
    // The form is built inside the frame, so the relative action resolves against the service's
    // web origin and submit() navigates the frame itself, leaving the app's document in place.
    const form = document.createElement('form');
    form.method = 'post';
    form.action = '/web/check-in';
    document.body.append(form);
    form.submit();
  });
  const error = page.getByTestId('web-page-error');
  await expect(error).toContainText('页面加载失败，请重试');
  await expect(error.getByRole('button', { name: '返回' })).toBeVisible();
  await page.getByTestId('web-page-retry').click();
  // The error has to disappear and the document's heading has to return: either check alone could
  // pass without a completed reload.
  await expect(error).toHaveCount(0);
  await expect(page.frameLocator('[data-key="party-web-frame"]').locator('h1')).toHaveText(
    '春日庆典',
  );
});
