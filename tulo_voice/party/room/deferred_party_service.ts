// The shell's room service while its code is still on the way: the shell starts with this light
// stand-in, whose real service (the room transport, the seats, the visits) loads at the first
// idle moment after the first frame, or at the first room opening if that comes sooner. Until
// then no room is open, nothing is presented, and a room opening waits for the code.
import { ValueNotifier, type ValueListenable } from '@toolkit/change_notifier';
import { loadOnce } from '@toolkit/load_once';
import type { PartyRoomPreview } from '@tulo_voice/neighbours/shell_neighbours';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import type { PartyRoomConnection } from './party_room_connection';
import type { PartyService } from './party_service';
import { logBackgroundFailure } from '@tulo_core/background_failure';

export interface DeferredPartyRoomOpenOptions {
  readonly followImId?: string | undefined;
  readonly previewTitle?: string | undefined;
  readonly preview?: PartyRoomPreview | undefined;
}

/** Puts a room on screen through a loaded service (the app's room opener). */
export type PartyRoomOpener = (
  context: ViewContext,
  service: PartyService,
  roomId: string,
  source: string,
  options: DeferredPartyRoomOpenOptions,
) => Promise<boolean>;

export interface DeferredPartyServiceOptions {
  /** Loads the service's code and builds the service. */
  readonly load: () => Promise<PartyService>;
  /** Resolves at the first idle moment after the first frame; the code loads then. */
  readonly idle: () => Promise<void>;
  readonly open: PartyRoomOpener;
  /** Tells the user that the room could not be opened because its code did not load. */
  readonly showLoadFailure: (context: ViewContext, error: unknown) => Promise<void>;
}

export class DeferredPartyService {
  readonly #options: DeferredPartyServiceOptions;
  readonly #presented = new ValueNotifier(false);
  readonly #idle: Promise<void>;
  readonly #load: () => Promise<PartyService>;
  #service: PartyService | undefined;
  #opening = false;
  #disposed = false;
  readonly #owed = new Set<'synchronize' | 'own room'>();

  readonly #mirrorPresented = (): void => {
    this.#presented.value = this.#service?.roomPresented.value ?? false;
  };

  constructor(options: DeferredPartyServiceOptions) {
    this.#options = options;
    this.#load = loadOnce(() => options.load().then((service) => this.#take(service)));
    this.#idle = options.idle().then(() => {
      // Loaded ahead: a failed load is tried again, and told, at the next use.
      if (!this.#disposed) this.load().catch(() => undefined);
    });
  }

  /** The real service, once its code has loaded. */
  get service(): PartyService | undefined {
    return this.#service;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  get currentConnection(): PartyRoomConnection | undefined {
    return this.#service?.currentConnection;
  }

  get roomPresented(): ValueListenable<boolean> {
    return this.#presented;
  }

  /** Loads the real service once; a failed load is tried again by the next call. */
  load(): Promise<PartyService> {
    if (this.#disposed) return Promise.reject(new Error('the room service was closed'));
    return this.#load();
  }

  #take(service: PartyService): PartyService {
    if (this.#disposed) {
      service.dispose();
      throw new Error('the room service was closed');
    }
    this.#service = service;
    service.roomPresented.addListener(this.#mirrorPresented);
    this.#mirrorPresented();
    // The shell's start-up calls whose load failed run once a later use loaded the service.
    if (this.#owed.delete('synchronize')) {
      service.synchronizeOutsideRoom().catch(logBackgroundFailure('synchronise outside the room'));
    }
    if (this.#owed.delete('own room')) {
      service.prepareOwnRoom().catch(logBackgroundFailure('prepare the own room'));
    }
    return service;
  }

  /** The shell's lease check outside a room, once the service is there. */
  async synchronizeOutsideRoom(): Promise<void> {
    await (await this.#loadOwing('synchronize')).synchronizeOutsideRoom();
  }

  /** The own room's look-up, once the service is there. */
  async prepareOwnRoom(): Promise<void> {
    await (await this.#loadOwing('own room')).prepareOwnRoom();
  }

  /** Loads at idle; a call whose load fails is owed to the service a later use loads. */
  async #loadOwing(call: 'synchronize' | 'own room'): Promise<PartyService> {
    await this.#idle;
    try {
      return await this.load();
    } catch (error) {
      if (!this.#disposed) this.#owed.add(call);
      throw error;
    }
  }

  /**
   * Opens a room through the real service. While its code loads, one opening at a time: another
   * tap in that time is ignored; a load that fails says so, and the next tap loads again.
   */
  async open(
    context: ViewContext,
    roomId: string,
    source: string,
    options: DeferredPartyRoomOpenOptions = {},
  ): Promise<boolean> {
    const loaded = this.#service;
    if (loaded) return this.#options.open(context, loaded, roomId, source, options);
    if (this.#opening || this.#disposed) return false;
    this.#opening = true;
    const current = (): boolean => context.mounted && !this.#disposed;
    try {
      let service: PartyService;
      try {
        service = await this.load();
      } catch (error) {
        if (current()) await this.#options.showLoadFailure(context, error);
        return false;
      }
      if (!current()) return false;
      return await this.#options.open(context, service, roomId, source, options);
    } finally {
      this.#opening = false;
    }
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#service?.roomPresented.removeListener(this.#mirrorPresented);
    this.#service?.dispose();
    this.#presented.value = false;
  }
}
