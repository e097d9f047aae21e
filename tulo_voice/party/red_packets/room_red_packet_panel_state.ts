// The state of the room's red-packet sheet: the list with its claims, and the send form with the
// verification of a send whose outcome stayed open. Every step that ends after the sheet closed
// changes nothing.
import type { Clock, CancelTimer } from '@platform/clock/clock';
import { systemClock } from '@platform/clock/system_clock';
import { ChangeNotifier, type Listenable } from '@toolkit/change_notifier';
import { redPacketNotesText } from '@tulo_shared/party/red_packet_notice';
import {
  RED_PACKET_MAX_COUNT,
  RED_PACKET_MIN_COUNT,
  RoomRedPacketPending,
  type RoomRedPacket,
  type RoomRedPacketApi,
  type RoomRedPacketDraft,
} from '@tulo_shared/party/room_red_packet_api';

/**
 * The limits in `tooSmall` and `people` are spelled out, so these texts have to follow `MIN_TOTAL`
 * and the count constants.
 */
export const RED_PACKET_TEXT = {
  pendingFound: '上一个红包的结果还待确认。',
  pendingUnread: '读取红包进度失败，请重新打开。',
  loadFailed: '红包加载失败，请重试。',
  claimFailed: '抢红包结果待确认，请重试。',
  tooSmall: '红包总额至少为 1 亿音符。',
  tooLarge: '红包总额太大，请输入较小的金额。',
  people: '请输入 5 到 200 名可抢人数。',
  sendFailed: '发红包失败，请重试。',
  sendOpen: '红包结果待确认，请重试核对。',
  oldCount: '这笔红包使用了旧人数，请确认原请求后再发。',
  notFound: '暂未查到这笔红包，你可以按原金额和人数继续发送。',
  verifyFailed: '暂时查不到红包结果，请稍后再核对。',
  sent: '红包已发出',
} as const;

/**
 * A string, because it fills an input; it equals `MIN_TOTAL`, so the untouched form passes the
 * check.
 */
export const RED_PACKET_DEFAULT_TOTAL = '100000000';
export const RED_PACKET_DEFAULT_PEOPLE = '5';
export const RED_PACKET_CHANGE_DELAY_MS = 120;
const MIN_TOTAL = 100_000_000n;
/**
 * Below the largest integer a float holds exactly, 9007199254740991, so a total that passes this
 * limit survives `Number(total)` in `send` unchanged.
 */
const MAX_TOTAL = 9_000_000_000_000_000n;

/** Digits typed into an input, read exactly (a 16-digit total is beyond a float's integers). */
function digits(text: string): bigint | null {
  return /^[0-9]+$/.test(text) ? BigInt(text) : null;
}

/**
 * Both limits are allowed values: 5 and 200 pass, 4 and 201 do not.
 */
const outOfRange = (count: number) => count < RED_PACKET_MIN_COUNT || count > RED_PACKET_MAX_COUNT;

/**
 * Sending moves between three conditions. With no draft a press sends a new packet; with a draft
 * it asks the service about that request; with a draft the service does not know,
 * `resendConfirmed` is set and a press sends the same request again. Fields are changed in place
 * and followed by a notification, so a new step has to redraw after its last change.
 */
export class RoomRedPacketPanelState extends ChangeNotifier {
  total = RED_PACKET_DEFAULT_TOTAL;
  people = RED_PACKET_DEFAULT_PEOPLE;
  packets: readonly RoomRedPacket[] = [];
  loading = true;
  busy = false;
  composing = false;
  /**
   * Set only when a verification finds no packet. A finished or failed send clears it, so each
   * repeat has to be preceded by a fresh check.
   */
  resendConfirmed = false;
  loadGeneration = 0;
  claimingId: string | null = null;
  feedback: string | null = null;
  loadError: string | null = null;
  draft: RoomRedPacketDraft | null = null;
  #changeTimer: CancelTimer | null = null;
  #expiryTimer: CancelTimer | null = null;
  /**
   * True between `open` and `close`. Steps that resume after an await test it before they touch
   * the fields.
   */
  #shown = false;
  readonly #api: RoomRedPacketApi;
  readonly #changes: Listenable;
  readonly #errorText: (error: unknown) => string | null;
  readonly #clock: Pick<Clock, 'now' | 'setTimeout'>;

  constructor(
    api: RoomRedPacketApi,
    changes: Listenable,
    errorText: (error: unknown) => string | null,
    clock: Pick<Clock, 'now' | 'setTimeout'> = systemClock,
  ) {
    super();
    this.#api = api;
    this.#changes = changes;
    this.#errorText = errorText;
    this.#clock = clock;
  }

