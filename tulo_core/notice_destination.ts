/*
 * Turns a short destination text into a frozen value holding a kind, a button label and whatever
 * ids or tabs the text carries, then uses that value to label notices and to title and query web
 * pages. NoticeDestination.parse hands the text to parseFields, which refuses hosts and retired
 * targets, tries its own forms and leaves the rest to standardFields. Texts outside the grammar
 * come back as undefined, and the notice functions treat that as no label, no title or an empty
 * query. Some retired areas still parse, so that the two isRetired getters can tell them from
 * unknown texts. The lookup tables are read-only and no call changes shared state.
 */
import {
  isRetiredNobilityTarget,
  isRetiredRoomGamesTarget,
  retiredNobilityUri,
  retiredRoomGamesUri,
} from './retired_targets';
import type { TuloServiceHosts } from './service_hosts';
import { decodeEscapes, splitUri } from './uri_text';

/**
 * noticeActionLabel below uses the same two tests to withhold a button.
 */
export { isRetiredNobilityTarget, isRetiredRoomGamesTarget };

/**
 * Destinations inside the app named by short texts ("settings/privacy", "profile/self/moments",
 * "guild/<id>"): the grammar shared by notices, "native" app links and page targets, and the tests
 * for areas that were retired and must never open again.
 */

export type NoticeDestinationKind =
  | 'main'
  | 'room-ranking'
  | 'guilds'
  | 'guild'
  | 'nameplates'
  | 'web-system'
  | 'level-guide'
  | 'messages'
  | 'inbox'
  | 'interactions'
  | 'profile'
  | 'profile-id'
  | 'edit-profile'
  | 'social'
  | 'settings'
  | 'privacy'
  | 'square'
  | 'publish'
  | 'post'
  | 'search'
  | 'activities'
  | 'activity'
  | 'wallet'
  | 'wallet-records'
  | 'support'
  | 'chat'
  | 'chat-id'
  | 'contracts'
  | 'backpack'
  | 'decorations'
  | 'platform-ranking';

/**
 * What the grammar yields before the text itself is attached. Kind and label are required; the
 * other fields are left out when the text does not carry them.
 */
interface DestinationFields {
  readonly kind: NoticeDestinationKind;
  readonly actionLabel: string;
  readonly id?: string;
  readonly board?: string;
  readonly day?: string;
  readonly tab?: string;
  readonly activity?: string;
  readonly section?: string;
}

export class NoticeDestination {
  /** The destination text exactly as parsed. */
  readonly value: string;
  /**
   * Different texts can share a kind, so the tab is needed to tell them apart: "home" and
   * "main/square" are both 'main', with the tabs 'home' and 'square'.
   */
  readonly kind: NoticeDestinationKind;
  /** The label of the button that opens it. */
  readonly actionLabel: string;
  /** A user, chat, post, contract or guild id. */
  readonly id: string | undefined;
  /** A platform ranking board. */
  readonly board: string | undefined;
  /** A platform ranking day, "YYYY-MM-DD". */
  readonly day: string | undefined;
  /** A tab or sub-kind of the place. */
  readonly tab: string | undefined;
  /** An activity slug. */
  readonly activity: string | undefined;
  /** A profile section, an activity entry, or "comments" of a post. */
  readonly section: string | undefined;

  /**
   * Private, so that parse is the only way in and a value cannot hold fields the grammar did not
   * produce. The fields are copied one by one because parseFields may return an entry shared by
   * WHOLE_WORDS. They are all strings or undefined, so the shallow freeze makes the value fully
   * immutable.
   */
  private constructor(value: string, fields: DestinationFields) {
    this.value = value;
    this.kind = fields.kind;
    this.actionLabel = fields.actionLabel;
    this.id = fields.id;
    this.board = fields.board;
    this.day = fields.day;
    this.tab = fields.tab;
    this.activity = fields.activity;
    this.section = fields.section;
    Object.freeze(this);
  }

  /** The destination a text names, or undefined for any text outside the grammar or retired. */
  static parse(text: string): NoticeDestination | undefined {
    // Checked at run time as well, since the parameter type does not bind untyped data; without it
    // text.split would throw on a number.
    if (typeof text !== 'string') return undefined;
    const fields = parseFields(text);
    return fields === undefined ? undefined : new NoticeDestination(text, fields);
  }

