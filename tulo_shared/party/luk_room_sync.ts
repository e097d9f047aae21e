// One member's copy of the room's mini-game selection, kept in step with the service from three
// sources: replies to this member's own changes, pushes on the room channel, and refreshes. It
// never changes the selection itself; it applies what the service says, newest revision first,
// and hands every new selection exactly once to its owner, who closes and opens the games.
import type { Clock } from '@platform/clock/clock';

type Json = Readonly<Record<string, unknown>>;

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

/** The room's selection at one revision. Compared by identity: every parse makes a new one. */
export class LukRoomSelection {
  private constructor(
    readonly revision: number,
    /** 0 when no game runs. */
    readonly gameId: number,
    readonly starterUid: string,
  ) {}

  static parse(map: unknown): LukRoomSelection | undefined {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) return undefined;
    const { revision, game_id: gameId, starter_uid: starter } = map as Json;
    if (!isCount(revision) || !isCount(gameId)) return undefined;
    const starterUid = typeof starter === 'string' ? starter : '';
    // A running game needs a starter and a revision of at least 1. Revision 0 with game 0 still
    // parses and stands for no game; revision 0 with game 5 is refused.
    if (gameId > 0 && (starterUid === '' || revision === 0)) return undefined;
    return new LukRoomSelection(revision, gameId, starterUid);
  }
}

export interface LukRoomSyncOwner {
  /** The room visit and the game session are still current. */
  readonly isValid: () => boolean;
  readonly fetchSelection: () => Promise<unknown>;
  readonly postSelection: (change: Json) => Promise<unknown>;
  /** Closes the running game and opens the selection's, consulting `desired` between steps. */
  readonly openSelection: (selection: LukRoomSelection, desired: () => boolean) => Promise<void>;
  readonly onError: (error: unknown) => void;
  /** `canClose` changed. */
  readonly onChanged: () => void;
}

/** A failed refresh is tried once more after this pause. */
export const LUK_REFRESH_RETRY_MS = 450;

export class LukRoomSync {
  readonly #owner: LukRoomSyncOwner;
  readonly #clock: Pick<Clock, 'setTimeout'>;
  #selection: LukRoomSelection | undefined;
  /**
   * Starts below every valid revision, so a first selection at revision 0 still counts as newer.
   */
  #revision = -1;
  #canClose = false;
  #disposed = false;
  #draining = false;
  #changing = false;
  #refreshing: Promise<void> | undefined;
  #catchUp = false;
  #opened: LukRoomSelection | undefined;
  #failedSelection: LukRoomSelection | undefined;

  constructor(owner: LukRoomSyncOwner, clock: Pick<Clock, 'setTimeout'>) {
    this.#owner = owner;
    this.#clock = clock;
  }

  /** This member may close the current game. */
  get canClose(): boolean {
    return this.#canClose;
  }

  get selection(): LukRoomSelection | undefined {
    return this.#selection;
  }

