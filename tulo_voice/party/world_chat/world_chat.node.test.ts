// World chat through the room services against the real local service: a line sent in one room
// reaches a member in another, and a send left unsettled by a closed app is settled, and charged
// once, when the account enters a room again.
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import { localServiceForTests } from '@tulo_voice/test_kit/local_service_test_peer.node';
import { roomMember, until, type RoomMember } from '@tulo_voice/test_kit/party_room_peer.node';

/**
 * The charge for one line, in the unit `notes` reads; both tests compare the balance before and
 * after with it.
 */
const PRICE = 50_000;
const peer = localServiceForTests();

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no cleanup carries over to the
  // next test. Members close in reverse order of entry.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Registers the close before connecting, so a member whose connection fails is still cleaned up.
 * It returns only once world chat is subscribed, since a line sent earlier by another member could
 * be missed.
 */
async function inRoom(
  account: string,
  roomId: string,
  options: { readonly token?: string; readonly preferences?: MemoryPreferences } = {},
): Promise<RoomMember> {
  const member = await roomMember(peer, account, options.token, options.preferences);
  cleanups.push(() => member.close());
  await member.service.connect(roomId, 'recommend');
  await until('world chat live', () => member.service.world.subscribed);
  return member;
}

async function notes(account: string): Promise<number> {
  return (await peer.control('/world/wallet', { account }))['notes'] as number;
}

describe('world chat across rooms', () => {
  it("carries A's line to B in another room and charges A once", async () => {
    const a = await inRoom('10001', '100001');
    const b = await inRoom('10002', '100002');
    const before = await notes('10001');
    // The surrounding spaces are trimmed before sending: both members hold the bare text.
    await a.service.world.sendText('  大家好  ');
    await until('B holds the line', () =>
      b.service.world.items.some((item) => item['entry_text'] === '大家好'),
    );
    expect(a.service.world.items.map((item) => item['entry_text'])).toEqual(['大家好']);
    expect(a.service.world.pending).toBeNull();
    expect(await notes('10001')).toBe(before - PRICE);
  });

  it('settles a send left pending by a closed app at the next entry, charged once', async () => {
    // Both entries share this store, and so the second finds the record the first left behind.
    const preferences = new MemoryPreferences();
    const first = await inRoom('10001', '100001', { preferences });
    const before = await notes('10001');
    await peer.control('/world/arm', { hold: 'pending' });
    await first.service.world.sendText('待确认');
    // Read before the close, as the control call below needs the id to deliver that very request.
    const pending = first.service.world.pending?.id;
    expect(pending).toMatch(/^[0-9a-f]{32}$/);
    await first.close();

    await peer.control('/world/deliver', { account: '10001', request_id: pending });
    const again = await inRoom('10001', '100002', { token: first.token, preferences });
    await until('the pending send settled', () => again.service.world.pending === null);
    // `before` was taken ahead of the send, so a second charge on settling would show as two
    // prices.
    expect(await notes('10001')).toBe(before - PRICE);
  });
});
