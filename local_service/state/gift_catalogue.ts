import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { mp4Clip } from '../storage/mp4_clip';
import { parseRgb, pngPictureWithAlpha, type Rgb } from '../storage/png_picture';
import { badgeMovie } from '../storage/svga_movie';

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
}

export interface SeedInventoryItem {
  readonly id: string;
  readonly gift_id: string;
  readonly remaining: number;
  readonly expires_at?: number;
}

export interface GiftSeed {
  readonly categories: readonly { readonly id: string; readonly name: string }[];
  readonly media: Readonly<Record<string, { readonly colour: string; readonly frames: number }>>;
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
    for (const tier of gift.effect_tiers ?? []) {
      if (seed.media[tier.media] === undefined) {
        throw new Error(`gift seed: ${gift.id} names unknown media ${tier.media}`);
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
}

function colourOf(text: string): Rgb {
  return parseRgb(text) ?? [0x95, 0x60, 0xde];
}

function makeMedia(name: string, colour: Rgb, frames: number): GiftMediaFile {
  const format = name.endsWith('.svga') ? 'svga' : 'mp4';
  const bytes =
    format === 'svga'
      ? badgeMovie(colour, frames)
      : mp4Clip(64, 64, frames, 24, (x, y, f) => {
          const wave = Math.round(127 + 127 * Math.sin((x + y + f * 4) / 9));
          return [colour[0], (colour[1] + wave) % 256, colour[2]];
        });
  return { name, format, bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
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
  readonly media = new Map<string, GiftMediaFile>();
  readonly gifts: readonly SeedGift[];
  readonly byId = new Map<string, SeedGift>();

  constructor(readonly seed: GiftSeed) {
    for (const [name, spec] of Object.entries(seed.media)) {
      if (!MEDIA_NAME.test(name)) throw new Error(`gift seed: bad media name ${name}`);
      this.media.set(name, makeMedia(name, colourOf(spec.colour), spec.frames));
    }
    this.gifts = seed.gifts;
    for (const gift of [...seed.gifts, ...seed.inventory_gifts]) this.byId.set(gift.id, gift);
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
    const { icon: _icon, preview, effect_tiers: tiers, ...rest } = gift;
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
          media: {
            format: file.format,
            sha256: file.sha256,
            bytes: file.bytes.length,
            url: this.mediaUrl(host, file),
            audio: false,
          },
        };
      });
    }
    return json;
  }

  reply(host: string): Record<string, unknown> {
    return {
      categories: this.seed.categories,
      gifts: this.seed.gifts.map((gift) => this.giftJson(host, gift)),
      inventory_gifts: this.seed.inventory_gifts.map((gift) => this.giftJson(host, gift)),
    };
  }
}
