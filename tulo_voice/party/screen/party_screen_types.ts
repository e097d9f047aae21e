// What the room screen's views read of a room and of the shared recommendations. The lobby's
// `PartyRoom` and its recommendation cache fit these shapes as they stand.

/** A room as covers, the header and the leave panel show it. */
export interface PartyRoomSummary {
  readonly roomId: string;
  readonly title: string;
  readonly displayId?: string | undefined;
  readonly coverUrl?: string | undefined;
  readonly backgroundUrl?: string | undefined;
  readonly announcement?: string | undefined;
  /** One of "normal", "date", "singing", "radio", "closeup". */
  readonly liveMode: string;
  readonly locked: boolean;
  readonly isFavorite?: boolean | undefined;
}

/** One page of recommended rooms. */
export interface PartyRecommendationSnapshot {
  readonly rooms: readonly PartyRoomSummary[];
  readonly nextCursor: string | undefined;
}

/** The session's shared recommendations (kept fresh by the lobby) and their further pages. */
export interface PartyRecommendationSource {
  /** The snapshot the session already holds, if any. */
  cached(): PartyRecommendationSnapshot | undefined;
  /** The snapshot, from the cache while it is fresh. */
  read(): Promise<PartyRecommendationSnapshot>;
  /** The recommended tab's page after `cursor`. */
  fetchMore(cursor: string): Promise<PartyRecommendationSnapshot>;
  /** The session token the reads go out with (another account drops late results). */
  token(): string | undefined;
}

const LIVE_MODE_LABELS: Readonly<Record<string, string>> = {
  normal: '常规',
  date: '约会',
  singing: '演唱',
  radio: '电台',
  closeup: '特写',
};

/** The label of a live mode; any other value reads as the normal mode. */
export function partyLiveModeLabel(mode: string): string {
  return LIVE_MODE_LABELS[mode] ?? '常规';
}
