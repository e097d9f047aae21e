// The image or voice clip of a chat message: images at a size from their dimensions, opened full
// screen on a tap; voice clips as a bar whose width grows with the length, one playing at a time
// in the whole app.
import { useEffect, useRef, useState } from 'react';
import { ChatImageViewerRoute } from '@tulo_voice/media/images/image_viewer';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { useViewContext } from '@tulo_voice/ui/view_context';
import type { MediaFile } from '@tulo_voice/media/media_file';
import styles from './chat_pages.module.css';
import { useObjectUrl } from '@tulo_voice/ui/controls/use_object_url';

export const VOICE_PLAY_FAILED = '语音暂时无法播放，点击重试';

type MediaMap = Readonly<Record<string, unknown>>;

/**
 * Missing, non-numeric, non-finite, zero and negative sizes become 1, so chatImageSize has no zero
 * or NaN to divide by.
 */
function positive(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 1;
}

/** The whole seconds of a clip, rounded up. */
export function voiceSeconds(media: MediaMap): number {
  const ms = media['duration_ms'];
  // A missing, NaN or negative length counts as 0 s; 1001 ms gives ceil(1.001) = 2.
  return Math.ceil((typeof ms === 'number' && Number.isFinite(ms) ? Math.max(0, ms) : 0) / 1000);
}

/** 60 px at 0 s growing to about 185 at 60 s; 200 beyond a minute; at least 80; 28 less framed. */
export function voiceBarWidth(seconds: number, framed: boolean): number {
  // The arctangent rises fast and then flattens, so short clips differ more in width than long
  // ones: 10 s gives 60 + 140 × (2/π) × atan(1) = 130, and 60 s about 185.3. The lower bound is
  // applied before the framed deduction, so a framed clip of 0 s is 80 − 28 = 52 wide.
  const width =
    seconds > 60
      ? 200
      : 60 + 140 * (2 / Math.PI) * Math.atan(Math.min(Math.max(seconds, 0), 60) / 10);
  return Math.max(width, 80) - (framed ? 28 : 0);
}

/** 80 × 80 compact, 100 × 100 for a sticker, else fitted into 180 × 220 keeping the aspect. */
export function chatImageSize(
  media: MediaMap,
  compact: boolean,
): { width: number; height: number } {
  if (compact) return { width: 80, height: 80 };
  if (media['sticker'] === true) return { width: 100, height: 100 };
  const width = positive(media['width']);
  const height = positive(media['height']);
  // The smaller ratio wins so that both sides fit, and it may exceed 1: 1000 × 500 takes min(0.18,
  // 0.44) and becomes 180 × 90, while 18 × 22 is scaled up tenfold to 180 × 220.
  const scale = Math.min(180 / width, 220 / height);
  return { width: width * scale, height: height * scale };
}

/** The clip playing now, app-wide: starting another one stops it. */
let playingClip: { stop: () => void } | undefined;

/**
 * Empties the slot before calling stop, so it no longer names the clip while that clip is being
 * stopped. With no clip registered this does nothing.
 */
export function stopPlayingClip(): void {
  const clip = playingClip;
  playingClip = undefined;
  clip?.stop();
}

export interface ChatAttachmentViewProps {
  readonly media: MediaMap;
  readonly mine: boolean;
  /**
   * Without a reader an image ends up as its retry button, and a tap on a voice clip ends in the
   * failure toast.
   */
  readonly read:
    ((media: MediaMap, localPath: string | undefined) => Promise<MediaFile>) | undefined;
  readonly localPath: string | undefined;
  readonly framed: boolean;
  readonly color?: string;
  readonly dataKey: string;
}

/** An attachment's file and its bytes once read, or that the read failed. */
export interface LoadedMediaFile {
  readonly file?: MediaFile;
  readonly blob?: Blob;
  readonly failed?: boolean;
}

/**
 * Reads an attachment's file and its bytes with `load`, again whenever `deps` change or `retry`
 * is called; `url` shows the bytes while they are on screen.
 */
