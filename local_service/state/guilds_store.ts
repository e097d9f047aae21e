// Guilds: their records, members with roles, open requests (joins and leadership handovers), their
// rooms, and the replies of settled writes by account and request id. A dissolved guild is deleted
// with everything of it, so its name is free again and its id answers "公会不存在".
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { updateUser } from './accounts_store';
import { prepared } from './prepared';
import type { Migration, SeedLoad, ServiceDatabase } from './schema_types';
import type { SeedData } from './seed';

/**
 * A user sits in at most one guild, because `uid` alone is the key of `guild_members`. Members,
 * requests and rooms go with their guild through ON DELETE CASCADE, which SQLite honours only
 * while foreign keys are enforced on the connection. `guild_writes` refers to no guild, so a
 * settled reply outlives the guild it was about and can still be given again.
 */
export const GUILDS_SCHEMA: Migration = {
  name: 'guilds, members, requests, rooms and settled guild writes',
  up: `
    CREATE TABLE guilds (
      id TEXT PRIMARY KEY,
      display_id INTEGER NOT NULL UNIQUE,
      name TEXT NOT NULL UNIQUE,
      declaration TEXT NOT NULL,
      -- a seeded cover's number, or NULL when cover_url holds an uploaded one
      seed_cover INTEGER,
      cover_url TEXT NOT NULL,
      -- the level follows from it
      experience INTEGER NOT NULL,
      join_mode TEXT NOT NULL,
      created_at INTEGER NOT NULL
    ) STRICT;
    CREATE TABLE guild_members (
      uid TEXT PRIMARY KEY,
      guild_id TEXT NOT NULL REFERENCES guilds (id) ON DELETE CASCADE,
      role TEXT NOT NULL,
      wealth INTEGER NOT NULL,
      joined_at INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX guild_members_by_wealth ON guild_members (guild_id, wealth DESC, joined_at);
    CREATE TABLE guild_requests (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      guild_id TEXT NOT NULL REFERENCES guilds (id) ON DELETE CASCADE,
      uid TEXT NOT NULL,
      kind TEXT NOT NULL,
      created_at INTEGER NOT NULL
    ) STRICT;
    -- One open join request per user, one open handover per guild.
    CREATE UNIQUE INDEX guild_requests_one_join ON guild_requests (uid) WHERE kind = 'join';
    CREATE UNIQUE INDEX guild_requests_one_transfer ON guild_requests (guild_id)
      WHERE kind = 'transfer';
    CREATE TABLE guild_rooms (
      guild_id TEXT NOT NULL REFERENCES guilds (id) ON DELETE CASCADE,
      room_id TEXT NOT NULL,
      online_count INTEGER NOT NULL,
      PRIMARY KEY (guild_id, room_id)
    ) STRICT;
    CREATE TABLE guild_writes (
      uid TEXT NOT NULL,
      request_id TEXT NOT NULL,
      reply_json TEXT NOT NULL,
      PRIMARY KEY (uid, request_id)
    ) STRICT, WITHOUT ROWID;`,
};

/**
 * The `role` and `join_mode` columns are plain TEXT with no CHECK, so these unions are what limits
 * their values on the way in.
 */
export type GuildRole = 'leader' | 'deputy' | 'member';
export type JoinMode = 'automatic' | 'approval' | 'closed';
/**
 * The union as a list that exists at run time, where a type cannot be looped over or searched. A
 * mode added to the union has to be added here by hand, since the compiler accepts a shorter list.
 */
export const JOIN_MODES: readonly JoinMode[] = ['automatic', 'approval', 'closed'];

/**
 * The field names are both the columns of `guilds` and the named parameters of the insert, so a
 * row can be bound as it stands. Renaming one means changing the table and the statement too.
 */
export interface GuildRow {
  readonly id: string;
  readonly display_id: number;
  readonly name: string;
  readonly declaration: string;
  readonly seed_cover: number | null;
  readonly cover_url: string;
  readonly experience: number;
  readonly join_mode: JoinMode;
  readonly created_at: number;
}

/**
 * `SELECT *` also brings back `joined_at`, which this type leaves out because it serves just for
 * ordering.
 */
export interface MemberRow {
  readonly uid: string;
  readonly guild_id: string;
  readonly role: GuildRole;
  readonly wealth: number;
}

