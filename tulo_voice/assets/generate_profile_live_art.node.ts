// Draws the profile cover's own pictures: the live badge's backgrounds and sound wave as Lottie
// compositions, and the CP pair's ribbon as WebP (an SVG rasterised by the headless Chromium):
//   npx tsx tulo_voice/assets/generate_profile_live_art.node.ts
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium';

/**
 * This script does not create the folder, so it must exist before the first write.
 */
const OUT = path.join(import.meta.dirname, 'reference-ui');
type Rgb = readonly [number, number, number];
/**
 * Lottie takes colour channels from 0 to 1 with alpha last: 0xf0 is 240, which becomes about 0.94.
 */
const unit = ([r, g, b]: Rgb) => [r / 255, g / 255, b / 255, 1];
const still = (k: unknown) => ({ a: 0, k });
/**
 * Bezier handles for a keyframe: o shapes the departure and i the arrival, so the movement starts
 * and ends slowly.
 */
const ease = { i: { x: [0.4], y: [1] }, o: { x: [0.6], y: [0] } };

/**
 * The extra properties are spread last and replace the defaults, so a caller that passes its own p
 * overrides x and y. Opacity and scale are percentages.
 */
function transform(x: number, y: number, extra: Record<string, unknown> = {}) {
  return {
    o: still(100),
    r: still(0),
    p: still([x, y, 0]),
    a: still([0, 0, 0]),
    s: still([100, 100, 100]),
    ...extra,
  };
}

function layer(ind: number, name: string, ks: unknown, shapes: unknown[], op: number) {
  return { ddd: 0, ind, ty: 4, nm: name, sr: 1, ks, ao: 0, shapes, ip: 0, op, st: 0, bm: 0 };
}

/**
 * A Lottie rectangle is placed by its centre, so the layer's position is where the middle of the
 * shape goes.
 */
const rect = (w: number, h: number, r: number) => ({
  ty: 'rc',
  d: 1,
  s: still([w, h]),
  p: still([0, 0]),
  r: still(r),
});
const fill = (rgb: Rgb, opacity = 100) => ({ ty: 'fl', c: still(unit(rgb)), o: still(opacity), r: 1 });
/**
 * The transform item closes the list, as Lottie expects of a group; here it changes nothing.
 */
const group = (items: unknown[]) => ({
  ty: 'gr',
  it: [...items, { ty: 'tr', ...transform(0, 0), sk: still(0), sa: still(0) }],
});

/** A rounded badge in two tones with a light band sweeping across it every 2 s. */
function badge(base: Rgb, light: Rgb): unknown {
  const op = 60;
  // The band crosses in 40 frames and rests for 20. Tilted by 20 degrees it reaches about 20 to
  // either side of its centre, so at -30 and at 150 it is outside the 121-wide picture and the
  // jump back at the loop is not seen.
  const sweep = {
    a: 1,
    k: [
      { t: 0, s: [-30, 21, 0], ...ease },
      { t: 40, s: [150, 21, 0], ...ease },
      { t: op, s: [150, 21, 0] },
    ],
  };
  // Lottie paints the first layer on top, so the band must come before the two tones. The light
  // tone, 82 wide and centred at 80, covers 39 to 121 and ends flush with the base.
  return {
    v: '5.7.4',
    fr: 30,
    ip: 0,
    op,
    w: 121,
    h: 42,
    nm: 'profile live',
    ddd: 0,
    assets: [],
    layers: [
      layer(1, 'band', transform(-30, 21, { p: sweep, r: still(20) }), [
        group([rect(18, 70, 9), fill([255, 255, 255], 28)]),
      ], op),
      layer(2, 'light', transform(80, 21), [group([rect(82, 42, 21), fill(light)])], op),
      layer(3, 'base', transform(60.5, 21), [group([rect(121, 42, 21), fill(base)])], op),
    ],
  };
}

