// The mic queue as the staff's panel loads it: pages of pending applications, unique by IM id,
// reloaded from the first page whenever the room's pending count changes.
import { ChangeNotifier } from '@toolkit/change_notifier';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi, JsonMap } from '@tulo_voice/api/auth_api';
import { isJsonMap } from '@tulo_core/json_map';
import type { RoomSnapshot } from '../room_state/party_room_snapshot';
import { partyRoomPath } from '../party_room_paths';
import { appliedOf, STAFF_ROLES, type PartyMicSeats } from './party_mic_seats';

export const MIC_QUEUE_LOAD_FAILED = '加载失败';

export interface MicQueuePage {
  readonly items: readonly JsonMap[];
  readonly nextCursor: string | null;
}

/** Loads one page of applications after `after` (the first page for null). */
export type MicQueueLoader = (after: string | null) => Promise<MicQueuePage>;

/**
 * The pending count of the room state: "pending_application_count", which the room state names,
 * or the older "application_count"; null when the state has neither.
 */
export function applicationCountOf(snapshot: RoomSnapshot): number | null {
  for (const key of ['pending_application_count', 'application_count']) {
    const value = snapshot[key];
    if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return value;
  }
  return null;
}

/** The GET of the mic queue for a visit's lease. */
export function micQueueLoader(api: AuthApi, seats: PartyMicSeats): MicQueueLoader {
  return async (after) => {
    const query = new URLSearchParams({ connection_id: seats.currentConnection ?? '' });
    if (after !== null) query.set('after', after);
    const reply = await api.request(`${partyRoomPath(seats.roomId, 'mic-queue')}?${query}`, {
      get: true,
    });
    const items = Array.isArray(reply.items) ? (reply.items as unknown[]).filter(isJsonMap) : [];
    const cursor = reply.next_cursor;
    return { items, nextCursor: typeof cursor === 'string' && cursor !== '' ? cursor : null };
  };
}

export class PartyMicQueue extends ChangeNotifier {
  items: JsonMap[] = [];
  nextCursor: string | null = null;
  error: string | null = null;
  loading = false;
  reloadPending = false;
  applicationCount: number | null;
  #mounted = true;
  readonly #onSeats = (): void => {
    const count = applicationCountOf(this.seats.roomSnapshot);
    if (count !== this.applicationCount) {
      this.applicationCount = count;
      void this.load(false);
    }
    this.notifyListeners();
  };

  constructor(
    readonly seats: PartyMicSeats,
    readonly loader: MicQueueLoader,
  ) {
    super();
    this.applicationCount = applicationCountOf(seats.roomSnapshot);
    seats.addListener(this.#onSeats);
  }

  get staff(): boolean {
    return STAFF_ROLES.has(this.seats.myRole);
  }

  get mine(): boolean {
    return this.items.some((item) => item.im_id === this.seats.imId) || appliedOf(this.seats);
  }

  /** The header's figure: staff see the room's count (or the rows), others whether they queue. */
  get count(): number {
    if (!this.staff) return this.mine ? 1 : 0;
    return applicationCountOf(this.seats.roomSnapshot) ?? this.items.length;
  }

  async load(more: boolean): Promise<void> {
    if (!this.#alive() || (more && this.nextCursor === null)) return;
    if (this.loading) {
      if (!more) this.reloadPending = true;
      return;
    }
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    try {
      const page = await this.loader(more ? this.nextCursor : null);
      if (!this.#alive()) return;
      const items = more ? [...this.items] : [];
      const seen = new Set(items.map((item) => item.im_id));
      for (const item of page.items) {
        if (typeof item.im_id !== 'string' || seen.has(item.im_id)) continue;
        seen.add(item.im_id);
        items.push(item);
      }
      this.items = items;
      this.nextCursor = page.nextCursor;
      this.applicationCount = applicationCountOf(this.seats.roomSnapshot);
    } catch (error) {
      if (this.#alive()) {
        this.error = error instanceof ApiException ? error.message : MIC_QUEUE_LOAD_FAILED;
      }
    } finally {
      if (this.#alive()) {
        this.loading = false;
        this.notifyListeners();
        if (this.reloadPending) {
          this.reloadPending = false;
          void this.load(false);
        }
      }
    }
  }

  /** Approves or rejects one application, then reloads from the first page either way. */
  async answer(imId: string, approve: boolean): Promise<void> {
    if (this.seats.acting) return;
    await this.seats.act(approve ? 'approve' : 'reject', { target: imId });
    await this.load(false);
  }

  /** Read through a call: an await may have disposed the panel. */
  #alive(): boolean {
    return this.#mounted;
  }

  override dispose(): void {
    this.#mounted = false;
    this.seats.removeListener(this.#onSeats);
    super.dispose();
  }
}

/** The bottom button's label. */
export function micQueueButtonLabel(seats: PartyMicSeats, mine: boolean): string {
  if (seats.micInUseElsewhere) return '另一端上麦中';
  if (seats.me !== null) return '已在麦上';
  if (mine) return '取消排麦';
  return seats.openMic ? '上麦' : '申请排麦';
}
