// The lobby alone, served by the local service in place of the app, for the lobby benchmark:
// "?view=lobby" mounts the lobby page on a signed-in session, "?view=plain" draws the same first
// page of the recommended listing as a plain React list of the same cards, "?view=readers&n=N" asks N directories
// for the recommended listing at once, "?view=scroll&count=N" shows N room cards in one list.
// The session's token comes in the address's fragment: "#token=…".
import { useEffect, useState } from 'react';
import { createBrowserPlatform } from '@platform/environment/platform_services';
import { runApp } from '@toolkit/run_app';
import { ToolkitApp } from '@toolkit/toolkit_app';
import { CloudUrls } from '@tulo_core/cloud_urls';
import type { JsonMap } from '@tulo_voice/api/auth_api';
import { usePersistentImageCache } from '@tulo_voice/media/images/persistent_image_cache';
import { directoryPath, PartyDirectory } from '@tulo_voice/party/lobby/party_directory';
import { PartyHomePage } from '@tulo_voice/party/lobby/party_home_page';
import { PartyRoom } from '@tulo_voice/party/lobby/party_room';
import { RoomCard } from '@tulo_voice/party/lobby/room_cards';
import { pageApi } from '../../e2e/harness/page_api';

declare global {
  interface Window {
    __mountedAt?: number;
    /** performance.now() after the frame in which the first card was painted. */
    __firstCardPainted?: number;
    __readersDone?: boolean;
    __readerRooms?: number;
    /** Scrolls the list by `step` px a frame to its end; the frame intervals on the way. */
    __scrollFrames?: (step: number) => Promise<number[]>;
  }
}

const query = new URLSearchParams(location.search);
const session = new URLSearchParams(location.hash.slice(1));
const platform = createBrowserPlatform({ secureStorageNamespace: 'tulo-bench-lobby' });
const api = pageApi(platform, session.get('token') ?? undefined);
const cloudUrls = new CloudUrls({
  bucketHost: location.host,
  cdnHost: location.host,
  staticMediaHost: location.host,
});
const images = { appFiles: platform.appFiles, http: platform.http, cloudUrls };

/** Notes the frame after the first element matching `selector` appeared. */
function watchFirstCard(selector: string): void {
  const check = () => {
    if (window.__firstCardPainted !== undefined || !document.querySelector(selector)) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      window.__firstCardPainted = performance.now();
    });
  };
  const observer = new MutationObserver(check);
  observer.observe(document.body, { subtree: true, childList: true });
}

function Lobby() {
  usePersistentImageCache(images);
  const [directory] = useState(() => new PartyDirectory(api));
  return (
    <div style={{ position: 'fixed', inset: 0 }}>
      <PartyHomePage
        directory={directory}
        active
        openRoom={() => Promise.resolve()}
        openProfile={() => Promise.resolve()}
      />
    </div>
  );
}

/**
 * The floor: the same first page of the same reply drawn as a plain React list of the same room
 * cards, without the lobby's page frame, tabs, pager, state or directory.
 */
function PlainList() {
  usePersistentImageCache(images);
  const [rooms, setRooms] = useState<readonly PartyRoom[]>([]);
  useEffect(() => {
    void api.request(directoryPath('推荐'), { get: true }).then((reply) => {
      const source = (reply['rooms'] as JsonMap[] | undefined) ?? [];
      setRooms(source.map((json) => PartyRoom.fromJson(json)));
    });
  }, []);
  return (
    <div style={{ position: 'fixed', inset: 0, overflowY: 'auto', padding: '60px 14px' }}>
      {rooms.map((room) => (
        <RoomCard
          key={room.roomId}
          room={room}
          animate
          onTap={() => undefined}
          onLongPress={() => undefined}
        />
      ))}
    </div>
  );
}

function Readers({ count }: { count: number }) {
  useEffect(() => {
    const reads = Array.from({ length: count }, (_, i) => {
      const directory = new PartyDirectory(i % 2 === 0 ? api : api.sessionSnapshot());
      return i % 3 === 0 ? directory.recommendations.read() : directory.fetch();
    });
    void Promise.all(reads).then((pages) => {
      window.__readerRooms = pages.reduce((sum, page) => sum + page.rooms.length, 0);
      window.__readersDone = true;
    });
  }, [count]);
  return null;
}

function ScrollList({ count }: { count: number }) {
  usePersistentImageCache(images);
  const [rooms, setRooms] = useState<readonly PartyRoom[]>([]);
  useEffect(() => {
    void api.request(directoryPath('推荐'), { get: true }).then((reply) => {
      const source = (reply['rooms'] as JsonMap[] | undefined) ?? [];
      setRooms(
        Array.from({ length: count }, (_, i) => {
          const json = source[i % source.length] ?? {};
          return PartyRoom.fromJson({ ...json, room_id: String(200000 + i), title: `房间${i}` });
        }),
      );
    });
  }, [count]);
  return (
    <div
      data-key="scroll-list"
      style={{ position: 'fixed', inset: 0, overflowY: 'auto', padding: '0 14px' }}
    >
      {rooms.map((room) => (
        <RoomCard
          key={room.roomId}
          room={room}
          animate
          onTap={() => undefined}
          onLongPress={() => undefined}
        />
      ))}
    </div>
  );
}

window.__scrollFrames = (step) =>
  new Promise<number[]>((resolve) => {
    const list = document.querySelector<HTMLElement>('[data-key="scroll-list"]');
    if (!list) {
      resolve([]);
      return;
    }
    const intervals: number[] = [];
    let last = 0;
    const frame = (time: number) => {
      intervals.push(time - last);
      last = time;
      const end = list.scrollHeight - list.clientHeight;
      if (list.scrollTop >= end - 1) {
        resolve(intervals);
        return;
      }
      list.scrollTop = Math.min(end, list.scrollTop + step);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame((time) => {
      last = time;
      requestAnimationFrame(frame);
    });
  });

function BenchHome() {
  const view = query.get('view') ?? '';
  const count = Number(query.get('count') ?? query.get('n') ?? '0');
  switch (view) {
    case 'lobby':
      return <Lobby />;
    case 'plain':
      return <PlainList />;
    case 'readers':
      return <Readers count={count} />;
    case 'scroll':
      return <ScrollList count={count} />;
    default:
      return <p>unknown view</p>;
  }
}

watchFirstCard('[data-key^="room-card-"]');
window.__mountedAt = performance.now();
runApp(<ToolkitApp title="TULO lobby bench" home={<BenchHome />} />);
