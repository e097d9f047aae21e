// Measured by dm_service.bench.ts: A's direct-message service sends a text to B through the local
// service's IM hub, until B's service publishes the stored row; both on the in-memory store.
import { systemClock } from '@platform/clock/system_clock';
import { firstEvent } from '@toolkit/event_stream';
import { TuloDm } from '@tulo_voice/im/dm/dm_service';
import { dmEnvironment } from '@tulo_voice/im/dm/dm_test_support';
import { TuloStore } from '@tulo_voice/im/message_store/tulo_store';
import { memoryStoreHost } from '@tulo_voice/im/message_store/tulo_store_memory_host';
import {
  startLocalServicePeer,
  type LocalServicePeer,
} from '@tulo_voice/test_kit/local_service_peer.node';
import { hubImClient } from '../im/hub_im_client';
import type { Figure } from '../lib';
import { median } from '../lib';

const MESSAGES = 50;
/**
 * Messages 0 to 4 are sent and checked but not timed; 5 to 54 give the 50 measured values.
 */
const WARM_UP = 5;
const ACROSS_MS_BUDGET = 100;

/**
 * Each account opens its store on a memory host of its own, so a row that B publishes cannot come
 * from A's writes. The service has started by the time this returns.
 */
async function account(peer: LocalServicePeer, uid: string) {
  const { api, im, imId } = await hubImClient(peer, uid);
  const host = memoryStoreHost();
  const fixture = dmEnvironment(() => TuloStore.open(imId, { host }), { clock: systemClock });
  const dm = new TuloDm(api, imId, im, fixture.env);
  await dm.start();
  return { dm, im, imId };
}

export async function measureDmAcross(): Promise<Figure[]> {
  const peer = await startLocalServicePeer();
  try {
    await peer.control('/reset');
    const a = await account(peer, '10001');
    const b = await account(peer, '10002');
    const times: number[] = [];
    for (let i = 0; i < WARM_UP + MESSAGES; i += 1) {
      const started = performance.now();
      // Listening begins before the send, so a row published while A's send is still awaited is
      // not missed. The time therefore runs until both the send and B's row are done.
      const published = firstEvent(b.dm.messages);
      await a.dm.send(b.imId, `消息 ${String(i)}`);
      const row = await published;
      // The number in the text ties the row to this round, so a late row from an earlier one fails
      // the run.
      if (row.text !== `消息 ${String(i)}`) throw new Error(`B stored ${row.text}`);
      if (i >= WARM_UP) times.push(performance.now() - started);
    }
    // The message services close before the IM clients they were built on.
    await Promise.all([a.dm.close(), b.dm.close()]);
    await Promise.all([a.im.dispose(), b.im.dispose()]);
    return [
      {
        name: 'A→B through the IM hub, send to B’s stored row published, median of 50',
        value: median(times),
        unit: 'ms',
        budget: ACROSS_MS_BUDGET,
      },
    ];
  } finally {
    peer.stop();
  }
}
