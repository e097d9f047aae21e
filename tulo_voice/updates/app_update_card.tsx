// The card that offers a newer build, over the whole app.
import { useEffect, useState } from 'react';
import { useMediaQuery } from '@toolkit/media_query';
import { appVersionLabel, type AndroidRelease } from '@tulo_shared/updates/android_release';

/**
 * `downloading` ends in a space because `updateButtonLabel` puts the percentage straight after it.
 * The gate's tests find the card by these literal strings, so a changed text has to change there
 * too.
 */
export const APP_UPDATE_CARD_TEXTS = {
  product: 'TULO',
  tag: '版本更新',
  title: '新版本已就绪',
  update: '立即更新',
  install: '安装更新',
  retry: '重试更新',
  preparing: '准备安装…',
  downloading: '下载中 ',
  later: '稍后再说',
} as const;

const T = APP_UPDATE_CARD_TEXTS;
/**
 * The card's "MB" counts units of 1024 × 1024 bytes, so a package of 1_572_864 bytes reads 1.5 MB.
 */
const MIB = 1_048_576;
/**
 * Shared by the layer's fade and the card's scaling, so that both end together.
 */
const ENTER_MS = 180;
const ERROR_TOAST_MS = 2_000;

/** "下载中 13%" while the package comes, "准备安装…" once it is all there. */
export function updateButtonLabel(state: {
  busy: boolean;
  progress: number;
  downloaded: boolean;
  failed: boolean;
}): string {
  // `busy` is asked first, so what an earlier attempt left in `downloaded` or `failed` can't show
  // while work is going on.
  if (state.busy) {
    // Tested before any rounding: 1 reads as preparing, while 0.996 still counts as downloading
    // and rounds to 100%. Below that, 0.125 gives 12.5 + 0.5, floored to 13%.
    if (state.progress >= 1) return T.preparing;
    // Halves away from zero; the progress is never negative.
    return `${T.downloading}${String(Math.floor(Math.max(0, state.progress) * 100 + 0.5))}%`;
  }
  // A package already fetched outranks a failure: when only the install went wrong, the button
  // offers to install again instead of a retry.
  if (state.downloaded) return T.install;
  return state.failed ? T.retry : T.update;
}

/**
 * Keeps one decimal even for whole numbers ("15.0"), so the received amount and the total in the
 * progress line have the same form.
 */
export function mib(bytes: number): string {
  return (bytes / MIB).toFixed(1);
}

/**
 * Hidden from assistive technology, since the product name stands beside it as text.
 */
