// A fake IM client and fake collaborators for the direct-message service's tests.
import { FakeClock } from '@platform/clock/fake_clock';
import { AppLifecycle } from '@toolkit/app_lifecycle';
import { ChangeNotifier } from '@toolkit/change_notifier';
import { EventStream } from '@toolkit/event_stream';
import type { TuloImEvent, TuloImMessage } from '@tulo_tencent_im/src/models/tulo_im_models';
import type { TuloImSession } from '@tulo_tencent_im/src/models/tulo_im_session';
import type { AuthApi } from '@tulo_voice/auth/auth_api';
import { MessageNotifications } from './message_notifications';
import type {
  DmContactPreferences,
  DmDisplayCache,
  DmIm,
  TuloDmEnvironment,
  TuloDmStore,
} from './tulo_dm';

/**
 * Two different ids of 32 lowercase hex characters. `FakeIm` logs in as `ME` unless its
 * constructor is given another id, so a test can tell own messages from the other side's.
 */
export const ME = '0123456789abcdef0123456789abcdef';
export const PEER = 'fedcba9876543210fedcba9876543210';

/**
 * Login state changes only through `logIn` and `stop`; `start` merely counts and hands over to
 * `onStart`. Tests push into the two streams directly, whether or not the fake is logged in.
 */
export class FakeIm implements DmIm {
  readonly messageStream = new EventStream<TuloImMessage>();
  readonly eventStream = new EventStream<TuloImEvent>();
  ready = false;
  connected = false;
  session: TuloImSession | undefined;
  starts = 0;
  stops = 0;
  /** What the next `start` does; by default it logs in and connects as `me`. */
  onStart: () => Promise<void>;

  constructor(readonly me: string = ME) {
    // Runs when `start` is called, so `me` is read then. A test can replace it with a promise that
    // rejects or stays pending to hold the client in its logged-out state.
    this.onStart = () => {
      this.logIn();
      return Promise.resolve();
    };
  }

  get messages(): EventStream<TuloImMessage> {
    return this.messageStream;
  }

  get events(): EventStream<TuloImEvent> {
    return this.eventStream;
  }

  /**
   * The session carries a user id and nothing else; the cast hides that its other fields are
   * undefined at run time. All three fields change synchronously, before the promise of `start` is
   * even returned.
   */
  logIn(): void {
    this.session = { userId: this.me } as TuloImSession;
    this.ready = true;
    this.connected = true;
  }

  start(): Promise<void> {
    // Counted before `onStart` runs, so a failed start counts too.
    this.starts += 1;
    return this.onStart();
  }

  /**
   * Undoes `logIn` but keeps the streams and both counters, so one fake can be started again and
   * its totals span the runs.
   */
  stop(): Promise<void> {
    this.stops += 1;
    this.ready = false;
    this.connected = false;
    this.session = undefined;
    return Promise.resolve();
  }
}

export class FakeDmStore implements TuloDmStore {
  unreadCount = 0;
  noticeUnreadCount = 0;
  closed = false;
  unread(): Promise<number> {
    // After `close` this read rejects, which shows a test whether the service still asks a closed
    // store; `tencentNoticeUnread` goes on answering.
    return this.closed ? Promise.reject(new Error('closed')) : Promise.resolve(this.unreadCount);
  }
  tencentNoticeUnread(): Promise<number> {
    return Promise.resolve(this.noticeUnreadCount);
  }
  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
}

export class FakePreferences extends ChangeNotifier implements DmContactPreferences {
  attached: TuloDmStore | undefined;
  closedCount = 0;
  migrations = 0;
  attach(store: TuloDmStore): Promise<void> {
    this.attached = store;
    return Promise.resolve();
  }
  migratePins(): Promise<void> {
    this.migrations += 1;
    return Promise.resolve();
  }
  close(): void {
    // Only counted: `attached` still names the last store given, so a test can check it after
    // closing.
    this.closedCount += 1;
  }
}

export class FakeDisplayCache implements DmDisplayCache {
  /**
   * Keeps the order of calls, such as `attach`, `detach`, `attach` for an account that signs out
   * and in again.
   */
  readonly log: string[] = [];
  attach(): void {
    this.log.push('attach');
  }
  detach(): Promise<void> {
    this.log.push('detach');
    return Promise.resolve();
  }
}

export interface DmFixture<S extends TuloDmStore> {
  readonly env: TuloDmEnvironment<S>;
  readonly clock: FakeClock;
  readonly lifecycle: AppLifecycle;
  readonly preferences: FakePreferences;
  readonly display: FakeDisplayCache;
  readonly opened: S[];
}

/**
 * Overrides are spread last and win over the fakes in `env`. The returned `clock`, `preferences`
 * and the rest remain the fakes made here, so a test that overrides one must use its own object.
 */
export function dmEnvironment<S extends TuloDmStore>(
  open: () => Promise<S>,
  overrides: Partial<TuloDmEnvironment<S>> = {},
): DmFixture<S> {
  const clock = new FakeClock();
  const lifecycle = new AppLifecycle();
  const preferences = new FakePreferences();
  const display = new FakeDisplayCache();
  const opened: S[] = [];
  const env: TuloDmEnvironment<S> = {
    openStore: async () => {
      const store = await open();
      // Recorded only once `open` has succeeded; a failing open leaves `opened` as it was.
      opened.push(store);
      return store;
    },
    // The same cache whatever the API client, so one log covers every sign-in of a test.
    displayCache: (_api: AuthApi) => display,
    preferences: () => preferences,
    notifications: (me) => new MessageNotifications(me, clock),
    clock,
    lifecycle,
    ...overrides,
  };
  return { env, clock, lifecycle, preferences, display, opened };
}
