import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { mp4Clip } from '../storage/mp4_clip';
import { parseRgb, pngPictureWithAlpha, type Rgb } from '../storage/png_picture';
import { badgeMovie, boxOpeningMovie } from '../storage/svga_movie';
import { showcaseMovie } from '../storage/svga_showcase';

/**
 * The gift seed of its own file: the catalogue, the effect media (made here, so every descriptor
 * carries the real digest and size), the seeded backpacks and the received gifts of the atlas.
 */
export const DEFAULT_GIFT_SEED_FILE = path.join(import.meta.dirname, '..', 'seed', 'gifts.json');

interface SeedTier {
  readonly type: string;
  readonly min_quantity: number;
  readonly media: string;
}

export interface SeedGift {
  readonly id: string;
  readonly name: string;
  readonly diamonds: number;
  /** The colour of the generated icon. */
  readonly icon: string;
  readonly preview?: boolean;
  readonly category_id?: string;
  readonly quantity_options?: readonly unknown[];
  readonly box_rules?: { readonly rewards: readonly Record<string, unknown>[] };
  readonly max_quantity?: number;
  readonly chest_revision?: number;
  readonly effect_tiers?: readonly SeedTier[];
  /** A box's opening animation, a name of `media`. */
  readonly opening_media?: string;
  /** A box's rewards from this value on play their own effects. */
  readonly reward_effect_min_diamonds?: number;
}

export interface SeedInventoryItem {
  readonly id: string;
  readonly gift_id: string;
  readonly remaining: number;
  readonly expires_at?: number;
}

export interface SeedMedia {
  readonly colour: string;
  readonly frames: number;
  /** A box opening's movie (with its "BG" backdrop sprite). */
  readonly opening?: boolean;
  /** The large 30 s movie, drawn by its own code. */
  readonly showcase?: boolean;
}

export interface GiftSeed {
  /** "banner": the activity picture shown above the category's page. */
  readonly categories: readonly {
    readonly id: string;
    readonly name: string;
    readonly banner?: string;
  }[];
  readonly media: Readonly<Record<string, SeedMedia>>;
  readonly gifts: readonly SeedGift[];
  readonly inventory_gifts: readonly SeedGift[];
  readonly inventory: Readonly<Record<string, readonly SeedInventoryItem[]>>;
  /** By receiving uid, by gift id: [quantity received, the top sender's uid or null]. */
  readonly atlas: Readonly<
    Record<string, Readonly<Record<string, readonly [number, string | null]>>>
  >;
}

export function loadGiftSeed(file = DEFAULT_GIFT_SEED_FILE): GiftSeed {
  const seed = JSON.parse(readFileSync(file, 'utf8')) as GiftSeed;
  const known = new Set([...seed.gifts, ...seed.inventory_gifts].map((gift) => gift.id));
  for (const gift of [...seed.gifts, ...seed.inventory_gifts]) {
    const names = [...(gift.effect_tiers ?? []).map((tier) => tier.media)];
    if (gift.opening_media !== undefined) names.push(gift.opening_media);
    for (const name of names) {
      if (seed.media[name] === undefined) {
        throw new Error(`gift seed: ${gift.id} names unknown media ${name}`);
      }
    }
  }
  for (const items of Object.values(seed.inventory)) {
    for (const item of items) {
      if (!known.has(item.gift_id)) throw new Error(`gift seed: unknown gift ${item.gift_id}`);
    }
  }
  return seed;
}

export const MEDIA_NAME = /^[a-z0-9_-]{1,40}\.(svga|mp4)$/;

export interface GiftMediaFile {
  readonly name: string;
  readonly format: 'svga' | 'mp4';
  readonly bytes: Buffer;
  readonly sha256: string;
  /** Playing time, for the files the seed makes. */
  readonly durationMs?: number;
  /** The file carries a sound to play. */
  readonly audio?: boolean;
}

function colourOf(text: string): Rgb {
  return parseRgb(text) ?? [0x95, 0x60, 0xde];
}

function makeMedia(name: string, spec: SeedMedia): GiftMediaFile {
  const format = name.endsWith('.svga') ? 'svga' : 'mp4';
  const colour = colourOf(spec.colour);
  const frames = spec.frames;
  let bytes: Buffer;
  let durationMs: number;
  let audio = false;
  if (format === 'mp4') {
    durationMs = Math.round((frames * 1000) / 24);
    bytes = mp4Clip(64, 64, frames, 24, (x, y, f) => {
      const wave = Math.round(127 + 127 * Math.sin((x + y + f * 4) / 9));
      return [colour[0], (colour[1] + wave) % 256, colour[2]];
    });
  } else if (spec.showcase === true) {
    durationMs = 30_000;
    bytes = showcaseMovie();
    audio = true;
  } else {
    // The small movies run at 20 frames a second.
    durationMs = Math.round((frames * 1000) / 20);
    bytes = spec.opening === true ? boxOpeningMovie(colour, frames) : badgeMovie(colour, frames);
  }
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  return { name, format, bytes, sha256, durationMs, audio };
}

