import {
  ACTIVITY_UNAVAILABLE_MESSAGE,
  classifyPageTarget,
  PAGE_NAVIGATION_FAILURES,
  PARTY_RANKING_ACTIVITY,
  ROOM_UNAVAILABLE_MESSAGE,
  roomCodeLookupPath,
  roomIdFromLookupReply,
  roomOnlyActivityDecision,
} from '@tulo_core/page_opening';
import { TULO_PAGE_ROUTE_EXAMPLES, type TuloPageTarget } from '@tulo_core/page_target';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import { ActivityDefinition } from './activity_definition';
import type { DirectoryUser, PageNavigationNeighbours, ProfileOpener } from './shell_neighbours';
import { WebBridgeFailure, WebBridgeHost } from './web_bridge_host';

/** The 6-digit room id of a room display number; the server's failure or "房间暂不可用". */
export async function resolveTuloRoomCode(api: AuthApi, displayNumber: string): Promise<string> {
  const reply = await api.request(roomCodeLookupPath(displayNumber), { get: true });
  const roomId = roomIdFromLookupReply(reply);
  if (roomId === undefined) throw new ApiException(ROOM_UNAVAILABLE_MESSAGE);
  return roomId;
}

const RANKING_DEFINITION = ActivityDefinition.of({
  id: PARTY_RANKING_ACTIVITY.id,
  title: PARTY_RANKING_ACTIVITY.title,
  pagePath: PARTY_RANKING_ACTIVITY.pagePath,
  presentation: PARTY_RANKING_ACTIVITY.presentation,
  roomOnly: PARTY_RANKING_ACTIVITY.roomOnly,
  showCenter: PARTY_RANKING_ACTIVITY.showInCenter,
  showRoom: PARTY_RANKING_ACTIVITY.showInRoom,
  showExtensions: PARTY_RANKING_ACTIVITY.showInExtensions,
  webSheet: PARTY_RANKING_ACTIVITY.webSheet,
  sheetHeight: PARTY_RANKING_ACTIVITY.sheetHeight,
});

export interface TuloPageNavigationOptions {
  readonly api: AuthApi;
  /** The context of the calling page. */
  readonly context: () => ViewContext;
  /** The calling page and its session are still current. */
  readonly isCurrent: () => boolean;
  /** The room the calling page belongs to. */
  readonly sourceRoom?: string | undefined;
  readonly openProfile?: ProfileOpener | undefined;
  /** Runs after a room has opened. */
  readonly onRoomOpened?: (() => void) | undefined;
  readonly neighbours: PageNavigationNeighbours;
}

/**
 * Opens a page target: a room, a main page, an activity, a native page or a web page. Rooms and
 * main pages need the main shell's host; the session and the calling page are checked again after
 * every wait, so nothing opens for a page or session that went away ("STALE_PAGE").
 */
export class TuloPageNavigation {
  /** The route names web pages are offered. */
  static readonly routeExamples: readonly string[] = TULO_PAGE_ROUTE_EXAMPLES;

  readonly #options: TuloPageNavigationOptions;

  constructor(options: TuloPageNavigationOptions) {
    this.#options = options;
  }

  /** Fails with `ApiException` or `WebBridgeFailure`. */
  async open(target: TuloPageTarget): Promise<void> {
    const { api, sourceRoom, neighbours } = this.#options;
    this.#check();
    const opening = classifyPageTarget(target);
    if (opening.action === 'retired') {
      const { failure } = opening;
      throw new ApiException(failure.message, {
        code: failure.code,
        ...(failure.status === undefined ? {} : { status: failure.status }),
      });
    }
    const host = WebBridgeHost.forApi(api);
    switch (opening.action) {
      case 'room':
      case 'room-code': {
        if (host === undefined) throw WebBridgeFailure.of(PAGE_NAVIGATION_FAILURES.roomOutsideApp);
        const roomId =
          opening.action === 'room'
            ? opening.roomId
            : await resolveTuloRoomCode(api, opening.displayNumber);
        this.#check();
        const opened = await host.callbacks.openRoom(this.#context(), roomId);
        if (opened && this.#options.isCurrent()) this.#options.onRoomOpened?.();
        return;
      }
      case 'main-page':
        if (host === undefined) {
          throw WebBridgeFailure.of(PAGE_NAVIGATION_FAILURES.mainPageOutsideApp);
        }
        await host.callbacks.goToMainPage(opening.pageIndex);
        return;
      case 'activity': {
        let definition: ActivityDefinition | undefined = RANKING_DEFINITION;
        if (!opening.builtInRanking) {
          const catalogue = await neighbours.activities.fetch(api);
          this.#check();
          definition = catalogue.find((entry) => entry.id === opening.activityId);
        }
        if (definition === undefined) throw new ApiException(ACTIVITY_UNAVAILABLE_MESSAGE);
        if (definition.roomOnly) {
          const openInRoom = host?.callbacks.openCurrentRoomActivity;
          const decision = roomOnlyActivityDecision({
            sourceRoom,
            hostCurrentRoom: host?.callbacks.currentRoomId(),
            targetRoomId: opening.targetRoomId,
            hasInRoomOpener: openInRoom !== undefined,
          });
          if (decision.open === 'refused' || openInRoom === undefined) {
            throw WebBridgeFailure.of(PAGE_NAVIGATION_FAILURES.roomRequired);
          }
          await openInRoom(definition, opening.destination.value);
          return;
        }
        const shown = definition;
        await this.#show(host, (context) =>
          neighbours.openActivityPage(context, api, shown, {
            destination: opening.destination.value,
            openProfile: this.#profileOpener(host),
          }),
        );
        return;
      }
      case 'native': {
        const { destination } = opening;
        await this.#show(host, (context) =>
          neighbours.openNoticeDestination(
            context,
            destination,
            api,
            this.#options.isCurrent,
            this.#profileOpener(host),
          ),
        );
        return;
      }
      case 'web': {
        const { uri } = opening;
        await this.#show(host, (context) => neighbours.openPublicWebPage(context, uri, api));
        return;
      }
      case 'invalid':
        this.#check();
        throw WebBridgeFailure.of(opening.failure);
      default: {
        const unreachable: never = opening;
        throw new Error(`unknown page opening ${JSON.stringify(unreachable)}`);
      }
    }
  }

  /** Shows a page: above the shown room when the shell hosts the session, else directly. */
  async #show(
    host: WebBridgeHost | undefined,
    open: (context: ViewContext) => Promise<void>,
  ): Promise<void> {
    const step = async () => {
      this.#check();
      await open(this.#context());
    };
    if (host === undefined) await step();
    else await host.callbacks.presentAboveRoom(step);
  }

  /** Opens profiles through the shell where it hosts the session, only while still current. */
  #profileOpener(host: WebBridgeHost | undefined): ProfileOpener {
    return async (context: ViewContext, user: DirectoryUser) => {
      if (!this.#options.isCurrent()) return;
      const open = host?.callbacks.openProfile ?? this.#options.openProfile;
      await open?.(context, user);
    };
  }

  #context(): ViewContext {
    return this.#options.context();
  }

  #check(): void {
    if (!this.#options.isCurrent() || !this.#context().mounted) {
      throw WebBridgeFailure.of(PAGE_NAVIGATION_FAILURES.stalePage);
    }
  }
}
