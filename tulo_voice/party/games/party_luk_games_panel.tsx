// The room's mini-game picker (a bottom sheet) and the embedded view of the running game.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { MethodChannel } from '@platform/channels/method_channel';
import { mountLukGameView } from '@platform/hosts/luk_room_game_views';
import { LUK_ROOM_GAMES_CHANNEL } from '@platform/hosts/web_host_channels';
import { useMediaQuery } from '@toolkit/media_query';
import { ApiException } from '@tulo_voice/api/api_exception';
import { ProgressSpinner } from '@tulo_voice/ui/controls/progress_spinner';
import type { PartyLukCatalog, PartyLukGame, PartyLukRoomGames } from './party_luk_room_games';

export const LUK_PICKER_TEXTS = {
  title: '多人小游戏',
  close: '关闭',
  loadFailed: '暂时无法加载游戏',
  retrySuffix: '，点击重试',
  empty: '暂时没有可玩的游戏',
  disabled: '小游戏暂未开放',
  voiceNote: '需要发言的游戏，请先在房间上麦',
  opening: '正在打开…',
  openFailed: '游戏打开失败，请重试',
} as const;

/** The sheet's height: 0.48 of the screen, within 220 to 420. */
export function lukPickerHeight(screenHeight: number): number {
  // A screen 800 high gives 384. One of 400 gives 192, raised to 220, and one of 1000 gives 480,
  // cut to 420.
  return Math.min(420, Math.max(220, screenHeight * 0.48));
}

/**
 * The outcome of onPlay steers the sheet: when it resolves, the sheet asks isShown and then calls
 * onClose, and when it rejects, the sheet stays open with an error line. The panel itself never
 * opens a game.
 */
export interface PartyLukGamesPanelProps {
  readonly games: Pick<PartyLukRoomGames, 'load'>;
  readonly onClose: () => void;
  readonly isShown: () => boolean;
  readonly onPlay: (game: PartyLukGame) => Promise<void>;
}

const CELL: CSSProperties = {
  height: 104,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 8,
  border: 0,
  background: 'transparent',
  padding: 0,
  minWidth: 0,
  font: 'inherit',
  color: '#333',
};

function GameIcon({ game, ratio }: { game: PartyLukGame; ratio: number }) {
  // Nothing sets this back to false, so a cell whose image failed keeps the placeholder until it
  // is mounted again. The cells are keyed by game id, so a failure stays with its own game.
  const [failed, setFailed] = useState(false);
  const size = 60;
  if (failed) {
    return (
      <span
        aria-hidden="true"
        style={{
          width: size,
          height: size,
          borderRadius: 14,
          background: '#efeafd',
          display: 'grid',
          placeItems: 'center',
          fontSize: 28,
        }}
      >
        🎮
      </span>
    );
  }
  // The decode size is the 60 logical pixels in device pixels: a ratio of 2.75 gives 165.
  return (
    <img
      src={game.iconUrl.href}
      alt=""
      width={size}
      height={size}
      data-decode-size={Math.round(size * ratio)}
      style={{ objectFit: 'cover', borderRadius: 14 }}
      onError={() => {
        setFailed(true);
      }}
    />
  );
}

