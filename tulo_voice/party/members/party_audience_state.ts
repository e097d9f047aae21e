// The audience page's state: the online, muted and restricted members of a room, paged, and for
// the owner the room's managers. Late replies of a closed page, a lost role or a cleared managers
// list are dropped.
import { ChangeNotifier } from '@toolkit/change_notifier';
import { isJsonMap } from '@tulo_core/json_map';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { partyRoomPath } from '../party_room_paths';
import type { SeatAction, SeatActionOptions } from '../room_state/party_seat_actions';

/**
 * These names go into the request as the kind parameter, so renaming one changes what the server
 * is asked; managers is separate because it has its own path and no paging.
 */
export type AudienceKind = 'online' | 'muted' | 'restricted';
export type AudienceTab = AudienceKind | 'managers';

export const AUDIENCE_TEXT = {
  loadFailed: '加载失败',
  managersFailed: '房管名单加载失败',
  revoked: '已撤销房管',
  revokeFailed: '撤销房管失败，请重试',
  noManagers: '本房间暂无房管',
  revoking: '撤销中…',
} as const;

export const TAB_LABELS: Readonly<Record<AudienceTab, string>> = {
  online: '在线用户',
  managers: '管理列表',
  muted: '禁言列表',
  restricted: '踢出列表',
};

/** The seat state the page reads and acts through (a visit's `PartySeats`). */
export interface AudienceSeats {
  readonly roomId: string;
  readonly imId: string;
  readonly myRole: string;
  readonly closed: boolean;
  readonly retiredText: string | null;
  readonly currentConnection: string | null;
  readonly acting: boolean;
  readonly statusText: string | null;
  readonly roomSnapshot: JsonMap;
  act(action: SeatAction, options?: SeatActionOptions): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Any role other than owner or viewer gets the three member lists. The results have 4, 1 and 3
 * tabs, and controllerChanged detects a change by that length, so two roles with different tabs
 * must not share a count.
 */
export function tabsForRole(role: string): AudienceTab[] {
  if (role === 'owner') return ['online', 'managers', 'muted', 'restricted'];
  if (role === 'viewer') return ['online'];
  return ['online', 'muted', 'restricted'];
}

export interface KindState {
  readonly items: JsonMap[];
  /** Absent until the first page arrived; null when no more pages. */
  readonly cursor: string | null | undefined;
  readonly total: number | undefined;
  readonly error: string | undefined;
  readonly loading: boolean;
}

/**
 * One object serves all three kinds and the later resets, so it must not be mutated; #set builds a
 * new object instead.
 */
const EMPTY_KIND: KindState = {
  items: [],
  cursor: undefined,
  total: undefined,
  error: undefined,
  loading: false,
};

export class PartyAudienceState extends ChangeNotifier {
  readonly kinds: Record<AudienceKind, KindState> = {
    online: EMPTY_KIND,
    muted: EMPTY_KIND,
    restricted: EMPTY_KIND,
  };
  current: AudienceTab = 'online';
  tabs: AudienceTab[];
  /** The viewer's own entry as the online reply told it; undefined until told. */
  selfEntry: JsonMap | null | undefined;
  /**
   * Undefined until loaded and again after a clearing, when countText shows the dash; an empty
   * array counts as 0.
   */
  managers: JsonMap[] | undefined;
  managersError: string | undefined;
  managersLoading = false;
  revoking: string | null = null;
  /**
   * Raised by clearManagers. A managers request remembers the value it started with and discards
   * its result if the number has moved on.
   */
  #generation = 0;
  #shown = true;
  #seats: AudienceSeats;

  constructor(
    private readonly api: AuthApi,
    seats: AudienceSeats,
    private readonly toast: (text: string) => void,
  ) {
    super();
    this.#seats = seats;
    this.tabs = tabsForRole(seats.myRole);
    // controllerChanged is an arrow field, so the same function reference can be removed later in
    // dispose and setSeats.
    seats.addListener(this.controllerChanged);
  }

  get seats(): AudienceSeats {
    return this.#seats;
  }

