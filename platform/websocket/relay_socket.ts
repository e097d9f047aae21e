import { reportListenerError } from '@toolkit/change_notifier';
import type { TuloWebSocket, WebSocketCloseEvent } from './web_socket_connector';

type MessageHandler = (text: string) => void;
type CloseHandler = (event: WebSocketCloseEvent) => void;
type ErrorHandler = (error: Error) => void;

/**
 * The handler side of a socket. Frames that arrive before `onMessage` is set wait for it, and the
 * close waits for `onClose` and for the frames before it, so a caller that sets its handlers a
 * little after `connect` resolves loses nothing. Frames still waiting when the close is delivered
 * (no `onMessage` was ever set) are dropped. An error with no handler is dropped: a close follows.
 */
export abstract class RelaySocket implements TuloWebSocket {
  #onMessage: MessageHandler | null = null;
  #onClose: CloseHandler | null = null;
  #onError: ErrorHandler | null = null;
  #waitingFrames: string[] = [];
  #waitingClose: WebSocketCloseEvent | undefined;
  #closeDelivered = false;

  abstract readonly protocol: string;
  abstract readonly isOpen: boolean;
  abstract send(text: string): void;
  abstract close(code?: number, reason?: string): void;

  get onMessage(): MessageHandler | null {
    return this.#onMessage;
  }

  set onMessage(handler: MessageHandler | null) {
    this.#onMessage = handler;
    if (handler && this.#waitingFrames.length > 0) queueMicrotask(() => this.#flush());
  }

  get onClose(): CloseHandler | null {
    return this.#onClose;
  }

  set onClose(handler: CloseHandler | null) {
    this.#onClose = handler;
    if (handler && this.#waitingClose) queueMicrotask(() => this.#flush());
  }

  get onError(): ErrorHandler | null {
    return this.#onError;
  }

  set onError(handler: ErrorHandler | null) {
    this.#onError = handler;
  }

  protected receiveMessage(text: string): void {
    if (this.#closeDelivered || this.#waitingClose) return;
    if (this.#onMessage && this.#waitingFrames.length === 0) this.#onMessage(text);
    else this.#waitingFrames.push(text);
  }

  protected receiveClose(event: WebSocketCloseEvent): void {
    if (this.#closeDelivered || this.#waitingClose) return;
    this.#waitingClose = event;
    this.#flush();
  }

  protected receiveError(error: Error): void {
    if (!this.#closeDelivered) this.#onError?.(error);
  }

  #flush(): void {
    while (this.#waitingFrames.length > 0 && this.#onMessage) {
      const next = this.#waitingFrames.shift();
      if (next === undefined) continue;
      // A handler that throws on one frame must not leave the rest (and the close) stuck here.
      try {
        this.#onMessage(next);
      } catch (error) {
        reportListenerError(error);
      }
    }
    const close = this.#waitingClose;
    const onClose = this.#onClose;
    if (!close || !onClose) return;
    if (this.#waitingFrames.length > 0 && this.#onMessage) return;
    this.#waitingFrames = [];
    this.#waitingClose = undefined;
    this.#closeDelivered = true;
    onClose(close);
  }
}