  /**
   * An arrow field, so that adding and removing the listener pass the same function with `this`
   * bound. Each signal cancels the previous wait: signals at 0 and 50 ms lead to one load at 170
   * ms.
   */
  readonly #changed = (): void => {
    this.#changeTimer?.();
    this.#changeTimer = this.#clock.setTimeout(() => {
      this.#changeTimer = null;
      void this.refresh();
    }, RED_PACKET_CHANGE_DELAY_MS);
  };

  #redraw(): void {
    if (this.#shown) this.notifyListeners();
  }

  /** Read afresh after an await: the sheet may have closed meanwhile. */
  #gone(): boolean {
    return !this.#shown;
  }

  get shown(): boolean {
    return this.#shown;
  }

  /**
   * List and pending draft are read side by side and may finish in either order. Both methods
   * catch their own errors, so neither promise needs a handler here.
   */
  open(): void {
    this.#shown = true;
    this.#changes.addListener(this.#changed);
    void this.refresh();
    void this.restorePending();
  }

  /**
   * A second call does nothing. Both timers are cancelled so that neither fires into a closed
   * sheet.
   */
  close(): void {
    if (!this.#shown) return;
    this.#shown = false;
    this.#changes.removeListener(this.#changed);
    this.#changeTimer?.();
    this.#expiryTimer?.();
    this.#changeTimer = null;
    this.#expiryTimer = null;
  }

  now(): number {
    return this.#clock.now();
  }

  setTotal(text: string): void {
    // Sixteen digits are enough for `MAX_TOTAL`. Larger values of that length can still be typed
    // and are refused in `send`.
    this.total = text.replace(/[^0-9]/g, '').slice(0, 16);
    this.#redraw();
  }

  setPeople(text: string): void {
    this.people = text.replace(/[^0-9]/g, '').slice(0, 3);
    this.#redraw();
  }

  /**
   * Copies the draft's figures into the inputs, so the user sees exactly what a repeated send will
   * carry, even a count outside today's range.
   */
  #holdDraft(draft: RoomRedPacketDraft): void {
    this.draft = draft;
    this.total = String(draft.notes);
    this.people = String(draft.count);
  }

  async restorePending(): Promise<void> {
    let draft: RoomRedPacketDraft | null;
    try {
      draft = await this.#api.pending();
    } catch {
      if (!this.#shown) return;
      this.feedback = RED_PACKET_TEXT.pendingUnread;
      this.#redraw();
      return;
    }
    // `busy` means the user began a send while storage was being read; that send now governs the
    // draft and the feedback, so the stored one is not laid over it.
    if (!this.#shown || draft === null || this.busy) return;
    this.#holdDraft(draft);
    this.feedback = RED_PACKET_TEXT.pendingFound;
    this.composing = true;
    this.#redraw();
  }

  async refresh(): Promise<void> {
    // Only the newest load may write. If a second one starts before the first has answered, the
    // first result is dropped, whether packets or an error.
    const generation = ++this.loadGeneration;
    try {
      const packets = await this.#api.load();
      if (!this.#shown || generation !== this.loadGeneration) return;
      this.packets = packets;
      this.loadError = null;
      this.loading = false;
      this.#scheduleExpiry();
    } catch (error) {
      if (!this.#shown || generation !== this.loadGeneration) return;
      this.loadError = this.#errorText(error) ?? RED_PACKET_TEXT.loadFailed;
      this.loading = false;
    }
    this.#redraw();
  }

  /**
   * One timer serves the whole list: it waits for the earliest expiry, redraws, and sets itself
   * for the next. With packets ending in 30 and 300 seconds it fires after 30 and then waits
   * another 270.
   */
  #scheduleExpiry(): void {
    this.#expiryTimer?.();
    this.#expiryTimer = null;
    const now = this.#clock.now();
    // Packets already closed are left out; one whose expiry has passed would give a negative
    // delay, and the timer would restart at once again and again.
    const open = this.packets.filter((packet) => packet.isOpen(now));
    if (open.length === 0) return;
    const earliest = Math.min(...open.map((packet) => packet.expiresAt));
    this.#expiryTimer = this.#clock.setTimeout(
      () => {
        this.#expiryTimer = null;
        if (!this.#shown) return;
        this.#redraw();
        this.#scheduleExpiry();
      },
      earliest * 1000 - now,
    );
  }

  /** A packet the user may claim: open, not their own, nothing claimed yet. */
  claimable(packet: RoomRedPacket): boolean {
    return packet.isOpen(this.#clock.now()) && !packet.isSender && packet.claimedNotes === 0;
  }

  async claim(packet: RoomRedPacket): Promise<void> {
    // One claim at a time. `claimingId` is set before the first await, so a second tap in the
    // meantime is turned away here.
    if (this.claimingId !== null || !packet.isOpen(this.#clock.now())) return;
    this.claimingId = packet.id;
    this.feedback = null;
    this.#redraw();
    try {
      const claimed = await this.#api.claim(packet.id);
      if (this.#shown) {
        // Puts the claimed packet in its old place so the share shows at once; the reload then
        // replaces the whole list.
        this.packets = this.packets.map((p) => (p.id === claimed.id ? claimed : p));
        this.feedback = `抢到 ${redPacketNotesText(claimed.claimedNotes)} 音符`;
        void this.refresh();
      }
    } catch (error) {
      if (this.#shown) {
        this.feedback = this.#errorText(error) ?? RED_PACKET_TEXT.claimFailed;
        // The claim may have gone through even though its reply was lost, so the list is loaded
        // again to show how it stands.
        void this.refresh();
      }
    } finally {
      if (this.#shown) {
        this.claimingId = null;
        this.#redraw();
      }
    }
  }

  toggleComposing(): void {
    if (this.busy) return;
    this.composing = !this.composing;
    this.feedback = null;
    this.#redraw();
  }

  /** The send button's label. */
  get sendLabel(): string {
    if (this.busy) return '请稍等…';
    if (this.draft === null) return '发红包';
    if (this.resendConfirmed) return outOfRange(this.draft.count) ? '确认原请求' : '继续发送';
    return '核对红包';
  }

  async send(): Promise<void> {
    if (this.busy) return;
    // An unsettled draft is looked up and not sent, since the packet may already exist on the
    // service.
    if (this.draft !== null && !this.resendConfirmed) {
      await this.resolve(this.draft);
      return;
    }
    const total = digits(this.total);
    const people = digits(this.people);
    // The total is judged before the people, and an empty total counts as too small. The range of
    // people applies to new packets only: a held draft of 300 must go out with its original count.
    const refusal =
      total === null || total < MIN_TOTAL
        ? RED_PACKET_TEXT.tooSmall
        : total > MAX_TOTAL
          ? RED_PACKET_TEXT.tooLarge
          : people === null || (this.draft === null && outOfRange(Number(people)))
            ? RED_PACKET_TEXT.people
            : null;
    // A null total or count has already produced a refusal; the extra tests only narrow the types
    // for the conversion below.
    if (refusal !== null || total === null || people === null) {
      this.feedback = refusal;
      this.#redraw();
      return;
    }
    this.busy = true;
    this.feedback = null;
    this.#redraw();
    try {
      const packet = await this.#api.send(Number(total), Number(people), this.resendConfirmed);
      if (this.#shown) this.#finish(packet);
    } catch (error) {
      if (!this.#shown) return;
      // This error brings the open draft with it. After any other error the API is asked what it
      // still stores: nothing means the request is settled and the form is free again, otherwise
      // the stored draft is held.
      if (error instanceof RoomRedPacketPending) {
        this.#holdDraft(error.draft);
      } else {
        try {
          const stored = await this.#api.pending();
          if (stored === null) this.draft = null;
          else this.#holdDraft(stored);
        } catch {
          // The draft held before stays.
        }
      }
      if (this.#gone()) return;
      // The failed attempt has opened the question again, so the next press verifies before
      // anything is sent.
      this.resendConfirmed = false;
      if (this.draft === null) {
        const typed = digits(this.people);
        // With the draft gone the range applies again, so a count such as 300 left over from an
        // old draft goes back to 5.
        if (typed === null || outOfRange(Number(typed))) this.people = RED_PACKET_DEFAULT_PEOPLE;
        this.feedback = this.#errorText(error) ?? RED_PACKET_TEXT.sendFailed;
      } else {
        this.feedback = RED_PACKET_TEXT.sendOpen;
      }
    } finally {
      if (this.#shown) {
        this.busy = false;
        this.#redraw();
      }
    }
  }

  /**
   * Asks whether the draft's packet exists. If it does, the send counts as finished; if not, the
   * next press may repeat it. When the question itself fails, the draft stays unconfirmed and the
   * next press asks again.
   */
  async resolve(draft: RoomRedPacketDraft): Promise<void> {
    this.busy = true;
    this.feedback = null;
    this.#redraw();
    try {
      const packet = await this.#api.resolve(draft);
      if (!this.#shown) return;
      if (packet !== null) {
        this.#finish(packet);
      } else {
        this.resendConfirmed = true;
        this.feedback = outOfRange(draft.count)
          ? RED_PACKET_TEXT.oldCount
          : RED_PACKET_TEXT.notFound;
      }
    } catch {
      if (this.#shown) this.feedback = RED_PACKET_TEXT.verifyFailed;
    } finally {
      if (this.#shown) {
        this.busy = false;
        this.#redraw();
      }
    }
  }

  /**
   * Shared end of a send and of a successful verification. The inputs go back to their defaults
   * because they may still show the draft's figures.
   */
  #finish(packet: RoomRedPacket): void {
    this.draft = null;
    this.resendConfirmed = false;
    this.composing = false;
    this.total = RED_PACKET_DEFAULT_TOTAL;
    this.people = RED_PACKET_DEFAULT_PEOPLE;
    // The filter keeps the packet from appearing twice when a load has already brought it in,
    // which would also duplicate a key in the list.
    this.packets = [packet, ...this.packets.filter((p) => p.id !== packet.id)];
    this.feedback = RED_PACKET_TEXT.sent;
    this.#scheduleExpiry();
    void this.refresh();
  }
}
