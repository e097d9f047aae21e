import { PRESENCE_CLOSE, PresenceHub } from '../presence/hub';
import { presenceStateEvents } from '../presence/session_reactions';
import type { ImSettings } from '../im/im_settings';
import { emptyAllTables, openServiceDatabase, type ServiceDatabase } from '../state/database';
import type { SeedData } from '../state/seed';
import { SEED_LOADERS } from '../state/seed_loaders';
import { ServiceState } from '../state/state';
import { resolveAccessToken } from './auth';
import type { ServiceClock } from './clock';
import { FaultBook } from './faults';
import type { ServiceLog } from './log';
import { PasswordHashCache } from './passwords';

export interface ContextOptions {
  readonly seed: SeedData;
  readonly clock: ServiceClock;
  readonly log: ServiceLog;
  readonly testControl: boolean;
  /** The database file; in memory when absent. */
  readonly databaseFile?: string;
  /** IM hub settings over the seed's "im". */
  readonly imSettings?: Partial<ImSettings>;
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
  readonly imSettings: Partial<ImSettings>;
  private readonly hashes = new PasswordHashCache();
  private readonly resetHooks: (() => void)[] = [];
  private current: ServiceState | undefined;

  private constructor(options: ContextOptions) {
    this.seed = options.seed;
    this.clock = options.clock;
    this.log = options.log;
    this.testControl = options.testControl;
    this.imSettings = options.imSettings ?? {};
    this.db = openServiceDatabase(options.databaseFile ?? ':memory:');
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

  static async create(options: ContextOptions): Promise<ServiceContext> {
    const context = new ServiceContext(options);
    await context.reset();
    return context;
  }

  get state(): ServiceState {
    if (!this.current) throw new Error('the service state is not built yet');
    return this.current;
  }

  /** Runs on every reset, after the database was reloaded (feature state kept outside it). */
  onReset(hook: () => void): void {
    this.resetHooks.push(hook);
  }

  /** Back to the seed: new state, no faults, every presence connection closed. */
  async reset(): Promise<void> {
    const next = await ServiceState.build(
      this.seed,
      this.clock,
      this.hashes,
      presenceStateEvents(() => this.hub),
    );
    emptyAllTables(this.db);
    for (const load of SEED_LOADERS) load(this.db, this.seed);
    this.current = next;
    this.faults.clear();
    this.hub.closeAll(PRESENCE_CLOSE.restart, 'state reset');
    for (const hook of this.resetHooks) hook();
  }
}
