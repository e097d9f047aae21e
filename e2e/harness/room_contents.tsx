// The host page of the room page's contents that no app page places yet (the seat boards, room
// message text, the tools grid), built only for the end-to-end tests. "#board=normal|date|closeup"
// picks the board, "#board=tools" shows the tools grid.
import { runApp } from '@toolkit/run_app';
import { ToolkitApp } from '@toolkit/toolkit_app';
import { PartyRoomToolsPanel } from '@tulo_voice/party/screen/party_room_tools_panel';
import { ROOM_TOOLS_BUILT } from '@tulo_voice/party/screen/room_tools';
import { roomMessageText } from '@tulo_voice/chat/room_message_text';
import { PartySeatBoard } from '@tulo_voice/party/seats/party_seat_board';
import { FakeBoardSeats, occupant } from '@tulo_voice/party/seats/seat_board_test_support';
import type { PartyLiveMode } from '@tulo_core/party_live_mode';

/**
 * The fragment is parsed like a query string once its "#" is cut off, so "#board=date" gives board
 * = "date". It is read once, while the module loads; changing only the fragment later leaves the
 * page as it was until a reload.
 */
const params = new URLSearchParams(location.hash.slice(1));
/**
 * The cast checks nothing at run time. "#board=tools" comes through here as a mode too, but
 * HarnessHome returns the tools grid before the board is built with it.
 */
const mode = (params.get('board') ?? 'normal') as PartyLiveMode;

const seats = new FakeBoardSeats();
seats.liveMode = mode;
// The mode is held both on the seats and in the room's live_mode, so both are set to the same
// value; changing one alone would give the board two answers.
seats.room = { ...seats.room, live_mode: mode };
seats.seats[0] = occupant('host', { nickname: '主持小月', role: 'owner', charm: 88 });
seats.seats[9] = occupant('boss', { nickname: '老板阿杰', charm: 520 });
seats.seats[1] = occupant('m1', { nickname: '晴天', role: 'manager', charm: 12 });
seats.seats[2] = occupant('m2', { nickname: '小鹿', muted: true, charm: 3 });
// An empty nickname with zero charm is the edge case among the occupants: the board has to draw a
// taken seat that has no name to show.
seats.seats[5] = occupant('m5', { nickname: '', charm: 0 });
seats.talking.add('m1');
// m2 is both muted and talking, while m1 is talking with no mute set, so the two cases can be
// compared side by side.
seats.talking.add('m2');
const log: string[] = [];

function ToolsHome() {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
        height: '100%',
      }}
    >
      <div data-key="harness-tapped" style={{ flex: 1, padding: 12 }} />
      <PartyRoomToolsPanel
        state={{
          role: 'owner',
          pkAvailable: true,
          liveModeAvailable: true,
          micModeAvailable: true,
          giftEffectsOn: true,
          entryEffectsOn: false,
          swipingOn: false,
          locked: false,
          gamesOffered: true,
        }}
        pendingMicApplications
        built={ROOM_TOOLS_BUILT}
        onTool={(action) => {
          // The tapped action goes straight into the empty div above the panel, without React
          // state. Each tap replaces the previous text, so a test reads only the latest action.
          const line = document.querySelector('[data-key="harness-tapped"]');
          if (line) line.textContent = action;
        }}
      />
    </div>
  );
}

function HarnessHome() {
  if (params.get('board') === 'tools') return <ToolsHome />;
  // The board is as wide as the window up to 390 px: a 360 px window gives 360, a 1280 px one
  // gives 390.
  const width = Math.min(window.innerWidth, 390);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div data-key="harness-board" style={{ width, height: 420, position: 'relative' }}>
        <PartySeatBoard
          seats={seats}
          width={width}
          height={mode === 'date' ? 240 : null}
          openPanel={(panel) => log.push(`panel ${panel}`)}
          openSeatProfile={(imId) => log.push(`profile ${imId}`)}
        />
      </div>
      <div data-key="harness-message" style={{ padding: 12 }}>
        {roomMessageText('大家好[微笑][OK]，今晚一起[鼓掌][心]', { fontSize: 14, color: '#333' })}
      </div>
    </div>
  );
}

runApp(<ToolkitApp title="TULO room contents" home={<HarnessHome />} />);
