// A user's voice audition on screen: the play bar of a profile cover, and the "我的试音" row of
// the profile editor with its remove button. Only one bar plays at a time in the whole app; a
// bar makes its player on its first tap and pauses when the app leaves the foreground.
import { useEffect, useRef, useState } from 'react';
import { useAppLifecycleState } from '@toolkit/app_lifecycle';
import { useListenable } from '@toolkit/use_listenable';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { useViewContext, type ViewContext } from '@tulo_voice/ui/view_context';
import {
  ProfileAuditions,
  auditionSeconds,
  auditionUrl,
  type AuditionRecord,
} from './profile_auditions';
import styles from './profile_audition.module.css';

export const AUDITION_VIEW_TEXTS = {
  row: '我的试音',
  record: '录制试音',
  replace: '秒 · 更换',
  remove: '移除',
  playFailed: '试音暂时无法播放',
  failed: '操作失败，请重试',
} as const;

/**
 * Shows a failure as a toast, or nothing once the view is gone. A plain string is taken as text
 * ready to show, which is how the play bar passes its own message; anything else unknown gets the
 * general one.
 */
export function profileAuditionError(context: ViewContext, error: unknown): void {
  if (!context.mounted) return;
  showAppToast(
    context,
    error instanceof ApiException
      ? error.message
      : typeof error === 'string'
        ? error
        : AUDITION_VIEW_TEXTS.failed,
  );
}

/** The one player that may sound, app-wide: the bar that last started. */
let playingSlot: HTMLAudioElement | null = null;

function PlayIcon({ playing }: { playing: boolean }) {
  return (
    <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true">
      {playing ? (
        <path d="M4 2.5v9M10 2.5v9" stroke="#fff" strokeWidth="2.2" strokeLinecap="round" />
      ) : (
        <path d="M4 2.2v9.6L11.5 7z" fill="#fff" />
      )}
    </svg>
  );
}

/**
 * The first stroke has no length; its round caps make it a dot.
 */
