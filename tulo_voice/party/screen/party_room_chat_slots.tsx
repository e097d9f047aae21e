// The room's chat area: the room and world chat and the toolbar with the composer.
import { MusicBoxPanel } from '../music_box/music_box_panel';
import { RoomMusicOverlay } from '../music_box/room_music_overlay';
import type { MusicBoxController } from '../music_box/music_box_controller';
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { useMediaQuery } from '@toolkit/media_query';
import { ChangeNotifier } from '@toolkit/change_notifier';
import { useListenable, useListenableSelector } from '@toolkit/use_listenable';
import {
  MENTION_TOO_LONG,
  startRoomMention,
  type FriendMentionOptions,
} from '@tulo_voice/people/mention_draft';
import type { PartyRoomProfiles } from '@tulo_voice/party/members/party_room_profiles';
import { showMentionPicker, type MentionFriendSource } from '@tulo_voice/people/mention_picker';
import { openMentionProfile, type MentionProfileDirectory } from '@tulo_voice/people/mention_text';
import { SocialService } from '@tulo_voice/people/social_service';
import { RoomClipInput } from '@tulo_voice/party/composer/room_clip_input';
import { openRoomActivity, openRoomActivityPanel } from '../activities/room_activities';
import { hostRoomActivities } from '../activities/room_activity_registry';
import { PartyActivityCarousel } from '../activities/party_activity_carousel';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import { PartyComposer } from '../composer/party_composer';
import { ChatMedia } from '@tulo_voice/im/chat_media';
import { PartyPublicLineServicesContext } from '../chat/party_line_decorations';
import { usePartyLineServices } from '../chat/party_line_media';
import { PartyPublicHistory } from '../chat/party_public_history';
import { PartyPublicLine } from '../chat/party_public_line';
import { PartyRoomChat, type PartyRoomWorldChat } from '../chat/party_room_chat';
import { RoomChatChannels, type RoomWorldChat } from '../chat/room_chat_channels';
import { sendRoomPicture } from '../chat/room_picture_send';
import { PartyMicInvitationLayer } from '../mic/party_mic_invitation_layer';
import { micQueueLoader } from '../mic/party_mic_queue';
import { PartyMicQueuePanel } from '../mic/party_mic_queue_panel';
import { PartyAudioQualityPanel } from '../mic/party_audio_quality_panel';
import type { PartySeats } from '../room_state/party_seats';
import { PartyPKOverlay } from '../pk/party_pk_overlay';
import { PartyPKPanel } from '../pk/party_pk_panel';
import { PartyMessageEntry } from '../room/party_message_entry';
import type { PartyRoomConnection } from '../room/party_room_connection';
import type { PartyRoomLine } from '../room/party_room_line';
import type { PartyService } from '../room/party_service';
import { openPartyGiftPanel, prefetchPartyGiftPanel } from '../party_gifts/open_party_gift_panel';
import { PartyRoomToolbar } from '../toolbar/party_room_toolbar';
import { PartyRoomToolsSheet, type PartyToolsFlags } from '../toolbar/party_room_tools_sheet';
import { panelCallbackOf } from '../toolbar/room_chat_panels';
import {
  PARTY_CONTRACTS_PANEL,
  PartyContractsPanel,
} from '@tulo_voice/relationships/party_contracts_panel';
import { partyViewPanel, type PartyRoomPanels } from './party_bottom_panel_host';
import type { PartyRoomGameBinding } from '../games/party_room_game_binding';
import { PartyLukGamesPanel } from '../games/party_luk_games_panel';
import type { PartyRoomContentsInput } from './party_room_contents';
import type { PartyRoomSlots } from './party_room_page_layout';
import type { RoomToolAction } from './room_tools';
import { toggleRoomLock } from './room_actions/room_lock';
import { PartyMixerPanel } from './room_actions/party_mixer_panel';
import { BlackCardSummon } from '../summons/black_card_summon';
import { PartyAudioController } from '../voice/party_audio_controller';
import { openRoomRedPacketPanel } from '../red_packets/room_red_packet_slots';
import { PartyLiveModePanel } from '../modes/party_live_mode_panel';
import { PartyMicModePanel } from '../modes/party_mic_mode_panel';

