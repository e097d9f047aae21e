// The music box's bottom panel over the room: the sign-in prompt, the liked list and the player
// card. It keeps no music state of its own; everything comes from the visit's controller.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useListenable } from '@toolkit/use_listenable';
import { ApiException } from '@tulo_voice/api/api_exception';
import { MusicBoxException } from '@tulo_voice/music/music_box_exception';
import type { MusicBoxTrack } from '@tulo_voice/music/music_box_track';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { ProgressSpinner } from '@tulo_voice/ui/controls/progress_spinner';
import { roomChatPalette } from '@tulo_voice/ui/room_chat_theme';
import { TuloPageRoute } from '@tulo_voice/ui/tulo_page_route';
import { useViewContext, type ViewContext } from '@tulo_voice/ui/view_context';
import { MusicPlayMode, type MusicBoxController } from './music_box_controller';
import { MusicBoxQrPage } from './music_box_qr_page';

/**
 * Two entries are fragments: liked follows the nickname and switchMode follows a mode label, so
 * their leading separators belong to the text.
 */
export const MUSIC_PANEL_TEXT = {
  title: 'TULO音乐盒',
  liked: ' · 我喜欢的音乐',
  forget: '解除授权',
  footer: '上麦后全房可听 · 自己闭麦不影响音乐',
  connect: '连接你的网易云「我喜欢」',
  connectNote: '扫码授权后，在当前房间播放',
  login: '网易云扫码授权',
  empty: '「我喜欢」暂时没有歌曲',
  refresh: '刷新歌单',
  more: '加载更多',
  loading: '加载中…',
  playHere: '在房间播放',
  volume: '音乐音量',
  previous: '上一首',
  next: '下一首',
  pause: '暂停',
  resume: '继续播放',
  stop: '停止播放',
  switchMode: '，点击切换模式',
} as const;

/**
 * Typing this as a Record over the enum makes a new play mode a compile error until it has a label
 * here and an icon in MODE_ICON.
 */
const MODE_LABEL: Record<MusicPlayMode, string> = {
  [MusicPlayMode.sequential]: '顺序播放',
  [MusicPlayMode.shuffle]: '随机播放',
  [MusicPlayMode.single]: '单曲循环',
};
/** Our own line icons, drawn in a 24-unit box. */
const ICON_PATHS = {
  headphones: 'M4 14v-2a8 8 0 0 1 16 0v2 M4 14h3v6H4z M17 14h3v6h-3z',
  repeat: 'M4 11V9a3 3 0 0 1 3-3h11 M15 3l3 3-3 3 M20 13v2a3 3 0 0 1-3 3H6 M9 21l-3-3 3-3',
  shuffle: 'M3 7h4l10 10h4 M3 17h4l3-3 M14 10l3-3h4 M18 4l3 3-3 3 M18 14l3 3-3 3',
  volume: 'M4 9h4l5-4v14l-5-4H4z M16 9a4 4 0 0 1 0 6 M18.5 6.5a8 8 0 0 1 0 11',
  previous: 'M6 5v14 M19 5L9 12l10 7z',
  next: 'M18 5v14 M5 5l10 7-10 7z',
  play: 'M7 5l12 7-12 7z',
  pause: 'M8 5v14 M16 5v14',
  stop: 'M6 6h12v12H6z',
  close: 'M6 6l12 12 M18 6L6 18',
  note: 'M9 18V5l10-2v13 M9 18a3 3 0 1 1-3-3 3 3 0 0 1 3 3z M19 16a3 3 0 1 1-3-3 3 3 0 0 1 3 3z',
  qr: 'M3 3h7v7H3z M14 3h7v7h-7z M3 14h7v7H3z M14 14h3v3h-3z M18 18h3v3h-3z',
} as const;

/**
 * The stroke takes the CSS color of the surrounding element, so buttons tint their icons through
 * their own style. The drawing is hidden from screen readers, which is why icon-only buttons need
 * an aria-label.
 */
export function MusicIcon({ name, size = 22 }: { name: keyof typeof ICON_PATHS; size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden
    >
      <path d={ICON_PATHS[name]} />
    </svg>
  );
}

