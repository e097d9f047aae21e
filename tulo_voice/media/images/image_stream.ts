import type { ImageHandle } from '@platform/image_decoding/image_codec';
import { debugLog } from '@tulo_core/debug_log';

/** A decoded image with the scale it is drawn at. The receiver owns it and disposes it. */
export class ImageInfo {
  readonly image: ImageHandle;
  readonly scale: number;

  constructor(image: ImageHandle, scale = 1) {
    this.image = image;
    this.scale = scale;
  }

  get sizeBytes(): number {
    return this.image.width * this.image.height * 4;
  }

  clone(): ImageInfo {
    return new ImageInfo(this.image.clone(), this.scale);
  }

  isCloneOf(other: ImageInfo): boolean {
    return this.image.isCloneOf(other.image) && this.scale === other.scale;
  }

  dispose(): void {
    this.image.dispose();
  }
}

/** Download progress of a picture. */
export interface ImageChunkEvent {
  readonly cumulativeBytesLoaded: number;
  readonly expectedTotalBytes: number | undefined;
}

/** Describes the picture in error reports. */
export type InformationCollector = () => readonly string[];

/** A failure of loading or decoding, as error listeners get it. */
export interface ImageErrorDetails {
  readonly error: unknown;
  readonly context: string;
  readonly information: readonly string[];
  /** Not printed when no error listener takes it. */
  readonly silent: boolean;
}

/**
 * What an image stream tells a view: each new image (the listener owns the `ImageInfo` it is
 * given), download progress and failures. Listeners are told apart by identity.
 */
export interface ImageStreamListener {
  readonly onImage: (image: ImageInfo, synchronousCall: boolean) => void;
  readonly onChunk?: (event: ImageChunkEvent) => void;
  readonly onError?: (error: unknown, details: ImageErrorDetails) => void;
}

/** Keeps a completer from being disposed while no listener is left. */
export class ImageStreamCompleterHandle {
  #completer: ImageStreamCompleter | undefined;

  /** @internal */
  constructor(completer: ImageStreamCompleter) {
    this.#completer = completer;
  }

  dispose(): void {
    const completer = this.#completer;
    if (completer === undefined) return;
    this.#completer = undefined;
    completer.releaseKeepAlive();
  }
}

const TAG = 'TuloImage';

/**
 * The source of a picture's images: keeps the listeners, the current image and any error, and
 * disposes itself (`onDisposed`) once it has had a listener and neither a listener nor a
 * keep-alive handle remains.
 */
export class ImageStreamCompleter {
  readonly #listeners: ImageStreamListener[] = [];
  readonly #lastListenerRemoved: (() => void)[] = [];
  #currentImage: ImageInfo | undefined;
  #currentError: ImageErrorDetails | undefined;
  #hadAtLeastOneListener = false;
  #keepAliveHandles = 0;
  #disposed = false;
  debugLabel: string | undefined;

