// The client of the background keep-alive service ("zorvane/room-background"): its ongoing
// notification for the room, the microphone it holds while the member speaks in the background,
// and the host's actions (notification buttons, service and network events) passed to the seats.
import type { Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import { within } from '@platform/clock/within';
import type { MethodCall } from '@platform/channels/method_channel';
import { MethodChannel } from '@platform/channels/method_channel';
import { ROOM_BACKGROUND_CHANNEL } from '@platform/hosts/web_host_channels';
import type { AppLifecycle } from '@toolkit/app_lifecycle';
import type {
  PartyKeepAlive,
  PartyKeepAliveAction,
  PartyKeepAliveNotice,
} from '../room_state/party_seats_services';

/**
 * Limit for a request sent through `#call`; past it the caller gets a `KeepAliveTimeout`.
 */
export const KEEP_ALIVE_CALL_TIMEOUT_MS = 5000;
export const KEEP_ALIVE_COVER_TIMEOUT_MS = 15_000;
const DEFAULT_NAME = '语音派对';
/**
 * Fills the place of a missing value in the update signature, so the parts keep their positions.
 */
const ABSENT = '-';

/**
 * A class of its own lets callers tell a silent host from one that answered with an error.
 */
export class KeepAliveTimeout extends Error {
  constructor(method: string) {
    super(`the keep-alive service did not answer "${method}" in time`);
    this.name = 'KeepAliveTimeout';
  }
}

export interface PartyKeepAliveOptions {
  readonly clock: Pick<Clock, 'setTimeout'>;
  readonly lifecycle: AppLifecycle;
  /** The local file of a cover picture (the persistent image cache); none when absent. */
  readonly coverFile?: (url: string) => Promise<{ readonly path: string }>;
  readonly channel?: MethodChannel;
}

type Handler = (action: PartyKeepAliveAction) => Promise<void>;

export class PartyKeepAliveClient implements PartyKeepAlive {
  readonly #channel: MethodChannel;
  readonly #clock: Pick<Clock, 'setTimeout'>;
  readonly #lifecycle: AppLifecycle;
  readonly #coverFile: ((url: string) => Promise<{ readonly path: string }>) | undefined;
  /**
   * True from a successful start until `stop`, and also while the service is lost: a loss does not
   * end the visit.
   */
  #running = false;
  #microphoneReady = false;
  #serviceLost = false;
  /**
   * Whether `#onLifecycle` is registered now.
   */
  #observing = false;
  #name = DEFAULT_NAME;
  #roomId: string | null = null;
  /**
   * Signature of the last notification the host accepted; null makes the next update go out
   * whatever it holds.
   */
  #lastUpdate: string | null = null;
  /**
   * The url asked for and the file it led to are kept apart: the url is set at once, the path only
   * when the load succeeds for a cover that is still wanted.
   */
  #coverUrl: string | null = null;
  #coverPath: string | null = null;
  #handler: Handler | undefined;
  #restoring: Promise<void> | null = null;
  /**
   * An arrow function in a field keeps `this` and gives one stable reference, which
   * `removeListener` needs to find what `addListener` was given.
   */
  readonly #onLifecycle = (): void => {
    if (this.#lifecycle.state === 'resumed' && this.#running && this.#serviceLost) {
      void this.#restore();
    }
  };

  constructor(options: PartyKeepAliveOptions) {
    this.#channel = options.channel ?? new MethodChannel(ROOM_BACKGROUND_CHANNEL);
    this.#clock = options.clock;
    this.#lifecycle = options.lifecycle;
    this.#coverFile = options.coverFile;
  }

  get running(): boolean {
    return this.#running;
  }

  get microphoneReady(): boolean {
    return this.#microphoneReady;
  }

  get serviceLost(): boolean {
    return this.#serviceLost;
  }

  setActionHandler(handler: Handler | undefined): void {
    this.#handler = handler;
  }

  /**
   * Host actions are dropped until the host has answered, because `#fromHost` checks `#running`,
   * which is set only after the call. A failed call clears the room, detaches the channel handler
   * and passes the error on.
   */
  async start(roomId: string, title: string): Promise<void> {
    this.#roomId = roomId;
    this.#name = title;
    // A failed start leaves the listener registered, so the flag keeps a retry from adding it
    // twice.
    if (!this.#observing) {
      this.#lifecycle.addListener(this.#onLifecycle);
      this.#observing = true;
    }
    this.#channel.setMethodCallHandler((call) => this.#fromHost(call));
    try {
      await this.#call('start', { room_id: roomId, name: title });
    } catch (error) {
      this.#roomId = null;
      this.#channel.setMethodCallHandler(null);
      throw error;
    }
    this.#running = true;
    this.#serviceLost = false;
    // The started service has been sent no update yet, so the first one must not be skipped as a
    // repeat.
    this.#lastUpdate = null;
  }

  /**
   * Does nothing outside a visit, and nothing when the notice matches the last one the host
   * accepted.
   */
  async updateNotification(
    notice: PartyKeepAliveNotice & { readonly name?: string },
  ): Promise<void> {
    if (!this.#running) return;
    const { muted, onSeat, name } = notice;
    // Room 123456, on seat, not muted, named 房间 and without a cover gives
    // `123456:true:false:房间:-`. A change in one of these parts makes a new signature.
    const signature = [
      this.#roomId ?? ABSENT,
      String(onSeat),
      String(muted),
      name ?? ABSENT,
      this.#coverPath ?? ABSENT,
    ].join(':');
    if (signature === this.#lastUpdate) return;
    const args: Record<string, unknown> = {
      room_id: this.#roomId,
      on_seat: onSeat,
      muted,
      cover_path: this.#coverPath,
    };
    if (name !== undefined) args['name'] = name;
    await this.#call('update', args);
    // Recorded only after the host has answered, so an update that failed is sent again when the
    // same notice comes back.
    this.#lastUpdate = signature;
    // Leaving the seat or muting ends the readiness; `prepareMicrophone` has to succeed again
    // before it returns.
    if (!onSeat || muted) this.#microphoneReady = false;
  }

  /**
   * Only prepares the picture: the host learns of it with the next `updateNotification`. An empty
   * url removes the cover. A failed or slow load is swallowed, so it never fails the caller.
   */
  async setCover(url: string): Promise<void> {
    if (!this.#running || url === this.#coverUrl) return;
    this.#coverUrl = url;
    // Cleared before the load, so an update sent meanwhile does not carry the previous cover.
    this.#coverPath = null;
    const load = this.#coverFile;
    if (url === '' || load === undefined) return;
    const roomId = this.#roomId;
    try {
      const file = await this.#within(load(url), KEEP_ALIVE_COVER_TIMEOUT_MS, 'cover');
      if (this.#stillShowing(roomId, url)) {
        this.#coverPath = file.path;
        // Needed when the new file has the same path as the old one: the signature would not
        // change, and the update would be skipped.
        this.#lastUpdate = null;
      }
    } catch {
      // The notification shows no cover.
    }
  }

  // Read through a call, so the check after the fetch sees what changed meanwhile.
  #stillShowing(roomId: string | null, url: string): boolean {
    // The url check drops a load overtaken by a newer cover, the room check one that belongs to an
    // earlier visit.
    return this.#running && this.#roomId === roomId && this.#coverUrl === url;
  }

  async prepareMicrophone(): Promise<void> {
    if (!this.#running) return;
    try {
      await this.#call('microphone');
      this.#microphoneReady = true;
    } catch (error) {
      this.#microphoneReady = false;
      throw error;
    }
  }

  async requestNotificationPermission(): Promise<void> {
    if (!this.#running) return;
    await this.#call('requestNotifications');
  }

  /**
   * Local state is cleared before the host is called, so a pending restore or cover load sees the
   * visit as over even if this call fails. The action handler goes too and must be set again for
   * the next visit.
   */
  async stop(): Promise<void> {
    // Taken before the field is cleared, because the host is still to be told which room ends.
    const roomId = this.#roomId;
    if (this.#observing) {
      this.#lifecycle.removeListener(this.#onLifecycle);
      this.#observing = false;
    }
    this.#running = false;
    this.#microphoneReady = false;
    this.#serviceLost = false;
    this.#roomId = null;
    this.#lastUpdate = null;
    this.#coverUrl = null;
    this.#coverPath = null;
    this.#channel.setMethodCallHandler(null);
    this.#handler = undefined;
    await this.#call('stop', { room_id: roomId });
  }

  /**
   * Messages outside a visit, for another room or without a string action are answered with null
   * and go no further.
   */
  async #fromHost(call: MethodCall): Promise<unknown> {
    if (call.method !== 'action' || !this.#running) return null;
    const args = call.args;
    if (typeof args !== 'object' || args === null) return null;
    const { room_id: roomId, action } = args as Record<string, unknown>;
    if (roomId !== this.#roomId || typeof action !== 'string') return null;
    // The flags change before the handler runs, so it already sees the loss. The restart itself
    // waits for the next resume.
    if (action === 'service_lost') {
      this.#serviceLost = true;
      this.#microphoneReady = false;
    }
    await this.#handler?.(action as PartyKeepAliveAction);
    return null;
  }

  #restore(): Promise<void> {
    // Resumes during a running attempt share its promise, so only one start is sent. Clearing the
    // field afterwards lets a later resume try again.
    this.#restoring ??= this.#restoreOnce().finally(() => {
      this.#restoring = null;
    });
    return this.#restoring;
  }

  async #restoreOnce(): Promise<void> {
    const roomId = this.#roomId;
    try {
      await this.#call('start', { room_id: roomId, name: this.#name });
      // `stop` or a start for another room may have run during the wait. The host has then just
      // started a service for a visit that is over, so it is stopped by the captured id; `#roomId`
      // no longer holds it.
      if (this.#running && this.#roomId === roomId) {
        this.#serviceLost = false;
        this.#lastUpdate = null;
        await this.#handler?.('service_restored');
      } else {
        await this.#channel.invokeMethod('stop', { room_id: roomId });
      }
    } catch {
      // Still lost: the next return to the foreground tries again.
    }
  }

  #call(method: string, args?: unknown): Promise<unknown> {
    return this.#within(
      this.#channel.invokeMethod(method, args),
      KEEP_ALIVE_CALL_TIMEOUT_MS,
      method,
    );
  }

  /**
   * The expiry callback throws, which turns a passed limit into a rejection that names the pending
   * work.
   */
  #within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
    return within(this.#clock, work, ms, () => {
      throw new KeepAliveTimeout(what);
    });
  }
}

/** The keep-alive client of a room service in the browser (`PartySeatsOptions.keepAlive`). */
export function browserPartyKeepAlive(
  lifecycle: AppLifecycle,
  clock: Pick<Clock, 'setTimeout'> = systemClock,
): PartyKeepAliveClient {
  // No `coverFile` is given, so `setCover` loads nothing here and updates carry a null
  // `cover_path`.
  return new PartyKeepAliveClient({ clock, lifecycle });
}
