// The room-editor benchmark page: a tap on the room's title block that shows the room editor in
// its host (its own navigator, the edit kit's rows), beside a plain React page of the same rows.
// The page times each tap to the frame that painted its result (`__roomEditorTap`).
import { useState, type ReactNode } from 'react';
import { ChangeNotifier } from '@toolkit/change_notifier';
import { runApp } from '@toolkit/run_app';
import { ToolkitApp } from '@toolkit/toolkit_app';
import type { AuthApi, JsonMap } from '@tulo_voice/api/auth_api';
import { PartyRoom } from '@tulo_voice/party/lobby/party_room';
import { PartyRoomEditHost } from '@tulo_voice/party/room_manage/party_room_edit_host';
import { PartyRoomEditPage } from '@tulo_voice/party/room_manage/party_room_edit_page';

declare global {
  interface Window {
    /** Taps `kind` and gives the ms until the frame after its result is in the page. */
    __roomEditorTap?: (kind: EditorTapKind) => Promise<number>;
  }
}

type EditorTapKind = 'editor' | 'plain';

const ROOM_JSON = {
  room_id: '100001',
  title: '星野的深夜电台',
  category: '途泡',
  owner_uid: '10001',
  heat: 1,
  declaration: '深夜陪聊，想说什么都可以',
  announcement: '欢迎来聊天，文明发言',
  gameplay: '排麦唱歌，一人一首',
};
const room = PartyRoom.fromJson(ROOM_JSON);

/** The service is never asked: the figures are the views' own cost. */
const fakeApi: Record<string, unknown> = { token: 'bench', request: () => Promise.resolve({}) };
// Per-session caches are keyed by the root client.
fakeApi['root'] = fakeApi;
const api = fakeApi as unknown as AuthApi;

class BenchSeats extends ChangeNotifier {
  myRole = 'manager';
  readonly api = api;
  roomSnapshot: JsonMap = { room: ROOM_JSON };
  updateRoomMetadata(): void {
    this.notifyListeners();
  }
}
const seats = new BenchSeats();

const ROWS: readonly (readonly [string, string])[] = [
  ['房间名称', ROOM_JSON.title],
  ['房间类型', '扩列'],
  ['房间宣言', ROOM_JSON.declaration],
  ['房间公告', ROOM_JSON.announcement],
  ['房间玩法', ''],
];

function PlainPage() {
  const card = { background: '#fff', borderRadius: 12, marginTop: 10 } as const;
  return (
    <div data-key="bench-result" style={{ position: 'absolute', inset: 0, background: '#F4F8FB' }}>
      <div style={{ height: 53, display: 'grid', placeItems: 'center', fontWeight: 700 }}>
        房间资料编辑
      </div>
      <div style={{ padding: '0 15px' }}>
        {['房间封面', '房间背景'].map((title) => (
          <div key={title} style={{ ...card, height: 130, display: 'flex', alignItems: 'center' }}>
            <span style={{ flex: 1, fontWeight: 700, paddingLeft: 15 }}>{title}</span>
            <div style={{ width: 100, height: 100, borderRadius: 12, background: '#eee' }} />
          </div>
        ))}
        <div style={card}>
          {ROWS.map(([label, value]) => (
            <div key={label} style={{ height: 60, display: 'flex', alignItems: 'center' }}>
              <span style={{ fontWeight: 700, paddingLeft: 15 }}>{label}</span>
              <span style={{ flex: 1, textAlign: 'right', paddingRight: 15 }}>{value}</span>
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

let show: (kind: EditorTapKind | null) => void = () => undefined;

function views(kind: EditorTapKind): ReactNode {
  if (kind === 'plain') return <PlainPage />;
  return (
    <PartyRoomEditHost
      onRoutesChanged={() => undefined}
      page={<PartyRoomEditPage room={room} seats={seats} onClose={() => undefined} />}
    />
  );
}

function painted(kind: EditorTapKind): boolean {
  const key = kind === 'plain' ? 'bench-result' : 'room-edit-gameplay';
  return document.querySelector(`[data-key="${key}"]`) !== null;
}

function Bench() {
  const [kind, setKind] = useState<EditorTapKind | null>(null);
  show = setKind;
  return (
    <div style={{ width: 390, height: 844, position: 'relative', overflow: 'hidden' }}>
      {kind === null ? null : views(kind)}
    </div>
  );
}

window.__roomEditorTap = async (kind) => {
  show(null);
  await new Promise((resolve) => requestAnimationFrame(resolve));
  const start = performance.now();
  show(kind);
  for (;;) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    if (painted(kind)) break;
  }
  // The frame after the result is in the page is the one that painted it.
  await new Promise((resolve) => requestAnimationFrame(resolve));
  return performance.now() - start;
};

runApp(<ToolkitApp title="room editor" home={<Bench />} />);