/** Three white bars rising and falling out of step. */
function wave(): unknown {
  const op = 24;
  const bar = (ind: number, x: number, shift: number) => {
    // The shift rotates the list of heights: with 1 the keys read 100, 55, 40, 40. The last key
    // has no handles, since no movement follows it.
    const keys = [0, 8, 16, 24].map((t, i) => ({
      t,
      s: [100, [40, 100, 55, 40][(i + shift) % 4] ?? 40, 100],
      ...(t < op ? { i: { x: [0.5, 0.5, 0.5], y: [1, 1, 1] }, o: { x: [0.5, 0.5, 0.5], y: [0, 0, 0] } } : {}),
    }));
    // The anchor is the bar's lower end, 5 below its centre, and sits at y 11, so scaling moves
    // just the top: at 40 percent the bar spans 7 to 11, at 100 percent 1 to 11.
    return layer(ind, `bar ${String(ind)}`, transform(x, 11, { a: still([0, 5, 0]), s: { a: 1, k: keys } }), [
      group([{ ...rect(2, 10, 1), p: still([0, 0]) }, fill([255, 255, 255])]),
    ], op);
  };
  return {
    v: '5.7.4',
    fr: 30,
    ip: 0,
    op,
    w: 12,
    h: 12,
    nm: 'profile live wave',
    ddd: 0,
    assets: [],
    layers: [bar(1, 2.5, 0), bar(2, 6, 1), bar(3, 9.5, 2)],
  };
}

const RIBBON = `<svg xmlns="http://www.w3.org/2000/svg" width="249" height="78" viewBox="0 0 83 26">
<defs><linearGradient id="r" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#c9a2f5"/><stop offset="0.5" stop-color="#f3a6d8"/><stop offset="1" stop-color="#c9a2f5"/></linearGradient></defs>
<path d="M2 12 q10 -4 20 2 h39 q10 -6 20 -2 l-4 7 l4 6 q-10 -3 -20 1 h-39 q-10 -4 -20 -1 l4 -6z" fill="url(#r)"/>
<path d="M41.5 22 c-6 -4 -9 -7 -9 -10.5 c0 -2.6 2 -4.5 4.5 -4.5 c1.9 0 3.4 1 4.5 2.6 c1.1 -1.6 2.6 -2.6 4.5 -2.6 c2.5 0 4.5 1.9 4.5 4.5 c0 3.5 -3 6.5 -9 10.5z" fill="#fff" stroke="#e77fc4" stroke-width="1.4"/>
</svg>`;

async function main(): Promise<void> {
  writeFileSync(path.join(OUT, 'profile-live-female.json'), JSON.stringify(badge([0xf0, 0x62, 0x9f], [0xff, 0x8f, 0xc0])));
  writeFileSync(path.join(OUT, 'profile-live-male.json'), JSON.stringify(badge([0x5b, 0x7c, 0xf0], [0x7f, 0xa6, 0xff])));
  writeFileSync(path.join(OUT, 'profile-live-wave.json'), JSON.stringify(wave()));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const page = await browser.newPage();
    // The function runs inside the page and cannot see this module's constants, so the ribbon is
    // handed over as an argument.
    const data = await page.evaluate(async (svg) => {
      const image = new Image();
      // Encoding matters because a bare # in a colour or gradient reference would start a URL
      // fragment and cut the SVG short.
      image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
      // Drawing must wait until the image is decoded; a malformed SVG rejects here.
      await image.decode();
      // This runs in the page, where the document is the browser's own.
      // eslint-disable-next-line no-restricted-globals
      const canvas = document.createElement('canvas');
      canvas.width = 249;
      canvas.height = 78;
      canvas.getContext('2d')?.drawImage(image, 0, 0);
      return canvas.toDataURL('image/webp', 0.9);
    }, RIBBON);
    // The data URL has its header before the comma and the base64 bytes after it, so only the
    // second part is decoded.
    writeFileSync(path.join(OUT, 'profile-cp.webp'), Buffer.from(data.split(',')[1] ?? '', 'base64'));
  } finally {
    await browser.close();
  }
  console.log('wrote the live badge, its wave and the CP ribbon');
}

await main();
