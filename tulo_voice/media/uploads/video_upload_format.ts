import type { Clock } from '@platform/clock/clock';
import { debugLog } from '@tulo_core/debug_log';
import type { MediaFile } from '../media_file';
import { VIDEO_TEXT, mediaFailure } from '../media_failure';
import type { MediaMap } from './oss_upload';
import { SerialChain } from '../serial_chain';
import { logBackgroundFailure } from '@tulo_core/background_failure';

const ACCEPTED_EXTENSIONS = new Set(['mp4', 'mov', 'm4v', '3gp', '3g2', 'mkv', 'webm']);
export const VIDEO_MAX_BYTES = 67_108_864;
export const VIDEO_MAX_PIXELS = 20_000_000;
export const VIDEO_MIN_DURATION_MS = 3000;
export const VIDEO_MAX_DURATION_MS = 120_000;
/** A compressed copy may be this much longer or shorter than its source. */
export const VIDEO_DURATION_TOLERANCE_MS = 500;
export const VIDEO_COMPRESS_TIMEOUT_MS = 120_000;

const MAX_BOXES = 4096;
const MAX_FTYP_BYTES = 256;
const MAX_MOOV_BYTES = 4_194_304;
const MAX_DEPTH = 9;
const MAX_SAMPLE_ENTRIES = 32;
const BRANDS = new Set(['isom', 'iso2', 'mp41', 'mp42', 'avc1', 'M4V ']);
const H264_ENTRIES = new Set(['avc1', 'avc3']);
const ACCEPTED_ENTRIES = new Set(['avc1', 'avc3', 'mp4a', 'tx3g', 'text', 'wvtt']);
const CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl']);
const TEXTURE_ALIGNMENT = 16;

/** Whether a picked video's path has an extension the upload takes. */
export function acceptsVideoSource(path: string): boolean {
  const dot = path.lastIndexOf('.');
  return dot >= 0 && ACCEPTED_EXTENSIONS.has(path.slice(dot + 1).toLowerCase());
}

function fourCc(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(
    bytes[at] ?? 0,
    bytes[at + 1] ?? 0,
    bytes[at + 2] ?? 0,
    bytes[at + 3] ?? 0,
  );
}

function u32(bytes: Uint8Array, at: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(at);
}

/** The sample-entry types below a byte range of the movie box, or undefined when it is malformed. */
function sampleEntries(
  bytes: Uint8Array,
  start: number,
  end: number,
  depth: number,
  found: string[],
): boolean {
  if (depth >= MAX_DEPTH) return false;
  let offset = start;
  let boxes = 0;
  while (end - offset >= 8 && boxes < MAX_BOXES) {
    boxes += 1;
    const size = u32(bytes, offset);
    const type = fourCc(bytes, offset + 4);
    if (size < 8 || size > end - offset) return false;
    if (CONTAINERS.has(type)) {
      if (!sampleEntries(bytes, offset + 8, offset + size, depth + 1, found)) return false;
    } else if (type === 'stsd') {
      if (size < 16) return false;
      const count = u32(bytes, offset + 12);
      if (count > MAX_SAMPLE_ENTRIES) return false;
      let entry = offset + 16;
      const boxEnd = offset + size;
      for (let i = 0; i < count; i += 1) {
        if (boxEnd - entry < 8) return false;
        const entrySize = u32(bytes, entry);
        if (entrySize < 8 || entrySize > boxEnd - entry) return false;
        found.push(fourCc(bytes, entry + 4));
        entry += entrySize;
      }
      if (entry !== boxEnd) return false;
    }
    offset += size;
  }
  return offset === end;
}

/**
 * Whether the file is an MP4 the service can take as it is: boxes tiling the whole file, an
 * accepted major brand, an H.264 track, and nothing but accepted sample entries. Reads only box
 * headers, the file-type box and the movie box; never fails.
 */
