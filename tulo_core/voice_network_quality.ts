/** One report of the WebRTC stack's statistics, as read from the peer connection. */
export interface VoiceStatsReport {
  readonly id: string;
  readonly type: string;
  readonly values: Readonly<Record<string, unknown>>;
}

/** Network quality of one voice entry between two statistics reads, reported to the gateway. */
export interface VoiceNetworkSample {
  readonly sample_ms: number;
  readonly received_packets: number;
  readonly loss_pct: number;
  readonly conceal_pct: number;
  readonly jitter_ms: number;
  readonly rtt_ms: number;
  readonly uplink_loss_pct: number;
  readonly buffer_ms: number;
}

/** A sample covers at least this much time ... */
export const MIN_SAMPLE_INTERVAL_MS = 1000;
/** ... and at most this much (a longer gap means the reads stalled). */
export const MAX_SAMPLE_INTERVAL_MS = 45_000;
/** Fewer packets than this say too little about loss. */
export const MIN_SAMPLE_PACKETS = 50;
const MAX_JITTER_MS = 5000;
const MAX_RTT_MS = 10_000;
const MAX_BUFFER_MS = 5000;

const INBOUND_COUNTERS = [
  'packetsReceived',
  'packetsLost',
  'concealedSamples',
  'totalSamplesReceived',
  'jitterBufferDelay',
  'jitterBufferEmittedCount',
] as const;

type InboundCounter = (typeof INBOUND_COUNTERS)[number];
type InboundValues = Partial<Record<InboundCounter, number>>;

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function isVideo(values: Readonly<Record<string, unknown>>): boolean {
  return values.kind === 'video' || values.mediaType === 'video';
}

/**
 * Turns successive statistics reads of one voice entry into network quality samples: inbound
 * counters are differenced against the previous read of the same stream, so a sample describes
 * only the time between two reads. The client reports the figures and does not grade them.
 */
export class VoiceStatsWindow {
  #previous = new Map<string, InboundValues>();
  #lastReadAt: number | undefined;

  /** Takes one read at `now` (ms); returns a sample when the read is comparable with the last. */
  add(reports: readonly VoiceStatsReport[], now: number): VoiceNetworkSample | undefined {
    const interval = this.#lastReadAt === undefined ? 0 : Math.trunc(now - this.#lastReadAt);
    this.#lastReadAt = now;

    const sums: Record<InboundCounter, number> = {
      packetsReceived: 0,
      packetsLost: 0,
      concealedSamples: 0,
      totalSamplesReceived: 0,
      jitterBufferDelay: 0,
      jitterBufferEmittedCount: 0,
    };
    let jitter = 0;
    let roundTrip = 0;
    let uplinkLoss = 0;
    let deltaSeen = false;
    const current = new Map<string, InboundValues>();

    for (const report of reports) {
      const { values } = report;
      if (isVideo(values)) continue;
      switch (report.type) {
        case 'inbound-rtp': {
          const read: InboundValues = {};
          for (const name of INBOUND_COUNTERS) {
            const value = finite(values[name]);
            if (value !== undefined) read[name] = value;
          }
          current.set(report.id, read);
          const before = this.#previous.get(report.id);
          const now = read.packetsReceived;
          const then = before?.packetsReceived;
          if (before === undefined || now === undefined || then === undefined || now < then) {
            break;
          }
          for (const name of INBOUND_COUNTERS) {
            const a = before[name];
            const b = read[name];
            if (a !== undefined && b !== undefined) sums[name] += Math.max(0, b - a);
          }
          jitter = Math.max(jitter, (finite(values.jitter) ?? 0) * 1000);
          deltaSeen = true;
          break;
        }
        case 'candidate-pair':
          if (
            values.state === 'succeeded' &&
            (values.nominated === true || values.selected === true)
          ) {
            roundTrip = (finite(values.currentRoundTripTime) ?? 0) * 1000;
          }
          break;
        case 'remote-inbound-rtp':
          uplinkLoss = clamp(finite(values.fractionLost) ?? 0, 0, 1) * 100;
          break;
        default:
          break;
      }
    }
    this.#previous = current;

    const received = sums.packetsReceived;
    const lost = sums.packetsLost;
    if (
      !deltaSeen ||
      interval < MIN_SAMPLE_INTERVAL_MS ||
      interval > MAX_SAMPLE_INTERVAL_MS ||
      received + lost < MIN_SAMPLE_PACKETS
    ) {
      return undefined;
    }
    const samples = sums.totalSamplesReceived;
    const emitted = sums.jitterBufferEmittedCount;
    return {
      sample_ms: interval,
      received_packets: Math.round(received),
      loss_pct: clamp((lost / (received + lost)) * 100, 0, 100),
      conceal_pct: samples > 0 ? clamp((sums.concealedSamples / samples) * 100, 0, 100) : 0,
      jitter_ms: clamp(jitter, 0, MAX_JITTER_MS),
      rtt_ms: clamp(roundTrip, 0, MAX_RTT_MS),
      uplink_loss_pct: uplinkLoss,
      buffer_ms:
        emitted > 0 ? clamp((sums.jitterBufferDelay / emitted) * 1000, 0, MAX_BUFFER_MS) : 0,
    };
  }
}

/** Waits before the room voice is entered again after the 1st, 2nd, … failure; the last repeats. */
const LONGEST_RETRY_DELAY_MS = 15_000;
export const VOICE_RETRY_DELAYS_MS: readonly number[] = [
  600,
  1200,
  2500,
  5000,
  10_000,
  LONGEST_RETRY_DELAY_MS,
];
/** After this long of healthy voice the next failure starts the waits over. */
export const VOICE_HEALTHY_RESET_MS = 30_000;

/** The back-off of the room voice's re-entry after failures. Times are milliseconds. */
export class VoiceRetryBackoff {
  #failures = 0;
  #healthySince: number | undefined;

  /** Records a failure at `now`; returns the wait before the next attempt. */
  fail(now: number): number {
    if (this.#healthySince !== undefined && now - this.#healthySince >= VOICE_HEALTHY_RESET_MS) {
      this.#failures = 0;
    }
    this.#healthySince = undefined;
    const index = clamp(this.#failures, 0, VOICE_RETRY_DELAYS_MS.length - 1);
    this.#failures += 1;
    return VOICE_RETRY_DELAYS_MS[index] ?? LONGEST_RETRY_DELAY_MS;
  }

  /** Records that the voice is healthy; an unbroken healthy stretch keeps its start. */
  healthy(now: number): void {
    this.#healthySince ??= now;
  }
}
