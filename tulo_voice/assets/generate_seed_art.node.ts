// Draws the demo seed's own pictures: an avatar for every seeded user (a figure over a tinted
// pattern, its hair, tint and pattern by the person) and a cover for every seeded room (a motif of
// its category over a pattern, with the title's first character), as WebP files under
// local_service/seed/pictures/, which the local service serves:
//   npx tsx tulo_voice/assets/generate_seed_art.node.ts
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { drawIcons, type IconArt } from './generate_room_art.node.ts';

const SEED = path.join(import.meta.dirname, '../../local_service/seed');
/** Avatars are shown up to 80 px (the profile), covers up to 80 px (the lobby card). */
const AVATAR_PX = 160;
/**
 * At the largest shown size of 80 px this gives 2.5 picture pixels per CSS pixel, against 2 for
 * the avatars.
 */
const COVER_PX = 200;

/**
 * The uid seeds the random-looking choices and names both the file and the gradients, so two
 * people with one uid would overwrite each other's picture.
 */
interface SeedPerson {
  readonly uid: string;
  readonly nickname: string;
  readonly gender?: string;
}

interface SeedRoomArt {
  readonly room_id: string;
  readonly title: string;
  readonly category?: string;
}

/** A few bytes of their own for every name: the picture's choices. */
function choices(name: string): readonly number[] {
  // The hash gives 32 bytes from 0 to 255 that depend on the name alone, so a new run makes the
  // same choices for the same person or room.
  return [...createHash('sha256').update(name).digest()];
}

/**
 * Pictures step through this list by 3, which visits all eight entries before repeating: 0, 3, 6,
 * 1, 4, 7, 2, 5. Keep the length from being a multiple of 3; with nine entries just three tints
 * would be used.
 */
const TINTS: readonly (readonly [string, string])[] = [
  ['#ffb8c9', '#f06a8e'],
  ['#ffd59a', '#f29a3f'],
  ['#b8e6c8', '#46b37a'],
  ['#a9d6ff', '#4a8ff0'],
  ['#cdb8ff', '#7d5ce6'],
  ['#ffe9a0', '#e7b52e'],
  ['#9fe3e0', '#2ea8a3'],
  ['#f5b5f0', '#c25cc0'],
];

/** A light pattern over the tint, in a 64 × 64 view. */
function pattern(kind: number, id: string): string {
  const mark = 'fill="#fff" opacity="0.22"';
  // The remainder turns a hash byte into one of four patterns: 202 gives 2, the waves.
  switch (kind % 4) {
    case 0: {
      let dots = '';
      for (let y = 4; y < 64; y += 10) {
        // The starting x alternates between rows, 2 at y 4, 7 at y 14 and 2 again at y 24, which
        // staggers the dots by half a step.
        for (let x = (y / 2) % 10; x < 64; x += 10) dots += `<circle cx="${x}" cy="${y}" r="2"/>`;
      }
      return `<g ${mark}>${dots}</g>`;
    }
    case 1: {
      let stripes = '';
      // A stripe leans 64 to the right on its way up, so the loop has to start at -64 to fill the
      // upper left corner. Stripes are 6 wide at a step of 12, so the gaps match them.
      for (let x = -64; x < 64; x += 12) stripes += `<path d="M${x} 64 L${x + 64} 0 l6 0 L${x + 6} 64z"/>`;
      return `<g ${mark}>${stripes}</g>`;
    }
    case 2: {
      let waves = '';
      // The t segments mirror the curve before them, so crests and troughs alternate across the
      // full width of 64.
      for (let y = 6; y < 64; y += 12) {
        waves += `<path d="M0 ${y} q8 -6 16 0 t16 0 t16 0 t16 0" fill="none" stroke="#fff" stroke-width="2.4"/>`;
      }
      return `<g opacity="0.25">${waves}</g>`;
    }
    default:
      // The letter b keeps this gradient's id apart from the tint's, which starts with t and
      // shares the same id.
      return (
        `<defs><radialGradient id="b${id}"><stop offset="0" stop-color="#fff" stop-opacity="0.45"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient></defs>` +
        `<circle cx="12" cy="14" r="16" fill="url(#b${id})"/><circle cx="54" cy="10" r="11" fill="url(#b${id})"/><circle cx="50" cy="54" r="18" fill="url(#b${id})"/>`
      );
  }
}

