// The account's inbox beside the chats: the message-centre counts (fetched single-flight, alerting
// when one grows), the presence socket's inbox events (preference changes, sparks, black-card
// summons) and the business notices a chat shows, pushed over the inbox or restored when the
// chat opens unless the IM service carries them signed.
import { debugLog } from '@tulo_core/debug_log';
import { inBackground, logBackgroundFailure } from '@tulo_core/background_failure';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import { isJsonMap } from '@tulo_voice/api/api_reply_decoder';
import { codePointLength } from '../message_store/tulo_store_core';
import type { DmCore } from './dm_core';
import type { NoticeUnread, TuloDmStore } from './dm_contract';
import {
  DM_TEXT_MAX_CODE_POINTS,
  DM_TEXTS,
  IDENTITY,
  MUTUAL_FOLLOW_TEXT,
  SEEN_SUMMONS_LIMIT,
} from './dm_contract';
import type { DmInput } from './dm_wire_message';

const SUMMARY_PATH = '/v1/message-center/summary';

export class DmNotices<S extends TuloDmStore = TuloDmStore> {
  readonly #dm: DmCore<S>;
  /**
   * The refresh now running, or undefined when idle. Callers that arrive meanwhile share this
   * promise.
   */
  #drain: Promise<void> | undefined;
  #again = false;
  #summaryLoaded = false;
  /**
   * Set by an inbox change and used up by the next summary that arrives. A request that fails
   * leaves it set, so a later successful one can still alert.
   */
  #alertOnSummary = false;
  /**
   * Ids of summons already published, in order of arrival, so the first entry is the oldest.
   */
  readonly #seenSummons = new Set<string>();

  constructor(dm: DmCore<S>) {
    this.#dm = dm;
  }

  /** Single-flight refresh of the message-centre counts; a call meanwhile runs one more. */
  refreshInbox(): Promise<void> {
    const dm = this.#dm;
    if (dm.closed) return Promise.resolve();
    // Set before looking for a running refresh, whose reply may predate this call. Three calls
    // during one request still cause only one more.
    this.#again = true;
    const running = this.#drain;
    if (running) return running;
    const drain = (async () => {
      do {
        // Cleared before the request and not after it, so that a call made while it runs is
        // noticed by the loop condition.
        this.#again = false;
        // Catching inside the loop lets a repeat that was asked for still run after a failed
        // request.
        await this.#refreshOnce().catch(logBackgroundFailure('refresh the message-centre counts'));
      } while (this.#againNow() && !dm.isClosedNow());
    })().finally(() => {
      // Once the loop ends the field must be emptied, or later calls would get the finished
      // promise and fetch nothing.
      if (this.#drain === drain) this.#drain = undefined;
    });
    this.#drain = drain;
    return drain;
  }

  /**
   * Reads the flag through a method because TypeScript would otherwise still treat it as false
   * after the assignment in the loop, although a call during the await may have set it.
   */
  #againNow(): boolean {
    return this.#again;
  }

  async #refreshOnce(): Promise<void> {
    const dm = this.#dm;
    const reply = await dm.api.request(SUMMARY_PATH, { get: true });
    // The service may have closed during the request; its counts must not change after that.
    if (dm.isClosedNow()) return;
    // Both flags are read before they are updated below, so the first summary only sets the
    // baseline and never alerts.
    const alerting = this.#alertOnSummary && this.#summaryLoaded;
    this.#alertOnSummary = false;
    this.#summaryLoaded = true;
    // A missing or null count is 0, while 2.5 or "3" throws. All three counts are read before
    // anything is published, so a bad reply changes none of them.
    const count = (key: string): number => {
      const value = reply[key];
      if (value === undefined || value === null) return 0;
      if (typeof value !== 'number' || !Number.isInteger(value)) {
        throw new TypeError(`summary "${key}" is not an integer`);
      }
      return value;
    };
    const next: NoticeUnread = {
      system: count('system'),
      official: count('official'),
      interaction: count('interaction'),
    };
    // Kept because noticeUnread is replaced below, while the alert loop still needs the old
    // counts.
    const before = dm.noticeUnread.value;
    if (
      next.system !== before.system ||
      next.official !== before.official ||
      next.interaction !== before.interaction
    ) {
      dm.noticeUnread.value = next;
      if (dm.hasStore()) {
        // While the local unread count is unknown it has to be counted first. Once known, it is
        // enough to publish the total and notify.
        if (dm.localUnread === undefined) await dm.recount();
        else {
          dm.publishUnread();
          dm.notify();
        }
      }
    }
    if (!alerting) return;
    for (const key of ['system', 'official', 'interaction'] as const) {
      // Only growth alerts: 2 to 3 does, 5 to 3 does not. Each count is judged alone, so one
      // summary can raise several alerts.
      if (next[key] > before[key]) {
        void dm.notifications.alert(key === 'interaction' ? 'interaction' : 'private');
      }
    }
  }

