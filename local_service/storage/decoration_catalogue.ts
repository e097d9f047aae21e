// The app's decoration catalogue, read by the store so that an item it sells carries the same
// media the app draws where the item is worn.
import { readFileSync } from 'node:fs';
import path from 'node:path';

const FILE = path.join(import.meta.dirname, '../../tulo_voice/assets/decorations/catalog-v2.json');

/** The fields of a catalogue entry that say how it is drawn; URLs are host-relative. */
const MEDIA_FIELDS = ['format', 'image_url', 'animation_url', 'background_url', 'frame_scale'];
const URL_FIELDS = new Set(['image_url', 'animation_url', 'background_url']);

let catalogue: Readonly<Record<string, Readonly<Record<string, unknown>>>> | undefined;

/** The media fields of the catalogue's `id`, URLs on `host`; empty when it has no such entry. */
export function catalogueMedia(id: string, host: string): Record<string, unknown> {
  catalogue ??= JSON.parse(readFileSync(FILE, 'utf8')) as typeof catalogue;
  const entry = catalogue !== undefined && Object.hasOwn(catalogue, id) ? catalogue[id] : undefined;
  const media: Record<string, unknown> = {};
  for (const field of MEDIA_FIELDS) {
    const value = entry?.[field];
    if (typeof value === 'string' && URL_FIELDS.has(field))
      media[field] = `https://${host}${value}`;
    else if (value !== undefined) media[field] = value;
  }
  return media;
}
