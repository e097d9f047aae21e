/*
 * Keeps picture overrides in the image_asset_overrides table, one row per asset name, and converts
 * between the table's NULL and the undefined that callers see when no separate served file is set.
 */
import type { ServiceDatabase } from './schema_types';
import { prepared } from './prepared';

/** An asset set by test control: its picture, and what is served instead when it was corrupted. */
export interface ImageAssetOverride {
  readonly name: string;
  readonly picture: Buffer;
  readonly served: Buffer | undefined;
}

const statements = prepared((db) => ({
  all: db.prepare('SELECT name, picture, served FROM image_asset_overrides ORDER BY name'),
  put: db.prepare(
    'INSERT OR REPLACE INTO image_asset_overrides (name, picture, served) VALUES (?, ?, ?)',
  ),
}));

export function imageAssetOverrides(db: ServiceDatabase): ImageAssetOverride[] {
  return (
    statements(db).all.all() as { name: string; picture: Buffer; served: Buffer | null }[]
  ).map((row) => ({ name: row.name, picture: row.picture, served: row.served ?? undefined }));
}

export function saveImageAssetOverride(db: ServiceDatabase, override: ImageAssetOverride): void {
  // REPLACE swaps the whole row, so saving without `served` clears an earlier corrupted file under
  // that name.
  statements(db).put.run(override.name, override.picture, override.served ?? null);
}
