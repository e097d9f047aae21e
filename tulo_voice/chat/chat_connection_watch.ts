// When the chat connection line shows and what it says: only after 3 s of trouble, only while
// its page is on screen and the app is in front, gone as soon as chat works again.
import type { CancelTimer, Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import type { ChatDm } from './chat_dm';

export const CHAT_CONNECTION_DELAY_MS = 3_000;

type Source = Pick<ChatDm, 'chatConnected' | 'storageError' | 'connectionError' | 'kicked'>;

export function chatConnectionMessage(dm: Source): string {
  if (dm.storageError) return dm.storageError;
  // A storage error outranks being kicked, and being kicked outranks a plain connection error,
  // whose text it reuses with the reconnect hint added.
  if (dm.kicked) return `${dm.connectionError || '聊天连接已断开'}，点击重新连接`;
  return dm.connectionError || '正在连接聊天服务';
}

export function chatDisconnected(dm: Source): boolean {
  return !dm.chatConnected || dm.storageError !== undefined;
}

export class ChatConnectionWatch {
  readonly #clock: Pick<Clock, 'setTimeout'>;
  readonly #redraw: () => void;
  #timer: CancelTimer | undefined;
  #visible = false;
  #signature = '';
  /**
   * Setting this or `dm` has no effect by itself; the owner must call update() afterwards.
   */
  active = false;
  dm: Source;

  constructor(dm: Source, redraw: () => void, clock: Pick<Clock, 'setTimeout'> = systemClock) {
    this.dm = dm;
    this.#redraw = redraw;
    this.#clock = clock;
  }

  get visible(): boolean {
    return this.#visible;
  }

  update(): void {
    const dm = this.dm;
    const disconnected = chatDisconnected(dm);
    // A storage error hides the kicked state from the text, so that flag is compared separately
    // for a change to redraw a visible line.
    const signature = `${disconnected}|${chatConnectionMessage(dm)}|${dm.kicked}`;
    const changed = signature !== this.#signature;
    this.#signature = signature;
    if (this.active && disconnected) {
      if (this.#visible) {
        if (changed) this.#redraw();
      } else {
        // Keeps a timer that is already running, so repeated updates during one stretch of trouble
        // cannot postpone the line.
        this.#timer ??= this.#clock.setTimeout(() => {
          this.#timer = undefined;
          // Checks the current state again, because fields may have changed without an update()
          // since the timer began.
          if (this.active && chatDisconnected(this.dm)) {
            this.#visible = true;
            this.#redraw();
          }
        }, CHAT_CONNECTION_DELAY_MS);
      }
      return;
    }
    // Cancelling here makes the next trouble wait the full delay again.
    this.#timer?.();
    this.#timer = undefined;
    if (this.#visible) {
      this.#visible = false;
      this.#redraw();
    }
  }

  dispose(): void {
    // Keeps a pending delay from calling redraw after the owner is gone.
    this.#timer?.();
    this.#timer = undefined;
  }
}