  /** An account inbox event from the presence socket: preferences, sparks, summons, changes. */
  receiveInboxEvent(event: JsonMap): void {
    const dm = this.#dm;
    switch (event['type']) {
      case 'dm.preferences.changed': {
        const version = event['preference_version'];
        // Only a positive whole version addressed to this account starts a read, and it is passed
        // on as the version to read through.
        if (
          dm.isCurrent() &&
          event['recipient'] === dm.me &&
          typeof version === 'number' &&
          Number.isInteger(version) &&
          version > 0
        ) {
          inBackground(
            dm.preferences.migratePins({ through: version }),
            'read the changed contact preferences',
          );
        }
        return;
      }
      case 'dm.spark':
        if (dm.isCurrent() && event['recipient'] === dm.me) {
          dm.env.adoptSparks?.(dm.api, event['friend_sparks'], dm.sessionToken);
        }
        return;
      case 'dm.notice':
        this.#receiveNotice(event);
        return;
      default:
        // Every type without a case lands here. A summon returns before the refresh; any other
        // type counts as a change to the message centre and may alert.
        if (dm.closed) return;
        if (event['type'] === 'black_card.summon') {
          this.#summon(event);
          return;
        }
        this.#alertOnSummary = true;
        inBackground(this.refreshInbox(), 'refresh the message-centre counts');
    }
  }

