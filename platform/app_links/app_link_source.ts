/**
 * Where incoming app links come from: the link that launched the app, then every link the platform
 * hands over while the app runs. Links arrive as raw text; checking them is the receiver's job.
 */
export interface AppLinkSource {
  /** Starts listening; a failure of the platform's stream goes to `onError`. */
  listen(onLink: (link: string) => void, onError: (error: unknown) => void): AppLinkSubscription;
}

export interface AppLinkSubscription {
  /** Stops the listening; resolves once the platform has let go. */
  cancel(): Promise<void>;
}

/** An app link source that tests feed by hand. */
export class MemoryAppLinkSource implements AppLinkSource {
  #listeners: { onLink: (link: string) => void; onError: (error: unknown) => void }[] = [];

  get listenerCount(): number {
    return this.#listeners.length;
  }

  listen(onLink: (link: string) => void, onError: (error: unknown) => void): AppLinkSubscription {
    const entry = { onLink, onError };
    this.#listeners = [...this.#listeners, entry];
    return {
      cancel: () => {
        this.#listeners = this.#listeners.filter((e) => e !== entry);
        return Promise.resolve();
      },
    };
  }

  /** Hands a link to every listener. */
  push(link: string): void {
    for (const entry of this.#listeners) entry.onLink(link);
  }

  /** Reports a failure of the stream to every listener. */
  fail(error: unknown): void {
    for (const entry of this.#listeners) entry.onError(error);
  }
}