/**
 * A round gift icon on a transparent ground, so it sits on the dark gift panel as on light pages;
 * the preview is the same with a light ring, so the two differ.
 */
export function giftPicture(colour: string, preview: boolean): Buffer {
  const [r, g, b] = colourOf(colour);
  const side = 96;
  const middle = side / 2;
  return pngPictureWithAlpha(side, side, (x, y) => {
    const distance = Math.sqrt((x - middle) ** 2 + (y - middle) ** 2);
    if (preview && distance > side * 0.38 && distance < side * 0.46) return [255, 255, 255, 255];
    return distance < side * 0.36 ? [r, g, b, 255] : [0, 0, 0, 0];
  });
}

/** The catalogue as the service answers it, with URLs on `host`. */
export class GiftCatalogue {
  #media: Map<string, GiftMediaFile> | undefined;
  readonly gifts: readonly SeedGift[];
  readonly byId = new Map<string, SeedGift>();

  constructor(readonly seed: GiftSeed) {
    for (const name of Object.keys(seed.media)) {
      if (!MEDIA_NAME.test(name)) throw new Error(`gift seed: bad media name ${name}`);
    }
    this.gifts = seed.gifts;
    for (const gift of [...seed.gifts, ...seed.inventory_gifts]) this.byId.set(gift.id, gift);
  }

  /** The effect files, made on first use: the large movie takes a moment, and most runs of the
   * service never show a gift. */
  get media(): ReadonlyMap<string, GiftMediaFile> {
    if (this.#media === undefined) {
      const media = new Map<string, GiftMediaFile>();
      for (const [name, spec] of Object.entries(this.seed.media)) {
        media.set(name, makeMedia(name, spec));
      }
      this.#media = media;
    }
    return this.#media;
  }

  /** A media file's URL names its digest, so a changed file is a new URL and caching is safe. */
  mediaUrl(host: string, file: GiftMediaFile): string {
    return `https://${host}/assets/gifts/${file.sha256}.${file.format}`;
  }

  byDigest(sha256: string): GiftMediaFile | undefined {
    for (const file of this.media.values()) if (file.sha256 === sha256) return file;
    return undefined;
  }

  giftJson(host: string, gift: SeedGift): Record<string, unknown> {
    const {
      icon: _icon,
      preview,
      effect_tiers: tiers,
      opening_media: _opening,
      reward_effect_min_diamonds: _threshold,
      ...rest
    } = gift;
    const json: Record<string, unknown> = {
      ...rest,
      icon_url: `https://${host}/assets/gifts/icons/${gift.id}.png`,
    };
    if (preview === true)
      json['preview_url'] = `https://${host}/assets/gifts/previews/${gift.id}.png`;
    if (tiers !== undefined) {
      json['effect_tiers'] = tiers.map((tier) => {
        const file = this.media.get(tier.media);
        if (file === undefined) throw new Error(`unknown media ${tier.media}`);
        return {
          type: tier.type,
          min_quantity: tier.min_quantity,
          media: this.mediaJson(host, file),
        };
      });
    }
    return json;
  }

  mediaJson(host: string, file: GiftMediaFile): Record<string, unknown> {
    return {
      format: file.format,
      sha256: file.sha256,
      bytes: file.bytes.length,
      url: this.mediaUrl(host, file),
      audio: file.audio === true,
      ...(file.durationMs === undefined ? {} : { duration_ms: file.durationMs }),
    };
  }

  /** The effect a quantity of a gift selects: the tier with the highest minimum it reaches. */
  effectFor(host: string, gift: SeedGift, quantity: number): Record<string, unknown> | null {
    const tiers = this.giftJson(host, gift)['effect_tiers'];
    let effect: Record<string, unknown> | null = null;
    let best = -1;
    for (const tier of Array.isArray(tiers) ? (tiers as Record<string, unknown>[]) : []) {
      const min = typeof tier['min_quantity'] === 'number' ? tier['min_quantity'] : 0;
      if (min <= quantity && min > best) {
        best = min;
        effect = tier;
      }
    }
    return effect;
  }

  /** The opening animation of a box gift, or none. */
  openingEffect(host: string, gift: SeedGift): Record<string, unknown> | null {
    const file = gift.opening_media === undefined ? undefined : this.media.get(gift.opening_media);
    if (file === undefined) return null;
    return { type: file.format, media: this.mediaJson(host, file) };
  }

  reply(host: string): Record<string, unknown> {
    return {
      categories: this.seed.categories.map(({ banner, ...category }) =>
        banner === undefined
          ? category
          : { ...category, banner_url: `https://${host}/assets/activities/${banner}.svg` },
      ),
      gifts: this.seed.gifts.map((gift) => this.giftJson(host, gift)),
      inventory_gifts: this.seed.inventory_gifts.map((gift) => this.giftJson(host, gift)),
    };
  }
}
