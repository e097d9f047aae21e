// The views of one room summary in the lobby: the room card with its art, cover, mic avatars and
// status line, and the rotating hot-room carousel. They only show; taps go to their owner.
import {
  createContext,
  memo,
  startTransition,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { appLifecycle } from '@toolkit/app_lifecycle';
import { useMediaQuery } from '@toolkit/media_query';
import { useRouteStanding } from '@toolkit/navigator_view';
import { systemClock } from '@platform/clock/system_clock';
import hotRoomsArt from '@tulo_voice/assets/reference-ui/hot-rooms-background.png';
import blueFrame from '@tulo_voice/assets/reference-ui/room-rank-blue-frame.png';
import blueArt from '@tulo_voice/assets/reference-ui/room-rank-blue-still.svg';
import balloonArt from '@tulo_voice/assets/reference-ui/room-rank-balloon-still.svg';
import frostArt from '@tulo_voice/assets/reference-ui/room-rank-frost-still.svg';
import goldFrame from '@tulo_voice/assets/reference-ui/room-rank-gold-frame.png';
import goldArt from '@tulo_voice/assets/reference-ui/room-rank-gold-still.svg';
import greenFrame from '@tulo_voice/assets/reference-ui/room-rank-green-frame.png';
import greenArt from '@tulo_voice/assets/reference-ui/room-rank-green-still.svg';
import microphoneArt from '@tulo_voice/assets/reference-ui/room-rank-microphone-still.svg';
import rocketArt from '@tulo_voice/assets/reference-ui/room-rank-rocket-still.svg';
import balloonMoving from '@tulo_voice/assets/reference-ui/room-rank-balloon.png';
import blueMoving from '@tulo_voice/assets/reference-ui/room-rank-blue.png';
import frostMoving from '@tulo_voice/assets/reference-ui/room-rank-frost.png';
import goldMoving from '@tulo_voice/assets/reference-ui/room-rank-gold.png';
import greenMoving from '@tulo_voice/assets/reference-ui/room-rank-green.png';
import microphoneMoving from '@tulo_voice/assets/reference-ui/room-rank-microphone.png';
import rocketMoving from '@tulo_voice/assets/reference-ui/room-rank-rocket.png';
import pkCrossMark from '@tulo_voice/assets/reference-ui/room-card-pk-cross.svg';
import pkInternalMark from '@tulo_voice/assets/reference-ui/room-card-pk-internal.svg';
import { DisplayImage, PersistentImageProvider } from '@tulo_voice/media/images/late_display_image';
import { DeferredDrag } from '@tulo_voice/ui/motion/deferred_drag';
import type { DragBindingProps } from '@tulo_voice/ui/motion/drag_binding';
import { dropReleaseClick } from '@tulo_voice/ui/controls/long_press_click';
import { useLoopMotion, type Motion } from '@tulo_voice/ui/motion/compositor_motion';
import type { TextSample } from '@toolkit/text_ahead';
import type { PartyRoom } from './party_room';
import styles from './room_cards.module.css';
import { RoomModeBadge } from '@tulo_voice/party/screen/room_mode_badge';
import { MusicDisc } from '@tulo_voice/party/music_box/late_music_disc';
import { RoomRedPacketBadge } from '../red_packets/room_red_packet_badge';

export const ROOM_CARD_ART_KEYS = [
  'gold',
  'green',
  'blue',
  'rocket',
  'balloon',
  'microphone',
  'frost',
] as const;
export type RoomCardArtKey = (typeof ROOM_CARD_ART_KEYS)[number];

/** The moving art: our own animated pictures, drawn only on the live page. */
const MOVING_ART: Readonly<Record<RoomCardArtKey, string>> = {
  gold: goldMoving,
  green: greenMoving,
  blue: blueMoving,
  rocket: rocketMoving,
  balloon: balloonMoving,
  microphone: microphoneMoving,
  frost: frostMoving,
};

const STILL_ART: Readonly<Record<RoomCardArtKey, string>> = {
  gold: goldArt,
  green: greenArt,
  blue: blueArt,
  rocket: rocketArt,
  balloon: balloonArt,
  microphone: microphoneArt,
  frost: frostArt,
};
const FRAME_ART: Partial<Record<RoomCardArtKey, string>> = {
  gold: goldFrame,
  green: greenFrame,
  blue: blueFrame,
};

/** The pictures a still card may draw: its art, its frame and the PK mark. */
export const ROOM_CARD_STILL_PICTURES: readonly string[] = [
  ...Object.values(STILL_ART),
  ...Object.values(FRAME_ART),
  pkCrossMark,
  pkInternalMark,
];

export const ROOM_CARD_DEFAULT_DESCRIPTION = '快来和TA一起玩吧～';
/** A card's text styles and the hot rooms' titles. */
export const ROOM_CARD_TEXT: readonly TextSample[] = [
  { className: styles.title },
  { className: styles.description },
  { className: styles.status },
  { className: styles.categoryBadge },
  { className: styles.hotTitle },
  { className: `${styles.hotTitle ?? ''} ${styles.hotTitleCentre ?? ''}` },
];
/** Cards are 349 wide and 104 high at their reference size. */
export const ROOM_CARD_ASPECT = 104 / 349;
/** The hot rooms carousel shows at most this many rooms. */
export const HOT_ROOMS_LIMIT = 6;
export const HOT_ROOMS_ROTATION_MS = 6_000;
const HOT_ROOMS_STEP_MS = 120;
const HOT_ROOMS_DRAG: DragBindingProps['config'] = { axis: 'x', filterTaps: true };
const HOT_ROOMS_CENTRE_GROWTH = 0.3259;
const HOT_ROOMS_ENDLESS_START = 100;
const COMPACT_COVER_PX = 86;
/** The hot rooms' covers, as `.hotCover` lays them out. */
const HOT_COVER_PX = 86;
/** A list card's cover is this share of the card's width; the list pads the cards by 14 px a side. */
const CARD_COVER_SHARE = 0.29;
const ROOM_LIST_SIDE_PADDING_PX = 14;
const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP_PX = 10;

/** "paused" on a lobby whose cards' motion is held (see `CardMotionContext`), else "running". */
export const CARD_MOTION_ATTRIBUTE = 'data-card-motion';

/**
 * Whether the cards' motion inside may run (their owner is shown): the carousels move on by
 * themselves, the live marks and music discs move; held, they stand where they are.
 */
export const CardMotionContext = createContext(true);

/** The art key of a room's card, or undefined for the plain white card. */
export function roomCardBackground(room: PartyRoom): RoomCardArtKey | undefined {
  const key = room.cardBackground;
  return (ROOM_CARD_ART_KEYS as readonly string[]).includes(key ?? '')
    ? (key as RoomCardArtKey)
    : undefined;
}

/** The card's second line: the declaration, or an invitation when there is none. */
export function roomCardDescription(room: PartyRoom): string {
  const text = room.declaration?.trim() ?? '';
  return text === '' ? ROOM_CARD_DEFAULT_DESCRIPTION : text;
}

/** A room's running mini-game as the lobby learned it. */
export interface HomeRoomGame {
  /** A secure web address, or undefined for the placeholder. */
  readonly iconUrl: string | undefined;
  readonly title: string;
}

/** The card's status line, or undefined: a game wins over the music box. */
export function roomCardStatus(room: PartyRoom, game?: HomeRoomGame): string | undefined {
  if (game !== undefined) return `正在游玩：${game.title}`;
  return room.musicBoxPlaying ? room.musicBoxLabel : undefined;
}

/** The running game's icon on a card: its picture, or a game pad when there is none. */
export function HomeGameIcon({ iconUrl }: { readonly iconUrl: string | undefined }) {
  const [failed, setFailed] = useState(false);
  const box: CSSProperties = {
    width: 40,
    height: 40,
    borderRadius: 10,
    overflow: 'hidden',
    display: 'grid',
    placeItems: 'center',
    background: '#efeafd',
    pointerEvents: 'none',
  };
  return (
    <span style={box} data-key="room-game-icon">
      {iconUrl === undefined || failed ? (
        <span aria-hidden="true" style={{ fontSize: 22 }}>
          🎮
        </span>
      ) : (
        <img
          src={iconUrl}
          alt=""
          width={40}
          height={40}
          style={{ objectFit: 'cover' }}
          onError={() => {
            setFailed(true);
          }}
        />
      )}
    </span>
  );
}

/** One observer for every card: whether each is on (or near) the screen. */
const onScreenListeners = new Map<Element, (visible: boolean) => void>();
let onScreenObserver: IntersectionObserver | undefined;

function observeOnScreen(element: Element, listener: (visible: boolean) => void): () => void {
  if (typeof IntersectionObserver !== 'function') {
    listener(true);
    return () => undefined;
  }
  onScreenObserver ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        // A page the shell hides (beside the screen, or with its rendering skipped) reports its
        // cards as off screen; they keep their state, so that showing the page again redraws
        // none of them. Their motion is held through `CardMotionContext` meanwhile.
        if (!entry.isIntersecting && hiddenByAncestor(entry.target)) continue;
        onScreenListeners.get(entry.target)?.(entry.isIntersecting);
      }
    },
    { rootMargin: '120px 0px' },
  );
  onScreenListeners.set(element, listener);
  onScreenObserver.observe(element);
  return () => {
    onScreenListeners.delete(element);
    onScreenObserver?.unobserve(element);
  };
}

