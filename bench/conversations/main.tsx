// The messages page alone, for the conversations benchmark: the direct-message service (offline
// IM) over the message store in its browser worker, and the mutual follows answered by a scripted
// transport. Beside it, in the same run, a plain React list of the same rows.
// `conversationsBench.fill(count)` stores one message from each of `count` peers;
// `friendsTap()` mounts a fresh page, taps 好友 and answers the milliseconds to the frame after the
// first friend row was painted; `plainTap()` does the same for the plain list;
// `scroll(which, step, maxFrames)` scrolls the chats list (or the plain one) to its end a step a
// frame and answers the frame intervals.
import { useEffect, useState } from 'react';
import { runApp } from '@toolkit/run_app';
import { ToolkitApp } from '@toolkit/toolkit_app';
import { jsonReply } from '@platform/http/fake_http_transport';
import { makeApi } from '@tulo_voice/auth/auth_test_support';
import { chatDmOf, type ChatDm } from '@tulo_voice/chat/chat_dm';
import { MessagesBody } from '@tulo_voice/chat/tulo_messages_page';
import { TuloDm } from '@tulo_voice/im/dm/dm_service';
import { dmEnvironment, FakeIm, ME } from '@tulo_voice/im/dm/dm_test_support';
import { TuloStore } from '@tulo_voice/im/message_store/tulo_store';
import { afterPaint, shown } from '../kit/frames';

type Which = 'messages' | 'plain';

interface ConversationsBench {
  fill(count: number): Promise<number>;
  friendsTap(): Promise<number>;
  plainTap(): Promise<number>;
  showChats(which: Which): Promise<void>;
  scroll(which: Which, step: number, maxFrames: number): Promise<number[]>;
}

declare global {
  interface Window {
    conversationsBench: ConversationsBench;
  }
}

const FRIENDS = 20;
const BATCH = 300;

function peerOf(n: number): string {
  return (0x2000 + n).toString(16).padStart(32, '0');
}

function friend(n: number): Record<string, unknown> {
  return {
    im_id: peerOf(n),
    nickname: `好友${String(n)}`,
    display_id: String(200000 + n),
    avatar_url: null,
    pinned: n === 3,
    friendliness: n * 7,
    mutual_days: n + 1,
  };
}

async function offlineService(): Promise<{ service: TuloDm<TuloStore>; dm: ChatDm }> {
  const { api, transport } = makeApi();
  api.token = 'bench';
  transport.on('GET', '/v1/me/social/mutual', () =>
    jsonReply({ items: Array.from({ length: FRIENDS }, (_, n) => friend(n)), next_cursor: null }),
  );
  const im = new FakeIm();
  im.onStart = () => Promise.reject(new Error('offline'));
  const fixture = dmEnvironment(() => TuloStore.open(ME));
  const service = new TuloDm(api, ME, im, fixture.env);
  await service.start();
  const dm = chatDmOf(service);
  if (!dm) throw new Error('no chat service');
  return { service, dm };
}

const ready = offlineService();

interface Plain {
  readonly rows: readonly { id: string; name: string; text: string }[];
}

/** The plain list: the same rows as bare elements, no models, no caches. */
function PlainList({ rows }: Plain) {
  return (
    <div data-key="plain-list" style={{ height: '100%', overflowY: 'auto' }}>
      {rows.map((row) => (
        <div
          key={row.id}
          data-key={`plain-row-${row.id}`}
          style={{ display: 'flex', gap: 12, padding: '10px 15px', minHeight: 72 }}
        >
          <span style={{ width: 46, height: 46, borderRadius: 23, background: '#e6defa' }} />
          <span style={{ display: 'flex', flexDirection: 'column' }}>
            <b>{row.name}</b>
            <span>{row.text}</span>
          </span>
        </div>
      ))}
    </div>
  );
}

let setView: (view: { which: Which | undefined; key: number; rows: Plain['rows'] }) => void = () =>
  undefined;

