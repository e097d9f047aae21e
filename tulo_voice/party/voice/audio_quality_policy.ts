import { isJsonMap } from '@tulo_core/json_map';
/** A room's audio quality modes, in the order of the quality slider. */
export const PARTY_QUALITY_MODES = [
  { mode: 'chat', label: '聊天模式' },
  { mode: 'music', label: '音乐模式' },
  { mode: 'ultra', label: '超清模式' },
] as const;

export type PartyQualityMode = (typeof PARTY_QUALITY_MODES)[number]['mode'];

/** The mode a room has when its state names none. */
export const DEFAULT_PARTY_QUALITY_MODE: PartyQualityMode = 'music';

/** The Opus bit rate used when the service names none we support. */
export const DEFAULT_PARTY_BITRATE = 64_000;

/** The highest bit rate we send; the service's "master" rate is capped to it. */
const MAX_PARTY_BITRATE = 128_000;
const MASTER_BITRATE = 256_000;
const SUPPORTED_BITRATES: ReadonlySet<number> = new Set([32_000, 64_000, MAX_PARTY_BITRATE]);

/** The slider position of a mode; the older "master" mode is the top one, anything unknown the middle. */
export function partyQualityIndex(mode: unknown): number {
  if (mode === 'master') return PARTY_QUALITY_MODES.length - 1;
  const index = PARTY_QUALITY_MODES.findIndex((entry) => entry.mode === mode);
  return index < 0 ? 1 : index;
}

/** The bit rate the voice actually uses for a bit rate the service sent (any value). */
export function supportedPartyQualityBitrate(bitrate: unknown): number {
  if (bitrate === MASTER_BITRATE) return MAX_PARTY_BITRATE;
  if (typeof bitrate === 'number' && SUPPORTED_BITRATES.has(bitrate)) return bitrate;
  return DEFAULT_PARTY_BITRATE;
}

/** The room's mode from its state ("room" → "audio_quality" → "mode"), "music" when any level is missing. */
export function partyQualityModeOf(snapshot: unknown): unknown {
  const room = field(snapshot, 'room');
  const quality = field(room, 'audio_quality');
  const mode = field(quality, 'mode');
  return mode === undefined ? DEFAULT_PARTY_QUALITY_MODE : mode;
}

function field(value: unknown, key: string): unknown {
  return isJsonMap(value) ? value[key] : undefined;
}
