// The view of one room visit on screen: it adopts the visit the presentation entered, lays out
// the room (header, body, the views of its slots), hosts the bottom panel and the leave panel,
// and keeps the screen awake while the room is shown.
import { useImperativeHandle, useLayoutEffect, useMemo, useState, type Ref } from 'react';
import { appLifecycle } from '@toolkit/app_lifecycle';
import { useListenable } from '@toolkit/use_listenable';
import { showReportDialog } from '@tulo_voice/moments/report_views';
import { PartyDirectory } from '@tulo_voice/party/lobby/party_directory';
import { PartyGiftEffect } from '@tulo_voice/party/party_gift_effect/party_gift_effect';
import type { DirectoryUser } from '@tulo_voice/people/directory_user';
import type { PartyEntryRoom } from '@tulo_voice/party/room/party_service';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { PageActivity } from '@tulo_voice/ui/page_activity';
import { navigatorViewContext, useViewContext } from '@tulo_voice/ui/view_context';
import { PartySeatBoard, type SeatBoardServices } from '../seats/party_seat_board';
import { PartySeatsPreview } from '../seats/party_seats_preview';
import { openPartyRoom } from './open_party_room';
import { partyPKPanelFrame } from '../pk/party_pk_panel_frame';
import { partyPKCrossBoardHeight, pkHostForfeitListenable } from '../pk/pk_rules';
import { PartyLeavePanel, PartyLeavePanelHost } from './party_leave_panel';
import { partyRecommendationSource } from './party_recommendations';
import { usePartyRoomProfiles, usePartyRoomSlots } from './party_room_contents';
import { PartyRoomPageController, type PartyRoomPageInputs } from './party_room_page_controller';
import { PartyRoomPageLayout, type RoomGameInsets } from './party_room_page_layout';
import { PartyLukEmbeddedGame } from '../games/party_luk_games_panel';
import { useMediaQuery } from '@toolkit/media_query';
import { PartyRoomScreenSettings } from './party_room_screen_settings';
import type { PartyRoomSummary } from './party_screen_types';

const ignore = (): void => undefined;
/** A seat of the card's preview takes no tap: the visit's own board follows within a moment. */
const PREVIEW_SERVICES: SeatBoardServices = { actPartyMic: ignore, requestPartyMic: ignore };

/**
 * The whole props object doubles as the controller's input: it is passed at construction and again
 * after each commit.
 */
export interface PartyRoomPageProps extends PartyRoomPageInputs {
  /** The room layer is full screen (not covered, minimised or switching). */
  readonly roomVisible: boolean;
  /**
   * Gives the owner the page's controller while the page is mounted; React clears the ref on
   * unmount.
   */
  readonly controllerRef?: Ref<PartyRoomPageController | null>;
}

/**
 * Turns an empty string or a value of another type into undefined, so a `??` fallback after it
 * also covers those cases.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The room as the header and the layout show it, from the visit's room summary. */
export function roomSummaryOf(room: PartyEntryRoom): PartyRoomSummary {
  // The cast lets fields be read that PartyEntryRoom may not declare, so the compiler no longer
  // vouches for them. Each is therefore checked at run time: a numeric displayId becomes
  // undefined, an empty liveMode becomes 'normal', and isFavorite needs exactly true.
  const fields = room as unknown as Readonly<Record<string, unknown>>;
  return {
    roomId: room.roomId,
    title: room.title,
    displayId: text(fields['displayId']),
    coverUrl: text(room.coverUrl),
    backgroundUrl: text(fields['backgroundUrl']),
    announcement: text(fields['announcement']),
    liveMode: text(fields['liveMode']) ?? 'normal',
    locked: room.locked,
    isFavorite: fields['isFavorite'] === true,
  };
}

/**
 * Resolves in a microtask queued by the next animation frame callback, so waiting code resumes
 * once that callback has returned. Browsers pause these callbacks in a hidden page, and the
 * promise then waits too.
 */
function afterFrame(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      queueMicrotask(resolve);
    });
  });
}

