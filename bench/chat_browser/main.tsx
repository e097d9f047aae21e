// The chat page alone, for the chat page benchmark: the direct-message service (offline IM) over
// the message store in its browser worker on the origin-private file system, as the app has it.
// `chatBench.fill(peer, n)` stores a chat of n messages once; `chatBench.open(peer)` opens its
// page as the shell does (prepare, then push) and answers the milliseconds to the frame after
// its first page was painted; `chatBench.scrollBack(step, count, maxFrames)` drags the history
// back a step a frame until all `count` messages are on the page (or `maxFrames` passed), and
// answers the frame intervals on the way.
import { useEffect, useState } from 'react';
import { runApp } from '@toolkit/run_app';
import { ToolkitApp } from '@toolkit/toolkit_app';
import { makeApi } from '@tulo_voice/auth/auth_test_support';
import { chatDmOf, type ChatDm } from '@tulo_voice/chat/chat_dm';
import { ChatPageBody } from '@tulo_voice/chat/tulo_chat_page';
import type { ChatOpenState } from '@tulo_voice/im/chat_viewport_cache';
import { TuloDm } from '@tulo_voice/im/dm/dm_service';
import { dmEnvironment, FakeIm, ME } from '@tulo_voice/im/dm/dm_test_support';
import { TuloStore } from '@tulo_voice/im/message_store/tulo_store';
import { DirectoryUser } from '@tulo_voice/people/directory_user';
import { afterPaint } from '../kit/frames';

interface ChatBench {
  fill(peer: string, count: number): Promise<number>;
  open(peer: string): Promise<number>;
  scrollBack(step: number, count: number, maxFrames: number): Promise<number[]>;
  close(): void;
}

declare global {
  interface Window {
    chatBench: ChatBench;
  }
}

const BATCH = 500;
/** Messages 40 s apart with a pause of 10 minutes after every tenth (a time separator), every
 * fourth one own. */
const STEP_SECONDS = 40;
const PAUSE_EVERY = 10;
const PAUSE_SECONDS = 600;
const BASE_SECONDS = 1_760_000_000;

function rows(peer: string, count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, n) => {
    const seconds = BASE_SECONDS + n * STEP_SECONDS + Math.floor(n / PAUSE_EVERY) * PAUSE_SECONDS;
    const position = (BigInt(seconds) << 32n) | BigInt(n);
    const own = n % 4 === 3;
    return {
      id: `${peer.slice(0, 8)}${n.toString(16).padStart(24, '0')}`,
      transport_id: `tim-${peer.slice(0, 8)}-${String(n)}`,
      from: own ? ME : peer,
      to: own ? peer : ME,
      kind: 'text',
      text:
        n % 3 === 0
          ? `第${String(n)}条消息，今天晚上一起上麦吗？[微笑]`
          : `第${String(n)}条：刚下班，路上有点堵，等我到家开麦，给你们唱那首新歌，记得来捧场哦`,
      created_at: seconds,
      sequence: position,
      archive_sequence: position,
    };
  });
}

async function offlineService(): Promise<{ service: TuloDm<TuloStore>; dm: ChatDm }> {
  const { api } = makeApi();
  api.token = 'bench';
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
let show: (open: { peer: string; initial: ChatOpenState; key: number } | undefined) => void = () =>
  undefined;

function rowsShown(count: number): Promise<void> {
  return new Promise((resolve) => {
    const check = (): boolean => {
      if (document.querySelectorAll('[data-row-id]').length < count) return false;
      observer.disconnect();
      resolve();
      return true;
    };
    const observer = new MutationObserver(check);
    if (!check()) observer.observe(document.body, { subtree: true, childList: true });
  });
}

function Bench() {
  const [open, setOpen] = useState<{ peer: string; initial: ChatOpenState; key: number }>();
  show = setOpen;
  const [dm, setDm] = useState<ChatDm>();
  useEffect(() => {
    void ready.then(({ dm: service }) => {
      setDm(service);
    });
  }, []);
  if (!open || !dm) return null;
  return (
    <div style={{ position: 'fixed', inset: 0 }}>
      <ChatPageBody
        key={open.key}
        dm={dm}
        own={{ nickname: '星野', avatarUrl: null }}
        presence={null}
        api={dm.api}
        peer={DirectoryUser.minimal({ imId: open.peer, nickname: '阿澈', displayId: '888888' })}
        initial={open.initial}
        openProfile={() => Promise.resolve()}
        openRoom={() => Promise.resolve()}
      />
    </div>
  );
}

let opened = 0;

window.chatBench = {
  async fill(peer, count) {
    const { service } = await ready;
    const started = performance.now();
    const all = rows(peer, count);
    for (let i = 0; i < all.length; i += BATCH) {
      await service.store.cacheTencent(all.slice(i, i + BATCH), null, { live: false });
    }
    return performance.now() - started;
  },
  async open(peer) {
    const { dm } = await ready;
    show(undefined);
    await afterPaint();
    // From the tap: the shell prepares the chat, then pushes its page.
    const started = performance.now();
    const initial = await dm.prepareChat(peer);
    if (!initial) throw new Error('the chat could not be prepared');
    opened += 1;
    show({ peer, initial, key: opened });
    await rowsShown(Math.min(20, initial.messages.length));
    return (await afterPaint()) - started;
  },
  scrollBack(step, count, maxFrames) {
    return new Promise<number[]>((resolve) => {
      const history = document.querySelector<HTMLElement>('[data-key="chat-history"]');
      if (!history) {
        resolve([]);
        return;
      }
      const intervals: number[] = [];
      let last = 0;
      // A finger stays on the list while it moves, so the page takes the scroll as the user's.
      history.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      const frame = (time: number) => {
        intervals.push(time - last);
        last = time;
        const all = document.querySelectorAll('[data-row-id]').length >= count;
        if ((all && history.scrollTop <= 0) || intervals.length >= maxFrames) {
          history.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
          resolve(intervals);
          return;
        }
        history.scrollTop = Math.max(0, history.scrollTop - step);
        requestAnimationFrame(frame);
      };
      requestAnimationFrame((time) => {
        last = time;
        requestAnimationFrame(frame);
      });
    });
  },
  close() {
    show(undefined);
  },
};

runApp(<ToolkitApp title="TULO chat bench" home={<Bench />} />);
