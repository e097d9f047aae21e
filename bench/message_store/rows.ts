// The rows both sides of the benchmark write: received text messages of one conversation, with
// IM positions above 2^53.
export const ACCOUNT = 'a'.repeat(32);
export const BASE_SECONDS = 1_700_000_000;

export function peerOf(n: number): string {
  return n.toString(16).padStart(32, 'b');
}

/** `run` is a short hex prefix, so that each run writes ids of its own. */
export function messageId(run: string, n: number): string {
  return run + n.toString(16).padStart(32 - run.length, '0');
}

export interface BenchRow extends Readonly<Record<string, unknown>> {
  readonly id: string;
  readonly transport_id: string;
  readonly from: string;
  readonly to: string;
  readonly kind: 'text';
  readonly text: string;
  readonly created_at: number;
  readonly sequence: bigint;
  readonly archive_sequence: bigint;
}

export function benchRow(run: string, peer: string, n: number, account = ACCOUNT): BenchRow {
  const seconds = BASE_SECONDS + Math.floor(n / 4);
  const position = (BigInt(seconds) << 32n) | BigInt(n);
  return {
    id: messageId(run, n),
    transport_id: `tim-${run}-${n}`,
    from: peer,
    to: account,
    kind: 'text',
    text: `第${n}条消息，今天晚上一起上麦吗？`,
    created_at: seconds,
    sequence: position,
    archive_sequence: position,
  };
}
