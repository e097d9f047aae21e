// The durable send queue: every own message is a stored row before any IM call, and a flush pass
// sends the queued rows in order. Each send is claimed once (`beginTencentSend`), so a row whose
// send began but never settled is looked up in the IM history instead of being sent twice.
// Media wait in the account's outbox, copied in under their request id before they are queued.
import type { TuloImContent, TuloImMessage } from '@tulo_tencent_im/src/models/tulo_im_models';
import {
  TuloImException,
  TuloImImage,
  TuloImText,
  TuloImVoice,
} from '@tulo_tencent_im/src/models/tulo_im_models';
import { debugLog } from '@tulo_core/debug_log';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import { SquareShareCounter } from '@tulo_voice/moments/square_share_counter';
import type { ChatMediaFile } from '../chat_media';
import { ChatMedia } from '../chat_media';
import { codePointLength } from '../message_store/tulo_store_core';
import { sendFailureCode, TuloException, tuloRequestId } from '../tulo_errors';
import type { DmCore } from './dm_core';
import type { DmHistory } from './dm_history';
import type { DmStoredRow, TuloDmStore } from './dm_contract';
import {
  DM_MEDIA_TEXTS,
  DM_SEND_TEXTS,
  DM_TEXT_MAX_CODE_POINTS,
  IDENTITY,
  SEND_OUTCOME_UNKNOWN,
} from './dm_contract';
import { DmMediaOutbox, OUTBOX_PRUNE_INTERVAL_MS } from './dm_media_outbox';

export class DmSendQueue<S extends TuloDmStore = TuloDmStore> {
  readonly #dm: DmCore<S>;
  readonly #history: DmHistory<S>;
  #flushing: Promise<void> | undefined;
  #flushAgain = false;
  #lastPrune: number | undefined;

  constructor(dm: DmCore<S>, history: DmHistory<S>) {
    this.#dm = dm;
    this.#history = history;
  }

  /** Queues a text for `peer`; resolves with its request id once the row is stored. */
  async send(peer: string, text: string): Promise<string> {
    const dm = this.#dm;
    if (dm.isClosedNow() || !dm.hasStore()) throw new ApiException(DM_SEND_TEXTS.notReady);
    const trimmed = text.trim();
    const length = codePointLength(trimmed);
    if (length === 0 || length > DM_TEXT_MAX_CODE_POINTS) {
      throw new ApiException(DM_SEND_TEXTS.badText);
    }
    const id = tuloRequestId();
    await dm.store.queue(id, peer, trimmed, dm.env.clock.now());
    await dm.recount();
    void this.flush();
    return id;
  }

  /** Re-sends a rejected message, or looks an unconfirmed outcome up again. */
  async retry(messageId: string): Promise<void> {
    const dm = this.#dm;
    if (dm.isClosedNow() || !dm.hasStore() || !dm.isCurrent()) return;
    const row = await dm.store.message(messageId);
    if (row?.error === 'CONTENT_REJECTED') {
      throw new ApiException(new TuloException('CONTENT_REJECTED').message);
    }
    if (row?.error === SEND_OUTCOME_UNKNOWN) {
      await this.#history.ensureLatest(row.peer);
      if (!dm.isCurrent()) return;
      const again = await dm.store.message(messageId);
      if (again?.state === 'accepted') return;
      throw new ApiException(DM_SEND_TEXTS.outcomeUnknown);
    }
    await dm.store.retryTencentSend(messageId);
    await dm.recount();
    void this.flush();
  }