/**
 * The two kinds are unique in different ways: a join by its user across all guilds, a transfer by
 * its guild. That is why `openJoin` takes a uid and `openTransfer` a guild id.
 */
export interface RequestRow {
  readonly id: number;
  readonly guild_id: string;
  readonly uid: string;
  readonly kind: 'join' | 'transfer';
}

export interface GuildRoomRow {
  readonly room_id: string;
  readonly online_count: number;
}

/** Experience at which each level begins; the last level has no next one. */
export const LEVEL_FLOORS: readonly number[] = [
  0, 1_000, 4_000, 9_000, 16_000, 25_000, 36_000, 49_000, 64_000, 81_000,
];

/** The level an experience reaches: level L begins at the L-th floor. */
export function levelOf(experience: number): number {
  // The floor at index `level` is where the next level begins, since levels count from 1 and the
  // array from 0. For 4,000 the loop passes 1,000 and 4,000, stops at 9,000 and gives level 3.
  let level = 1;
  // The length test ends the climb at level 10, for 81,000 and anything above it. The `??
  // Infinity` is there for the type of an indexed read and would stop the loop as well.
  while (level < LEVEL_FLOORS.length && experience >= (LEVEL_FLOORS[level] ?? Infinity)) level++;
  return level;
}

/**
 * Queries marked `pluck()` give the bare first column instead of a row object, and the casts to
 * number, string and string[] in the class rely on that. Taking a `pluck()` away would compile and
 * then hand out objects.
 */
const statements = prepared((db) => ({
  guild: db.prepare('SELECT * FROM guilds WHERE id = ?'),
  byName: db.prepare('SELECT id FROM guilds WHERE name = ?').pluck(),
  maxDisplayId: db.prepare('SELECT coalesce(max(display_id), 100000) FROM guilds').pluck(),
  insertGuild: db.prepare(
    `INSERT INTO guilds (id, display_id, name, declaration, seed_cover, cover_url,
       experience, join_mode, created_at)
     VALUES (@id, @display_id, @name, @declaration, @seed_cover, @cover_url, @experience,
       @join_mode, @created_at)`,
  ),
  editGuild: db.prepare(
    'UPDATE guilds SET name = ?, declaration = ?, seed_cover = ?, cover_url = ? WHERE id = ?',
  ),
  joinMode: db.prepare('UPDATE guilds SET join_mode = ? WHERE id = ?'),
  deleteGuild: db.prepare('DELETE FROM guilds WHERE id = ?'),
  // Ranked: experience (the level follows it), then members, then the older guild.
  ranked: db.prepare(
    `SELECT g.* FROM guilds g
       ORDER BY g.experience DESC,
         (SELECT count(*) FROM guild_members m WHERE m.guild_id = g.id) DESC, g.display_id
       LIMIT ? OFFSET ?`,
  ),
  search: db.prepare(
    `SELECT g.* FROM guilds g
       WHERE CAST(g.display_id AS TEXT) = @q OR instr(g.name, @q) > 0
       ORDER BY CAST(g.display_id AS TEXT) = @q DESC, g.experience DESC,
         g.display_id
       LIMIT @limit OFFSET @offset`,
  ),
  memberOf: db.prepare('SELECT * FROM guild_members WHERE uid = ?'),
  memberCount: db.prepare('SELECT count(*) FROM guild_members WHERE guild_id = ?').pluck(),
  members: db.prepare(
    `SELECT * FROM guild_members WHERE guild_id = ?
       ORDER BY wealth DESC, joined_at, uid LIMIT ? OFFSET ?`,
  ),
  allMembers: db.prepare('SELECT uid FROM guild_members WHERE guild_id = ?').pluck(),
  deputies: db
    .prepare("SELECT count(*) FROM guild_members WHERE guild_id = ? AND role = 'deputy'")
    .pluck(),
  addMember: db.prepare(
    'INSERT INTO guild_members (uid, guild_id, role, wealth, joined_at) VALUES (?, ?, ?, ?, ?)',
  ),
  setRole: db.prepare('UPDATE guild_members SET role = ? WHERE uid = ?'),
  removeMember: db.prepare('DELETE FROM guild_members WHERE uid = ?'),
  request: db.prepare('SELECT * FROM guild_requests WHERE id = ?'),
  openJoin: db.prepare("SELECT * FROM guild_requests WHERE uid = ? AND kind = 'join'"),
  openTransfer: db.prepare("SELECT * FROM guild_requests WHERE guild_id = ? AND kind = 'transfer'"),
  pendingOf: db.prepare('SELECT * FROM guild_requests WHERE uid = ? ORDER BY id'),
  requests: db.prepare(
    'SELECT * FROM guild_requests WHERE guild_id = ? ORDER BY id LIMIT ? OFFSET ?',
  ),
  addRequest: db.prepare(
    'INSERT INTO guild_requests (guild_id, uid, kind, created_at) VALUES (?, ?, ?, ?)',
  ),
  closeRequest: db.prepare('DELETE FROM guild_requests WHERE id = ?'),
  closeRequestsOf: db.prepare('DELETE FROM guild_requests WHERE uid = ? AND guild_id = ?'),
  closeJoinsOf: db.prepare("DELETE FROM guild_requests WHERE uid = ? AND kind = 'join'"),
  rooms: db.prepare(
    `SELECT room_id, online_count FROM guild_rooms WHERE guild_id = ?
       ORDER BY online_count DESC, room_id LIMIT ? OFFSET ?`,
  ),
  roomCount: db.prepare('SELECT count(*) FROM guild_rooms WHERE guild_id = ?').pluck(),
  addRoom: db.prepare('INSERT INTO guild_rooms (guild_id, room_id, online_count) VALUES (?, ?, ?)'),
  write: db.prepare('SELECT reply_json FROM guild_writes WHERE uid = ? AND request_id = ?').pluck(),
  putWrite: db.prepare('INSERT INTO guild_writes (uid, request_id, reply_json) VALUES (?, ?, ?)'),
}));