/**
 * Single repeat has no path of its own: it lays a small "1" over the repeat icon, and the relative
 * wrapper is what anchors that digit.
 */
const MODE_ICON: Record<MusicPlayMode, ReactNode> = {
  [MusicPlayMode.sequential]: <MusicIcon name="repeat" />,
  [MusicPlayMode.shuffle]: <MusicIcon name="shuffle" />,
  [MusicPlayMode.single]: (
    <span style={{ position: 'relative', display: 'inline-flex' }}>
      <MusicIcon name="repeat" />
      <span style={{ position: 'absolute', left: 9, top: 5, fontSize: 9, fontWeight: 700 }}>1</span>
    </span>
  ),
};
/** Within this distance of the list's end the next batch loads. */
export const LOAD_AHEAD_PX = 250;

/** "m:ss": 0 gives 0:00, 61 000 gives 1:01. */
export function musicTime(ms: number): string {
  // Minutes never roll over into hours, so 3 600 000 ms reads 60:00.
  const minutes = Math.floor(ms / 60_000);
  // Flooring to whole seconds comes before the remainder: 61 000 ms is 61 s, which leaves 1 and is
  // padded to 01.
  const seconds = Math.floor(ms / 1000) % 60;
  return `${String(minutes)}:${String(seconds).padStart(2, '0')}`;
}

/**
 * Error objects give their message; any other thrown value is turned into a string, so a toast can
 * be built from whatever was caught.
 */
function failureText(error: unknown): string {
  if (error instanceof MusicBoxException || error instanceof ApiException) return error.message;
  return error instanceof Error ? error.message : String(error);
}

/**
 * A failure can arrive after the panel has closed, since actions are asynchronous; it is then
 * dropped because there is no mounted view to show it on.
 */
function toast(context: ViewContext, error: unknown): void {
  if (context.mounted) showAppToast(context, failureText(error));
}

const text: CSSProperties = { color: roomChatPalette.text };
const muted: CSSProperties = { color: 'rgba(244,240,252,0.6)', fontSize: 12 };
/**
 * Ellipsis needs a box that may become narrower than its text, so the flex columns holding these
 * lines set minWidth to 0.
 */
const oneLine: CSSProperties = {
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};
const iconButton: CSSProperties = {
  background: 'none',
  border: 'none',
  color: roomChatPalette.icon,
  fontSize: 20,
  width: 40,
  height: 40,
  cursor: 'pointer',
};
const filledButton: CSSProperties = {
  background: roomChatPalette.primary,
  color: roomChatPalette.onPrimary,
  border: 'none',
  borderRadius: 20,
  padding: '10px 22px',
  fontSize: 15,
  cursor: 'pointer',
};
const textButton: CSSProperties = {
  background: 'none',
  border: 'none',
  color: roomChatPalette.primary,
  fontSize: 14,
  cursor: 'pointer',
};

/** A song's square cover; a dark square with a note when it has none or it fails to load. */
export function MusicBoxCover({ track, size }: { track: MusicBoxTrack; size: number }) {
  // A load error is remembered by this cover alone and only switches what it draws; the track
  // itself is left untouched.
  const [failed, setFailed] = useState(false);
  const box: CSSProperties = {
    width: size,
    height: size,
    borderRadius: 7,
    flex: 'none',
    overflow: 'hidden',
    background: '#2e2a3d',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    color: roomChatPalette.icon,
    fontSize: 24,
  };
  // An empty address goes straight to the note, so no image element is created for it.
  if (track.coverUrl === '' || failed) {
    return (
      <div style={box} aria-hidden>
        <MusicIcon name="note" size={24} />
      </div>
    );
  }
  return (
    <div style={box}>
      <img
        src={track.coverUrl}
        alt=""
        width={size}
        height={size}
        style={{ objectFit: 'cover', width: size, height: size }}
        onError={() => {
          setFailed(true);
        }}
      />
    </div>
  );
}

export interface MusicBoxPanelProps {
  /**
   * The panel listens to the controller and calls it but never disposes it; the scroll offset is
   * also kept there, so it outlasts the panel.
   */
  readonly controller: MusicBoxController;
  readonly onClose: () => void;
}