/**
 * The pattern follows the rectangle because SVG paints in document order; the other way round the
 * tint would hide it.
 */
function tinted(id: string, tint: readonly [string, string], patternKind: number): string {
  return (
    `<defs><linearGradient id="t${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${tint[0]}"/><stop offset="1" stop-color="${tint[1]}"/></linearGradient></defs>` +
    `<rect width="64" height="64" fill="url(#t${id})"/>` +
    pattern(patternKind, id)
  );
}

/**
 * Changing the length of this list or of the hair colours reassigns them for people already drawn,
 * since a byte is reduced by the length.
 */
const SKINS = ['#ffe0c7', '#f6cfa9', '#eab68c', '#fde3d0'];
const HAIRS = ['#2b2233', '#4a3125', '#6b3d2a', '#1f2a44', '#7a4b8c', '#a0522d'];

/** A person from the shoulders up: hair by gender, an accessory by chance. */
function figure(person: SeedPerson, pick: readonly number[]): string {
  // The features read separate bytes, 4 to 8, and the pattern reads byte 1, so changing the
  // options of one leaves the others as they were.
  const skin = SKINS[(pick[4] ?? 0) % SKINS.length];
  const hair = HAIRS[(pick[5] ?? 0) % HAIRS.length];
  const shirt = ['#ffffff', '#2f2f4f', '#fff4d6', '#e8f4ff'][(pick[6] ?? 0) % 4];
  // Any other gender, or none, gets one of the two short styles, chosen by whether byte 7 is even.
  const long = person.gender === 'female';
  const back = long
    ? `<path d="M17 30 q0 -20 15 -20 q15 0 15 20 v20 h-30z" fill="${hair}"/>`
    : '';
  const fringe = long
    ? `<path d="M19 28 q2 -14 13 -14 q11 0 13 14 q-9 -7 -13 -9 q-5 5 -13 9z" fill="${hair}"/>`
    : (pick[7] ?? 0) % 2 === 0
      ? `<path d="M19 27 q0 -13 13 -13 q13 0 13 13 q-4 -5 -13 -5 q-9 0 -13 5z" fill="${hair}"/>`
      : `<path d="M19 28 q-1 -15 13 -15 q12 0 14 10 l-6 -2 l-3 4 l-5 -5 l-4 4 l-4 -3z" fill="${hair}"/>`;
  // The empty entry is a real choice: a byte with remainder 3 leaves the person without an
  // accessory.
  const accessories = [
    `<path d="M17 30 a15 15 0 0 1 30 0" fill="none" stroke="#333" stroke-width="2.6"/><rect x="14" y="28" width="6" height="10" rx="3" fill="#ff5a7a"/><rect x="44" y="28" width="6" height="10" rx="3" fill="#ff5a7a"/>`,
    `<g fill="none" stroke="#333" stroke-width="1.6"><circle cx="27" cy="31" r="3.6"/><circle cx="37" cy="31" r="3.6"/><path d="M30.6 31 h2.8"/></g>`,
    `<path d="M41 13 l3 -5 l3 5 l-3 5z" fill="#ffd84d"/>`,
    '',
  ];
  const accessory = accessories[(pick[8] ?? 0) % accessories.length] ?? '';
  // Painting order matters: the back hair lies behind the neck and face, while the fringe and
  // accessory go over them.
  return (
    back +
    `<path d="M10 64 q2 -15 22 -15 q20 0 22 15z" fill="${shirt}"/>` +
    `<rect x="28" y="40" width="8" height="9" rx="3" fill="${skin}"/>` +
    `<ellipse cx="32" cy="31" rx="12" ry="13" fill="${skin}"/>` +
    `<ellipse cx="25" cy="36" rx="2.6" ry="1.6" fill="#ff9aa8" opacity="0.7"/><ellipse cx="39" cy="36" rx="2.6" ry="1.6" fill="#ff9aa8" opacity="0.7"/>` +
    `<circle cx="27" cy="31" r="1.5" fill="#3a2a2a"/><circle cx="37" cy="31" r="1.5" fill="#3a2a2a"/>` +
    `<path d="M29 37 q3 2.4 6 0" fill="none" stroke="#c0604f" stroke-width="1.4" stroke-linecap="round"/>` +
    fringe +
    accessory
  );
}