/** The guild tables, read and written inside the route's transactions. */
export class GuildStore {
  private constructor(private readonly db: ServiceDatabase) {}

  /**
   * A store holds nothing but the handle, so two stores made on one database see the same rows and
   * share its open transaction.
   */
  static of(db: ServiceDatabase): GuildStore {
    return new GuildStore(db);
  }

  private get s() {
    return statements(this.db);
  }

  guild(id: string): GuildRow | undefined {
    return this.s.guild.get(id) as GuildRow | undefined;
  }

  /**
   * Passing the guild's own id as `exceptId` lets an edit keep the current name: the row found is
   * then the guild itself and does not count as taken. The match is exact, upper and lower case
   * included, just like the UNIQUE constraint behind it.
   */
  nameTaken(name: string, exceptId?: string): boolean {
    const owner = this.s.byName.get(name) as string | undefined;
    return owner !== undefined && owner !== exceptId;
  }

  /**
   * An empty table yields 100000 from the `coalesce`, so the first number is 100001. The result is
   * not reserved: read it and insert the guild in one transaction, or two creations could pick the
   * same number and the second would fail on UNIQUE. Deleting the guild with the highest number
   * frees that number.
   */
  nextDisplayId(): number {
    return (this.s.maxDisplayId.get() as number) + 1;
  }

  /**
   * Throws when the id, the display id or the name is already in use.
   */
  insertGuild(row: GuildRow): void {
    this.s.insertGuild.run(row);
  }

  /**
   * Writes all four columns, so a caller changing one passes the current values of the others. The
   * seed number and the URL travel together because the number must be null when the URL holds an
   * uploaded cover. An unknown id changes nothing and raises no error.
   */
  edit(id: string, name: string, declaration: string, cover: { seed: number | null; url: string }) {
    this.s.editGuild.run(name, declaration, cover.seed, cover.url, id);
  }

  setJoinMode(id: string, mode: JoinMode): void {
    this.s.joinMode.run(mode, id);
  }

  /**
   * The member rows vanish with the guild, so whoever needs `allMembers`, for instance to update
   * the user records that refer to the guild, has to read it before this call.
   */
  deleteGuild(id: string): void {
    this.s.deleteGuild.run(id);
  }

  /**
   * `display_id` is unique and closes the sort, so the order is total and pages neither repeat nor
   * skip a guild while the data stands still.
   */
  ranked(limit: number, offset: number): GuildRow[] {
    return this.s.ranked.all(limit, offset) as GuildRow[];
  }

