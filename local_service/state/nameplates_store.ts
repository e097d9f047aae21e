// Nameplates: the catalogue, who owns which (until when, lit or not, shown on the profile), the
// worn one and the two revisions per member, and the settled writes by request id.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { updateUser, userByUid } from './accounts_store';
import { prepared } from './prepared';
import type { Migration, SeedLoad, ServiceDatabase } from './schema_types';
import type { UserRecord } from './state';

export const NAMEPLATES_SEED_FILE = path.join(import.meta.dirname, '..', 'seed', 'nameplates.json');

/**
 * crop and art hold JSON text: the seed loader writes it with JSON.stringify and plateOf parses it
 * back. An owner row refers to its plate, so the plate has to be inserted first. The primary key
 * of nameplate_writes allows one settled reply per member and request id.
 */
export const NAMEPLATES_SCHEMA: Migration = {
  name: 'nameplates, their owners and settled nameplate writes',
  up: `
    CREATE TABLE nameplates (
      id TEXT PRIMARY KEY,
      position INTEGER NOT NULL,
      name TEXT NOT NULL,
      acquisition TEXT NOT NULL,
      image_ratio INTEGER NOT NULL,
      crop TEXT,
      art TEXT NOT NULL
    ) STRICT;
    CREATE TABLE nameplate_owners (
      uid TEXT NOT NULL,
      plate_id TEXT NOT NULL REFERENCES nameplates (id),
      expires_at INTEGER,
      valid INTEGER NOT NULL CHECK (valid IN (0, 1)),
      showcased_at INTEGER,
      PRIMARY KEY (uid, plate_id)
    ) STRICT, WITHOUT ROWID;
    CREATE TABLE nameplate_members (
      uid TEXT PRIMARY KEY,
      equipped TEXT,
      revision INTEGER NOT NULL,
      showcase_revision INTEGER NOT NULL
    ) STRICT, WITHOUT ROWID;
    CREATE TABLE nameplate_writes (
      uid TEXT NOT NULL,
      request_id TEXT NOT NULL,
      status INTEGER NOT NULL,
      reply TEXT NOT NULL,
      PRIMARY KEY (uid, request_id)
    ) STRICT, WITHOUT ROWID;
  `,
};

/** How a plate's picture is drawn: two colours and a pattern. */
export interface NameplateArt {
  readonly colours: readonly [string, string];
  readonly motif: string;
}

export interface NameplateRow {
  readonly id: string;
  /**
   * Sort key of the catalogue, taken from the plate's index in the seed array, so the first plate
   * has 0.
   */
  readonly position: number;
  readonly name: string;
  readonly acquisition: string;
  readonly imageRatio: number;
  /** x, y, w, h in ten-thousandths, or none. */
  readonly crop: readonly [number, number, number, number] | null;
  readonly art: NameplateArt;
}

/**
 * One member's hold on one plate. A row stays an ownership even after its end has passed; whether
 * the plate is lit is worked out by ownedValid.
 */
export interface OwnedNameplate {
  readonly plateId: string;
  /**
   * Epoch seconds, or null for a plate without an end.
   */
  readonly expiresAt: number | null;
  readonly valid: boolean;
  /**
   * Null while the plate is not on the profile. The seed writes milliseconds here, unlike
   * expiresAt, so the two must not be compared directly.
   */
  readonly showcasedAt: number | null;
}

export interface NameplateMember {
  /**
   * The chosen plate id. It can still name a plate that has since run out, which is why
   * nameplateJson checks validity before reporting it as equipped.
   */
  readonly equipped: string | null;
  readonly revision: number;
  readonly showcaseRevision: number;
}

interface SeedPlate {
  readonly id: string;
  readonly name: string;
  readonly acquisition: string;
  readonly image_ratio: number;
  readonly crop?: readonly [number, number, number, number];
  readonly colours: readonly [string, string];
  readonly motif: string;
}

