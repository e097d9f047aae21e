// A direct send through the IM hub costs the same whatever the receiver left unread: sends to a
// receiver holding 10 000 unread messages beside sends to a fresh one, in process on an
// in-memory database, alternating which goes first (budget: the loaded median at most 1.2× the
// fresh one).
import { EventEmitter } from 'node:events';
import { performance } from 'node:perf_hooks';
import { ManualClock } from '../local_service/core/clock';
import { silentLog } from '../local_service/core/log';
import { IM_DIRECT_SEND_WINDOW_MS, ImHub, type ImSocket } from '../local_service/im/im_hub';
import { ImConfig } from '../local_service/im/im_settings';
import { openServiceDatabase } from '../local_service/state/database';
import { ImStore } from '../local_service/state/im_store';
import { median, report } from './lib';

const UNREAD = 10_000;
const SENDS = 200;
const ROUNDS = 7;
const BUDGET_RATIO = 1.2;
const SETTINGS = {
  sdk_app_id: 1400000001,
  user_sig_secret: 'b'.repeat(40),
  user_sig_ttl_seconds: 3600,
  direct_notice_private_key: Buffer.alloc(32, 3).toString('base64url'),
  world_sender: 'tulo_world',
};

class QuietSocket extends EventEmitter implements ImSocket {
  readyState = 1;
  bufferedAmount = 0;
  last = '';
  send(text: string): void {
    this.last = text;
  }
  close(): void {
    this.readyState = 3;
    this.emit('close');
  }
  terminate(): void {
    this.close();
  }
}

export default function run(): Promise<boolean> {
  const clock = new ManualClock(Date.UTC(2026, 5, 1));
  const config = new ImConfig(SETTINGS);
  const store = new ImStore(openServiceDatabase(':memory:'));
  const users = new Set(['sender', 'loaded', 'fresh']);
  const hub = new ImHub({
    store: () => store,
    config,
    clock,
    log: silentLog,
    userExists: (id) => users.has(id) || id.startsWith('fresh'),
    publicOrigin: () => 'https://127.0.0.1',
    groups: { mayJoin: () => true, isMuted: () => false, actorOf: () => undefined },
  });
  let id = 0;
  const connect = (userId: string) => {
    const socket = new QuietSocket();
    hub.accept(socket);
    const call = (op: string, args: Record<string, unknown>) => {
      id += 1;
      socket.emit('message', Buffer.from(JSON.stringify({ id, op, args })), false);
    };
    call('login', {
      sdk_app_id: SETTINGS.sdk_app_id,
      user_id: userId,
      user_sig: config.signUserSig(userId, Math.floor(clock.now() / 1000) + 3600),
    });
    return call;
  };
  const sender = connect('sender');
  connect('loaded');
  for (let n = 0; n < UNREAD; n++) {
    store.appendDirect({
      sender: `peer${String(n % 50)}`,
      receiver: 'loaded',
      sentAt: n,
      elem: '{"elem_type":1,"text_elem":{"text":"x"}}',
      cloudCustomData: '',
    });
  }
  const message = { elem_type: 1, text_elem: { text: '在吗' } };
  const timeSends = (receiver: string) => {
    // A new rate window for each batch: every send below is stored and delivered.
    clock.advance(IM_DIRECT_SEND_WINDOW_MS);
    const started = performance.now();
    for (let n = 0; n < SENDS; n++) sender('send_message', { message, receiver });
    return ((performance.now() - started) * 1000) / SENDS;
  };
  const loaded: number[] = [];
  const fresh: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Each round a new fresh receiver, connected, so both sides push to a live socket.
    const freshId = `fresh${String(round)}`;
    connect(freshId);
    if (round % 2 === 0) {
      loaded.push(timeSends('loaded'));
      fresh.push(timeSends(freshId));
    } else {
      fresh.push(timeSends(freshId));
      loaded.push(timeSends('loaded'));
    }
  }
  const ratio = median(loaded) / median(fresh);
  return Promise.resolve(
    report('im hub direct send (in process, in-memory database)', [
      {
        name: `send to a receiver with ${String(UNREAD)} unread, median`,
        value: median(loaded),
        unit: 'µs',
      },
      { name: 'send to a fresh receiver, median', value: median(fresh), unit: 'µs' },
      { name: 'loaded / fresh', value: ratio, unit: '×', budget: BUDGET_RATIO },
    ]),
  );
}
