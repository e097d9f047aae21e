// The swipe pager between rooms for the room-swipe benchmark, beside a bare CSS scroll-snap pager
// of the same three pictures. `?pager` mounts the app's pager around a stand-in room page with
// ready neighbours (a settled swipe "switches" at once to the neighbour); `?bare` the scroll-snap
// column. `__swipeFrames` records frame intervals until `__swipeStop`.
import { useState } from 'react';
import { appLifecycle } from '@toolkit/app_lifecycle';
import { runApp } from '@toolkit/run_app';
import { ToolkitApp } from '@toolkit/toolkit_app';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { PartyDirectorySnapshot } from '@tulo_voice/party/lobby/party_directory_snapshot';
import { PartyRoom } from '@tulo_voice/party/lobby/party_room';
import { PartyRoomSwipePager } from '@tulo_voice/party/screen/swipe/party_room_swipe_pager';
import { installMemoryPictureCache } from '../kit/pictures';

declare global {
  interface Window {
    __ready?: () => boolean;
    __swipeFrames?: () => void;
    __swipeStop?: () => number[];
  }
}

installMemoryPictureCache();

/**
 * The benchmark writes room-0.svg to room-2.svg beside the built page, so these load from the
 * page's own origin.
 */
const picture = (i: number) => `${location.origin}/pictures/room-${i}.svg`;

/**
 * Ids run from 100001 to 100003 while the pictures count from 0. Cover and background are the same
 * picture, and both pagers draw from this one list.
 */
const ROOMS = [0, 1, 2].map((i) =>
  PartyRoom.fromJson({
    room_id: `10000${i + 1}`,
    title: `测速房间${i + 1}`,
    category: '扩列',
    owner_uid: '10001',
    heat: 0,
    cover_url: picture(i),
    background_url: picture(i),
  }),
);

/**
 * Answers every fetch at once with all three rooms and no further cursor, so no network time
 * enters the frames. The cast hides that only these two fields of the snapshot are filled in.
 */
const directory = {
  fetch: () =>
    Promise.resolve({ rooms: ROOMS, nextCursor: undefined } as unknown as PartyDirectorySnapshot),
};

function RoomStandIn({ room }: { room: PartyRoom }) {
  return (
    <div data-key="bench-room" style={{ position: 'absolute', inset: 0 }}>
      <img
        src={room.backgroundUrl}
        alt=""
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
      <div style={{ position: 'absolute', top: 40, left: 16, color: '#fff', fontSize: 18 }}>
        {room.title}
      </div>
    </div>
  );
}

function Pager() {
  const [room, setRoom] = useState(ROOMS[0] as PartyRoom);
  return (
    <div style={{ position: 'relative', width: '100vw', height: '100vh' }}>
      <PartyRoomSwipePager
        // The directory is given: the pager never asks the API.
        api={null as unknown as AuthApi}
        room={room}
        canSwipe={() => true}
        onSelect={(_context, next) => {
          setRoom(next);
          return Promise.resolve();
        }}
        enabled
        directory={directory}
        loadPicture={() => Promise.resolve()}
      >
        <RoomStandIn room={room} />
      </PartyRoomSwipePager>
    </div>
  );
}

function Bare() {
  return (
    <div
      data-key="bench-bare-pager"
      ref={(element) => {
        // Begins on the second room, one screen down, so that the column can move both ways from
        // the start. React calls the ref with null on unmount, hence the check; the scrollTop test
        // leaves a column that has already moved where it is.
        if (element !== null && element.scrollTop === 0) element.scrollTop = element.clientHeight;
      }}
      style={{
        width: '100vw',
        height: '100vh',
        overflowY: 'scroll',
        scrollSnapType: 'y mandatory',
      }}
    >
      {ROOMS.map((room) => (
        <div
          key={room.roomId}
          style={{ position: 'relative', height: '100vh', scrollSnapAlign: 'start' }}
        >
          <RoomStandIn room={room} />
        </div>
      ))}
    </div>
  );
}

/**
 * Any address without "bare" in its query shows the pager, including one with no query at all.
 */
const bare = location.search.includes('bare');
/**
 * The array being filled, or null when nothing records. The frame loop compares against it to know
 * whether it is still the current one.
 */
let recording: number[] | null = null;
// The bare column is ready as soon as it is mounted, while the pager must also have marked itself
// `data-ready`.
window.__ready = () =>
  bare
    ? document.querySelector('[data-key="bench-bare-pager"]') !== null
    : document.querySelector('[data-key="party-room-vertical-pager"][data-ready="true"]') !== null;
window.__swipeFrames = () => {
  const intervals: number[] = [];
  recording = intervals;
  let last = performance.now();
  const frame = (now: number): void => {
    // Stops this loop once recording has ended or a newer call has put its own array in place, so
    // two loops never write to the same list.
    if (recording !== intervals) return;
    intervals.push(now - last);
    last = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
};
window.__swipeStop = () => {
  const intervals = recording ?? [];
  recording = null;
  // Drops the first interval, which runs from the call to the first frame and not from frame to
  // frame: [5, 16.7, 16.6] is returned as [16.7, 16.6]. Stopping without a start gives an empty
  // list.
  return intervals.slice(1);
};

appLifecycle.update('resumed');
runApp(<ToolkitApp title="room swipe" home={bare ? <Bare /> : <Pager />} />);
