// `PlayerNameplate`: the checked record over one nameplate object of the service.
import { isJsonMap } from '@tulo_core/json_map';
import type { JsonMap } from '@tulo_voice/api/auth_api';
import { storageCdnHost } from '@tulo_voice/media/images/storage_cdn_host';

export const NAMEPLATE_PATH_PREFIX = '/assets/nameplates/';

export interface UnitRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The device clock in whole seconds. */
export function deviceSeconds(): number {
  return Math.trunc(Math.floor(Date.now()) / 1000);
}

function pictureUrlAccepted(url: string, cdnHost: string): boolean {
  if (cdnHost === '') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  // Host names compared as URL parsing lower-cases them; the port is not checked.
  return (
    parsed.protocol === 'https:' &&
    parsed.hostname === new URL(`https://${cdnHost}`).hostname &&
    parsed.pathname.startsWith(NAMEPLATE_PATH_PREFIX)
  );
}

export class PlayerNameplate {
  readonly #json: JsonMap;

  private constructor(json: JsonMap) {
    this.#json = json;
  }

  /**
   * The record of a nameplate object: a map with string "id", "name" and "image_url", the URL on
   * the storage CDN host under "/assets/nameplates/". A crop keeping no area is no nameplate.
   */
  static readonly parse = (value: unknown): PlayerNameplate | null => {
    if (!isJsonMap(value)) return null;
    const { id, name } = value;
    const url = value['image_url'];
    if (typeof id !== 'string' || typeof name !== 'string' || typeof url !== 'string') return null;
    if (!pictureUrlAccepted(url, storageCdnHost())) return null;
    const plate = new PlayerNameplate(structuredClone(value));
    const crop = plate.crop;
    if (!(crop.right > crop.left && crop.bottom > crop.top)) return null;
    return plate;
  };

  get id(): string {
    return this.#json['id'] as string;
  }

  get name(): string {
    return this.#json['name'] as string;
  }

  get url(): string {
    return this.#json['image_url'] as string;
  }

  /** A copy of the accepted object. */
  get json(): JsonMap {
    return structuredClone(this.#json);
  }

  /** Unix seconds at which it stops being usable; undefined: never. */
  get expires(): number | undefined {
    const value = this.#json['expires_at'];
    return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
  }

  /** By the device clock, strictly before `expires`. */
  get alive(): boolean {
    const expires = this.expires;
    return expires === undefined || deviceSeconds() < expires;
  }

  get valid(): boolean {
    return this.#json['valid'] === true && this.alive;
  }

  get equipped(): boolean {
    return this.#json['equipped'] === true && this.valid;
  }

  get owned(): boolean {
    return this.#json['owned'] === true;
  }

  get showcased(): boolean {
    return this.#json['showcased'] === true;
  }

  get acquisition(): string {
    const value = this.#json['acquisition'];
    return typeof value === 'string' ? value : '';
  }

  /** The value under `key` as a number, `fallback` when absent, null or not a number. */
  number(key: string, fallback: number): number {
    const value = this.#json[key];
    return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
  }

  /** The visible part in unit coordinates; no crop (a side ≤ 0) is the whole picture. */
  get crop(): UnitRect {
    const w = this.number('crop_w', 0);
    const h = this.number('crop_h', 0);
    if (w <= 0 || h <= 0) return { left: 0, top: 0, right: 1, bottom: 1 };
    const x = this.number('crop_x', 0);
    const y = this.number('crop_y', 0);
    return {
      left: Math.max(0, x / 10000),
      top: Math.max(0, y / 10000),
      right: Math.min(1, x / 10000 + w / 10000),
      bottom: Math.min(1, y / 10000 + h / 10000),
    };
  }

  /** Width over height of the drawn art, 1 to 8. */
  get aspect(): number {
    const crop = this.crop;
    const ratio =
      (this.number('image_ratio', 2500) / 1000) *
      ((crop.right - crop.left) / (crop.bottom - crop.top));
    return Math.min(8, Math.max(1, ratio));
  }

  /** Where the whole picture sits so that the crop's top-left is the box's (−1 to 1). */
  get alignment(): { readonly x: number; readonly y: number } {
    const c = this.crop;
    const cw = c.right - c.left;
    const ch = c.bottom - c.top;
    const dx = 1 - cw === 0 ? 1 : 1 - cw;
    const dy = 1 - ch === 0 ? 1 : 1 - ch;
    return { x: (2 * c.left) / dx - 1, y: (2 * c.top) / dy - 1 };
  }
}