export async function isCompatibleUploadVideo(file: MediaFile): Promise<boolean> {
  try {
    const total = await file.length();
    if (total === undefined) return false;
    let offset = 0;
    let boxes = 0;
    let brandAccepted = false;
    let h264 = false;
    let allAccepted = true;
    while (total - offset >= 8 && boxes < MAX_BOXES) {
      boxes += 1;
      const head = await file.read(offset, 16);
      if (head.length < 8) return false;
      let size = u32(head, 0);
      const type = fourCc(head, 4);
      let header = 8;
      if (size === 1) {
        if (head.length < 16) return false;
        const big = new DataView(head.buffer, head.byteOffset, head.byteLength).getBigUint64(8);
        if (big > BigInt(Number.MAX_SAFE_INTEGER)) return false;
        size = Number(big);
        header = 16;
      } else if (size === 0) {
        size = total - offset;
      }
      if (size < header || size > total - offset) return false;
      if (type === 'ftyp') {
        if (size < header + 8 || size > MAX_FTYP_BYTES) return false;
        const box = await file.read(offset, size);
        brandAccepted = BRANDS.has(fourCc(box, header));
      } else if (type === 'moov') {
        if (size > MAX_MOOV_BYTES) return false;
        const box = await file.read(offset, size);
        if (box.length !== size) return false;
        const found: string[] = [];
        if (!sampleEntries(box, header, size, 0, found)) return false;
        if (found.some((entry) => H264_ENTRIES.has(entry))) h264 = true;
        if (!found.every((entry) => ACCEPTED_ENTRIES.has(entry))) allAccepted = false;
      }
      offset += size;
    }
    return offset === total && brandAccepted && h264 && allAccepted;
  } catch {
    return false;
  }
}

/**
 * The strip that Android's video texture pads on the right of a width that is not a multiple of
 * 16, to be hidden (a 1080-pixel-wide video shows 9 pixels of padding).
 */
export function androidTextureRightInset(size: { readonly width: number }): number {
  const width = Math.round(size.width);
  if (width <= TEXTURE_ALIGNMENT || width % TEXTURE_ALIGNMENT === 0) return 0;
  return TEXTURE_ALIGNMENT + 1 - (width % TEXTURE_ALIGNMENT);
}

/** A video player controller as far as releasing it goes. */
export interface DisposableVideo {
  dispose(): Promise<void> | void;
}

const videoReleases = new WeakMap<DisposableVideo, Promise<void>>();

/** Disposes a video player controller exactly once; every call gets the same future. */
export function releaseVideo(controller: DisposableVideo | undefined): Promise<void> {
  if (controller === undefined) return Promise.resolve();
  const known = videoReleases.get(controller);
  if (known !== undefined) return known;
  const release = Promise.resolve()
    .then(() => controller.dispose())
    .catch((error: unknown) => {
      const name = error instanceof Error ? error.constructor.name : typeof error;
      debugLog('TuloVideo', `Video release failed: ${name}`);
    });
  videoReleases.set(controller, release);
  return release;
}

/** What the upload of a video sends: the file, its media map, and whether it is a copy to delete. */
export class PreparedUploadVideo {
  readonly file: MediaFile;
  readonly media: MediaMap;
  readonly temporary: boolean;

  constructor(file: MediaFile, media: MediaMap, temporary: boolean) {
    this.file = file;
    this.media = media;
    this.temporary = temporary;
  }

  /** Deletes a compressed copy; the user's own file stays. */
  async dispose(): Promise<void> {
    if (this.temporary) await this.file.delete();
  }
}

export interface VideoCompressSettings {
  /** The compressor's quality preset number. */
  readonly preset: number;
  readonly frameRate: number;
  readonly includeAudio: boolean;
  readonly deleteSource: boolean;
}

export const UPLOAD_VIDEO_SETTINGS: VideoCompressSettings = {
  preset: 6,
  frameRate: 30,
  includeAudio: false,
  deleteSource: false,
};

/** What the compressor made; fields it could not tell are undefined. */
export interface CompressedVideo {
  readonly file: MediaFile | undefined;
  readonly cancelled: boolean;
  readonly width: number | undefined;
  readonly height: number | undefined;
  readonly durationMs: number | undefined;
}

/** The platform's video compressor: one job at a time. */
export interface VideoCompressor {
  compress(
    source: MediaFile,
    settings: VideoCompressSettings,
  ): Promise<CompressedVideo | undefined>;
  /** Cancels the running job. */
  cancel(): Promise<void>;
}

