// The now-playing card floating over the room page while a song is on: every member sees it and
// may drag it; only the member who plays the song can use its buttons and open the panel from it.
import { useDrag } from '@use-gesture/react';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useAppLifecycleState } from '@toolkit/app_lifecycle';
import { useMediaQuery } from '@toolkit/media_query';
import { useTickerMode } from '@toolkit/ticker_mode';
import { useListenable } from '@toolkit/use_listenable';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { useViewContext } from '@tulo_voice/ui/view_context';
import { MusicIcon, musicTime } from './music_box_panel';
import { MusicDisc } from './music_disc';
import type { RoomMusicReceiver } from './room_music_receiver';

export const CARD_MAX_WIDTH = 164;
export const CARD_HEIGHT = 74;
const UNKNOWN_ARTIST = '未知歌手';
const ON = '#d9c8ff';
const OFF = '#77737f';

type Act = () => Promise<void>;

/** Where the card stands in a room of `width` × `height` between the insets. */
export function overlayPlace(
  width: number,
  height: number,
  top: number,
  bottom: number,
  x: number,
  y: number,
): { w: number; fx: number; fy: number; left: number; top: number } {
  // Leaves 8 px on each side and shrinks the card in a narrow room: 150 px gives 134, and below 16
  // px the width is 0 rather than negative.
  const w = Math.min(CARD_MAX_WIDTH, Math.max(0, width - 16));
  // Sideways travel. A 360 px room gives w = 164 and fx = 180, so x = 1 puts left at 188 and the
  // right edge at 352, 8 px short of the room's.
  const fx = Math.max(0, width - w - 16);
  // Vertical travel: 92 is the 52 px kept under the top inset plus 40 px above the bottom one.
  // With height 800 and insets 24 and 34, fy is 576, and y = 1 ends the card at 726, 40 px above
  // 766.
  const fy = Math.max(0, height - CARD_HEIGHT - top - bottom - 92);
  // x and y are fractions from 0 to 1 of the travel, not pixels, so the card keeps its relative
  // place when the room changes size.
  return { w, fx, fy, left: x * fx + 8, top: top + 52 + y * fy };
}

export interface RoomMusicCardProps {
  readonly width: number;
  readonly title: string;
  readonly artist: string;
  readonly coverUrl: string;
  readonly playing: boolean;
  readonly positionMs: number;
  readonly onOpen?: (() => void) | undefined;
  readonly onPrevious?: (() => void) | undefined;
  readonly onToggle?: (() => void) | undefined;
  readonly onNext?: (() => void) | undefined;
  readonly onStop?: (() => void) | undefined;
}

const CARD: CSSProperties = {
  height: CARD_HEIGHT,
  boxSizing: 'border-box',
  padding: '6px 7px 4px 7px',
  borderRadius: 22,
  background: 'rgba(22, 16, 36, 0.82)',
  border: '1px solid rgba(200, 180, 255, 0.35)',
  boxShadow: '0 4px 14px rgba(0, 0, 0, 0.35)',
  color: '#fff',
  display: 'flex',
  flexDirection: 'column',
};

const ONE_LINE: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

export function RoomMusicCard(props: RoomMusicCardProps) {
  const artist = props.artist === '' ? UNKNOWN_ARTIST : props.artist;
  const time = musicTime(props.positionMs);
  // One row per button: data key, icon, label, action. `as const` keeps each row a tuple, so the
  // destructured action keeps its function type instead of merging with the strings.
  const buttons = [
    ['room-music-previous', 'previous', '上一首', props.onPrevious],
    [
      'room-music-toggle',
      props.playing ? 'pause' : 'play',
      props.playing ? '暂停' : '继续',
      props.onToggle,
    ],
    ['room-music-next', 'next', '下一首', props.onNext],
    ['room-music-stop', 'stop', '停止', props.onStop],
  ] as const;
  return (
    <div
      role="group"
      aria-label={`正在播放：${props.title} - ${artist}，${time}`}
      style={{ ...CARD, width: props.width }}
    >
      <div
        data-key="room-music-open"
        onClick={props.onOpen}
        style={{
          display: 'flex',
          alignItems: 'center',
          cursor: props.onOpen ? 'pointer' : 'default',
        }}
      >
        <MusicDisc coverUrl={props.coverUrl} playing={props.playing} size={30} />
        <div style={{ width: 6 }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ ...ONE_LINE, fontSize: 11, fontWeight: 600 }}>{props.title}</div>
          <div style={{ ...ONE_LINE, fontSize: 9, marginTop: 2, opacity: 0.75 }}>{artist}</div>
        </div>
        <div style={{ width: 4 }} />
        <span data-key="room-music-time" style={{ fontSize: 10, opacity: 0.85 }}>
          {time}
        </span>
      </div>
      <div style={{ display: 'flex', marginTop: 3 }}>
        {buttons.map(([key, icon, label, action]) => (
          <button
            key={key}
            type="button"
            data-key={key}
            title={label}
            aria-label={label}
            disabled={action === undefined}
            onClick={action}
            style={{
              flex: 1,
              height: 28,
              padding: 0,
              border: 'none',
              background: 'none',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: action === undefined ? OFF : ON,
              cursor: action === undefined ? 'default' : 'pointer',
            }}
          >
            <MusicIcon name={icon} size={19} />
          </button>
        ))}
      </div>
    </div>
  );
}