function Bench() {
  const [view, set] = useState<{ which: Which | undefined; key: number; rows: Plain['rows'] }>({
    which: undefined,
    key: 0,
    rows: [],
  });
  setView = set;
  const [dm, setDm] = useState<ChatDm>();
  useEffect(() => {
    void ready.then(({ dm: service }) => {
      setDm(service);
    });
  }, []);
  if (!dm || view.which === undefined) return null;
  return (
    <div style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
      {view.which === 'plain' ? (
        <PlainList rows={view.rows} />
      ) : (
        <MessagesBody
          key={view.key}
          dm={dm}
          api={dm.api}
          openChat={() => Promise.resolve()}
          openProfile={() => Promise.resolve()}
          openRoom={() => Promise.resolve()}
        />
      )}
    </div>
  );
}

let key = 0;

async function mount(which: Which, rows: Plain['rows'] = []): Promise<void> {
  setView({ which: undefined, key, rows: [] });
  await afterPaint();
  key += 1;
  setView({ which, key, rows });
}

function plainFriends(): Plain['rows'] {
  return Array.from({ length: FRIENDS }, (_, n) => ({
    id: peerOf(n),
    name: `好友${String(n)}`,
    text: `互关 ${String(n + 1)} 天`,
  }));
}

window.conversationsBench = {
  async fill(count) {
    const { service } = await ready;
    const started = performance.now();
    const rows = Array.from({ length: count }, (_, n) => {
      const seconds = 1_760_000_000 + n * 60;
      const position = (BigInt(seconds) << 32n) | BigInt(n);
      return {
        id: `c${n.toString(16).padStart(31, '0')}`,
        transport_id: `tim-c-${String(n)}`,
        from: peerOf(n + 100),
        to: ME,
        kind: 'text',
        text: `第${String(n)}条：晚上一起上麦吗？`,
        created_at: seconds,
        sequence: position,
        archive_sequence: position,
      };
    });
    for (let i = 0; i < rows.length; i += BATCH) {
      await service.store.cacheTencent(rows.slice(i, i + BATCH), null, { live: false });
    }
    return performance.now() - started;
  },
  async friendsTap() {
    await mount('messages');
    await shown('[data-key="messages-tabs"]');
    await afterPaint();
    const tab = [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find((element) =>
      element.textContent.includes('好友'),
    );
    if (!tab) throw new Error('no 好友 tab');
    const started = performance.now();
    tab.click();
    await shown('[data-key^="conversation-1-"]');
    return (await afterPaint()) - started;
  },
  async plainTap() {
    await mount('plain', []);
    await afterPaint();
    const started = performance.now();
    // The plain list gets its rows from the same scripted reply, then draws them.
    const { dm } = await ready;
    await dm.api.request('/v1/me/social/mutual?limit=20', { get: true });
    setView({ which: 'plain', key, rows: plainFriends() });
    await shown('[data-key^="plain-row-"]');
    return (await afterPaint()) - started;
  },
  async showChats(which) {
    if (which === 'plain') {
      const rows = Array.from({ length: 300 }, (_, n) => ({
        id: peerOf(n + 100),
        name: `用户 ${String(300000 + n)}`,
        text: `第${String(n)}条：晚上一起上麦吗？`,
      }));
      await mount('plain', rows);
      await shown('[data-key^="plain-row-"]');
      return;
    }
    await mount('messages');
    await shown('[data-key^="conversation-0-"]');
    // The list reads its rows in pages as it is scrolled: ask for them all up front.
    await afterPaint();
  },
  scroll(which, step, maxFrames) {
    return new Promise<number[]>((resolve) => {
      const list =
        which === 'plain'
          ? document.querySelector<HTMLElement>('[data-key="plain-list"]')
          : document.querySelector<HTMLElement>('[data-key="tulo-message-list-0"] > div');
      if (!list) {
        resolve([]);
        return;
      }
      const intervals: number[] = [];
      let last = 0;
      let still = 0;
      const frame = (time: number) => {
        intervals.push(time - last);
        last = time;
        const end = list.scrollHeight - list.clientHeight;
        if (list.scrollTop >= end - 1) still += 1;
        else still = 0;
        // At the end for a while: no further page arrives.
        if (still > 30 || intervals.length >= maxFrames) {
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
  },
};

runApp(<ToolkitApp title="TULO conversations bench" home={<Bench />} />);
