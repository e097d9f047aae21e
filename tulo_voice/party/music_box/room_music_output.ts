/*
 * Plays room music through a host channel and mirrors the host's playback events as a state and a
 * position that listeners can follow. The abstract class keeps that state and estimates the
 * position between events; the native class sends the commands and receives the events. All native
 * outputs share one channel and one handler, and the static active field decides which of them may
 * use it. An output becomes active by playing and gives that up on close, after which it is
 * disposed.
 */
import { ChangeNotifier } from '@toolkit/change_notifier';
import { MethodChannel, type MethodCall } from '@platform/channels/method_channel';
import { ROOM_MUSIC_CHANNEL } from '@platform/hosts/web_host_channels';

export { ROOM_MUSIC_CHANNEL };

/**
 * The listener's player of room music: it plays a local stream address through the host side of
 * "tulo/room-music" and follows that side's playback events.
 */
export abstract class RoomMusicOutput extends ChangeNotifier {
  state = 'stopped';
  positionMs = 0;
  /**
   * When positionMs was last set, by the clock in now; livePositionMs measures from here.
   */
  updatedAt: number;
  readonly now: () => number;

  constructor(now: () => number = Date.now) {
    super();
    this.now = now;
    this.updatedAt = now();
  }

  static create(now?: () => number): NativeRoomMusicOutput {
    return NativeRoomMusicOutput.create(now);
  }

  abstract play(source: string, url: string, positionMs: number): Promise<void>;
  abstract pause(): Promise<void>;
  abstract resume(): Promise<void>;
  abstract volume(volume: number): Promise<void>;
  abstract stop(): Promise<void>;
  abstract seek(positionMs: number): Promise<void>;
  abstract close(): Promise<void>;

  event(state: string, positionMs: number): void {
    // A late answer may still arrive after close has disposed the output; it must not reach the
    // listeners.
    if (this.isDisposed) return;
    this.state = state;
    this.positionMs = positionMs;
    this.updatedAt = this.now();
    this.notifyListeners();
  }

  /** The position now: while playing, the time since the last event is added. */
  livePositionMs(now = this.now()): number {
    // With 1234 reported at time 10_000, the position at 12_000 is 3234. If the clock was set
    // back, the difference counts as 0 and the position does not drop below the reported one.
    return this.state === 'playing'
      ? this.positionMs + Math.max(0, now - this.updatedAt)
      : this.positionMs;
  }
}

class MalformedEvent extends Error {}

/** Reads one host event; throws `MalformedEvent` for a wrong state or position type. */
function eventOf(args: Record<string, unknown>): { state: string; positionMs: number } {
  const state = args['state'];
  const position = args['position_ms'];
  // Absent and null are accepted and get a default below; only a value of another type is refused.
  if (state !== undefined && state !== null && typeof state !== 'string') {
    throw new MalformedEvent('state is not a text');
  }
  if (position !== undefined && position !== null && typeof position !== 'number') {
    throw new MalformedEvent('position_ms is not a number');
  }
  // An event without a state becomes "error". A missing or non-finite position becomes 0, and a
  // fraction is cut: 1234.9 gives 1234.
  return {
    state: state === 'progress' ? 'playing' : (state ?? 'error'),
    positionMs:
      typeof position === 'number' && Number.isFinite(position) ? Math.trunc(position) : 0,
  };
}

export class NativeRoomMusicOutput extends RoomMusicOutput {
  static readonly channel = new MethodChannel(ROOM_MUSIC_CHANNEL);
  /** The output that played last and is not closed: only it sends and receives. */
  static active: NativeRoomMusicOutput | null = null;

  /**
   * Names the current playback. It goes out with each command, and an event has to carry it to be
   * accepted.
   */
  source: string | null = null;
  #closing: Promise<void> | null = null;

  /**
   * The handler is static and finds its output through active, so setting it again for a further
   * output changes nothing for the earlier ones.
   */
  static override create(now?: () => number): NativeRoomMusicOutput {
    NativeRoomMusicOutput.channel.setMethodCallHandler(NativeRoomMusicOutput.#handle);
    return new NativeRoomMusicOutput(now);
  }

  static #handle = (call: MethodCall): Promise<unknown> => {
    const active = NativeRoomMusicOutput.active;
    const { args } = call;
    if (active === null || typeof args !== 'object' || args === null || Array.isArray(args)) {
      return Promise.resolve(null);
    }
    const map = args as Record<string, unknown>;
    // Events of an earlier playback may still be under way after a new play; matching the source
    // keeps them from changing the new one's state.
    if (map['source'] !== active.source) return Promise.resolve(null);
    try {
      const { state, positionMs } = eventOf(map);
      active.event(state, positionMs);
      return Promise.resolve(null);
    } catch (error) {
      // Returned as a rejection, so the sender of a malformed event learns of it while the output
      // keeps its state.
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  };

  /**
   * Sends nothing when another output has taken over, so an older one cannot pause or stop the
   * newer one's music.
   */
  async invoke(method: string, args: Record<string, unknown> = {}): Promise<void> {
    if (NativeRoomMusicOutput.active !== this) return;
    await NativeRoomMusicOutput.channel.invokeMethod(method, { source: this.source, ...args });
  }

  async play(source: string, url: string, positionMs: number): Promise<void> {
    // Has to come before invoke, which would otherwise send nothing. The output that was active
    // before is cut off from here on.
    NativeRoomMusicOutput.active = this;
    this.source = source;
    this.event('preparing', positionMs);
    await this.invoke('play', { url, position_ms: Math.trunc(positionMs) });
  }

  pause(): Promise<void> {
    return this.invoke('pause');
  }

  resume(): Promise<void> {
    return this.invoke('resume');
  }

  volume(volume: number): Promise<void> {
    // Clamped to 0 to 1: 3 is sent as 1, -0.5 as 0.
    return this.invoke('volume', { volume: Math.min(1, Math.max(0, volume)) });
  }

  async stop(): Promise<void> {
    // Remembered before the await, so a play with another source in the meantime can be told apart
    // afterwards.
    const source = this.source;
    await this.invoke('stop');
    // A play sent while the stop was on its way keeps its "preparing".
    if (this.source === source) this.event('stopped', 0);
  }

  async seek(positionMs: number): Promise<void> {
    const target = Math.trunc(positionMs);
    // Shows the target before the host has answered. A paused player stays "paused"; any other
    // state becomes "seeking", in which livePositionMs stands still until the next event.
    this.event(this.state === 'paused' ? 'paused' : 'seeking', target);
    await this.invoke('seek', { position_ms: target });
  }

  close(): Promise<void> {
    // The first call's promise is kept, so a second close waits for the same work instead of
    // stopping and disposing again.
    this.#closing ??= (async () => {
      try {
        // Comes before active is cleared, since the stop command is only sent by the active
        // output.
        await this.stop();
      } finally {
        // Leaves active alone if a newer output has taken it. Being in the finally block, this and
        // the disposal happen even when the stop command fails.
        if (NativeRoomMusicOutput.active === this) NativeRoomMusicOutput.active = null;
        this.dispose();
      }
    })();
    return this.#closing;
  }
}