  /** The video area was retired: its feeds, posts, publishing, profile sections and reward. */
  get isRetiredVideo(): boolean {
    // These texts still parse on purpose of this test: classifyPageTarget answers them with
    // VIDEO_RETIRED instead of an invalid target. A post gets the tab 'video' from its first
    // segment, as in "video/<id>".
    const { kind, tab, section, activity } = this;
    return (
      (kind === 'square' && tab === 'videos') ||
      ((kind === 'publish' || kind === 'post') && tab === 'video') ||
      ((kind === 'profile' || kind === 'profile-id') && section === 'videos') ||
      (kind === 'activity' && activity === 'video-reward')
    );
  }

  /** The tree hole was retired from the square, publishing and posts. */
  get isRetiredTreehole(): boolean {
    // A "treehole/<id>" text arrives here as kind 'post' with tab 'treehole', while
    // "square/treehole" and "publish/treehole" get the same tab from STANDARD_TABLE.
    return (
      (this.kind === 'square' || this.kind === 'publish' || this.kind === 'post') &&
      this.tab === 'treehole'
    );
  }
}

// ---- grammar ----

const LONG_ID = /^[a-f0-9]{32}$/;
/**
 * One to twelve digits without a leading zero: "42" passes, "0" and "042" do not. Twelve digits
 * also stay well inside the exact integer range of a JavaScript number.
 */
const NUMERIC_ID = /^[1-9][0-9]{0,11}$/;
/**
 * At most 64 characters, starting with a lower-case letter, so "Spring" and "7days" are refused.
 */
const ACTIVITY_SLUG = /^[a-z][a-z0-9-]{0,63}$/;
/**
 * Checks the shape only; a month 13 passes here and is refused by isCalendarDay.
 */
const RANKING_DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Kind, button label and, where the place has one, the tab.
 */
type TableEntry = readonly [NoticeDestinationKind, string, string?];

/**
 * Matched against the whole text, never a prefix. The tab need not repeat the key:
 * "levels/popularity" and "levels/charm" both carry 'charm' under different labels. Plain
 * "platform-ranking" has the kind 'web-system' here; the kind 'platform-ranking' is made only in
 * parseFields, together with a board and a day.
 */
const STANDARD_TABLE: ReadonlyMap<string, TableEntry> = new Map<string, TableEntry>([
  ['home', ['main', '返回首页', 'home']],
  ['main/square', ['main', '查看广场', 'square']],
  ['main/messages', ['main', '查看消息', 'messages']],
  ['main/profile', ['main', '查看我的页面', 'profile']],
  ['party-ranking', ['room-ranking', '查看房间贡献榜']],
  ['guilds', ['guilds', '查看我的公会']],
  ['nameplates', ['nameplates', '查看我的铭牌']],
  ['black-card', ['web-system', '查看黑金会员', 'black-card']],
  ['check-in', ['web-system', '每日签到', 'check-in']],
  ['platform-ranking', ['web-system', '查看全平台榜单', 'platform-ranking']],
  ['levels/popularity', ['level-guide', '查看人气等级', 'charm']],
  ['levels/wealth', ['level-guide', '查看消费等级', 'wealth']],
  ['levels/charm', ['level-guide', '查看魅力等级', 'charm']],
  ['messages', ['messages', '查看消息']],
  ['messages/friends', ['messages', '查看好友', 'friends']],
  ['messages/system', ['inbox', '查看系统消息', 'system']],
  ['messages/announcements', ['inbox', '查看官方公告', 'official']],
  ['messages/interactions', ['interactions', '查看互动消息']],
  ['profile', ['profile', '查看我的资料']],
  ['profile/edit', ['edit-profile', '编辑资料']],
  ['social/following', ['social', '查看我的关注', 'following']],
  ['social/followers', ['social', '查看我的粉丝', 'followers']],
  ['social/visitors', ['social', '查看我的访客', 'visitors']],
  ['settings', ['settings', '查看设置']],
  ['settings/blocked', ['settings', '查看黑名单', 'blocked']],
  ['settings/cache', ['settings', '查看缓存管理', 'cache']],
  ['settings/background', ['settings', '查看后台运行设置', 'background']],
  ['settings/security', ['settings', '查看账户安全', 'security']],
  ['settings/password', ['settings', '修改登录密码', 'password']],
  ['settings/phone', ['settings', '换绑手机号', 'phone']],
  ['settings/accounts', ['settings', '查看账号管理', 'accounts']],
  ['settings/notifications', ['settings', '查看消息通知', 'notifications']],
  ['settings/privacy', ['privacy', '查看隐私设置']],
  ['square/moments', ['square', '查看动态广场', 'moments']],
  ['square/videos', ['square', '查看视频广场', 'videos']],
  ['square/treehole', ['square', '树洞已下线', 'treehole']],
  ['publish/moment', ['publish', '发布动态', 'moment']],
  ['publish/video', ['publish', '发布视频', 'video']],
  ['publish/treehole', ['publish', '树洞已下线', 'treehole']],
  ['search', ['search', '搜索房间或玩家']],
  ['activities', ['activities', '查看活动中心']],
  ['wallet', ['wallet', '查看钱包']],
  ['wallet/records', ['wallet-records', '查看收支明细', 'diamonds']],
  ['wallet/records/diamonds', ['wallet-records', '查看音符明细', 'diamonds']],
  ['wallet/records/received', ['wallet-records', '查看收礼明细', 'received']],
  ['wallet/records/sent', ['wallet-records', '查看送礼明细', 'sent']],
  ['support', ['support', '联系小管家']],
]);

