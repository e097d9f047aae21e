// Draws the app's own profile pictures (the sheet of profile function icons and the guild entry)
// as SVG and rasterises them with the headless Chromium, so the packaged files can be made again:
//   npx tsx tulo_voice/assets/generate_profile_art.node.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium';

/** The sheet: three columns and two rows of 256 px cells (shown at 34 px, decoded at 768 wide). */
const CELL = 256;
/**
 * Sets the viewport and the width and height of the guild picture, while the drawing's view box
 * stays at 136 units, so another value rescales the same drawing.
 */
const GUILD_PX = 136;

/**
 * The id must be unique within a page, because the fill finds its gradient by it. The square runs
 * from 10 to 246, which leaves a clear margin of 10 in a 256 cell.
 */
const tile = (from: string, to: string, id: string) =>
  `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
  `<rect x="10" y="10" width="236" height="236" rx="64" fill="url(#${id})"/>`;
/**
 * Half of the 16-unit stroke falls outside the path, so a shape needs 8 units of room beyond its
 * coordinates.
 */
const ink = 'fill="none" stroke="#fff" stroke-width="16" stroke-linecap="round" stroke-linejoin="round"';

/** Icons in sheet order: planet tasks, daily sign-in, timed events, gifts, favourites, backpack. */
const ICONS: readonly string[] = [
  tile('#9f7bff', '#6f4ee0', 'a') +
    `<circle cx="128" cy="128" r="52" ${ink}/><ellipse cx="128" cy="128" rx="92" ry="30" transform="rotate(-20 128 128)" ${ink}/>`,
  tile('#ff9fc4', '#f0628f', 'b') +
    `<rect x="64" y="72" width="128" height="116" rx="20" ${ink}/><path d="M64 108 h128 M96 56 v30 M160 56 v30 M100 148 l20 18 l36 -36" ${ink}/>`,
  tile('#ffc36b', '#f08a3a', 'c') +
    `<circle cx="128" cy="136" r="64" ${ink}/><path d="M128 100 v38 l26 16 M108 52 h40" ${ink}/>`,
  tile('#7fd6ff', '#3f9bf0', 'd') +
    `<rect x="62" y="108" width="132" height="84" rx="14" ${ink}/><path d="M52 88 h152 v20 H52z M128 88 v104 M128 88 q-36 -44 -52 -12 q8 12 52 12 q44 0 52 -12 q-16 -32 -52 12" ${ink}/>`,
  tile('#ffe07a', '#f5b83a', 'e') +
    `<path d="M128 56 l20 44 l48 6 l-36 32 l10 48 l-42 -24 l-42 24 l10 -48 l-36 -32 l48 -6z" ${ink}/>`,
  tile('#b59cff', '#8a6cf0', 'f') +
    `<path d="M80 96 q0 -36 48 -36 q48 0 48 36 v90 q0 14 -14 14 H94 q-14 0 -14 -14z M104 60 v-10 q0 -10 10 -10 h28 q10 0 10 10 v10 M96 132 h64 v28 H96z" ${ink}/>`,
];

const GUILD =
  `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#c7a6ff"/><stop offset="1" stop-color="#8a5fe0"/></linearGradient></defs>` +
  `<path d="M68 10 L116 28 v36 c0 30 -20 54 -48 64 c-28 -10 -48 -34 -48 -64 V28z" fill="url(#g)"/>` +
  `<path d="M68 44 l9 18 l20 3 l-15 14 l4 20 l-18 -10 l-18 10 l4 -20 l-15 -14 l20 -3z" fill="#fff"/>`;

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const page = await browser.newPage({ viewport: { width: CELL * 3, height: CELL * 2 } });
    // The index picks the cell: icon 4 lands in column 1, row 1, at (256, 256). Ids and their
    // references get the same prefix, so a becomes s0a in both, and gradients stay apart in the
    // shared SVG even if two icons use one letter.
    const cells = ICONS.map(
      (body, i) =>
        `<g transform="translate(${(i % 3) * CELL} ${Math.floor(i / 3) * CELL})">${body.replaceAll('url(#', `url(#s${i}`).replaceAll('id="', `id="s${i}`)}</g>`,
    ).join('');
    const sheet = `<svg xmlns="http://www.w3.org/2000/svg" width="${CELL * 3}" height="${CELL * 2}">${cells}</svg>`;
    await page.setContent(`<html><body style="margin:0;background:transparent">${sheet}</body></html>`);
    const functions = path.join(import.meta.dirname, 'profile-functions');
    mkdirSync(functions, { recursive: true });
    // The locator must match a single SVG, and the page holds just the sheet here. Omitting the
    // background keeps the area round the tiles clear instead of white.
    writeFileSync(
      path.join(functions, 'icons-v1.png'),
      await page.locator('svg').screenshot({ omitBackground: true }),
    );

    await page.setViewportSize({ width: GUILD_PX, height: GUILD_PX });
    const guild = `<svg xmlns="http://www.w3.org/2000/svg" width="${GUILD_PX}" height="${GUILD_PX}" viewBox="0 0 136 136">${GUILD}</svg>`;
    // Replaces the sheet, so the same locator now finds the guild drawing alone; the sheet has to
    // be saved before this.
    await page.setContent(`<html><body style="margin:0;background:transparent">${guild}</body></html>`);
    const guildDir = path.join(import.meta.dirname, 'guild');
    mkdirSync(guildDir, { recursive: true });
    writeFileSync(
      path.join(guildDir, 'guild-entry.png'),
      await page.locator('svg').screenshot({ omitBackground: true }),
    );
  } finally {
    // Runs after a failure too, so the browser is not left open; the error still passes on and the
    // success message is skipped.
    await browser.close();
  }
  console.log('wrote the profile function icons and the guild entry');
}

await main();
