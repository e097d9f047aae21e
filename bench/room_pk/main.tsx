// An active cross-room PK round on the room page for the room-PK benchmark: the match header over
// this room's and the opponent's 3 × 3 grids, inside the room page's layout, beside a plain React
// grid of the same 18 tiles with a text clock redrawn once a second. Each side's commits are timed
// with a React profiler (`__measure`); `__hidden` counts the PK board's commits with the app hidden.
import { Profiler, useEffect, useState, type ProfilerOnRenderCallback } from 'react';
import { systemClock } from '@platform/clock/system_clock';
import { appLifecycle } from '@toolkit/app_lifecycle';
import { runApp } from '@toolkit/run_app';
import { ToolkitApp } from '@toolkit/toolkit_app';
import type { SeatMap } from '@tulo_voice/party/room_state/party_seat_views';
import { PartyRoomPanels } from '@tulo_voice/party/screen/party_bottom_panel_host';
import { partyPKCrossBoardHeight } from '@tulo_voice/party/pk/pk_rules';
import { frameIntervals } from '../kit/frames';
import { installMemoryPictureCache } from '../kit/pictures';
import { RoomStage, StageSeats } from '../kit/stage';

/** One side's profiled commits: their count and summed time (ms). */
interface Commits {
  count: number;
  ms: number;
}

declare global {
  interface Window {
    /** Over `ms`: both sides' commits and the frame intervals (ms). */
    __measure?: (ms: number) => Promise<{ pk: Commits; plain: Commits; frames: number[] }>;
    /** The PK board's commits over `ms` with the app hidden. */
    __hidden?: (ms: number) => Promise<number>;
    __ready?: () => boolean;
  }
}

installMemoryPictureCache();

const seat = (prefix: string, i: number): SeatMap => ({
  im_id: `${prefix}-${i}`,
  nickname: `${prefix === 'own' ? '麦友' : '对手'}${i}`,
  muted: false,
  charm: 10 * i,
});

class CrossSeats extends StageSeats {
  override seats: (SeatMap | null)[] = Array.from({ length: 10 }, (_, i) => seat('own', i));
  override pk: Record<string, unknown> = {
    id: 'bench-match',
    kind: 'cross',
    status: 'active',
    side: 'blue',
    ends_at: Math.floor(Date.now() / 1000) + 1800,
    scores: { blue: 120000000, red: 98000000 },
    rooms: [
      { id: '100001', title: '星野的深夜电台' },
      { id: '100003', title: '周末交友派对' },
    ],
  };
  override pkActive = true;
  override pkPeerSeats: (SeatMap | null)[] = Array.from({ length: 10 }, (_, i) => seat('peer', i));
}

const seats = new CrossSeats();
seats.roomId = '100001';
const panels = new PartyRoomPanels();
const pk: Commits = { count: 0, ms: 0 };
const plain: Commits = { count: 0, ms: 0 };
const tally =
  (commits: Commits): ProfilerOnRenderCallback =>
  (_id, _phase, actualDuration) => {
    commits.count += 1;
    commits.ms += actualDuration;
  };

function Stage() {
  return (
    <Profiler id="pk" onRender={tally(pk)}>
      <div style={{ height: 520 }}>
        <RoomStage
          seats={seats}
          panels={panels}
          roomId="100001"
          title="星野的深夜电台"
          pk={{ pkActive: true, pkKind: 'cross', crossBoardHeight: partyPKCrossBoardHeight }}
        />
      </div>
    </Profiler>
  );
}

/** The baseline: the same 18 tiles as a plain grid and a text clock redrawn once a second. */
function PlainGrid() {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => systemClock.setInterval(() => setNow(Date.now()), 1000), []);
  const left = Math.max(0, 1800 - Math.floor((now - started) / 1000));
  return (
    <Profiler id="plain" onRender={tally(plain)}>
      <div style={{ padding: 8 }}>
        <div>{`${Math.trunc(left / 60)}:${String(left % 60).padStart(2, '0')}`}</div>
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(6, 1fr)' }}>
          {Array.from({ length: 18 }, (_, i) => (
            <div key={i} style={{ textAlign: 'center', fontSize: 11 }}>
              <div
                style={{
                  width: 48,
                  height: 48,
                  margin: '0 auto',
                  borderRadius: '50%',
                  background: '#ccc',
                }}
              />
              {`麦友${i}`}
            </div>
          ))}
        </div>
      </div>
    </Profiler>
  );
}

const started = Date.now();

window.__ready = () => document.querySelectorAll('[data-key="pk-cross-grid"]').length === 2;

window.__measure = async (ms) => {
  for (const commits of [pk, plain]) Object.assign(commits, { count: 0, ms: 0 });
  const frames = await frameIntervals(ms);
  return { pk: { ...pk }, plain: { ...plain }, frames };
};

window.__hidden = (ms) =>
  new Promise((resolve) => {
    appLifecycle.update('hidden');
    // Let the pause settle, then count.
    setTimeout(() => {
      pk.count = 0;
      setTimeout(() => {
        resolve(pk.count);
        appLifecycle.update('resumed');
      }, ms);
    }, 200);
  });

appLifecycle.update('resumed');
runApp(
  <ToolkitApp
    title="room pk"
    home={
      <div>
        <Stage />
        <PlainGrid />
      </div>
    }
  />,
);