/**
 * Single words that carry no tab. "wallet-records" therefore differs from "wallet/records", whose
 * entry names 'diamonds'; noticeWebQuery supplies that same tab when it is absent.
 */
const WHOLE_WORDS: ReadonlyMap<string, DestinationFields> = new Map<string, DestinationFields>([
  ['wallet-records', { kind: 'wallet-records', actionLabel: '查看明细' }],
  ['contracts', { kind: 'contracts', actionLabel: '查看关系' }],
  ['privacy', { kind: 'privacy', actionLabel: '查看隐私设置' }],
  ['backpack', { kind: 'backpack', actionLabel: '查看背包' }],
  ['decorations', { kind: 'decorations', actionLabel: '查看装扮' }],
]);

/**
 * Compared with the second segment of an activity text, so longer texts below these activities are
 * refused too.
 */
const RETIRED_ACTIVITIES: ReadonlySet<string> = new Set(['ai-lover', 'star-letters']);
/**
 * Tabs that both "backpack/<tab>" and "decorations/<tab>" accept.
 */
const DECORATION_TABS: ReadonlySet<string> = new Set([
  'seat',
  'bubble',
  'id',
  'profile_theme',
  'profile_frame',
  'mic_halo',
]);
/**
 * Extra tabs of the backpack: "backpack/gift" parses, "decorations/gift" does not.
 */
const BACKPACK_ONLY_TABS: ReadonlySet<string> = new Set(['all', 'gift']);
const RANKING_BOARDS: ReadonlySet<string> = new Set(['consumption', 'charm', 'cp', 'friendship']);
/**
 * 'videos' has to stay in the set for isRetiredVideo to recognise a profile's video section;
 * dropping it would turn that text into an unknown one.
 */
const PROFILE_SECTIONS: ReadonlySet<string> = new Set([
  'about',
  'moments',
  'videos',
  'contracts',
  'atlas',
]);
/**
 * First segments of a post text. The matched word becomes the tab of the destination, which both
 * retired getters read.
 */
const POST_KINDS: ReadonlySet<string> = new Set(['moment', 'video', 'treehole']);

/**
 * The refusals come first so that no later table or pattern can accept a retired target. The more
 * specific forms follow, and standardFields has the last word.
 */
function parseFields(text: string): DestinationFields | undefined {
  const uri = splitUri(text);
  // A text with an authority names a host, never a place inside the app.
  if (uri?.authority !== undefined) return undefined;
  // A text that splitUri cannot read skips this test but must still match one of the forms below.
  if (uri !== undefined && (retiredNobilityUri(uri, []) || retiredRoomGamesUri(uri, []))) {
    return undefined;
  }
  // Returns the shared map entry itself, so callers must not change it; the constructor only reads
  // it.
  const whole = WHOLE_WORDS.get(text);
  if (whole !== undefined) return whole;

  const parts = text.split('/');
  const n = parts.length;
  // The defaults only satisfy the types, as n guards the use of each segment. p2 keeps undefined
  // because standardFields tells a missing section from a given one. Splitting keeps empty
  // segments, so "activity/spring/" has three parts and is refused.
  const [p0 = '', p1 = '', p2] = parts;

  // Without this line "activity/ai-lover" would match ACTIVITY_SLUG in standardFields and open
  // like a current activity.
  if (n >= 2 && p0 === 'activity' && RETIRED_ACTIVITIES.has(p1)) return undefined;

  if (n === 2 && (p0 === 'backpack' || p0 === 'decorations')) {
    // An unknown tab falls through, and since no later form takes it the text ends as undefined.
    if (DECORATION_TABS.has(p1) || (p0 === 'backpack' && BACKPACK_ONLY_TABS.has(p1))) {
      return { kind: p0, actionLabel: p0 === 'backpack' ? '查看背包' : '查看装扮', tab: p1 };
    }
  }
  // The only activity text of three segments that is accepted. Its section later becomes the
  // "entry" parameter in noticeWebQuery.
  if (n === 3 && p0 === 'activity' && p1 === 'referral-rewards' && p2 === 'records') {
    return {
      kind: 'activity',
      actionLabel: '查看邀请记录',
      activity: 'referral-rewards',
      section: 'records',
    };
  }
  if (n === 2 && (p0 === 'contracts' || p0 === 'guild') && LONG_ID.test(p1)) {
    return { kind: p0, actionLabel: p0 === 'contracts' ? '查看关系' : '查看公会', id: p1 };
  }
  // The board and a real calendar day are both required; a bad day falls through and ends as
  // undefined, not as the plain ranking page.
  if (
    n === 3 &&
    p0 === 'platform-ranking' &&
    RANKING_BOARDS.has(p1) &&
    p2 !== undefined &&
    isCalendarDay(p2)
  ) {
    return { kind: 'platform-ranking', actionLabel: '查看榜单与奖励', board: p1, day: p2 };
  }
  return standardFields(text, parts);
}

