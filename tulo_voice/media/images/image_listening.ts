import { ValueNotifier } from '@toolkit/change_notifier';
import type { ImageConfiguration, ImageProvider } from './image_provider';
import type {
  ImageErrorDetails,
  ImageInfo,
  ImageStream,
  ImageStreamCompleterHandle,
  ImageStreamListener,
} from './image_stream';

/** A failure an image view shows. */
export interface ImageViewError {
  readonly error: unknown;
  readonly details: ImageErrorDetails;
}

/**
 * What an image view does with its stream: it listens while it may animate; once paused with
 * a frame on screen it stops listening but keeps the completer alive, so the completer does no
 * frame work and the shown frame stays. Frames go to `pixels` (the painter follows it), not
 * through a re-render; only failures and their recovery reach the view (`onError`).
 */
export class ImageListening {
  /** The image to paint; the previous one is disposed once the next is painted. */
  readonly pixels = new ValueNotifier<ImageInfo | undefined>(undefined);
  onError: ((error: ImageViewError | undefined) => void) | undefined;
  #stream: ImageStream | undefined;
  #listener: ImageStreamListener | undefined;
  #keepAlive: ImageStreamCompleterHandle | undefined;
  #listening = false;
  #paused = false;
  #hasFrame = false;
  #hasError = false;
  #generation = 0;
  #attached = false;

  get listening(): boolean {
    return this.#listening;
  }

  get hasFrame(): boolean {
    return this.#hasFrame;
  }

  get stream(): ImageStream | undefined {
    return this.#stream;
  }

  /** Resolves `provider`; a stream of the completer already in use changes nothing. */
  resolve(provider: ImageProvider, configuration: ImageConfiguration, gapless: boolean): void {
    this.#attached = true;
    const stream = provider.resolve(configuration);
    if (this.#stream !== undefined && stream.key === this.#stream.key) return;
    this.#stopListening(false);
    this.#generation += 1;
    if (!gapless) this.#setPixels(undefined);
    this.#hasFrame = false;
    this.#stream = stream;
    const generation = this.#generation;
    this.#listener = {
      onImage: (info) => {
        this.#onImage(generation, info);
      },
      onError: (error, details) => {
        if (!this.#attached || generation !== this.#generation) return;
        this.#hasError = true;
        this.onError?.({ error, details });
      },
    };
    this.#updateListening();
  }

  setPaused(paused: boolean): void {
    this.#paused = paused;
    if (this.#stream !== undefined) this.#updateListening();
  }

  /** Stops everything (the view left); `resolve` may start again. */
  detach(): void {
    this.#attached = false;
    this.#generation += 1;
    this.#stopListening(false);
    this.#keepAlive?.dispose();
    this.#keepAlive = undefined;
    this.#stream = undefined;
    this.#listener = undefined;
    this.#hasFrame = false;
    this.#setPixels(undefined);
  }

  #updateListening(): void {
    if (this.#paused && this.#hasFrame) this.#stopListening(true);
    else this.#listen();
  }

  #listen(): void {
    const stream = this.#stream;
    const listener = this.#listener;
    if (this.#listening || stream === undefined || listener === undefined) return;
    const oldHandle = this.#keepAlive;
    this.#keepAlive = undefined;
    this.#listening = true;
    stream.addListener(listener);
    // Only now, so that the completer survives the switch.
    oldHandle?.dispose();
  }

  #stopListening(keepAlive: boolean): void {
    const stream = this.#stream;
    const listener = this.#listener;
    if (!this.#listening || stream === undefined || listener === undefined) return;
    if (keepAlive && this.#keepAlive === undefined) {
      const completer = stream.completer;
      if (completer !== undefined && !completer.disposed) this.#keepAlive = completer.keepAlive();
    }
    stream.removeListener(listener);
    this.#listening = false;
  }

  #onImage(generation: number, info: ImageInfo): void {
    if (!this.#attached || generation !== this.#generation) {
      info.dispose();
      return;
    }
    this.#setPixels(info);
    this.#hasFrame = true;
    if (this.#hasError) {
      this.#hasError = false;
      this.onError?.(undefined);
    }
    if (this.#paused) this.#stopListening(true);
  }

  #setPixels(info: ImageInfo | undefined): void {
    const previous = this.pixels.value;
    if (previous === info) return;
    this.pixels.value = info;
    previous?.dispose();
  }
}