function hiddenByAncestor(element: Element): boolean {
  if (element.closest('[aria-hidden="true"]') !== null) return true;
  return typeof element.checkVisibility === 'function' && !element.checkVisibility();
}

/** Whether the element is on screen: a card's animations run only there. */
function useOnScreen(element: { readonly current: Element | null }): boolean {
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    const node = element.current;
    if (node === null) return;
    // A card's motion starting or stopping is never urgent: in slices that yield to taps.
    return observeOnScreen(node, (next) => {
      startTransition(() => {
        setVisible(next);
      });
    });
  }, [element]);
  return visible;
}

/** Animations may run: the owner allows it, the route is in front, motion is not reduced. */
function useMotion(animate: boolean): boolean {
  const reduced = useMediaQuery((data) => data.disableAnimations);
  const { isCurrent } = useRouteStanding();
  return animate && isCurrent && !reduced;
}

/**
 * The card background: white, then the card art, then its frame. The moving art lies over the
 * still art while the card is live: until it has loaded, and once it goes, the still art shows,
 * so the swap never shows a blank frame.
 */
export function RoomListBackground({
  artKey,
  animate,
}: {
  artKey: RoomCardArtKey | undefined;
  animate: boolean;
}) {
  const moving = useMotion(animate);
  const frame = artKey === undefined ? undefined : FRAME_ART[artKey];
  return (
    <div
      className={styles.background}
      aria-hidden="true"
      data-art={artKey ?? 'plain'}
      data-live={moving ? 'true' : 'false'}
    >
      {artKey === undefined ? null : (
        <>
          <img src={STILL_ART[artKey]} alt="" className={styles.fill} draggable={false} />
          {moving ? (
            <img
              src={MOVING_ART[artKey]}
              alt=""
              className={styles.fill}
              draggable={false}
              data-key="card-moving-art"
            />
          ) : null}
          {frame === undefined ? null : (
            <img src={frame} alt="" className={styles.fill} draggable={false} />
          )}
        </>
      )}
    </div>
  );
}

function HeadphonesIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M12 3a9 9 0 0 0-9 9v6a3 3 0 0 0 3 3h2v-8H5v-1a7 7 0 0 1 14 0v1h-3v8h2a3 3 0 0 0 3-3v-6a9 9 0 0 0-9-9z"
      />
    </svg>
  );
}

function CoverFallback() {
  return (
    <div className={styles.coverFallback} data-key="room-cover-fallback">
      <HeadphonesIcon size={28} />
    </div>
  );
}

/** The room's cover, cropped to fill and decoded at its box; the headphones without one. */
export function RoomCover({ room, size }: { room: PartyRoom; size?: number }) {
  const url = room.coverUrl;
  if (url === undefined || url === '') return <CoverFallback />;
  return (
    <DisplayImage
      image={new PersistentImageProvider(url)}
      width={size}
      height={size}
      fit="cover"
      errorBuilder={() => <CoverFallback />}
      excludeFromSemantics
    />
  );
}

function PersonIcon() {
  return (
    <svg width={14} height={14} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M12 12a4 4 0 1 0-4-4 4 4 0 0 0 4 4zm0 2c-4 0-8 2-8 5v1h16v-1c0-3-4-5-8-5z"
      />
    </svg>
  );
}

/** The people on the room's mic seats, by seat, as small overlapping circles. */
export function RoomMicAvatars({ room }: { room: PartyRoom }) {
  return (
    <div className={styles.micAvatars}>
      {room.micUsers.map((user) => (
        <span
          key={user.seat}
          className={styles.micAvatar}
          role="img"
          aria-label={`${user.nickname}，在麦上`}
        >
          {user.avatarUrl === undefined ? (
            <PersonIcon />
          ) : (
            <DisplayImage
              image={new PersistentImageProvider(user.avatarUrl)}
              width={24}
              height={24}
              fit="cover"
              errorBuilder={() => <PersonIcon />}
              excludeFromSemantics
            />
          )}
        </span>
      ))}
    </div>
  );
}