interface SeedOwner {
  readonly plate_id: string;
  /**
   * Seconds from the load, not a point in time; left out for a plate without an end.
   */
  readonly expires_in_s?: number;
  readonly equipped?: boolean;
  readonly showcased?: boolean;
}

interface NameplatesSeed {
  readonly plates: readonly SeedPlate[];
  readonly owners: Readonly<Record<string, readonly SeedOwner[]>>;
}

/**
 * Parsed once and kept for the life of the process, so an edit to the JSON shows only after a
 * restart. The cast checks nothing: a wrong shape surfaces later, when the loader uses it.
 */
let seedFile: NameplatesSeed | undefined;
function readSeed(): NameplatesSeed {
  seedFile ??= JSON.parse(readFileSync(NAMEPLATES_SEED_FILE, 'utf8')) as NameplatesSeed;
  return seedFile;
}

/**
 * The owned query has no ORDER BY, so a caller that needs the plates in order has to sort them
 * itself, while plates comes back by position.
 */
const statements = prepared((db) => ({
  insertPlate: db.prepare(
    `INSERT INTO nameplates (id, position, name, acquisition, image_ratio, crop, art)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ),
  plate: db.prepare('SELECT * FROM nameplates WHERE id = ?'),
  plates: db.prepare('SELECT * FROM nameplates ORDER BY position'),
  owned: db.prepare(
    'SELECT plate_id, expires_at, valid, showcased_at FROM nameplate_owners WHERE uid = ?',
  ),
  grant: db.prepare(
    `INSERT INTO nameplate_owners (uid, plate_id, expires_at, valid, showcased_at)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (uid, plate_id) DO UPDATE SET expires_at = excluded.expires_at,
       valid = excluded.valid`,
  ),
  showcase: db.prepare(
    'UPDATE nameplate_owners SET showcased_at = ? WHERE uid = ? AND plate_id = ?',
  ),
  member: db.prepare(
    'SELECT equipped, revision, showcase_revision FROM nameplate_members WHERE uid = ?',
  ),
  putMember: db.prepare(
    `INSERT INTO nameplate_members (uid, equipped, revision, showcase_revision)
     VALUES (?, ?, ?, ?)
     ON CONFLICT (uid) DO UPDATE SET equipped = excluded.equipped, revision = excluded.revision,
       showcase_revision = excluded.showcase_revision`,
  ),
  write: db.prepare('SELECT status, reply FROM nameplate_writes WHERE uid = ? AND request_id = ?'),
  settle: db.prepare(
    'INSERT INTO nameplate_writes (uid, request_id, status, reply) VALUES (?, ?, ?, ?)',
  ),
}));

interface PlateRecord {
  id: string;
  position: number;
  name: string;
  acquisition: string;
  image_ratio: number;
  crop: string | null;
  art: string;
}

/**
 * Turns a table row into the shape callers use. A null crop stays null; a stored
 * '[0,0,10000,5000]' becomes four numbers that mean full width and the upper half.
 */
function plateOf(row: PlateRecord): NameplateRow {
  return {
    id: row.id,
    position: row.position,
    name: row.name,
    acquisition: row.acquisition,
    imageRatio: row.image_ratio,
    crop: row.crop === null ? null : (JSON.parse(row.crop) as [number, number, number, number]),
    art: JSON.parse(row.art) as NameplateArt,
  };
}

export function nameplate(db: ServiceDatabase, id: string): NameplateRow | undefined {
  const row = statements(db).plate.get(id) as PlateRecord | undefined;
  return row && plateOf(row);
}

export function allNameplates(db: ServiceDatabase): NameplateRow[] {
  return (statements(db).plates.all() as PlateRecord[]).map(plateOf);
}

/**
 * Includes plates that are expired or marked invalid, so pass each through ownedValid before
 * treating it as lit. The primary key on uid and plate id means no entry can overwrite another in
 * the map.
 */
export function ownedNameplates(db: ServiceDatabase, uid: string): Map<string, OwnedNameplate> {
  const rows = statements(db).owned.all(uid) as {
    plate_id: string;
    expires_at: number | null;
    valid: number;
    showcased_at: number | null;
  }[];
  return new Map(
    rows.map((row) => [
      row.plate_id,
      {
        plateId: row.plate_id,
        expiresAt: row.expires_at,
        valid: row.valid === 1,
        showcasedAt: row.showcased_at,
      },
    ]),
  );
}

/** Lit for its owner: marked valid and, with an end, before it by the service clock. */
export function ownedValid(owned: OwnedNameplate | undefined, nowS: number): boolean {
  // The end itself is already outside: with expiresAt 1000 the plate is lit at 999 and no longer
  // at 1000. A plate that isn't owned gives false, so callers can pass a failed map lookup
  // straight in.
  return owned !== undefined && owned.valid && (owned.expiresAt === null || nowS < owned.expiresAt);
}

export function nameplateMember(db: ServiceDatabase, uid: string): NameplateMember {
  const row = statements(db).member.get(uid) as
    { equipped: string | null; revision: number; showcase_revision: number } | undefined;
  // A member without a row reads as wearing nothing with both revisions at 1, the same numbers the
  // seed stores. Nothing is written by this read.
  return row === undefined
    ? { equipped: null, revision: 1, showcaseRevision: 1 }
    : { equipped: row.equipped, revision: row.revision, showcaseRevision: row.showcase_revision };
}

/**
 * Replaces the whole row and raises no revision by itself. A caller changing one field should
 * start from nameplateMember and pass the other values along, or they are overwritten.
 */
export function putNameplateMember(db: ServiceDatabase, uid: string, member: NameplateMember) {
  statements(db).putMember.run(uid, member.equipped, member.revision, member.showcaseRevision);
}

export function grantNameplate(
  db: ServiceDatabase,
  uid: string,
  plateId: string,
  expiresAt: number | null,
  valid: boolean,
): void {
  // The null for showcased_at counts only when the row is new. On a repeat grant the upsert
  // replaces just expires_at and valid, so a renewed plate keeps its place on the profile. The new
  // end replaces the old one and is not added to it.
  statements(db).grant.run(uid, plateId, expiresAt, valid ? 1 : 0, null);
}

/**
 * Null takes the plate off the profile. This is a plain update, so for a plate the member doesn't
 * own it changes no row and raises no error.
 */
export function setShowcased(db: ServiceDatabase, uid: string, plateId: string, at: number | null) {
  statements(db).showcase.run(at, uid, plateId);
}

export interface SettledWrite {
  readonly status: number;
  readonly reply: Record<string, unknown>;
}

export function settledWrite(
  db: ServiceDatabase,
  uid: string,
  requestId: string,
): SettledWrite | undefined {
  // Looked up by member and request id together, so two members may use the same request id. No
  // row means the request has not been settled yet.
  const row = statements(db).write.get(uid, requestId) as
    { status: number; reply: string } | undefined;
  return row && { status: row.status, reply: JSON.parse(row.reply) as Record<string, unknown> };
}

export function settleWrite(
  db: ServiceDatabase,
  uid: string,
  requestId: string,
  outcome: SettledWrite,
): void {
  // There is no conflict clause, so settling the same member and request id twice throws on the
  // primary key. Look for an earlier outcome with settledWrite first.
  statements(db).settle.run(uid, requestId, outcome.status, JSON.stringify(outcome.reply));
}

/**
 * A plate as the service answers it; its picture on `pictureOrigin` (empty: by path, as a
 * member's record keeps the worn one).
 */
export function nameplateJson(
  plate: NameplateRow,
  owned: OwnedNameplate | undefined,
  equipped: string | null,
  nowS: number,
  pictureOrigin: string,
): Record<string, unknown> {
  // Used twice below: a worn plate that has run out is answered with both valid and equipped
  // false, although the member's row still names it.
  const valid = ownedValid(owned, nowS);
  // showcased doesn't depend on validity, so an expired plate can still report true. expires_at is
  // null both for a plate that isn't owned and for one without an end; owned tells them apart.
  return {
    id: plate.id,
    name: plate.name,
    image_url: `${pictureOrigin}/assets/nameplates/${plate.id}.png`,
    image_ratio: plate.imageRatio,
    ...(plate.crop === null
      ? {}
      : {
          crop_x: plate.crop[0],
          crop_y: plate.crop[1],
          crop_w: plate.crop[2],
          crop_h: plate.crop[3],
        }),
    acquisition: plate.acquisition,
    owned: owned !== undefined,
    valid,
    equipped: valid && equipped === plate.id,
    showcased: owned?.showcasedAt !== null && owned?.showcasedAt !== undefined,
    expires_at: owned?.expiresAt ?? null,
  };
}

/** Writes the worn plate (or none) into the member's record, which every user read carries. */
export function recordWornNameplate(
  db: ServiceDatabase,
  uid: string,
  worn: Record<string, unknown> | null,
): void {
  // The seed may name owners that have no account; their nameplate rows stay, but there is no
  // record to write into.
  if (userByUid(db, uid) === undefined) return;
  // What is stored is a finished answer: its valid and equipped values were worked out when it was
  // built and don't follow the clock afterwards.
  updateUser(db, uid, { player_nameplate: worn ?? undefined });
}

/** The catalogue and the seeded owners; expiries are counted from the load. */
export function loadNameplatesSeed(db: ServiceDatabase, _seed: unknown, load: SeedLoad): void {
  const s = statements(db);
  const seed = readSeed();
  seed.plates.forEach((plate, position) => {
    s.insertPlate.run(
      plate.id,
      position,
      plate.name,
      plate.acquisition,
      plate.image_ratio,
      plate.crop === undefined ? null : JSON.stringify(plate.crop),
      JSON.stringify({ colours: plate.colours, motif: plate.motif }),
    );
  });
  // load.now is in milliseconds while expiries are in seconds. With 1700000000500 this gives
  // 1700000000, and a plate with expires_in_s 60 ends at 1700000060.
  const nowS = Math.floor(load.now / 1000);
  for (const [uid, owners] of Object.entries(seed.owners)) {
    let equipped: string | null = null;
    for (const [order, owner] of owners.entries()) {
      const expires = owner.expires_in_s === undefined ? null : nowS + owner.expires_in_s;
      s.grant.run(uid, owner.plate_id, expires, 1, null);
      // Runs after the grant because it can only update an existing row. Adding the index keeps
      // seed order: plates at index 0 and 2 get stamps two milliseconds apart instead of equal
      // ones.
      if (owner.showcased === true) s.showcase.run(nowS * 1000 + order, uid, owner.plate_id);
      // If several plates are flagged, the last one wins, since a member wears at most one.
      if (owner.equipped === true) equipped = owner.plate_id;
    }
    s.putMember.run(uid, equipped, 1, 1);
    const plate = equipped === null ? undefined : nameplate(db, equipped);
    if (plate !== undefined) {
      // Read back from the table so that the answer carries the expiry and showcase stamp just
      // written.
      const owned = ownedNameplates(db, uid).get(plate.id);
      recordWornNameplate(db, uid, nameplateJson(plate, owned, equipped, nowS, ''));
    }
  }
}

/** The member's levels with the worn nameplate inside, as room views read it. */
export function levelsWithNameplate(user: UserRecord): Record<string, unknown> {
  // A missing or non-object value counts as no levels. With a plate, a new object is built and the
  // stored one stays untouched; without one, the stored object itself is returned, so callers
  // should not modify the result.
  const stored = user['levels'];
  const levels =
    typeof stored === 'object' && stored !== null ? (stored as Record<string, unknown>) : {};
  const plate = user['player_nameplate'];
  return typeof plate === 'object' && plate !== null
    ? { ...levels, player_nameplate: plate }
    : levels;
}
