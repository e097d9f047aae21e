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

export function partyWebTitle(pageId: string, definition?: ActivityDefinition): string {
  return definition?.title ?? FIXED_TITLES[pageId] ?? 'TULO';
}

/** The page's address with its display keys, in their fixed order. */
export function partyWebPageUrl(
  webOrigin: URL,
  path: string,
  options: { readonly pageId: string; readonly roomId?: string | undefined },
): URL {
  const url = new URL(path, webOrigin);
  const query = url.searchParams;
  if (options.roomId !== undefined) query.set('room_id', options.roomId);
  query.set('native_header', '1');
  if (options.pageId === 'wallet') query.set('native_title', '1');
  query.set('accent', '7b5cff');
  query.set('top_inset', '0');
  query.set('fullscreen_top_inset', '0.0');
  query.set('platform', 'android');
  query.set('bottom_inset', '0');
  return url;
}