  get hasListeners(): boolean {
    return this.#listeners.length > 0;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** The image shown now, owned by the completer. */
  protected get currentImage(): ImageInfo | undefined {
    return this.#currentImage;
  }

  addListener(listener: ImageStreamListener): void {
    this.#checkNotDisposed();
    this.#hadAtLeastOneListener = true;
    this.#listeners.push(listener);
    if (this.#currentImage !== undefined) {
      try {
        listener.onImage(this.#currentImage.clone(), true);
      } catch (error) {
        this.reportError('by a synchronously-called image listener', error);
      }
    }
    if (this.#currentError !== undefined && listener.onError !== undefined) {
      try {
        listener.onError(this.#currentError.error, this.#currentError);
      } catch (error) {
        debugLog(TAG, `error listener failed: ${String(error)}`);
      }
    }
  }

  removeListener(listener: ImageStreamListener): void {
    const index = this.#listeners.indexOf(listener);
    if (index >= 0) this.#listeners.splice(index, 1);
    if (this.#listeners.length === 0) {
      for (const callback of [...this.#lastListenerRemoved]) callback();
      this.#maybeDispose();
    }
  }

  /** Runs `callback` whenever the last listener leaves. */
  addOnLastListenerRemovedCallback(callback: () => void): void {
    this.#lastListenerRemoved.push(callback);
  }

  removeOnLastListenerRemovedCallback(callback: () => void): void {
    const index = this.#lastListenerRemoved.indexOf(callback);
    if (index >= 0) this.#lastListenerRemoved.splice(index, 1);
  }

  keepAlive(): ImageStreamCompleterHandle {
    this.#checkNotDisposed();
    this.#keepAliveHandles += 1;
    return new ImageStreamCompleterHandle(this);
  }

  /** @internal */
  releaseKeepAlive(): void {
    this.#keepAliveHandles -= 1;
    this.#maybeDispose();
  }

  /** Shows a new image; the completer takes ownership and hands listeners clones. */
  protected setImage(image: ImageInfo): void {
    this.#checkNotDisposed();
    this.#currentImage?.dispose();
    this.#currentImage = image;
    this.#currentError = undefined;
    for (const listener of [...this.#listeners]) {
      try {
        listener.onImage(image.clone(), false);
      } catch (error) {
        this.reportError('by an image listener', error);
      }
    }
  }

  protected reportImageChunkEvent(event: ImageChunkEvent): void {
    for (const listener of [...this.#listeners]) listener.onChunk?.(event);
  }

  /**
   * Tells the error listeners; the failure is kept for listeners that come later. Printed when no
   * listener takes it, unless `silent`.
   */
  reportError(
    context: string,
    error: unknown,
    information?: InformationCollector,
    silent = false,
  ): void {
    const details: ImageErrorDetails = {
      error,
      context,
      information: information?.() ?? [],
      silent,
    };
    this.#currentError = details;
    const handlers = this.#listeners.filter((listener) => listener.onError !== undefined);
    for (const listener of handlers) {
      try {
        listener.onError?.(error, details);
      } catch (failure) {
        debugLog(TAG, `error listener failed: ${String(failure)}`);
      }
    }
    if (handlers.length === 0 && !silent) {
      debugLog(TAG, `${context}: ${String(error)} ${details.information.join(' ')}`);
    }
  }

  /** Called once when the completer is no longer used; subclasses free their resources. */
  protected onDisposed(): void {
    // Nothing of its own beyond the current image.
  }

  #maybeDispose(): void {
    if (
      !this.#hadAtLeastOneListener ||
      this.#disposed ||
      this.#listeners.length > 0 ||
      this.#keepAliveHandles > 0
    ) {
      return;
    }
    this.#currentImage?.dispose();
    this.#currentImage = undefined;
    this.#disposed = true;
    this.onDisposed();
  }

  #checkNotDisposed(): void {
    if (this.#disposed) throw new Error('The image stream completer was disposed');
  }
}

/** A completer of one image, when it is ready. */
export class OneFrameImageStreamCompleter extends ImageStreamCompleter {
  constructor(image: Promise<ImageInfo>, informationCollector?: InformationCollector) {
    super();
    image.then(
      (info) => {
        if (this.disposed) info.dispose();
        else this.setImage(info);
      },
      (error: unknown) => {
        if (!this.disposed) {
          this.reportError('resolving a single-frame image stream', error, informationCollector);
        }
      },
    );
  }
}

/**
 * The handle a view holds: it gets its completer once the provider's key is known, and
 * passes listeners added meanwhile on to it.
 */
export class ImageStream {
  #completer: ImageStreamCompleter | undefined;
  #pending: ImageStreamListener[] | undefined = [];

  get completer(): ImageStreamCompleter | undefined {
    return this.#completer;
  }

  /** What tells two streams of the same picture apart: the completer, or the stream before it. */
  get key(): object {
    return this.#completer ?? this;
  }

  setCompleter(completer: ImageStreamCompleter): void {
    if (this.#completer !== undefined) throw new Error('The stream already has a completer');
    this.#completer = completer;
    const pending = this.#pending ?? [];
    this.#pending = undefined;
    for (const listener of pending) completer.addListener(listener);
  }

  addListener(listener: ImageStreamListener): void {
    if (this.#completer !== undefined) this.#completer.addListener(listener);
    else this.#pending?.push(listener);
  }

  removeListener(listener: ImageStreamListener): void {
    if (this.#completer !== undefined) {
      this.#completer.removeListener(listener);
      return;
    }
    const pending = this.#pending ?? [];
    const index = pending.indexOf(listener);
    if (index >= 0) pending.splice(index, 1);
  }
}
