import { CP_PAIRS_SCHEMA } from './profile_extras_store';
import { AUDITIONS_SCHEMA } from './auditions_store';
import { SETTINGS_PRIVACY_SCHEMA } from './settings_store';
import { ACCOUNT_DELETION_SCHEMA } from './deletion_store';
import { NAMEPLATES_SCHEMA } from './nameplates_store';
import { CREATED_ROOMS_MIGRATION } from './created_rooms_store';
import { CONTACT_PREFERENCES_SCHEMA } from './contact_preferences_store';
import { CHAT_ATTACHMENT_RESERVATIONS, DM_SERVICE_SCHEMA } from './dm_service_store';
import { IM_SCHEMA, IM_UNREAD_COUNTS } from './im_store';
import { LOBBY_FAVORITES_MIGRATION } from './lobby_store';
import { INTERACTIONS_SCHEMA } from './interactions_store';
import { MESSAGE_CENTRE_TARGETS } from './message_centre_store';
import { LUK_SELECTIONS_MIGRATION } from './luk_selection_store';
import { MOMENT_SHARES_SCHEMA, MOMENTS_SCHEMA } from './moments_store';
import { REPORTS_SCHEMA } from './reports_store';
import { PARTY_CHAT_SCHEMA } from './party_chat_store';
import { PARTY_GIFT_SCHEMA } from './party_gift_store';
import { PARTY_GIFT_SENDING_SCHEMA } from './party_gift_sending_store';
import { PARTY_PK_SCHEMA } from './party_pk_store';
import { PARTY_PK_PLAYERS_SCHEMA } from './party_pk_players_store';
import { PARTY_PK_RECORDS_SCHEMA } from './party_pk_records_store';
import { PROFILE_MIGRATION } from './profile_store';
import { SERVICE_SECRETS_SCHEMA } from './secrets_store';
import { SOCIAL_MIGRATION } from './social_store';
import { USER_BLOCKS_SCHEMA } from './user_blocks_store';
import { WORLD_CHAT_SCHEMA } from './world_chat_store';
import type { Migration } from './schema_types';
import { BACKPACK_CLEAR_SCHEMA } from './backpack_clear_store';
import { CHAT_GIFTS_SCHEMA } from './chat_gifts_store';
import { ROOM_RED_PACKETS_SCHEMA } from './room_red_packets_store';
import { BLACK_CARD_SUMMONS_SCHEMA } from './black_card_store';
import { DECORATION_STORE_SCHEMA } from './decoration_store';
import { GUILDS_SCHEMA } from './guilds_store';
import { CONTRACTS_SCHEMA } from './contracts_store';

