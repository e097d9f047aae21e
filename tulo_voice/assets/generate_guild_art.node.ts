// Draws the guild pictures as SVG and rasterises them with the headless Chromium, so the packaged
// files can be made again:
//   npx tsx tulo_voice/assets/generate_guild_art.node.ts
// The badge is a wide plate with the crest at its left: the management header draws it stretched
// to 211.48 × 70.49 and cuts the 37 × 37 window at (17.23, 14.12), which holds the crest.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium';

/** Three device pixels per drawn pixel. */
const BADGE = { width: 634, height: 211 } as const;
const LABEL = { width: 110, height: 48 } as const;

// The crest window in picture pixels: x 51.7 to 162.7, y 42.4 to 153.4 (centre 107, 98).
const BADGE_SVG =
  `<defs>` +
  `<linearGradient id="plate" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#efe4fd"/><stop offset="1" stop-color="#f9f4ff" stop-opacity="0"/></linearGradient>` +
  `<linearGradient id="shield" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#c7a6ff"/><stop offset="1" stop-color="#7d4fd6"/></linearGradient>` +
  `<linearGradient id="rim" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffe3a3"/><stop offset="1" stop-color="#d7a24f"/></linearGradient>` +
  `</defs>` +
  `<rect x="70" y="62" width="540" height="72" rx="36" fill="url(#plate)"/>` +
  `<path d="M107 44 L158 62 v34 c0 30 -21 50 -51 58 c-30 -8 -51 -28 -51 -58 V62z" fill="url(#rim)"/>` +
  `<path d="M107 52 L150 67 v29 c0 25 -18 42 -43 49 c-25 -7 -43 -24 -43 -49 V67z" fill="url(#shield)"/>` +
  `<path d="M107 72 l8 16 l18 3 l-13 12 l3 18 l-16 -9 l-16 9 l3 -18 l-13 -12 l18 -3z" fill="#fff"/>` +
  `<path d="M190 98 h380" stroke="#d9c5f4" stroke-width="6" stroke-linecap="round" stroke-dasharray="2 18"/>`;

const LABEL_SVG =
  `<defs><linearGradient id="tag" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#a06ae0"/><stop offset="1" stop-color="#7732ae"/></linearGradient></defs>` +
  `<path d="M6 8 h82 l16 16 l-16 16 h-82 q-4 0 -4 -4 v-24 q0 -4 4 -4z" fill="url(#tag)"/>` +
  `<path d="M30 12 L46 18 v8 c0 8 -7 13 -16 16 c-9 -3 -16 -8 -16 -16 v-8z" fill="#fff" opacity="0.95"/>` +
  `<path d="M30 20 l3 5 l5 1 l-4 3 l1 5 l-5 -3 l-5 3 l1 -5 l-4 -3 l5 -1z" fill="#8a4fc8"/>` +
  `<circle cx="62" cy="24" r="4" fill="#fff" opacity="0.9"/><circle cx="76" cy="24" r="4" fill="#fff" opacity="0.7"/>`;

async function shoot(
  page: Page,
  size: { width: number; height: number },
  body: string,
  file: string,
): Promise<void> {
  await page.setViewportSize(size);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size.width}" height="${size.height}" viewBox="0 0 ${size.width} ${size.height}">${body}</svg>`;
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, await page.locator('svg').screenshot({ omitBackground: true }));
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const page = await browser.newPage();
    await shoot(page, BADGE, BADGE_SVG, path.join(import.meta.dirname, 'guild', 'guild-badge.png'));
    await shoot(
      page,
      LABEL,
      LABEL_SVG,
      path.join(import.meta.dirname, 'reference-ui', 'profile-family-label.png'),
    );
  } finally {
    await browser.close();
  }
  console.log('wrote the guild badge and the family label');
}

await main();
