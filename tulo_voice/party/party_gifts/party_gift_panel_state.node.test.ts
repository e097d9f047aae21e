// A room gift between two members of the real local service: A's panel sends to B on a seat; the
// receipt reaches B's seat, B's charm rises and A's wallet drops once.
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import { MemorySecureStorage } from '@platform/secure_storage/memory_secure_storage';
import { GiftPanelMemory } from '@tulo_shared/gifts/gift_panel_memory';
import { GiftPanelCache } from '@tulo_voice/gifts/gift_panel_cache';
import { localServiceForTests } from '@tulo_voice/test_kit/local_service_test_peer.node';
import {
  joinedRoomGroup,
  roomMember,
  until,
  type RoomMember,
} from '@tulo_voice/test_kit/party_room_peer.node';
import { PartyGiftPanelState } from './party_gift_panel_state';

const ROOM = '100001';
const SEAT = 3;
/**
 * Each member in this test is made against this one service, which is what lets B's room show what
 * A's panel sent.
 */
const peer = localServiceForTests();
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Runs the newest cleanup first, so the panel is disposed before its members close. The splice
  // empties the list, so a later test does not run the same cleanups again.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function member(account: string): Promise<RoomMember> {
  const made = await roomMember(peer, account);
  cleanups.push(() => made.close());
  return made;
}

describe('room gift sending with the local service', { timeout: 30_000 }, () => {
  it('lands on B’s seat for every member and charges A once', async () => {
    // The balance is fixed before A's panel reads it, so the last check can expect an exact
    // amount.
    await peer.control('/gifts/wallet', { account: '10002', diamonds: 9000 });
    const a = await member('10002');
    const b = await member('10003');
    const roomA = await a.service.connect(ROOM, 'recommend');
    const roomB = await b.service.connect(ROOM, 'recommend');
    await until('both in the IM group', () => joinedRoomGroup(a) && joinedRoomGroup(b));
    await roomB.seats?.act('take', { seat: SEAT });
    // The seat must show in A's own view, because the panel drops a chosen recipient who is not on
    // its connection's seats.
    await until('B seated for A', () =>
      (roomA.seats?.seats ?? []).some((seat) => seat?.['im_id'] === b.imId),
    );
    let closes = 0;
    const panel = new PartyGiftPanelState({
      connection: roomA,
      cache: GiftPanelCache.forApi(roomA.service.api),
      memory: new GiftPanelMemory(a.imId, ROOM, () => Promise.resolve(new MemoryPreferences())),
      storage: new MemorySecureStorage(),
      onClose: () => (closes += 1),
      toast: () => undefined,
    });
    cleanups.push(() => {
      panel.dispose();
      return Promise.resolve();
    });
    // The load has to finish first: until then the gift list is empty and a send returns without
    // doing anything.
    await panel.check();
    panel.toggleRecipient(b.imId);
    panel.chooseGift(panel.gifts.findIndex((gift) => gift['id'] === 'rose'));
    panel.chooseQuantity(10);
    await panel.send();
    // A send reports failure through the error text and does not throw, so the empty text and the
    // single close together stand for success.
    expect([panel.errorText, closes]).toEqual(['', 1]);
    // Both rooms are checked, since the sender and the receiver each keep their own view of the
    // seats.
    for (const room of [roomA, roomB]) {
      await until('the rose on B’s seat', () =>
        (room.seats?.gifts.receipts ?? []).some((r) => r.imId === b.imId && r.giftId === 'rose'),
      );
      await until('B’s charm', () =>
        (room.seats?.seats ?? []).some((s) => s?.['im_id'] === b.imId && s['charm'] === 50),
      );
    }
    const wallet = await roomA.service.api.request('/v1/me/wallet', { get: true });
    // Read from the service, not from the panel's balance: ten roses for 50 in total leave 8950,
    // and a second charge would leave 8900.
    expect(wallet['diamonds']).toBe(9000 - 50);
  });
});
