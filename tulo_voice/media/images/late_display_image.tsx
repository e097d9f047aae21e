// Remote pictures for views drawn in the first frame (the lobby's cards), whose picture pipeline
// loads apart from the start: until its code is there a picture's box is drawn empty at its
// size, so nothing moves when the picture comes. Start-up says how the pipeline loads; it loads
// at the first picture asked for. A failed load shows the picture's error view, and the next
// picture asked for loads again.
import { startTransition, useEffect, useMemo, useState, type ReactNode } from 'react';
import { AppChunk } from '@tulo_voice/ui/app_chunk';
import type { Alignment, BoxFit } from './box_fit';
import type * as ImagePipelineModule from './image_pipeline';
import type { ImageViewError } from './image_listening';

type ImagePipeline = typeof ImagePipelineModule;

let pipeline: AppChunk<ImagePipeline> | undefined;

/** How the picture pipeline loads (start-up sets it, with what it sets up). */
export function configureLateImages(load: () => Promise<ImagePipeline>): void {
  pipeline ??= new AppChunk(load);
}

/** Loads the picture pipeline; a failed load is tried again by the next call. */
export function loadImagePipeline(): Promise<ImagePipeline> {
  if (!pipeline) return Promise.reject(new Error('the picture pipeline was not configured'));
  return pipeline.load();
}

/** The remote picture of a URL (through the persistent image cache once the pipeline is there). */
export class PersistentImageProvider {
  readonly url: string;
  constructor(url: string) {
    this.url = url;
  }
}

export interface LateDisplayImageProps {
  readonly image: PersistentImageProvider;
  readonly width?: number | undefined;
  readonly height?: number | undefined;
  readonly fit?: BoxFit | undefined;
  readonly errorBuilder?: ((error: ImageViewError) => ReactNode) | undefined;
  readonly excludeFromSemantics?: boolean | undefined;
  readonly alignment?: Alignment | undefined;
}

/** The pipeline's `DisplayImage` of a remote picture, its box drawn empty until the code comes. */
export function DisplayImage(props: LateDisplayImageProps) {
  const [loaded, setLoaded] = useState(() => pipeline?.loaded);
  const [failure, setFailure] = useState<unknown>(undefined);
  useEffect(() => {
    if (loaded) return;
    let mounted = true;
    loadImagePipeline().then(
      (module) => {
        // Every waiting view swaps in at once: in slices that yield to taps and frames.
        if (mounted) {
          startTransition(() => {
            setLoaded(module);
          });
        }
      },
      (error: unknown) => {
        console.error('[TuloImages] the picture pipeline could not be loaded', error);
        if (mounted) setFailure(error);
      },
    );
    return () => {
      mounted = false;
    };
  }, [loaded]);
  const { image, width, height, fit, errorBuilder, excludeFromSemantics, alignment } = props;
  // Made once per URL: a provider normalises its URL as it is made, and lists render often.
  const provider = useMemo(
    () => (loaded ? new loaded.PersistentImageProvider(image.url) : undefined),
    [loaded, image.url],
  );
  if (provider && loaded) {
    return (
      <loaded.DisplayImage
        image={provider}
        width={width}
        height={height}
        fit={fit}
        errorBuilder={errorBuilder}
        excludeFromSemantics={excludeFromSemantics}
        alignment={alignment}
      />
    );
  }
  const boxStyle = {
    width: width === undefined ? '100%' : `${String(width)}px`,
    height: height === undefined ? '100%' : `${String(height)}px`,
  };
  return (
    <div style={boxStyle}>
      {failure !== undefined && errorBuilder
        ? errorBuilder({
            error: failure,
            details: {
              error: failure,
              context: 'while loading the picture pipeline',
              information: [`URL: ${image.url}`],
              silent: false,
            },
          })
        : null}
    </div>
  );
}
