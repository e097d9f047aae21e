/*
 * Drives the image viewer and the emoji panel in a real browser page, with the service's test
 * control supplying a signed-in account. Both tests sign in first, then load the harness page with
 * that session in the URL, and after that work only through the page's controls. The viewer test
 * sends raw touch events over a CDP session and judges the result by the scale in the picture's
 * inline transform. The emoji test stores a favourite over HTTP before the page loads, then
 * compares the composer's and the harness's text with the tokens it clicked.
 */
import type { CDPSession, Page } from '@playwright/test';
import { buildSharedUiHarness, HARNESS_BASE } from './harness/build_harness.node';
import { expect, test } from './fixtures';
import { harnessForSpec } from './fixtures/harness';

// The image viewer and the emoji panel have no app page yet: a harness page hosts them. It is
// built apart from the app and served on the service's origin under /__harness/, so that the
// panel talks to the local service as the app would.
const harness = harnessForSpec(buildSharedUiHarness, 'shared-ui');

/**
 * Serving comes before the navigation because the navigation requests the harness page. The
 * session travels in the URL fragment, which browsers don't send to the server. The token is
 * encoded so that a "&" or "=" inside it can't be taken for a separator between the fields; the im
 * id goes in unchanged.
 */
async function openHarness(page: Page, session: { token: string; im: string }): Promise<void> {
  await harness.serve(page);
  await page.goto(
    `${HARNESS_BASE}shared_ui.html#token=${encodeURIComponent(session.token)}&im=${session.im}`,
  );
}

/**
 * One finger, in CSS pixels of the viewport. The id has to stay the same through a gesture, as it
 * ties a finger's moves to its start.
 */
interface TouchPoint {
  readonly x: number;
  readonly y: number;
  readonly id: number;
}

/** Moves fingers from `from` to `to` in `steps` touch events, as a phone's screen reports them. */
async function touchGesture(
  cdp: CDPSession,
  from: readonly TouchPoint[],
  to: readonly TouchPoint[],
  steps: number,
): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [...from] });
  // Counting from 1 skips the start position, already sent by touchStart, and the last step has t
  // = 1, which lands on the target. With 12 steps, a finger going from x 170 to 70 is at 120 on
  // step 6. With zero steps no move is sent at all.
  for (let step = 1; step <= steps; step += 1) {
    const t = step / steps;
    const points = from.map((start, index) => {
      // Fingers are paired by index, not by id; one without a target stays where it started.
      const end = to[index] ?? start;
      return {
        id: start.id,
        x: start.x + (end.x - start.x) * t,
        y: start.y + (end.y - start.y) * t,
      };
    });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points });
  }
  // The protocol wants an empty point list for touchEnd: all fingers lift together.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The zoom of the viewer's picture, from its transform. */
async function pictureScale(page: Page): Promise<number> {
  return page.evaluate(() => {
    const content = document.querySelector(
      '[data-key="chat-image-viewer"] [data-pull] > div > div',
    );
    const transform = content instanceof HTMLElement ? content.style.transform : '';
    // Matches a scale with a single number, so "scale(2.5)" gives 2.5. Any other transform, or no
    // matching element, counts as the unzoomed 1.
    const match = /scale\(([\d.]+)\)/.exec(transform);
    return match ? Number(match[1]) : 1;
  });
}