export function MusicBoxPanel({ controller: c, onClose }: MusicBoxPanelProps) {
  // The render below reads plain properties of the controller, so it depends on this subscription
  // to draw again when they change.
  useListenable(c);
  const context = useViewContext();
  // Filled only while the playlist is the body shown; in the spinner, sign-in and empty states it
  // is null.
  const list = useRef<HTMLDivElement | null>(null);
  // The last error text already toasted. It is a ref because changing it must not cause another
  // render.
  const reported = useRef<string | null>(null);
  const [volumeOpen, setVolumeOpen] = useState(false);
  // Null means the progress bar follows the controller's position; a number is the place the user
  // is dragging to, 0 included.
  const [dragMs, setDragMs] = useState<number | null>(null);

  // Runs on mount and again if another controller is passed in. Nothing waits for it here: the
  // body shows a spinner for as long as the controller says it is restoring.
  useEffect(() => {
    void c.restore();
  }, [c]);

  // One toast per distinct error while the list is shown; with no list it stands in the body.
  useEffect(() => {
    // Compares by text: the same error notified twice gives one toast, but error, null, then the
    // same error gives two, because null clears the memory. An error seen while the list is empty
    // is not marked as reported, so it can still be toasted once tracks exist.
    const report = () => {
      if (c.error === null) {
        reported.current = null;
      } else if (c.error !== reported.current && c.tracks.length > 0) {
        // Marked before the toast is queued, so a second notification arriving ahead of the
        // microtask does not queue the same text again.
        reported.current = c.error;
        const error = c.error;
        // The toast waits until the current effect or notification has finished. The text is
        // copied beforehand because the controller's error may have changed by then, and mounted
        // is checked at the moment of showing.
        queueMicrotask(() => {
          if (context.mounted) showAppToast(context, error);
        });
      }
    };
    // Called once by hand because the error may have been set before this listener existed.
    report();
    // A disposed controller gets no listener, so there is nothing to clean up either.
    if (c.isDisposed) return undefined;
    c.addListener(report);
    return () => {
      c.removeListener(report);
    };
  }, [c, context]);

  // Shared path for user commands: a synchronous throw lands in the catch block and a rejected
  // promise in the catch handler, and both end as a toast. Nothing is returned, so callers cannot
  // wait for the command to finish.
  const action = (run: () => Promise<void> | void) => {
    try {
      void Promise.resolve(run()).catch((error: unknown) => {
        toast(context, error);
      });
    } catch (error) {
      toast(context, error);
    }
  };
  // One flag gates starting a track, previous, next, pause and seeking, so these are not issued
  // while another operation is under way. Stop, mode and volume deliberately do not depend on it.
  const idle = !c.starting && !c.busy && !c.trying;
  const login = () => {
    const navigator = context.navigator;
    if (navigator === null) return;
    // Wrapping the push in action turns a failure to open the page into a toast. The QR page
    // receives the same controller, so this panel sees the sign-in through its own subscription.
    action(async () => {
      await navigator.push(new TuloPageRoute({ builder: () => <MusicBoxQrPage controller={c} /> }));
    });
  };
  const more = () => {
    const element = list.current;
    if (element === null) return;
    // Saved on every scroll, before the loading check, so the position is up to date whenever the
    // list is unmounted.
    c.playlistOffset = element.scrollTop;
    // Pixels still hidden below the view. With a content height of 2000, a view of 600 and a
    // scroll of 1200, 200 are left, which is under 250 and loads the next batch. Overscrolling
    // could make this negative, so it stops at 0.
    const left = Math.max(0, element.scrollHeight - element.clientHeight - element.scrollTop);
    if (left < LOAD_AHEAD_PX && c.hasMore) void c.loadMore();
  };

  let body: ReactNode;
  // The order of these cases matters. Restoring comes first so that the sign-in prompt does not
  // appear while the user is still being restored; the sign-in check comes before the empty one
  // because a signed-out user may have no tracks either.
  if (c.restoring) {
    body = (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <ProgressSpinner size={24} strokeWidth={2.5} />
      </div>
    );
  } else if (c.netease.userId === undefined) {
    body = (
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 10,
        }}
      >
        <div style={{ fontSize: 40, color: roomChatPalette.icon }} aria-hidden>
          <MusicIcon name="note" size={40} />
        </div>
        <div style={{ ...text, fontSize: 16 }}>{MUSIC_PANEL_TEXT.connect}</div>
        <div style={muted}>{MUSIC_PANEL_TEXT.connectNote}</div>
        <button type="button" style={filledButton} data-key="music-login" onClick={login}>
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
            <MusicIcon name="qr" size={18} />
            {MUSIC_PANEL_TEXT.login}
          </span>
        </button>
      </div>
    );
  } else if (c.tracks.length === 0) {
    // An error replaces the empty-list text here, which is why the toast effect stays quiet while
    // there are no tracks. The refresh button then doubles as a retry.
    body = (
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 10,
        }}
      >
        <div style={muted}>{c.error ?? MUSIC_PANEL_TEXT.empty}</div>
        <button
          type="button"
          style={textButton}
          onClick={() => {
            action(() => c.refreshPlaylist());
          }}
        >
          {MUSIC_PANEL_TEXT.refresh}
        </button>
      </div>
    );
  } else {
    body = (
      <MusicPlaylist
        controller={c}
        idle={idle}
        listRef={list}
        onScroll={more}
        onPlay={(track) => {
          action(() => c.start(track));
        }}
      />
    );
  }

  // The header, player card and footer keep their own height and the body takes what is left. Its
  // minHeight of 0 lets the list shrink and scroll inside the panel; otherwise it could grow past
  // the footer and the load-ahead measurement would lose its meaning.
  return (
    <div
      data-key="music-box-panel"
      style={{
        height: '72vh',
        display: 'flex',
        flexDirection: 'column',
        padding: '12px 16px 8px',
        boxSizing: 'border-box',
        background: '#191724',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ color: roomChatPalette.icon, fontSize: 20 }} aria-hidden>
          <MusicIcon name="headphones" />
        </span>
        <span style={{ ...text, fontSize: 17, fontWeight: 600, flex: 1 }}>
          {MUSIC_PANEL_TEXT.title}
        </span>
        <button type="button" style={iconButton} aria-label="关闭" onClick={onClose}>
          <MusicIcon name="close" />
        </button>
      </div>
      {c.netease.userId !== undefined && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 4 }}>
          <span style={{ ...muted, ...oneLine, flex: 1 }}>
            {c.netease.nickname}
            {MUSIC_PANEL_TEXT.liked}
          </span>
          <button
            type="button"
            style={textButton}
            disabled={c.starting}
            onClick={() => {
              // Blocked only while a track is starting, not by the wider idle flag.
              action(() => c.forget());
            }}
          >
            {MUSIC_PANEL_TEXT.forget}
          </button>
        </div>
      )}
      {c.track !== null && (
        <PlayerCard
          controller={c}
          track={c.track}
          idle={idle}
          volumeOpen={volumeOpen}
          toggleVolume={() => {
            // The open state and the drag position live in the panel, not in the card, so they
            // survive the card disappearing when the controller has no track.
            setVolumeOpen((open) => !open);
          }}
          dragMs={dragMs}
          setDragMs={setDragMs}
          action={action}
        />
      )}
      <div
        style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', marginTop: 8 }}
      >
        {body}
      </div>
      <div style={{ ...muted, textAlign: 'center', padding: '6px 0' }}>
        {MUSIC_PANEL_TEXT.footer}
      </div>
    </div>
  );
}