export function PartyLukGamesPanel(props: PartyLukGamesPanelProps) {
  const media = useMediaQuery();
  const [catalog, setCatalog] = useState<PartyLukCatalog | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [opening, setOpening] = useState<number | undefined>(undefined);
  // A copy of the opening state that changes at once. Two taps handled before the next render
  // would both read undefined from the `opening` state, while the second one already finds the id
  // here.
  const live = useRef({ mounted: true, opening: undefined as number | undefined });
  // Promise callbacks outlive the render that started them, so they read the props through this
  // ref and call the newest handlers.
  const latest = useRef(props);
  latest.current = props;

  // Used for the first load and for the retry button. Clearing the error brings the spinner back,
  // because the catalogue is still undefined at that point. A failure leaves it undefined, which
  // keeps the retry button on screen.
  const load = () => {
    setError(undefined);
    latest.current.games.load().then(
      (loaded) => {
        if (live.current.mounted) setCatalog(loaded);
      },
      () => {
        if (live.current.mounted) setError(LUK_PICKER_TEXTS.loadFailed);
      },
    );
  };
  // Loads once; again only from the retry button.
  useEffect(() => {
    // Set to true again here because React's strict mode runs an effect, its cleanup and the
    // effect once more on the same ref. Without this the flag would stay false and each loaded
    // catalogue would be dropped.
    const state = live.current;
    state.mounted = true;
    load();
    return () => {
      state.mounted = false;
    };
  }, []);

  const play = (game: PartyLukGame) => {
    // One game at a time: a tap while another game is opening is ignored, not queued.
    if (live.current.opening !== undefined || catalog === undefined) return;
    live.current.opening = game.id;
    setError(undefined);
    setOpening(game.id);
    latest.current
      .onPlay(game)
      .then(
        () => {
          // The member may have dismissed the sheet while the game was opening, so onClose is
          // called only for a sheet that is still mounted and shown.
          if (live.current.mounted && latest.current.isShown()) latest.current.onClose();
        },
        (failure: unknown) => {
          if (!live.current.mounted) return;
          // Only an ApiException with status 0 shows its own message. Any other failure, including
          // an ApiException with another status, shows the general text.
          setError(
            failure instanceof ApiException && failure.status === 0
              ? failure.message
              : LUK_PICKER_TEXTS.openFailed,
          );
        },
      )
      .finally(() => {
        // Runs after success and failure alike, so the next tap can open a game again. The ref is
        // released even after an unmount, the state only while mounted.
        live.current.opening = undefined;
        if (live.current.mounted) setOpening(undefined);
      });
  };

  const voiceNote = catalog?.games.some((game) => game.turnAudio) === true;
  // Stays undefined when there are games to list, and the grid is drawn then. Otherwise it holds
  // what is centred in its place: spinner, retry button or the note about an empty list.
  let body;
  if (catalog === undefined) {
    body =
      error === undefined ? (
        <ProgressSpinner size={24} strokeWidth={2.5} />
      ) : (
        <button
          type="button"
          data-key="luk-games-retry"
          onClick={load}
          style={{ border: 0, background: 'transparent', color: '#7b5cff', font: 'inherit' }}
        >
          {error}
          {LUK_PICKER_TEXTS.retrySuffix}
        </button>
      );
  } else if (catalog.games.length === 0) {
    // An empty list has two readings: mini-games are switched off, or they are on and no entry of
    // the catalogue was usable.
    body = (
      <span style={{ color: '#999' }}>
        {catalog.enabled ? LUK_PICKER_TEXTS.empty : LUK_PICKER_TEXTS.disabled}
      </span>
    );
  }
  return (
    <div
      data-key="luk-games-panel"
      style={{
        height: lukPickerHeight(media.size.height),
        width: '100%',
        boxSizing: 'border-box',
        background: '#fff',
        borderRadius: '16px 16px 0 0',
        display: 'flex',
        flexDirection: 'column',
        paddingBottom: media.padding.bottom,
        pointerEvents: 'auto',
      }}
    >
      <header
        style={{
          height: 48,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: '0 8px 0 16px',
        }}
      >
        <strong style={{ fontSize: 16 }}>{LUK_PICKER_TEXTS.title}</strong>
        <button
          type="button"
          title={LUK_PICKER_TEXTS.close}
          aria-label={LUK_PICKER_TEXTS.close}
          data-key="luk-games-close"
          onClick={props.onClose}
          style={{ width: 40, height: 40, border: 0, background: 'transparent', fontSize: 20 }}
        >
          ✕
        </button>
      </header>
      {error !== undefined && catalog !== undefined ? (
        <p data-key="luk-games-error" style={{ margin: '0 16px', color: '#E5484D', fontSize: 13 }}>
          {error}
        </p>
      ) : null}
      {catalog !== undefined && voiceNote ? (
        <p style={{ margin: '0 16px', color: '#999', fontSize: 12 }}>
          {LUK_PICKER_TEXTS.voiceNote}
        </p>
      ) : null}
      {body === undefined ? (
        <div
          style={{
            flex: 1,
            overflowY: 'auto',
            padding: '0 12px',
            display: 'grid',
            gridTemplateColumns: 'repeat(auto-fill, minmax(0, 110px))',
            gridAutoRows: 104,
            justifyContent: 'space-between',
            alignContent: 'start',
          }}
        >
          {catalog?.games.map((game) => (
            <button
              key={game.id}
              type="button"
              data-key={`luk-game-${String(game.id)}`}
              disabled={opening !== undefined}
              onClick={() => {
                play(game);
              }}
              style={CELL}
            >
              <GameIcon game={game} ratio={media.devicePixelRatio} />
              <span
                style={{
                  maxWidth: '100%',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                  fontSize: 13,
                }}
              >
                {opening === game.id ? LUK_PICKER_TEXTS.opening : game.name}
              </span>
            </button>
          ))}
        </div>
      ) : (
        <div style={{ flex: 1, display: 'grid', placeItems: 'center' }}>{body}</div>
      )}
    </div>
  );
}

