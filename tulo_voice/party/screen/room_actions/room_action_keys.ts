// The member's room switches in the key-value preferences (all bool).

/** Gift effects are played; true when missing (the gift media reads it too). */
export const EFFECTS_KEY = 'party.effects.enabled';
/** Entry effects are played; true when missing. */
export const ENTRY_EFFECTS_KEY = 'party.entry-effects.enabled';
/** Vertical swiping between rooms is allowed; false when missing. */
export const SWIPE_KEY = 'party.swipe.enabled.v2';
