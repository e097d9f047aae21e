// The room gifts benchmark's round trip, loaded through Vite so the app's modules resolve as in
// the build: A's 赠送 until the icon's receipt is on B's seat, beside a room text line from A until
// it is on B's timeline, by the same pair over the same local service.
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import { MemorySecureStorage } from '@platform/secure_storage/memory_secure_storage';
import { GiftPanelMemory } from '@tulo_shared/gifts/gift_panel_memory';
import { GiftPanelCache } from '@tulo_voice/gifts/gift_panel_cache';
import { PartyGiftPanelState } from '@tulo_voice/party/party_gifts/party_gift_panel_state';
import type { PartyRoomConnection } from '@tulo_voice/party/room/party_room_connection';
import { startLocalServicePeer } from '@tulo_voice/test_kit/local_service_peer.node';
import { joinedRoomGroup, roomMember, until } from '@tulo_voice/test_kit/party_room_peer.node';
import { median, type Figure } from '../lib';

const ROOM = '100001';
const RUNS = 30;
const SEAT = 3;
/**
 * Applies to the gift median divided by the line median: with a 20 ms line, 1.3 allows the gift 26
 * ms.
 */
const RATIO_BUDGET = 1.3;

/**
 * Resolves once a line with exactly this text is in `room.lines`. The listener goes on before the
 * first check, so a line that is already there also resolves, and that check can remove the
 * listener again.
 */
function lineArrives(room: PartyRoomConnection, text: string): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (room.lines.some((line) => line.text === text)) {
        room.timelineChanges.removeListener(check);
        resolve();
      }
    };
    room.timelineChanges.addListener(check);
    check();
  });
}

/**
 * Resolves on any receipt in the list, whichever gift it came from, so the list has to be empty
 * before the send being timed. Rejects when the room has no seats.
 */
function receiptArrives(room: PartyRoomConnection): Promise<void> {
  const gifts = room.seats?.gifts;
  if (gifts === undefined) return Promise.reject(new Error('no seats'));
  return new Promise((resolve) => {
    const check = () => {
      if (gifts.receipts.length > 0) {
        gifts.removeListener(check);
        resolve();
      }
    };
    gifts.addListener(check);
    check();
  });
}

export async function measureRoomGifts(): Promise<Figure[]> {
  const peer = await startLocalServicePeer();
  try {
    await peer.control('/reset');
    // The loop sends 31 lines and 31 gifts with no pause between them, so the limits are set far
    // above that.
    await peer.control('/im/send-limits', { group_lines: 100_000, direct_sends: 100_000 });
    const a = await roomMember(peer, '10002');
    const b = await roomMember(peer, '10003');
    try {
      const roomA = await a.service.connect(ROOM, 'recommend');
      const roomB = await b.service.connect(ROOM, 'recommend');
      await until('both in the IM group', () => joinedRoomGroup(a) && joinedRoomGroup(b));
      await roomB.seats?.act('take', { seat: SEAT });
      // Reads A's copy of the seats, not B's: the panel below works on A's connection, so B has to
      // be seated there before being picked as recipient.
      await until('B seated for A', () =>
        (roomA.seats?.seats ?? []).some((seat) => seat?.['im_id'] === b.imId),
      );
      const panel = new PartyGiftPanelState({
        connection: roomA,
        cache: GiftPanelCache.forApi(roomA.service.api),
        memory: new GiftPanelMemory(a.imId, ROOM, () => Promise.resolve(new MemoryPreferences())),
        storage: new MemorySecureStorage(),
        onClose: () => undefined,
        // Turns a message from the panel into an error, so it can't go unnoticed in a timed run.
        toast: (text) => {
          throw new Error(text);
        },
      });
      await panel.check();
      panel.toggleRecipient(b.imId);
      const gifts = roomB.seats?.gifts;
      const giftTimes: number[] = [];
      const lineTimes: number[] = [];
      // Alternating runs share any warm-up and background noise; the first of each is a warm-up.
      for (let i = 0; i <= RUNS; i++) {
        // `receiptArrives` accepts a receipt left from the previous pass, which would end this
        // pass's wait at once; hence the switch off and on comes before it.
        if (gifts !== undefined) {
          gifts.enabled = false;
          gifts.enabled = true;
        }
        // Armed before the clock starts and before the send, so a receipt landing while `send` is
        // still pending is caught.
        const arrived = receiptArrives(roomB);
        let started = performance.now();
        await panel.send();
        // Checked before waiting, since a gift that failed may never bring a receipt.
        if (panel.errorText !== '') throw new Error(panel.errorText);
        await arrived;
        // Pass 0 is dropped, so 31 passes leave 30 samples.
        if (i > 0) giftTimes.push(performance.now() - started);
        // The index makes each text unique, so an earlier line can't satisfy the wait.
        const text = `礼物对照 ${String(i)}`;
        const line = lineArrives(roomB, text);
        started = performance.now();
        await roomA.send(text);
        await line;
        if (i > 0) lineTimes.push(performance.now() - started);
      }
      panel.dispose();
      const gift = median(giftTimes);
      const text = median(lineTimes);
      return [
        { name: `room text A→B's timeline, median of ${String(RUNS)}`, value: text, unit: 'ms' },
        {
          name: `赠送 → receipt on B's seat, median of ${String(RUNS)}`,
          value: gift,
          unit: `/ ${text.toFixed(1)} ms`,
        },
        { name: '赠送 round trip ratio', value: gift / text, unit: '×', budget: RATIO_BUDGET },
      ];
    } finally {
      // Both members close before the outer `finally` stops the service they are connected to.
      await a.close();
      await b.close();
    }
  } finally {
    peer.stop();
  }
}
