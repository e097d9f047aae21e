import type { Rgb } from './png_picture';

/**
 * A short silent MP4 clip (H.264 baseline, every frame a key frame) whose pixel (x, y) of frame
 * `f` is `paint(x, y, f)`: the service's own video backgrounds, made on demand instead of shipped.
 * The pictures are stored uncompressed (I_PCM macroblocks), so clips are meant to be small; the
 * player scales them to the screen.
 */
export function mp4Clip(
  width: number,
  height: number,
  frames: number,
  fps: number,
  paint: (x: number, y: number, frame: number) => Rgb,
): Buffer {
  if (width % 16 !== 0 || height % 16 !== 0 || width <= 0 || height <= 0) {
    throw new Error('a clip is whole 16-pixel macroblocks wide and high');
  }
  const sps = nal(0x67, spsBits(width, height));
  const pps = nal(0x68, ppsBits());
  const samples: Buffer[] = [];
  for (let f = 0; f < frames; f++) {
    samples.push(lengthPrefixed(nal(0x65, sliceBits(width, height, f, paint))));
  }
  return mp4(width, height, fps, sps, pps, samples);
}

/** Bits written most significant first, with the exp-Golomb codes of H.264. */
class BitWriter {
  readonly bytes: number[] = [];
  #current = 0;
  #count = 0;

  bit(value: number): void {
    this.#current = (this.#current << 1) | (value & 1);
    this.#count += 1;
    if (this.#count === 8) {
      this.bytes.push(this.#current);
      this.#current = 0;
      this.#count = 0;
    }
  }

  bits(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) this.bit((value >>> i) & 1);
  }

  ue(value: number): void {
    const code = value + 1;
    const length = Math.floor(Math.log2(code)) + 1;
    this.bits(0, length - 1);
    this.bits(code, length);
  }

  se(value: number): void {
    this.ue(value <= 0 ? -2 * value : 2 * value - 1);
  }

  get aligned(): boolean {
    return this.#count === 0;
  }

  alignZero(): void {
    while (!this.aligned) this.bit(0);
  }

  trailing(): void {
    this.bit(1);
    this.alignZero();
  }
}

function spsBits(width: number, height: number): number[] {
  const w = new BitWriter();
  w.bits(66, 8); // baseline profile
  w.bits(0xc0, 8); // constrained baseline
  w.bits(30, 8); // level 3.0
  w.ue(0); // seq_parameter_set_id
  w.ue(0); // log2_max_frame_num_minus4
  w.ue(2); // pic_order_cnt_type: output in decoding order
  w.ue(1); // max_num_ref_frames
  w.bit(0); // gaps_in_frame_num_value_allowed_flag
  w.ue(width / 16 - 1);
  w.ue(height / 16 - 1);
  w.bit(1); // frame_mbs_only_flag
  w.bit(1); // direct_8x8_inference_flag
  w.bit(0); // frame_cropping_flag
  w.bit(0); // vui_parameters_present_flag
  w.trailing();
  return w.bytes;
}

function ppsBits(): number[] {
  const w = new BitWriter();
  w.ue(0); // pic_parameter_set_id
  w.ue(0); // seq_parameter_set_id
  w.bit(0); // CAVLC
  w.bit(0); // bottom_field_pic_order_in_frame_present_flag
  w.ue(0); // num_slice_groups_minus1
  w.ue(0);
  w.ue(0);
  w.bit(0); // weighted_pred_flag
  w.bits(0, 2); // weighted_bipred_idc
  w.se(0); // pic_init_qp_minus26
  w.se(0); // pic_init_qs_minus26
  w.se(0); // chroma_qp_index_offset
  w.bit(1); // deblocking_filter_control_present_flag
  w.bit(0); // constrained_intra_pred_flag
  w.bit(0); // redundant_pic_cnt_present_flag
  w.trailing();
  return w.bytes;
}

/** Studio-range samples, kept off 0 so that start codes never form inside a picture. */
function yuv([r, g, b]: Rgb): [number, number, number] {
  const clamp = (v: number) => Math.min(235, Math.max(16, Math.round(v)));
  return [
    clamp(16 + 0.257 * r + 0.504 * g + 0.098 * b),
    clamp(128 - 0.148 * r - 0.291 * g + 0.439 * b),
    clamp(128 + 0.439 * r - 0.368 * g - 0.071 * b),
  ];
}

function sliceBits(
  width: number,
  height: number,
  frame: number,
  paint: (x: number, y: number, frame: number) => Rgb,
): number[] {
  const w = new BitWriter();
  w.ue(0); // first_mb_in_slice
  w.ue(7); // slice_type: I, every slice of the picture
  w.ue(0); // pic_parameter_set_id
  w.bits(0, 4); // frame_num
  w.ue(frame % 2); // idr_pic_id: neighbouring IDR pictures differ
  w.bit(0); // no_output_of_prior_pics_flag
  w.bit(0); // long_term_reference_flag
  w.se(0); // slice_qp_delta
  w.ue(1); // disable_deblocking_filter_idc
  for (let my = 0; my < height / 16; my++) {
    for (let mx = 0; mx < width / 16; mx++) {
      w.ue(25); // mb_type I_PCM
      w.alignZero();
      const cb: number[] = [];
      const cr: number[] = [];
      for (let y = 0; y < 16; y++) {
        for (let x = 0; x < 16; x++) {
          const [luma, u, v] = yuv(paint(mx * 16 + x, my * 16 + y, frame));
          w.bits(luma, 8);
          if (x % 2 === 0 && y % 2 === 0) {
            cb.push(u);
            cr.push(v);
          }
        }
      }
      for (const sample of cb) w.bits(sample, 8);
      for (const sample of cr) w.bits(sample, 8);
    }
  }
  w.trailing();
  return w.bytes;
}

