// Hold to talk: pressing records a clip while the room voice lends the microphone; releasing
// sends it, sliding 55 px up discards it. Clips under a second are dropped and recording stops
// at a minute. A clip whose send failed keeps its request id, so the next press retries it.
import type { CancelTimer, Clock } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import { ApiException } from '@tulo_voice/api/api_exception';
import { TuloException, tuloRequestId } from '@tulo_voice/im/tulo_errors';
import { logBackgroundFailure } from '@tulo_core/background_failure';

export const CLIP_MIN_MS = 1_000;
export const CLIP_MAX_SECONDS = 60;
export const CLIP_CANCEL_PX = 55;
export const CLIP_TICK_MS = 200;

export const CLIP_TEXTS = {
  hold: '按住说话',
  preparing: '正在准备…',
  release: '松开发送',
  releaseCancel: '松开取消',
  sending: '发送中…',
  retry: '发送失败，点此重试',
  permission: '请在系统设置中允许麦克风权限',
  cannotRecord: '无法录音，请检查麦克风权限',
  tooShort: '录音太短，请至少说1秒',
  notSaved: '录音未能保存，请重试',
  sendFailed: '发送失败，请重试',
  encoderUnavailable: '语音组件加载失败，请检查网络后重试',
} as const;

/** A recorder could not save its clip for a reason the user can act on; the message says it. */
export class ClipSaveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ClipSaveError';
  }
}

/** A recorder of one clip at a time (AAC-LC m4a, 32 kbit/s, 24 kHz, mono). */
export interface ClipRecorder {
  hasPermission(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  start(requestId: string): Promise<void>;
  /** Stops and hands over the clip, or none when nothing was written. */
  stop(): Promise<Blob | undefined>;
  /** Stops and discards the clip. */
  cancel(): Promise<void>;
}

/** The room voice lends its microphone while a clip records. */
export interface ClipMicrophone {
  beginClip(): Promise<void>;
  endClip(): void;
}

export interface ClipSink {
  queue(requestId: string, clip: Blob, durationMs: number): Promise<void>;
}

export interface ClipHost {
  toast(text: string): void;
  /** Stops the chat voice clip that is playing, if any. */
  stopPlaying(): void;
  changed(): void;
  log(line: string): void;
}

function failureText(error: unknown): string {
  if (error instanceof ApiException || error instanceof TuloException) return error.message;
  return CLIP_TEXTS.sendFailed;
}

export class ChatVoiceClip {
  readonly #recorder: ClipRecorder;
  readonly #mic: ClipMicrophone;
  readonly #sink: ClipSink;
  readonly #host: ClipHost;
  readonly #clock: Pick<Clock, 'setInterval' | 'steadyNow'>;
  pressing = false;
  recording = false;
  cancelled = false;
  finishing = false;
  sending = false;
  elapsedSeconds = 0;
  #held = false;
  #starting: Promise<void> | undefined;
  #originY = 0;
  #pointer: number | undefined;
  #requestId = '';
  #recordedAt = 0;
  #durationMs = 0;
  #tick: CancelTimer | undefined;
  #clip: Blob | undefined;
  #disposed = false;
  #permission: Promise<boolean> | undefined;

  constructor(
    recorder: ClipRecorder,
    mic: ClipMicrophone,
    sink: ClipSink,
    host: ClipHost,
    clock: Pick<Clock, 'setInterval' | 'steadyNow'> = systemClock,
  ) {
    this.#recorder = recorder;
    this.#mic = mic;
    this.#sink = sink;
    this.#host = host;
    this.#clock = clock;
  }

  get label(): string {
    if (this.sending) return CLIP_TEXTS.sending;
    if (this.#clip) return CLIP_TEXTS.retry;
    if (this.pressing && this.cancelled) return CLIP_TEXTS.releaseCancel;
    if (this.pressing && this.recording) return CLIP_TEXTS.release;
    if (this.pressing) return CLIP_TEXTS.preparing;
    return CLIP_TEXTS.hold;
  }

  get requestId(): string {
    return this.#requestId;
  }

  #still(): boolean {
    return this.pressing && !this.cancelled && !this.#disposed;
  }

  #release(): void {
    if (!this.#held) return;
    this.#held = false;
    this.#mic.endClip();
  }