/**
 * The keys must match what motifOf returns, because a name without an entry gives a cover with no
 * motif.
 */
const MOTIFS: Readonly<Record<string, string>> = {
  music: `<path d="M26 46 V18 l20 -5 v27" fill="none" stroke="#fff" stroke-width="4" stroke-linejoin="round"/><ellipse cx="21" cy="46" rx="6" ry="4.6" fill="#fff"/><ellipse cx="41" cy="40" rx="6" ry="4.6" fill="#fff"/>`,
  game: `<path d="M20 22 h24 a10 10 0 0 1 9.6 12.8 l-2.4 8 a5 5 0 0 1 -8.4 2 l-4.8 -4.8 h-12 l-4.8 4.8 a5 5 0 0 1 -8.4 -2 l-2.4 -8 a10 10 0 0 1 9.6 -12.8z" fill="#fff"/><path d="M21 29 v8 M17 33 h8" stroke="#555" stroke-width="2.4" stroke-linecap="round"/><circle cx="42" cy="30" r="2.2" fill="#555"/><circle cx="46" cy="35" r="2.2" fill="#555"/>`,
  heart: `<path d="M32 50 c-12 -8 -20 -15 -20 -24 c0 -7 5 -11 11 -11 c4 0 7 2 9 6 c2 -4 5 -6 9 -6 c6 0 11 4 11 11 c0 9 -8 16 -20 24z" fill="#fff"/>`,
  chat: `<path d="M12 16 h28 a5 5 0 0 1 5 5 v12 a5 5 0 0 1 -5 5 h-18 l-7 6 v-6 h-3 a5 5 0 0 1 -5 -5 v-12 a5 5 0 0 1 5 -5z" fill="#fff"/><path d="M48 28 h4 a4 4 0 0 1 4 4 v10 a4 4 0 0 1 -4 4 h-2 v5 l-6 -5 h-12 a4 4 0 0 1 -4 -4 v-2" fill="#fff" opacity="0.7"/>`,
  party: `<ellipse cx="24" cy="24" rx="9" ry="11" fill="#fff"/><ellipse cx="40" cy="20" rx="8" ry="10" fill="#fff" opacity="0.8"/><path d="M24 35 q-2 8 2 14 M40 30 q3 9 -1 18" fill="none" stroke="#fff" stroke-width="1.6"/><path d="M48 42 l2 4 l4 1 l-4 2 l-1 4 l-2 -4 l-4 -1 l4 -2z" fill="#fff"/>`,
  radio: `<rect x="14" y="24" width="36" height="24" rx="5" fill="#fff"/><circle cx="24" cy="36" r="6" fill="none" stroke="#888" stroke-width="2"/><path d="M34 31 h10 M34 36 h10 M34 41 h7" stroke="#888" stroke-width="2" stroke-linecap="round"/><path d="M22 24 l18 -9" stroke="#fff" stroke-width="2.4" stroke-linecap="round"/>`,
  moon: `<path d="M38 12 a20 20 0 1 0 14 30 a16 16 0 1 1 -14 -30z" fill="#fff"/><circle cx="18" cy="16" r="1.6" fill="#fff"/><circle cx="12" cy="30" r="1.2" fill="#fff"/>`,
};

