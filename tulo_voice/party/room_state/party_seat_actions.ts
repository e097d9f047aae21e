// The seat endpoint's vocabulary: action names, what each may carry, and the request body.
import type { JsonMap } from '@tulo_voice/api/auth_api';
import type { SeatMap } from './party_seat_views';

/** Every change to the mic seats, plus the heartbeat that `refresh` sends. */
export const SEAT_ACTIONS = [
  'take',
  'apply',
  'cancel_apply',
  'down',
  'mute',
  'accept_invite',
  'decline_invite',
  'approve',
  'reject',
  'invite_mic',
  'add_manager',
  'remove_manager',
  'chat_mute',
  'chat_unmute',
  'kick_room',
  'release_entry',
  'clear_charm',
  'heartbeat',
] as const;

export type SeatAction = (typeof SEAT_ACTIONS)[number];

/** Gives the room lease back: a request of its own, by the seats and the room service, never `act`. */
export const LEAVE_ACTION = 'leave';

/** Actions on my own mic that a seat held from another device refuses. */
export const OWN_MIC_ACTIONS: ReadonlySet<SeatAction> = new Set<SeatAction>([
  'take',
  'apply',
  'down',
  'mute',
  'accept_invite',
]);

export interface SeatActionOptions {
  readonly seat?: number | undefined;
  /** The member acted on, by IM id; absent means myself. */
  readonly target?: string | undefined;
  readonly muted?: boolean | undefined;
  readonly invitationId?: string | undefined;
}

/** The seat request's protocol: the reply may carry only the keys that changed. */
export const SEAT_REQUEST_PROTOCOL = 2;

/**
 * The body of one seat request, keys in the service's order. A "mute" names the stint and mute
 * version it saw, so the service can refuse a mute that raced another change of that seat.
 */
export function seatRequestBody(
  connectionId: string | null,
  action: SeatAction,
  options: SeatActionOptions,
  muteSnapshot: SeatMap | null,
): JsonMap {
  const body: JsonMap = { connection_id: connectionId, protocol: SEAT_REQUEST_PROTOCOL, action };
  if (options.seat !== undefined) body.seat = options.seat;
  if (options.target !== undefined) body.target_im_id = options.target;
  if (options.muted !== undefined) body.muted = options.muted;
  if (options.invitationId !== undefined) body.invitation_id = options.invitationId;
  const muteVersion = muteSnapshot?.mute_version;
  if (action === 'mute' && typeof muteVersion === 'number' && Number.isInteger(muteVersion)) {
    body.mic_session = muteSnapshot?.mic_session;
    body.mute_version = muteVersion;
  }
  return body;
}