function Logo() {
  // Our own mark: a sound wave in a rounded square.
  return (
    <svg width={44} height={44} viewBox="0 0 44 44" aria-hidden="true">
      <rect width={44} height={44} rx={11} fill="#6C4DF6" />
      <path
        d="M10 22h3m4-7v14m5-18v22m5-16v10m5-6v2"
        stroke="#FFFFFF"
        strokeWidth={3}
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * The owner holds the state of the update and passes it in; the card itself keeps only its
 * entrance and the passing error toast.
 */
export interface AppUpdateCardProps {
  release: AndroidRelease;
  /**
   * Shows the progress bar and disables both buttons, so neither callback can be fired by a click
   * until it is false again.
   */
  busy: boolean;
  downloaded: boolean;
  /**
   * A fraction of the whole, 1 meaning complete; values outside 0 to 1 are tolerated.
   */
  progress: number;
  /**
   * Drawn only while `error` is undefined, so a failure hides it for as long as the error stays
   * set, not just while the toast shows.
   */
  notice: string | undefined;
  /** The last failure; a new object for each, so the same text shows again. */
  error: { text: string } | undefined;
  onUpdate: () => void;
  onLater: () => void;
}

/**
 * Draws a layer over its positioned ancestor with the card centred in it. Label, bar and byte
 * count are derived from the props on each render, while two effects handle what depends on time:
 * the entrance and the error toast.
 */
export function AppUpdateCard(props: AppUpdateCardProps) {
  const { release, busy, downloaded, progress, notice, error } = props;
  const reduced = useMediaQuery((data) => data.disableAnimations);
  // Added to the layer's own margins, and to the toast's distance from the bottom, so that both
  // stay clear of the screen's insets.
  const padding = useMediaQuery((data) => data.padding);
  // With animations disabled at mount, the card starts out fully shown and needs no entrance.
  const [entered, setEntered] = useState(reduced);
  const [toast, setToast] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (reduced) return undefined;
    // The first render has to be committed at opacity 0 and scale 0.94, because a CSS transition
    // needs a start value to move from. Setting the flag in the same render would make the card
    // appear at once.
    const frame = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(frame);
  }, [reduced]);
  // Depends on the identity of the error object, not on its text. A second failure 1,500 ms after
  // the first clears the first timer and starts its own, so the toast stays until 3,500 ms instead
  // of vanishing at 2,000.
  useEffect(() => {
    if (error === undefined) return undefined;
    setToast(error.text);
    // Clears the toast only. `error` belongs to the owner, so the button can go on reading as a
    // retry after the message has gone.
    const timer = setTimeout(() => setToast(undefined), ERROR_TOAST_MS);
    return () => clearTimeout(timer);
  }, [error]);
  // Clamped for the bar's width and the received amount: 1.2 fills the bar exactly, and 0.5 of a
  // 15 MiB package reads "7.5 / 15.0 MB". The button label gets the raw progress and does its own
  // limiting.
  const fraction = Math.min(1, Math.max(0, progress));
  const size = mib(release.size);
  return (
    <div
      data-key="app-update-layer"
      role="dialog"
      aria-modal="true"
      aria-label={T.title}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 1000,
        background: 'rgba(0, 0, 0, 0.6)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: `${String(padding.top + 20)}px ${String(padding.right + 24)}px ${String(padding.bottom + 20)}px ${String(padding.left + 24)}px`,
        boxSizing: 'border-box',
        opacity: entered ? 1 : 0,
        transition: reduced
          ? 'none'
          : `opacity ${String(ENTER_MS)}ms cubic-bezier(0.33, 1, 0.68, 1)`,
      }}
    >
      <div
        data-key="app-update-card"
        style={{
          width: '100%',
          maxWidth: 342,
          maxHeight: '100%',
          overflowY: 'auto',
          background: '#FFFFFF',
          borderRadius: 24,
          padding: 20,
          boxSizing: 'border-box',
          color: '#1B1B1F',
          transform: entered ? 'scale(1)' : 'scale(0.94)',
          transition: reduced
            ? 'none'
            : `transform ${String(ENTER_MS)}ms cubic-bezier(0.33, 1, 0.68, 1)`,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <Logo />
          <strong style={{ fontSize: 17 }}>{T.product}</strong>
          <span
            style={{
              fontSize: 11,
              color: '#8A8A93',
              background: '#F2F2F5',
              borderRadius: 8,
              padding: '2px 8px',
            }}
          >
            {T.tag}
          </span>
        </div>
        <div style={{ fontSize: 20, fontWeight: 600, margin: '16px 0 6px' }}>{T.title}</div>
        <div
          data-key="app-update-version"
          style={{ fontSize: 13, color: '#6E6E78', whiteSpace: 'pre' }}
        >
          {`v${appVersionLabel(release.version, release.versionCode)}  ·  ${size} MB`}
        </div>
        <div
          data-key="app-update-notes"
          style={{
            background: '#F5F5F7',
            borderRadius: 12,
            padding: 12,
            margin: '14px 0',
            fontSize: 14,
          }}
        >
          {release.notes.map((note, index) => (
            <p key={index} style={{ margin: index === 0 ? 0 : '6px 0 0' }}>
              {note}
            </p>
          ))}
        </div>
        {busy ? (
          <div data-key="app-update-progress" style={{ marginBottom: 12 }}>
            <div style={{ height: 4, borderRadius: 2, background: '#ECECF1', overflow: 'hidden' }}>
              <div
                style={{ height: 4, width: `${String(fraction * 100)}%`, background: '#6C4DF6' }}
              />
            </div>
            <div style={{ textAlign: 'right', fontSize: 12, color: '#8A8A93', marginTop: 4 }}>
              {`${mib(fraction * release.size)} / ${size} MB`}
            </div>
          </div>
        ) : null}
        {error === undefined && notice !== undefined ? (
          <div style={{ fontSize: 12, color: '#7B4DE0', marginBottom: 10 }}>{notice}</div>
        ) : null}
        <button
          type="button"
          data-key="app-update-main"
          disabled={busy}
          onClick={props.onUpdate}
          style={{
            width: '100%',
            height: 44,
            border: 'none',
            borderRadius: 22,
            background: '#6C4DF6',
            color: '#FFFFFF',
            font: 'inherit',
            fontSize: 16,
            cursor: busy ? 'default' : 'pointer',
          }}
        >
          {updateButtonLabel({ busy, progress, downloaded, failed: error !== undefined })}
        </button>
        <button
          type="button"
          data-key="app-update-later"
          disabled={busy}
          onClick={props.onLater}
          style={{
            width: '100%',
            marginTop: 6,
            height: 36,
            border: 'none',
            background: 'none',
            color: busy ? '#BDBDC4' : '#6E6E78',
            font: 'inherit',
            fontSize: 14,
            cursor: busy ? 'default' : 'pointer',
          }}
        >
          {T.later}
        </button>
      </div>
      {toast === undefined ? null : (
        <div
          role="alert"
          data-key="app-update-error"
          style={{
            position: 'absolute',
            left: 24,
            right: 24,
            bottom: 100 + padding.bottom,
            display: 'flex',
            justifyContent: 'center',
          }}
        >
          <span
            style={{
              background: 'rgba(40, 40, 44, 0.92)',
              color: '#FFFFFF',
              borderRadius: 12,
              padding: '10px 16px',
              fontSize: 14,
            }}
          >
            {toast}
          </span>
        </div>
      )}
    </div>
  );
}
