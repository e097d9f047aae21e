// What counts as junk among the app's files, and how a cache size reads.

/** A chat attachment's download folder: "tulo-media-" and the account's IM id. */
export const CHAT_MEDIA_FOLDER = /^tulo-media-([a-f0-9]{32})$/;
/** An attachment still being written: its id, its kind's extension and ".tmp". */
export const CHAT_MEDIA_FRAGMENT = /^([a-f0-9]{32})\.(jpg|m4a)\.tmp$/;
/** A music track's folder, named by its key. */
export const MUSIC_TRACK_FOLDER = /^[a-f0-9]{64}$/;
/** A music chunk still being written. */
export const MUSIC_CHUNK_FRAGMENT = /^\d+\.part$/;

/** Fragments younger than this are left alone: their download may still resume. */
export const JUNK_MIN_AGE_MS = 86_400_000;

const KIB = 1024;
const MIB = 1_048_576;
const GIB = 1_073_741_824;

/** "1023 B", "1.5 KB", "5.0 MB", "1.00 GB". */
export function cacheSize(bytes: number): string {
  if (bytes < KIB) return `${String(bytes)} B`;
  if (bytes < MIB) return `${(bytes / KIB).toFixed(1)} KB`;
  if (bytes >= GIB) return `${(bytes / GIB).toFixed(2)} GB`;
  return `${(bytes / MIB).toFixed(1)} MB`;
}
