/*
 * Keeps room categories and rooms in the database, each room as one JSON definition beside the
 * columns used to find and sort it. The seed loader writes both tables and merges the
 * announcements into the rooms. Reads parse the JSON afresh, so changing a returned room alters
 * nothing stored until it goes back through replaceRoom.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { ServiceDatabase } from './schema_types';
import { prepared } from './prepared';
import type { SeedCategory, SeedData, SeedRoom } from './seed';

const statements = prepared((db) => ({
  insertCategory: db.prepare('INSERT INTO categories (id, position, name) VALUES (?, ?, ?)'),
  insertRoom: db.prepare(
    'INSERT INTO rooms (room_id, position, display_number, definition) VALUES (?, ?, ?, ?)',
  ),
  categories: db.prepare('SELECT id, name FROM categories ORDER BY position'),
  room: db.prepare('SELECT definition FROM rooms WHERE room_id = ?').pluck(),
  roomByNumber: db.prepare('SELECT definition FROM rooms WHERE display_number = ?').pluck(),
  rooms: db.prepare('SELECT definition FROM rooms ORDER BY position').pluck(),
  updateRoom: db.prepare('UPDATE rooms SET definition = ? WHERE room_id = ?'),
}));

/**
 * A lookup without a match yields undefined instead of a string, and that passes through as
 * undefined.
 */
const roomOf = (definition: unknown): SeedRoom | undefined =>
  typeof definition === 'string' ? (JSON.parse(definition) as SeedRoom) : undefined;

export const ROOM_ANNOUNCEMENTS_FILE = path.join(
  import.meta.dirname,
  '..',
  'seed',
  'room_announcements.json',
);

/** The demo rooms' announcements ("notice") by room id, some of several lines. */
function seedAnnouncements(): Readonly<Record<string, string>> {
  return JSON.parse(readFileSync(ROOM_ANNOUNCEMENTS_FILE, 'utf8')) as Record<string, string>;
}

/** The seed's room categories and rooms (their passwords with them), in the seed's order. */
export function loadRoomsSeed(db: ServiceDatabase, seed: SeedData): void {
  const s = statements(db);
  const announcements = seedAnnouncements();
  // The array index becomes the position that the list queries sort by.
  seed.categories.forEach((category, position) => {
    s.insertCategory.run(category.id, position, category.name);
  });
  seed.rooms.forEach((seedRoom, position) => {
    const announcement = announcements[seedRoom.room_id];
    // Copies the room so the shared seed object stays unchanged. An announcement overrides a
    // notice the seed room already has; without one the room is stored as it is.
    const room = announcement === undefined ? seedRoom : { ...seedRoom, notice: announcement };
    s.insertRoom.run(room.room_id, position, room.display_number, JSON.stringify(room));
  });
}

export function categories(db: ServiceDatabase): SeedCategory[] {
  return statements(db).categories.all() as SeedCategory[];
}

export function roomById(db: ServiceDatabase, roomId: string): SeedRoom | undefined {
  return roomOf(statements(db).room.get(roomId));
}

/**
 * Matches the display_number column, not the number inside the JSON.
 */
export function roomByDisplayNumber(db: ServiceDatabase, number: string): SeedRoom | undefined {
  return roomOf(statements(db).roomByNumber.get(number));
}

export function allRooms(db: ServiceDatabase): SeedRoom[] {
  return (statements(db).rooms.all() as string[]).map((d) => JSON.parse(d) as SeedRoom);
}

/** Replaces a room's definition (same id and display number); false for an unknown room. */
export function replaceRoom(db: ServiceDatabase, room: SeedRoom): boolean {
  // Only the definition column is written. A changed display_number in the JSON would leave
  // roomByDisplayNumber answering to the old number, hence the same-number rule. Matched rows
  // count as changes, so storing an identical definition still returns true.
  return statements(db).updateRoom.run(JSON.stringify(room), room.room_id).changes > 0;
}
