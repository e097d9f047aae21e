import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useMediaQuery } from '@toolkit/media_query';
import type { JsonMap } from '@tulo_core/json_map';
import { GiftSvga } from '@tulo_shared/gifts/gift_svga/gift_svga';
import { GiftVideo } from '@tulo_shared/gifts/gift_video/gift_video';
import { _giftTicker } from '@tulo_voice/gifts/effects/gift_box_effect';
import { GiftMedia, type GiftMediaFile } from '@tulo_voice/gifts/media/gift_media';
import { DisplayImage, PersistentImageProvider } from '@tulo_voice/media/images/late_display_image';
import { ProgressSpinner } from '@tulo_voice/ui/controls/progress_spinner';
import { showLateOverlayDialog } from '@tulo_voice/ui/dialogs/late_overlay_dialog';
import type { ViewContext } from '@tulo_voice/ui/view_context';

export const MOUNT_TEXTS = {
  mount: '进场座驾',
  notReady: '动画暂未加载完成',
  reload: '重新加载',
  close: '关闭',
} as const;

/** The preview polls the cache this often, for at most `MOUNT_POLL_MS`; an attempt ends at 25 s. */
export const MOUNT_POLL_EVERY_MS = 200;
export const MOUNT_POLL_MS = 24_000;
export const MOUNT_ATTEMPT_MS = 25_000;

const isObject = (value: unknown): value is JsonMap =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function CarIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden>
      <path
        fill="#f5d6a0"
        d="M5 11l1.5-4.5A2 2 0 0 1 8.4 5h7.2a2 2 0 0 1 1.9 1.5L19 11a2 2 0 0 1 2 2v4h-2v1.5a1.5 1.5 0 0 1-3 0V17H8v1.5a1.5 1.5 0 0 1-3 0V17H3v-4a2 2 0 0 1 2-2zm2.2 0h9.6l-1.1-3.5H8.3zM6.5 15a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3zm11 0a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3z"
      />
    </svg>
  );
}

export interface MountShowcaseProps {
  readonly mount: unknown;
  /** 115 in the decoration centre, 54 on the room user card, 52 on profiles. */
  readonly size: number;
  /** Whether a tap opens the preview (false on the room user card). */
  readonly preview: boolean;
  readonly context?: ViewContext | undefined;
}