class CompressTimeout extends Error {
  constructor() {
    super(`video compression took over ${VIDEO_COMPRESS_TIMEOUT_MS} ms`);
    this.name = 'TimeoutException';
  }
}

function integer(value: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Gets a picked video ready for upload: checked against the upload rules, compressed to H.264 at
 * 30 frames per second without sound, and the copy taken only when it is sound (size, duration,
 * format); otherwise the source when the service can take it as it is.
 */
export class UploadVideoOptimizer {
  readonly #compressor: VideoCompressor;
  readonly #clock: Clock;
  readonly #chain = new SerialChain();

  constructor(services: { readonly compressor: VideoCompressor; readonly clock: Clock }) {
    this.#compressor = services.compressor;
    this.#clock = services.clock;
  }

  prepare(file: MediaFile, media: MediaMap): Promise<PreparedUploadVideo> {
    return this.#chain.run(() => this.#prepare(file, media));
  }

  async #prepare(source: MediaFile, media: MediaMap): Promise<PreparedUploadVideo> {
    if (!acceptsVideoSource(source.path)) throw mediaFailure(VIDEO_TEXT.format);
    const size = await source.length();
    if (size === undefined || size < 1 || size > VIDEO_MAX_BYTES) {
      throw mediaFailure(VIDEO_TEXT.size);
    }
    const width = integer(media.width);
    const height = integer(media.height);
    const durationMs = integer(media.duration_ms);
    if (
      width < 1 ||
      height < 1 ||
      width * height > VIDEO_MAX_PIXELS ||
      durationMs < VIDEO_MIN_DURATION_MS ||
      durationMs > VIDEO_MAX_DURATION_MS
    ) {
      throw mediaFailure(VIDEO_TEXT.rules);
    }
    const sourceCompatible = await isCompatibleUploadVideo(source);
    const fallback = (): PreparedUploadVideo => {
      if (!sourceCompatible) throw mediaFailure(VIDEO_TEXT.unconvertible);
      return new PreparedUploadVideo(source, { ...media }, false);
    };
    try {
      const output = await this.#compress(source);
      if (output?.file === undefined || output.cancelled) return fallback();
      const copy = output.file;
      const length = await copy.length();
      if (length === undefined) return fallback();
      if (copy.path === source.path) return fallback();
      const discard = async (): Promise<PreparedUploadVideo> => {
        await copy.delete();
        return fallback();
      };
      if (length < 1 || length > VIDEO_MAX_BYTES) return await discard();
      const outWidth = integer(output.width);
      const outHeight = integer(output.height);
      const outDuration = Math.round(integer(output.durationMs));
      const sound =
        outWidth > 0 &&
        outHeight > 0 &&
        outDuration >= VIDEO_MIN_DURATION_MS &&
        outDuration <= VIDEO_MAX_DURATION_MS &&
        Math.abs(outDuration - durationMs) <= VIDEO_DURATION_TOLERANCE_MS;
      if (!sound) return await discard();
      if (!(await isCompatibleUploadVideo(copy))) return await discard();
      return new PreparedUploadVideo(
        copy,
        { width: outWidth, height: outHeight, duration_ms: outDuration },
        true,
      );
    } catch (error) {
      if (error instanceof CompressTimeout) {
        await this.#compressor.cancel().catch(logBackgroundFailure('cancel a late compression'));
      }
      return fallback();
    }
  }

  #compress(source: MediaFile): Promise<CompressedVideo | undefined> {
    return new Promise((resolve, reject) => {
      let late = false;
      const cancel = this.#clock.setTimeout(() => {
        late = true;
        reject(new CompressTimeout());
      }, VIDEO_COMPRESS_TIMEOUT_MS);
      this.#compressor.compress(source, UPLOAD_VIDEO_SETTINGS).then(
        (output) => {
          cancel();
          // A copy that arrives after the time-out is nobody's: it goes at once.
          if (late && output?.file !== undefined && output.file.path !== source.path) {
            output.file.delete().catch(logBackgroundFailure('delete a late compressed copy'));
          }
          resolve(output);
        },
        (error: unknown) => {
          cancel();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}
