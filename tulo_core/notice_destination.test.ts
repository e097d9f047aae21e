/*
 * Covers how the target of a notice is read and what is derived from it. Path text is parsed into
 * a destination with a kind and optional details, separate predicates recognise targets in retired
 * areas, and helpers turn a notice or destination into a button label, a page title and query
 * parameters. App links of kind "native" accept exactly the values parsed here, so these tables
 * also bound what such links can open.
 */
import { describe, expect, it } from 'vitest';
import {
  NoticeDestination,
  isRetiredLetterNotice,
  isRetiredNobilityTarget,
  isRetiredRoomGamesTarget,
  noticeActionLabel,
  noticeWebQuery,
  noticeWebTitle,
} from './notice_destination';
import { TULO_PAGE_ROUTE_EXAMPLES } from './page_target';
import { LONG_ID, TEST_HOSTS } from './test_hosts';

describe('NoticeDestination.parse', () => {
  // Different spellings may share a meaning while `value` keeps the text as given:
  // `levels/popularity` and `levels/charm` both select the tab "charm". The two wallet paths
  // differ, though: `wallet-records` leaves the tab undefined, and `wallet/records` sets
  // "diamonds".
  it.each([
    ['settings/privacy', { kind: 'privacy', actionLabel: '查看隐私设置' }],
    ['privacy', { kind: 'privacy', actionLabel: '查看隐私设置' }],
    ['wallet-records', { kind: 'wallet-records', actionLabel: '查看明细', tab: undefined }],
    ['wallet/records', { kind: 'wallet-records', actionLabel: '查看收支明细', tab: 'diamonds' }],
    ['home', { kind: 'main', actionLabel: '返回首页', tab: 'home' }],
    ['levels/popularity', { kind: 'level-guide', tab: 'charm' }],
    ['levels/charm', { kind: 'level-guide', tab: 'charm' }],
    ['messages/announcements', { kind: 'inbox', tab: 'official' }],
    ['backpack/gift', { kind: 'backpack', actionLabel: '查看背包', tab: 'gift' }],
    ['decorations/mic_halo', { kind: 'decorations', actionLabel: '查看装扮', tab: 'mic_halo' }],
    ['profile/self', { kind: 'profile', actionLabel: '查看资料', id: 'self', section: 'about' }],
    [`profile/${LONG_ID}/atlas`, { kind: 'profile', id: LONG_ID, section: 'atlas' }],
    ['profile-id/123456789012', { kind: 'profile-id', id: '123456789012', section: 'about' }],
    ['profile/edit', { kind: 'edit-profile', actionLabel: '编辑资料' }],
    [`chat/${LONG_ID}`, { kind: 'chat', actionLabel: '打开私聊', id: LONG_ID }],
    ['chat-id/42', { kind: 'chat-id', id: '42' }],
    [`contracts/${LONG_ID}`, { kind: 'contracts', actionLabel: '查看关系', id: LONG_ID }],
    [`guild/${LONG_ID}`, { kind: 'guild', actionLabel: '查看公会', id: LONG_ID }],
    [`moment/${LONG_ID}`, { kind: 'post', actionLabel: '查看动态', tab: 'moment' }],
    [
      `video/${LONG_ID}/comments`,
      { kind: 'post', actionLabel: '查看视频', tab: 'video', section: 'comments' },
    ],
    ['activity/spring', { kind: 'activity', actionLabel: '查看活动', activity: 'spring' }],
    [
      'activity/referral-rewards/records',
      { kind: 'activity', actionLabel: '查看邀请记录', section: 'records' },
    ],
    [
      'platform-ranking/cp/2024-02-29',
      { kind: 'platform-ranking', actionLabel: '查看榜单与奖励', board: 'cp', day: '2024-02-29' },
    ],
    ['platform-ranking/charm/2000-02-29', { day: '2000-02-29' }],
  ])('accepts %s', (text, fields) => {
    const destination = NoticeDestination.parse(text);
    // Matches a subset, so a field that a row leaves out is not checked; the last row pins only
    // the day besides the value.
    expect(destination).toMatchObject({ value: text, ...fields });
  });

  // Days must exist in the calendar: 1900 is divisible by 100 but not by 400, so it has no 29
  // February, while 2000 has one and is accepted above. The guild row needs a `LONG_ID` with at
  // least one lower-case letter, since otherwise upper-casing would return the accepted id.
  it.each([
    '',
    '/settings',
    'settings/',
    'Settings',
    'decorations/gift',
    'backpack/gift/x',
    'profile/self/posts',
    'profile/SELF',
    'profile-id/0123',
    'profile-id/1234567890123',
    `chat/${LONG_ID.slice(1)}`,
    `guild/${LONG_ID.toUpperCase()}`,
    `moment/${LONG_ID}/likes`,
    'activity/Star',
    'activity/ai-lover',
    'activity/star-letters/x',
    'activity/spring/lottery',
    'platform-ranking/cp/2023-02-29',
    'platform-ranking/cp/1900-02-29',
    'platform-ranking/cp/2024-2-01',
    'platform-ranking/cp/2024-13-01',
    'platform-ranking/gold/2024-01-01',
    'nobility',
    'activity/nobility/shop',
    'activity/sud',
    'https://web.tulo.test/settings',
    '//settings',
  ])('refuses %j', (text) => {
    expect(NoticeDestination.parse(text)).toBeUndefined();
  });

  it('knows every route the bridge offers', () => {
    // Collecting the refused routes, rather than counting them, makes a failure show which ones
    // `parse` doesn't know.
    const unknown = TULO_PAGE_ROUTE_EXAMPLES.filter(
      (r) => NoticeDestination.parse(r) === undefined,
    );
    expect(unknown).toEqual([]);
  });

  // Retired video and tree hole paths still parse and are only flagged, unlike `activity/sud`,
  // which is refused outright. Callers therefore have to look at the flags as well as at the
  // result.
  it.each([
    ['square/videos', true, false],
    ['publish/video', true, false],
    [`video/${LONG_ID}`, true, false],
    ['profile/self/videos', true, false],
    ['profile-id/7/videos', true, false],
    ['activity/video-reward', true, false],
    ['square/treehole', false, true],
    [`treehole/${LONG_ID}/comments`, false, true],
    ['square/moments', false, false],
  ])('marks %s retired video %s, retired tree hole %s', (text, video, treehole) => {
    const destination = NoticeDestination.parse(text);
    // A refused path would give two undefined values here, which fails even the row that expects
    // false twice.
    expect([destination?.isRetiredVideo, destination?.isRetiredTreehole]).toEqual([
      video,
      treehole,
    ]);
  });
});