/** World chat that is not offered: the channels view shows the room's history alone. */
class NoWorldChat extends ChangeNotifier implements RoomWorldChat {
  /**
   * These fields are constant and nothing here notifies, so a view that listens to this object is
   * never rebuilt by it.
   */
  readonly available = false;
  readonly subscribed = false;
  readonly items = [];
  readonly unread = false;
  readonly pending = null;
  readonly sending = false;
  readonly sentCount = 0;
  setVisible(): void {}
  resolvePending(): Promise<boolean> {
    return Promise.resolve(false);
  }
}
/**
 * One instance for the whole module: the channels view gets the same `world` object on each
 * render, where a new one per render would look like a changed world chat.
 */
const noWorldChat = new NoWorldChat();

/** The session's world chat, which the room service binds to each visit. */
export function partyServiceWorldChat(service: PartyService): PartyRoomWorldChat {
  return service.world;
}

/**
 * Adapts the room service to what `openMentionProfile` expects. The service opens a profile
 * without giving a promise to wait for, so the promise returned here resolves as soon as the call
 * is made, not when the profile closes.
 */
function mentionDirectory(service: PartyService): MentionProfileDirectory {
  return {
    findByIm: (imId) => service.findPerson(imId),
    openProfile: (user) => {
      service.openProfile(user);
      return Promise.resolve();
    },
  };
}

/** The member's mutual follows, the friends a typed "@" offers. */
export function mutualFriends(service: PartyService): MentionFriendSource {
  return {
    async listMutual(cursor) {
      // One page per call. `nextCursor` is handed back untouched, so the picker can pass it in
      // again for the following page; the entries are reduced to their users, which is all the
      // picker is given.
      const page = await SocialService.forApi(service.api).list('mutual', { cursor });
      return { users: page.items.map((entry) => entry.user), nextCursor: page.nextCursor };
    },
  };
}

function mentionPicking(service: PartyService, context: ViewContext): FriendMentionOptions {
  const friends = mutualFriends(service);
  // The token and the mounted flag are functions, so they are read when the picking needs them. A
  // value copied here would still describe the moment the composer opened, even after the session
  // or the view had changed.
  return {
    pick: () => showMentionPicker(context, friends),
    sessionToken: () => service.api.token,
    mounted: () => context.mounted,
    tooLong: () => {
      showAppToast(context, MENTION_TOO_LONG);
    },
  };
}

/** The visit's chat, made afresh for every connection and kept across renders. */
function useRoomChat(connection: PartyRoomConnection | undefined, service: PartyService) {
  // The chat lives in a ref and is swapped during render, not in an effect, so the render that
  // brings a new connection already works with the matching chat. A missing connection is compared
  // as null, because `undefined` would never equal the stored null and would make a new chat on
  // each render.
  const held = useRef<PartyRoomChat | null>(null);
  const world = partyServiceWorldChat(service);
  if (
    held.current === null ||
    held.current.connection !== (connection ?? null) ||
    held.current.world !== world
  ) {
    held.current = new PartyRoomChat(connection ?? null, world);
  }
  const chat = held.current;
  // Keyed on the chat: when it is replaced, the cleanup marks the old one unmounted before the new
  // one is marked mounted. The flag is set to true inside the effect, so it also comes back if
  // React runs the cleanup and the effect again.
  useEffect(() => {
    chat.mounted = true;
    return () => {
      chat.mounted = false;
    };
  }, [chat]);
  // The page shows only the channel choice; the composer keeps its own sending state, and the
  // history follows the own-send count itself: a send rebuilds no room page around them.
  useListenableSelector(chat, (c) => c.worldSelected);
  return chat;
}

