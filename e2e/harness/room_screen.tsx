// The host page of the room screen's views before the room service drives them, built only for
// the end-to-end tests: the room page's layout in its entering, light and dark looks, the leave
// panel and the floating bubble. The address's query picks the scene: "?look=light" …
import { useState } from 'react';
import { ChangeNotifier } from '@toolkit/change_notifier';
import { runApp } from '@toolkit/run_app';
import { ToolkitApp } from '@toolkit/toolkit_app';
import {
  DraggablePartyRoomBubble,
  type BubbleOffset,
} from '@tulo_voice/party/screen/draggable_party_room_bubble';
import { PartyRoomPanels } from '@tulo_voice/party/screen/party_bottom_panel_host';
import { PartyLeavePanel, PartyLeavePanelHost } from '@tulo_voice/party/screen/party_leave_panel';
import { PartyRoomPageLayout } from '@tulo_voice/party/screen/party_room_page_layout';
import type {
  PartyRecommendationSnapshot,
  PartyRecommendationSource,
  PartyRoomSummary,
} from '@tulo_voice/party/screen/party_screen_types';

/**
 * The scene comes from the query, not the fragment, and is read once at load; the constants below
 * are all settled by it before the first render.
 */
const scene = new URLSearchParams(location.search);
/**
 * Only "entering" and "dark" change the room below; any other value gets the plain room of the
 * light look.
 */
const look = scene.get('look') ?? 'light';

/** A picture of our own for the dark look: a gradient night sky with soft rings. */
function backgroundPicture(): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="390" height="844"><defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2b1d5c"/><stop offset="1" stop-color="#6a2f7a"/></linearGradient></defs><rect width="390" height="844" fill="url(#g)"/><circle cx="300" cy="180" r="90" fill="#ffffff" fill-opacity="0.08"/><circle cx="80" cy="600" r="140" fill="#ffffff" fill-opacity="0.06"/></svg>`;
  // The SVG has to be percent-encoded: a bare "#", as in the colours and in url(#g), would start
  // the URL's fragment and cut the picture short.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/**
 * There is no backgroundUrl here, so the light look passes no background slot at all; the dark
 * look adds one in its copy.
 */
const baseRoom: PartyRoomSummary = {
  roomId: '100001',
  displayId: '8888',
  title: '周末夜聊电台',
  liveMode: 'radio',
  locked: true,
  isFavorite: false,
  announcement: '欢迎来到房间，文明聊天',
};
/**
 * An undefined room is what marks the entering look. HarnessRoom derives connecting, hasSeats and
 * locked from it, and does not open the leave panel on a close tap while it is undefined.
 */
const room: PartyRoomSummary | undefined =
  look === 'entering'
    ? undefined
    : look === 'dark'
      ? { ...baseRoom, backgroundUrl: backgroundPicture(), isFavorite: true }
      : baseRoom;

/** The header's latency sampler, which a journey sets through `window.roomScreen.latency`. */
class HarnessLatency extends ChangeNotifier {
  connected = true;
  latency: number | undefined = look === 'dark' ? 180 : 42;

  /**
   * Both fields are written before the listeners are told, so a listener that reads them sees one
   * consistent pair. A null latency is stored as undefined, while 0 is kept, since ?? replaces
   * only null and undefined.
   */
  set(connected: boolean, latency: number | null): void {
    this.connected = connected;
    this.latency = latency ?? undefined;
    this.notifyListeners();
  }

  /**
   * Starting and stopping do nothing, so the figures change only when a test calls set, and an
   * assertion on them cannot be disturbed by a real measurement.
   */
  start(): void {}
  stop(): void {}
}
const latency = new HarnessLatency();
// This is the same instance the layout receives, so a call to window.roomScreen.latency.set from a
// test reaches the header's listeners.
(window as unknown as { roomScreen: { latency: HarnessLatency } }).roomScreen = { latency };

/**
 * The first entry carries roomId 100001, the same id that the layout and the leave panel get as
 * the room being visited, so the list includes the current room.
 */
const rooms: PartyRoomSummary[] = [
  { roomId: '100001', title: '当前房间', liveMode: 'normal', locked: false },
  { roomId: '200002', title: '深夜唱歌房 一起来K歌吧', liveMode: 'singing', locked: false },
  { roomId: '300003', title: '交友约会', liveMode: 'date', locked: true },
  { roomId: '400004', title: '安静自习室', liveMode: 'normal', locked: true },
];
const snapshot: PartyRecommendationSnapshot = { rooms, nextCursor: undefined };
/**
 * The cached and the freshly read answers are the same object, so the list does not change between
 * them. Asking for more gives an empty page without a cursor, which ends the paging.
 */
const recommendations: PartyRecommendationSource = {
  cached: () => snapshot,
  read: () => Promise.resolve(snapshot),
  fetchMore: () => Promise.resolve({ rooms: [], nextCursor: undefined }),
  token: () => 'harness',
};

/**
 * Created once outside the component, so every render of HarnessRoom hands the layout the same
 * panels object.
 */
const panels = new PartyRoomPanels();

