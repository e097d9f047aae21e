// The room presentation's states as one reducer over its flags: opening, full screen, covered by
// a page, minimised to the bubble, switching rooms, being removed, disposed. The presentation
// keeps the flags here and reads from them what the room layer, the bubble and back do.

export interface PartyPresentationFlags {
  /** A visit is attached (the entry succeeded). */
  readonly connected: boolean;
  readonly minimized: boolean;
  /** Another page route is topmost, or an action runs above the room. */
  readonly pageAbove: boolean;
  readonly switching: boolean;
  /** The bubble's close waits for a running switch. */
  readonly closingFloating: boolean;
  readonly removing: boolean;
  readonly disposed: boolean;
  /** The password question is open over the room. */
  readonly askingPassword: boolean;
}

export const OPENING_PRESENTATION: PartyPresentationFlags = {
  connected: false,
  minimized: false,
  pageAbove: false,
  switching: false,
  closingFloating: false,
  removing: false,
  disposed: false,
  askingPassword: false,
};

export type PartyPresentationEvent =
  | { readonly type: 'attach' }
  | { readonly type: 'minimize' }
  | { readonly type: 'restore' }
  | { readonly type: 'covered'; readonly pageAbove: boolean }
  | { readonly type: 'switching'; readonly value: boolean }
  | { readonly type: 'closing-floating'; readonly value: boolean }
  | { readonly type: 'password'; readonly asked: boolean }
  | { readonly type: 'remove' }
  | { readonly type: 'disposed' };

/** The next flags; a disposed presentation ignores everything, a removed one never comes back. */
export function presentationReducer(
  state: PartyPresentationFlags,
  event: PartyPresentationEvent,
): PartyPresentationFlags {
  if (state.disposed) return state;
  switch (event.type) {
    case 'attach':
      return state.removing ? state : { ...state, connected: true };
    case 'minimize':
      return state.removing || !state.connected ? state : { ...state, minimized: true };
    case 'restore':
      return state.removing ? state : { ...state, minimized: false, pageAbove: false };
    case 'covered':
      return { ...state, pageAbove: event.pageAbove };
    case 'switching':
      return { ...state, switching: event.value };
    case 'closing-floating':
      return { ...state, closingFloating: event.value };
    case 'password':
      return { ...state, askingPassword: event.asked };
    case 'remove':
      return { ...state, removing: true };
    case 'disposed':
      return {
        ...state,
        disposed: true,
        askingPassword: false,
        switching: false,
        closingFloating: false,
      };
    default: {
      const unreachable: never = event;
      return unreachable;
    }
  }
}

export type PartyPresentationPhase =
  'opening' | 'full-screen' | 'covered' | 'minimised' | 'switching' | 'removing' | 'disposed';

export function presentationPhase(state: PartyPresentationFlags): PartyPresentationPhase {
  if (state.disposed) return 'disposed';
  if (state.removing) return 'removing';
  if (!state.connected) return 'opening';
  if (state.minimized) return 'minimised';
  if (state.pageAbove) return 'covered';
  if (state.switching) return 'switching';
  return 'full-screen';
}

/** What a back gesture does while the presentation is in `state`. */
export type PartyPresentationBack = 'cancel-password' | 'remove' | 'confirm-close' | 'pop';

export function presentationBack(state: PartyPresentationFlags): PartyPresentationBack {
  if (state.askingPassword) return 'cancel-password';
  if (state.disposed || state.removing || state.minimized || state.pageAbove) return 'pop';
  return state.connected ? 'confirm-close' : 'remove';
}

/** The room is full screen: the service's `roomVisible`. */
export function presentationRoomVisible(state: PartyPresentationFlags): boolean {
  return !state.disposed && !state.removing && !state.minimized && !state.pageAbove;
}

/** The route under the room may pop on back (the room takes back only while full screen). */
export function presentationCanPop(state: PartyPresentationFlags): boolean {
  return state.askingPassword ? false : presentationBack(state) === 'pop';
}

/**
 * The bubble stands for the room: connected, not going away, and minimised or covered (or the
 * page shows a full-room page of its own, which the caller says).
 */
export function presentationBubbleShown(
  state: PartyPresentationFlags,
  pageShowsFullPage = false,
): boolean {
  if (!state.connected || state.removing || state.disposed) return false;
  return state.minimized || state.pageAbove || pageShowsFullPage;
}

/** The room layer takes touches only while it is full screen. */
export function presentationTakesInput(state: PartyPresentationFlags): boolean {
  return presentationRoomVisible(state);
}
