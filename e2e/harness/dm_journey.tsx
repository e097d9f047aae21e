// Runs one account's direct-message service in the browser for the end-to-end journeys: the real
// message store in its worker on the origin-private file system, the IM client over the app
// socket, the media outbox and cache, all against the local service of this origin.
import { createBrowserPlatform } from '@platform/environment/platform_services';
import { CloudUrls, cloudStorageHostsFromEnv } from '@tulo_core/cloud_urls';
import { ChatMedia } from '@tulo_voice/im/chat_media';
import { configureChatMedia } from '@tulo_voice/navigation/chat_media_setup';
import type { DmMessage } from '@tulo_voice/im/dm_message';
import { tencentDmEnvironment } from '@tulo_voice/im/dm/tencent_dm';
import { createTencentImClient } from '@tulo_voice/im/tencent_im_client';
import { TuloDm } from '@tulo_voice/im/dm/dm_service';
import type { TuloStore } from '@tulo_voice/im/message_store/tulo_store';
import type { DmJourneyHarness, DmJourneyRow } from './dm_journey_api';
import { pageApi } from './page_api';

/**
 * The page takes its origin from where it is served, so the API, the socket address and the
 * storage hosts below follow the service under test.
 */
const origin = window.location.origin;
const platform = createBrowserPlatform();
const cloudUrls = new CloudUrls(cloudStorageHostsFromEnv({}, new URL(origin).host));
configureChatMedia(platform, cloudUrls, {});

/**
 * Set by start before the connection is up, so state() can still tell what happened after a start
 * that timed out. close() clears it again.
 */
let dm: TuloDm<TuloStore> | undefined;

/**
 * Guards the methods that need a running service. In send, queueVoice, unread and state, which are
 * not async, the error is thrown at once; in the async ones it becomes a rejection.
 */
function current(): TuloDm<TuloStore> {
  if (dm === undefined) throw new Error('not started');
  return dm;
}

/**
 * Reduces a stored message to plain values for the test. A missing error becomes null, and sticker
 * is true for an exact true in the media, so another truthy value there counts as no sticker.
 */
function rowOf(message: DmMessage): DmJourneyRow {
  return {
    id: message.id,
    text: message.text,
    state: message.state,
    kind: message.kind,
    incoming: message.incoming,
    error: message.error ?? null,
    sticker: message.media?.['sticker'] === true,
    hasMedia: message.media !== undefined,
  };
}

/**
 * Paints a square and a second one of half its side in the middle: for size 64 the inner square
 * covers 16 to 48 on both axes.
 */
async function png(size: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(size, size);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no canvas');
  context.fillStyle = '#e84a5f';
  context.fillRect(0, 0, size, size);
  context.fillStyle = '#2a363b';
  context.fillRect(size / 4, size / 4, size / 2, size / 2);
  return canvas.convertToBlob({ type: 'image/png' });
}

/**
 * Gives 2048 bytes, of which the first twelve are set and the other 2036 stay zero. It holds no
 * sound, so the length of the clip is whatever durationMs the caller of queueVoice states.
 */
function voiceClip(): Blob {
  const bytes = new Uint8Array(2048);
  bytes.set([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20]);
  return new Blob([bytes]);
}

/**
 * Tests the condition before the deadline, so one that already holds returns without a wait, and
 * one that comes true during the last 25 ms pause still counts.
 */
async function until(check: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const harness: DmJourneyHarness = {
  async start(token) {
    const api = pageApi(platform, token);
    const me = await api.request('/v1/me', { get: true });
    const imId = String(me['im_id']);
    const im = createTencentImClient(api, imId, {
      hubUrl: `wss://${window.location.host}/v1/im/hub/socket`,
      preferences: platform.preferences,
      http: platform.http,
      appFiles: platform.appFiles,
      connector: platform.webSockets,
      clock: platform.clock,
    });
    dm = new TuloDm(api, imId, im, tencentDmEnvironment(platform.clock, platform.appFiles));
    await dm.start();
    // A constant for the closures below: they keep watching this service, while dm can be
    // reassigned or cleared during the wait.
    const started = dm;
    // A bare "timed out" would not tell storage trouble from connection trouble, so it is replaced
    // by an error that names both.
    await until(() => started.chatConnected, 15_000).catch(() => {
      throw new Error(
        `not connected: storage=${String(started.storageError)} connection=${String(started.connectionError)}`,
      );
    });
    return imId;
  },
  send: (peer, text) => current().send(peer, text),
  async queueImage(peer, requestId, size, sticker) {
    // current() is evaluated before the picture is drawn, so a page that was not started fails
    // without drawing. A picture has no duration, hence the 0.
    return current().queueMedia(peer, requestId, await png(size), 'image', 0, { sticker });
  },
  queueVoice: (peer, requestId, durationMs) =>
    current().queueMedia(peer, requestId, voiceClip(), 'voice', durationMs),
  async rows(peer) {
    const page = await current().store.page(peer);
    return page.map(rowOf);
  },
  async event(id) {
    const found = await current().store.event(id);
    return found === undefined ? null : rowOf(found);
  },
  unread: () => current().unreadTotal.value,
  async readMedia(id) {
    const service = current();
    const message = await service.store.event(id);
    if (message?.media === undefined) throw new Error('no media');
    // Failures are rethrown with the operation, code and media written into the message text, so
    // the test's log shows them without the error object.
    const path = await ChatMedia.read(service.api, service.me, message.media).catch(
      (error: unknown) => {
        const detail = error as { operation?: string; code?: number; message?: string };
        throw new Error(
          `read ${JSON.stringify(message.media)}: ${String(detail.operation)} ${String(detail.code)} ${String(detail.message)}`,
        );
      },
    );
    // The path comes back with its folder in front, while the file layer takes folder and name
    // apart: "temporary/a.png" is read as "a.png" in "temporary". A file that is not found counts
    // as 0 bytes.
    const bytes = await platform.appFiles.read('temporary', path.slice('temporary/'.length));
    return bytes?.length ?? 0;
  },
  async recall(peer, id) {
    const service = current();
    const message = await service.store.message(id);
    if (message === undefined) throw new Error('no message');
    await service.recallMessage(peer, message);
  },
  state() {
    const service = current();
    return {
      chatConnected: service.chatConnected,
      kicked: service.kicked,
      connectionError: service.connectionError ?? null,
    };
  },
  async reconnect() {
    const service = current();
    await service.reconnectChat();
    // The test goes on only once the chat reports itself connected, and fails after 15 seconds
    // without that.
    await until(() => service.chatConnected, 15_000);
  },
  async close() {
    // Does nothing when no service is running. dm is cleared after the close succeeds, so a failed
    // close leaves the service reachable.
    await dm?.close();
    dm = undefined;
  },
};

window.dmJourney = harness;