  /** Whether business notices travel signed inside IM messages for this session. */
  #signedNotices(): boolean {
    return this.#dm.im.session?.directNoticePublicKey !== undefined;
  }

  /** A business notice pushed over the inbox; the IM service carries them signed instead. */
  #receiveNotice(event: JsonMap): void {
    const dm = this.#dm;
    // With a session key, notices come inside IM messages, so the pushed one is dropped here.
    if (this.#signedNotices()) return;
    const peer = event['peer'];
    if (typeof peer !== 'string' || event['recipient'] !== dm.me) return;
    if (typeof event['event'] !== 'string' || typeof event['text'] !== 'string') return;
    const notice = this.#businessNotice(peer, event);
    if (notice === undefined) return;
    // The notice is checked at once but written in turn with other writes. The account or store
    // may have gone by then, so both are tested again inside.
    void dm.chainWrite(async () => {
      if (!dm.isCurrent() || !dm.hasStore()) return;
      try {
        // A chat counts as shown only while the app is in the foreground; otherwise null is
        // passed.
        const shown = dm.api.foreground ? (dm.shownPeer ?? null) : null;
        const changed = await dm.store.cacheTencent([notice], shown, { live: true });
        if (changed && dm.isCurrent() && dm.hasStore()) {
          dm.raiseHistoryRevision();
          await dm.recount();
        }
      } catch {
        if (dm.isCurrent()) dm.setStorageError(DM_TEXTS.storeWriteFailed);
      }
    });
  }

  #summon(event: JsonMap): void {
    const dm = this.#dm;
    const id = event['id'];
    const expiresAt = event['expires_at'];
    // `expires_at` is in seconds and the clock in milliseconds. A summon that expires in the
    // current second is already refused.
    const nowSeconds = Math.floor(dm.env.clock.now() / 1000);
    if (typeof id !== 'string' || !IDENTITY.test(id) || event['recipient'] !== dm.me) return;
    if (typeof expiresAt !== 'number' || !(expiresAt > nowSeconds)) return;
    // A repeat returns without being added again, so it keeps its old place and does not live
    // longer in the set.
    if (this.#seenSummons.has(id)) return;
    this.#seenSummons.add(id);
    if (this.#seenSummons.size > SEEN_SUMMONS_LIMIT) {
      // A Set iterates in insertion order, so the first value is the oldest. One id is added per
      // call, so removing one restores the limit.
      const oldest = this.#seenSummons.values().next();
      if (oldest.done !== true) this.#seenSummons.delete(oldest.value);
    }
    if (!dm.summonStream.isClosed) dm.summonStream.add({ ...event });
  }

  /** The store input of a business notice, or undefined when it breaks a rule. */
  #businessNotice(peer: string, notice: JsonMap): DmInput | undefined {
    const me = this.#dm.me;
    const event = notice['event'] ?? 'friendship.mutual';
    const id = notice['id'];
    const createdAt = notice['created_at'];
    // Only a mutual follow has a default text. Any other event without text gets the empty string
    // and is refused below.
    const text = notice['text'] ?? (event === 'friendship.mutual' ? MUTUAL_FOLLOW_TEXT : '');
    if (peer === me || !IDENTITY.test(peer)) return undefined;
    if (typeof id !== 'string' || !IDENTITY.test(id)) return undefined;
    if (typeof createdAt !== 'number' || !Number.isInteger(createdAt) || createdAt <= 0) {
      return undefined;
    }
    if (typeof event !== 'string' || typeof text !== 'string' || text === '') return undefined;
    // Counts code points, so an emoji stored as two UTF-16 units counts once.
    if (codePointLength(text) > DM_TEXT_MAX_CODE_POINTS) return undefined;
    if (event === 'gift.receipt') {
      const sender = notice['sender'];
      const orderId = notice['order_id'];
      const gift = notice['gift'];
      // A receipt may go either way between the two accounts: sent by `me` it goes to `peer`, sent
      // by `peer` it goes to `me`. Its gift must carry the order's own id.
      if (sender !== me && sender !== peer) return undefined;
      if (typeof orderId !== 'string' || !IDENTITY.test(orderId)) return undefined;
      if (!isJsonMap(gift) || gift['id'] !== orderId) return undefined;
      return {
        id,
        from: sender,
        to: sender === me ? peer : me,
        kind: 'gift',
        text,
        created_at: createdAt,
        sequence: 0,
        order_id: orderId,
        gift,
      };
    }
    // `friendship.spark.lit` passes; `friendship.ended` does not, nor does a spark name with
    // capitals or digits.
    if (event !== 'friendship.mutual' && !/^friendship\.spark\.[a-z_]+$/.test(event)) {
      return undefined;
    }
    return {
      id,
      from: peer,
      to: me,
      kind: 'text',
      text,
      created_at: createdAt,
      sequence: 0,
      system_notice: { version: 1, event },
    };
  }

  /** Marks the shown chat's notices read. */
  async readVisibleNotices(peer: string): Promise<void> {
    const dm = this.#dm;
    if (!dm.isCurrent() || !dm.hasStore()) return;
    // Recounts only when the store reports that something was marked read.
    if (await dm.store.readTencentNotices(peer)) await dm.recount();
  }

  /** Stores the business notices the service keeps for a chat, when it opens. */
  async restoreBusinessNotices(peer: string): Promise<void> {
    const dm = this.#dm;
    if (this.#signedNotices()) return;
    // The peer becomes part of the request path, so its form is checked before the request is
    // built.
    if (!dm.isCurrent() || !dm.hasStore() || !IDENTITY.test(peer) || peer === dm.me) return;
    try {
      const reply = await dm.api.request(`/v1/im/tencent/peers/${peer}/notices`, { get: true });
      // The user may have moved to another chat during the request; the reply is then dropped,
      // because the write below names this peer as the shown one.
      if (!dm.isCurrent() || !dm.hasStore() || dm.shownPeer !== peer) return;
      const items = reply['items'];
      if (!Array.isArray(items)) throw new TypeError('notices "items" is not a list');
      // One bad item is left out and the rest are kept, whereas a reply without a list fails as a
      // whole.
      const maps = items.flatMap((item) => {
        if (!isJsonMap(item)) return [];
        const map = this.#businessNotice(peer, item);
        return map === undefined ? [] : [map];
      });
      if (maps.length === 0) return;
      const changed = await dm.store.cacheTencent(maps, peer, { activateSummary: false });
      if (changed && dm.isCurrent() && dm.hasStore()) {
        dm.raiseHistoryRevision();
        await dm.recount();
      }
    } catch (error) {
      // A failed restore is logged by error name only and does not reject, so a caller awaiting it
      // can carry on showing the chat.
      debugLog(
        'TuloDm',
        `TULO private system notice: ${error instanceof Error ? error.name : typeof error}`,
      );
    }
  }
}
