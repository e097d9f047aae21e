/*
 * Plays a mount's entry effect full screen, with a spinner while it waits for the cached file and
 * a "not ready" panel with a reload button when none comes. retry starts a numbered attempt,
 * prepare looks for the file, and whichever of prepare and a time limit settles first decides what
 * is shown, provided that the attempt is still current. Refs carry the attempt number, the hold's
 * release function and the mounted flag, because the async code outlives the render that started
 * it.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useMediaQuery } from '@toolkit/media_query';
import type { JsonMap } from '@tulo_core/json_map';
import { GiftSvga } from '@tulo_shared/gifts/gift_svga/gift_svga';
import { GiftVideo } from '@tulo_shared/gifts/gift_video/gift_video';
import { _giftTicker } from '@tulo_voice/gifts/effects/gift_box_effect';
import { GiftMedia, type GiftMediaFile } from '@tulo_voice/gifts/media/gift_media';
import { ProgressSpinner } from '@tulo_voice/ui/controls/progress_spinner';
import { CarIcon, MOUNT_TEXTS } from './mount_showcase';

/** The preview polls the cache this often, for at most `MOUNT_POLL_MS`; an attempt ends at 25 s. */
export const MOUNT_POLL_EVERY_MS = 200;
export const MOUNT_POLL_MS = 24_000;
/**
 * Counted from the start of the attempt, whereas the 24 s count from the first poll. If
 * playbackResource takes 3 s, polling is cut off after 22 s.
 */
export const MOUNT_ATTEMPT_MS = 25_000;

const isObject = (value: unknown): value is JsonMap =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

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
  // Raised by retry and by unmounting, so an older attempt finds a mismatch and its result is
  // dropped.
  const attempt = useRef(0);
  // Undefined while nothing is held; cleared after use so that one hold is not released twice.
  const releaseEffect = useRef<(() => void) | undefined>(undefined);
  const shown = useRef(true);
  const size = useMediaQuery((data) => data.size);
  const top = useMediaQuery((data) => data.padding.top);

  // Read anew after each wait: closing or a new attempt changes them.
  const stillOn = (a: number) => shown.current && attempt.current === a;

  const prepare = async (a: number): Promise<GiftMediaFile | undefined> => {
    const effect = mount['entry_effect'];
    if (!isObject(effect)) return undefined;
    // Runs before the first await, thus still inside retry's own call, so the release function is
    // stored before another retry or an unmount can look for it.
    releaseEffect.current = media.retainResource(effect);
    const ready = await media.playbackResource(effect);
    if (ready !== undefined) return ready;
    const preferred = GiftMedia.preferredMedia(effect);
    if (preferred === undefined) return undefined;
    const began = Date.now();
    while (stillOn(a) && Date.now() - began < MOUNT_POLL_MS) {
      await new Promise((resolve) => setTimeout(resolve, MOUNT_POLL_EVERY_MS));
      // The attempt may have been replaced during the wait; a further cache lookup would serve
      // nobody.
      if (!stillOn(a)) return undefined;
      const file = await media.cached(preferred);
      if (file !== undefined) return file;
    }
    return undefined;
  };

  const retry = () => {
    // The old hold must go before prepare overwrites the ref, or its release function would be
    // lost and the effect would stay held.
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
    // A rejection counts as "not ready". Losing the race does not stop prepare: its loop runs on
    // until its own time is up or the attempt is stale, and a late file is ignored.
    void Promise.race([prepare(a).catch(() => undefined), limit]).then((file) => {
      clearTimeout(timer);
      if (!shown.current || attempt.current !== a) return;
      setWaiting(file === undefined ? { state: 'none' } : { state: 'file', file });
    });
  };

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more,
    // and the cleanup leaves it false.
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
    // Reached from the close button and from a player that has finished; the check keeps a late
    // finish from closing twice after unmounting.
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
    // A file is found only after prepare has checked this value with isObject, hence the cast.
    const effect = mount['entry_effect'] as JsonMap;
    // The player's layer fills the box but takes no pointer events, so taps pass through it.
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
