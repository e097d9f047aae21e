/*
 * Checks how a person's badges and current room are shown, first in rows on a harness page and
 * then through the app itself. The harness gets its session as a token in its address, while the
 * second journey signs in through the app. There the friend has no browser: a presence client in
 * the test process reports their room to the same service, and the app's chat banner has to pick
 * it up. That client needs a room lease first, and must be ready before the chat is opened.
 */
import type { Page } from '@playwright/test';
import { NodeWebSocketConnector } from '@platform/websocket/ws_node_connector.node';
import { AppLifecycle } from '@toolkit/app_lifecycle';
import { makeApi } from '@tulo_voice/auth/auth_test_support';
import { PresenceClient } from '@tulo_voice/people/presence_client';
import { connectPresence } from '@tulo_voice/people/presence_protocol';
import { buildPeopleHarness, HARNESS_BASE } from './harness/build_harness.node';
import { demoAccount, expect, signIn, test } from './fixtures';
import { harnessForSpec } from './fixtures/harness';

// Directory rows, their badges and the chat room banner have no app page yet: a harness page
// hosts them, served on the service's origin so that they talk to the local service.
const harness = harnessForSpec(buildPeopleHarness, 'people');

/**
 * The page has to be served before it is opened. The token travels in the URL fragment, which
 * browsers do not send with the request, and is encoded so that characters such as "&" or "+"
 * survive.
 */
async function openHarness(page: Page, token: string): Promise<void> {
  await harness.serve(page);
  await page.goto(`${HARNESS_BASE}people.html#token=${encodeURIComponent(token)}`);
}

/**
 * Rows are keyed by these long user ids, not by display ids such as 10001, which sign-in takes.
 */
const XIAMU = 'd37eda0574075db11d6f27ba29883301';
const ACHE = '411ac043d160e6110c76f3afdd5fc97e';

test('directory rows show avatars, nameplates, gender and age, sparks and the room banner', async ({
  page,
  testControl,
}, testInfo) => {
  const session = await testControl.signIn('10001');
  await openHarness(page, session.access_token);

  const xiamu = page.getByTestId(`person-${XIAMU}`);
  await expect(xiamu).toContainText('夏木');
  await expect(xiamu.getByTestId('identity-nameplate')).toHaveText('音乐达人');
  // Only digits are required, so the test does not depend on a particular age.
  await expect(xiamu.getByTestId('profile-gender-age')).toHaveText(/^\d+$/);
  await expect(xiamu.getByLabel('12天友好火花')).toBeVisible();
  const ache = page.getByTestId(`person-${ACHE}`);
  await expect(ache.getByLabel('5天友好火花，恢复中，已互聊1天')).toBeVisible();
  await expect(ache).toContainText('888888');
  // The list form demands exactly these three avatars in this order. The second initial is one
  // visible character made of three code points (cat, joiner, figure), so cutting a name by code
  // unit or code point would break it.
  await expect(page.getByTestId('harness-initials').getByTestId('directory-avatar')).toHaveText([
    '岚',
    '🐱‍👤',
    '小',
  ]);
  const banners = page.getByTestId('chat-room-status-banner');
  await expect(banners.first()).toContainText('正在 星野的深夜电台 房间中');
  // The second banner has no room name; this text would not match the first, where the name stands
  // between 正在 and 房间中.
  await expect(banners.nth(1)).toContainText('正在房间中');
  await expect(banners.first()).toContainText('进入房间');

  await page.screenshot({ path: testInfo.outputPath('people.png') });
});

test('a user link opens the profile with its badges, follows round-trip, and the chat shows the friend in a room', async ({
  page,
  service,
  testControl,
}, testInfo) => {
  // 888888 is the display id 阿澈 wears; the same user signs in below as 10003.
  await signIn(page, demoAccount('10001'), { path: '/open/user/888888' });

  const profile = page.getByTestId('public-profile-page');
  await expect(profile.getByTestId('profile-nickname')).toHaveText('阿澈');
  await expect(profile.getByTestId('identity-nameplate')).toHaveText('TULO星球官方认证靓号守护者');
  // The seed's own picture of 阿澈, not the initial.
  await expect(profile.getByTestId('directory-avatar')).toHaveText('');
  await expect(profile.getByTestId('directory-avatar').locator('img')).toBeVisible();
  const follow = profile.getByTestId('profile-follow');
  // The profile's button reads 已关注 for a mutual follow too.
  await expect(follow).toHaveText('已关注');
  await expect(profile.getByTestId('profile-count-2')).toContainText('1');
  // Waits until the page's left edge rests at 0, so that the screenshot does not catch it still
  // moving.
  await expect.poll(async () => (await profile.boundingBox())?.x).toBe(0);
  await page.screenshot({ path: testInfo.outputPath('profile.png') });
  // Unfollowing asks for confirmation, following again does not. In between the button reads 回关,
  // because 阿澈 still follows this user.
  await follow.click();
  await page.getByTestId('app-confirmation-confirm').click();
  await expect(follow).toHaveText('回关');
  await follow.click();
  await expect(follow).toHaveText('已关注');

  // The friend stands in a room on their own phone: the chat with them shows where they are.
  const friend = await testControl.signIn('10003');
  const { api } = makeApi({ origins: { apiOrigin: service.origin, imOrigin: service.origin } });
  api.token = friend.access_token;
  // Node does not know the local service's certificate, so it is passed as the authority that the
  // TLS check accepts.
  const connector = new NodeWebSocketConnector({
    clientOptions: { ca: service.certificate.cert },
  });
  const presence = new PresenceClient(api, {
    lifecycle: new AppLifecycle(),
    // Dials through the Node connector, since this client runs in the test process and not in a
    // page.
    dial: (url) => connectPresence(url, connector),
  });
  try {
    presence.start();
    // Presence names the room only under the friend's own live lease there.
    const connected = await page.request.post(`${service.origin}/v1/party/rooms/100001/connect`, {
      headers: { authorization: `Bearer ${friend.access_token}` },
      data: { protocol: 2, entry_request_id: 'c'.repeat(32) },
    });
    const lease = (await connected.json()) as Record<string, unknown>;
    // The lease id comes from the connect reply, so the room can be watched only after that call
    // has answered.
    presence.watchRoom('100001', String(lease['connection_id']));
    // The chat is opened only once presence is ready, so the friend's side is set up before the
    // banner is expected.
    await expect.poll(() => presence.ready).toBe(true);
    await profile.getByTestId('profile-chat').click();
    const chat = page.getByTestId('tulo-chat-page');
    // The unfollow put the spark out; following again lit a new one.
    await expect(chat.getByLabel('1天友好火花')).toBeVisible();
    const banner = chat.getByTestId('chat-room-status-banner');
    await expect(banner).toContainText('正在 星野的深夜电台 房间中');
    await expect.poll(async () => (await chat.boundingBox())?.x).toBe(0);
    await page.screenshot({ path: testInfo.outputPath('chat-banner.png') });
    // The banner is also the way in: a tap has to land in the very room that the friend's lease is
    // for.
    await banner.click();
    await expect(page.getByTestId('room-page').getByTestId('room-id')).toHaveText('ID:100001');
  } finally {
    // Runs even when an expectation above fails, so the presence client does not outlive the test.
    presence.dispose();
  }
});