test('the image viewer opens, zooms with two fingers and closes on a pull down', async ({
  page,
  testControl,
}) => {
  const session = await testControl.signIn('10001');
  await openHarness(page, { token: session.access_token, im: session.user.im_id });
  await page.getByTestId('harness-open-viewer').click();
  const viewer = page.getByTestId('chat-image-viewer');
  await expect(viewer).toBeVisible();
  // Either state will do, since the gestures below are measured on the transform and not on the
  // picture's pixels.
  await expect(viewer.locator('canvas')).toHaveAttribute('data-image-state', /empty|loaded/);

  // CDP sessions exist only in Chromium-based browsers, so this test can't run in the others.
  const cdp = await page.context().newCDPSession(page);
  // The gap between the fingers grows from 50 to 250 pixels, five times, around a fixed centre at
  // x 195. The check after it asks only for more than 2, leaving room for how the viewer turns
  // distance into zoom.
  await touchGesture(
    cdp,
    [
      { id: 1, x: 170, y: 420 },
      { id: 2, x: 220, y: 420 },
    ],
    [
      { id: 1, x: 70, y: 420 },
      { id: 2, x: 320, y: 420 },
    ],
    12,
  );
  await expect.poll(() => pictureScale(page)).toBeGreaterThan(2);
  await page.screenshot({ path: test.info().outputPath('image-viewer-zoomed.png') });

  // Zoomed, a one-finger pull pans instead of closing; pinched back, it closes the viewer.
  await touchGesture(cdp, [{ id: 1, x: 195, y: 300 }], [{ id: 1, x: 195, y: 520 }], 10);
  await expect(viewer).toBeVisible();
  // The gap shrinks from 270 to 10 pixels, far more than is needed to undo the fivefold spread.
  await touchGesture(
    cdp,
    [
      { id: 1, x: 60, y: 420 },
      { id: 2, x: 330, y: 420 },
    ],
    [
      { id: 1, x: 190, y: 420 },
      { id: 2, x: 200, y: 420 },
    ],
    12,
  );
  await expect.poll(() => pictureScale(page)).toBeLessThanOrEqual(1.02);
  // The same 220-pixel pull as before, so the zoom is the only thing that decides between panning
  // and closing.
  await touchGesture(cdp, [{ id: 1, x: 195, y: 300 }], [{ id: 1, x: 195, y: 520 }], 10);
  await expect(viewer).toBeHidden();
  await expect(page.getByTestId('harness-open-viewer')).toBeVisible();
});

test('the emoji panel puts tokens into the composer and lists the favourites of the service', async ({
  page,
  testControl,
}) => {
  const session = await testControl.signIn('10001');
  const attachment = 'f'.repeat(32);
  // The favourite must exist before the harness page opens, so that the panel can find it in the
  // service's list. The answer "created: true" also shows that the account didn't have it yet.
  const added = await page.request.post('/v1/chat/favorites', {
    data: { attachment_id: attachment },
    headers: { authorization: `Bearer ${session.access_token}` },
  });
  expect(await added.json()).toEqual({ created: true });
  await openHarness(page, { token: session.access_token, im: session.user.im_id });

  const composer = page.getByTestId('harness-composer');
  // Exact names matter: by default a role name matches any button containing the text, in either
  // letter case.
  await page.getByRole('button', { name: '[微笑]', exact: true }).click();
  await page.getByRole('button', { name: '[OK]', exact: true }).click();
  await page.getByRole('button', { name: '[心]', exact: true }).click();
  await expect(composer).toHaveAttribute('data-text', '[微笑][OK][心]');
  await expect(composer.locator('img')).toHaveCount(3);
  // One press removes the whole token "[心]", not just its last character.
  await page.getByRole('button', { name: '删除表情' }).click();
  await expect(composer).toHaveAttribute('data-text', '[微笑][OK]');
  const panel = page.getByTestId('reference-emoji-panel');
  // Clicking may have scrolled the grid, so it goes back to the top for a repeatable screenshot.
  await page.getByTestId('reference-emoji-grid').evaluate((grid) => {
    grid.scrollTo(0, 0);
  });
  await panel.screenshot({ path: test.info().outputPath('emoji-panel.png') });
  await page.getByRole('button', { name: '发送', exact: true }).click();
  await expect(page.getByTestId('harness-sent')).toHaveText('[微笑][OK]');
  await expect(composer).toHaveAttribute('data-text', '');

  await page.getByTestId('emoji-page-1').click();
  await expect(page.getByText('单击发送 · 长按取消收藏')).toBeVisible();
  await expect(page.getByTestId(`favorite-sticker-${attachment}`)).toBeVisible();
  await page.getByTestId(`favorite-sticker-${attachment}`).click({ position: { x: 4, y: 4 } });
  // The harness keeps what was sent earlier and joins the entries with " | ", so the sticker
  // follows the first message.
  await expect(page.getByTestId('harness-sent')).toHaveText(`[微笑][OK] | sticker:${attachment}`);
  await panel.screenshot({ path: test.info().outputPath('emoji-panel-favourites.png') });
});
