import { ApiException } from '@tulo_voice/api/api_exception';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { partyRoomPath } from '../party_room_paths';

/** How a room gift send whose outcome was unknown ended. */
export enum RoomGiftResolution {
  /** It went through and was charged. */
  committed = 'committed',
  /** It did not go through; nothing was charged. */
  notCommitted = 'notCommitted',
  /** It went through and was then withdrawn. */
  revoked = 'revoked',
}

export const ROOM_GIFT_RESOLVE_TIMEOUT_MS = 15_000;
export const ROOM_GIFT_UNCONFIRMED_TEXT = '赠送结果尚未确认，请稍后恢复上次赠送';

/**
 * Asks the service how a stored gift send ended. Only a final answer about this very request and
 * room counts; anything else is "not confirmed yet", so the caller keeps the stored request.
 */
export async function resolveRoomGift(
  api: Pick<AuthApi, 'request'>,
  roomId: string,
  body: JsonMap,
): Promise<RoomGiftResolution> {
  const reply = await api.request(partyRoomPath(roomId, 'gift', 'resolve'), {
    body,
    timeout: ROOM_GIFT_RESOLVE_TIMEOUT_MS,
  });
  const requestId = body['request_id'];
  const matches =
    reply['terminal'] === true &&
    typeof requestId === 'string' &&
    requestId !== '' &&
    reply['request_id'] === requestId &&
    reply['room_id'] === roomId;
  if (matches) {
    const delivery = reply['delivery'];
    if (delivery === 'not_committed') return RoomGiftResolution.notCommitted;
    const batchId = reply['batch_id'];
    const settled = typeof batchId === 'string' && batchId.trim() !== '';
    if (settled && delivery === 'committed') return RoomGiftResolution.committed;
    if (settled && delivery === 'revoked') return RoomGiftResolution.revoked;
  }
  throw new ApiException(ROOM_GIFT_UNCONFIRMED_TEXT);
}
