// What the room page does for its tools grid and header: the member's local switches (gift
// effects, entry effects, swiping between rooms) and the room actions of staff and members.
import type { Preferences } from '@platform/preferences/preferences';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { PartyRoomConnection } from '@tulo_voice/party/room/party_room_connection';
import type { PartySeats } from '@tulo_voice/party/room_state/party_seats';
import { EFFECTS_KEY, ENTRY_EFFECTS_KEY, SWIPE_KEY } from './room_action_keys';

export const ROOM_ACTION_TEXTS = {
  giftEffectsOn: '已开启礼物特效',
  giftEffectsOff: '已关闭礼物特效',
  entryEffectsOn: '已开启进场特效',
  entryEffectsOff: '已关闭进场特效',
  swipeOn: '已开启滑房',
  swipeOff: '已禁止滑房',
  unlocked: '已关闭房锁',
  actionFailed: '操作失败，请重试',
  chatCleared: '公屏已清除',
  clearFailed: '清除未完成，请重试核对',
  charmCleared: '已清空麦位魅力',
  favoriteFailed: '收藏失败，请重试',
} as const;

/** How long the chip's collect motion plays once the room became a favourite. */
export const FAVORITE_ANIMATION_MS = 1_200;

/** The room page state the actions read and switch. */
export interface RoomActionsHost {
  readonly mounted: boolean;
  readonly connection: PartyRoomConnection | null;
  giftEffectsEnabled: boolean;
  entryEffectsEnabled: boolean;
  readonly effectSettingsLoad: Promise<void>;
  swipeEnabled: boolean;
  swipeLoaded: boolean;
  swipeGeneration: number;
  favoriteBusy: boolean;
  favoriteAnimating: boolean;
  /** Closes the bottom panel. */
  closePanel(): void;
  /** Redraws the page with the changed state. */
  rebuild(): void;
  /** Tells the presentation (the swipe pager follows the swipe switch). */
  changed(): void;
}

export interface RoomActionsDeps {
  readonly preferences: Preferences;
  readonly toast: (text: string) => void;
  /** The seats' gift icons and the gift media follow the gift effects switch. */
  readonly applyGiftEffects: (enabled: boolean) => void;
  readonly setFavorite: (roomId: string, favorite: boolean) => Promise<boolean>;
  readonly setTimeout?: (run: () => void, ms: number) => () => void;
}

function failureText(error: unknown, fallback: string): string {
  return error instanceof ApiException ? error.message : fallback;
}

async function store(preferences: Preferences, key: string, value: boolean): Promise<void> {
  try {
    await preferences.set(key, value);
  } catch {
    // The switch stays flipped in memory; the next start reads the old value.
  }
}

/** The room page's actions over one page state. */
export class RoomActions {
  #stopFavoriteTimer: (() => void) | null = null;

  constructor(
    private readonly host: RoomActionsHost,
    private readonly deps: RoomActionsDeps,
  ) {}

  /** Gift effects: waits for the first read so that it flips the stored value, not the start. */
  async toggleEffects(): Promise<void> {
    const { host, deps } = this;
    await host.effectSettingsLoad;
    if (!host.mounted) return;
    host.closePanel();
    const enabled = !host.giftEffectsEnabled;
    host.giftEffectsEnabled = enabled;
    host.rebuild();
    deps.applyGiftEffects(enabled);
    await store(deps.preferences, EFFECTS_KEY, enabled);
    if (this.#mounted()) {
      deps.toast(enabled ? ROOM_ACTION_TEXTS.giftEffectsOn : ROOM_ACTION_TEXTS.giftEffectsOff);
    }
  }

  async toggleEntryEffects(): Promise<void> {
    const { host, deps } = this;
    await host.effectSettingsLoad;
    if (!host.mounted) return;
    host.closePanel();
    const enabled = !host.entryEffectsEnabled;
    host.entryEffectsEnabled = enabled;
    host.rebuild();
    await store(deps.preferences, ENTRY_EFFECTS_KEY, enabled);
    if (this.#mounted()) {
      deps.toast(enabled ? ROOM_ACTION_TEXTS.entryEffectsOn : ROOM_ACTION_TEXTS.entryEffectsOff);
    }
  }

