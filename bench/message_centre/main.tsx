// The messages page's 系统消息 shortcut to the message centre's first card painted, for the
// message-centre benchmark, against a plain React list of the same notices from the same scripted
// reply in the same run. `messageCentreBench.centreTap()` mounts a fresh messages page, taps the
// shortcut and answers the milliseconds to the frame after the first card was painted;
// `plainTap()` asks for the same reply and draws its items as bare elements.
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

interface MessageCentreBench {
  centreTap(): Promise<number>;
  plainTap(): Promise<number>;
}

declare global {
  interface Window {
    messageCentreBench: MessageCentreBench;
  }
}

const NOTICES = 20;
const PAGE_PATH = '/v1/message-center/system?notice_navigation=4';

/**
 * Ids and times both fall as n grows, so the reply lists the newest notice first: n = 0 gives id
 * 1000, and n = 19 gives id 981 with a time 57,000 lower. When n divides by three, the notice also
 * carries a target, which is seven of the twenty.
 */
function notice(n: number): Record<string, unknown> {
  return {
    id: String(1000 - n),
    published_at: 1_760_000_000 - n * 3_000,
    body: `第${String(n)}条系统通知：本周活跃榜已更新，快去看看你的亲密度排名`,
    title: '',
    read: true,
    ...(n % 3 === 0 ? { target_type: 'native', target_url: 'chat-id/10002' } : {}),
  };
}

/**
 * Builds the one chat service that both views use. The replies are registered before the service
 * starts, so any request made during start already finds its answer.
 */
async function offlineService(): Promise<{ service: TuloDm<TuloStore>; dm: ChatDm }> {
  const { api, transport } = makeApi();
  api.token = 'bench';
  transport.on('GET', '/v1/message-center/system', () =>
    jsonReply({ items: Array.from({ length: NOTICES }, (_, n) => notice(n)), has_more: false }),
  );
  transport.on('POST', '/v1/message-center/read', () =>
    jsonReply({ system: 0, official: 0, interaction: 0 }),
  );
  transport.on('GET', '/v1/message-center/summary', () =>
    jsonReply({ system: 0, official: 0, interaction: 0 }),
  );
  const im = new FakeIm();
  // Has to be set before `start()` below. The IM connection then fails, leaving the scripted HTTP
  // replies as the source of the notices.
  im.onStart = () => Promise.reject(new Error('offline'));
  const fixture = dmEnvironment(() => TuloStore.open(ME));
  const service = new TuloDm(api, ME, im, fixture.env);
  await service.start();
  const dm = chatDmOf(service);
  if (!dm) throw new Error('no chat service');
  return { service, dm };
}

/**
 * Begun once at load and shared: `Bench` takes its `dm` from this promise and `plainTap` its
 * `api`, so both views go through the same scripted transport.
 */
const ready = offlineService();

type Row = Readonly<Record<string, unknown>>;

/** The plain list: the same notices as bare elements, no models, no caches. */
function PlainList({ rows }: { rows: readonly Row[] }) {
  return (
    <div style={{ height: '100%', overflowY: 'auto', padding: '4px 12px' }}>
      {rows.map((row) => (
        <section key={String(row['id'])} style={{ marginTop: 12 }}>
          <p style={{ textAlign: 'center', fontSize: 12 }}>{String(row['published_at'])}</p>
          <div
            data-key={`plain-card-${String(row['id'])}`}
            style={{ borderRadius: 12, background: '#fff', padding: '12px 14px' }}
          >
            {String(row['body'])}
          </div>
        </section>
      ))}
    </div>
  );
}

/**
 * Lets code outside React switch the view. Until `Bench` first renders this does nothing, and a
 * call made before then is lost.
 */
let setView: (view: { which: Which | undefined; key: number; rows: readonly Row[] }) => void = () =>
  undefined;

function Bench() {
  const [view, set] = useState<{ which: Which | undefined; key: number; rows: readonly Row[] }>({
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
  // Draws nothing until the service is ready and a view is chosen. An undefined `which` is also
  // how `mount` takes the old view down.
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

/**
 * Leaves a new, empty view in place of the old one. It returns without waiting for the new view to
 * paint, so callers wait themselves.
 */
async function mount(which: Which): Promise<void> {
  // A centre left open from the last run goes with the page under it.
  document.querySelector<HTMLElement>('[data-key="message-centre-back"]')?.click();
  setView({ which: undefined, key, rows: [] });
  // Without a paint between the two `setView` calls React could batch them, and a plain list would
  // be updated in place instead of unmounted.
  await afterPaint();
  // A new key per mount makes React build a new `MessagesBody`, with no component state from the
  // previous run.
  key += 1;
  setView({ which, key, rows: [] });
}

window.messageCentreBench = {
  async centreTap() {
    await mount('messages');
    await shown('[data-key="message-shortcut-system"]');
    // Lets the messages page finish painting before the clock starts, so its mounting isn't
    // counted as part of the tap.
    await afterPaint();
    const shortcut = document.querySelector<HTMLElement>('[data-key="message-shortcut-system"]');
    if (!shortcut) throw new Error('no 系统消息 shortcut');
    const started = performance.now();
    shortcut.click();
    await shown('[data-key^="notice-card-"]');
    // `afterPaint` answers a time on the `performance.now()` clock, hence the subtraction. Closing
    // the centre comes after this, outside the measure.
    const painted = (await afterPaint()) - started;
    document.querySelector<HTMLElement>('[data-key="message-centre-back"]')?.click();
    await afterPaint();
    return painted;
  },
  // The empty list is mounted and painted first, so the measure covers the request, the state
  // update and the painting of the rows. Run it after a `centreTap`, which can't finish before
  // `ready` settles; otherwise the service's start would count too.
  async plainTap() {
    await mount('plain');
    await afterPaint();
    const started = performance.now();
    const { dm } = await ready;
    const reply = await dm.api.request(PAGE_PATH, { get: true });
    // A reply without an `items` array becomes an empty list, which draws no card for `shown` to
    // find.
    const items = Array.isArray(reply['items']) ? (reply['items'] as Row[]) : [];
    setView({ which: 'plain', key, rows: items });
    await shown('[data-key^="plain-card-"]');
    return (await afterPaint()) - started;
  },
};

runApp(<ToolkitApp title="TULO message centre bench" home={<Bench />} />);
