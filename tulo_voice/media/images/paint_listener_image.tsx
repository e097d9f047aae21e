import type { ReactNode } from 'react';
import { useMediaQuery } from '@toolkit/media_query';
import type { Alignment, BoxFit } from './box_fit';
import type { ImageViewError } from './image_listening';
import type { ImageProvider } from './image_provider';
import { ImagePixels, useImageListening } from './image_view';

export interface PaintListenerImageProps {
  readonly image: ImageProvider;
  readonly errorBuilder: (error: ImageViewError) => ReactNode;
  readonly width?: number | undefined;
  readonly height?: number | undefined;
  readonly fit?: BoxFit | undefined;
  readonly alignment?: Alignment | undefined;
  readonly gaplessPlayback?: boolean | undefined;
  readonly excludeFromSemantics?: boolean | undefined;
  /** false shows the first frame only. */
  readonly animate?: boolean | undefined;
}

/**
 * An image view whose animation frames go straight to its canvas, without a render per frame.
 * Where animations may not run (animate off, tickers off, or the user asked for reduced motion)
 * it shows the first frame and then lets go of the stream, keeping the completer alive. A
 * failure shows the error builder's view until a frame comes.
 */
export function PaintListenerImage({
  image,
  errorBuilder,
  width,
  height,
  fit,
  alignment,
  gaplessPlayback = false,
  excludeFromSemantics = false,
  animate = true,
}: PaintListenerImageProps) {
  const disableAnimations = useMediaQuery((data) => data.disableAnimations);
  const { listening, error } = useImageListening({
    image,
    width,
    height,
    gaplessPlayback,
    paused: !(animate && !disableAnimations),
  });
  if (error !== undefined) return <>{errorBuilder(error)}</>;
  return (
    <ImagePixels
      pixels={listening.pixels}
      width={width}
      height={height}
      fit={fit}
      alignment={alignment}
      excludeFromSemantics={excludeFromSemantics}
    />
  );
}