/**
 * A dashed box that fills its slot and shows a label, standing where the real content would go, so
 * the layout's own sizes and positions can be seen.
 */
function Slot({ label, tone }: { label: string; tone: string }) {
  return (
    <div
      style={{
        height: '100%',
        margin: '0 10px',
        border: `1px dashed ${tone}`,
        borderRadius: 8,
        color: tone,
        fontSize: 11,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
      }}
    >
      {label}
    </div>
  );
}

/**
 * Keeps the leave panel, the bubble and the event log in one state. While minimised, the layout
 * stays mounted and is only hidden, so restoring it does not build it anew. The hidden divs at the
 * end give tests the events, joined by spaces, and the bubble's rounded position.
 */
function HarnessRoom() {
  const [leaveShown, setLeaveShown] = useState(scene.get('leave') === '1');
  const [minimised, setMinimised] = useState(scene.get('bubble') === '1');
  // Held here and not in the bubble's own state because the bubble is unmounted on restore;
  // minimising again passes back the last position. It is null until the bubble first reports a
  // move.
  const [offset, setOffset] = useState<BubbleOffset | null>(null);
  const [events, setEvents] = useState<string[]>([]);
  const log = (event: string) => {
    // The updater form appends to the newest list, so several events logged before the next render
    // are all kept.
    setEvents((list) => [...list, event]);
  };
  // Just the exact value "light" gets the grey; the entering look shares the translucent white of
  // the dark one.
  const tone = look === 'light' ? '#bbb' : 'rgba(255,255,255,0.35)';
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <div style={{ position: 'absolute', inset: 0, visibility: minimised ? 'hidden' : 'visible' }}>
        <PartyRoomPageLayout
          roomId="100001"
          room={room}
          connecting={room === undefined}
          leaving={false}
          hasSeats={room !== undefined}
          staff
          locked={room?.locked === true}
          liveMode={room?.liveMode}
          latency={latency}
          panels={panels}
          renderers={{}}
          onConfirmClose={() => {
            log('confirm-close');
            // The tap is logged either way, but the panel opens only once there is a room, so in
            // the entering look a test sees "confirm-close" and no panel.
            if (room) setLeaveShown(true);
          }}
          onToggleFavorite={() => {
            log('favorite');
          }}
          onOpenAudience={() => {
            log('audience');
          }}
          slots={{
            ...(room?.backgroundUrl
              ? {
                  background: (
                    <img
                      src={room.backgroundUrl}
                      alt=""
                      style={{ width: '100%', height: '100%', objectFit: 'cover' }}
                    />
                  ),
                }
              : {}),
            headerButtons: <Slot label="公告 · 贡献榜" tone={tone} />,
            announcementBar: <Slot label={room?.announcement ?? ''} tone={tone} />,
            // The label prints the seat box size the layout worked out, so a test can read that
            // figure from the page's text.
            seatBoard: (layout) => <Slot label={`麦位 ${layout.seatBox}px`} tone={tone} />,
            publicChat: <Slot label="公屏" tone={tone} />,
            toolbar: <Slot label="工具栏" tone={tone} />,
          }}
          leavePanelHost={
            <PartyLeavePanelHost
              shown={leaveShown}
              onBarrierTap={() => {
                setLeaveShown(false);
              }}
            >
              <PartyLeavePanel
                recommendations={recommendations}
                roomId="100001"
                onExit={() => {
                  // Leaving is only recorded: the panel stays open and the room stays on the page.
                  log('exit');
                }}
                onMinimize={() => {
                  // The panel is closed as well as the room minimised; if leaveShown stayed true,
                  // the panel would be open again as soon as the bubble restored the room.
                  setLeaveShown(false);
                  setMinimised(true);
                }}
                onRoom={(next) => {
                  log(`room:${next.roomId}`);
                }}
                reportRoom={() => {
                  log('report');
                  return Promise.resolve();
                }}
              />
            </PartyLeavePanelHost>
          }
        />
      </div>
      {minimised ? (
        <div style={{ position: 'absolute', inset: 0, background: '#f4f2f8' }}>
          <div style={{ padding: 20, fontSize: 16, color: '#333' }}>大厅</div>
          <DraggablePartyRoomBubble
            coverUrl={undefined}
            title={baseRoom.title}
            offset={offset}
            onMoved={setOffset}
            onTap={() => {
              setMinimised(false);
              log('restore');
            }}
            onClose={() => {
              // Closing the bubble also brings the room layout back, just as tapping it does. Only
              // the logged word, "close-floating" or "restore", tells the two apart.
              setMinimised(false);
              log('close-floating');
            }}
          />
        </div>
      ) : null}
      <div data-key="harness-events" style={{ display: 'none' }}>
        {events.join(' ')}
      </div>
      <div data-key="harness-bubble-offset" style={{ display: 'none' }}>
        {offset ? `${Math.round(offset.x)},${Math.round(offset.y)}` : ''}
      </div>
    </div>
  );
}

runApp(<ToolkitApp title="TULO room screen" home={<HarnessRoom />} />);