function openComposer(
  chat: PartyRoomChat,
  input: PartyRoomContentsInput,
  seats: PartySeats,
  openWithEmoji: boolean,
): void {
  const { panels, service } = input;
  // Read once, as the composer opens. The panel keeps the element built here, so its channel and
  // mention picking stay as they were; this is why the hook closes an open composer when the
  // channel changes. Friend mentions are offered in the room channel only.
  const worldSelected = chat.worldSelected;
  panels.showPanel(
    partyViewPanel(
      'PartyComposer',
      <PartyComposer
        controller={chat.composerText}
        send={() => chat.send()}
        close={panels.close}
        attachImage={() => {
          // The picture takes the same path as other local media; the last argument is the
          // duration in milliseconds, which is 0 for an image. The result is not awaited, so the
          // composer stays usable meanwhile.
          void sendRoomPicture(input.context, {
            send: (requestId, path) => chat.sendLocalRoomMedia(requestId, path, 'image', 0),
          });
        }}
        picturesOffered={ChatMedia.configured}
        api={service.api}
        roomId={input.roomId}
        connectionId={seats.currentConnection}
        ownImId={service.imId}
        sendRoomMedia={(requestId, media) => chat.sendRoomMedia(requestId, media)}
        sendLocalMedia={(requestId, file, kind, durationMs) =>
          chat.sendLocalRoomMedia(requestId, file, kind, durationMs)
        }
        voiceInput={RoomClipInput}
        openWithEmoji={openWithEmoji}
        worldSelected={worldSelected}
        mentionPicking={worldSelected ? undefined : mentionPicking(service, input.context)}
      />,
    ),
  );
}

function composerShown(panels: PartyRoomPanels): boolean {
  // The string must equal the kind given to `partyViewPanel` in `openComposer`. If only one of
  // them is renamed, a channel change no longer closes the composer.
  return panels.visiblePanel.value?.kind === 'PartyComposer';
}

/** 多人小游戏: the picker for a member on a seat (the binding toasts anyone else). */
function openMultiplayerGames(games: PartyRoomGameBinding, panels: PartyRoomPanels): void {
  // The grid goes first; the picker, when it opens, takes its place.
  panels.close();
  games.openMultiplayerGames((picker) => {
    // `isShown` refers to `panel` inside the expression that creates it. That works because the
    // function is called later, once the constant is set; calling it while the panel is being
    // built would throw.
    const panel = partyViewPanel(
      'PartyLukGamesPanel',
      <PartyLukGamesPanel
        games={picker.games}
        onClose={panels.close}
        isShown={() => panels.visiblePanel.value === panel}
        onPlay={(game) => picker.play(game.id)}
      />,
    );
    panels.showPanel(panel);
    // Compares the panel object, not its kind, so a picker that was closed and opened again counts
    // as a different one, and the earlier handle reports false.
    return { isShown: () => panels.visiblePanel.value === panel };
  });
}