export interface RoomMusicOverlayProps {
  readonly receiver: RoomMusicReceiver;
  readonly onOpen: () => void;
  readonly onPrevious: Act;
  readonly onToggle: Act;
  readonly onNext: Act;
  readonly onStop: Act;
}

/** Redraws once a second while the time must advance. */
function useClock(running: boolean): void {
  // The count is never read; setting it only forces a render, in which the overlay asks the
  // receiver for the position anew.
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => {
      setTick((tick) => tick + 1);
    }, 1000);
    return () => {
      clearInterval(timer);
    };
  }, [running]);
}

export function RoomMusicOverlay(props: RoomMusicOverlayProps) {
  const { receiver } = props;
  useListenable(receiver);
  const context = useViewContext();
  const media = useMediaQuery();
  const lifecycle = useAppLifecycleState();
  const ticking = useTickerMode();
  const [busy, setBusy] = useState(false);
  // Lets an action that settles after the overlay is gone skip its state update.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount, because React's strict mode runs the cleanup and then the effect once
    // more on the same ref, which would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // A lifecycle not yet known (null) counts as foreground, so the time can run from the first
  // render.
  const foreground = lifecycle === null || lifecycle === 'resumed';
  useClock(foreground && ticking && receiver.playing && !receiver.closed);

  const place = overlayPlace(
    media.size.width,
    media.size.height,
    media.padding.top,
    media.padding.bottom,
    receiver.overlayX,
    receiver.overlayY,
  );
  const free = useRef(place);
  free.current = place;
  const start = useRef({ x: receiver.overlayX, y: receiver.overlayY });
  const bind = useDrag(
    ({ first, movement: [mx, my], tap }) => {
      // With filterTaps a press that barely moves is a tap and must not shift the card, while the
      // click that ends a real drag is held back, so dragging by the title row does not open the
      // panel.
      if (tap) return;
      // The movement is counted from the start of the gesture, so it must be added to the place
      // held then; adding it to the current place would count earlier steps again.
      if (first) start.current = { x: receiver.overlayX, y: receiver.overlayY };
      const { fx, fy } = free.current;
      const clamp = (v: number) => Math.min(1, Math.max(0, v));
      // Pixels become a fraction of the travel: with fx = 180, a start at 1 and mx = -90, x
      // becomes 0.5. An axis without travel keeps its value, which avoids a division by zero.
      receiver.moveOverlay(
        fx === 0 ? receiver.overlayX : clamp(start.current.x + mx / fx),
        fy === 0 ? receiver.overlayY : clamp(start.current.y + my / fy),
      );
    },
    { filterTaps: true },
  );

  const sync = receiver.musicSync;
  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order at every render.
  if (sync === null) return null;
  // The receiver's acceptance check does not cover these texts, so a missing or non-string value
  // is shown as empty.
  const text = (key: string) => (typeof sync[key] === 'string' ? sync[key] : '');
  const mine = receiver.mine;
  // Wraps a player's action: the buttons go dead until the promise settles, and a rejection ends
  // in a toast instead of going unhandled.
  const act = (action: Act) => () => {
    if (busy) return;
    setBusy(true);
    action()
      .catch((error: unknown) => {
        showAppToast(context, error instanceof Error ? error.message : String(error));
      })
      .finally(() => {
        if (shown.current) setBusy(false);
      });
  };
  // The busy state blocks the four buttons but not opening the panel, which depends on `mine`
  // alone.
  const usable = mine && !busy;
  return (
    <div
      data-key="room-music-overlay"
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none', contain: 'layout paint' }}
    >
      <div
        {...bind()}
        data-key="room-music-floating"
        style={{
          position: 'absolute',
          left: place.left,
          top: place.top,
          touchAction: 'none',
          pointerEvents: 'auto',
        }}
      >
        <RoomMusicCard
          width={place.w}
          title={text('title')}
          artist={text('artist')}
          coverUrl={text('cover_url')}
          playing={receiver.playing}
          positionMs={receiver.targetPosition()}
          onOpen={mine ? props.onOpen : undefined}
          onPrevious={usable ? act(props.onPrevious) : undefined}
          onToggle={usable ? act(props.onToggle) : undefined}
          onNext={usable ? act(props.onNext) : undefined}
          onStop={usable ? act(props.onStop) : undefined}
        />
      </div>
    </div>
  );
}
