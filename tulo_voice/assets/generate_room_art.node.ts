// Draws the room's own icons (the composer's voice and picture buttons and the tools grid's
// pictures) as SVG and rasterises them with the headless Chromium, so the packaged files can be
// made again:
//   npx tsx tulo_voice/assets/generate_room_art.node.ts
// Each is drawn at three times its box, so that it stays sharp at a device pixel ratio of 3.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium';
import { decodePng, encodePalettePng } from './generate_placeholder_art.node.ts';

const OUT = path.join(import.meta.dirname, 'reference-ui');

/** A picture to draw: its file name (PNG or WebP by the ending), its side in pixels, its SVG body. */
export interface IconArt {
  readonly file: string;
  readonly px: number;
  /** SVG elements in a 64 × 64 view box. */
  readonly body: string;
}

const INK = '#55545b';
const line = (width = 3.6) =>
  `fill="none" stroke="${INK}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;
const disc = (id: string, from: string, to: string) =>
  `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
  `<circle cx="32" cy="32" r="32" fill="url(#${id})"/>`;
const white = 'fill="#fff"';
const whiteLine = (width = 4) =>
  `fill="none" stroke="#fff" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;
const giftBox =
  `<rect x="14" y="28" width="36" height="24" rx="3" fill="#d4d4d4"/>` +
  `<rect x="11" y="20" width="42" height="10" rx="3" fill="#d4d4d4"/>` +
  `<rect x="29" y="20" width="6" height="32" fill="#201f34" opacity="0.55"/>` +
  `<path d="M32 20 c-4 -9 -14 -10 -14 -4 c0 4 8 4 14 4 c6 0 14 0 14 -4 c0 -6 -10 -5 -14 4z" fill="none" stroke="#d4d4d4" stroke-width="3"/>`;
/** A soft halo round the gift: faint pixels the grid's grey filter lets vanish. */
const faintGlow = `<circle cx="32" cy="34" r="30" fill="#fff" opacity="0.12"/>`;

export const ROOM_ICONS: readonly IconArt[] = [
  {
    // The composer's voice button, 32 × 32: a microphone in a thin ring.
    file: 'chat125-icon_audio.png',
    px: 96,
    body:
      `<circle cx="32" cy="32" r="29" ${line(3)}/>` +
      `<rect x="25" y="14" width="14" height="24" rx="7" fill="${INK}"/>` +
      `<path d="M19 31 a13 13 0 0 0 26 0 M32 44 v7 M25 51 h14" ${line()}/>`,
  },
  {
    // The composer's picture button, 32 × 32: a framed landscape in a thin ring.
    file: 'chat125-im_icon_photo.png',
    px: 96,
    body:
      `<circle cx="32" cy="32" r="29" ${line(3)}/>` +
      `<rect x="15" y="18" width="34" height="28" rx="5" ${line(3.4)}/>` +
      `<circle cx="25" cy="27" r="3.6" fill="${INK}"/>` +
      `<path d="M17 43 l10 -10 l7 7 l5 -5 l9 9 z" fill="${INK}"/>`,
  },
  {
    // 房间红包: a red envelope with its gold seal.
    file: 'room-red-packet.png',
    px: 150,
    body:
      `<defs><linearGradient id="r" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff5a4e"/><stop offset="1" stop-color="#d8262f"/></linearGradient></defs>` +
      `<rect x="13" y="6" width="38" height="52" rx="6" fill="url(#r)"/>` +
      `<path d="M13 12 q19 16 38 0 v-0 a6 6 0 0 0 -6 -6 h-26 a6 6 0 0 0 -6 6z" fill="#ff7a6b"/>` +
      `<circle cx="32" cy="24" r="8" fill="#ffd45e" stroke="#e5a52a" stroke-width="2"/>` +
      `<path d="M28.5 20.5 l3.5 4 l3.5 -4 M32 24.5 v5 M29 26.5 h6" fill="none" stroke="#c0701a" stroke-width="1.8" stroke-linecap="round"/>` +
      `<path d="M19 46 h26" stroke="#ffd45e" stroke-width="2" stroke-linecap="round" opacity="0.7"/>`,
  },
  {
    // 房间PK: two halves meeting at a lightning cut.
    file: 'room-pk-internal-v1.png',
    px: 150,
    body:
      `<circle cx="32" cy="32" r="30" fill="#3d7bff"/>` +
      `<path d="M36 2 A30 30 0 0 1 28 62 L34 36 L26 30z" fill="#ff4d6d"/>` +
      `<path d="M36 2 L26 30 L34 36 L28 62" fill="none" stroke="#ffe066" stroke-width="3" stroke-linejoin="round"/>` +
      `<text x="32" y="40" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-style="italic" font-size="22" text-anchor="middle" fill="#fff" stroke="#1b1b3a" stroke-width="1.2">PK</text>`,
  },
  {
    // 跨房PK: two rooms facing each other across a lightning cut.
    file: 'room-pk-cross-v1.png',
    px: 150,
    body:
      `<circle cx="32" cy="32" r="30" fill="#6a4bd8"/>` +
      `<path d="M9 40 v-12 l10 -8 l10 8 v12z" fill="#72b3ff"/>` +
      `<path d="M35 40 v-12 l10 -8 l10 8 v12z" fill="#ff81b7"/>` +
      `<path d="M34 10 L28 30 L36 32 L30 54" fill="none" stroke="#ffe066" stroke-width="3" stroke-linejoin="round"/>` +
      `<text x="32" y="56" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-style="italic" font-size="15" text-anchor="middle" fill="#fff" stroke="#1b1b3a" stroke-width="1">PK</text>`,
  },
  {
    // 在线观众: two people.
    file: 'room123-icon_room_more_mannger.webp',
    px: 150,
    body:
      disc('m', '#8f7bff', '#5b47e0') +
      `<circle cx="26" cy="25" r="7.5" ${white}/><path d="M12 47 a14 12 0 0 1 28 0z" ${white}/>` +
      `<circle cx="41" cy="23" r="6" fill="#fff" opacity="0.75"/><path d="M38 31 a12 11 0 0 1 15 14 h-11" fill="#fff" opacity="0.75"/>`,
  },
  {
    // 上麦排队: a microphone with the queue beside it.
    file: 'room123-icon_room_more_offline_off.webp',
    px: 150,
    body:
      disc('q', '#4fd1c5', '#2a9d8f') +
      `<rect x="15" y="14" width="12" height="21" rx="6" ${white}/>` +
      `<path d="M11 29 a10 10 0 0 0 20 0 M21 39 v6 M16 45 h10" ${whiteLine(3.4)}/>` +
      `<path d="M37 22 h14 M37 32 h14 M37 42 h10" ${whiteLine(4)}/>`,
  },
  {
    // 清空魅力: a heart with the sweep that empties it.
    file: 'room134-icon_room_more_heart.webp',
    px: 150,
    body:
      disc('h', '#ff8fb1', '#f0477a') +
      `<path d="M32 48 c-10 -7 -18 -13 -18 -21 c0 -6 5 -10 10 -10 c4 0 7 2 8 5 c1 -3 4 -5 8 -5 c5 0 10 4 10 10 c0 8 -8 14 -18 21z" ${white}/>` +
      `<path d="M44 44 a14 14 0 0 1 -20 4" ${whiteLine(3)}/><path d="M22 44 l2 5 l5 -2" ${whiteLine(3)}/>`,
  },
  {
    // 开启…特效 (the effects are off): a gift with sparkles.
    file: 'room134-ic_voice_room_gift_effect_on.png',
    px: 150,
    body:
      faintGlow +
      giftBox +
      `<path d="M52 8 l2 5 l5 2 l-5 2 l-2 5 l-2 -5 l-5 -2 l5 -2z M10 10 l1.5 3.5 l3.5 1.5 l-3.5 1.5 l-1.5 3.5 l-1.5 -3.5 l-3.5 -1.5 l3.5 -1.5z" fill="#d4d4d4"/>`,
  },
  {
    // 关闭…特效 (the effects are on): the gift struck through.
    file: 'room134-ic_voice_room_gift_effect_off.png',
    px: 150,
    body:
      faintGlow +
      giftBox +
      `<path d="M8 8 L56 56" stroke="#201f34" stroke-width="9" stroke-linecap="round"/>` +
      `<path d="M8 8 L56 56" stroke="#d4d4d4" stroke-width="4.5" stroke-linecap="round"/>`,
  },
];