/** The room's music disc, turning while `spinning`, motion is allowed and the cards are shown. */
function LobbyMusicDisc({ coverUrl, spinning }: { coverUrl: string; spinning: boolean }) {
  const moving = useMotion(spinning);
  const shown = useContext(CardMotionContext);
  return <MusicDisc size={52} coverUrl={coverUrl} playing={moving && shown} />;
}

/** Each live bar's height at rest and at the middle of its 1 s swing, in 24 steps a second. */
const LIVE_BAR_SWINGS = [
  [0.4, 1],
  [0.9, 0.35],
  [0.6, 0.9],
] as const;
const LIVE_BAR_MOTIONS: readonly Motion[] = LIVE_BAR_SWINGS.map(([rest, peak]) => ({
  keyframes: [
    { transform: `scaleY(${String(rest)})`, easing: 'steps(24)' },
    { transform: `scaleY(${String(peak)})`, easing: 'steps(24)', offset: 0.5 },
    { transform: `scaleY(${String(rest)})` },
  ],
  timing: { duration: 1_000 },
}));
const liveBarTargets = (element: Element): [Element, Motion][] =>
  [...element.children].flatMap((bar, index) => {
    const motion = LIVE_BAR_MOTIONS[index];
    return motion === undefined ? [] : [[bar, motion] as [Element, Motion]];
  });

/**
 * The small "live" bars at a cover's corner; they move only while live. Each bar is scaled by a
 * transform animation, which the compositor runs without a style pass or paint per frame.
 */
function LiveMark({ animate }: { animate: boolean }) {
  const moving = useMotion(animate);
  const mark = useRef<HTMLSpanElement>(null);
  useLoopMotion(mark, liveBarTargets, moving, !useContext(CardMotionContext));
  return (
    <span
      ref={mark}
      className={styles.live}
      aria-hidden="true"
      data-key="live-mark"
      data-moving={moving ? 'true' : 'false'}
    >
      <i />
      <i />
      <i />
    </span>
  );
}

function CategoryBadge({ room }: { room: PartyRoom }) {
  return <span className={styles.categoryBadge}>{room.categoryBadgeLabel}</span>;
}

