// The small pure rules every PK view shares: score and time texts, the time left, the cross-room
// label, when leaving counts as a defeat, and the height of the cross-room board.

/** The room state's PK map as `PartySeats.pk` gives it (with `_received_at`). */
export type PKMap = Readonly<Record<string, unknown>>;

/** Points both sides of a cross-room round need before it counts (and leaving loses it). */
export const PK_RECORD_POINTS = 500000000;
const MAX_REMAINING = 1800;

function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The PK's score of `side` ("blue" or "red"); a missing one counts 0. */
export function pkSideScore(pk: PKMap | null | undefined, side: 'blue' | 'red'): number {
  const scores = pk?.scores;
  if (typeof scores !== 'object' || scores === null) return 0;
  return numberOf((scores as Record<string, unknown>)[side]);
}

/** A score or charm for display: plain up to 9999, then 万 and 亿. */
export function pkScore(n: number): string {
  if (n >= 100000000) return `${(n / 100000000).toFixed(1)}亿`;
  if (n >= 10000) return `${(n / 10000).toFixed(n < 1000000 ? 1 : 0)}万`;
  return String(Math.trunc(n));
}

/** Whole seconds as minutes, a colon and two-digit seconds. */
export function pkTime(s: number): string {
  return `${Math.trunc(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** Whole seconds left in the current phase, on the service's clock as estimated at arrival. */
export function pkRemaining(pk: PKMap, nowMs: number = Date.now()): number {
  if (pk.status === 'linked' || pk.status === 'ready') return 0;
  let now = Math.floor(nowMs / 1000);
  if (typeof pk.server_time === 'number' && typeof pk._received_at === 'number') {
    now += Math.trunc(pk.server_time) - Math.trunc(pk._received_at);
  }
  const left = Math.trunc(numberOf(pk.ends_at)) - now;
  return Math.min(MAX_REMAINING, Math.max(0, left));
}

export function crossPKLabel(pk: PKMap): string {
  return pk.cross_mode === 'cp' ? 'CP大作战' : '常规PK';
}

/** Ending now counts as a defeat: a running cross-room round where both sides have 5亿. */
export function pkCountsForfeit(pk: PKMap | null | undefined, nowMs: number = Date.now()): boolean {
  if (pk === null || pk === undefined) return false;
  return (
    pk.kind === 'cross' &&
    pk.status === 'active' &&
    pkSideScore(pk, 'blue') >= PK_RECORD_POINTS &&
    pkSideScore(pk, 'red') >= PK_RECORD_POINTS &&
    pkRemaining(pk, nowMs) > 0
  );
}

/** The seat state the host rules read. */
export interface PKHostSeats {
  readonly pk: PKMap | null;
  readonly me: Readonly<Record<string, unknown>> | null;
  readonly onMicHere: boolean;
}

/** The user holds seat 0 and is on mic on this device. */
export function isPKHost(seats: PKHostSeats): boolean {
  return seats.onMicHere && seats.me?.seat === 0;
}

export function pkHostForfeit(seats: PKHostSeats, nowMs: number = Date.now()): boolean {
  return isPKHost(seats) && pkCountsForfeit(seats.pk, nowMs);
}

/** The cross-room tile's avatar for a cell `cell` wide. */
export function crossAvatarSize(cell: number): number {
  return Math.min(58, Math.max(36, cell * 0.98));
}

/** The cross-room board: the match header and three rows of cells on each side. */
export function partyPKCrossBoardHeight(w: number): number {
  const tile = Math.min(58, Math.max(36, ((w - 8) / 6) * 0.98));
  return (tile + 44) * 3 + 103;
}

/** This room's side and the opponent's, whatever side the service gave it. */
export function pkOwnSide(pk: PKMap): { own: 'blue' | 'red'; other: 'blue' | 'red' } {
  return pk.side === 'red' ? { own: 'red', other: 'blue' } : { own: 'blue', other: 'red' };
}

/** This room has silenced the opponent room's audio. */
export function pkMutedHere(pk: PKMap): boolean {
  const flag = pk.side === 'red' ? pk.mute_b : pk.mute_a;
  return flag === true || flag === 1;
}

/** `pkHostForfeit` as a listenable over the seats: read afresh whenever they change. */
export function pkHostForfeitListenable(
  seats: PKHostSeats & {
    addListener(listener: () => void): void;
    removeListener(listener: () => void): void;
  },
): {
  readonly value: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
} {
  return {
    get value() {
      return pkHostForfeit(seats);
    },
    addListener: (listener) => {
      seats.addListener(listener);
    },
    removeListener: (listener) => {
      seats.removeListener(listener);
    },
  };
}