/** Rasterises `art` in the page: a palette PNG or a WebP by the file's ending, clear around. */
export async function rasterise(page: Page, art: IconArt): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${art.px}" height="${art.px}" viewBox="0 0 64 64">${art.body}</svg>`;
  const type = art.file.endsWith('.webp') ? 'image/webp' : 'image/png';
  const encoded = await page.evaluate(
    async ({ svg, px, type }) => {
      const image = new Image();
      image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
      await image.decode();
      const canvas = new OffscreenCanvas(px, px);
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('no 2D canvas');
      context.drawImage(image, 0, 0, px, px);
      const blob = await canvas.convertToBlob({ type, quality: 0.9 });
      return { type: blob.type, bytes: Array.from(new Uint8Array(await blob.arrayBuffer())) };
    },
    { svg, px: art.px, type },
  );
  if (encoded.type !== type) throw new Error(`${art.file}: the browser did not encode ${type}`);
  const bytes = Buffer.from(encoded.bytes);
  // Flat icons keep their look in a palette of 256 colours, at about half the size.
  return type === 'image/png' ? encodePalettePng(decodePng(bytes)) : bytes;
}

/** Writes every picture of `icons` into `folder` with one headless Chromium. */
export async function drawIcons(icons: readonly IconArt[], folder: string): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    for (const art of icons) {
      const file = path.join(folder, art.file);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, await rasterise(page, art));
    }
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await drawIcons(ROOM_ICONS, OUT);
  console.log(`wrote ${ROOM_ICONS.length} room icons to ${OUT}`);
}