  /**
   * Finds a guild by its whole display id or by any part of its name. `instr` knows no wildcards,
   * so `%` and `_` in `q` are ordinary characters. A display id match sorts first: "100003" puts
   * that guild ahead of a richer one that merely has the digits in its name.
   */
  search(q: string, limit: number, offset: number): GuildRow[] {
    return this.s.search.all({ q, limit, offset }) as GuildRow[];
  }

  memberOf(uid: string): MemberRow | undefined {
    return this.s.memberOf.get(uid) as MemberRow | undefined;
  }

  memberCount(guildId: string): number {
    return this.s.memberCount.get(guildId) as number;
  }

  /**
   * The index on guild, wealth and join time serves both the filter and the leading sort columns.
   * The uid settles the remaining ties, which keeps pages steady.
   */
  members(guildId: string, limit: number, offset: number): MemberRow[] {
    return this.s.members.all(guildId, limit, offset) as MemberRow[];
  }

  allMembers(guildId: string): string[] {
    return this.s.allMembers.all(guildId) as string[];
  }

  deputyCount(guildId: string): number {
    return this.s.deputies.get(guildId) as number;
  }

  /**
   * Throws if the user is already in a guild, this one or another, so a move needs `removeMember`
   * first.
   */
  addMember(uid: string, guildId: string, role: GuildRole, wealth: number, at: number): void {
    this.s.addMember.run(uid, guildId, role, wealth, at);
  }

  /**
   * The table does not hold a guild to one leader. A handover therefore takes two calls, one for
   * each person, inside one transaction.
   */
  setRole(uid: string, role: GuildRole): void {
    this.s.setRole.run(role, uid);
  }

  /**
   * Open requests of the user stay behind; `closeRequestsOf` and `closeJoinsOf` end those.
   */
  removeMember(uid: string): void {
    this.s.removeMember.run(uid);
  }

  request(id: number): RequestRow | undefined {
    return this.s.request.get(id) as RequestRow | undefined;
  }

  openJoin(uid: string): RequestRow | undefined {
    return this.s.openJoin.get(uid) as RequestRow | undefined;
  }

  openTransfer(guildId: string): RequestRow | undefined {
    return this.s.openTransfer.get(guildId) as RequestRow | undefined;
  }

  pendingOf(uid: string): RequestRow[] {
    return this.s.pendingOf.all(uid) as RequestRow[];
  }

  /**
   * AUTOINCREMENT never hands out an id twice, so id order is the order of arrival, and a stale id
   * cannot point at a later request.
   */
  requests(guildId: string, limit: number, offset: number): RequestRow[] {
    return this.s.requests.all(guildId, limit, offset) as RequestRow[];
  }

  /**
   * The partial unique indexes make this throw on a second open join by the same user, even to
   * another guild, and on a second open transfer in the same guild. `openJoin` and `openTransfer`
   * tell beforehand.
   */
  addRequest(guildId: string, uid: string, kind: RequestRow['kind'], at: number): void {
    this.s.addRequest.run(guildId, uid, kind, at);
  }

  closeRequest(id: number): void {
    this.s.closeRequest.run(id);
  }

  /** Closes every open request of a user in one guild (a leaver's handover, say). */
  closeRequestsOf(uid: string, guildId: string): void {
    this.s.closeRequestsOf.run(uid, guildId);
  }

  /**
   * Leaves handovers alone, and by the unique index at most one row goes.
   */
  closeJoinsOf(uid: string): void {
    this.s.closeJoinsOf.run(uid);
  }

  rooms(guildId: string, limit: number, offset: number): GuildRoomRow[] {
    return this.s.rooms.all(guildId, limit, offset) as GuildRoomRow[];
  }

  roomCount(guildId: string): number {
    return this.s.roomCount.get(guildId) as number;
  }

  addRoom(guildId: string, roomId: string, onlineCount: number): void {
    this.s.addRoom.run(guildId, roomId, onlineCount);
  }

