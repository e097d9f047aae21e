// A short chime as MP3, written bit by bit with no encoder: MPEG-1 Layer III frames (128 kbit/s,
// 44.1 kHz, mono) whose granules each hold one spectral line. A line held over consecutive
// granules decodes as a tone near (line + 0.5) × 22050 / 576 Hz; the global gain steps down
// granule by granule, so each note fades like a struck bell. Silent granules carry no data.

const FRAME_BYTES = Math.floor((144 * 128_000) / 44_100);
const SIDE_INFO_BYTES = 17;
const HEADER = [0xff, 0xfb, 0x90, 0xc0];
const GRANULE_SAMPLES = 576;
const SAMPLE_RATE = 44_100;

/** One granule: the spectral line that sounds (even, so it opens a pair) and its gain. */
interface Granule {
  readonly line: number;
  readonly gain: number;
}

class BitWriter {
  readonly bytes: Uint8Array;
  #bit = 0;
  constructor(bytes: Uint8Array, startByte: number) {
    this.bytes = bytes;
    this.#bit = startByte * 8;
  }
  write(value: number, bits: number): void {
    for (let i = bits - 1; i >= 0; i--) {
      if ((value >> i) & 1) {
        const at = this.#bit >> 3;
        this.bytes[at] = (this.bytes[at] ?? 0) | (0x80 >> (this.#bit & 7));
      }
      this.#bit += 1;
    }
  }
}

/**
 * The Huffman data of a granule with quantized value 1 at `line` and 0 below it, in table 1:
 * each (0,0) pair is "1", the closing (1,0) pair "01" and a plus sign "0".
 */
function granuleBits(granule: Granule | null): number {
  return granule === null ? 0 : granule.line / 2 + 3;
}

function writeSideInfo(bits: BitWriter, granules: readonly (Granule | null)[]): void {
  bits.write(0, 9); // main_data_begin: no bit reservoir
  bits.write(0, 5); // private bits
  bits.write(0, 4); // scfsi
  for (const granule of granules) {
    bits.write(granuleBits(granule), 12); // part2_3_length
    bits.write(granule === null ? 0 : granule.line / 2 + 1, 9); // big_values
    bits.write(granule?.gain ?? 0, 8); // global_gain
    bits.write(0, 4); // scalefac_compress: no scale factor bits
    bits.write(0, 1); // window_switching_flag: long blocks
    for (let region = 0; region < 3; region++) bits.write(granule === null ? 0 : 1, 5);
    bits.write(0, 4); // region0_count
    bits.write(0, 3); // region1_count
    bits.write(0, 1); // preflag
    bits.write(0, 1); // scalefac_scale
    bits.write(0, 1); // count1table_select
  }
}

function writeMainData(bits: BitWriter, granule: Granule | null): void {
  if (granule === null) return;
  for (let pair = 0; pair < granule.line / 2; pair++) bits.write(1, 1);
  bits.write(0b01, 2);
  bits.write(0, 1);
}

/** An ID3v2.3 tag of our own naming the clip. */
function id3Tag(title: string): Uint8Array {
  const text = new TextEncoder().encode(`\u0003${title}`);
  const body = new Uint8Array(10 + text.length);
  body.set(new TextEncoder().encode('TIT2'), 0);
  new DataView(body.buffer).setUint32(4, text.length);
  body.set(text, 10);
  const size = body.length;
  const head = [0x49, 0x44, 0x33, 3, 0, 0];
  const sizeBytes = [(size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f];
  return Uint8Array.from([...head, ...sizeBytes, ...body]);
}

/** A note's spectral line for a frequency in Hz (rounded to an even line). */
export function chimeLine(frequency: number): number {
  const line = Math.round((frequency * GRANULE_SAMPLES) / (SAMPLE_RATE / 2) - 0.5);
  return Math.max(2, line - (line % 2));
}

export interface ChimeNote {
  readonly frequency: number;
  /** Granules (13 ms each) the note lasts. */
  readonly granules: number;
}

/** The granules of the notes one after another, each fading from `peakGain`, then silence. */
export function chimeGranules(
  notes: readonly ChimeNote[],
  total: number,
  peakGain: number,
): (Granule | null)[] {
  const granules: (Granule | null)[] = [];
  for (const note of notes) {
    const line = chimeLine(note.frequency);
    for (let g = 0; g < note.granules && granules.length < total; g++) {
      granules.push({ line, gain: Math.max(1, peakGain - g) });
    }
  }
  while (granules.length < total) granules.push(null);
  return granules;
}

/** The MP3 of a chime of `notes` followed by silence, `seconds` long in all. */
export function chimeMp3(title: string, notes: readonly ChimeNote[], seconds: number): Buffer {
  const frames = Math.ceil((seconds * SAMPLE_RATE) / (2 * GRANULE_SAMPLES));
  const granules = chimeGranules(notes, frames * 2, 200);
  const tag = id3Tag(title);
  const out = new Uint8Array(tag.length + frames * FRAME_BYTES);
  out.set(tag, 0);
  for (let f = 0; f < frames; f++) {
    const start = tag.length + f * FRAME_BYTES;
    out.set(HEADER, start);
    const pair = [granules[f * 2] ?? null, granules[f * 2 + 1] ?? null];
    writeSideInfo(new BitWriter(out, start + 4), pair);
    const data = new BitWriter(out, start + 4 + SIDE_INFO_BYTES);
    for (const granule of pair) writeMainData(data, granule);
  }
  return Buffer.from(out);
}
