/** The live modes a room can be in; the room screen has a label for each. */
export const PARTY_LIVE_MODES = ['normal', 'date', 'singing', 'radio', 'closeup'] as const;

export type PartyLiveMode = (typeof PARTY_LIVE_MODES)[number];

const KNOWN: ReadonlySet<unknown> = new Set(PARTY_LIVE_MODES);

/** The room's live mode: a known mode as it stands, anything else "normal". */
export function partyLiveMode(value: unknown): PartyLiveMode {
  return KNOWN.has(value) ? (value as PartyLiveMode) : 'normal';
}
