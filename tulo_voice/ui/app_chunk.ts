// A part of the app in a chunk of its own, loaded once and then rendered directly.
import { useCallback, useEffect, useState } from 'react';

/**
 * A part of the app in a chunk of its own. Once loaded it is rendered directly: a lazy component
 * would suspend on its first render even with its code at hand, and the reveal would then wait
 * for React's suspense throttle.
 */
export class AppChunk<T> {
  readonly #load: () => Promise<T>;
  #loaded: T | undefined;
  #loading: Promise<T> | undefined;

  constructor(load: () => Promise<T>) {
    this.#load = load;
  }

  get loaded(): T | undefined {
    return this.#loaded;
  }

  /** Loads the chunk once; a failed load is tried again on the next call. */
  load(): Promise<T> {
    this.#loading ??= this.#load().then(
      (module) => {
        this.#loaded = module;
        return module;
      },
      (error: unknown) => {
        this.#loading = undefined;
        throw error;
      },
    );
    return this.#loading;
  }

  /** Takes the chunk's module loaded elsewhere (the same module), unless it is here already. */
  provide(module: T): void {
    if (this.#loaded !== undefined) return;
    this.#loaded = module;
    this.#loading = Promise.resolve(module);
  }

  /** Loads the chunk in the background, its failure left to the next use. */
  prefetch(): void {
    this.load().catch(() => undefined);
  }
}

/** A chunk's load as a view sees it: the module once there, or that the load failed. */
export interface AppChunkLoad<T> {
  readonly module: T | undefined;
  readonly failed: boolean;
  /** Loads again after a failure. */
  readonly retry: () => void;
}

/** The chunk's module once loaded, the load started; a failed load waits for `retry`. */
export function useAppChunkLoad<T>(chunk: AppChunk<T>): AppChunkLoad<T> {
  const [loaded, setLoaded] = useState(() => chunk.loaded);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (loaded !== undefined) return;
    let mounted = true;
    chunk.load().then(
      (module) => {
        if (mounted) setLoaded(() => module);
      },
      (error: unknown) => {
        console.error('[TuloStart] a part of the app could not be loaded', error);
        if (mounted) setFailed(true);
      },
    );
    return () => {
      mounted = false;
    };
  }, [chunk, loaded, attempt]);
  const retry = useCallback(() => {
    setFailed(false);
    setAttempt((n) => n + 1);
  }, []);
  const module = loaded ?? chunk.loaded;
  return { module, failed: failed && module === undefined, retry };
}

/** The chunk's module once loaded; until then undefined, the load started. */
export function useAppChunk<T>(chunk: AppChunk<T>): T | undefined {
  return useAppChunkLoad(chunk).module;
}
