// What the voice keeps once per process: the chain of session teardowns, the owner of the native
// audio engine, and the request ids of "configure". Tests make their own.

/** A session as the process-wide state sees it (the native owner gets the engine's events). */
export interface NativeAudioOwner {
  handleNativeEvent(method: string, args: unknown): void;
}

/** A router as the recorder clips find it (the router whose session was entered last). */
export interface ActiveVoiceRouter {
  readonly currentSession: ClipSession | null;
}

/** A session that can lend its microphone to a recorder. */
export interface ClipSession {
  beginClip(): Promise<void>;
  endClip(): void;
}

export class JanusVoiceProcess {
  /** Completes when every teardown started so far has finished (failures ignored). */
  retiring: Promise<void> = Promise.resolve();
  /** The session that started the native engine last, until its teardown. */
  nativeOwner: NativeAudioOwner | null = null;
  nativeHandlerInstalled = false;
  /** The WebRTC stack's start, shared by every entry. */
  webRtcStarted: Promise<void> | undefined;
  activeRouter: ActiveVoiceRouter | null = null;
  clipBusy = false;
  clipSession: ClipSession | null = null;
  #lastConfigureId = 0;

  /**
   * The request id of a "configure": microseconds since the epoch as decimal text. Browsers give
   * the time in whole (or coarsened) milliseconds, so ids are made strictly increasing here: two
   * configures within one millisecond still get distinct ids.
   */
  nextConfigureId(nowMs: number): string {
    const micros = Math.trunc(nowMs * 1000);
    this.#lastConfigureId = Math.max(micros, this.#lastConfigureId + 1);
    return String(this.#lastConfigureId);
  }

  /** Adds a teardown to the chain that the next entry waits for. */
  retire(teardown: Promise<void>): void {
    const previous = this.retiring;
    this.retiring = Promise.allSettled([previous, teardown]).then(() => undefined);
  }
}

/** The process's one instance. */
export const janusVoiceProcess = new JanusVoiceProcess();