  // Methods, not fields, where state may change across an await.
  #isValid(): boolean {
    return !this.#disposed && this.#owner.isValid();
  }

  #isDisposed(): boolean {
    return this.#disposed;
  }

  #catchUpPending(): boolean {
    return this.#catchUp;
  }

  start(gameId: number): Promise<void> {
    return this.#change({
      action: 'start',
      game_id: gameId,
      revision: this.#selection?.revision ?? 0,
    });
  }

  close(): Promise<void> {
    const selection = this.#selection;
    if (!this.#canClose || selection === undefined) return Promise.resolve();
    return this.#change({ action: 'close', revision: selection.revision });
  }

  /**
   * Callers during a running refresh share its promise. With `catchUp` they also queue one more
   * fetch, however many of them ask, since the reply under way may predate what they want to see.
   */
  refresh(options: { readonly catchUp?: boolean } = {}): Promise<void> {
    const running = this.#refreshing;
    if (running !== undefined) {
      if (options.catchUp === true) this.#catchUp = true;
      return running;
    }
    const made = this.#refresh().finally(() => {
      if (this.#refreshing === made) this.#refreshing = undefined;
      if (this.#catchUp && !this.#disposed && this.#owner.isValid()) {
        this.#catchUp = false;
        void this.refresh();
      }
    });
    this.#refreshing = made;
    return made;
  }

  /** A push of the room channel. */
  accept(map: unknown): void {
    // A push never grants closing: its `can_close` is ignored, so a newer pushed selection leaves
    // `canClose` false until a reply or `confirmCanClose` allows it.
    this.#accept(map, false);
  }

  confirmCanClose(selection: LukRoomSelection, allowed: boolean): void {
    if (!this.#isValid() || selection !== this.#selection) return;
    this.#setCanClose(allowed && selection.gameId >= 1);
  }

  markOpenFailed(revision: number): void {
    const selection = this.#selection;
    if (!this.#isValid() || selection === undefined || selection.gameId === 0) return;
    if (selection.revision === revision) this.#failedSelection = selection;
  }

  dispose(): void {
    this.#disposed = true;
  }

  #accept(map: unknown, fromApi: boolean): void {
    const selection = LukRoomSelection.parse(map);
    if (!this.#isValid() || selection === undefined) return;
    if (selection.revision < this.#revision) return;
    const offered = fromApi && (map as Json)['can_close'] === true;
    if (selection.revision > this.#revision) {
      this.#revision = selection.revision;
      this.#adopt(selection, offered);
      return;
    }
    // At an equal revision only a reply with the same content may update `canClose`, and the held
    // object stays. If a push brings revision 7 before the reply to this member's own start at 7,
    // the reply grants closing without reopening the game.
    const current = this.#selection;
    if (
      fromApi &&
      current !== undefined &&
      current.gameId === selection.gameId &&
      current.starterUid === selection.starterUid
    ) {
      this.confirmCanClose(current, offered);
    }
  }

  #adopt(selection: LukRoomSelection, canClose: boolean): void {
    // Set before `#setCanClose`, whose `onChanged` runs synchronously and may read `selection`.
    this.#selection = selection;
    this.#failedSelection = undefined;
    this.#setCanClose(canClose && selection.gameId >= 1);
    // A running drain picks the new selection up on its next turn, so two openings never overlap.
    if (!this.#draining) void this.#drain();
  }

  #setCanClose(value: boolean): void {
    if (value === this.#canClose) return;
    this.#canClose = value;
    this.#owner.onChanged();
  }

  /**
   * Opens one selection at a time, then looks at the newest. If revisions 5 and 6 arrive while 4
   * is opening, 5 is skipped and 6 opens next; `desired` turns false for 4, so the owner can stop
   * between steps.
   */
  async #drain(): Promise<void> {
    this.#draining = true;
    try {
      while (!this.#disposed) {
        if (!this.#owner.isValid()) break;
        const selection = this.#selection;
        if (selection === undefined || selection === this.#opened) break;
        // Marked before the await, so this loop does not repeat an opening that failed.
        this.#opened = selection;
        const desired = () =>
          !this.#disposed && this.#owner.isValid() && selection === this.#selection;
        try {
          await this.#owner.openSelection(selection, desired);
        } catch (error) {
          if (this.#isDisposed()) break;
          if (this.#isValid() && selection === this.#selection) {
            this.markOpenFailed(selection.revision);
            this.#owner.onError(error);
          }
        }
      }
    } finally {
      this.#draining = false;
    }
  }

  async #refresh(): Promise<void> {
    if (!this.#isValid()) return;
    // Compared again after the fetch: if a push or an own change replaced it meanwhile, the
    // special cases below are skipped and the revision rule decides.
    const prior = this.#selection;
    let reply: unknown;
    try {
      reply = await this.#owner.fetchSelection();
    } catch {
      // With a catch-up pending, the pause and the retry are skipped, since `refresh` starts a new
      // fetch once this one ends.
      if (!this.#isValid() || this.#catchUpPending()) return;
      await new Promise<void>((resolve) => {
        this.#clock.setTimeout(resolve, LUK_REFRESH_RETRY_MS);
      });
      if (!this.#isValid() || this.#catchUpPending()) return;
      try {
        reply = await this.#owner.fetchSelection();
      } catch {
        return;
      }
    }
    const fetched = LukRoomSelection.parse(reply);
    if (
      this.#isValid() &&
      fetched !== undefined &&
      prior !== undefined &&
      prior.gameId > 0 &&
      prior === this.#selection
    ) {
      const canClose = (reply as Json)['can_close'] === true;
      // `#accept` would ignore these replies. With game 3 held at revision 7, a reply of game 0 at
      // revision 0 is older and one at revision 7 is not newer, yet both say the game is gone.
      // `#revision` stays 7, so pushes below 7 are still refused.
      const closedHere =
        fetched.gameId === 0 && (fetched.revision === 0 || fetched.revision === this.#revision);
      // The fetched object has the same content but another identity, so `#drain` calls
      // `openSelection` again.
      const failedStill =
        prior === this.#failedSelection &&
        fetched.revision === prior.revision &&
        fetched.gameId === prior.gameId &&
        fetched.starterUid === prior.starterUid;
      if (closedHere || failedStill) {
        this.#adopt(fetched, canClose);
        return;
      }
    }
    this.#accept(reply, true);
  }

  async #change(change: Json): Promise<void> {
    // A change made while another is in flight is dropped, not queued, and resolves at once; a
    // failed post rejects to the caller of `start` or `close`.
    if (!this.#isValid() || this.#changing) return;
    this.#changing = true;
    try {
      const reply = await this.#owner.postSelection(change);
      this.#accept(reply, true);
    } finally {
      this.#changing = false;
    }
  }
}