function standardFields(text: string, parts: readonly string[]): DestinationFields | undefined {
  // The exact table goes before the patterns, so a fixed text keeps its own label and tab.
  const entry = STANDARD_TABLE.get(text);
  if (entry !== undefined) {
    const [kind, actionLabel, tab] = entry;
    // Leaves the tab key out instead of setting it to undefined, as the optional field expects.
    return tab === undefined ? { kind, actionLabel } : { kind, actionLabel, tab };
  }
  const n = parts.length;
  const [p0 = '', p1 = '', p2] = parts;

  // "profile/self" gets the section 'about', while "profile/self/moments" keeps 'moments'. An
  // unknown third segment is refused and does not fall back to 'about'. isProfile also narrows p0
  // to the two profile kinds.
  if ((n === 2 || (n === 3 && p2 !== undefined && PROFILE_SECTIONS.has(p2))) && isProfile(p0, p1)) {
    return { kind: p0, actionLabel: '查看资料', id: p1, section: p2 ?? 'about' };
  }
  // The kind tells a reader which id shape to expect: 32 hex digits for 'chat', a number for
  // 'chat-id'.
  if (
    n === 2 &&
    ((p0 === 'chat' && LONG_ID.test(p1)) || (p0 === 'chat-id' && NUMERIC_ID.test(p1)))
  ) {
    return { kind: p0, actionLabel: '打开私聊', id: p1 };
  }
  // "video/<id>/comments" becomes kind 'post', tab 'video', section 'comments'. Any third segment
  // other than "comments" is refused.
  if ((n === 2 || (n === 3 && p2 === 'comments')) && POST_KINDS.has(p0) && LONG_ID.test(p1)) {
    const actionLabel = p0 === 'treehole' ? '树洞已下线' : p0 === 'video' ? '查看视频' : '查看动态';
    const post: DestinationFields = { kind: 'post', actionLabel, id: p1, tab: p0 };
    return n === 3 ? { ...post, section: 'comments' } : post;
  }
  // "activity/video-reward" still passes here and is caught later by isRetiredVideo.
  if (n === 2 && p0 === 'activity' && ACTIVITY_SLUG.test(p1)) {
    return { kind: 'activity', actionLabel: '查看活动', activity: p1 };
  }
  return undefined;
}

/**
 * "self" stands in for an id only after "profile"; "profile-id/self" fails the number test.
 */
function isProfile(p0: string, p1: string): p0 is 'profile' | 'profile-id' {
  if (p0 === 'profile') return p1 === 'self' || LONG_ID.test(p1);
  if (p0 === 'profile-id') return NUMERIC_ID.test(p1);
  return false;
}

/** A real day of the proleptic Gregorian calendar written "YYYY-MM-DD" (no roll-over). */
function isCalendarDay(text: string): boolean {
  // Fixes the length and the positions of the digits, on which the three slices below depend.
  if (!RANKING_DAY.test(text)) return false;
  const year = Number(text.slice(0, 4));
  const month = Number(text.slice(5, 7));
  const day = Number(text.slice(8, 10));
  if (month < 1 || month > 12 || day < 1) return false;
  // Year 1900 divides by 4 and by 100 but not by 400, so its February has 28 days; year 2000
  // divides by 400 and has 29.
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const monthDays = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  // Months count from 1 and the array from 0. The month is already within 1 to 12, so the fallback
  // only satisfies the type.
  return day <= (monthDays[month - 1] ?? 0);
}

// ---- notices ----

/** A notice map as the service sends it; only "target_type", "target_url" and "title" are read. */
export type NoticeMap = Readonly<Record<string, unknown>>;

