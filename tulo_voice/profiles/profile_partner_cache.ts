// Each user's CP partner per API session, so a profile opened again within seconds shows the
// pair at once: 15 s per entry, 5 s after a failure (the last known partner stays), 100 users
// in insertion order, one lookup shared by every caller meanwhile.
import { ChangeNotifier } from '@toolkit/change_notifier';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { isJsonMap } from '@tulo_core/json_map';
import { ProfileHeaderSnapshots } from '@tulo_shared/people/profile_header_snapshots';
import { DirectoryUser } from '@tulo_voice/people/directory_user';
import type { UserDirectory } from '@tulo_voice/people/user_directory';

export interface ProfilePartner {
  readonly partner: DirectoryUser;
  readonly intimacy: number;
}

interface PartnerEntry {
  readonly token: string | undefined;
  expiresAt: number;
  result: Promise<ProfilePartner | null>;
  partner: ProfilePartner | null;
  hasResult: boolean;
}

export const PARTNER_FRESH_MS = 15_000;
export const PARTNER_RETRY_MS = 5_000;
export const PARTNER_MAX_USERS = 100;

/** The cache's clock; tests move it. */
let now: () => number = () => Date.now();
export function setPartnerCacheClock(clock: () => number): void {
  now = clock;
}

const entries = new WeakMap<AuthApi, Map<string, PartnerEntry>>();
const signals = new WeakMap<AuthApi, ChangeNotifier>();

function entriesOf(api: AuthApi): Map<string, PartnerEntry> {
  const root = api.root;
  let map = entries.get(root);
  if (!map) {
    map = new Map();
    entries.set(root, map);
  }
  return map;
}

function current(api: AuthApi, imId: string): PartnerEntry | undefined {
  const entry = entriesOf(api).get(imId);
  return entry && entry.token === api.token ? entry : undefined;
}

function partnerFromItem(item: unknown): ProfilePartner {
  if (!isJsonMap(item) || !isJsonMap(item['partner'])) throw new TypeError('cp item');
  const intimacy = item['intimacy'];
  return {
    partner: DirectoryUser.fromJson(item['partner']),
    intimacy: typeof intimacy === 'number' && Number.isFinite(intimacy) ? Math.trunc(intimacy) : 0,
  };
}

function store(map: Map<string, PartnerEntry>, imId: string, entry: PartnerEntry): void {
  // An existing key keeps its place in the insertion order.
  map.set(imId, entry);
  if (map.size > PARTNER_MAX_USERS) {
    const oldest = map.keys().next().value;
    if (oldest !== undefined) map.delete(oldest);
  }
}

export const ProfilePartnerCache = {
  /** The partner of the user, possibly from the cache; never fails. */
  load(directory: UserDirectory, imId: string): Promise<ProfilePartner | null> {
    const api = directory.api;
    const map = entriesOf(api);
    const old = map.get(imId);
    const at = now();
    if (old && old.token === api.token && at < old.expiresAt) return old.result;
    const kept = old?.token === api.token ? old : undefined;
    const entry: PartnerEntry = {
      token: api.token,
      expiresAt: at + PARTNER_FRESH_MS,
      result: Promise.resolve(null),
      partner: kept?.partner ?? null,
      hasResult: kept?.hasResult ?? false,
    };
    store(map, imId, entry);
    entry.result = (async () => {
      try {
        const reply = await api.request(`/v1/users/by-im/${imId}/cp`, { get: true });
        const items = reply['items'] ?? [];
        if (!Array.isArray(items)) throw new TypeError('cp items');
        const partner = items.length > 0 ? partnerFromItem(items[0]) : null;
        entry.partner = partner;
        entry.hasResult = true;
        return partner;
      } catch {
        entry.expiresAt = now() + PARTNER_RETRY_MS;
        return entry.partner;
      }
    })();
    return entry.result;
  },

  cached(directory: UserDirectory, imId: string): ProfilePartner | null {
    return current(directory.api, imId)?.partner ?? null;
  },

  hasResult(directory: UserDirectory, imId: string): boolean {
    return current(directory.api, imId)?.hasResult ?? false;
  },

  /** Seeds an entry from the header snapshot's "cp" value; a value that does not parse is ignored. */
  restore(directory: UserDirectory, imId: string, value: unknown): void {
    const api = directory.api;
    if (current(api, imId)) return;
    let partner: ProfilePartner | null = null;
    if (isJsonMap(value)) {
      try {
        const intimacy = value['intimacy'];
        if (typeof intimacy !== 'number' || !Number.isFinite(intimacy)) return;
        partner = partnerFromItem(value);
      } catch {
        return;
      }
    }
    store(entriesOf(api), imId, {
      token: api.token,
      expiresAt: 0,
      result: Promise.resolve(partner),
      partner,
      hasResult: true,
    });
  },

  changes(api: AuthApi): ChangeNotifier {
    const root = api.root;
    let signal = signals.get(root);
    if (!signal) {
      signal = new ChangeNotifier();
      signals.set(root, signal);
    }
    return signal;
  },

  /** Forgets every partner of the session and every saved "cp" section; shown pairs reload. */
  invalidate(api: AuthApi): void {
    entries.get(api.root)?.clear();
    void ProfileHeaderSnapshots.remove(null, 'cp');
    ProfilePartnerCache.changes(api).notifyListeners();
  },
};
