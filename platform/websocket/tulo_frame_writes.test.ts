/*
 * Feeds hand-built frame headers and payloads to `TuloFrameWrites` in various cuts and checks
 * which chunks come out. With framing on, bytes are held until a frame is whole, so an empty array
 * means the writer is still waiting. The limit and the end of the stream are checked last.
 */
import { describe, expect, it } from 'vitest';
import { FrameFormatError, TuloFrameWrites } from './tulo_frame_writes';

/** A frame header: FIN + text opcode, an optional mask, and the length in 7, 16 or 64 bits. */
function header(length: number, masked = false): Uint8Array {
  const mask = masked ? 0x80 : 0;
  const maskKey = masked ? [1, 2, 3, 4] : [];
  if (length < 126) return new Uint8Array([0x81, mask | length, ...maskKey]);
  // 16-bit lengths go high byte first: 300 becomes 0x01, 0x2C.
  if (length < 65_536)
    return new Uint8Array([0x81, mask | 126, length >> 8, length & 0xff, ...maskKey]);
  const bytes = new Uint8Array(10);
  bytes[0] = 0x81;
  bytes[1] = mask | 127;
  new DataView(bytes.buffer).setBigUint64(2, BigInt(length));
  return new Uint8Array([...bytes, ...maskKey]);
}

function framing(): TuloFrameWrites {
  const writes = new TuloFrameWrites();
  writes.framing = true;
  return writes;
}

const payload = (n: number) => new Uint8Array(n).fill(7);
const join = (...parts: Uint8Array[]) => new Uint8Array(parts.flatMap((p) => [...p]));

describe('TuloFrameWrites', () => {
  it('passes chunks through unchanged while framing is off', () => {
    const writes = new TuloFrameWrites();
    const chunk = new TextEncoder().encode('GET / HTTP/1.1\r\n');
    expect(writes.add(chunk)).toEqual([chunk]);
    expect(() => writes.close()).not.toThrow();
  });

  it('joins a header and its payload written apart into one chunk', () => {
    const writes = framing();
    expect(writes.add(header(5))).toEqual([]);
    expect(writes.add(payload(5))).toEqual([join(header(5), payload(5))]);
  });

  // The last frame has no payload bytes to wait for, so the loop must run once more after the
  // chunk is used up to emit it.
  it('splits two frames of one chunk into two chunks, an empty one at once', () => {
    const writes = framing();
    const out = writes.add(join(header(3), payload(3), header(0)));
    expect(out).toEqual([join(header(3), payload(3)), header(0)]);
  });

  it('reads a masked 16-bit length of 300 from an 8-byte header', () => {
    const writes = framing();
    // 2 base bytes, 2 length bytes and 4 mask bytes make 8. The payload stays as given, since the
    // writer only counts it and never unmasks.
    const head = header(300, true);
    expect(head).toHaveLength(8);
    const bytes = join(head, payload(300));
    // Byte by byte: nothing leaves before the frame is whole.
    const out = [...bytes].flatMap((byte) => writes.add(new Uint8Array([byte])));
    expect(out).toEqual([bytes]);
  });

  it('refuses a 64-bit length over 4 MiB and a stream ended mid-frame', () => {
    // The header alone triggers the refusal, before any payload arrives. Exactly 4,194,304 is
    // still accepted and simply waits for the rest.
    expect(() => framing().add(header(4_194_305))).toThrow(
      new FrameFormatError('Outbound frame too large'),
    );
    const ok = framing();
    expect(ok.add(join(header(4_194_304), payload(10)))).toEqual([]);
    const half = framing();
    half.add(join(header(10), payload(4)));
    expect(() => half.close()).toThrow('Incomplete outbound frame');
    const headerOnly = framing();
    // One byte is less than the 2-byte base header, so this covers a stream that ends before any
    // length is known.
    headerOnly.add(new Uint8Array([0x81]));
    expect(() => headerOnly.close()).toThrow('Incomplete outbound frame');
  });
});