  /** The reply a request id was settled with, for this account. */
  settled(uid: string, requestId: string): Record<string, unknown> | undefined {
    // Undefined means the request has not been settled yet, so the write may go ahead; otherwise
    // the stored reply is repeated instead of doing the work twice.
    const text = this.s.write.get(uid, requestId) as string | undefined;
    return text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>);
  }

  /**
   * A plain INSERT: settling the same pair again throws rather than replacing the first reply.
   * Call it in the transaction that does the write, so that the change and its reply are kept or
   * lost together.
   */
  settle(uid: string, requestId: string, reply: Record<string, unknown>): void {
    this.s.putWrite.run(uid, requestId, JSON.stringify(reply));
  }

  /**
   * Commits when `work` returns and rolls back when it throws, passing the error on. `work` must
   * be synchronous, because a promise would come back, and the commit happen, before its later
   * steps ran.
   */
  atomically<T>(work: () => T): T {
    return this.db.transaction(work)();
  }
}

/** The user record's guild reference, kept with the member so every user reply carries it. */
export function guildReference(guild: Pick<GuildRow, 'id' | 'name'>) {
  return { id: guild.id, name: guild.name };
}

/** A seeded guild's id: 32 lowercase hex, the same on every load. */
export function seededGuildId(n: number): string {
  // Half of the 64 hex digits of a SHA-256. The id depends on the text and `n` alone, so changing
  // the prefix or reordering the seed file gives the guilds other ids.
  return createHash('sha256').update(`tulo-seed-guild-${n}`).digest('hex').slice(0, 32);
}

/** Where the seeded covers are drawn; the origin is put in front when a guild is read. */
export const SEED_COVER_PATH = '/guild-art/covers/';

interface GuildSeed {
  readonly name: string;
  readonly declaration: string;
  readonly leader: string;
  readonly deputies: readonly string[];
  readonly members: readonly string[];
  readonly experience: number;
  readonly join_mode: JoinMode;
  readonly rooms: readonly { readonly room_id: string; readonly online_count: number }[];
}

/**
 * Resolved from this module's own folder, so the working directory of the process does not matter.
 */
const SEED_FILE = path.join(import.meta.dirname, '..', 'seed', 'guilds.json');

/** The seeded guilds with their members' wealth and user records' guild references. */
export function loadGuildsSeed(db: ServiceDatabase, seed: SeedData, load: SeedLoad): void {
  const data = JSON.parse(readFileSync(SEED_FILE, 'utf8')) as { guilds: readonly GuildSeed[] };
  // The guild file is separate from the user and room seeds and may name some that are not loaded.
  // These two sets decide which entries are kept.
  const users = new Set(seed.users.map((user) => user.uid));
  const rooms = new Set(seed.rooms.map((room) => room.room_id));
  const store = GuildStore.of(db);
  data.guilds.forEach((entry, n) => {
    const id = seededGuildId(n + 1);
    // The guild goes in before its members and rooms, whose rows refer to it. For the third entry
    // `n` is 2: display id 100003, cover 3, created three days before the load. `nextDisplayId`
    // carries on from the last of these numbers.
    store.insertGuild({
      id,
      display_id: 100_001 + n,
      name: entry.name,
      declaration: entry.declaration,
      seed_cover: n + 1,
      cover_url: '',
      experience: entry.experience,
      join_mode: entry.join_mode,
      created_at: load.now - (n + 1) * 86_400_000,
    });
    // The order matters, since the place in this list sets both the wealth and the join time
    // below.
    const people: [string, GuildRole][] = [
      [entry.leader, 'leader'],
      ...entry.deputies.map((uid): [string, GuildRole] => [uid, 'deputy']),
      ...entry.members.map((uid): [string, GuildRole] => [uid, 'member']),
    ];
    // `position` also counts people who are skipped, so an unknown uid leaves the wealth of the
    // others unchanged.
    people.forEach(([uid, role], position) => {
      if (!users.has(uid)) return;
      // Wealth falls with the list's order, so the leader heads it and the 21st is cut.
      const wealth = Math.round(2_000_000 / (position + 1)) + ((position * 37) % 97);
      // Position 0 gets 2,000,000, position 1 gets 1,000,000 + 37 = 1,000,037 and position 2 gets
      // 666,667 + 74 = 666,741. Join times lie one millisecond apart, so they follow the list too.
      store.addMember(uid, id, role, wealth, load.now - (n + 1) * 86_400_000 + position);
      updateUser(db, uid, { guild: guildReference({ id, name: entry.name }) });
    });
    for (const room of entry.rooms) {
      if (rooms.has(room.room_id)) store.addRoom(id, room.room_id, room.online_count);
    }
  });
}
