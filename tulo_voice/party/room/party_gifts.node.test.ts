// Gift references and gift resolution against the real local service, over HTTPS.
import { describe, expect, it } from 'vitest';
import { EntryEffectGate } from '@tulo_shared/party/entry_effect_gate';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { peerSession } from '@tulo_voice/test_kit/local_service_peer.node';
import { localServiceForTests } from '@tulo_voice/test_kit/local_service_test_peer.node';
import { PartyWireMessage } from '../transport/party_transport';
import { PartyRoomTimeline } from './party_room_timeline';
import { FakeTimelineHost, GROUP } from './party_room_test_support';
import { RoomGiftResolution, resolveRoomGift } from './room_gift_resolution';

const ROOM = '100002';

const peer = localServiceForTests();

async function signedIn(account: string): Promise<{ api: AuthApi; imId: string }> {
  const { api, imId } = await peerSession(peer, account);
  return { api, imId };
}

describe('room gifts with the local service', { timeout: 20_000 }, () => {
  it('shows a gift reference once the service has verified it', async () => {
    const giver = await signedIn('10002');
    const viewer = await signedIn('10003');
    // The viewer connects to the room through the service before any gift message is received.
    await viewer.api.request(`/v1/party/rooms/${ROOM}/connect`, {
      body: { protocol: 2, entry_request_id: 'b'.repeat(32) },
    });
    // This nickname and the gift name below are given to the service only; the reference sent to
    // the timeline carries neither.
    const actor = { uid: '10002', im_id: giver.imId, nickname: '夏木', levels: {} };
    const { ticket } = (await peer.control('/party/gift-tickets', {
      room_id: ROOM,
      event: { id: 'gift-1', entry_text: '送出 玫瑰', gift_name: '玫瑰', actor },
    })) as { ticket: string };

    const host = new FakeTimelineHost(ROOM);
    // The timeline's requests go to the real service under the viewer's account, not the giver's.
    host.answer = (path, body) => viewer.api.request(path, { body });
    const timeline = new PartyRoomTimeline({ host, entryEffects: new EntryEffectGate() });
    // With only an id, a ticket and the giver's im_id here, the 玫瑰 and 夏木 expected in the line
    // must come from the service's answer.
    const reference = { id: 'gift-1', gift_ref: true, ticket, actor: { im_id: giver.imId } };
    await timeline.receive(PartyWireMessage.business('gift-1', GROUP, reference));
    await timeline.receive(
      PartyWireMessage.business('gift-1', GROUP, { ...reference, ticket: 'x' }),
    );
    // The second message repeats the id gift-1 with the ticket "x". One line is expected, so the
    // repeat neither adds a line nor changes the first.
    expect(timeline.lines.map((line) => [line.id, line.giftName, line.actor.nickname])).toEqual([
      ['gift-1', '玫瑰', '夏木'],
    ]);
  });

  it('resolves a stored send as the service settled it', async () => {
    const { api } = await signedIn('10002');
    // Two different request ids: the control call below stores a send for the second alone.
    const unknown = 'c'.repeat(32);
    const sent = 'd'.repeat(32);
    await peer.control('/party/gift-sends', {
      account: '10002',
      room_id: ROOM,
      request_id: sent,
      delivery: 'committed',
      batch_id: 'batch-7',
    });
    // An id without a stored send resolves to notCommitted; it does not reject.
    await expect(resolveRoomGift(api, ROOM, { request_id: unknown })).resolves.toBe(
      RoomGiftResolution.notCommitted,
    );
    await expect(resolveRoomGift(api, ROOM, { request_id: sent, gift_id: 'rose' })).resolves.toBe(
      RoomGiftResolution.committed,
    );
  });
});
