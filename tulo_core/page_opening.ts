import type { NoticeDestination } from './notice_destination';
import type { TuloPageTarget } from './page_target';

/**
 * What opening a page target means, decided before anything opens: the page navigation acts on the
 * answer and owns every wait, check and push.
 */

/** Failures of a page opening that the bridge reports with a code and the user sees as a toast. */
export const PAGE_NAVIGATION_FAILURES = {
  stalePage: { code: 'STALE_PAGE', message: '当前页面或登录状态已变化' },
  roomOutsideApp: { code: 'UNSUPPORTED', message: '请从APP内打开房间' },
  mainPageOutsideApp: { code: 'UNSUPPORTED', message: '当前页面暂不支持返回主页面' },
  roomRequired: { code: 'ROOM_REQUIRED', message: '请在当前房间内打开该玩法' },
  invalidTarget: { code: 'INVALID_INPUT', message: '跳转目标不正确' },
} as const;

export interface RetiredAreaFailure {
  readonly code: 'TREEHOLE_RETIRED' | 'VIDEO_RETIRED';
  readonly message: string;
  /** The HTTP-like status the API failure carries, when the area has one. */
  readonly status: number | undefined;
}

/** Destinations of retired areas fail as API failures with these codes. */
export const RETIRED_AREA_FAILURES = {
  treehole: { code: 'TREEHOLE_RETIRED', message: '树洞已下线', status: 410 },
  video: { code: 'VIDEO_RETIRED', message: '视频区已永久下架', status: undefined },
} as const satisfies Record<string, RetiredAreaFailure>;

export const ACTIVITY_UNAVAILABLE_MESSAGE = '活动已结束或暂不可用';
export const ROOM_UNAVAILABLE_MESSAGE = '房间暂不可用';

/** Page indexes of the main shell by the tab a "main" destination names. */
export const MAIN_PAGE_INDEX: Readonly<Record<string, number>> = {
  square: 0,
  home: 1,
  messages: 2,
  profile: 3,
};

/** The room's contribution ranking, an activity built into the app. */
export const PARTY_RANKING_ACTIVITY = {
  id: 'party-ranking',
  title: '贡献榜',
  pagePath: '/web/party/ranking',
  presentation: 'page',
  roomOnly: true,
  showInCenter: true,
  showInRoom: true,
  showInExtensions: true,
  webSheet: false,
  sheetHeight: 0.75,
} as const;

export type PageOpening =
  | { readonly action: 'retired'; readonly failure: RetiredAreaFailure }
  | { readonly action: 'room'; readonly roomId: string }
  | { readonly action: 'room-code'; readonly displayNumber: string }
  | { readonly action: 'main-page'; readonly pageIndex: number }
  | {
      readonly action: 'activity';
      /** The activity definition to look up, or the built-in ranking. */
      readonly activityId: string;
      readonly builtInRanking: boolean;
      readonly destination: NoticeDestination;
      readonly targetRoomId: string | undefined;
    }
  | { readonly action: 'native'; readonly destination: NoticeDestination }
  | { readonly action: 'web'; readonly uri: URL }
  | { readonly action: 'invalid'; readonly failure: typeof PAGE_NAVIGATION_FAILURES.invalidTarget };

/** Decides how a target opens; retired areas come first, then rooms, main pages and activities. */
export function classifyPageTarget(target: TuloPageTarget): PageOpening {
  const invalid: PageOpening = {
    action: 'invalid',
    failure: PAGE_NAVIGATION_FAILURES.invalidTarget,
  };
  const destination = target.destination;
  if (destination?.isRetiredTreehole === true) {
    return { action: 'retired', failure: RETIRED_AREA_FAILURES.treehole };
  }
  if (destination?.isRetiredVideo === true) {
    return { action: 'retired', failure: RETIRED_AREA_FAILURES.video };
  }
  switch (target.kind) {
    case 'room':
      return target.roomValue === undefined
        ? invalid
        : { action: 'room', roomId: target.roomValue };
    case 'room-code':
      return target.roomValue === undefined
        ? invalid
        : { action: 'room-code', displayNumber: target.roomValue };
    case 'web': {
      const uri = target.uri;
      return uri === undefined ? invalid : { action: 'web', uri };
    }
    case 'native':
    case 'activity': {
      if (destination === undefined) return invalid;
      if (destination.kind === 'main') {
        const pageIndex = MAIN_PAGE_INDEX[destination.tab ?? ''];
        return pageIndex === undefined ? invalid : { action: 'main-page', pageIndex };
      }
      if (destination.kind === 'room-ranking') {
        return {
          action: 'activity',
          activityId: PARTY_RANKING_ACTIVITY.id,
          builtInRanking: true,
          destination,
          targetRoomId: target.targetRoomId,
        };
      }
      if (target.kind === 'activity') {
        if (destination.activity === undefined) return invalid;
        return {
          action: 'activity',
          activityId: destination.activity,
          builtInRanking: false,
          destination,
          targetRoomId: target.targetRoomId,
        };
      }
      return { action: 'native', destination };
    }
    default: {
      const unreachable: never = target.kind;
      return unreachable;
    }
  }
}

export type RoomOnlyActivityDecision =
  | { readonly open: 'in-room'; readonly roomId: string }
  | { readonly open: 'refused'; readonly failure: typeof PAGE_NAVIGATION_FAILURES.roomRequired };

/**
 * Where a room-only activity may open: only inside the room the user is in, through that room's
 * activity opener, and never for a target that names another room.
 */
export function roomOnlyActivityDecision(input: {
  /** The room the calling page belongs to. */
  readonly sourceRoom: string | undefined;
  /** The room the main shell is in. */
  readonly hostCurrentRoom: string | undefined;
  readonly targetRoomId: string | undefined;
  readonly hasInRoomOpener: boolean;
}): RoomOnlyActivityDecision {
  const refused: RoomOnlyActivityDecision = {
    open: 'refused',
    failure: PAGE_NAVIGATION_FAILURES.roomRequired,
  };
  const room = input.sourceRoom ?? input.hostCurrentRoom;
  if (room === undefined) return refused;
  if (input.targetRoomId !== undefined && input.targetRoomId !== room) return refused;
  if (input.hostCurrentRoom === room && input.hasInRoomOpener)
    return { open: 'in-room', roomId: room };
  return refused;
}

const ROOM_ID = /^\d{6}$/;

/** The API path that resolves a room's display number to its room id. */
export function roomCodeLookupPath(displayNumber: string): string {
  return `/v1/party/room-display-number/${encodeURIComponent(displayNumber)}`;
}

/** The 6-digit room id of a display-number look-up reply, or undefined ("房间暂不可用"). */
export function roomIdFromLookupReply(reply: unknown): string | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined;
  const roomId = (reply as Record<string, unknown>).room_id;
  return typeof roomId === 'string' && ROOM_ID.test(roomId) ? roomId : undefined;
}
