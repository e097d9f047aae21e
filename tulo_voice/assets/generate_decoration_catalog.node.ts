// Writes the decorations' local styles, the catalogue the app ships, so it can be made again:
//   npx tsx tulo_voice/assets/generate_decoration_catalog.node.ts
// Media URLs stay host-relative: the app resolves them against the storage CDN host, where the
// service serves our own pictures and movies under "/assets/decorations/".
import { writeFileSync } from 'node:fs';
import path from 'node:path';

const MEDIA = '/assets/decorations/';
const media = (file: string) => `${MEDIA}${file}`;

/** Geometry of the 3x bubble pictures: 150 × 120, a tail of 12 on the left. */
const BUBBLE = {
  center_slice: [60, 54, 90, 66],
  padding: [42, 27, 30, 27],
  size: [150, 120],
} as const;
/** The same picture turned: its tail on the right. */
const BUBBLE_RIGHT = {
  center_slice: [60, 54, 90, 66],
  padding: [30, 27, 42, 27],
  size: [150, 120],
} as const;

/** Still frames of `kind`: id → [name, picture file]. */
function stillFrames(
  kind: string,
  frames: Record<string, readonly [string, string]>,
): Record<string, Record<string, unknown>> {
  return Object.fromEntries(
    Object.entries(frames).map(([id, [name, file]]) => [
      id,
      { id, kind, name, format: 'still', image_url: media(file) },
    ]),
  );
}

const catalogue: Record<string, Record<string, unknown>> = {
  frame_v2_starlight: {
    id: 'frame_v2_starlight',
    kind: 'seat',
    name: '星光相框',
    format: 'svga',
    image_url: media('frame-starlight.png'),
    animation_url: media('frame-starlight.svga'),
  },
  frame_v2_leaf: {
    id: 'frame_v2_leaf',
    kind: 'seat',
    name: '青叶相框',
    format: 'still',
    image_url: media('frame-leaf.png'),
    frame_scale: 1.4,
  },
  frame_v2_dragon: {
    id: 'frame_v2_dragon',
    kind: 'seat',
    name: '炎龙相框',
    format: 'animated_image',
    image_url: media('frame-dragon.png'),
    animation_url: media('frame-dragon.apng'),
  },
  frame_v2_comet: {
    id: 'frame_v2_comet',
    kind: 'seat',
    name: '彗星相框',
    format: 'pag',
    // No PAG file of ours yet: the frame shows its still.
    image_url: media('frame-comet.png'),
  },
  bubble_v2_night: {
    id: 'bubble_v2_night',
    kind: 'bubble',
    name: '夜空气泡',
    left_url: media('bubble-night-left.png'),
    right_url: media('bubble-night-right.png'),
    ...BUBBLE,
    right_metadata: BUBBLE_RIGHT,
  },
  bubble_v2_gold: {
    id: 'bubble_v2_gold',
    kind: 'bubble',
    name: '鎏金气泡',
    left_url: media('bubble-gold.png'),
    right_url: media('bubble-gold.png'),
    ...BUBBLE,
    right_metadata: BUBBLE,
  },
  bubble_v2_mint: {
    id: 'bubble_v2_mint',
    kind: 'bubble',
    name: '薄荷气泡',
    left_url: media('bubble-mint.png'),
    ...BUBBLE,
  },
  halo_v2_aurora: {
    id: 'halo_v2_aurora',
    kind: 'mic_halo',
    name: '极光声浪',
    format: 'svga',
    image_url: media('halo-aurora.png'),
    animation_url: media('halo-aurora.svga'),
    frame_scale: 1.3,
  },
  halo_v2_flame: {
    id: 'halo_v2_flame',
    kind: 'mic_halo',
    name: '烈焰声浪',
    format: 'still',
    image_url: media('halo-flame.png'),
    frame_scale: 1.3,
  },
  theme_v2_nebula: {
    id: 'theme_v2_nebula',
    kind: 'profile_theme',
    name: '星云主题',
    format: 'svga',
    image_url: media('theme-nebula.png'),
    background_url: media('theme-nebula-background.png'),
    animation_url: media('theme-nebula.svga'),
  },
  // The store's other styles, so that every style it sells is drawn where it is worn.
  ...stillFrames('seat', {
    frame_v2_rose: ['玫瑰头像框', 'frame-rose.png'],
    frame_v2_moon: ['月影头像框', 'frame-moon.png'],
    frame_v2_crown: ['黑卡王冠框', 'frame-crown.png'],
    frame_v2_legend: ['传说头像框', 'frame-legend.png'],
  }),
  ...stillFrames('profile_frame', {
    pframe_v2_gold: ['金边资料卡', 'pframe-gold.png'],
    pframe_v2_ice: ['冰晶资料卡', 'pframe-ice.png'],
  }),
  halo_v2_ocean: {
    id: 'halo_v2_ocean',
    kind: 'mic_halo',
    name: '深海声浪',
    format: 'still',
    image_url: media('halo-ocean.png'),
    frame_scale: 1.3,
  },
  bubble_v2_candy: {
    id: 'bubble_v2_candy',
    kind: 'bubble',
    name: '糖果气泡',
    left_url: media('bubble-candy.png'),
    right_url: media('bubble-candy.png'),
    ...BUBBLE,
    right_metadata: BUBBLE,
  },
  theme_v2_galaxy: {
    id: 'theme_v2_galaxy',
    kind: 'profile_theme',
    name: '银河主题',
    format: 'still',
    image_url: media('theme-galaxy.png'),
    background_url: media('theme-galaxy-background.png'),
  },
  theme_v2_sakura: {
    id: 'theme_v2_sakura',
    kind: 'profile_theme',
    name: '樱花主题',
    format: 'still',
    image_url: media('theme-sakura.png'),
    background_url: media('theme-sakura-background.png'),
  },
};

const out = path.join(import.meta.dirname, 'decorations', 'catalog-v2.json');
writeFileSync(out, `${JSON.stringify(catalogue, null, 2)}\n`);