/** A mount's picture and name; with `preview`, a tap plays its entry effect. */
export function MountShowcase({ mount, size, preview, context }: MountShowcaseProps) {
  const [failed, setFailed] = useState(false);
  if (!isObject(mount) || typeof mount['image_url'] !== 'string') return null;
  const name = typeof mount['name'] === 'string' ? mount['name'] : MOUNT_TEXTS.mount;
  const tile = (
    <>
      <div
        style={{
          width: size,
          height: size,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {failed ? (
          <CarIcon size={size * 0.6} />
        ) : (
          <DisplayImage
            image={new PersistentImageProvider(mount['image_url'])}
            width={size}
            height={size}
            fit="contain"
            errorBuilder={() => {
              queueMicrotask(() => {
                setFailed(true);
              });
              return null;
            }}
          />
        )}
      </div>
      <div
        style={{
          fontSize: 11,
          maxWidth: size + 20,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {name}
      </div>
    </>
  );
  const style = {
    width: size + 20,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    color: 'inherit',
  } as const;
  if (!preview || context === undefined) {
    return (
      <div data-key="mount-showcase" style={style}>
        {tile}
      </div>
    );
  }
  return (
    <button
      type="button"
      data-key="mount-showcase"
      onClick={() => void openMountPreview(context, mount)}
      style={{ ...style, background: 'none', border: 'none', padding: 0 }}
    >
      {tile}
    </button>
  );
}

/** Shows the full-screen preview that plays the mount's entry effect once. */
export async function openMountPreview(context: ViewContext, mount: JsonMap): Promise<void> {
  await showLateOverlayDialog<boolean>(
    context,
    (dialog) => (
      <MountPreview
        mount={mount}
        media={GiftMedia.shared}
        onClose={() => {
          dialog.close(true);
        }}
      />
    ),
    { barrierDismissible: true, dimColor: 'rgba(0, 0, 0, 0.54)' },
  );
}

type Waiting = { state: 'loading' } | { state: 'none' } | { state: 'file'; file: GiftMediaFile };

/**
 * `_MountPreview`: holds the effect in the shared gift media cache while it is shown, and polls
 * the cache's verified file; a new attempt (or closing) releases the previous hold.
 */
export function MountPreview({
  mount,
  media,
  onClose,
}: {
  mount: JsonMap;
  media: GiftMedia;
  onClose: () => void;
}) {
  const [waiting, setWaiting] = useState<Waiting>({ state: 'loading' });
  const attempt = useRef(0);
  const releaseEffect = useRef<(() => void) | undefined>(undefined);
  const shown = useRef(true);
  const size = useMediaQuery((data) => data.size);
  const top = useMediaQuery((data) => data.padding.top);

  // Read anew after each wait: closing or a new attempt changes them.
  const stillOn = (a: number) => shown.current && attempt.current === a;

  const prepare = async (a: number): Promise<GiftMediaFile | undefined> => {
    const effect = mount['entry_effect'];
    if (!isObject(effect)) return undefined;
    releaseEffect.current = media.retainResource(effect);
    const ready = await media.playbackResource(effect);
    if (ready !== undefined) return ready;
    const preferred = GiftMedia.preferredMedia(effect);
    if (preferred === undefined) return undefined;
    const began = Date.now();
    while (stillOn(a) && Date.now() - began < MOUNT_POLL_MS) {
      await new Promise((resolve) => setTimeout(resolve, MOUNT_POLL_EVERY_MS));
      if (!stillOn(a)) return undefined;
      const file = await media.cached(preferred);
      if (file !== undefined) return file;
    }
    return undefined;
  };

  const retry = () => {
    releaseEffect.current?.();
    releaseEffect.current = undefined;
    attempt.current += 1;
    const a = attempt.current;
    setWaiting({ state: 'loading' });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => {
        resolve(undefined);
      }, MOUNT_ATTEMPT_MS);
    });
    void Promise.race([prepare(a).catch(() => undefined), limit]).then((file) => {
      clearTimeout(timer);
      if (!shown.current || attempt.current !== a) return;
      setWaiting(file === undefined ? { state: 'none' } : { state: 'file', file });
    });
  };

  useEffect(() => {
    shown.current = true;
    retry();
    return () => {
      shown.current = false;
      attempt.current += 1;
      releaseEffect.current?.();
      releaseEffect.current = undefined;
    };
    // One attempt at creation; later ones come from "重新加载".
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const close = () => {
    if (shown.current) onClose();
  };

  let body: ReactNode;
  if (waiting.state === 'loading') {
    body = <ProgressSpinner size={32} strokeWidth={3} color="#f5d6a0" />;
  } else if (waiting.state === 'none') {
    body = (
      <div
        data-key="mount-preview-not-ready"
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 }}
      >
        <CarIcon size={64} />
        <span style={{ color: '#fff' }}>{MOUNT_TEXTS.notReady}</span>
        <button
          type="button"
          data-key="mount-preview-reload"
          onClick={retry}
          style={{ background: 'none', border: 'none', color: '#f5d6a0', fontSize: 14 }}
        >
          {MOUNT_TEXTS.reload}
        </button>
      </div>
    );
  } else {
    const file = { path: waiting.file.path, read: () => media.readFile(waiting.file) };
    const effect = mount['entry_effect'] as JsonMap;
    body = (
      <div
        data-key="mount-preview-playing"
        style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
      >
        {effect['type'] === 'svga' ? (
          <GiftSvga
            file={file}
            tickerFactory={_giftTicker}
            audio={false}
            onFinished={close}
            holdLastFrame={false}
            fullViewportBackdrop={false}
          />
        ) : (
          <GiftVideo file={file} volume={1} onFinished={close} retainLastFrame={false} />
        )}
      </div>
    );
  }
  return (
    <div
      data-key="mount-preview"
      style={{
        position: 'relative',
        width: size.width,
        height: size.height,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {body}
      <button
        type="button"
        data-key="mount-preview-close"
        aria-label={MOUNT_TEXTS.close}
        onClick={close}
        style={{
          position: 'absolute',
          top: top + 8,
          right: 12,
          width: 36,
          height: 36,
          borderRadius: 18,
          border: 'none',
          background: 'rgba(0,0,0,0.4)',
          color: '#fff',
          fontSize: 20,
        }}
      >
        ×
      </button>
    </div>
  );
}