export function useMediaFile(
  load: () => Promise<MediaFile>,
  deps: readonly unknown[],
): { state: LoadedMediaFile; url: string | undefined; retry: () => void } {
  const [attempt, setAttempt] = useState(0);
  const [state, setState] = useState<LoadedMediaFile>({});
  // Each run has its own live flag, cleared by its cleanup. A read that finishes after the deps
  // changed or the component left the screen is dropped, so it cannot overwrite the result of a
  // newer one.
  useEffect(() => {
    const live = { current: true };
    // Drops the previous file, bytes and failure at once, so a retry leaves the failed state and
    // an old attachment is not kept under new deps.
    setState({});
    (async () => {
      const file = await load();
      const blob = await file.blob();
      if (live.current) setState({ file, blob });
    })().catch(() => {
      if (live.current) setState({ failed: true });
    });
    return () => {
      live.current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [...deps, attempt]);
  const url = useObjectUrl(state.blob);
  // Raising the counter changes the effect's deps, which is what makes it call load again.
  return { state, url, retry: () => setAttempt((n) => n + 1) };
}

function ChatImage({ media, read, localPath, dataKey }: ChatAttachmentViewProps) {
  const context = useViewContext();
  const id = typeof media['id'] === 'string' ? media['id'] : '';
  // `read` is among the deps, so callers should pass a stable function: a new one on each render
  // of the parent would clear the image and read it again. The adapter in chat_dm.ts keeps one
  // port per service, so its readMedia qualifies.
  const { state, url, retry } = useMediaFile(
    () => (read ? read(media, localPath) : Promise.reject(new Error('no media reader'))),
    // The read follows the attachment's identity, not the map object.
    [id, localPath, read],
  );
  const size = chatImageSize(media, false);
  if (state.failed) {
    return (
      <button
        type="button"
        data-key={dataKey}
        className={styles.image}
        style={size}
        onClick={retry}
      >
        {'图片加载失败\n点击重试'}
      </button>
    );
  }
  return (
    <button
      type="button"
      data-key={dataKey}
      className={styles.image}
      style={size}
      aria-label="查看图片"
      onClick={() => {
        // Until the read has finished there is no file, and a tap on the spinner does nothing.
        const file = state.file;
        if (file) void context.navigator?.root.push(new ChatImageViewerRoute(file));
      }}
    >
      {url ? <img src={url} alt="" draggable={false} /> : <span className={styles.spinner} />}
    </button>
  );
}

function VoiceWave({ playing, color }: { playing: boolean; color: string }) {
  const [frame, setFrame] = useState(3);
  useEffect(() => {
    if (!playing) {
      setFrame(3);
      return;
    }
    const started = performance.now();
    const timer = setInterval(() => {
      // One cycle lasts 900 ms, so each of the three frames holds for about 300 ms: at 450 ms t is
      // 0.5 and the frame is 1 + floor(1.5) = 2. At rest the wave stays at frame 3, with both arcs
      // drawn.
      const t = ((performance.now() - started) % 900) / 900;
      setFrame(Math.min(3, Math.max(1, 1 + Math.floor(t * 3))));
    }, 100);
    return () => {
      clearInterval(timer);
    };
  }, [playing]);
  return (
    <svg className={styles.wave} viewBox="0 0 18 18" aria-hidden="true" data-frame={frame}>
      <circle cx="4" cy="9" r="1.8" fill={color} />
      {frame >= 2 ? (
        <path
          d="M7.5 5.5a5 5 0 0 1 0 7"
          stroke={color}
          strokeWidth="1.6"
          fill="none"
          strokeLinecap="round"
        />
      ) : null}
      {frame >= 3 ? (
        <path
          d="M10.5 3a8.5 8.5 0 0 1 0 12"
          stroke={color}
          strokeWidth="1.6"
          fill="none"
          strokeLinecap="round"
        />
      ) : null}
    </svg>
  );
}

function ChatVoice({
  media,
  mine,
  read,
  localPath,
  framed,
  color,
  dataKey,
}: ChatAttachmentViewProps) {
  const context = useViewContext();
  const [playing, setPlaying] = useState(false);
  const [loading, setLoading] = useState(false);
  const mounted = useRef(true);
  const player = useRef<{ audio: HTMLAudioElement; url: string } | undefined>(undefined);
  useEffect(() => {
    // Set again here, not just in useRef, because React's strict mode runs the cleanup and then
    // the effect once more in development; the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // The player is read at cleanup time, so the clip started last is the one paused and its
      // object URL released.
      const current = player.current;
      if (current) {
        current.audio.pause();
        URL.revokeObjectURL(current.url);
      }
    };
  }, []);
  const seconds = voiceSeconds(media);
  const foreground = color ?? '#242424';
  const failed = () => {
    if (!mounted.current) return;
    setPlaying(false);
    showAppToast(context, { content: VOICE_PLAY_FAILED, durationMs: 4000 });
  };
  // Reads the clip on each start and plays it through a new audio element, so a clip that was
  // stopped begins again from its start. Taps during the read are ignored, and a tap while playing
  // stops the clip through the shared slot.
  const tap = async () => {
    if (loading) return;
    if (playing) {
      stopPlayingClip();
      return;
    }
    setLoading(true);
    try {
      if (!read) throw new Error('no media reader');
      const file = await read(media, localPath);
      const blob = await file.blob();
      // The bar may have left the screen during the two awaits; returning before the object URL is
      // made leaves nothing to release, and the clip playing elsewhere goes on.
      if (!mounted.current) return;
      // Stopping comes after the read, so another clip keeps playing while this one loads or if
      // its read fails. It also comes before setPlaying(true), since the stopped clip may belong
      // to this same bar and would otherwise reset its state.
      stopPlayingClip();
      const previous = player.current;
      if (previous) URL.revokeObjectURL(previous.url);
      const url = URL.createObjectURL(blob);
      const audio = new Audio(url);
      player.current = { audio, url };
      const stop = () => {
        audio.pause();
        if (mounted.current) setPlaying(false);
      };
      audio.onended = () => {
        // Clears the slot only if it still holds this clip, since another one may have taken it
        // and must remain stoppable.
        if (playingClip?.stop === stop) playingClip = undefined;
        if (mounted.current) setPlaying(false);
      };
      playingClip = { stop };
      setPlaying(true);
      audio.play().catch(failed);
    } catch {
      failed();
    } finally {
      if (mounted.current) setLoading(false);
    }
  };
  return (
    <button
      type="button"
      data-key={dataKey}
      data-playing={playing ? 'true' : 'false'}
      aria-label={playing ? '暂停语音' : '播放语音'}
      className={`${styles.voiceBar} ${mine ? styles.voiceBarMine : ''}`}
      style={{
        width: voiceBarWidth(seconds, framed),
        height: framed ? 20 : 31,
        padding: framed ? 0 : '0 14px',
        color: foreground,
      }}
      onClick={() => {
        void tap();
      }}
    >
      {loading ? (
        <span className={styles.spinner} />
      ) : (
        <VoiceWave playing={playing} color={foreground} />
      )}
      <span>{`${seconds}″`}</span>
    </button>
  );
}

/** The attachment of one message, by its media kind. */
export function ChatAttachmentView(props: ChatAttachmentViewProps) {
  // Any kind other than 'voice', a missing one included, is drawn as an image.
  return props.media['kind'] === 'voice' ? <ChatVoice {...props} /> : <ChatImage {...props} />;
}
