import type { ServiceDatabase } from './database';
import { IM_SCHEMA } from './im_store';
import { PARTY_GIFT_SCHEMA } from './party_gift_store';
import { SOCIAL_MIGRATION } from './social_store';

/**
 * One step of the schema. The version of a database is the number of steps applied, so steps are
 * only ever appended: a step that has shipped never changes.
 */
export interface Migration {
  readonly name: string;
  readonly up: string | ((db: ServiceDatabase) => void);
}

/** Every schema step, oldest first; each runs in its own transaction with the version. */
export const MIGRATIONS: readonly Migration[] = [PARTY_GIFT_SCHEMA, IM_SCHEMA, SOCIAL_MIGRATION];