/** Every schema step, oldest first; each runs in its own transaction with the version. */
export const MIGRATIONS: readonly Migration[] = [
  {
    name: 'seed marker',
    // One row once the seed is in: a database without it is empty and gets the seed.
    up: `CREATE TABLE seed_state (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      loaded_at INTEGER NOT NULL
    ) STRICT`,
  },
  {
    name: 'users and accounts',
    up: `
      CREATE TABLE users (
        uid TEXT PRIMARY KEY,
        im_id TEXT NOT NULL UNIQUE,
        -- the worn display id, or the user id when none is worn
        shown_id TEXT NOT NULL UNIQUE,
        -- the whole member object as the wire shows it (extra seed keys pass through)
        profile TEXT NOT NULL
      ) STRICT;
      CREATE TABLE accounts (
        uid TEXT PRIMARY KEY REFERENCES users (uid) ON DELETE CASCADE,
        phone TEXT NOT NULL UNIQUE,
        password_salt BLOB,
        password_key BLOB,
        note TEXT,
        needs_profile_setup INTEGER NOT NULL,
        banned INTEGER NOT NULL DEFAULT 0,
        ban_reason TEXT,
        -- seconds since the epoch; NULL for a permanent ban
        unban_at INTEGER
      ) STRICT;`,
  },
  {
    name: 'sessions',
    // Tokens are kept only as SHA-256 digests: the file alone opens no session.
    up: `
      CREATE TABLE sessions (
        id TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        device_id TEXT,
        platform TEXT,
        access_digest BLOB UNIQUE,
        restore_digest BLOB UNIQUE,
        restore_expires_at INTEGER NOT NULL,
        end_kind TEXT,
        end_code TEXT
      ) STRICT;
      CREATE UNIQUE INDEX sessions_live ON sessions (uid) WHERE end_kind IS NULL;
      CREATE TABLE retired_tokens (
        digest BLOB PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
        type TEXT NOT NULL,
        end_kind TEXT NOT NULL,
        end_code TEXT,
        retired_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX retired_tokens_age ON retired_tokens (retired_at);
      CREATE INDEX retired_tokens_session ON retired_tokens (session_id);`,
  },
  {
    name: 'rooms and categories',
    up: `
      CREATE TABLE categories (
        id TEXT PRIMARY KEY,
        position INTEGER NOT NULL,
        name TEXT NOT NULL
      ) STRICT;
      CREATE TABLE rooms (
        room_id TEXT PRIMARY KEY,
        position INTEGER NOT NULL,
        display_number TEXT NOT NULL UNIQUE,
        -- the room's definition as the seed gives it, password included
        definition TEXT NOT NULL
      ) STRICT;`,
  },
  {
    name: 'uploads and objects',
    up: `
      CREATE TABLE uploads (
        id TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        record TEXT NOT NULL,
        stage TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX uploads_pending ON uploads (uid) WHERE stage <> 'completed';
      -- The bytes are a file under objects/ beside the database; this row makes it exist.
      CREATE TABLE objects (
        key TEXT PRIMARY KEY,
        content_type TEXT NOT NULL,
        upload_id TEXT NOT NULL,
        bytes INTEGER NOT NULL,
        file TEXT NOT NULL
      ) STRICT;`,
  },
  {
    name: 'favourite stickers',
    up: `
      CREATE TABLE favorite_stickers (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        uid TEXT NOT NULL,
        attachment_id TEXT NOT NULL,
        UNIQUE (uid, attachment_id)
      ) STRICT;
      CREATE INDEX favorite_stickers_page ON favorite_stickers (uid, id);`,
  },
  {
    name: 'image assets and display configuration',
    up: `
      CREATE TABLE image_asset_overrides (
        name TEXT PRIMARY KEY,
        picture BLOB NOT NULL,
        -- what the folder serves in its place (a corrupted file); NULL serves the picture
        served BLOB
      ) STRICT;
      CREATE TABLE display_config (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        document TEXT NOT NULL
      ) STRICT;`,
  },
  PARTY_GIFT_SCHEMA,
  IM_SCHEMA,
  CONTACT_PREFERENCES_SCHEMA,
  LOBBY_FAVORITES_MIGRATION,
  PARTY_CHAT_SCHEMA,
  SOCIAL_MIGRATION,
  WORLD_CHAT_SCHEMA,
  PARTY_PK_SCHEMA,
  DM_SERVICE_SCHEMA,
  CHAT_ATTACHMENT_RESERVATIONS,
  IM_UNREAD_COUNTS,
  SERVICE_SECRETS_SCHEMA,
  PARTY_PK_PLAYERS_SCHEMA,
  CREATED_ROOMS_MIGRATION,
  MOMENTS_SCHEMA,
  PROFILE_MIGRATION,
  USER_BLOCKS_SCHEMA,
  PARTY_GIFT_SENDING_SCHEMA,
  PARTY_PK_RECORDS_SCHEMA,
  REPORTS_SCHEMA,
  MOMENT_SHARES_SCHEMA,
  INTERACTIONS_SCHEMA,
  MESSAGE_CENTRE_TARGETS,
  LUK_SELECTIONS_MIGRATION,
  CHAT_GIFTS_SCHEMA,
  BACKPACK_CLEAR_SCHEMA,
  ROOM_RED_PACKETS_SCHEMA,
  BLACK_CARD_SUMMONS_SCHEMA,
  CP_PAIRS_SCHEMA,
  AUDITIONS_SCHEMA,
  SETTINGS_PRIVACY_SCHEMA,
  ACCOUNT_DELETION_SCHEMA,
  DECORATION_STORE_SCHEMA,
  GUILDS_SCHEMA,
  NAMEPLATES_SCHEMA,
  CONTRACTS_SCHEMA,
];
