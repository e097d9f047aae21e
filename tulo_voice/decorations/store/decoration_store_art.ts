// The decoration centre's own pictures, drawn here as SVG: backgrounds, title plates, tiles, the
// gold button, the backpack's panel, tab and empty picture.

const svg = (width: number, height: number, body: string) =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${String(width)}" height="${String(height)}" viewBox="0 0 ${String(width)} ${String(height)}">${body}</svg>`,
  )}`;

/**
 * A fixed scatter of 26 white dots shared by both backgrounds. Positions come from the index
 * rather than from random numbers, so the pictures are identical on every load. For i = 3, x is
 * 411 % 390 = 21, y is 249, the radius 0.85 and the opacity 0.625.
 */
const stars = Array.from({ length: 26 }, (_, i) => {
  const x = (i * 137) % 390;
  // Wraps at 260 although the backgrounds are 300 high, so no dot is centred in the lowest 40
  // units.
  const y = (i * 83) % 260;
  // The remainder runs from 0 to 4, giving radii from 0.6 to 1.6.
  const r = 0.6 + ((i * 7) % 5) / 4;
  return `<circle cx="${String(x)}" cy="${String(y)}" r="${String(r)}" fill="#fff" opacity="${String(0.25 + (i % 4) / 8)}"/>`;
}).join('');

/**
 * The text and both colours go into the markup unescaped, so a caller must not pass characters
 * such as & or <, which would break the picture. The text is centred on x = 46, half the width of
 * 92.
 */
const title = (text: string, from: string, to: string) =>
  svg(
    92,
    30,
    `<defs><linearGradient id="t" x1="0" x2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
      `<text x="46" y="22" text-anchor="middle" font-family="sans-serif" font-size="19" font-weight="800" font-style="italic" fill="url(#t)">${text}</text>`,
  );

/**
 * Every entry is a finished data URI string built once when the module loads, so `stars` and
 * `title` have to be defined above it. Each picture is a document of its own, which is why
 * gradient ids such as "g" can repeat between them. The tiles inset their outline by 0.5 so that
 * its 1-unit stroke stays inside the 80 by 120 box.
 */
export const DECORATION_ART = {
  store: {
    background: svg(
      390,
      300,
      `<defs><radialGradient id="g" cx="0.5" cy="0.1" r="0.9"><stop offset="0" stop-color="#4a2f7a"/><stop offset="0.6" stop-color="#1d1330"/><stop offset="1" stop-color="#0a080e"/></radialGradient></defs><rect width="390" height="300" fill="url(#g)"/>${stars}`,
    ),
    title: title('装扮中心', '#fff5de', '#f5d6a0'),
    tile: svg(
      80,
      120,
      `<defs><linearGradient id="b" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2c2347"/><stop offset="1" stop-color="#17122a"/></linearGradient></defs><rect x="0.5" y="0.5" width="79" height="119" rx="12" fill="url(#b)" stroke="#f5d6a0" stroke-opacity="0.18"/>`,
    ),
  },
  backpack: {
    background: svg(
      390,
      300,
      `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3a2a5e"/><stop offset="1" stop-color="#0a080e"/></linearGradient></defs><rect width="390" height="300" fill="url(#g)"/>${stars}`,
    ),
    title: title('我的背包', '#fff5de', '#e8b64c'),
    tile: svg(
      80,
      120,
      `<rect x="0.5" y="0.5" width="79" height="119" rx="12" fill="#231c3a" stroke="#f5d6a0" stroke-opacity="0.25"/>`,
    ),
    panel: svg(
      390,
      600,
      `<defs><linearGradient id="p" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2a2142"/><stop offset="1" stop-color="#120e1c"/></linearGradient></defs><rect width="390" height="600" fill="url(#p)"/>`,
    ),
    tab: svg(
      60,
      34,
      `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f5d6a0" stop-opacity="0"/><stop offset="1" stop-color="#f5d6a0" stop-opacity="0.35"/></linearGradient></defs><rect width="60" height="34" rx="10" fill="url(#s)"/>`,
    ),
    empty: svg(
      100,
      100,
      `<rect x="22" y="34" width="56" height="44" rx="8" fill="none" stroke="#f5d6a0" stroke-opacity="0.5" stroke-width="4"/><path d="M38 34 v-8 q0 -8 8 -8 h8 q8 0 8 8 v8" fill="none" stroke="#f5d6a0" stroke-opacity="0.5" stroke-width="4"/>`,
    ),
  },
  goldButton: svg(
    120,
    50,
    `<defs><linearGradient id="gb" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffe6b0"/><stop offset="0.55" stop-color="#e2a94e"/><stop offset="1" stop-color="#b97a2a"/></linearGradient></defs><rect x="2" y="6" width="116" height="40" rx="20" fill="url(#gb)"/><rect x="10" y="9" width="100" height="10" rx="5" fill="#fff" opacity="0.25"/>`,
  ),
} as const;
