import { EventStream, type EventSource } from '@toolkit/event_stream';

/**
 * The system's memory-pressure notices, one event each. Caches of decoded images, animation
 * frames and textures listen and drop what they can rebuild. A browser page is given no such
 * notice, so only a host that has one (a packaged app's native side, a developer tool) reports it.
 */
export class MemoryPressure {
  readonly #events = new EventStream<void>();

  get events(): EventSource<void> {
    return this.#events.source;
  }

  /** Listens to every later notice; returns the function that stops listening. */
  subscribe(onPressure: () => void): () => void {
    return this.#events.subscribe(onPressure);
  }

  /** Tells every listener that memory is short now. */
  report(): void {
    this.#events.add();
  }
}

/** The process-wide memory-pressure notices. */
export const memoryPressure = new MemoryPressure();