/** The tool actions this page performs itself; the others wait for the room actions. */
function runTool(
  action: RoomToolAction,
  input: PartyRoomContentsInput,
  connection: PartyRoomConnection,
  seats: PartySeats,
  context: ViewContext,
): void {
  // Runs from the open tools sheet. Tools with a view of their own replace the sheet through
  // `showPanel`, and tools that cannot open theirs close it, so a tap does not leave the sheet
  // standing over nothing. The effect and swipe toggles do not touch the panels here.
  const { panels, service, actions } = input;
  switch (action) {
    case 'micQueue':
      panels.showPanel(
        partyViewPanel(
          'PartyMicQueuePanel',
          <PartyMicQueuePanel
            seats={seats}
            loader={micQueueLoader(service.api, seats)}
            onClose={panels.close}
            showPanel={panelCallbackOf(panels)}
          />,
        ),
      );
      return;
    case 'audioQuality':
      panels.showPanel(
        partyViewPanel('PartyAudioQualityPanel', <PartyAudioQualityPanel seats={seats} />),
      );
      return;
    case 'clearChat':
      // Without `actions` the tap does nothing, and the sheet stays as it is. The same holds for
      // the effect, swipe and charm cases.
      void actions?.clearPublicChat();
      return;
    case 'audience':
      input.profiles?.openAudience();
      return;
    case 'pk':
      panels.showPanel(
        partyViewPanel('PartyPKPanel', <PartyPKPanel seats={seats} onClose={panels.close} />),
      );
      return;
    case 'musicBox':
      openMusicBoxPanel(connection, panels);
      return;
    case 'toggleGiftEffects':
      void actions?.toggleEffects();
      return;
    case 'toggleEntryEffects':
      void actions?.toggleEntryEffects();
      return;
    case 'toggleSwiping':
      void actions?.toggleSwipe();
      return;
    case 'toggleLock':
      void toggleRoomLock(
        seats,
        panels,
        () => context.mounted,
        (text) => {
          showAppToast(context, text);
        },
      );
      return;
    case 'clearCharm':
      // The function is a check for later: it turns false once the page is gone or the connection
      // has other seats, so work started for these seats can tell that they are no longer the
      // current ones.
      void actions?.clearCharm(seats, () => context.mounted && connection.seats === seats);
      return;
    case 'mixer': {
      const controller = seats.audio.audioController;
      // The mixer needs the concrete controller class, not just whatever the seats hold. With
      // another kind of controller, or none, the sheet closes and no mixer opens.
      if (!(controller instanceof PartyAudioController)) {
        panels.close();
        return;
      }
      // `visitLive` and `token` are functions because the mixer can outlast a change in either:
      // each call reads whether the connection is closed and which token the session holds at that
      // time.
      panels.showPanel(
        partyViewPanel(
          'PartyMixerPanel',
          <PartyMixerPanel
            controller={controller}
            visitLive={() => !connection.closed}
            token={() => service.api.token}
            toast={(text) => {
              showAppToast(context, text);
            }}
          />,
        ),
      );
      return;
    }
    case 'games':
      // Only the branch without games closes the sheet here, since `openMultiplayerGames` closes
      // it as its own first step.
      if (input.games === undefined) panels.close();
      else openMultiplayerGames(input.games, panels);
      return;
    case 'summonFans':
      panels.close();
      void BlackCardSummon.open(context, service.api, connection.roomId);
      return;
    case 'redPackets':
      // A false result means that no red packet panel took the sheet's place, so the sheet has to
      // be closed here.
      if (!openRoomRedPacketPanel(connection, panels)) panels.close();
      return;
    case 'liveMode':
    case 'micMode': {
      const toast = (text: string) => {
        showAppToast(context, text);
      };
      // Both mode panels take the same three props, so the two cases share one body and differ
      // only in the panel chosen below.
      const props = { seats, close: panels.close, toast };
      panels.showPanel(
        action === 'liveMode'
          ? partyViewPanel('PartyLiveModePanel', <PartyLiveModePanel {...props} />)
          : partyViewPanel('PartyMicModePanel', <PartyMicModePanel {...props} />),
      );
      return;
    }
    default: {
      // With every action handled above, `action` has the type `never` here. A new
      // `RoomToolAction` without a case makes this assignment fail to compile; a value from
      // outside the type throws at run time.
      const unknown: never = action;
      throw new Error(`unknown tool ${String(unknown)}`);
    }
  }
}

function toolsFlags(input: PartyRoomContentsInput): PartyToolsFlags {
  // Until the switches exist, both effects count as on and swiping as off; the games stay hidden
  // while there is no game binding.
  const switches = input.switches;
  return {
    giftEffectsOn: switches?.giftEffectsEnabled ?? true,
    entryEffectsOn: switches?.entryEffectsEnabled ?? true,
    swipingOn: switches?.swipeEnabled ?? false,
    // The grid offers the games while the session's catalogue is on.
    gamesOffered: input.games?.gamesOffered ?? false,
  };
}