  start(): void {
    void this.load('online');
  }

  override dispose(): void {
    this.#shown = false;
    this.#seats.removeListener(this.controllerChanged);
    super.dispose();
  }

  get canManage(): boolean {
    const s = this.#seats;
    return s.myRole === 'owner' && !s.closed && s.retiredText === null;
  }

  #set(kind: AudienceKind, changes: Partial<KindState>): void {
    this.kinds[kind] = { ...this.kinds[kind], ...changes };
  }

  #tell(): void {
    if (this.#shown) this.notifyListeners();
  }

  async load(kind: AudienceKind, options: { more?: boolean } = {}): Promise<void> {
    const more = options.more === true;
    const seats = this.#seats;
    if (kind !== 'online' && seats.myRole === 'viewer') return;
    const state = this.kinds[kind];
    if (state.loading) return;
    // Further pages need a string cursor: undefined means no first page yet, null means the last
    // page is in.
    if (more && (state.cursor === undefined || state.cursor === null)) return;
    const connectionId = seats.currentConnection;
    if (connectionId === null) return;
    this.#set(kind, { loading: true, error: undefined });
    this.#tell();
    let path = `${partyRoomPath(seats.roomId, 'audience')}?connection_id=${encodeURIComponent(connectionId)}&kind=${kind}`;
    if (more && typeof state.cursor === 'string') {
      path += `&after=${encodeURIComponent(state.cursor)}`;
    }
    try {
      const reply = await this.api.request(path, { get: true });
      // The page may have been disposed or given other seats during the wait. The returns here
      // still run the finally block, so loading does not stay set on a living page.
      if (!this.#shown || this.#seats !== seats) return;
      if (kind !== 'online' && seats.myRole === 'viewer') return;
      if (kind === 'online' && 'self' in reply) {
        const self = reply['self'];
        this.selfEntry = isJsonMap(self) ? { ...self } : null;
      }
      // A first page replaces the list; a further page extends it, skipping identities already
      // held. With 1 and 2 listed, a page of 2 and 3 gives 1, 2, 3.
      const base = more ? this.kinds[kind].items : [];
      const known = new Set(base.map((entry) => entry['im_id']));
      const added = (Array.isArray(reply['items']) ? (reply['items'] as unknown[]) : [])
        .filter(isJsonMap)
        .filter((entry) => !known.has(entry['im_id']))
        .map((entry) => ({ ...entry }));
      const next = reply['next_cursor'];
      const total = reply['total'];
      // Anything but a string cursor ends the paging. A reply without a numeric total keeps the
      // earlier count.
      this.#set(kind, {
        items: [...base, ...added],
        cursor: typeof next === 'string' ? next : null,
        ...(typeof total === 'number' ? { total: Math.trunc(total) } : {}),
      });
    } catch (error) {
      if (!this.#shown) return;
      // Items and cursor are left as they were, so the list stays visible and the same page can be
      // asked for again.
      this.#set(kind, {
        error: error instanceof ApiException ? error.message : AUDIENCE_TEXT.loadFailed,
      });
    } finally {
      if (this.#shown) {
        this.#set(kind, { loading: false });
        this.#tell();
      }
    }
  }

  readonly selectTab = (index: number): void => {
    const kind = this.tabs[index];
    if (kind === undefined || kind === this.current) return;
    this.current = kind;
    this.#tell();
    if (kind === 'managers') void this.loadManagers();
    else if (this.kinds[kind].cursor === undefined) void this.load(kind);
  };

  /**
   * Checked once a managers request settles: the page is alive, the owner can still manage, and no
   * clearing happened in between.
   */
  #managerAccessCurrent(generation: number): boolean {
    return this.#shown && this.canManage && this.#generation === generation;
  }

  async loadManagers(): Promise<void> {
    if (this.current !== 'managers' || !this.canManage) return;
    if (this.managersLoading || this.revoking !== null) return;
    const generation = this.#generation;
    this.managersLoading = true;
    this.managersError = undefined;
    this.#tell();
    try {
      const reply = await this.api.request(partyRoomPath(this.#seats.roomId, 'managers'), {
        get: true,
      });
      const list = (Array.isArray(reply['managers']) ? (reply['managers'] as unknown[]) : [])
        .filter(isJsonMap)
        .map((entry) => ({ ...entry }));
      if (this.#managerAccessCurrent(generation)) this.managers = list;
    } catch {
      if (this.#managerAccessCurrent(generation)) this.managersError = AUDIENCE_TEXT.managersFailed;
    } finally {
      // After a clearing managersLoading was already reset there; writing it here as well could
      // end the loading mark of a newer request.
      if (this.#managerAccessCurrent(generation)) {
        this.managersLoading = false;
        this.#tell();
      }
    }
  }

  async revokeManager(imId: string): Promise<void> {
    // Loading and revoking shut each other out, so a list fetched before a revoke cannot bring the
    // removed manager back.
    if (!this.canManage || this.managersLoading || this.revoking !== null) return;
    const generation = this.#generation;
    this.revoking = imId;
    this.#tell();
    let message: string = AUDIENCE_TEXT.revoked;
    let ok = true;
    try {
      await this.api.request(partyRoomPath(this.#seats.roomId, 'managers'), {
        body: { target_im_id: imId },
      });
    } catch (error) {
      ok = false;
      message = error instanceof ApiException ? error.message : AUDIENCE_TEXT.revokeFailed;
    }
    if (!this.#managerAccessCurrent(generation)) return;
    this.revoking = null;
    if (ok) this.managers = (this.managers ?? []).filter((entry) => entry['im_id'] !== imId);
    this.#tell();
    this.toast(message);
  }

  async releaseEntry(imId: string): Promise<void> {
    const seats = this.#seats;
    if (seats.acting) return;
    await seats.act('release_entry', { target: imId });
    if (!this.#shown) return;
    // The act's promise carries no result, so the notice left on the seats decides: none or an
    // empty one reloads the list, a text is toasted.
    const notice = seats.statusText;
    if (notice === null || notice === '') void this.#reloadRestricted();
    else this.toast(notice);
  }

  async #reloadRestricted(): Promise<void> {
    // With the cursor undefined, a reload that fails is tried again the next time the tab is
    // selected.
    this.#set('restricted', { cursor: undefined });
    await this.load('restricted');
  }

  /**
   * Resets both busy marks too, because requests outdated by the new generation no longer do so
   * themselves.
   */
  clearManagers(): void {
    this.managers = undefined;
    this.managersError = undefined;
    this.revoking = null;
    this.managersLoading = false;
    this.#generation += 1;
  }

  readonly controllerChanged = (): void => {
    const tabs = tabsForRole(this.#seats.myRole);
    if (tabs.length !== this.tabs.length) {
      this.tabs = tabs;
      this.current = 'online';
    }
    if (!this.canManage) this.clearManagers();
    // Drops the lists a viewer may not see; after a later promotion they load afresh, as their
    // cursor is undefined again.
    if (this.#seats.myRole === 'viewer') {
      this.kinds.muted = EMPTY_KIND;
      this.kinds.restricted = EMPTY_KIND;
    }
    this.#tell();
  };

  /** The page was given another visit's seats. */
  setSeats(seats: AudienceSeats): void {
    if (seats === this.#seats) return;
    this.#seats.removeListener(this.controllerChanged);
    this.#seats = seats;
    seats.addListener(this.controllerChanged);
    // controllerChanged clears only when managing is not allowed; an owner moving between two
    // rooms needs this call, or the former room's managers would remain.
    this.clearManagers();
    this.controllerChanged();
    if (this.current === 'managers') void this.loadManagers();
  }

  /** The count beside the tabs: the managers listed, else the kind's total; none yet: "—". */
  get countText(): string {
    const count =
      this.current === 'managers' ? this.managers?.length : this.kinds[this.current].total;
    return `${count === undefined ? '—' : String(count)} 人`;
  }
}