/** The motif by what the room is about: its category, or words of its title. */
function motifOf(room: SeedRoomArt): string {
  const title = room.title;
  // The first matching test wins, so a title's radio or night words outrank its category. Within
  // this test night words go first: 深夜电台 gets the moon, a plain 电台 the radio.
  if (/电台|晚安|深夜/u.test(title)) return /晚安|深夜/u.test(title) ? 'moon' : 'radio';
  if (/开黑|游戏|车队/u.test(title)) return 'game';
  if (room.category === '音乐' || /歌|弹唱/u.test(title)) return 'music';
  if (/派对/u.test(title) || room.category === '5a7c9e01') return 'party';
  if (room.category === '女神') return 'heart';
  return 'chat';
}

/** The tint of the `index`th picture: neighbours in the seed, shown side by side, never share one. */
const tintOf = (index: number) => TINTS[(index * 3) % TINTS.length] ?? ['#ccc', '#999'];

/**
 * The index is the person's place in the seed and sets only the tint; the other choices come from
 * the uid, so reordering users changes backgrounds but not faces.
 */
export function avatarArt(person: SeedPerson, index: number): IconArt {
  const pick = choices(`avatar:${person.uid}`);
  const tint = tintOf(index);
  return {
    file: `avatars/${person.uid}.webp`,
    px: AVATAR_PX,
    body: tinted(`a${person.uid}`, tint, pick[1] ?? 0) + figure(person, pick),
  };
}

export function coverArt(room: SeedRoomArt, index: number): IconArt {
  const pick = choices(`cover:${room.room_id}`);
  // The offset of 1 makes the first cover use entry 3 of the tints, where the first avatar uses
  // entry 0.
  const tint = tintOf(index + 1);
  // Reading a whole code point keeps a character outside the basic plane, such as an emoji, from
  // being split in half. An empty title gives undefined and leaves the white disc blank.
  const initial = room.title.codePointAt(0);
  const letter = initial === undefined ? '' : String.fromCodePoint(initial);
  const motif = MOTIFS[motifOf(room)] ?? '';
  // The two translations make the motif shrink about (32, 30) instead of the corner: x 52 moves to
  // 48.4 and x 32 stays put.
  return {
    file: `covers/${room.room_id}.webp`,
    px: COVER_PX,
    body:
      tinted(`c${room.room_id}`, tint, pick[1] ?? 0) +
      `<g transform="translate(32 30) scale(0.82) translate(-32 -30)" filter="drop-shadow(0 1px 1.5px rgba(0,0,0,0.25))">${motif}</g>` +
      `<circle cx="53" cy="53" r="9" fill="#fff" opacity="0.9"/>` +
      `<text x="53" y="57.2" font-family="Noto Sans CJK SC, sans-serif" font-weight="bold" font-size="11" text-anchor="middle" fill="${tint[1]}">${letter}</text>`,
  };
}

// Draws only when this module is the script being run, so importing avatarArt or coverArt starts
// no browser and writes nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // The cast checks nothing at run time, so the seed file has to match these shapes.
  const seed = JSON.parse(readFileSync(path.join(SEED, 'demo.json'), 'utf8')) as {
    users: SeedPerson[];
    rooms: (SeedRoomArt & { cover?: unknown })[];
  };
  // Only a cover of exactly false leaves a room out; a missing one still gets a picture. Filtering
  // comes before numbering, so leaving out one room shifts the tints of the covers after it.
  const art = [
    ...seed.users.map(avatarArt),
    ...seed.rooms.filter((room) => room.cover !== false).map(coverArt),
  ];
  const folder = path.join(SEED, 'pictures');
  // The file names carry their avatars or covers subfolder, which drawIcons creates under this
  // folder, and their .webp ending selects the encoding.
  await drawIcons(art, folder);
  console.log(`wrote ${art.length} seed pictures to ${folder}`);
}
