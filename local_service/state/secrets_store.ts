/**
 * Secrets the service makes for itself, once per state directory, and keeps in its database
 * (never in the seed, never in a log): the IM user-signature secret and the direct-notice key.
 * A reseed and a test-control reset keep them; a new state directory makes new ones.
 */
import { randomBytes } from 'node:crypto';
import { prepared } from './prepared';
import type { Migration, ServiceDatabase } from './schema_types';

export const SERVICE_SECRETS_SCHEMA: Migration = {
  name: 'service secrets',
  up: `CREATE TABLE service_secrets (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) STRICT`,
};

/** Tables a reset leaves as they are. */
export const KEPT_ON_RESET = ['service_secrets'];

const statements = prepared((db) => ({
  get: db.prepare('SELECT value FROM service_secrets WHERE name = ?').pluck(),
  add: db.prepare('INSERT OR IGNORE INTO service_secrets (name, value) VALUES (?, ?)'),
}));

/** The named secret, made with `make` the first time it is asked for. */
function secret(db: ServiceDatabase, name: string, make: () => string): string {
  return db.transaction(() => {
    const known = statements(db).get.get(name) as string | undefined;
    if (known !== undefined) return known;
    const made = make();
    statements(db).add.run(name, made);
    return made;
  })();
}

/** The IM hub's secrets of this state directory (made at its first start). */
export function imSecrets(db: ServiceDatabase): {
  readonly user_sig_secret: string;
  readonly direct_notice_private_key: string;
} {
  return {
    user_sig_secret: secret(db, 'im.user_sig_secret', () => randomBytes(32).toString('hex')),
    direct_notice_private_key: secret(db, 'im.direct_notice_private_key', () =>
      randomBytes(32).toString('base64url'),
    ),
  };
}
