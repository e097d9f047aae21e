// The session's presence while its code is still on the way: the session starts presence after
// its first frame, and only then does the client's code load. What is asked of it meanwhile is
// kept (wanted or not, the events' subscribers); views that need the client itself wait for it.
// A load that fails is tried again by the next start or the next use of the client.
import { useEffect, useState } from 'react';
import { EventStream, type EventSource } from '@toolkit/event_stream';
import { loadOnce } from '@toolkit/load_once';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import type { SessionPresence } from '@tulo_voice/auth/account_services';
import type { PresenceClient } from './presence_client';

const PRESENCE_CLOSED = 'the presence of this session was closed';

export class DeferredPresence implements SessionPresence {
  readonly #load: () => Promise<PresenceClient>;
  readonly #events = new EventStream<JsonMap>();
  #client: PresenceClient | undefined;
  #stopForwarding: (() => void) | undefined;
  #wanted = false;
  #celebrations = false;
  #disposed = false;
  readonly #made = new Set<() => void>();

  constructor(load: () => Promise<PresenceClient>) {
    this.#load = loadOnce(() => load().then((client) => this.#take(client)));
  }

  get events(): EventSource<JsonMap> {
    return this.#events;
  }

  /** The real client, once its code has come. */
  get loaded(): PresenceClient | undefined {
    return this.#client;
  }

  /** The real client, its code loaded once; a failed load is tried again by the next call. */
  client(): Promise<PresenceClient> {
    if (this.#client) return Promise.resolve(this.#client);
    if (this.#disposed) return Promise.reject(new Error(PRESENCE_CLOSED));
    return this.#load();
  }

  /** Hands what was asked meanwhile to the client whose code has just come. */
  #take(client: PresenceClient): PresenceClient {
    if (this.#disposed) {
      client.dispose();
      throw new Error(PRESENCE_CLOSED);
    }
    this.#client = client;
    this.#stopForwarding = client.events.subscribe((event) => {
      this.#events.add(event);
    });
    if (this.#celebrations) client.watchCelebrations(true);
    if (this.#wanted) client.start();
    for (const told of this.#made) told();
    this.#made.clear();
    return client;
  }

  /** Calls `told` once the real client is there (at once when it is); gives its cancel. */
  whenLoaded(told: () => void): () => void {
    if (this.#client) {
      told();
      return () => undefined;
    }
    const once = () => {
      told();
    };
    this.#made.add(once);
    return () => {
      this.#made.delete(once);
    };
  }

  start(): void {
    if (this.#disposed) return;
    this.#wanted = true;
    if (this.#client) {
      this.#client.start();
      return;
    }
    this.client().catch((error: unknown) => {
      if (!this.#disposed) console.error('[TuloPresence] the presence code could not load', error);
    });
  }

  /** Turns the celebration feed on or off; kept for the client until its code has come. */
  watchCelebrations(enabled: boolean): void {
    if (this.#disposed) return;
    this.#celebrations = enabled;
    this.#client?.watchCelebrations(enabled);
  }

  stop(): Promise<void> {
    this.#wanted = false;
    return this.#client ? this.#client.stop() : Promise.resolve();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#wanted = false;
    this.#stopForwarding?.();
    this.#client?.dispose();
    this.#made.clear();
    this.#events.close();
  }
}

/**
 * The real presence client behind a deferred `presence`, once its code has come (a view that
 * asks loads it); undefined for any other presence.
 */
export function useLoadedPresenceClient(presence: unknown): PresenceClient | undefined {
  const deferred = presence instanceof DeferredPresence ? presence : undefined;
  const [, setLoaded] = useState<PresenceClient | undefined>(undefined);
  useEffect(() => {
    if (!deferred || deferred.loaded) return;
    // Loaded ahead: a failed load is tried again, and told, at the next use.
    deferred.client().catch(() => undefined);
    return deferred.whenLoaded(() => {
      setLoaded(deferred.loaded);
    });
  }, [deferred]);
  return deferred?.loaded;
}
