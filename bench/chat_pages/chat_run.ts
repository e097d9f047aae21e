// Measured by chat_pages.bench.ts: the chat page's model and the conversation list over the real
// direct-message service on the in-memory store (offline IM): a chat of 5,000 stored messages
// opened to its first page ready to draw, and 300 conversations read for the list.
import { makeApi } from '@tulo_voice/auth/auth_test_support';
import { chatDmOf } from '@tulo_voice/chat/chat_dm';
import { ChatPageModel, type ChatPageHost } from '@tulo_voice/chat/chat_page_model';
import { ConversationListModel } from '@tulo_voice/chat/conversation_list_model';
import { TuloDm } from '@tulo_voice/im/dm/dm_service';
import { dmEnvironment, FakeIm, ME } from '@tulo_voice/im/dm/dm_test_support';
import { TuloStore } from '@tulo_voice/im/message_store/tulo_store';
import { memoryStoreHost } from '@tulo_voice/im/message_store/tulo_store_memory_host';
import { benchRow } from '../message_store/rows';
import type { Figure } from '../lib';
import { median } from '../lib';

const RUNS = 5;
const MESSAGES = 5_000;
const CONVERSATIONS = 300;
const OPEN_MS_BUDGET = 200;
const LIST_MS_BUDGET = 300;
/**
 * Rows are stored in slices of this size: the 5,000 messages take ten writes, the 300
 * conversations one.
 */
const BATCH = 500;

/**
 * Pads the hex number to 32 digits, so distinct `n` give distinct ids: 1 becomes 0x1001, written
 * as 28 zeros and then `1001`.
 */
function peerOf(n: number): string {
  return (0x1000 + n).toString(16).padStart(32, '0');
}

/**
 * The callbacks do nothing, so the timings hold the work of model, service and store but no
 * drawing.
 */
const host: ChatPageHost = {
  mounted: true,
  resumed: true,
  animationsEnabled: false,
  afterFrame: () => undefined,
  showFailure: () => undefined,
  scheduleLatestCheck: () => undefined,
  scheduleDisplayedRead: () => undefined,
  refreshMessageMenu: () => undefined,
  latest: () => undefined,
};

/**
 * The IM start rejects, so the chats hold just what `fill` stores. The store host is made outside
 * the opener, so that every opening would meet the same memory.
 */
async function offlineService(): Promise<TuloDm<TuloStore>> {
  const { api } = makeApi();
  api.token = 'bench';
  const im = new FakeIm();
  im.onStart = () => Promise.reject(new Error('offline'));
  const storeHost = memoryStoreHost();
  const fixture = dmEnvironment(() => TuloStore.open(ME, { host: storeHost }));
  const dm = new TuloDm(api, ME, im, fixture.env);
  await dm.start();
  return dm;
}

/**
 * Each slice is awaited before the next, so rows go in by order of index. The last slice may be
 * shorter, and an empty list writes nothing.
 */
async function fill(dm: TuloDm<TuloStore>, rows: Record<string, unknown>[]): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) {
    await dm.store.cacheTencent(rows.slice(i, i + BATCH), null, { live: false });
  }
}

export async function measureChatPages(): Promise<Figure[]> {
  const dm = await offlineService();
  const peer = peerOf(1);
  await fill(
    dm,
    Array.from({ length: MESSAGES }, (_, n) => benchRow('c', peer, n, ME)),
  );
  // Starting at `n + 2` gives peers 2 to 301, clear of peer 1, whose long chat would otherwise
  // gain a row.
  await fill(
    dm,
    Array.from({ length: CONVERSATIONS }, (_, n) => benchRow('d', peerOf(n + 2), n, ME)),
  );
  const chat = chatDmOf(dm);
  if (!chat) throw new Error('no chat service');
  const opens: number[] = [];
  const lists: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    // The clock covers preparing the chat, building the model and loading it; the check and the
    // disposal come after it stops.
    const started = performance.now();
    const opening = await chat.prepareChat(peer);
    const model = new ChatPageModel(chat, peer, opening);
    model.host = host;
    await model.load();
    opens.push(performance.now() - started);
    // A run that opened anything but a full first page of 20 fails here, so a quick but incomplete
    // opening can't pass as a good time.
    if (model.shown.length !== 20) throw new Error(`opened ${String(model.shown.length)}`);
    model.dispose();

    // Building the list and raising its limit to 300 stay outside the clock, which covers
    // activation and loading.
    const list = new ConversationListModel(chat);
    list.limit = CONVERSATIONS;
    const began = performance.now();
    list.setActivity(true, true);
    await list.load();
    lists.push(performance.now() - began);
    if (list.conversations.length !== CONVERSATIONS) {
      throw new Error(`listed ${String(list.conversations.length)}`);
    }
    list.dispose();
  }
  await dm.close();
  // With five runs the median is the third fastest, so one slow run can't break a budget: 90, 95,
  // 100, 110 and 400 ms give 100.
  return [
    {
      name: `chat of ${String(MESSAGES)} messages opened to its first page, median`,
      value: median(opens),
      unit: 'ms',
      budget: OPEN_MS_BUDGET,
    },
    {
      name: `${String(CONVERSATIONS)} conversations listed, median`,
      value: median(lists),
      unit: 'ms',
      budget: LIST_MS_BUDGET,
    },
  ];
}