  /** Starts or joins the flush of the send queue. */
  flush(): Promise<void> {
    this.#flushAgain = true;
    const running = this.#flushing;
    if (running) return running;
    const flushing = this.#flushLoop().finally(() => {
      if (this.#flushing === flushing) this.#flushing = undefined;
    });
    this.#flushing = flushing;
    return flushing;
  }

  /** The running flush, if any. */
  get flushing(): Promise<void> | undefined {
    return this.#flushing;
  }

  async #flushLoop(): Promise<void> {
    const dm = this.#dm;
    do {
      this.#flushAgain = false;
      try {
        await this.#flushPass();
      } catch {
        // A store failure ends the pass; the rows stay queued for the next flush.
      }
    } while (this.#flushRequested() && dm.isChatConnected() && dm.im.ready);
  }

  /** A call, so that the check after a pass reads the flag a send may have set meanwhile. */
  #flushRequested(): boolean {
    return this.#flushAgain;
  }

  #canSend(): boolean {
    const dm = this.#dm;
    return dm.isChatConnected() && dm.im.ready && !dm.isClosedNow() && dm.hasStore();
  }

  async #flushPass(): Promise<void> {
    const dm = this.#dm;
    if (!this.#canSend()) return;
    const token = dm.sessionToken;
    const sameSession = (): boolean => !dm.isClosedNow() && !dm.disposing && dm.api.token === token;
    while (dm.isLoggedIn()) {
      if (!this.#canSend()) break;
      const pending = await dm.store.pending();
      if (pending.length === 0) break;
      for (const row of pending) {
        if (!this.#canSend()) return;
        if (await dm.store.tencentSendAttempted(row.id)) {
          // An earlier pass began this send and never saw its end: ask the IM history first.
          await this.#history.fetch(row.peer, undefined);
          if (sameSession()) await dm.store.rejected(row.id, SEND_OUTCOME_UNKNOWN);
          continue;
        }
        let content: TuloImContent;
        try {
          content = await this.outgoing(row);
        } catch {
          if (sameSession()) await dm.store.rejected(row.id, 'ATTACHMENT_UNAVAILABLE');
          continue;
        }
        if (!this.#canSend()) return;
        if (!(await dm.store.beginTencentSend(row.id))) return;
        let sent: TuloImMessage;
        try {
          sent = await dm.im.sendDirect(row.peer, content);
        } catch (error) {
          if (dm.isClosedNow() || dm.disposing) return;
          if (error instanceof TuloImException) {
            if (!sameSession() || !dm.hasStore()) return;
            const code = sendFailureCode(error);
            debugLog(
              'TuloDm',
              `Tencent IM direct send: provider=${error.code === undefined ? 'none' : String(error.code)} code=${code}`,
            );
            await dm.store.rejected(row.id, code);
          } else if (sameSession()) {
            await dm.store.rejected(row.id, SEND_OUTCOME_UNKNOWN);
          }
          continue;
        }
        if (!dm.isCurrent() || !dm.im.ready || dm.im.session?.userId !== dm.me) return;
        if (!dm.hasStore()) return;
        await this.#history.store([sent], { live: false });
        if (row.kind === 'text') {
          const snapshot = dm.api.sessionSnapshot({ isActive: () => dm.isCurrent() });
          void SquareShareCounter.of(dm.api).accepted(row.text, snapshot);
        }
      }
      if (sameSession() && dm.hasStore()) await dm.recount();
    }
    if (dm.isCurrent() && dm.hasStore()) await this.pruneMedia();
  }

  /**
   * The IM content of a queued row. A picture is sent as its compressed copy, made once beside
   * the queued file and reused by later attempts.
   */
  async outgoing(row: DmStoredRow): Promise<TuloImContent> {
    if (row.kind === 'text') return TuloImText(row.id, row.text);
    const appFiles = this.#dm.env.appFiles;
    const path = row.local_path;
    if (
      appFiles === undefined ||
      path === undefined ||
      !(await DmMediaOutbox.exists(appFiles, path))
    ) {
      throw new ApiException(DM_SEND_TEXTS.attachmentUnavailable);
    }
    const media = row.media ?? {};
    if (row.kind === 'voice') {
      const duration = media['duration_ms'];
      return TuloImVoice(row.id, path, typeof duration === 'number' ? duration : 0);
    }
    const upload = `${path}.upload`;
    if (!(await DmMediaOutbox.exists(appFiles, upload))) {
      const bytes = await ChatMedia.compressImage(path);
      await DmMediaOutbox.writeWhole(appFiles, upload, bytes);
    }
    return TuloImImage(row.id, upload, { sticker: media['sticker'] === true });
  }

  // Media.

  /** The outbox directory of this account. */
  #outboxDirectory(): string {
    return DmMediaOutbox.directory(this.#dm.me);
  }

  /**
   * Queues a picture or voice clip: the file is copied into the outbox under the request id and
   * the row stored before any send. The same id again returns it without queueing twice.
   */
  async queueMedia(
    peer: string,
    requestId: string,
    file: ChatMediaFile,
    kind: string,
    durationMs: number,
    options: { readonly sticker?: boolean } = {},
  ): Promise<string> {
    const dm = this.#dm;
    if (dm.closed || !dm.hasStore()) throw new ApiException(DM_SEND_TEXTS.notReady);
    if (
      !IDENTITY.test(requestId) ||
      !IDENTITY.test(peer) ||
      peer === dm.me ||
      (kind !== 'image' && kind !== 'voice')
    ) {
      throw new ApiException(DM_MEDIA_TEXTS.invalid);
    }
    const existing = await dm.store.message(requestId);
    if (existing !== undefined) {
      if (!existing.incoming && existing.peer === peer && existing.kind === kind) return requestId;
      throw new ApiException(DM_MEDIA_TEXTS.idConflict);
    }
    const appFiles = dm.env.appFiles;
    if (appFiles === undefined) throw new ApiException(DM_SEND_TEXTS.attachmentUnavailable);
    const media: Record<string, unknown> = {
      ...(await DmMediaOutbox.describe(appFiles, file, kind, requestId, durationMs)),
    };
    if (options.sticker === true && kind === 'image') media['sticker'] = true;
    const target = `${this.#outboxDirectory()}/${requestId}.${kind === 'voice' ? 'm4a' : 'image'}`;
    await DmMediaOutbox.copyIn(appFiles, file, target);
    if (dm.isClosedNow() || !dm.hasStore()) throw new ApiException(DM_MEDIA_TEXTS.closed);
    const text = kind === 'image' ? DM_MEDIA_TEXTS.imagePreview : DM_MEDIA_TEXTS.voicePreview;
    await dm.store.queue(requestId, peer, text, dm.env.clock.now(), {
      kind,
      media,
      localPath: target,
    });
    await dm.recount();
    void this.flush();
    return requestId;
  }

  /** Forwards an attachment this account holds, as a new media message to `peer`. */
  async sendMedia(peer: string, requestId: string, media: JsonMap): Promise<string> {
    const dm = this.#dm;
    if (!dm.isCurrent() || !dm.hasStore()) throw new ApiException(DM_MEDIA_TEXTS.closed);
    const snapshot = dm.api.sessionSnapshot({ isActive: () => dm.isCurrent() });
    const file = await ChatMedia.read(snapshot, dm.me, media);
    if (!dm.isCurrent() || !dm.hasStore()) throw new ApiException(DM_MEDIA_TEXTS.closed);
    const duration = media['duration_ms'];
    return this.queueMedia(
      peer,
      requestId,
      file,
      String(media['kind']),
      typeof duration === 'number' ? duration : 0,
      { sticker: media['sticker'] === true },
    );
  }

  /** The throttled outbox prune: at most once an hour, never failing its caller. */
  async pruneMedia(): Promise<void> {
    const dm = this.#dm;
    const appFiles = dm.env.appFiles;
    if (dm.closed || !dm.hasStore() || appFiles === undefined) return;
    const now = dm.env.clock.now();
    if (this.#lastPrune !== undefined && now - this.#lastPrune < OUTBOX_PRUNE_INTERVAL_MS) return;
    this.#lastPrune = now;
    try {
      await DmMediaOutbox.prune(
        appFiles,
        dm.store,
        this.#outboxDirectory(),
        () => !dm.isClosedNow() && dm.hasStore(),
        now,
      );
    } catch {
      // The next prune may run an hour later.
    }
  }
}
