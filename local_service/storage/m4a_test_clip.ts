// A made-up m4a for tests: a movie header of a given length over bytes that are no sound.
import { randomBytes } from 'node:crypto';

const box = (type: string, ...content: Buffer[]) => {
  const inner = Buffer.concat(content);
  const header = Buffer.alloc(8);
  header.writeUInt32BE(8 + inner.length);
  header.write(type, 4, 'latin1');
  return Buffer.concat([header, inner]);
};

/** An m4a whose movie header says `ms` (version 0, timescale 48000), with some sound bytes. */
export function m4a(ms: number, version: 0 | 1 = 0): Buffer {
  const mvhd = Buffer.alloc(version === 0 ? 100 : 112);
  mvhd.writeUInt8(version, 0);
  const ticks = Math.round((ms * 48_000) / 1000);
  if (version === 0) {
    mvhd.writeUInt32BE(48_000, 12);
    mvhd.writeUInt32BE(ticks, 16);
  } else {
    mvhd.writeUInt32BE(48_000, 20);
    mvhd.writeBigUInt64BE(BigInt(ticks), 24);
  }
  const ftyp = box('ftyp', Buffer.from('M4A \0\0\0\0M4A isom', 'latin1'));
  return Buffer.concat([ftyp, box('moov', box('mvhd', mvhd)), box('mdat', randomBytes(64))]);
}
