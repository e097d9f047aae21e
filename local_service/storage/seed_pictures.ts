import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The demo seed's own pictures (drawn by tulo_voice/assets/generate_seed_art.node.ts): WebP
 * avatars of seeded users under seed/pictures/avatars/<uid>.webp and covers of seeded rooms under
 * seed/pictures/covers/<room>.webp, read once and kept, since they are few and small.
 */

const FOLDER = path.join(import.meta.dirname, '../seed/pictures');
const NAME = /^([0-9]{1,12})\.webp$/;

export type SeedPictureKind = 'avatars' | 'covers';

const pictures = new Map<SeedPictureKind, ReadonlyMap<string, Buffer>>();

function picturesOf(kind: SeedPictureKind): ReadonlyMap<string, Buffer> {
  let known = pictures.get(kind);
  if (known === undefined) {
    const found = new Map<string, Buffer>();
    let files: string[] = [];
    try {
      files = readdirSync(path.join(FOLDER, kind));
    } catch {
      // A seed without pictures: every picture is the generated one.
    }
    for (const file of files) {
      const id = NAME.exec(file)?.[1];
      if (id !== undefined) found.set(id, readFileSync(path.join(FOLDER, kind, file)));
    }
    known = found;
    pictures.set(kind, known);
  }
  return known;
}

/** The seed's picture of a user (`avatars`) or a room (`covers`), if it has one. */
export function seedPicture(kind: SeedPictureKind, id: string): Buffer | undefined {
  return picturesOf(kind).get(id);
}

/** Where a seeded room's own cover is served, on `origin`; '' for a room without one. */
export function seedCoverUrl(roomId: string, origin: string): string {
  return seedPicture('covers', roomId) === undefined
    ? ''
    : `${origin}/rooms/covers/seed/${roomId}.webp`;
}