/**
 * Draws the rows and the load button, while scrolling and playing are handed back to the panel.
 * The scroll element's ref belongs to the panel because its scroll handler measures that element.
 */
function MusicPlaylist(props: {
  controller: MusicBoxController;
  idle: boolean;
  listRef: React.RefObject<HTMLDivElement | null>;
  onScroll: () => void;
  onPlay: (track: MusicBoxTrack) => void;
}) {
  const { controller: c, idle, listRef, onScroll, onPlay } = props;
  // Reopening returns to where the list was.
  useEffect(() => {
    // The browser limits the value to the range that can be scrolled, so a shorter list ends up at
    // its bottom. A change in position also fires the scroll handler, which may load the next
    // batch at once.
    if (listRef.current !== null) listRef.current.scrollTop = c.playlistOffset;
  }, [c, listRef]);
  return (
    <div
      ref={listRef}
      data-key="music-playlist"
      onScroll={onScroll}
      style={{ flex: 1, overflowY: 'auto' }}
    >
      {c.tracks.map((track) => (
        <div
          key={track.id}
          data-key={`music-track-${String(track.id)}`}
          role="button"
          aria-disabled={!idle}
          onClick={() => {
            // A div has no disabled state and aria-disabled only announces one, so the tap has to
            // be checked here. The button inside the row relies on its real disabled attribute
            // instead.
            if (idle) onPlay(track);
          }}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            padding: '6px 0',
            cursor: 'pointer',
          }}
        >
          <MusicBoxCover track={track} size={36} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ ...text, ...oneLine, fontSize: 14 }}>{track.title}</div>
            <div style={{ ...muted, ...oneLine }}>{track.artist}</div>
          </div>
          <button
            type="button"
            style={iconButton}
            title={MUSIC_PANEL_TEXT.playHere}
            aria-label={MUSIC_PANEL_TEXT.playHere}
            disabled={!idle}
            onClick={(event) => {
              // The button sits inside the clickable row, so without this the click would bubble
              // up and start the same track a second time.
              event.stopPropagation();
              onPlay(track);
            }}
          >
            <MusicIcon name="play" />
          </button>
        </div>
      ))}
      {c.hasMore && (
        <div style={{ textAlign: 'center', padding: 8 }}>
          <button
            type="button"
            style={textButton}
            disabled={c.loadingMore}
            onClick={() => void c.loadMore()}
          >
            {c.loadingMore ? MUSIC_PANEL_TEXT.loading : MUSIC_PANEL_TEXT.more}
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Shows the current track with its controls. Everything is read from the controller except the
 * drag position and the volume toggle, which the panel passes down.
 */
function PlayerCard(props: {
  controller: MusicBoxController;
  track: MusicBoxTrack;
  idle: boolean;
  volumeOpen: boolean;
  toggleVolume: () => void;
  dragMs: number | null;
  setDragMs: (ms: number | null) => void;
  action: (run: () => Promise<void> | void) => void;
}) {
  const { controller: c, track, idle, volumeOpen, toggleVolume, dragMs, setDragMs, action } = props;
  // An unknown or zero length would give the range input no width to work with, so the upper end
  // is at least 1. Seeking is disabled in that case, so the placeholder length is never sent to
  // the controller.
  const max = c.durationMs < 1 ? 1 : c.durationMs;
  // The nullish operator matters: a drag to the very start gives 0, which must still win over the
  // playing position.
  const elapsed = dragMs ?? c.positionMs;
  // A track still preparing cannot be moved yet.
  const seekable = idle && c.leased && c.durationMs >= 1 && c.state !== 'preparing';
  // Both states replace the pause button with a spinner. Previous and next stay visible and follow
  // idle alone.
  const waiting = c.state === 'preparing' || c.state === 'seeking';
  return (
    <div
      data-key="music-player-card"
      style={{ marginTop: 10, padding: 12, borderRadius: 14, background: roomChatPalette.surface }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <MusicBoxCover track={track} size={42} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ ...text, ...oneLine, fontSize: 15 }}>{track.title}</div>
          <div style={{ ...muted, ...oneLine }}>{track.artist}</div>
        </div>
        <button
          type="button"
          style={iconButton}
          title={MODE_LABEL[c.mode] + MUSIC_PANEL_TEXT.switchMode}
          aria-label={MODE_LABEL[c.mode] + MUSIC_PANEL_TEXT.switchMode}
          data-key="music-mode"
          onClick={() => {
            // Called directly and not through action, and available even when the other controls
            // are disabled.
            c.toggleMode();
          }}
        >
          {MODE_ICON[c.mode]}
        </button>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 6 }}>
        <span style={muted}>{musicTime(elapsed)}</span>
        <input
          type="range"
          data-key="music-progress"
          min={0}
          max={max}
          value={Math.min(max, Math.max(0, elapsed))}
          disabled={!seekable}
          style={{ flex: 1 }}
          onChange={(event) => {
            // Dragging only moves the thumb and the elapsed label; the controller is not asked to
            // seek at each step. At 65 000 ms the label reads 1:05 while the music plays on from
            // where it was.
            setDragMs(Math.round(Number(event.target.value)));
          }}
          onPointerUp={(event) => {
            // Releasing sends a single seek. The value is read from the input before the drag
            // position is cleared, since after that the bar follows the controller's position
            // again.
            const value = Math.round(Number((event.target as HTMLInputElement).value));
            setDragMs(null);
            action(() => c.seek(value));
          }}
        />
        <span style={muted}>{musicTime(c.durationMs)}</span>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-around' }}>
        <button
          type="button"
          data-key="music-volume"
          title={MUSIC_PANEL_TEXT.volume}
          aria-label={MUSIC_PANEL_TEXT.volume}
          style={{ ...iconButton, opacity: volumeOpen ? 1 : 0.7 }}
          onClick={toggleVolume}
        >
          <MusicIcon name="volume" />
        </button>
        <button
          type="button"
          style={iconButton}
          title={MUSIC_PANEL_TEXT.previous}
          aria-label={MUSIC_PANEL_TEXT.previous}
          disabled={!idle}
          onClick={() => {
            // Going back uses the same controller method as going forward, told apart by this
            // option.
            action(() => c.next({ previous: true }));
          }}
        >
          <MusicIcon name="previous" />
        </button>
        {waiting ? (
          <ProgressSpinner size={24} strokeWidth={2.5} />
        ) : (
          <button
            type="button"
            style={iconButton}
            title={c.state === 'playing' ? MUSIC_PANEL_TEXT.pause : MUSIC_PANEL_TEXT.resume}
            aria-label={c.state === 'playing' ? MUSIC_PANEL_TEXT.pause : MUSIC_PANEL_TEXT.resume}
            disabled={!idle}
            onClick={() => {
              // The controller decides between pausing and resuming. The icon and label here look
              // only at the playing state, so every other state that shows this button offers to
              // resume.
              action(() => c.togglePlayback());
            }}
          >
            <MusicIcon name={c.state === 'playing' ? 'pause' : 'play'} />
          </button>
        )}
        <button
          type="button"
          style={iconButton}
          title={MUSIC_PANEL_TEXT.next}
          aria-label={MUSIC_PANEL_TEXT.next}
          disabled={!idle}
          onClick={() => {
            action(() => c.next());
          }}
        >
          <MusicIcon name="next" />
        </button>
        <button
          type="button"
          style={iconButton}
          title={MUSIC_PANEL_TEXT.stop}
          aria-label={MUSIC_PANEL_TEXT.stop}
          disabled={c.state === 'stopped'}
          onClick={() => {
            // Not gated by idle, so a track can still be stopped while it is starting or the
            // controller is busy; only the stopped state disables it.
            action(() => c.stop());
          }}
        >
          <MusicIcon name="stop" />
        </button>
      </div>
      {volumeOpen && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={muted}>{MUSIC_PANEL_TEXT.volume}</span>
          <input
            type="range"
            data-key="music-volume-slider"
            min={0}
            max={1}
            step={0.05}
            value={c.volume}
            style={{ flex: 1 }}
            onChange={(event) => {
              // Unlike the progress bar, the volume is applied at each step of the drag and the
              // slider shows the controller's own value. It runs from 0 to 1 in steps of 0.05, and
              // the label rounds because 0.55 times 100 is slightly more than 55 in floating
              // point.
              action(() => c.setVolume(Number(event.target.value)));
            }}
          />
          <span style={muted}>{`${String(Math.round(c.volume * 100))}%`}</span>
        </div>
      )}
    </div>
  );
}
