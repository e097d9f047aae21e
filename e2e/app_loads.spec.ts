/*
 * Checks how the app starts in the browser: page and API share one HTTPS origin, its certificate
 * is accepted, and a failed load of the app's code can be retried.
 */
import { expect, test } from './fixtures';

test('the app loads from the local service over HTTPS, on the API origin', async ({
  page,
  baseURL,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('app-startup-splash')).toBeVisible();
  expect(new URL(page.url()).origin).toBe(baseURL);

  // Same origin: the page reads the API's replies and their "date" header.
  const reply = await page.evaluate(async () => {
    // Nobody has signed in, so the expected reply is the 401 with its JSON body.
    const response = await fetch('/v1/me');
    return {
      status: response.status,
      date: response.headers.get('date'),
      body: (await response.json()) as unknown,
    };
  });
  expect(reply.status).toBe(401);
  // A missing header fails here too, as it parses to NaN.
  expect(Date.parse(reply.date ?? '')).not.toBeNaN();
  expect(reply.body).toEqual({ detail: { code: 'UNAUTHORIZED', message: '请先登录' } });

  await page.screenshot({ path: test.info().outputPath('app-loads.png') });
});

test('the browser trusts exactly the service certificate, without ignoring HTTPS errors', async ({
  browser,
  baseURL,
}) => {
  const context = await browser.newContext({ ignoreHTTPSErrors: false });
  const page = await context.newPage();
  const response = await page.goto(baseURL ?? '');
  expect(response?.ok()).toBe(true);
  await context.close();
});

test('when the app cannot be fetched after the splash, it says so and loads on "重新连接"', async ({
  page,
}) => {
  // Set before the page opens; only this script is aborted, so the splash still appears.
  await page.route(/\/assets\/app_start-[^/]*\.js$/, (route) =>
    route.abort('internetdisconnected'),
  );
  await page.goto('/');
  await page.getByTestId('startup-skip').click();
  await expect(page.getByTestId('app-load-failed')).toContainText('无法连接服务，请检查网络后重试');

  // The block must go before the retry, which then shows the splash a second time.
  await page.unrouteAll();
  await page.getByTestId('app-load-retry').click();
  await page.getByTestId('startup-skip').click();
  await expect(page.getByTestId('password-login')).toBeVisible();
});
