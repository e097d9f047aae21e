import { noticeWebQuery, noticeWebTitle } from '@tulo_core/notice_destination';
import type { ActivityDefinition } from '@tulo_voice/neighbours/shell_neighbours';

const FIXED_PATHS: Readonly<Record<string, string>> = {
  'black-card': '/web/black-card',
  'check-in': '/web/check-in',
  wallet: '/web/wallet',
  'wealth-level': '/web/levels/wealth',
  'popularity-level': '/web/levels/popularity',
  'platform-ranking': '/web/platform/ranking',
  'party-ranking': '/web/party/ranking',
};

const FIXED_TITLES: Readonly<Record<string, string>> = {
  'black-card': '黑金会员',
  'check-in': '每日签到',
  wallet: '钱包',
  'wealth-level': '财富等级',
  'popularity-level': '人气等级',
  'party-ranking': '房间排行榜',
  'platform-ranking': '全平台榜单',
  'qev-greeting': 'QEV的见面礼',
  'nail-trim': '乔豆豆剪指甲',
  'guess-cat': '猜猜我是谁',
};

/** The page path of a page id; the greeting page always loads its fourth version. */
export function partyWebPath(pageId: string, definition?: ActivityDefinition): string {
  const id = definition?.id ?? pageId;
  if (id === 'qev-greeting') return '/web/activity/qev-greeting-v4';
  if (definition !== undefined && definition.pagePath.startsWith('/web/')) {
    return definition.pagePath;
  }
  return FIXED_PATHS[pageId] ?? `/web/activity/${encodeURIComponent(pageId)}`;
}

export function partyWebTitle(
  pageId: string,
  definition?: ActivityDefinition,
  noticeDestination?: string,
): string {
  return (
    noticeWebTitle(pageId, noticeDestination) ?? definition?.title ?? FIXED_TITLES[pageId] ?? 'TULO'
  );
}

/** The page is shown inside the room's sheet rather than as a page of its own. */
export function partyWebIsRoomSheet(pageId: string, definition?: ActivityDefinition): boolean {
  if (definition !== undefined) return definition.presentation === 'room_sheet';
  return pageId === 'party-lucky-wheel';
}

/** Full screen before the page says otherwise: the farm always, else what the entry asks. */
export function partyWebStartsFullscreen(pageId: string, definition?: ActivityDefinition): boolean {
  if (pageId === 'card-farm') return true;
  if (definition !== undefined) {
    return definition.presentation !== 'page';
  }
  return partyWebIsRoomSheet(pageId, definition);
}

/** Full screen once a document declared its own wish (null: it declared none). */
export function partyWebFullscreenAfter(
  pageId: string,
  definition: ActivityDefinition | undefined,
  declared: boolean | null,
): boolean {
  const value = declared ?? definition?.presentation === 'fullscreen';
  return pageId === 'card-farm' || value || partyWebIsRoomSheet(pageId, definition);
}

/** A length in CSS pixels, always with a fraction ("24.0", "33.5"). */
function withFraction(value: number): string {
  const text = String(value);
  return Number.isInteger(value) ? `${text}.0` : text;
}

/** The screen's insets the page is told of. */
export interface PageInsets {
  readonly top: number;
  readonly bottom: number;
}

function bottomInset(pageId: string, insets: PageInsets): string {
  const bottom = Math.max(0, insets.bottom);
  switch (pageId) {
    case 'card-farm':
    case 'platform-ranking':
      return bottom.toFixed(1);
    case 'immortal-beast':
      return (bottom + 8).toFixed(1);
    default:
      return '0';
  }
}

/** The page's address with its display keys, in their fixed order. */
export function partyWebPageUrl(
  webOrigin: URL,
  path: string,
  options: {
    readonly pageId: string;
    readonly roomId?: string | undefined;
    readonly noticeDestination?: string | undefined;
    readonly accent: string;
    readonly insets: PageInsets;
  },
): URL {
  const { pageId, roomId, insets } = options;
  const url = new URL(path, webOrigin);
  const query = url.searchParams;
  for (const [key, value] of Object.entries(noticeWebQuery(pageId, options.noticeDestination))) {
    query.set(key, value);
  }
  if (roomId !== undefined) query.set('room_id', roomId);
  query.set('native_header', '1');
  if (pageId === 'wallet') query.set('native_title', '1');
  query.set('accent', options.accent.replace(/^#/, '').toLowerCase());
  query.set('top_inset', '0');
  query.set('fullscreen_top_inset', withFraction(Math.max(0, insets.top)));
  query.set('platform', 'android');
  query.set('bottom_inset', bottomInset(pageId, insets));
  return url;
}
