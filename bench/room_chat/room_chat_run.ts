// The room chat benchmark's body, loaded through Vite so the app's modules resolve as in the build.
import {
  startLocalServicePeer,
  type LocalServicePeer,
} from '@tulo_voice/test_kit/local_service_peer.node';
import type { PartyRoomConnection } from '@tulo_voice/party/room/party_room_connection';
import {
  joinedRoomGroup,
  roomMember,
  until,
  type RoomMember,
} from '@tulo_voice/test_kit/party_room_peer.node';
import { median, type Figure } from '../lib';
import { relayLatencies } from '../relay';

const ROOM = '100001';
const MESSAGES = 50;
const ENTRIES = 10;
/**
 * The chat budget is twice the relay median of the same run plus the slack: a relay of 1.5 ms
 * allows 2 × 1.5 + 20 = 23 ms. The fixed part keeps a very fast relay from making the limit tiny.
 */
const RATIO_BUDGET = 2;
const SLACK_MS = 20;
const CONNECT_BUDGET_MS = 500;

/** Resolves when B's timeline changes with a line of this text. */
function lineArrives(room: PartyRoomConnection, text: string): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (room.lines.some((line) => line.text === text)) {
        room.timelineChanges.removeListener(check);
        resolve();
      }
    };
    room.timelineChanges.addListener(check);
    // The check also runs once by hand, after the listener is added, so a line already on the
    // timeline resolves the promise without needing another change.
    check();
  });
}

/**
 * Each text must be new to the room, because `lineArrives` matches any line on the timeline. The
 * tag keeps a measured `消息 0` apart from the warm-up's `预热 0`; with a repeated text the wait would
 * end on the old line.
 */
async function chatLatencies(from: PartyRoomConnection, to: PartyRoomConnection, tag: string) {
  const times: number[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const text = `${tag} ${String(i)}`;
    const started = performance.now();
    // Watching starts before the send, and both promises are awaited, so the time runs to the
    // later of the two: the send settling or the line showing on the other side.
    const arrived = lineArrives(to, text);
    await from.send(text);
    await arrived;
    times.push(performance.now() - started);
  }
  return times;
}

async function enteredPair(peer: LocalServicePeer) {
  const a = await roomMember(peer, '10002');
  const b = await roomMember(peer, '10003');
  const roomA = await a.service.connect(ROOM, 'recommend');
  const roomB = await b.service.connect(ROOM, 'recommend');
  // Lines are sent as soon as this returns, so it waits for both members' group joins as well as
  // for their `connect` calls.
  await until('both in the IM group', () => joinedRoomGroup(a) && joinedRoomGroup(b));
  return { a, b, roomA, roomB };
}

async function connectTimes(peer: LocalServicePeer): Promise<number[]> {
  const member: RoomMember = await roomMember(peer, '10001');
  const times: number[] = [];
  try {
    for (let i = 0; i < ENTRIES; i++) {
      const started = performance.now();
      const room = await member.service.connect(ROOM, 'recommend');
      times.push(performance.now() - started);
      // Leaving is awaited but falls outside the measured time, so each entry starts after the
      // previous room has closed.
      await room.close();
    }
  } finally {
    await member.close();
  }
  return times;
}

export async function measureRoomChat(): Promise<Figure[]> {
  const peer = await startLocalServicePeer();
  try {
    await peer.control('/reset');
    // Throughput, not the flood guard: one member here sends far more than anyone types.
    await peer.control('/im/send-limits', { group_lines: 100_000, direct_sends: 100_000 });
    // One pair serves the warm-up and the measured lines, so `roomA` sends 50 + 50 = 100 lines in
    // quick succession, which is what the raised limits make room for.
    const { a, b, roomA, roomB } = await enteredPair(peer);
    // Warm both paths up before measuring.
    await chatLatencies(roomA, roomB, '预热').then(() => relayLatencies(peer, MESSAGES));
    // The relay and the chat are measured one after the other, so neither adds load to the other's
    // times.
    const relay = median(await relayLatencies(peer, MESSAGES));
    const chat = median(await chatLatencies(roomA, roomB, '消息'));
    // Both chat members leave before the entries are timed, and `connectTimes` brings in a third
    // member of its own.
    await a.close();
    await b.close();
    const connect = median(await connectTimes(peer));
    return [
      { name: 'bare relay A→B, median of 50', value: relay, unit: 'ms' },
      {
        name: "room chat A→B's timeline, median of 50",
        value: chat,
        unit: 'ms',
        budget: Number((RATIO_BUDGET * relay + SLACK_MS).toFixed(2)),
      },
      {
        name: 'connect without voice, median of 10',
        value: connect,
        unit: 'ms',
        budget: CONNECT_BUDGET_MS,
      },
    ];
  } finally {
    peer.stop();
  }
}
