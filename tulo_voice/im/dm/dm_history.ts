// A chat's history: what the IM client delivers is stored here (live pushes, history pages, the
// echo of an own send, a recall), pages are read back for the chat page, and the message menu's
// recall, delete and sticker collection act on stored messages, the IM service first.
import { debugLog } from '@tulo_core/debug_log';
import type { TuloImMessage } from '@tulo_tencent_im/src/models/tulo_im_models';
import {
  isDirectNoticeEnvelope,
  TuloImException,
} from '@tulo_tencent_im/src/models/tulo_im_models';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import { FavoriteStickers } from '@tulo_voice/emoji/favorite_stickers';
import { ChatMedia } from '../chat_media';
import type { ChatOpenState } from '../chat_viewport_cache';
import type { DmMessage } from '../dm_message';
import type { DmCore } from './dm_core';
import type { DmRowOf, DmStoredRow, TuloDmStore } from './dm_contract';
import {
  DM_ALERT_AGE_MS,
  DM_CHAT_TEXTS,
  DM_CONVERSATION_TEXTS,
  DM_RECALL_WINDOW_MS,
  IDENTITY,
} from './dm_contract';
import type { DmInput } from './dm_wire_message';
import { wireMessage } from './dm_wire_message';

function historyKey(peer: string, before: string | undefined): string {
  return `${peer}\u0000${before ?? ''}`;
}

export class DmHistory<S extends TuloDmStore = TuloDmStore> {
  readonly #dm: DmCore<S>;
  readonly #loads = new Map<string, Promise<void>>();

  constructor(dm: DmCore<S>) {
    this.#dm = dm;
  }

  /**
   * Stores a batch of IM messages: verified notices replace their carrier's text, live messages
   * for this account are published once and alert unless their chat is on screen.
   */
  async store(
    messages: readonly TuloImMessage[],
    options: { readonly live?: boolean; readonly activateSummary?: boolean } = {},
  ): Promise<void> {
    const dm = this.#dm;
    const live = options.live ?? false;
    const activateSummary = options.activateSummary ?? true;
    if (!dm.canWrite()) return;
    const inputs: DmInput[] = [];
    for (const message of messages) {
      const input = wireMessage(dm.me, message);
      if (!input) continue;
      if (
        !message.recalled &&
        !message.riskContent &&
        (message.kind === 'image' || message.kind === 'sticker' || message.kind === 'voice')
      ) {
        ChatMedia.rememberTencent(dm.api, dm.me, message);
      }
      if (isDirectNoticeEnvelope(message)) {
        const notice = dm.im.directNotice(message);
        if (!notice) continue;
        const withNotice: Record<string, unknown> = {
          ...input,
          id: notice['id'],
          text: notice['text'],
        };
        if (notice['event'] === 'gift.receipt') {
          withNotice['kind'] = 'gift';
          withNotice['order_id'] = notice['order_id'];
          withNotice['gift'] = notice['gift'];
        } else {
          withNotice['system_notice'] = { version: 1, event: notice['event'] };
        }
        inputs.push(withNotice);
        continue;
      }
      inputs.push(input);
    }
    if (inputs.length === 0) return;
    const fresh: string[] = [];
    // Gifts that reached the store through a sync (a burst, a new conversation) rather than a
    // push: published when young, so the open chat still plays their effect; never alerted.
    const synced = new Set<string>();
    let forgetImUnread = false;
    if (!live) {
      for (const input of inputs) {
        if (input['kind'] !== 'gift') continue;
        const id = String(input['id']);
        if (!(await dm.store.event(id))) synced.add(id);
      }
    } else {
      for (const input of inputs) {
        // The own copy of a gift is published too: the sender's chat plays its effect from it.
        const own = input['to'] !== dm.me;
        if (own && input['kind'] !== 'gift') continue;
        const id = String(input['id']);
        if (await dm.store.event(id)) continue;
        if (own) {
          fresh.push(id);
          continue;
        }
        if (input['system_notice'] !== undefined || input['kind'] === 'gift') forgetImUnread = true;
        if (input['system_notice'] === undefined) fresh.push(id);
      }
    }
    if (!dm.canWrite()) return;
    const shown = live && !dm.api.foreground ? null : (dm.shownPeer ?? null);
    const changed = await dm.store.cacheTencent(inputs, shown, { live, activateSummary });
    if (changed && dm.canWrite()) {
      if (forgetImUnread) dm.imUnread = undefined;
      if (!live && !activateSummary) dm.raiseHistoryRevision();
      await dm.recount();
    }
    for (const id of [...fresh, ...synced]) {
      if (!dm.canWrite()) return;
      const row = await dm.store.event(id);
      if (!dm.isLoggedIn() || !row || dm.messageStream.isClosed) continue;
      const age = dm.env.clock.now() - row.created_at;
      if (synced.has(id)) {
        if (age < DM_ALERT_AGE_MS) dm.messageStream.add(row);
        continue;
      }
      dm.messageStream.add(row);
      if (row.incoming && row.peer !== dm.shownPeer && age < DM_ALERT_AGE_MS) {
        void dm.notifications.alert('private');
      }
    }
  }

  /** Stores the recall of a stored message the IM service reported. */
  async recallReceived(messageId: string): Promise<void> {
    const dm = this.#dm;
    if (!dm.canWrite()) return;
    const row = await dm.store.event(ChatMedia.tencentLocalId(messageId));
    if (!row || !dm.canWrite()) return;
    const archive = row.archive_sequence;
    const recall: TuloImMessage = {
      id: messageId,
      kind: 'text',
      from: row.incoming ? row.peer : dm.me,
      sentAt: new Date(row.created_at),
      peer: row.peer,
      groupId: undefined,
      senderNickname: undefined,
      senderAvatarUrl: undefined,
      text: undefined,
      customData: undefined,
      durationMs: undefined,
      sequence: archive === undefined ? undefined : Number(archive & 0xffffffffn),
      recalled: true,
      broadcast: false,
      riskContent: false,
    };
    await this.store([recall], { live: true });
  }

