// The room page's chat area with two members in one room, through the app's room service against
// the local service: lines, emojis, the world channel, chat mute, the mic queue and invitations.
// One journey runs on the app's own room page; the others use a test page that lays the same
// chat slots out on the room layout and lets the test drive the owner's seat actions directly.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import {
  devices,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from '@playwright/test';
import { buildRoomChatHarness, HARNESS_BASE } from './harness/build_harness.node';
import {
  atRest,
  demoAccount,
  expect,
  openRoomFromLobby,
  signIn,
  test,
  wheelScroll,
} from './fixtures';
import { harnessForSpec, SOCKET_HARNESS_LAUNCH } from './fixtures/harness';
import type { TestControl } from './fixtures/test_control';
import type {} from './harness/room_chat_api';

const ROOM = '100001';
const OWNER = '10001';
const MEMBER_A = '10002';
const MEMBER_B = '10003';
/**
 * Left unset, no directory is made and every `shot` call returns at once.
 */
const SHOTS = process.env['ROOM_CHAT_SHOTS'];

test.use({ launchOptions: SOCKET_HARNESS_LAUNCH });

/**
 * Filled by `memberPage` and drained after each test, so contexts a test opens for its members are
 * closed even when it fails halfway.
 */
const contexts: BrowserContext[] = [];

const harness = harnessForSpec(buildRoomChatHarness, 'room-chat');

test.beforeAll(() => {
  if (SHOTS !== undefined) mkdirSync(SHOTS, { recursive: true });
});

// A page left open would redial the IM hub after the next test's reset.
test.afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // with none and no context is closed twice.
  for (const context of contexts.splice(0)) await context.close();
});