/**
 * The controller holds the visit's state and this component only derives views from it: each
 * render reads the connection, seats and flags afresh, builds the slots from them, and hands
 * everything to PartyRoomPageLayout.
 */
export function PartyRoomPage(props: PartyRoomPageProps) {
  const context = useViewContext();
  // The lazy initialiser keeps one controller across renders. The callbacks below close over the
  // first render's props and context; later props reach the controller through setInputs.
  const [controller] = useState(
    () =>
      new PartyRoomPageController(props, {
        preferences: PartyRoomScreenSettings.preferences,
        warmRecommendations: () => new PartyDirectory(props.service.api).recommendations.read(),
        // A message may arrive after this page has unmounted, so the toast then falls back to the
        // navigator's context.
        toast: (message) => {
          showAppToast(context.mounted ? context : navigatorViewContext(), message);
        },
        setFavorite: (roomId, favorite) =>
          new PartyDirectory(props.service.api).setFavorite(roomId, favorite),
        afterFrame,
        // A null state, with no lifecycle reported, counts as foreground.
        foreground: () => {
          const state = appLifecycle.state;
          return state === null || state === 'resumed';
        },
      }),
  );
  useImperativeHandle(props.controllerRef, () => controller, [controller]);
  // Effects run in the order they are declared, so on mount start() comes before the first
  // setInputs(), which passes the same props the constructor had. The cleanup disposes the
  // controller with the page.
  useLayoutEffect(() => {
    controller.start();
    return () => {
      controller.dispose();
    };
  }, [controller]);
  // Without a dependency list this runs after every commit, so the controller sees the props of
  // the render now on screen.
  useLayoutEffect(() => {
    controller.setInputs(props);
  });
  // Redraws the page when the controller notifies; the plain reads of its fields below depend on
  // this.
  useListenable(controller);
  // Kept for as long as the api stays the same, so a redraw does not hand the leave panel a new
  // source.
  const recommendations = useMemo(
    () => partyRecommendationSource(new PartyDirectory(props.service.api)),
    [props.service.api],
  );

  // Before entry there is no connection: seats is null, room is undefined and the role falls back
  // to 'viewer', which leaves the staff flag off.
  const connection = controller.connection;
  const seats = connection?.seats ?? null;
  const room = connection ? roomSummaryOf(connection.room) : undefined;
  const role = seats?.myRole ?? 'viewer';
  const contentsInput = {
    service: props.service,
    roomId: props.roomId,
    connection: connection ?? undefined,
    panels: controller.panels,
    context,
    roomVisible: props.roomVisible,
    showError: controller.showError,
    actions: controller.actions,
    openMessages: (user?: DirectoryUser) => {
      controller.openMessages(user);
    },
    games: controller.games,
    switches: {
      giftEffectsEnabled: controller.giftEffectsEnabled,
      entryEffectsEnabled: controller.entryEffectsEnabled,
      swipeEnabled: controller.swipeEnabled,
    },
  };
  // Made here because the layout's onOpenAudience needs the cards too. usePartyRoomSlots prefers
  // the ones passed in over its own, so the header and the slots share one set.
  const profiles = usePartyRoomProfiles(contentsInput);
  const roomSlots = usePartyRoomSlots({ ...contentsInput, profiles });
  // The gift effect layer, over the room once its seats show and its effect switches are read.
  const giftEffect =
    connection && seats !== null && !controller.connecting && controller.effectsLoaded ? (
      <PageActivity
        enabled={props.roomVisible}
        builder={(active) => (
          <PartyGiftEffect
            connection={connection}
            giftEffectsEnabled={controller.giftEffectsEnabled}
            entryEffectsEnabled={controller.entryEffectsEnabled}
            active={active}
          />
        )}
      />
    ) : null;
  const gameSession = controller.games.gameSession;
  const pixelRatio = useMediaQuery((data) => data.devicePixelRatio);
  // Later keys win, so overlays replaces the entry spread from roomSlots. It renders that entry
  // first and the gift effect after it. The game key is present only while there is a session.
  const slots = {
    ...roomSlots,
    ...(gameSession === undefined
      ? {}
      : {
          // The session is also the React key, so another session mounts a fresh game instead of
          // reusing the previous one's state.
          game: (insets: RoomGameInsets) => (
            <PartyLukEmbeddedGame
              key={gameSession}
              session={gameSession}
              insets={insets}
              pixelRatio={pixelRatio}
            />
          ),
        }),
    overlays: (
      <>
        {roomSlots.overlays}
        {giftEffect}
      </>
    ),
  };
  const pkForfeit = useMemo(
    () => (seats === null ? null : pkHostForfeitListenable(seats)),
    [seats],
  );
  const preview = props.preview;
  const previewSeats = useMemo(
    () => (preview === undefined ? null : new PartySeatsPreview(preview)),
    [preview],
  );
  // The snapshot value is untyped, so its shape is checked before locked is read. Undefined means
  // the seats say nothing and the room summary decides; an explicit false from the seats wins over
  // a locked summary.
  const roomState = seats?.roomSnapshot['room'];
  const lockedBySeats =
    typeof roomState === 'object' && roomState !== null && 'locked' in roomState
      ? (roomState as { locked?: unknown }).locked === true
      : undefined;

  return (
    <PartyRoomPageLayout
      roomId={props.roomId}
      previewTitle={props.previewTitle ?? props.preview?.title}
      room={room}
      connecting={controller.connecting}
      leaving={controller.leaving}
      hasSeats={seats !== null}
      staff={role === 'owner' || role === 'manager'}
      locked={lockedBySeats ?? room?.locked === true}
      liveMode={seats?.liveMode ?? room?.liveMode}
      pkActive={seats?.pkActive === true}
      pkKind={typeof seats?.pk?.kind === 'string' ? seats.pk.kind : undefined}
      crossBoardHeight={partyPKCrossBoardHeight}
      errorText={controller.errorText}
      gameSession={gameSession}
      onCloseGame={
        controller.games.canClose ? () => void controller.games.closeRoomGame() : undefined
      }
      latency={props.service.transport.network}
      panels={controller.panels}
      renderers={{}}
      pkFrame={partyPKPanelFrame}
      onConfirmClose={() => {
        controller.confirmClose();
      }}
      onOpenAudience={profiles.openAudience}
      favoriteBusy={controller.favoriteBusy}
      favoriteAnimating={controller.favoriteAnimating}
      onToggleFavorite={() => void controller.actions.toggleFavorite()}
      onOpenEditor={() => void controller.openEditor()}
      editorCanSwipeClose={controller.editorCanSwipeClose}
      slots={slots}
      previewBoard={
        seats === null && previewSeats !== null
          ? (layout) => (
              <PartySeatBoard
                seats={previewSeats}
                width={layout.width}
                height={layout.boardHeight}
                compact={layout.compact}
                openPanel={ignore}
                openSeatProfile={ignore}
                services={PREVIEW_SERVICES}
              />
            )
          : undefined
      }
      leavePanelHost={
        <PartyLeavePanelHost
          shown={controller.leavePanelShown}
          onBarrierTap={() => void controller.closeLeavePanel()}
          onDismissed={controller.leavePanelDismissed}
        >
          <PartyLeavePanel
            recommendations={recommendations}
            roomId={props.roomId}
            pkForfeit={pkForfeit}
            onExit={() => void controller.leave({ voluntary: true })}
            onMinimize={() => void controller.minimizeFromLeavePanel()}
            onRoom={(next) => {
              // The panel closes before the next room opens. The page may be gone or the service
              // disposed by then, so both are checked again after the wait, and the room opens
              // from the navigator's context instead of this page's.
              void controller.closeLeavePanel().then(() => {
                if (!controller.mounted || props.service.disposed) return;
                void openPartyRoom(navigatorViewContext(), props.service, next.roomId, 'recommend');
              });
            }}
            reportRoom={(id) => showReportDialog(context, props.service.api, id)}
          />
        </PartyLeavePanelHost>
      }
    />
  );
}
