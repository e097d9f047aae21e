/**
 * The service's wiring: one context holds the database, the stored objects, the presence hub and
 * the current state, and rebuilds the state on a reset. It sits beside `service.ts`, above every
 * folder, so that `core/` stays a base that imports none of them.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { PRESENCE_CLOSE, PresenceHub } from './presence/hub';
import { presenceStateEvents } from './presence/session_reactions';
import type { ImSettings } from './im/im_settings';
import { openServiceDatabase } from './state/database';
import type { ServiceDatabase } from './state/schema_types';
import type { SeedData } from './state/seed';
import { loadSeed, seedLoaded } from './state/seed_loaders';
import { ServiceState, type StateEvents } from './state/state';
import { FolderObjectFiles, MemoryObjectFiles, type ObjectFiles } from './storage/object_files';
import type { ServiceClock } from './core/clock';
import { FaultBook } from './core/faults';
import type { ServiceLog } from './core/log';
import { PasswordHashCache, type PasswordHash } from './core/passwords';
import { resolveAccessToken } from './session_auth';

/** The database's file name in the state directory; stored objects are files beside it. */
export const DATABASE_FILE = 'service.sqlite';
export const OBJECTS_FOLDER = 'objects';

const AUTHORITY = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/;

export interface ContextOptions {
  readonly seed: SeedData;
  readonly clock: ServiceClock;
  readonly log: ServiceLog;
  readonly testControl: boolean;
  /** Holds the database and the stored objects; without one both are in memory. */
  readonly stateDir?: string;
  /** Empty the database and load the seed even when it holds data. */
  readonly reseed?: boolean;
  /**
   * The origin the service is reached at ("https://host:port"), written into stored URLs;
   * the address it listens on when absent.
   */
  readonly publicOrigin?: string;
  /** IM hub settings over the seed's "im". */
  readonly imSettings?: Partial<ImSettings>;
}

/** Seed passwords are hashed once per process: a reset would otherwise take a noticeable while. */
const seedHashes = new PasswordHashCache();

/** Checks a configured public origin; only scheme, host and port. */
export function parsePublicOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`not an origin: ${text}`);
  }
  if (
    url.protocol !== 'https:' ||
    url.origin !== text.replace(/\/$/, '') ||
    !AUTHORITY.test(url.host)
  ) {
    throw new Error(`not an https origin (https://host[:port]): ${text}`);
  }
  return url.origin;
}

/**
 * What every route module is given. `state` is swapped on reset, so handlers read it on every
 * call and never keep it.
 */
export class ServiceContext {
  readonly seed: SeedData;
  readonly clock: ServiceClock;
  readonly log: ServiceLog;
  readonly testControl: boolean;
  readonly hub: PresenceHub;
  readonly faults = new FaultBook();
  /** Durable state: every store of `state/` reads and writes here. */
  readonly db: ServiceDatabase;
  readonly objectFiles: ObjectFiles;
  readonly imSettings: Partial<ImSettings>;
  private readonly resetHooks: (() => void)[] = [];
  private readonly stateListeners: StateEvents[] = [];
  #publicOrigin: string;
  readonly #configuredOrigin: boolean;
  private current: ServiceState | undefined;

  private constructor(options: ContextOptions) {
    this.seed = options.seed;
    this.clock = options.clock;
    this.log = options.log;
    this.testControl = options.testControl;
    this.imSettings = options.imSettings ?? {};
    const stateDir = options.stateDir;
    if (stateDir !== undefined) mkdirSync(stateDir, { recursive: true });
    this.db = openServiceDatabase(
      stateDir === undefined ? ':memory:' : path.join(stateDir, DATABASE_FILE),
    );
    this.objectFiles =
      stateDir === undefined
        ? new MemoryObjectFiles()
        : new FolderObjectFiles(path.join(stateDir, OBJECTS_FOLDER));
    this.#configuredOrigin = options.publicOrigin !== undefined;
    this.#publicOrigin = parsePublicOrigin(options.publicOrigin ?? 'https://127.0.0.1');
    this.hub = new PresenceHub({
      log: options.log,
      authenticate: (token) => {
        try {
          const { session } = resolveAccessToken(this.state, token);
          return { session, uid: session.uid };
        } catch {
          return undefined;
        }
      },
    });
  }

  /** Opens the database; an empty one (or any, with `reseed`) gets the seed. */
  static async create(options: ContextOptions): Promise<ServiceContext> {
    const context = new ServiceContext(options);
    try {
      if (options.reseed === true || !seedLoaded(context.db)) await context.loadSeed();
      else context.current = context.newState();
    } catch (error) {
      context.db.close();
      throw error;
    }
    return context;
  }

  get state(): ServiceState {
    if (!this.current) throw new Error('the service state is not built yet');
    return this.current;
  }

  /** The origin stored and answered URLs name: never a request's Host header. */
  get publicOrigin(): string {
    return this.#publicOrigin;
  }

  /** Called once the service listens: without a configured origin, its own address is it. */
  listeningAt(origin: string): void {
    if (!this.#configuredOrigin) this.#publicOrigin = parsePublicOrigin(origin);
  }

  /** The bucket's authority: the build's bucket host when configured, else the public origin's. */
  bucketHost(): string {
    const configured = process.env['VITE_TULO_STORAGE_BUCKET_HOST']?.trim().toLowerCase();
    const host =
      configured !== undefined && configured !== '' ? configured : new URL(this.#publicOrigin).host;
    if (!AUTHORITY.test(host)) throw new Error(`not a bucket host: ${host}`);
    return host;
  }

  /** Adds reactions to session ends and bans, beside presence's own, for this and later states. */
  onStateEvents(events: StateEvents): void {
    this.stateListeners.push(events);
  }

  /** Runs on every reset, after the database was reloaded (feature state kept outside it). */
  onReset(hook: () => void): void {
    this.resetHooks.push(hook);
  }

  /** Back to the seed: the database emptied and loaded again, no faults, presence closed. */
  async reset(): Promise<void> {
    await this.loadSeed();
    this.faults.clear();
    this.hub.closeAll(PRESENCE_CLOSE.restart, 'state reset');
    for (const hook of this.resetHooks) hook();
  }

  private async loadSeed(): Promise<void> {
    const passwordHashes = new Map<string, PasswordHash>();
    await Promise.all(
      this.seed.accounts.map(async (account) => {
        if (account.password === undefined) return;
        passwordHashes.set(account.uid, await seedHashes.hash(account.uid, account.password));
      }),
    );
    loadSeed(this.db, this.seed, { now: this.clock.now(), passwordHashes });
    await this.objectFiles.clear();
    this.current = this.newState();
  }

  private newState(): ServiceState {
    return new ServiceState(
      this.db,
      this.objectFiles,
      this.seed,
      this.clock,
      this.stateEvents(),
      () => this.#publicOrigin,
    );
  }

  /** Presence's reactions first, then those features added. */
  private stateEvents(): StateEvents {
    const presence = presenceStateEvents(() => this.hub);
    return {
      sessionEnded: (session, end) => {
        presence.sessionEnded(session, end);
        for (const events of this.stateListeners) events.sessionEnded(session, end);
      },
      accountBanned: (account, ban) => {
        presence.accountBanned(account, ban);
        for (const events of this.stateListeners) events.accountBanned(account, ban);
      },
    };
  }
}