/** Taps and long presses of a card; the click that ends a long press is dropped. */
function usePress(onTap: () => void, onLongPress: () => void) {
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  const element = useRef<HTMLDivElement>(null);
  const latest = useRef({ onTap, onLongPress });
  useLayoutEffect(() => {
    latest.current = { onTap, onLongPress };
  });
  const end = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(() => end, []);
  return {
    ref: element,
    onPointerDown: (event: ReactPointerEvent) => {
      end();
      const timer = setTimeout(() => {
        press.current = null;
        if (element.current) dropReleaseClick(element.current);
        latest.current.onLongPress();
      }, LONG_PRESS_MS);
      press.current = { x: event.clientX, y: event.clientY, timer };
    },
    onPointerMove: (event: ReactPointerEvent) => {
      const start = press.current;
      if (!start) return;
      if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > LONG_PRESS_SLOP_PX) end();
    },
    onPointerUp: end,
    onPointerCancel: end,
    onContextMenu: (event: { preventDefault(): void }) => {
      event.preventDefault();
    },
    onClick: () => {
      latest.current.onTap();
    },
  };
}

/** The width of the lobby list's cards, for a viewport `viewportWidth` wide. */
function roomListWidth(viewportWidth: number): number {
  return Math.max(0, viewportWidth - 2 * ROOM_LIST_SIDE_PADDING_PX);
}

/** A list card's cover side in whole pixels, for a viewport `viewportWidth` wide. */
export function roomCardCoverSide(viewportWidth: number): number {
  return Math.round(roomListWidth(viewportWidth) * CARD_COVER_SHARE);
}

/**
 * An element's width: `laidOut`, what the list's layout gives it, so that the first render knows
 * it without forcing a layout; then what an observer (reporting after layout) finds, should the
 * element be laid out otherwise. An element skipped while off screen reports nothing new.
 */