const LETTER_TYPES: ReadonlySet<string> = new Set(['native', 'activity', 'web']);
/**
 * Compared with the decoded path as a whole. Only the "/open/native" form is also accepted with
 * further segments, by the prefix test in isRetiredLetterNotice.
 */
const LETTER_PATHS: ReadonlySet<string> = new Set([
  '/web/activity/star-letters',
  '/open/activity/star-letters',
  '/activity/star-letters',
  '/open/native/activity/star-letters',
]);

/**
 * Numbers, booleans and bigints are read as their text, so 5 becomes "5"; null, objects and
 * missing fields become an empty text.
 */
function textField(notice: NoticeMap, key: string): string {
  const value = notice[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return '';
}

/** Whether a notice leads to the retired star-letters activity. */
export function isRetiredLetterNotice(notice: NoticeMap): boolean {
  const type = notice.target_type;
  const url = notice.target_url;
  // Reads the raw fields without textField, so a number as target_url is not converted and gives
  // false.
  if (typeof type !== 'string' || !LETTER_TYPES.has(type) || typeof url !== 'string') return false;
  // The bare forms are compared before any URI parsing; the trailing slash in the prefix below
  // keeps "activity/star-letters2" from matching.
  if (url === 'star-letters' || url === 'activity/star-letters') return true;
  if (url.startsWith('activity/star-letters/')) return true;
  const uri = splitUri(url);
  if (uri === undefined) return false;
  // Decoding first lets an escaped spelling of a path match as well. The host plays no part in the
  // answer.
  const path = decodeEscapes(uri.path);
  return LETTER_PATHS.has(path) || path.startsWith('/open/native/activity/star-letters/');
}

/** The label of a notice's action button, or undefined when it has none. */
export function noticeActionLabel(notice: NoticeMap, hosts: TuloServiceHosts): string | undefined {
  // Retired targets lose their button before the type is looked at; otherwise an 'activity' or
  // 'web' notice would still get a general label.
  if (isRetiredLetterNotice(notice)) return undefined;
  const url = notice.target_url;
  if (
    typeof url === 'string' &&
    (isRetiredNobilityTarget(url, hosts) || isRetiredRoomGamesTarget(url, hosts))
  ) {
    return undefined;
  }
  switch (notice.target_type) {
    case 'native': {
      const destination = NoticeDestination.parse(textField(notice, 'target_url'));
      // An invitation is told from other contract notices only by its title, so both "contracts"
      // and "contracts/<id>" can get the second label.
      if (destination?.kind === 'contracts' && textField(notice, 'title').includes('邀请')) {
        return '处理邀请';
      }
      return destination?.actionLabel;
    }
    case 'activity':
      // Compared with the raw target_url; this type does not go through the destination grammar.
      return url === 'cp-lover' ? '查看关系' : '立即查看';
    case 'room':
    case 'web':
      return '立即查看';
    default:
      return undefined;
  }
}

/** The title of a web page opened from a destination, when it differs from the page's own. */
export function noticeWebTitle(
  pageId: string,
  destination: string | undefined,
): string | undefined {
  const parsed = NoticeDestination.parse(destination ?? '');
  // Both the page and the destination must match, so a wallet page opened from plain "wallet"
  // keeps its own title.
  return pageId === 'wallet' && parsed?.kind === 'wallet-records' ? '收支明细' : undefined;
}

/** The query parameters a web page opened from a destination puts first in its query. */
export function noticeWebQuery(
  pageId: string,
  destination: string | undefined,
): Record<string, string> {
  const d = NoticeDestination.parse(destination ?? '');
  if (d === undefined) return {};
  if (pageId === 'wallet' && d.kind === 'wallet-records') {
    // "wallet/records/sent" gives the tab 'sent'; "wallet-records" has no tab and gives
    // 'diamonds'.
    return { view: 'records', tab: d.tab ?? 'diamonds', from_notice: '1' };
  }
  // This kind is made only with a board and a day, so the empty fallbacks just satisfy the types.
  // Plain "platform-ranking" is a 'web-system' destination and adds nothing.
  if (pageId === 'platform-ranking' && d.kind === 'platform-ranking') {
    return { kind: d.board ?? '', reward_day: d.day ?? '', rewards: '1' };
  }
  // The page must be the activity's own: "activity/referral-rewards/records" adds the entry
  // 'records' on the page "referral-rewards" and nothing elsewhere.
  if (d.kind === 'activity' && pageId === d.activity) {
    return d.section === undefined ? {} : { entry: d.section };
  }
  return {};
}
