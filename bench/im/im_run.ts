// The IM benchmark's body, loaded through Vite so the app's modules resolve as in the build.
import { firstEvent } from '@toolkit/event_stream';
import { TuloImText } from '@tulo_tencent_im/src/models/tulo_im_models';
import type { TuloTencentIm } from '@tulo_tencent_im/src/tulo_tencent_im';
import { tuloRequestId } from '@tulo_voice/im/tulo_errors';
import { startLocalServicePeer } from '@tulo_voice/test_kit/local_service_peer.node';
import { median, type Figure } from '../lib';
import { relayLatencies } from '../relay';
import { hubImClient } from './hub_im_client';

/**
 * The figure names in `measureIm` spell out 200 and 20 as text, so a change to these counts has to
 * be made there too.
 */
const MESSAGES = 200;
const STARTS = 20;
/**
 * The direct message's budget follows the relay measured in the same run: a relay median of 1.5 ms
 * allows 2 × 1.5 + 10 = 13 ms.
 */
const RATIO_BUDGET = 2;
const SLACK_MS = 10;
const START_BUDGET_MS = 150;

/**
 * Sends one message at a time, waiting for each to arrive before the next, so the times hold no
 * queueing and each awaited event belongs to the message just sent.
 */
async function directLatencies(a: TuloTencentIm, b: TuloTencentIm, bId: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const started = performance.now();
    // Taken before the send, because B may publish the message before A's `sendDirect` settles.
    const arrived = firstEvent(b.messages);
    await a.sendDirect(bId, TuloImText(tuloRequestId(), `消息 ${String(i)}`));
    await arrived;
    times.push(performance.now() - started);
  }
  return times;
}

export async function measureIm(): Promise<Figure[]> {
  const peer = await startLocalServicePeer();
  try {
    await peer.control('/reset');
    // Throughput, not the flood guard: one member here sends far more than anyone types.
    await peer.control('/im/send-limits', { group_lines: 100_000, direct_sends: 100_000 });
    const a = await hubImClient(peer, '10001');
    const b = await hubImClient(peer, '10002');
    await Promise.all([a.im.start(), b.im.start()]);
    // Warm both paths up before measuring.
    await directLatencies(a.im, b.im, b.imId).then(() => relayLatencies(peer, MESSAGES));
    // Both paths run back to back on the same peer, since this median sets the budget of the next
    // one.
    const relay = median(await relayLatencies(peer, MESSAGES));
    const direct = median(await directLatencies(a.im, b.im, b.imId));
    await Promise.all([a.im.dispose(), b.im.dispose()]);

    const starts: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      // A new client each round makes every start a first one; its sign-in happens before the
      // clock starts, and its disposal after the time is taken.
      const { im } = await hubImClient(peer, '10003');
      const started = performance.now();
      await im.start();
      starts.push(performance.now() - started);
      await im.dispose();
    }
    return [
      { name: 'bare relay A→B, median of 200', value: relay, unit: 'ms' },
      {
        name: 'direct message A→B messages, median of 200',
        value: direct,
        unit: 'ms',
        budget: Number((RATIO_BUDGET * relay + SLACK_MS).toFixed(2)),
      },
      {
        name: 'start to connected, median of 20',
        value: median(starts),
        unit: 'ms',
        budget: START_BUDGET_MS,
      },
    ];
  } finally {
    peer.stop();
  }
}