export interface LukInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A logical inset in physical pixels, rounded up. */
export function lukNativeInset(pixelRatio: number, value: number): number {
  // A ratio of 1.5 and an inset of 15 give 22.5, sent as 23. Rounding down would let the game
  // reach a fraction of a pixel into the covered strip.
  return Math.ceil(pixelRatio * value);
}

/**
 * Builds the one object used both to mount the view and to update its safe area, so the two cannot
 * differ in shape. The insets come in logical pixels and leave in physical ones.
 */
export function lukGameConfiguration(
  session: string,
  insets: LukInsets,
  pixelRatio: number,
): Record<string, unknown> {
  return {
    session,
    safe_area: {
      left: lukNativeInset(pixelRatio, insets.left),
      top: lukNativeInset(pixelRatio, insets.top),
      right: lukNativeInset(pixelRatio, insets.right),
      bottom: lukNativeInset(pixelRatio, insets.bottom),
      scale_min_limit: 0.6,
    },
  };
}

const gameChannel = new MethodChannel(LUK_ROOM_GAMES_CHANNEL);

/**
 * The running game's embedded view ("com.tulovoice.app/luk_room_game"): the host's frame for the
 * session, mounted once. New insets for the same session go by "updateSafeArea"; a new session
 * is a new view (the caller keys it by the session).
 */
export function PartyLukEmbeddedGame(props: {
  readonly session: string;
  readonly insets: LukInsets;
  readonly pixelRatio: number;
}) {
  const box = useRef<HTMLDivElement>(null);
  const configuration = lukGameConfiguration(props.session, props.insets, props.pixelRatio);
  // The configuration is a new object on each render. Its JSON text changes only with its values,
  // so a render with equal insets does not wake the update effect.
  const key = JSON.stringify(configuration);
  const created = useRef<string | undefined>(undefined);
  const latest = useRef(configuration);
  // Lets the mount effect depend on the session alone: it reads the current insets here, and a
  // change of insets does not tear the running game down.
  latest.current = configuration;
  // Before the rebuilt room is painted: the game page starts loading in the commit's own task.
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    // Notes what the view is mounted with. The update effect of the same commit runs later, finds
    // the same text and sends nothing.
    created.current = JSON.stringify(latest.current);
    // The returned value serves as the effect's cleanup, which React runs before the next session
    // is mounted and on unmount.
    return mountLukGameView(props.session, element, latest.current);
  }, [props.session]);
  useEffect(() => {
    // Without a recorded mount there is no view to update, and an equal text means the host
    // already has these insets. A bottom inset going from 34 to 0 passes and is sent once.
    if (created.current === undefined || created.current === key) return;
    created.current = key;
    // A rejected update is dropped. The new text is already recorded, so the same insets are not
    // sent again.
    gameChannel.invokeMethod('updateSafeArea', latest.current).catch(() => undefined);
  }, [key]);
  return (
    <div
      ref={box}
      data-key="luk-embedded-game"
      // Touches inside the game are the game's, not the room's gestures.
      onPointerDown={(event) => {
        event.stopPropagation();
      }}
      style={{ position: 'absolute', inset: 0, touchAction: 'none' }}
    />
  );
}