  /** One history load per (peer, before) at a time. */
  fetch(peer: string, before: string | undefined): Promise<void> {
    const key = historyKey(peer, before);
    const running = this.#loads.get(key);
    if (running) return running;
    const load = this.#load(peer, before).finally(() => {
      if (this.#loads.get(key) === load) this.#loads.delete(key);
    });
    this.#loads.set(key, load);
    return load;
  }

  async #load(peer: string, before: string | undefined): Promise<void> {
    const dm = this.#dm;
    if (!dm.isChatConnected() || !dm.hasStore() || !IDENTITY.test(peer) || peer === dm.me) return;
    try {
      const page = await dm.im.directHistory(peer, before);
      if (!dm.isChatConnected() || !dm.hasStore()) return;
      await this.store(page.items, { activateSummary: false, live: false });
    } catch (error) {
      debugLog(
        'TuloDm',
        error instanceof TuloImException
          ? `Tencent IM history: provider=${error.code === undefined ? 'none' : String(error.code)}`
          : `Tencent IM history: ${error instanceof Error ? error.name : typeof error}`,
      );
    }
  }

  ensureLatest(peer: string): Promise<void> {
    return this.fetch(peer, undefined);
  }

  /** The stored page older than `before` (or the newest), after fetching its IM page. */
  async page(peer: string, options: { readonly before?: DmStoredRow } = {}): Promise<DmRowOf<S>[]> {
    const dm = this.#dm;
    const before = options.before;
    if (dm.isChatConnected()) {
      // An own message not yet sent has no IM id: there is no IM page before it.
      const imId = before ? await dm.store.tencentMessageId(before.id) : undefined;
      if (!before || imId !== undefined) await this.fetch(peer, imId);
    }
    if (!dm.isCurrent() || !dm.hasStore()) return [];
    return await dm.store.page(
      peer,
      before ? { before: before.sort_id, beforeTime: before.sort_time } : {},
    );
  }

  /** The opening view of a chat: its saved place when the anchor is still there, else the latest. */
  async prepareChat(peer: string): Promise<ChatOpenState<DmRowOf<S>> | undefined> {
    const dm = this.#dm;
    if (!dm.isCurrent() || !dm.hasStore()) return undefined;
    const token = dm.api.token;
    const mark = dm.viewport.read(peer);
    const latest = await this.page(peer);
    const same = (): boolean => !dm.isClosedNow() && dm.hasStore() && dm.api.token === token;
    if (!same()) return undefined;
    const around = mark ? ((await dm.store.around(peer, mark.messageId)) as DmRowOf<S>[]) : latest;
    if (!same()) return undefined;
    if (mark && around.length === 0) {
      dm.viewport.remove(peer);
      return { messages: latest, latest, mark: undefined };
    }
    return { messages: around, latest, mark };
  }

  // The message menu.

  /** The time left to recall `message`, by the server's clock; undefined when it cannot be. */
  recallRemaining(message: DmMessage): number | undefined {
    const now = this.#dm.api.serverNow;
    if (!message.canRecall({ now })) return undefined;
    return message.created_at + DM_RECALL_WINDOW_MS - now;
  }

  /**
   * Recalls an own message. The window is judged by the server's clock, as the menu judged it,
   * so a device clock that runs wrong neither offers a recall the service refuses nor hides one.
   */
  async recallMessage(peer: string, message: DmMessage): Promise<void> {
    const dm = this.#dm;
    if (message.peer !== peer || !message.canRecall({ now: dm.api.serverNow })) {
      throw new ApiException(DM_CHAT_TEXTS.recallWindow);
    }
    const imId = await dm.store.tencentMessageId(message.id);
    if (imId === undefined || !dm.isChatConnected()) {
      throw new ApiException(DM_CHAT_TEXTS.stateChanged);
    }
    await dm.im.recall(imId);
    await this.recallReceived(imId);
  }

  /** Deletes a message here and, when it reached the IM service, there too. */
  async deleteMessage(peer: string, message: DmMessage): Promise<void> {
    const dm = this.#dm;
    if (message.peer !== peer || !dm.isCurrent() || !dm.hasStore() || message.state === 'queued') {
      throw new ApiException(DM_CHAT_TEXTS.stillQueued);
    }
    const imId = await dm.store.tencentMessageId(message.id);
    if (imId !== undefined) {
      if (!dm.isChatConnected()) throw new ApiException(DM_CHAT_TEXTS.connecting);
      await dm.im.deleteDirectMessage(imId);
    }
    if (!dm.isCurrent() || !dm.hasStore()) return;
    const changed = await dm.store.mergeVisibility([
      {
        peer,
        action: 'delete',
        message_id: message.event_id ?? message.id,
        through_sequence: 0,
        version: dm.env.clock.now() * 1000,
      },
    ]);
    if (changed && dm.isCurrent()) await dm.recount();
  }

  /** Adds a received picture to the favourite stickers; IM pictures are uploaded first. */
  async collectSticker(peer: string, media: JsonMap): Promise<boolean> {
    const dm = this.#dm;
    if (typeof media['tencent_message_id'] !== 'string') {
      return new FavoriteStickers(dm.api.sessionSnapshot()).add(String(media['id']));
    }
    if (!dm.isLoggedIn() || !dm.hasStore()) {
      throw new ApiException(DM_CONVERSATION_TEXTS.connecting);
    }
    return ChatMedia.collectSticker(dm.api, dm.me, media, peer, {
      isActive: () => dm.isCurrent(),
    });
  }
}