  /** The permission check without a prompt, asked once and kept; a failed check is forgotten. */
  #permissionQuery(): Promise<boolean> {
    const query = (this.#permission ??= this.#recorder.hasPermission());
    query.catch(() => {
      if (this.#permission === query) this.#permission = undefined;
    });
    return query;
  }

  /** Asks ahead for what a press waits for (at creation and on every resume). */
  prepare(): void {
    // Asked ahead only: the press asks again and tells a failure.
    this.#permissionQuery().catch(() => undefined);
  }

  /** The app's lifecycle changed: the permission may have changed in the system's settings. */
  forgetPermission(): void {
    this.#permission = undefined;
  }

  down(pointer: number, y: number): void {
    if (this.sending || this.finishing || this.pressing || this.#starting) return;
    if (this.#clip) {
      void this.send();
      return;
    }
    this.#pointer = pointer;
    this.#originY = y;
    this.pressing = true;
    this.cancelled = false;
    this.elapsedSeconds = 0;
    this.#host.changed();
    const start = this.#begin().finally(() => {
      if (this.#starting === start) this.#starting = undefined;
    });
    this.#starting = start;
  }

  async #begin(): Promise<void> {
    const began = this.#clock.steadyNow();
    const giveUp = (): void => {
      if (!this.recording) {
        this.pressing = false;
        this.#host.changed();
      }
    };
    try {
      let allowed = await this.#permissionQuery();
      if (!this.#still()) {
        giveUp();
        return;
      }
      if (!allowed) {
        allowed = await this.#recorder.requestPermission();
        this.#permission = Promise.resolve(allowed);
      }
      if (!allowed) {
        this.#host.toast(CLIP_TEXTS.permission);
        giveUp();
        return;
      }
      if (!this.#still()) {
        giveUp();
        return;
      }
      this.#requestId = tuloRequestId();
      this.#host.stopPlaying();
      await this.#mic.beginClip();
      this.#held = true;
      if (!this.#still()) {
        this.#release();
        giveUp();
        return;
      }
      await this.#recorder.start(this.#requestId);
      if (!this.#still()) {
        await this.#recorder.cancel().catch(logBackgroundFailure('cancel an abandoned clip'));
        this.#release();
        giveUp();
        return;
      }
      this.recording = true;
      this.#recordedAt = this.#clock.steadyNow();
      this.#host.changed();
      this.#host.log(`[TULO clip] ready=${Math.round(this.#clock.steadyNow() - began)}ms`);
      this.#tick = this.#clock.setInterval(() => {
        this.elapsedSeconds = Math.floor((this.#clock.steadyNow() - this.#recordedAt) / 1000);
        this.#host.changed();
        if (this.elapsedSeconds >= CLIP_MAX_SECONDS) {
          this.pressing = false;
          void this.finish();
        }
      }, CLIP_TICK_MS);
    } catch {
      this.#release();
      this.#host.toast(CLIP_TEXTS.cannotRecord);
      giveUp();
    }
  }

  move(pointer: number, y: number): void {
    if (pointer !== this.#pointer || !this.pressing) return;
    const armed = this.#originY - y >= CLIP_CANCEL_PX;
    if (armed !== this.cancelled) {
      this.cancelled = armed;
      this.#host.changed();
    }
  }

  up(pointer: number, aborted = false): void {
    if (pointer !== this.#pointer || !this.pressing) return;
    this.pressing = false;
    if (aborted) this.cancelled = true;
    void this.finish();
  }

  /** The app left the foreground, or the bar went away: the clip is discarded. */
  abort(): void {
    if (!this.pressing && !this.recording) return;
    this.pressing = false;
    this.cancelled = true;
    void this.finish();
  }

  async finish(): Promise<void> {
    if (this.finishing) return;
    this.finishing = true;
    try {
      await this.#starting;
      this.#tick?.();
      this.#tick = undefined;
      if (this.recording) {
        this.recording = false;
        this.#durationMs = this.#clock.steadyNow() - this.#recordedAt;
        try {
          if (this.cancelled || this.#disposed) {
            await this.#recorder.cancel();
          } else {
            const clip = await this.#recorder.stop();
            if (clip && this.#durationMs < CLIP_MIN_MS) this.#host.toast(CLIP_TEXTS.tooShort);
            else if (clip) this.#clip = clip;
          }
        } catch (error) {
          this.#host.toast(error instanceof ClipSaveError ? error.message : CLIP_TEXTS.notSaved);
        }
      }
      this.#release();
    } finally {
      this.finishing = false;
      this.#host.changed();
    }
    if (!this.#disposed && this.#clip && !this.cancelled) await this.send();
  }

  async send(): Promise<void> {
    const clip = this.#clip;
    if (this.sending || !clip) return;
    this.sending = true;
    this.#host.changed();
    try {
      await this.#sink.queue(this.#requestId, clip, Math.round(this.#durationMs));
      this.#clip = undefined;
    } catch (error) {
      this.#host.toast(failureText(error));
    } finally {
      this.sending = false;
      if (!this.#disposed) this.#host.changed();
    }
  }

  dispose(): void {
    this.#disposed = true;
    this.pressing = false;
    this.cancelled = true;
    this.#tick?.();
    this.#tick = undefined;
    void (async () => {
      await this.#starting;
      if (this.recording) {
        this.recording = false;
        await this.#recorder.cancel().catch(logBackgroundFailure('cancel a clip'));
      }
      this.#release();
    })();
  }
}
