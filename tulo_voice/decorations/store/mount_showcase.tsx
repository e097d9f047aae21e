/*
 * Draws a mount's picture and name as a small tile and, when preview is set, makes the tile a
 * button that opens the full-screen preview. The mount arrives as unknown data and is checked
 * first; without a string image_url nothing is drawn. A picture that fails to load sets a flag
 * that swaps in the car icon. Opening the preview first imports its module, then shows it in a
 * dialog that the preview closes through a callback.
 */
import { useState } from 'react';
import type { JsonMap } from '@tulo_core/json_map';
import { GiftMedia } from '@tulo_voice/gifts/media/gift_media';
import { DisplayImage, PersistentImageProvider } from '@tulo_voice/media/images/late_display_image';
import { showLateOverlayDialog } from '@tulo_voice/ui/dialogs/late_overlay_dialog';
import { useViewContext, type ViewContext } from '@tulo_voice/ui/view_context';

/**
 * The preview module imports these texts and CarIcon from here; this side reaches it only through
 * a dynamic import, so the two do not form a static cycle.
 */
export const MOUNT_TEXTS = {
  mount: '进场座驾',
  notReady: '动画暂未加载完成',
  reload: '重新加载',
  close: '关闭',
} as const;

const isObject = (value: unknown): value is JsonMap =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function CarIcon({ size }: { size: number }) {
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
}

/** A mount's picture and name; with `preview`, a tap plays its entry effect. */
export function MountShowcase({ mount, size, preview }: MountShowcaseProps) {
  const context = useViewContext();
  // Both hooks stand before the early return, since React needs the same hooks in the same order
  // at each render.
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
              // Setting state while React is still rendering is not allowed for another component,
              // so the flag waits until errorBuilder has returned.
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
  // The name gets 20 px more than the picture: at size 115 the tile is 135 px wide, and a longer
  // name ends in an ellipsis.
  const style = {
    width: size + 20,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    color: 'inherit',
  } as const;
  if (!preview) {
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
  // The players load with the first preview.
  const { MountPreview } = await import('./mount_preview');
  // The view may have gone while the module was loading, and the dialog needs a mounted one.
  if (!context.mounted) return;
  await showLateOverlayDialog<boolean>(
    context,
    (dialog) => (
      <MountPreview
        mount={mount}
        media={GiftMedia.shared}
        onClose={() => {
          // Runs on the close button and at the effect's end, so the preview goes away by itself
          // after one play.
          dialog.close(true);
        }}
      />
    ),
    { barrierDismissible: true, dimColor: 'rgba(0, 0, 0, 0.54)' },
  );
}