function useObservedWidth(ref: RefObject<HTMLElement | null>, laidOut: number): number {
  const [measured, setMeasured] = useState<number | undefined>();
  const shown = useRef(laidOut);
  shown.current = measured ?? laidOut;
  useEffect(() => {
    const element = ref.current;
    if (element === null || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => {
      const width = element.clientWidth;
      // The width already drawn (the usual first report) draws nothing again.
      if (width <= 0 || width === shown.current) return;
      startTransition(() => {
        setMeasured(width);
      });
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, [ref]);
  return measured ?? laidOut;
}

export interface RoomCardProps {
  readonly room: PartyRoom;
  /** The card's page is live: its art and marks may move. */
  readonly animate: boolean;
  /** The room's running mini-game, when it plays one. */
  readonly game?: HomeRoomGame | undefined;
  readonly onTap: (room: PartyRoom) => void;
  readonly onLongPress: (room: PartyRoom) => void;
}

/**
 * One room of a category list. Drawn again only when its room's values change, not for a new
 * copy of the same room (a quiet reload of the list), nor for a change of the cards around it.
 */
export const RoomCard = memo(
  RoomCardView,
  (before, after) =>
    before.animate === after.animate &&
    before.onTap === after.onTap &&
    before.onLongPress === after.onLongPress &&
    before.game?.title === after.game?.title &&
    before.game?.iconUrl === after.game?.iconUrl &&
    before.room.sameAs(after.room),
);

function RoomCardView({ room, animate, game, onTap, onLongPress }: RoomCardProps) {
  const press = usePress(
    () => {
      onTap(room);
    },
    () => {
      onLongPress(room);
    },
  );
  const moving = useOnScreen(press.ref) && animate;
  const status = roomCardStatus(room, game);
  const cover = useRef<HTMLDivElement>(null);
  const viewportWidth = useMediaQuery((data) => data.size.width);
  const coverSide = useObservedWidth(cover, roomCardCoverSide(viewportWidth));
  const tall = room.micUsers.length > 0 || status !== undefined;
  // What does not move is made once per room and cover side: the card's motion starting or
  // stopping (as it comes on screen) draws only its moving marks again.
  const coverImage = useMemo(() => <RoomCover room={room} size={coverSide} />, [room, coverSide]);
  const texts = useMemo(
    () => (
      <>
        <p className={styles.title}>{room.title}</p>
        <p className={styles.description}>{roomCardDescription(room)}</p>
        {status === undefined ? null : (
          <p className={styles.status} data-key="room-status">
            {status}
          </p>
        )}
        {room.micUsers.length > 0 ? <RoomMicAvatars room={room} /> : null}
      </>
    ),
    [room, status],
  );
  return (
    <div
      {...press}
      className={tall ? `${styles.card} ${styles.tall}` : styles.card}
      data-key={`room-card-${room.roomId}`}
      role="button"
      tabIndex={0}
      aria-label={room.title}
    >
      <RoomListBackground artKey={roomCardBackground(room)} animate={moving} />
      <div className={styles.cover} ref={cover}>
        {coverImage}
        <span className={styles.coverTopRight}>
          <RoomModeBadge room={room} compact={coverSide > 0 && coverSide < COMPACT_COVER_PX} />
        </span>
        {room.redPacketExpiresAt > 0 ? (
          <span className={styles.coverBottomRight}>
            <RoomRedPacketBadge expiresAt={room.redPacketExpiresAt} />
          </span>
        ) : null}
        <span className={styles.coverBottomLeft}>
          <LiveMark animate={moving} />
        </span>
        <span className={styles.coverTopLeft}>
          <CategoryBadge room={room} />
        </span>
      </div>
      <div
        className={
          room.musicBoxPlaying || game !== undefined
            ? `${styles.texts} ${styles.withDisc}`
            : styles.texts
        }
      >
        {texts}
      </div>
      {room.pkKind === undefined ? null : (
        <img
          className={styles.pk}
          src={room.pkKind === 'cross' ? pkCrossMark : pkInternalMark}
          alt={room.pkKind === 'cross' ? '跨房PK' : '房内PK'}
          draggable={false}
        />
      )}
      {game !== undefined ? (
        <span className={styles.discSlot}>
          <HomeGameIcon iconUrl={game.iconUrl} />
        </span>
      ) : room.musicBoxPlaying ? (
        <span className={styles.discSlot}>
          <LobbyMusicDisc coverUrl={room.musicBoxCover} spinning={moving} />
        </span>
      ) : null}
    </div>
  );
}

// ---- hot rooms ----

/**
 * Moves the carousel on every 6 s while it may. The only reader of the owner's shown state, so
 * that the owner being hidden or shown again redraws no room of the carousel.
 */
function HotRoomsRotation({
  running,
  rotate,
}: {
  running: boolean;
  rotate: { readonly current: () => void };
}) {
  const ownerShown = useContext(CardMotionContext);
  const on = running && ownerShown;
  useEffect(() => {
    if (!on) return;
    return systemClock.setInterval(() => {
      rotate.current();
    }, HOT_ROOMS_ROTATION_MS);
  }, [on, rotate]);
  return null;
}

const ease = (t: number) => 1 - (1 - t) ** 3;

function useResumed(): boolean {
  const [resumed, setResumed] = useState(
    () => appLifecycle.state === null || appLifecycle.state === 'resumed',
  );
  useEffect(() => {
    const changed = () => {
      setResumed(appLifecycle.state === null || appLifecycle.state === 'resumed');
    };
    appLifecycle.addListener(changed);
    return () => {
      appLifecycle.removeListener(changed);
    };
  }, []);
  return resumed;
}

export interface HotRoomsProps {
  /** Already ranked; at most six are shown. */
  readonly rooms: readonly PartyRoom[];
  readonly animate: boolean;
  readonly onTap: (room: PartyRoom) => void;
}

/**
 * The carousel above a category's list: three rooms per width, the centre one largest, moving on
 * by one every 6 s while live and not touched. It is endless from three rooms on; two rooms stand
 * side by side and take turns in the centre, since an endless pair shows one room twice.
 */
export function HotRooms({ rooms: all, animate, onTap }: HotRoomsProps) {
  const rooms = all.slice(0, HOT_ROOMS_LIMIT);
  const count = rooms.length;
  const endless = count >= 3;
  const swipeable = count >= 2;
  const [page, setPage] = useState(() => (endless ? count * HOT_ROOMS_ENDLESS_START : 0));
  const box = useRef<HTMLDivElement>(null);
  const viewportWidth = useMediaQuery((data) => data.size.width);
  const width = useObservedWidth(box, roomListWidth(viewportWidth));
  const dragging = useRef(false);
  const pageRef = useRef(page);
  pageRef.current = page;
  const resumed = useResumed();
  const reduced = useMediaQuery((data) => data.disableAnimations);
  const { isCurrent } = useRouteStanding();
  const standing = useRef({ isCurrent, reduced });
  standing.current = { isCurrent, reduced };

  const glide = useRef<number | null>(null);
  const glideTo = (target: number, ms: number) => {
    if (glide.current !== null) cancelAnimationFrame(glide.current);
    const from = pageRef.current;
    const started = performance.now();
    const step = (time: number) => {
      const t = Math.min(1, (time - started) / ms);
      setPage(from + (target - from) * ease(t));
      glide.current = t < 1 ? requestAnimationFrame(step) : null;
    };
    glide.current = requestAnimationFrame(step);
  };
  useEffect(
    () => () => {
      if (glide.current !== null) cancelAnimationFrame(glide.current);
    },
    [],
  );

  const rotate = useRef<() => void>(() => undefined);
  rotate.current = () => {
    const now = standing.current;
    if (box.current === null || !now.isCurrent || dragging.current || now.reduced) return;
    const next = Math.round(pageRef.current) + 1;
    glideTo(endless ? next : next % count, HOT_ROOMS_STEP_MS);
  };

  const itemWidth = width / 3;
  const onDrag: DragBindingProps['handler'] = ({ first, last, movement: [mx], memo }) => {
    if (!swipeable || itemWidth === 0) return memo as number | undefined;
    const start = first ? pageRef.current : (memo as number);
    dragging.current = !last;
    const moved = start - mx / itemWidth;
    const next = endless ? moved : Math.min(Math.max(moved, 0), count - 1);
    if (last) glideTo(Math.round(next), HOT_ROOMS_STEP_MS);
    else setPage(next);
    return start;
  };

  const items: ReactNode[] = [];
  const centre = Math.round(page);
  const indices = endless ? [-2, -1, 0, 1, 2].map((d) => centre + d) : rooms.map((_, i) => i);
  for (const index of indices) {
    const room = rooms[((index % count) + count) % count];
    if (room === undefined) continue;
    const t = Math.min(1, Math.abs(page - index));
    const scale = 1 + (1 - t) * HOT_ROOMS_CENTRE_GROWTH;
    const x = (index - page + 1) * itemWidth;
    items.push(
      <button
        type="button"
        key={index}
        className={styles.hotItem}
        style={{ width: itemWidth, transform: `translateX(${String(x)}px)` }}
        data-key={`hot-room-${room.roomId}`}
        aria-label={room.title}
        onClick={() => {
          onTap(room);
        }}
      >
        <span className={styles.hotCover} style={{ transform: `scale(${String(scale)})` }}>
          <RoomCover room={room} size={HOT_COVER_PX} />
          <span className={styles.coverTopRight}>
            <RoomModeBadge room={room} compact />
          </span>
          <span className={styles.coverTopLeft}>
            <CategoryBadge room={room} />
          </span>
          {room.redPacketExpiresAt > 0 ? (
            <span className={styles.coverBottomRight}>
              <RoomRedPacketBadge expiresAt={room.redPacketExpiresAt} />
            </span>
          ) : null}
          <span className={styles.coverBottomLeft}>
            <LiveMark animate={animate && resumed} />
          </span>
        </span>
        <span className={t < 0.5 ? `${styles.hotTitle} ${styles.hotTitleCentre}` : styles.hotTitle}>
          {room.title}
        </span>
      </button>,
    );
  }

  return (
    <div
      className={styles.hotRooms}
      ref={box}
      data-key="hot-rooms"
      style={{ backgroundImage: `url(${hotRoomsArt})` }}
    >
      {width > 0 ? items : null}
      {swipeable ? <DeferredDrag target={box} handler={onDrag} config={HOT_ROOMS_DRAG} /> : null}
      <HotRoomsRotation running={animate && resumed && count >= 2} rotate={rotate} />
    </div>
  );
}