  /** Swiping: does not wait; a preference read still running is discarded instead. */
  async toggleSwipe(): Promise<void> {
    const { host, deps } = this;
    const enabled = !host.swipeEnabled;
    host.swipeGeneration += 1;
    host.swipeEnabled = enabled;
    host.swipeLoaded = true;
    host.rebuild();
    host.closePanel();
    host.changed();
    await store(deps.preferences, SWIPE_KEY, enabled);
    if (host.mounted) deps.toast(enabled ? ROOM_ACTION_TEXTS.swipeOn : ROOM_ACTION_TEXTS.swipeOff);
  }

  /** Empties the public chat for everyone; one request at a time inside the visit. */
  async clearPublicChat(): Promise<void> {
    const { host, deps } = this;
    const connection = host.connection;
    if (connection === null) return;
    host.closePanel();
    if (!host.mounted || host.connection !== connection || connection.closed) return;
    let text: string = ROOM_ACTION_TEXTS.chatCleared;
    try {
      await connection.clearPublicChat();
    } catch (error) {
      text = failureText(error, ROOM_ACTION_TEXTS.clearFailed);
    }
    // A room switched meanwhile: the old room's outcome is not the member's concern any more.
    if (this.#mounted() && host.connection === connection) deps.toast(text);
  }

  /** Zeroes the charm of every seat; the seats record their own failure text. */
  async clearCharm(seats: PartySeats, stillShown: () => boolean): Promise<void> {
    this.host.closePanel();
    await seats.act('clear_charm');
    if (!this.host.mounted || !stillShown()) return;
    this.deps.toast(seats.statusText ?? ROOM_ACTION_TEXTS.charmCleared);
  }

  /** The header's favourite chip: one change at a time. */
  async toggleFavorite(): Promise<void> {
    const { host, deps } = this;
    const connection = host.connection;
    if (connection === null || host.favoriteBusy) return;
    host.favoriteBusy = true;
    host.rebuild();
    try {
      const wanted = !isFavorite(connection);
      const answer = await deps.setFavorite(connection.roomId, wanted);
      if (!host.mounted) return;
      this.#stopFavoriteTimer?.();
      this.#stopFavoriteTimer = null;
      connection.room = connection.room.withMetadata({ is_favorite: answer });
      host.favoriteAnimating = answer;
      if (answer) {
        const setTimeout = deps.setTimeout ?? browserTimeout;
        this.#stopFavoriteTimer = setTimeout(() => {
          this.#stopFavoriteTimer = null;
          if (!host.mounted) return;
          host.favoriteAnimating = false;
          host.rebuild();
        }, FAVORITE_ANIMATION_MS);
      }
    } catch (error) {
      if (host.mounted) deps.toast(failureText(error, ROOM_ACTION_TEXTS.favoriteFailed));
    } finally {
      if (host.mounted) {
        host.favoriteBusy = false;
        host.rebuild();
      }
    }
  }

  /** Read afresh after each wait. */
  #mounted(): boolean {
    return this.host.mounted;
  }

  dispose(): void {
    this.#stopFavoriteTimer?.();
    this.#stopFavoriteTimer = null;
  }
}

export function isFavorite(connection: PartyRoomConnection): boolean {
  return (connection.room as { readonly isFavorite?: unknown }).isFavorite === true;
}

/** The room's lock mark as the seats' room state carries it. */
export function roomLockedOf(seats: PartySeats): boolean {
  const room = seats.roomSnapshot['room'];
  return (
    typeof room === 'object' && room !== null && (room as { locked?: unknown }).locked === true
  );
}

/** Sets the room's entry password (four digits) or clears it (null); adopts the reply. */
export async function saveRoomLock(seats: PartySeats, password: string | null): Promise<void> {
  const roomId = seats.roomId;
  const reply = await seats.api.request(`/v1/party/rooms/${encodeURIComponent(roomId)}/lock`, {
    body: { connection_id: seats.currentConnection, password },
  });
  if (!seats.closed) seats.adoptState(reply);
}

function browserTimeout(run: () => void, ms: number): () => void {
  const id = setTimeout(run, ms);
  return () => {
    clearTimeout(id);
  };
}
