// The red packets benchmark page: a 房间红包 tap until the sheet lists its 50 packets, beside a
// plain React list of the same 50 rows. The service answers at once, so the figures are the views'
// own cost. `__packetTap` gives the ms from the tap to the frame after the last row is in the page
// (NaN when the rows never come).
import { useState } from 'react';
import redPacketArt from '@tulo_voice/assets/reference-ui/room-red-packet.png';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import { ChangeNotifier } from '@toolkit/change_notifier';
import { runApp } from '@toolkit/run_app';
import { ToolkitApp } from '@toolkit/toolkit_app';
import { redPacketNotesText } from '@tulo_shared/party/red_packet_notice';
import { RoomRedPacketApi } from '@tulo_shared/party/room_red_packet_api';
import { RoomRedPacketPanel } from '@tulo_voice/party/red_packets/room_red_packet_panel';

declare global {
  interface Window {
    __packetTap?: (kind: TapKind) => Promise<number>;
  }
}

type TapKind = 'panel' | 'plain';

const PACKETS = 50;
const GIVE_UP_MS = 10_000;
const expiresAt = Math.floor(Date.now() / 1000) + 3600;
const LIST = Array.from({ length: PACKETS }, (_, i) => ({
  id: `bench_${String(i)}`,
  sender_nickname: `发红包的人${String(i + 1)}`,
  notes: 100_000_000 * (i + 1),
  count: 5 + i,
  remaining_count: 5 + i,
  expires_at: expiresAt,
  status: 'active',
  is_sender: false,
}));

const api = new RoomRedPacketApi({
  roomId: '100001',
  imId: 'a'.repeat(32),
  preferences: new MemoryPreferences(),
  connectionId: () => 'bench',
  request: () => Promise.resolve({ packets: LIST }),
  activity: () => undefined,
  definiteFailure: () => true,
});
const changes = new ChangeNotifier();

const row = { display: 'flex', alignItems: 'center', gap: 10, padding: '8px 16px' } as const;

/** The floor: the same rows, their art, two lines and a button, with no state behind them. */
function PlainList() {
  return (
    <div style={{ position: 'absolute', inset: 0, overflowY: 'auto', background: '#fff' }}>
      {LIST.map((packet) => (
        <div key={packet.id} style={row} data-key="plain-red-packet-row">
          <img src={redPacketArt} alt="" style={{ width: 40, height: 48 }} />
          <div style={{ flex: 1 }}>
            <div>{`${packet.sender_nickname} 的红包`}</div>
            <div style={{ fontSize: 12, color: '#888' }}>
              {`${redPacketNotesText(packet.notes)} 音符 · ${String(packet.count)} 人可抢`}
            </div>
          </div>
          <button type="button">抢红包</button>
        </div>
      ))}
    </div>
  );
}

let show: (kind: TapKind | null) => void = () => undefined;

function Bench() {
  const [kind, setKind] = useState<TapKind | null>(null);
  show = setKind;
  return (
    <div style={{ width: 390, height: 844, position: 'relative', overflow: 'hidden' }}>
      {kind === 'panel' ? (
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
          <RoomRedPacketPanel
            api={api}
            changes={changes}
            close={() => undefined}
            errorText={() => null}
          />
        </div>
      ) : kind === 'plain' ? (
        <PlainList />
      ) : null}
    </div>
  );
}

function listed(kind: TapKind): boolean {
  const selector =
    kind === 'panel' ? '[data-key^="room-red-packet-tile-"]' : '[data-key="plain-red-packet-row"]';
  return document.querySelectorAll(selector).length >= PACKETS;
}

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

window.__packetTap = async (kind) => {
  show(null);
  await frame();
  const start = performance.now();
  show(kind);
  while (!listed(kind)) {
    // A list that never comes leaves the figure out instead of holding the run.
    if (performance.now() - start > GIVE_UP_MS) return Number.NaN;
    await frame();
  }
  await frame();
  return performance.now() - start;
};

runApp(<ToolkitApp title="red packets" home={<Bench />} />);