function publicLine(
  line: PartyRoomLine,
  bottomSpacing: number,
  overPicture: boolean,
  service: PartyService,
  context: ViewContext,
  profiles: PartyRoomProfiles | undefined,
  openContracts?: (line: PartyRoomLine) => void,
): ReactNode {
  // Shared by the room and the world chat. A contract tap exists only when the caller passes
  // `openContracts` and the line carries a contract; the world chat passes none, so its lines
  // never open the sheet. Profiles open through the room's own `profiles` when present, otherwise
  // through the service.
  return (
    <PartyPublicLine
      line={line}
      onContractTap={
        openContracts && line.contract !== null ? () => openContracts(line) : undefined
      }
      overPicture={overPicture}
      bottomSpacing={bottomSpacing}
      onActorTap={() => {
        if (profiles) profiles.openProfile(line.actor);
        else service.openProfile(line.actor);
      }}
      onOpenProfile={(user) => {
        if (profiles) profiles.openProfile(user);
        else service.openProfile(user);
      }}
      onMentionTap={(imId) => {
        if (profiles) void profiles.openMentionUser(imId);
        else void openMentionProfile(context, mentionDirectory(service), imId);
      }}
    />
  );
}

/** The entering member's contracts as a room sheet, highlighting the title they wear. */
function openContractsPanel(
  panels: PartyRoomContentsInput['panels'],
  service: PartyService,
  line: PartyRoomLine,
  profiles: PartyRoomProfiles | undefined,
): void {
  // The contract is loose JSON, so its id is used only if it is a string. With another type, or no
  // contract, the panel opens without a highlighted entry.
  const id = line.contract?.['id'];
  panels.showPanel(
    partyViewPanel(
      PARTY_CONTRACTS_PANEL,
      <PartyContractsPanel
        api={service.api}
        imId={line.actor.imId}
        nickname={line.actor.nickname}
        focusId={typeof id === 'string' ? id : undefined}
        onClose={panels.close}
        onOpenUser={(user) => {
          // The sheet closes first, so that it does not close whatever the profile opens
          // afterwards. Without `profiles` the tap only closes the sheet.
          panels.close();
          if (profiles) void profiles.openMentionUser(user.imId);
        }}
      />,
    ),
  );
}

const MUSIC_BOX_UNAVAILABLE = '音乐盒暂不可用';

/** The music box panel over the room; without a music box the tools sheet just closes. */
function openMusicBoxPanel(
  connection: PartyRoomConnection,
  panels: PartyRoomContentsInput['panels'],
): void {
  const controller = connection.musicBox;
  if (controller === null) {
    panels.close();
    return;
  }
  panels.showPanel(
    partyViewPanel(
      'MusicBoxPanel',
      <MusicBoxPanel controller={controller} onClose={panels.close} />,
    ),
  );
}

/** The now-playing card of the visit's song, its buttons driving the visit's music box. */
function musicOverlay(
  connection: PartyRoomConnection,
  panels: PartyRoomContentsInput['panels'],
): ReactNode {
  const receiver = connection.musicReceiver;
  if (receiver === null) return null;
  // Looks the music box up at each press instead of at render, so a button drives the box the
  // connection has now. If it has gone, the press throws with the text above, which spares the
  // callers a null check.
  const box = (): MusicBoxController => {
    const controller = connection.musicBox;
    if (controller === null) throw new Error(MUSIC_BOX_UNAVAILABLE);
    return controller;
  };
  return (
    <RoomMusicOverlay
      receiver={receiver}
      onOpen={() => {
        openMusicBoxPanel(connection, panels);
      }}
      onPrevious={() => box().next({ previous: true })}
      onToggle={() => box().togglePlayback()}
      onNext={() => box().next()}
      onStop={() => box().stop()}
    />
  );
}

/** The room has a background picture: the chat uses light text (as the page's layout does). */
export function drawnOverPicture(connection: PartyRoomConnection): boolean {
  // The field is read as unknown, so a value that is not a string counts as no picture, and so
  // does a blank one: '  ' trims to '' and gives false.
  const background = (connection.room as { readonly backgroundUrl?: unknown }).backgroundUrl;
  return typeof background === 'string' && background.trim() !== '';
}

