import type { TuloLinkTarget } from '@tulo_core/link_target';
import { TuloPageTarget } from '@tulo_core/page_target';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type {
  ActivityDefinition,
  PageNavigationNeighbours,
  ProfileOpener,
} from '@tulo_voice/neighbours/shell_neighbours';
import {
  resolveTuloRoomCode,
  TuloPageNavigation,
} from '@tulo_voice/neighbours/tulo_page_navigation';
import { WebBridgeFailure } from '@tulo_voice/neighbours/web_bridge_host';
import { DirectoryUser } from '@tulo_voice/people/directory_user';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import { isJsonMap } from '@tulo_core/json_map';

/** What an app link can fail with, in the user's words. */
export const LINK_FAILURES = {
  videoRetired: { message: '视频区已永久下架', code: 'VIDEO_RETIRED' },
  linkUnavailable: '链接暂不可用',
  userNotFound: '未找到该用户',
  userChanged: '用户资料已变化，请重新打开链接',
  activityClosed: '活动暂未开放',
  activityInRoom: '请在房间内打开该玩法',
  generic: '链接暂时无法打开，请稍后重试',
} as const;

const RETIRED_VIDEO_ACTIVITY = 'video-reward';
const IM_ID = /^[a-fA-F0-9]{32}$/;
export const USER_SEARCH_PATH = '/v1/users/search';
export const ACTIVITY_LIST_PATH = '/v1/party/activities?protocol=2';

export type LinkActivityOpener = (
  context: ViewContext,
  api: AuthApi,
  definition: ActivityDefinition,
) => Promise<void>;

export interface TuloLinkNavigationOptions {
  /** The root API client of the shell's session. */
  readonly api: AuthApi;
  /** The main shell's context. */
  readonly context: () => ViewContext;
  readonly openProfile: ProfileOpener;
  readonly openRoom: (context: ViewContext, roomId: string) => Promise<unknown>;
  /** Runs an action above the shown room. */
  readonly presentAbove: (action: () => Promise<void>) => Promise<void>;
  /** Opens an activity page; the activity page of the neighbours by default. */
  readonly openActivity?: LinkActivityOpener;
  readonly neighbours: PageNavigationNeighbours;
  /** Lets the event loop run once (a task turn). */
  readonly yieldOnce?: () => Promise<void>;
}

const taskTurn = (): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, 0);
  });

/** Pushes the ticketed activity page of `definition`; completes when it is popped. */
export function openTuloLinkActivity(
  neighbours: Pick<PageNavigationNeighbours, 'openActivityPage'>,
): LinkActivityOpener {
  return (context, api, definition) => neighbours.openActivityPage(context, api, definition);
}

/**
 * Opens one app link that the inbox delivered to the main shell: a room, a user's profile, an
 * activity or a native page. Every step runs only while the delivery is still wanted, the shell
 * is mounted and the session holds the token it began with; look-ups go through a snapshot bound
 * to that test, so a stale delivery stops at its next step without a word. Any other failure is
 * one toast.
 */
export class TuloLinkNavigation {
  readonly #options: TuloLinkNavigationOptions;
  readonly #openActivity: LinkActivityOpener;
  readonly #yield: () => Promise<void>;

  constructor(options: TuloLinkNavigationOptions) {
    this.#options = options;
    this.#openActivity = options.openActivity ?? openTuloLinkActivity(options.neighbours);
    this.#yield = options.yieldOnce ?? taskTurn;
  }

  /** Handles `target`; never fails. */
  readonly open = async (target: TuloLinkTarget, isStillWanted: () => boolean): Promise<void> => {
    const { api } = this.#options;
    const token = api.token;
    const live = (): boolean =>
      isStillWanted() &&
      this.#options.context().mounted &&
      token !== undefined &&
      api.token === token &&
      api.root.token === token;
    const snapshot = api.sessionSnapshot({ isActive: live });
    if (!live()) return;
    try {
      await this.#open(target, snapshot, live);
    } catch (error) {
      this.#report(error, live);
    }
  };

  async #open(target: TuloLinkTarget, snapshot: AuthApi, live: () => boolean): Promise<void> {
    const { api, context } = this.#options;
    switch (target.kind) {
      case 'native': {
        const pageTarget = TuloPageTarget.fromLink(target);
        if (pageTarget === undefined) throw new ApiException(LINK_FAILURES.linkUnavailable);
        await this.#yield();
        if (!live()) return;
        const navigation = new TuloPageNavigation({
          api,
          context,
          isCurrent: live,
          openProfile: this.#options.openProfile,
          neighbours: this.#options.neighbours,
        });
        await navigation.open(pageTarget);
        return;
      }
      case 'room':
      case 'room-code': {
        const roomId =
          target.kind === 'room' ? target.value : await resolveTuloRoomCode(snapshot, target.value);
        if (!live()) return;
        await this.#yield();
        if (!live()) return;
        await this.#options.openRoom(context(), roomId);
        return;
      }
      case 'user': {
        const reply = await snapshot.request(
          `${USER_SEARCH_PATH}?display_id=${encodeURIComponent(target.value)}`,
          { get: true },
        );
        if (!live()) return;
        const users = reply['users'];
        if (!Array.isArray(users) || users.length !== 1 || !isJsonMap(users[0])) {
          throw new ApiException(LINK_FAILURES.userNotFound);
        }
        const user = DirectoryUser.fromJson(users[0]);
        if (user.displayId !== target.value || !IM_ID.test(user.imId)) {
          throw new ApiException(LINK_FAILURES.userChanged);
        }
        this.#present(live, () => this.#options.openProfile(context(), user));
        return;
      }
      case 'activity': {
        if (target.value === RETIRED_VIDEO_ACTIVITY) {
          const { message, code } = LINK_FAILURES.videoRetired;
          throw new ApiException(message, { code });
        }
        const reply = await snapshot.request(ACTIVITY_LIST_PATH, { get: true });
        const entries: readonly unknown[] = Array.isArray(reply['activities'])
          ? reply['activities']
          : [];
        const { activities } = this.#options.neighbours;
        const parsed = await Promise.all(
          entries
            .filter(isJsonMap)
            .filter((entry) => entry['enabled'] === undefined || entry['enabled'] === true)
            .map((entry) => activities.parse(entry)),
        );
        const matches = parsed.filter(
          (definition) => definition !== undefined && definition.id === target.value,
        );
        if (!live()) return;
        const [definition] = matches;
        if (matches.length !== 1 || definition === undefined || !definition.showCenter) {
          throw new ApiException(LINK_FAILURES.activityClosed);
        }
        if (definition.roomOnly) throw new ApiException(LINK_FAILURES.activityInRoom);
        this.#present(live, () => this.#openActivity(context(), api, definition));
        return;
      }
      default: {
        const unreachable: never = target.kind;
        throw new Error(`unknown link kind ${String(unreachable)}`);
      }
    }
  }

  /** Starts `action` above the shown room without waiting for it; its failure is toasted. */
  #present(live: () => boolean, action: () => Promise<void>): void {
    if (!live()) return;
    this.#options
      .presentAbove(async () => {
        if (!live()) return;
        await this.#yield();
        if (!live()) return;
        await action();
      })
      .catch((error: unknown) => {
        this.#report(error, live);
      });
  }

  #report(error: unknown, live: () => boolean): void {
    if (!live()) return;
    const message =
      error instanceof ApiException || error instanceof WebBridgeFailure
        ? error.message
        : LINK_FAILURES.generic;
    showAppToast(this.#options.context(), message);
  }
}
