import { createHash } from 'node:crypto';
import { mp4Clip } from '../storage/mp4_clip';
import { pngPicture, type Rgb } from '../storage/png_picture';
import type { SeedRoom } from '../state/seed';

/**
 * The seeded rooms' backgrounds: a room whose seed says `"background": "picture"` or `"video"`
 * gets a generated picture or a short looping clip under "rooms/backgrounds/seed/"; any other
 * room keeps the seed's own `background_url` (or none).
 */
export const BACKGROUND_FOLDER = '/rooms/backgrounds/seed/';
const BACKGROUND_FILE = /^([1-9][0-9]{5})\.(png|mp4)$/;
const PICTURE_SIZE = { width: 390, height: 844 };
/** Small on purpose: the clip is stored uncompressed and scaled up to cover the screen. */
const CLIP = { width: 48, height: 96, frames: 24, fps: 12 };

/** The background URL of a room, on the service's public origin. */
export function roomBackgroundUrl(room: SeedRoom, origin: string): string {
  const kind = room['background'];
  if (kind === 'picture') return `${origin}${BACKGROUND_FOLDER}${room.room_id}.png`;
  if (kind === 'video') return `${origin}${BACKGROUND_FOLDER}${room.room_id}.mp4`;
  const given = room['background_url'];
  return typeof given === 'string' ? given : '';
}

function colours(roomId: string): readonly [Rgb, Rgb] {
  const digest = createHash('sha256').update(`background:${roomId}`).digest();
  const colour = (at: number): Rgb => [
    20 + ((digest[at] ?? 0) % 90),
    20 + ((digest[at + 1] ?? 0) % 70),
    60 + ((digest[at + 2] ?? 0) % 120),
  ];
  return [colour(0), colour(3)];
}

function mix(from: Rgb, to: Rgb, t: number): Rgb {
  return [0, 1, 2].map((i) =>
    Math.round((from[i] ?? 0) + ((to[i] ?? 0) - (from[i] ?? 0)) * t),
  ) as unknown as Rgb;
}

/** A night-sky gradient with two soft moons. */
function backgroundPicture(roomId: string): Buffer {
  const [top, bottom] = colours(roomId);
  const { width, height } = PICTURE_SIZE;
  return pngPicture(width, height, (x, y) => {
    const base = mix(top, bottom, y / height);
    const glow =
      Math.max(0, 1 - Math.hypot(x - 300, y - 190) / 110) * 0.35 +
      Math.max(0, 1 - Math.hypot(x - 70, y - 620) / 160) * 0.25;
    return mix(base, [255, 255, 255], glow);
  });
}

/** A gradient whose light band sweeps down and round once per loop. */
function backgroundClip(roomId: string): Buffer {
  const [top, bottom] = colours(roomId);
  const { width, height, frames, fps } = CLIP;
  return mp4Clip(width, height, frames, fps, (x, y, frame) => {
    const phase = frame / frames;
    const band = (y / height - phase + 1) % 1;
    const light = Math.max(0, 1 - Math.abs(band - 0.5) * 4) * 0.45;
    return mix(mix(top, bottom, (x + y) / (width + height)), [255, 220, 255], light);
  });
}

const clips = new Map<string, Buffer>();

/** The generated file a background path names, or undefined when its room has no such one. */
export function seedBackgroundFile(
  file: string,
  roomOf: (roomId: string) => SeedRoom | undefined,
): { readonly contentType: string; readonly bytes: Buffer } | undefined {
  const match = BACKGROUND_FILE.exec(file);
  const roomId = match?.[1] ?? '';
  const kind = match?.[2] === 'mp4' ? 'video' : 'picture';
  if (roomOf(roomId)?.['background'] !== kind) return undefined;
  if (kind === 'picture') return { contentType: 'image/png', bytes: backgroundPicture(roomId) };
  let clip = clips.get(roomId);
  if (clip === undefined) {
    clip = backgroundClip(roomId);
    clips.set(roomId, clip);
  }
  return { contentType: 'video/mp4', bytes: clip };
}