export function usePartyRoomChatSlots(
  input: PartyRoomContentsInput,
): Pick<PartyRoomSlots, 'publicChat' | 'toolbar' | 'overlays' | 'activityDock'> {
  // The hooks of this function all run before the early return further down, because React needs
  // the same hooks in the same order on each render, also while there is no connection. A new hook
  // belongs above that return.
  const { connection, service, panels, context } = input;
  const chat = useRoomChat(connection, service);
  useListenable(chat.world);
  const seats = connection?.seats ?? null;
  const overPicture = connection !== undefined && drawnOverPicture(connection);
  const lineServices = usePartyLineServices(service, seats?.currentConnection ?? null);
  const media = {
    height: useMediaQuery((data) => data.size.height),
    bottomInset: useMediaQuery((data) => data.padding.bottom),
  };
  const gameRunning = input.games?.gameSession !== undefined;

  const worldSelected = chat.worldSelected;
  // Remembers the channel the effect last saw. The effect also runs on mount and when `panels`
  // changes, and the comparison stops it there: false to false returns early, while false to true
  // stores the new value and closes an open composer.
  const lastWorldSelected = useRef(worldSelected);
  useEffect(() => {
    if (lastWorldSelected.current === worldSelected) return;
    lastWorldSelected.current = worldSelected;
    // A reopened composer knows the new channel.
    if (composerShown(panels)) panels.close();
  }, [worldSelected, panels]);

  // The gift panel's code comes once the room is shown, not with the room's own.
  const entered = connection !== undefined;
  // Depends on the boolean, not on the connection: going from one connection straight to another
  // leaves it true, and the prefetch is not repeated.
  useEffect(() => {
    if (entered) prefetchPartyGiftPanel();
  }, [entered]);

  const roomId = connection?.roomId;
  useEffect(() => {
    if (roomId === undefined) return undefined;
    // What `hostRoomActivities` returns becomes the effect's cleanup, so the hosting for the old
    // room ends before the next one begins. Activities opened this way use the room id the effect
    // ran with.
    return hostRoomActivities(service, (definition) =>
      openRoomActivity({ panels, api: service.api, roomId, context }, definition),
    );
  }, [roomId, service, panels, context]);

  // No connection or no seats gives no slots at all, and everything below can rely on both being
  // present.
  if (connection === undefined || seats === null) return {};
  const profiles = input.profiles;
  if (profiles) {
    // The card's @Ta starts a mention in the composer, and opens it when the mention took.
    profiles.startMention = (user) => {
      if (!startRoomMention(chat.composerText, user)) return false;
      openComposer(chat, input, seats, false);
      return true;
    };
  }

  // A function, not a finished element: `TimelineFollower` calls it on each of its own rebuilds,
  // and the connection's lines are read again each time. An element built here would keep the old
  // list until the whole page rendered.
  const publicChatOf = (): ReactNode => {
    const lines = connection.lines.filter((line) => !line.retiredBroadcast);
    // An empty history gives null, which equals no line's id. With lines a and b, b is the newest
    // and gets the spacing 0, while a gets 5.
    const newestId = connection.lines.at(-1)?.id ?? null;
    const roomHistory = (
      <PartyPublicHistory
        lines={lines}
        lineBuilder={(line) =>
          publicLine(
            line,
            line.id === newestId ? 0 : 5,
            overPicture,
            service,
            context,
            profiles,
            (tapped) => {
              openContractsPanel(input.panels, service, tapped, profiles);
            },
          )
        }
        ownSendCount={chat.historyRevision}
      />
    );
    // The key joins the room and the seats' connection id, so a change in either mounts a new
    // channels view and drops the state of the old one. World lines all get the spacing 5, the
    // last one included.
    return (
      <PartyPublicLineServicesContext.Provider value={lineServices}>
        <RoomChatChannels
          key={`channels:${connection.roomId}:${seats.currentConnection ?? ''}`}
          world={chat.world ?? noWorldChat}
          roomHistory={roomHistory}
          latestRoomLineId={newestId}
          eventLine={connection.eventLine}
          worldLineBuilder={(line) => publicLine(line, 5, overPicture, service, context, profiles)}
          onChannelChanged={(world) => {
            // Storing the choice in the chat changes `worldSelected`, which `useRoomChat` follows.
            // The page then renders with the new channel, and the effect above closes an open
            // composer.
            chat.channelChanged(world);
          }}
          lightText={overPicture}
        />
      </PartyPublicLineServicesContext.Provider>
    );
  };
  const publicChat = (
    <TimelineFollower timeline={connection.timelineChanges} chat={chat} build={publicChatOf} />
  );
  const showPanel = panelCallbackOf(panels);
  const toolbar = (
    <PartyRoomToolbar
      seats={seats}
      showPanel={showPanel}
      openComposer={() => {
        openComposer(chat, input, seats, false);
      }}
      openComposerWithEmoji={() => {
        openComposer(chat, input, seats, true);
      }}
      gift={() => {
        openPartyGiftPanel(panels, connection, context);
      }}
      activities={() => {
        openRoomActivityPanel({ panels, api: service.api, roomId: connection.roomId, context });
      }}
      more={() => {
        // The flags are worked out at the tap, so each opening of the sheet starts from the
        // switches and games known to the latest render.
        panels.showPanel(
          partyViewPanel(
            'PartyRoomToolsPanel',
            <PartyRoomToolsSheet
              seats={seats}
              flags={toolsFlags(input)}
              onTool={(action) => {
                runTool(action, input, connection, seats, context);
              }}
            />,
          ),
        );
      }}
      overPicture={overPicture}
      worldSelected={worldSelected}
    />
  );
  const overlays = (
    <>
      {musicOverlay(connection, panels)}
      <PartyMicInvitationLayer seats={seats} />
      <PartyPKOverlay
        seats={seats}
        showPanel={(panel) => {
          // The overlay asks for null when it wants its panel gone. A request with a view is
          // wrapped the same way as the page's own panels, so it replaces the one on screen.
          if (panel === null) panels.close();
          else panels.showPanel(partyViewPanel(panel.kind, panel.view));
        }}
      />
      <div style={messageEntryPlace(gameRunning, media)}>
        <PartyMessageEntry
          unread={service.unreadCount}
          onTap={() => {
            input.openMessages?.();
          }}
        />
      </div>
    </>
  );
  // A function because the layout supplies the height it has left. The carousel is inactive while
  // the room is hidden or a game is running.
  const activityDock = (maxHeight: number) => (
    <PartyActivityCarousel
      api={service.api}
      active={input.roomVisible && !gameRunning}
      maxHeight={maxHeight}
      onOpen={(definition) => {
        openRoomActivity(
          { panels, api: service.api, roomId: connection.roomId, context },
          definition,
        );
      }}
    />
  );
  return { publicChat, toolbar, overlays, activityDock };
}