/** A phone-sized page in a context of its own, closed after the test. */
async function memberPage(
  browser: Browser,
  baseURL: string | undefined,
  device: BrowserContextOptions = {},
): Promise<Page> {
  // The device is spread first so that the fields below win: with Pixel 7 the page keeps that
  // device's touch and user agent settings but still gets the 390 by 844 viewport.
  const context = await browser.newContext({
    ...device,
    baseURL: baseURL ?? '',
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  contexts.push(context);
  return context.newPage();
}

/**
 * A member in the room, as `enter` returns it. The IM id, not the account number, is what seat
 * actions take as their target and what the friend and queue rows carry in their test ids.
 */
interface Member {
  readonly page: Page;
  readonly imId: string;
}

/**
 * Puts an account into `ROOM` on the harness page without the login screen: the session comes from
 * the test control, and its token and ids are handed to the page. It resolves only once the
 * toolbar is visible, so callers can use the room's controls straight away.
 */
async function enter(
  browser: Browser,
  testControl: TestControl,
  baseURL: string | undefined,
  account: string,
): Promise<Member> {
  const page = await memberPage(browser, baseURL);
  // The listeners are attached before the first navigation, so messages and errors from the page's
  // own start are printed too.
  if (process.env['ROOM_CHAT_DEBUG']) {
    page.on('console', (m) => {
      console.log(account, m.text());
    });
    page.on('pageerror', (e) => {
      console.log(account, e.message);
    });
  }
  await harness.serve(page);
  const session = await testControl.signIn(account);
  await page.goto(`${HARNESS_BASE}room_chat.html`);
  await page.waitForFunction(() => window.roomChat.ready);
  // The callback runs in the browser and cannot see variables of this process, so the values
  // travel as one argument. `as const` keeps that argument a tuple of four, which the
  // destructuring relies on.
  await page.evaluate(([token, room, imId, uid]) => window.roomChat.enter(token, room, imId, uid), [
    session.access_token,
    ROOM,
    session.user.im_id,
    session.user.uid,
  ] as const);
  await expect(page.getByTestId('party-room-toolbar')).toBeVisible();
  return { page, imId: session.user.im_id };
}

/** The member's mic control is a seated one: it mutes, unmutes or is connecting. */
async function expectSeated(member: Member): Promise<void> {
  // The connecting label counts as seated, so the check does not wait for the voice connection to
  // be up.
  await expect(member.page.getByTestId('party-mic-control')).toHaveAttribute(
    'aria-label',
    /关闭麦克风|开启麦克风|正在连接语音/,
  );
}

async function send(member: Member, text: string): Promise<void> {
  await member.page.getByTestId('room-chat-tools').click();
  await member.page.getByTestId('room-public-input').fill(text);
  await member.page.getByTestId('room-composer-send').click();
  // Waiting for the composer to go lets calls follow one another: the next one taps the chat bar
  // again, which an open composer could still cover.
  await expect(member.page.getByTestId('party-composer')).toHaveCount(0);
}

/** A screenshot once `panel`, when given, has finished sliding in. */
async function shot(page: Page, name: string, panel?: Locator): Promise<void> {
  // Returning before the wait for the panel spares ordinary runs the time its animation takes.
  if (SHOTS === undefined) return;
  if (panel) await atRest(panel);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

test("A's lines reach B's list, which follows, offers new lines when scrolled up, and shows emojis", async ({
  browser,
  testControl,
  baseURL,
}) => {
  const a = await enter(browser, testControl, baseURL, MEMBER_A);
  const b = await enter(browser, testControl, baseURL, MEMBER_B);
  // A sends sixteen lines in a burst, past the hub's flood guard of ten lines in ten seconds.
  await testControl.imSendLimits({ group_lines: 100 });
  const bList = b.page.getByTestId('party-public-history');
  await send(a, '大家晚上好');
  await expect(bList.getByText('大家晚上好')).toBeInViewport();
  // The index runs from 0 to 11, which is why the last line awaited below is 第11行. Together the
  // lines make the list longer than its view, so the wheel has something to scroll.
  for (let i = 0; i < 12; i++) await send(a, `第${String(i)}行`);
  await expect(bList.getByText('第11行')).toBeInViewport();

  // A negative distance scrolls towards older lines. From here B's list must stop following, which
  // the next send puts to the test.
  await wheelScroll(b.page, bList, -800);
  await send(a, '有人在吗');
  // The marker is awaited first because it shows that the line has arrived. Checked the other way
  // round, "not in the viewport" would also hold for a line still on its way.
  await expect(b.page.getByTestId('party-new-messages')).toBeVisible();
  await expect(bList.getByText('有人在吗')).not.toBeInViewport();
  await shot(b.page, 'b_new_messages');

  // A's own send brings A's list back to its newest line.
  const aList = a.page.getByTestId('party-public-history');
  await wheelScroll(a.page, aList, -800);
  await send(a, '我回来了[微笑]');
  await expect(aList.getByText('我回来了')).toBeInViewport();
  // The count shows that the emoji is in B's list, not that B can see it: B is still scrolled up.
  // Only the tap on the marker brings it into view.
  await expect(bList.getByRole('img', { name: '[微笑]' })).toHaveCount(1);
  await b.page.getByTestId('party-new-messages').click();
  await expect(bList.getByRole('img', { name: '[微笑]' })).toBeInViewport();
  await shot(b.page, 'b_emoji');
});

test('the composer opens with the emoji panel and sends an emoji', async ({
  browser,
  testControl,
  baseURL,
}) => {
  const a = await enter(browser, testControl, baseURL, MEMBER_A);
  await a.page.getByTestId('room-chat-emoji').click();
  await expect(a.page.getByTestId('room-composer-emoji-panel')).toBeVisible();
  await a.page.getByRole('button', { name: '[鼓掌]' }).click();
  // In the field an emoji is its bracketed name as plain text; the chat list turns the same text
  // into an image with that name.
  await expect(a.page.getByTestId('room-public-input')).toHaveValue('[鼓掌]');
  await shot(a.page, 'composer_emoji', a.page.getByTestId('party-composer'));
  await a.page.getByTestId('room-composer-send').click();
  await expect(
    a.page.getByTestId('party-public-history').getByRole('img', { name: '[鼓掌]' }),
  ).toBeVisible();
  await a.page.getByRole('button', { name: '更多功能' }).click();
  await expect(a.page.getByTestId('room-tools-panel')).toBeVisible();
  await shot(a.page, 'tools', a.page.getByTestId('room-tools-panel'));
});

test('a typed "@" picks a mutual friend and B sees the mention as a name to tap', async ({
  browser,
  testControl,
  baseURL,
}) => {
  const a = await enter(browser, testControl, baseURL, MEMBER_A);
  const b = await enter(browser, testControl, baseURL, MEMBER_B);
  await a.page.getByTestId('room-chat-tools').click();
  // The "@" goes in as a key press, as a member would type it, where `fill` would set the value in
  // one go.
  await a.page.getByTestId('room-public-input').pressSequentially('@');
  await expect(a.page.getByText('选择好友')).toBeVisible();
  await a.page.getByTestId(`mention-friend-${b.imId}`).click();
  await expect(a.page.getByTestId('room-public-input')).toHaveValue('@阿澈 ');
  // Moves the caret behind the inserted name, so the words typed next follow the mention and don't
  // split it.
  await a.page.getByTestId('room-public-input').press('End');
  await a.page.getByTestId('room-public-input').pressSequentially('来唱歌');
  await a.page.getByTestId('room-composer-send').click();
  const mention = b.page.getByTestId('party-public-history').getByTestId('mention-name');
  // A string here must match the whole text, so the words 来唱歌 after the name are shown to lie
  // outside the tappable mention.
  await expect(mention).toHaveText('@阿澈');
  await shot(b.page, 'mention');
});

test('a chat-muted member sees "已禁言" and cannot open the composer', async ({
  browser,
  testControl,
  baseURL,
}) => {
  const owner = await enter(browser, testControl, baseURL, OWNER);
  const b = await enter(browser, testControl, baseURL, MEMBER_B);
  // `act` runs in the owner's page and gives null when the action went through; anything else
  // fails the test here, before B's page is looked at.
  expect(
    await owner.page.evaluate((target) => window.roomChat.act('chat_mute', { target }), b.imId),
  ).toBeNull();
  // The hint shows that the mute has reached B's page. A tap before that could still open the
  // composer.
  await expect(b.page.getByTestId('room-chat-hint')).toHaveText('已禁言');
  await b.page.getByTestId('room-chat-tools').click();
  await expect(b.page.getByTestId('party-composer')).toHaveCount(0);
  await shot(b.page, 'chat_muted');
});

test('in a queue room a viewer applies, the owner approves in the queue panel and is seated', async ({
  browser,
  testControl,
  baseURL,
}) => {
  const owner = await enter(browser, testControl, baseURL, OWNER);
  // The mode is set before the viewer enters, so the viewer's tap on the mic control asks to apply
  // for a seat.
  await owner.page.evaluate(() => window.roomChat.setMicMode('queue'));
  const a = await enter(browser, testControl, baseURL, MEMBER_B);
  await a.page.getByTestId('party-mic-control').click();
  await expect(a.page.getByText('是否申请上麦？')).toBeVisible();
  await a.page.getByRole('button', { name: '确定' }).click();
  await expect(a.page.getByTestId('party-mic-pill')).toHaveText('排队中');

  // The waiting request is marked twice on the owner's side: on the button that opens the tools,
  // then on the queue tool inside the panel.
  await expect(owner.page.getByTestId('room-more-queue-dot')).toBeVisible();
  await owner.page.getByRole('button', { name: '更多功能' }).click();
  await expect(owner.page.getByTestId('room-tools-queue-dot')).toBeVisible();
  await owner.page.getByRole('button', { name: '上麦排队' }).click();
  await expect(owner.page.getByText('当前排麦：1人')).toBeVisible();
  await shot(owner.page, 'queue', owner.page.getByText('当前排麦：1人'));
  await owner.page.getByTestId(`mic-request-approve-${a.imId}`).click();
  await expectSeated(a);
  // Approving the only request empties the queue, so the dot has to go without the owner reopening
  // anything.
  await expect(owner.page.getByTestId('room-more-queue-dot')).toHaveCount(0);
});

test('an invitation to the mic is accepted', async ({ browser, testControl, baseURL }) => {
  const owner = await enter(browser, testControl, baseURL, OWNER);
  const b = await enter(browser, testControl, baseURL, MEMBER_B);
  expect(
    await owner.page.evaluate(
      (target) => window.roomChat.act('invite_mic', { target, seat: 3 }),
      b.imId,
    ),
  ).toBeNull();
  await expect(b.page.getByText('邀请你上麦，是否接受？')).toBeVisible();
  await shot(b.page, 'invitation', b.page.getByTestId('party-mic-invitation'));
  await b.page.getByRole('button', { name: '同意' }).click();
  await expect(b.page.getByTestId('party-mic-invitation')).toHaveCount(0);
  await expectSeated(b);
});

test('a world line lights the "全服" dot of a member in the room channel', async ({
  browser,
  testControl,
  baseURL,
}) => {
  const sender = await enter(browser, testControl, baseURL, OWNER);
  const b = await enter(browser, testControl, baseURL, MEMBER_B);
  // The `true` in the tab's test id marks the world channel, as the hint checked next confirms.
  await sender.page.getByTestId('chat-channel-tab-true').click();
  await expect(sender.page.getByTestId('room-chat-hint')).toHaveText('全服发言…');
  await sender.page.getByTestId('room-chat-tools').click();
  await expect(sender.page.getByTestId('room-composer-channel')).toHaveText('全服消息 · 间隔30秒');
  await sender.page.getByTestId('room-public-input').fill('全服的朋友们好');
  await sender.page.getByTestId('room-composer-send').click();
  await expect(sender.page.getByTestId('world-history').getByText('全服的朋友们好')).toBeVisible();
  // B has stayed on the room channel until now, so the dot is checked before the tap that opens
  // the world channel.
  await expect(b.page.getByTestId('chat-channel-dot-true')).toBeVisible();
  await shot(b.page, 'world_dot');
  await b.page.getByTestId('chat-channel-tab-true').click();
  await expect(b.page.getByTestId('world-history').getByText('全服的朋友们好')).toBeVisible();
});

/** Signs `account` in through the app and opens 老陈的点歌台 from the lobby's 音乐 tab. */
async function openInApp(browser: Browser, baseURL: string | undefined, account: string) {
  const page = await memberPage(browser, baseURL, devices['Pixel 7']);
  await signIn(page, demoAccount(account), { shell: true });
  await openRoomFromLobby(page, '音乐', '100002', '老陈的点歌台');
  await expect(page.getByTestId('room-page').getByTestId('party-room-toolbar')).toBeVisible();
  return page;
}

test("on the app's room page A's line with an emoji reaches B's list", async ({
  browser,
  baseURL,
}) => {
  const a = await openInApp(browser, baseURL, MEMBER_A);
  const b = await openInApp(browser, baseURL, MEMBER_B);
  await a.getByTestId('room-chat-tools').click();
  await a.getByTestId('room-public-input').fill('[微笑]大家好');
  await a.getByTestId('room-composer-send').click();
  const bList = b.getByTestId('room-page').getByTestId('party-public-history');
  await expect(bList.getByText('大家好')).toBeVisible();
  await expect(bList.getByRole('img', { name: '[微笑]' })).toBeVisible();
  await shot(b, 'app_room_emoji');
  await b.getByTestId('room-chat-emoji').click();
  await expect(b.getByTestId('room-composer-emoji-panel')).toBeVisible();
  await shot(b, 'app_composer_emoji', b.getByTestId('party-composer'));
});

/** Opens the composer (it closes after a send), types the line and sends it. */
async function sendInApp(page: Page, text: string): Promise<void> {
  // Hidden also holds for a field that does not exist, so the first call passes at once and a
  // later one waits for the previous composer to close.
  await expect(page.getByTestId('room-public-input')).toBeHidden();
  await page.getByTestId('room-chat-tools').click();
  await page.getByTestId('room-public-input').fill(text);
  await page.getByTestId('room-composer-send').click();
}

test('a line whose answer was lost, sent again, reaches B once and A once; a reload sends nothing', async ({
  browser,
  baseURL,
  testControl,
}) => {
  const a = await openInApp(browser, baseURL, MEMBER_A);
  const b = await openInApp(browser, baseURL, MEMBER_B);
  const aList = a.getByTestId('room-page').getByTestId('party-public-history');
  const bList = b.getByTestId('room-page').getByTestId('party-public-history');
  // Armed once both members are in the room and just before the send, so the line reaches B while
  // A gets no answer.
  await testControl.imLoseGroupAnswer(MEMBER_A);
  await a.getByTestId('room-chat-tools').click();
  await a.getByTestId('room-public-input').fill('有人点歌吗');
  await a.getByTestId('room-composer-send').click();
  await expect(bList.getByText('有人点歌吗')).toHaveCount(1);
  await expect(a.getByText('发送结果暂未确认，请先看公屏再决定是否重发')).toBeVisible();
  // The unconfirmed text stays in the field and out of A's own list, so the second tap on send
  // repeats the same line without retyping it.
  await expect(a.getByTestId('room-public-input')).toHaveValue('有人点歌吗');
  await expect(aList.getByText('有人点歌吗')).toHaveCount(0);
  await a.getByTestId('room-composer-send').click();
  await expect(aList.getByText('有人点歌吗')).toHaveCount(1);
  await sendInApp(a, '我来一首');
  // The next line has arrived, so a second copy of the first would have too.
  await expect(bList.getByText('我来一首')).toHaveCount(1);
  // Two sends of the same text have left A by now, and B must still hold one copy.
  await expect(bList.getByText('有人点歌吗')).toHaveCount(1);
  await a.reload();
  await openRoomFromLobby(a, '音乐', '100002', '老陈的点歌台');
  await expect(a.getByTestId('room-page').getByTestId('party-room-toolbar')).toBeVisible();
  // This fresh line plays the same part after the reload: once B has it, a line sent again by the
  // reload would show up as a second copy in the counts below.
  await sendInApp(a, '回来了');
  await expect(bList.getByText('回来了')).toHaveCount(1);
  await expect(bList.getByText('有人点歌吗')).toHaveCount(1);
  await expect(bList.getByText('我来一首')).toHaveCount(1);
});
