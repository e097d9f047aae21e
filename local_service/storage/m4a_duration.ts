// The length of an MP4 audio file (.m4a) as its movie header states it, read from the bytes
// themselves: a file without a readable "moov"/"mvhd" has no length.

function* boxes(bytes: Buffer, start: number, end: number): Generator<[string, number, number]> {
  let at = start;
  while (at + 8 <= end) {
    let size = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    let header = 8;
    if (size === 1) {
      if (at + 16 > end) return;
      const large = bytes.readBigUInt64BE(at + 8);
      if (large > BigInt(end - at)) return;
      size = Number(large);
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < header || at + size > end) return;
    yield [type, at + header, at + size];
    at += size;
  }
}

/** Milliseconds, or undefined when the file has no readable movie header. */
export function m4aDurationMs(bytes: Buffer): number | undefined {
  for (const [type, start, end] of boxes(bytes, 0, bytes.length)) {
    if (type !== 'moov') continue;
    for (const [inner, from, to] of boxes(bytes, start, end)) {
      if (inner !== 'mvhd' || to - from < 20) continue;
      const version = bytes.readUInt8(from);
      if (version === 0) {
        const timescale = bytes.readUInt32BE(from + 12);
        const duration = bytes.readUInt32BE(from + 16);
        return timescale > 0 ? (duration * 1000) / timescale : undefined;
      }
      if (version === 1 && to - from >= 32) {
        const timescale = bytes.readUInt32BE(from + 20);
        const duration = Number(bytes.readBigUInt64BE(from + 24));
        return timescale > 0 ? (duration * 1000) / timescale : undefined;
      }
      return undefined;
    }
  }
  return undefined;
}
