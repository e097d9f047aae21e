// Users' voice auditions, per signed-in session: fresh for 180 s, at most 128 users (the oldest
// dropped), one read in flight per user; a change of a user's audition raises that user's
// generation, so a read it overtook fails with "试音资料已更新" and stores nothing.
import { ChangeNotifier } from '@toolkit/change_notifier';
import { ProfileHeaderSnapshots } from '@tulo_shared/people/profile_header_snapshots';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi, JsonMap } from '@tulo_voice/api/auth_api';

export const AUDITION_FRESH_MS = 180_000;
export const AUDITION_MAX_USERS = 128;
export const AUDITION_TEXTS = {
  overtaken: '试音资料已更新',
} as const;

/** An audition record: "url" (empty or absent: none) and "seconds". */
export type AuditionRecord = JsonMap;

/** The cache's clock; tests move it. */
let now: () => number = () => Date.now();
export function setAuditionsClock(clock: () => number): void {
  now = clock;
}

const scopes = new WeakMap<AuthApi, { token: string | undefined; scope: ProfileAuditions }>();

export class ProfileAuditions extends ChangeNotifier {
  readonly api: AuthApi;
  readonly #entries = new Map<string, { at: number; record: AuditionRecord }>();
  readonly #inFlight = new Map<string, Promise<AuditionRecord>>();
  readonly #generations = new Map<string, number>();

  private constructor(api: AuthApi) {
    super();
    this.api = api;
  }

  /** The session's cache: a new sign-in gets a new, empty one. */
  static forApi(api: AuthApi): ProfileAuditions {
    const root = api.root;
    const token = api.token;
    const kept = scopes.get(root);
    if (kept && kept.token === token) return kept.scope;
    const scope = new ProfileAuditions(
      api.sessionSnapshot({ isActive: () => root.token === token }),
    );
    scopes.set(root, { token, scope });
    return scope;
  }

  cached(imId: string): AuditionRecord | null {
    const entry = this.#entries.get(imId);
    return entry ? structuredClone(entry.record) : null;
  }

  get(imId: string): Promise<AuditionRecord> {
    const entry = this.#entries.get(imId);
    if (entry && now() - entry.at < AUDITION_FRESH_MS) {
      return Promise.resolve(structuredClone(entry.record));
    }
    const gen = this.#generations.get(imId) ?? 0;
    const running = this.#inFlight.get(imId);
    if (running) return running;
    const read = (async () => {
      try {
        const reply = await this.api.request(`/v1/users/by-im/${imId}/audition`, { get: true });
        const record = structuredClone(reply);
        if ((this.#generations.get(imId) ?? 0) !== gen) {
          throw new ApiException(AUDITION_TEXTS.overtaken);
        }
        if (this.#entries.size >= AUDITION_MAX_USERS && !this.#entries.has(imId)) {
          const oldest = this.#entries.keys().next().value;
          if (oldest !== undefined) this.#entries.delete(oldest);
        }
        this.#entries.delete(imId);
        this.#entries.set(imId, { at: now(), record });
        return structuredClone(record);
      } finally {
        if ((this.#generations.get(imId) ?? 0) === gen) this.#inFlight.delete(imId);
      }
    })();
    this.#inFlight.set(imId, read);
    return read;
  }

  /** The user's audition changed: every view of it reads again. */
  changed(imId: string): void {
    this.#generations.set(imId, (this.#generations.get(imId) ?? 0) + 1);
    this.#inFlight.delete(imId);
    this.#entries.delete(imId);
    void ProfileHeaderSnapshots.remove(imId, 'audition');
    this.notifyListeners();
  }

  /** Shows a saved header's record at once; never fresh, never over an entry. */
  seed(imId: string, record: unknown): void {
    if (record === null || typeof record !== 'object' || Array.isArray(record)) return;
    const { url, seconds } = record as JsonMap;
    if (typeof url !== 'string' || typeof seconds !== 'number') return;
    if (!(seconds >= 0 && seconds <= 60) || this.#entries.has(imId)) return;
    this.#entries.set(imId, {
      at: 0,
      record: { ...structuredClone(record as JsonMap), seconds: Math.trunc(seconds) },
    });
    this.notifyListeners();
  }

  /** Removes the own audition. */
  async removeOwn(): Promise<void> {
    await this.api.request('/v1/me/audition/delete', { body: {} });
  }
}

/** The record's playable URL, or "" without one. */
export function auditionUrl(record: AuditionRecord | null): string {
  const url = record?.['url'];
  return typeof url === 'string' ? url : '';
}

export function auditionSeconds(record: AuditionRecord | null): number {
  const seconds = record?.['seconds'];
  return typeof seconds === 'number' && Number.isFinite(seconds) ? Math.trunc(seconds) : 0;
}