describe('retired-area tests', () => {
  // Full URLs count only on the known hosts, and their path is compared after decoding and
  // resolving: `%6Eobility` reads as "nobility", and `/web/x/../nobility` as `/web/nobility`. The
  // name has to fill a whole segment, so `nobility-club` stays out.
  it.each([
    ['nobility', true],
    ['activity/nobility/shop', true],
    ['activity/nobility-club', false],
    ['https://web.tulo.test/open/native/nobility', true],
    ['https://API.tulo.test/web/activity/nobility?x=1', true],
    ['https://im.tulo.test/web/%6Eobility', true],
    ['https://web.tulo.test/web/x/../nobility', true],
    ['https://elsewhere.test/open/native/nobility', false],
    ['https://WEB.tulo.test./open/native/nobility', true],
    ['https://api2.tulo.test./nobility', true],
    ['https://web.tulo.test../nobility', false],
    ['https://web.tulo.test/web%2F/activity/nobility', true],
    ['tulovoice://open/native/nobility', false],
  ])('nobility: %s is %s', (text, retired) => {
    expect(isRetiredNobilityTarget(text, TEST_HOSTS)).toBe(retired);
  });

  // Unlike the nobility test, this one also recognises app links, including the "tulovoice-dev"
  // scheme. `sud-assets` counts but `activity/sudoku` does not, so a plain prefix check on "sud"
  // would be too wide.
  it.each([
    ['sud', true],
    ['activity/sudoku', false],
    ['tulovoice://open/native/sud', true],
    ['tulovoice-dev://open/activity/sud/x', true],
    ['https://api.tulo.test/web/sud-assets/x.png', true],
    ['https://api2.tulo.test/web/sud-assets/x.png', true],
    ['https://elsewhere.test/web/sud-assets/x.png', false],
  ])('room games: %s is %s', (text, retired) => {
    expect(isRetiredRoomGamesTarget(text, TEST_HOSTS)).toBe(retired);
  });

  // No hosts are passed, so a web target counts on x.test too. The type decides how the text is
  // read: "star-letters" alone is retired for an activity but not for a room, and a target that
  // isn't a string gives false.
  it.each([
    [{ target_type: 'native', target_url: 'activity/star-letters/inbox' }, true],
    [{ target_type: 'web', target_url: 'https://x.test/web/activity/star-letters' }, true],
    [{ target_type: 'activity', target_url: 'star-letters' }, true],
    [{ target_type: 'native', target_url: '/open/native/activity/star-letters/3' }, true],
    [{ target_type: 'room', target_url: 'star-letters' }, false],
    [{ target_type: 'native', target_url: 'activity/star-letters-2' }, false],
    [{ target_type: 'native', target_url: 42 }, false],
  ])('star-letters notice %j is %s', (notice, retired) => {
    expect(isRetiredLetterNotice(notice)).toBe(retired);
  });
});