/** A NAL unit: its header byte and the payload with emulation prevention bytes inserted. */
function nal(header: number, payload: readonly number[]): Buffer {
  const out: number[] = [header];
  let zeros = 0;
  for (const byte of payload) {
    if (zeros >= 2 && byte <= 3) {
      out.push(3);
      zeros = 0;
    }
    out.push(byte);
    zeros = byte === 0 ? zeros + 1 : 0;
  }
  return Buffer.from(out);
}

function lengthPrefixed(unit: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(unit.length);
  return Buffer.concat([length, unit]);
}

function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const header = Buffer.alloc(8);
  header.writeUInt32BE(body.length + 8);
  header.write(type, 4, 'ascii');
  return Buffer.concat([header, body]);
}

function fullBox(type: string, version: number, flags: number, ...parts: Buffer[]): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(((version & 0xff) << 24) | (flags & 0xffffff));
  return box(type, head, ...parts);
}

function u32(...values: number[]): Buffer {
  const out = Buffer.alloc(values.length * 4);
  values.forEach((value, i) => out.writeUInt32BE(value >>> 0, i * 4));
  return out;
}

function u16(...values: number[]): Buffer {
  const out = Buffer.alloc(values.length * 2);
  values.forEach((value, i) => out.writeUInt16BE(value & 0xffff, i * 2));
  return out;
}

const MATRIX = u32(0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000);

function mp4(
  width: number,
  height: number,
  fps: number,
  sps: Buffer,
  pps: Buffer,
  samples: readonly Buffer[],
): Buffer {
  const timescale = fps * 1000;
  const duration = samples.length * 1000;
  const durationMs = Math.round((samples.length * 1000) / fps);
  const avcC = box(
    'avcC',
    Buffer.from([1, sps[1] ?? 66, sps[2] ?? 0, sps[3] ?? 30, 0xff, 0xe1]),
    u16(sps.length),
    sps,
    Buffer.from([1]),
    u16(pps.length),
    pps,
  );
  const avc1 = box(
    'avc1',
    Buffer.alloc(6),
    u16(1, 0, 0),
    Buffer.alloc(12),
    u16(width, height),
    u32(0x00480000, 0x00480000, 0),
    u16(1),
    Buffer.alloc(32),
    u16(0x18, 0xffff),
    avcC,
  );
  const stbl = (chunkOffset: number) =>
    box(
      'stbl',
      fullBox('stsd', 0, 0, u32(1), avc1),
      fullBox('stts', 0, 0, u32(1, samples.length, 1000)),
      fullBox('stsc', 0, 0, u32(1, 1, samples.length, 1)),
      fullBox('stsz', 0, 0, u32(0, samples.length), u32(...samples.map((s) => s.length))),
      fullBox('stco', 0, 0, u32(1, chunkOffset)),
    );
  const moov = (chunkOffset: number) =>
    box(
      'moov',
      fullBox(
        'mvhd',
        0,
        0,
        u32(0, 0, 1000, durationMs, 0x10000),
        u16(0x100, 0),
        Buffer.alloc(8),
        MATRIX,
        Buffer.alloc(24),
        u32(2),
      ),
      box(
        'trak',
        fullBox(
          'tkhd',
          0,
          3,
          u32(0, 0, 1, 0, durationMs),
          Buffer.alloc(8),
          u16(0, 0, 0, 0),
          MATRIX,
          u32(width << 16, height << 16),
        ),
        box(
          'mdia',
          fullBox('mdhd', 0, 0, u32(0, 0, timescale, duration), u16(0x55c4, 0)),
          fullBox(
            'hdlr',
            0,
            0,
            u32(0),
            Buffer.from('vide', 'ascii'),
            Buffer.alloc(12),
            Buffer.from('VideoHandler\0', 'ascii'),
          ),
          box(
            'minf',
            fullBox('vmhd', 0, 1, u16(0, 0, 0, 0)),
            box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 1))),
            stbl(chunkOffset),
          ),
        ),
      ),
    );
  const ftyp = box(
    'ftyp',
    Buffer.from('isom', 'ascii'),
    u32(512),
    Buffer.from('isomiso2avc1mp41', 'ascii'),
  );
  // The moov box's size does not depend on the offset it records: measure, then write.
  const offset = ftyp.length + moov(0).length + 8;
  return Buffer.concat([ftyp, moov(offset), box('mdat', ...samples)]);
}
