// The sign-in artwork's description file ("images" and "frames", see login_artwork.tsx), decoded
// and checked into one block of numbers: twelve per draw command, frame after frame. Run in a
// worker of its own; the block is handed back without a copy.

/** Numbers in one draw command. */
export const COMMAND_LENGTH = 12;

/** The checked description: picture names, every command's numbers, and where each frame starts. */
export interface PackedLoginDescription {
  readonly images: readonly string[];
  /** `COMMAND_LENGTH` numbers per command, all frames in order. */
  readonly numbers: Float64Array;
  /** Frame i holds commands `frameStarts[i]` up to `frameStarts[i + 1]`. */
  readonly frameStarts: Uint32Array;
}

/** What the decoding worker answers. */
export type LoginArtworkAnswer =
  | { readonly ok: true; readonly packed: PackedLoginDescription }
  | { readonly ok: false; readonly error: string };

/** Decodes and checks the description file's bytes; throws on anything out of shape. */
export function decodeLoginDescription(bytes: Uint8Array): PackedLoginDescription {
  const json: unknown = JSON.parse(new TextDecoder().decode(bytes));
  if (typeof json !== 'object' || json === null) throw new Error('not an object');
  const { images, frames } = json as { images?: unknown; frames?: unknown };
  if (!Array.isArray(images) || !images.every((name) => typeof name === 'string')) {
    throw new Error('bad images');
  }
  if (!Array.isArray(frames)) throw new Error('bad frames');
  const count = images.length;
  let commands = 0;
  for (const frame of frames as unknown[]) {
    if (!Array.isArray(frame)) throw new Error('bad frame');
    commands += frame.length;
  }
  const numbers = new Float64Array(commands * COMMAND_LENGTH);
  const frameStarts = new Uint32Array(frames.length + 1);
  let at = 0;
  frames.forEach((frame: unknown[], index) => {
    frameStarts[index] = at;
    for (const command of frame) {
      if (!Array.isArray(command) || command.length < COMMAND_LENGTH) {
        throw new Error('bad draw command');
      }
      for (let i = 0; i < COMMAND_LENGTH; i++) {
        const n: unknown = command[i];
        if (typeof n !== 'number' || !Number.isFinite(n)) throw new Error('bad draw command');
        numbers[at * COMMAND_LENGTH + i] = n;
      }
      // Numbers past the twelfth are allowed and unused, but must be numbers too.
      for (let i = COMMAND_LENGTH; i < command.length; i++) {
        const n: unknown = command[i];
        if (typeof n !== 'number' || !Number.isFinite(n)) throw new Error('bad draw command');
      }
      const picture = numbers[at * COMMAND_LENGTH] ?? -1;
      if (!Number.isInteger(picture) || picture < 0 || picture >= count) {
        throw new Error('draw command names no picture');
      }
      at += 1;
    }
  });
  frameStarts[frames.length] = at;
  return { images: images, numbers, frameStarts };
}