describe('notice labels and web pages', () => {
  // The title can change the label: the same contracts path yields "处理邀请" under "CP邀请" and "查看关系"
  // otherwise. Undefined means no label, as for an unknown type, a missing or unknown native
  // target, or a retired area; rooms, web pages and ordinary activities fall back to "立即查看".
  it.each([
    [{ target_type: 'native', target_url: `contracts/${LONG_ID}`, title: 'CP邀请' }, '处理邀请'],
    [{ target_type: 'native', target_url: `contracts/${LONG_ID}`, title: '关系变化' }, '查看关系'],
    [{ target_type: 'native', target_url: 'settings/privacy' }, '查看隐私设置'],
    [{ target_type: 'native', target_url: 'settings/unknown' }, undefined],
    [{ target_type: 'native' }, undefined],
    [{ target_type: 'native', target_url: 'tulovoice://open/native/sud' }, undefined],
    [{ target_type: 'web', target_url: 'https://web.tulo.test/nobility' }, undefined],
    [{ target_type: 'activity', target_url: 'activity/star-letters' }, undefined],
    [{ target_type: 'activity', target_url: 'cp-lover' }, '查看关系'],
    [{ target_type: 'activity', target_url: 'spring' }, '立即查看'],
    [{ target_type: 'room', target_url: '123456' }, '立即查看'],
    [{ target_type: 'web', target_url: 'https://x.test/' }, '立即查看'],
    [{ target_type: 'mail', target_url: 'home' }, undefined],
  ])('labels %j as %s', (notice, label) => {
    expect(noticeActionLabel(notice, TEST_HOSTS)).toBe(label);
  });

  // `wallet-records` has no tab of its own after parsing, yet its query still says "diamonds", so
  // the default is filled in on the way to the page. A missing destination gives no title and an
  // empty query rather than an error.
  it.each([
    [
      'wallet',
      'wallet-records',
      '收支明细',
      { view: 'records', tab: 'diamonds', from_notice: '1' },
    ],
    [
      'wallet',
      'wallet/records',
      '收支明细',
      { view: 'records', tab: 'diamonds', from_notice: '1' },
    ],
    [
      'wallet',
      'wallet/records/sent',
      '收支明细',
      { view: 'records', tab: 'sent', from_notice: '1' },
    ],
    ['wallet', 'wallet', undefined, {}],
    [
      'platform-ranking',
      'platform-ranking/cp/2024-05-01',
      undefined,
      { kind: 'cp', reward_day: '2024-05-01', rewards: '1' },
    ],
    ['referral-rewards', 'activity/referral-rewards/records', undefined, { entry: 'records' }],
    ['spring', 'activity/spring', undefined, {}],
    ['autumn', 'activity/spring', undefined, {}],
    ['wallet', undefined, undefined, {}],
  ])('page %s from %s: title %s, query %j', (page, destination, title, query) => {
    expect(noticeWebTitle(page, destination)).toBe(title);
    // Compares the whole query, so an unexpected extra parameter fails the row.
    expect(noticeWebQuery(page, destination)).toEqual(query);
  });
});