function WaveIcon() {
  return (
    <svg width="18" height="12" viewBox="0 0 18 12" aria-hidden="true">
      <path
        d="M1 6h0M4 3.5v5M7 1v10M10 3v6M13 4.5v3M16 2.5v7"
        stroke="#fff"
        strokeWidth="1.6"
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * Plays one clip through an audio element that is made on demand and kept for later taps. The tap
 * handler starts and pauses it, but `playing` follows the element's own events, so a pause from
 * elsewhere also reaches the icon.
 */
export function ProfileAuditionBar({
  url,
  seconds,
  compact,
  width,
}: {
  url: string;
  seconds: number;
  compact: boolean;
  width?: number | undefined;
}) {
  const context = useViewContext();
  const lifecycle = useAppLifecycleState();
  // An unknown lifecycle (null) counts as foreground; otherwise `toggle` would ignore taps until a
  // state was reported.
  const foreground = lifecycle === null || lifecycle === 'resumed';
  // The element together with the URL it was last given, kept in a ref because changing it needs
  // no redraw.
  const player = useRef<{ audio: HTMLAudioElement; url: string } | null>(null);
  const [loading, setLoading] = useState(false);
  const [playing, setPlaying] = useState(false);

  useEffect(() => {
    // Coming back to the foreground does not resume the clip; that takes a new tap.
    if (!foreground) player.current?.audio.pause();
  }, [foreground]);

  // Another URL: the loaded one is forgotten.
  useEffect(() => {
    const current = player.current;
    if (current && current.url !== url) {
      current.audio.pause();
      // Keeps the element and its listeners but makes the next tap set `src` again. That holds
      // even when the URL goes from A to B and back to A without a tap between.
      current.url = '';
    }
  }, [url]);

  useEffect(
    () => () => {
      const current = player.current;
      if (!current) return;
      current.audio.pause();
      // Frees the slot only if this bar still holds it. Another bar may have started since, and
      // clearing its entry would let a third play over it.
      if (playingSlot === current.audio) playingSlot = null;
      current.audio.removeAttribute('src');
      player.current = null;
    },
    [],
  );

  const toggle = async () => {
    // A tap while an earlier one is still waiting for `play()` is dropped, so two starts cannot
    // overlap.
    if (loading || !foreground) return;
    const current = player.current;
    if (playing && current) {
      current.audio.pause();
      return;
    }
    setLoading(true);
    try {
      let made = current;
      if (!made) {
        const audio = new Audio();
        audio.preload = 'auto';
        // Reads the state from the element instead of setting it in `toggle`: the effects above,
        // another bar or the end of the clip can stop the sound too.
        const follow = () => {
          setPlaying(!audio.paused && !audio.ended);
        };
        audio.addEventListener('play', follow);
        audio.addEventListener('playing', follow);
        audio.addEventListener('pause', follow);
        audio.addEventListener('ended', follow);
        made = { audio, url: '' };
        player.current = made;
      }
      const audio = made.audio;
      // Pausing the other bar's element fires its `pause` event, which turns that bar's icon back.
      // There is no await between the tap and `play()`, which matters where browsers allow sound
      // only in answer to a user action.
      if (playingSlot && playingSlot !== audio) playingSlot.pause();
      playingSlot = audio;
      // Assigned only when the URL differs, since setting `src` restarts loading. A clip paused at
      // 4 s therefore goes on from 4 s.
      if (made.url !== url) {
        audio.src = url;
        made.url = url;
      }
      // A finished clip plays again from its start.
      if (audio.ended) audio.currentTime = 0;
      // A rejected `play()` lands in the catch below and becomes the toast; `finally` then ends
      // the loading ring in either case.
      if (context.mounted) await audio.play();
    } catch {
      profileAuditionError(context, AUDITION_VIEW_TEXTS.playFailed);
    } finally {
      if (context.mounted) setLoading(false);
    }
  };

  // The wave is left out only for a compact bar without a width. A given width also adds the
  // stretching gap that pushes the seconds to the far end.
  return (
    <button
      type="button"
      className={compact ? `${styles['bar']} ${styles['compact']}` : styles['bar']}
      style={width === undefined ? undefined : { width }}
      aria-label={`播放${String(seconds)}秒试音`}
      data-playing={playing ? 'true' : 'false'}
      onClick={() => void toggle()}
    >
      {loading ? <span className={styles['ring']} /> : <PlayIcon playing={playing} />}
      {compact && width === undefined ? null : <WaveIcon />}
      {width === undefined ? null : <span style={{ flex: 1 }} />}
      <span className={styles['seconds']}>{`${String(seconds)}″`}</span>
    </button>
  );
}

export interface ProfileAuditionProps {
  readonly api: AuthApi;
  readonly imId: string;
  readonly editable: boolean;
  readonly enabled: boolean;
  readonly active: boolean;
  readonly bottomPadding?: number;
  readonly barWidth?: number | undefined;
  /** The editor's record action (the recorder sheet); the row does nothing without it. */
  readonly onRecord?: (() => Promise<void>) | undefined;
}

/** The user's audition record as the session's cache has it, reading while `active`. */
export function useAudition(api: AuthApi, imId: string, active: boolean): AuditionRecord {
  const scope = ProfileAuditions.forApi(api);
  useListenable(scope);
  // The record is stored with the scope and user it belongs to, so the check at the end can tell
  // when it is for someone else.
  const [data, setData] = useState<{
    scope: ProfileAuditions;
    imId: string;
    record: AuditionRecord;
  }>(() => ({ scope, imId, record: scope.cached(imId) ?? {} }));
  // Numbers the reads so that only the latest may set the record: if read 1 answers after read 2
  // has started, it is dropped.
  const reads = useRef(0);
  useEffect(() => {
    let mounted = true;
    const load = () => {
      const cached = scope.cached(imId);
      // The cached record is shown at once, and the read that follows replaces it. A failed read
      // is swallowed and leaves what is shown.
      if (cached) setData({ scope, imId, record: cached });
      if (!active) return;
      const mine = ++reads.current;
      scope.get(imId).then(
        (record) => {
          if (mounted && reads.current === mine) setData({ scope, imId, record });
        },
        () => undefined,
      );
    };
    load();
    scope.addListener(load);
    return () => {
      // Runs on a change of user or scope as well as on unmount, so an answer for the previous
      // user is discarded.
      mounted = false;
      scope.removeListener(load);
    };
  }, [scope, imId, active]);
  // On the first render after such a change the state still holds the old record. The cache, or an
  // empty record, stands in until the effect has run.
  if (data.scope !== scope || data.imId !== imId) return scope.cached(imId) ?? {};
  return data.record;
}

export function ProfileAudition({
  api,
  imId,
  editable,
  enabled,
  active,
  bottomPadding = 0,
  barWidth,
  onRecord,
}: ProfileAuditionProps) {
  const context = useViewContext();
  // Read before the `editable` branch, since hooks must run in the same order on every render.
  const record = useAudition(api, imId, active);
  const url = auditionUrl(record);
  const seconds = auditionSeconds(record);
  if (!editable) {
    if (url === '') return null;
    return (
      <div data-key="profile-audition-bar" style={{ paddingBottom: bottomPadding }}>
        <ProfileAuditionBar url={url} seconds={seconds} compact width={barWidth} />
      </div>
    );
  }
  const scope = ProfileAuditions.forApi(api);
  return (
    <div className={styles['card']} data-key="profile-audition-card">
      <button
        type="button"
        className={styles['row']}
        data-key="profile-audition-row"
        disabled={!enabled || onRecord === undefined}
        onClick={() => {
          // `finally` reports the change however the recorder ended, so a sheet that failed after
          // its upload is covered too.
          void onRecord?.().finally(() => {
            scope.changed(imId);
          });
        }}
      >
        <span className={styles['label']}>{AUDITION_VIEW_TEXTS.row}</span>
        <span className={styles['value']}>
          {url === ''
            ? AUDITION_VIEW_TEXTS.record
            : `${String(seconds)}${AUDITION_VIEW_TEXTS.replace}`}
        </span>
        <span aria-hidden="true" className={styles['chevron']}>
          ›
        </span>
      </button>
      {url === '' ? null : (
        <div className={styles['line']}>
          <ProfileAuditionBar url={url} seconds={seconds} compact={false} />
          <span style={{ flex: 1 }} />
          <button
            type="button"
            className={styles['remove']}
            data-key="profile-audition-remove"
            disabled={!enabled}
            onClick={() => {
              // The scope is told only after the removal succeeded. On failure the row stays as it
              // is and a toast gives the reason.
              scope.removeOwn().then(
                () => {
                  scope.changed(imId);
                },
                (error: unknown) => {
                  profileAuditionError(context, error);
                },
              );
            }}
          >
            {AUDITION_VIEW_TEXTS.remove}
          </button>
        </div>
      )}
    </div>
  );
}
