import type { ReactNode } from 'react';
import styles from './video_frame.module.css';

export interface VideoFrameProps {
  /** The video's natural pixel size. */
  readonly size: { readonly width: number; readonly height: number };
  /** The video player view. */
  readonly child: ReactNode;
  /** Pixels on the right of the picture never to show (the texture's padding); 0 for none. */
  readonly rightInset: number;
}

/**
 * Fills its box with the video, scaled to cover and centred, with the right-hand strip of
 * `rightInset` pixels cut off before scaling.
 */
export function VideoFrame({ size, child, rightInset }: VideoFrameProps) {
  const shownWidth = Math.max(1, size.width - rightInset);
  const ratio = shownWidth / Math.max(1, size.height);
  // The covering box, in container units: at least the frame's size in each direction.
  const cover = {
    width: `max(100cqw, calc(100cqh * ${ratio}))`,
    height: `max(100cqh, calc(100cqw / ${ratio}))`,
  };
  return (
    <div className={styles.frame} data-key="video-frame">
      <div className={styles.cover} style={cover}>
        {rightInset === 0 ? (
          <div className={styles.fill}>{child}</div>
        ) : (
          <div
            className={styles.player}
            style={{ width: `${(size.width / shownWidth) * 100}%` }}
            data-key="video-frame-player"
          >
            {child}
          </div>
        )}
      </div>
    </div>
  );
}
