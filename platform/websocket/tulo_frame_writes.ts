/** The largest payload of one outgoing WebSocket frame: 4 MiB. */
export const MAX_OUTBOUND_FRAME_PAYLOAD = 4_194_304;

/** A byte stream that is not a valid sequence of outgoing frames. */
export class FrameFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

const HEADER_MAX = 14;
const BASE_HEADER = 2;
const MASK_BYTES = 4;
const LENGTH_16 = 126;
const LENGTH_64 = 127;

/**
 * Regroups the bytes a WebSocket layer writes so that each outgoing frame (header and payload)
 * leaves as one chunk, and refuses a frame whose payload exceeds 4 MiB. With framing off (during
 * the opening handshake) chunks pass unchanged.
 */
export class TuloFrameWrites {
  /** Off until the connection is upgraded. */
  framing = false;
  readonly #header = new Uint8Array(HEADER_MAX);
  #headerRead = 0;
  #headerNeeded = BASE_HEADER;
  /** Undefined while a header is being read. */
  #payloadLeft: number | undefined;
  #parts: Uint8Array[] = [];
  #failed = false;

  /** The chunks to write for `chunk`; throws `FrameFormatError` for an oversized frame. */
  add(chunk: Uint8Array): Uint8Array[] {
    if (this.#failed) throw new FrameFormatError('Outbound frame too large');
    if (!this.framing) return [chunk];
    const out: Uint8Array[] = [];
    let offset = 0;
    while (offset < chunk.length || this.#payloadLeft === 0) {
      if (this.#payloadLeft === undefined) {
        const take = Math.min(this.#headerNeeded - this.#headerRead, chunk.length - offset);
        this.#header.set(chunk.subarray(offset, offset + take), this.#headerRead);
        this.#headerRead += take;
        offset += take;
        if (this.#headerRead === BASE_HEADER && this.#headerNeeded === BASE_HEADER) {
          this.#headerNeeded = headerLength(this.#header);
        }
        if (this.#headerRead < this.#headerNeeded) continue;
        const length = payloadLength(this.#header, this.#headerNeeded);
        if (length > MAX_OUTBOUND_FRAME_PAYLOAD) {
          this.#failed = true;
          throw new FrameFormatError('Outbound frame too large');
        }
        this.#parts.push(this.#header.slice(0, this.#headerNeeded));
        this.#payloadLeft = length;
        continue;
      }
      const take = Math.min(this.#payloadLeft, chunk.length - offset);
      if (take > 0) this.#parts.push(chunk.subarray(offset, offset + take));
      offset += take;
      this.#payloadLeft -= take;
      if (this.#payloadLeft === 0) out.push(this.#emit());
    }
    return out;
  }

  /** The end of the stream: throws when a frame was left incomplete. */
  close(): void {
    if (this.framing && (this.#headerRead > 0 || this.#payloadLeft !== undefined)) {
      throw new FrameFormatError('Incomplete outbound frame');
    }
  }

  #emit(): Uint8Array {
    const total = this.#parts.reduce((sum, part) => sum + part.length, 0);
    const frame = new Uint8Array(total);
    let at = 0;
    for (const part of this.#parts) {
      frame.set(part, at);
      at += part.length;
    }
    this.#parts = [];
    this.#headerRead = 0;
    this.#headerNeeded = BASE_HEADER;
    this.#payloadLeft = undefined;
    return frame;
  }
}

function headerLength(header: Uint8Array): number {
  const second = header[1] ?? 0;
  const length7 = second & 0x7f;
  let needed = BASE_HEADER + ((second & 0x80) !== 0 ? MASK_BYTES : 0);
  if (length7 === LENGTH_16) needed += 2;
  else if (length7 === LENGTH_64) needed += 8;
  return needed;
}

function payloadLength(header: Uint8Array, headerLengthNeeded: number): number {
  const length7 = (header[1] ?? 0) & 0x7f;
  const view = new DataView(header.buffer, header.byteOffset, headerLengthNeeded);
  if (length7 === LENGTH_16) return view.getUint16(BASE_HEADER);
  if (length7 === LENGTH_64) {
    const big = view.getBigUint64(BASE_HEADER);
    return big > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(big);
  }
  return length7;
}