/**
 * Rebuilds the room's public chat on each timeline change and own send. It alone follows them,
 * so a new line rebuilds the chat and not the room page around it.
 */
function TimelineFollower({
  timeline,
  chat,
  build,
}: {
  readonly timeline: ChangeNotifier;
  readonly chat: PartyRoomChat;
  readonly build: () => ReactNode;
}) {
  // Two separate triggers: the timeline reports changes to the room's lines, and `historyRevision`
  // reports own sends, which the history receives as `ownSendCount`. Without the second, a send
  // that leaves the timeline unchanged would not reach the history.
  useListenable(timeline);
  useListenableSelector(chat, (c) => c.historyRevision);
  return build();
}

/**
 * The message entry at the right edge: over a game, its bottom just above the room's toolbar;
 * otherwise its top at 0.65 of the screen less 45, clear of the activity dock below it.
 */
function messageEntryPlace(
  gameRunning: boolean,
  media: { height: number; bottomInset: number },
): CSSProperties {
  // With a bottom inset of 34 the entry sits 34 + 55 = 89 above the bottom edge during a game.
  // Otherwise, on a screen 800 high, its top is at 0.65 × 800 − 45 = 475. Just one of `bottom` and
  // `top` is set, so the entry keeps its own height.
  return gameRunning
    ? { position: 'absolute', right: 0, bottom: media.bottomInset + 55 }
    : { position: 'absolute', right: 0, top: 0.65 * media.height - 45 };
}
