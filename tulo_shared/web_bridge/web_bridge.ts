// The protocol core of the script bridge for one document: request format, check order, nonce,
// sequence, receipts, in-flight limit and the one-at-a-time rule of user-visible methods. It
// knows nothing of frames; the attachment hands it texts and delivers its replies.
import type { Clock } from '@platform/clock/clock';
import { randomHex } from '@platform/clock/secure_random';
import { within } from '@platform/clock/within';
import { WebBridgeFailure } from './web_bridge_failure';

export { WebBridgeFailure } from './web_bridge_failure';

/**
 * STALE_PAGE, INVALID_INPUT and BUSY each cover several entries, so the code alone does not tell
 * which check refused; the message does.
 */
const F = (code: string, message: string) => ({ code, message }) as const;

/** The fixed refusals of the core and its routines. */
export const WEB_BRIDGE_FAILURES = {
  stalePage: F('STALE_PAGE', '页面已更新，请重新操作'),
  staleSession: F('STALE_PAGE', '当前页面或登录状态已变化'),
  pageClosed: F('STALE_PAGE', '页面已关闭'),
  invalidInput: F('INVALID_INPUT', '接口参数不正确'),
  invalidId: F('INVALID_INPUT', '请求编号不正确'),
  invalidText: F('INVALID_INPUT', '文字内容不正确或过长'),
  expired: F('REQUEST_EXPIRED', '原请求回执已过期，请先核查操作结果'),
  idReused: F('REQUEST_ID_REUSED', '请求编号已用于其他操作'),
  tooMany: F('BUSY', '操作过于频繁，请稍后再试'),
  receiptsFull: F('BUSY', '请等待当前操作完成'),
  exclusiveBusy: F('BUSY', '请先完成当前操作'),
  unsupported: F('UNSUPPORTED', '当前版本暂不支持此功能'),
  hidden: F('PAGE_HIDDEN', '请返回当前页面后再操作'),
  unavailable: F('UNAVAILABLE', '暂时无法完成，请稍后重试'),
} as const;

/**
 * 6,291,456 UTF-16 units, compared with text.length, so not a byte count. A longer text gets no
 * reply at all.
 */
export const MAX_BRIDGE_TEXT = 6 * 1_048_576;
const MAX_SEQ = 2_147_483_647;
/**
 * Counts executions, not posts: a repeated request waits on its existing receipt and takes no
 * slot.
 */
const MAX_IN_FLIGHT = 8;
const MAX_RECEIPTS = 64;
const TRUST_TIMEOUT_MS = 3000;
const ID_PATTERN = /^[a-zA-Z0-9_-]{1,64}$/;
const REQUEST_KEYS = new Set(['type', 'version', 'id', 'nonce', 'seq', 'method', 'params']);
/**
 * These methods share one flag. A share posted while a saveImage runs is refused, not queued.
 */
const EXCLUSIVE = new Set(['saveImage', 'previewImage', 'share', 'navigate']);
const SHOWN_WHILE_HIDDEN = new Set(['getCapabilities', 'getVisibility']);

export type JsonObject = Record<string, unknown>;
/**
 * A handler has to settle: until it does, its request holds an in-flight slot and, for an
 * exclusive method, the exclusive flag. No time limit is applied to it here.
 */
export type BridgeHandler = (params: JsonObject) => Promise<JsonObject> | JsonObject;
export interface BridgeReply {
  readonly version: 1;
  readonly id: string;
  /**
   * Unknown because a stale-page refusal echoes whatever nonce the message carried.
   */
  readonly nonce: unknown;
  readonly ok: boolean;
  readonly data?: JsonObject;
  readonly error?: { readonly code: string; readonly message: string };
}

/** A fresh document nonce: 24 secure random bytes as 48 lowercase hexadecimal characters. */
export function newWebBridgeNonce(): string {
  return randomHex(24);
}

/** Refuses params holding a key outside `allowed`; allowed keys may be missing. */
export function bridgeParams(params: JsonObject, allowed: readonly string[]): void {
  for (const key of Object.keys(params)) {
    if (!allowed.includes(key)) throw WebBridgeFailure.of(WEB_BRIDGE_FAILURES.invalidInput);
  }
}

/** The text under `key`: a string, not blank, at most `max` UTF-16 units long (untrimmed). */
export function bridgeText(
  params: JsonObject,
  key: string,
  options: { max?: number } = {},
): string {
  const value = params[key];
  const max = options.max ?? 2000;
  // Blankness is tested on the trimmed text, length on the text as given: with max 5, two letters
  // between two pairs of spaces count 6 and are refused.
  if (typeof value !== 'string' || value.trim() === '' || value.length > max) {
    throw WebBridgeFailure.of(WEB_BRIDGE_FAILURES.invalidText);
  }
  return value;
}

/**
 * typeof gives 'object' for null and arrays too, hence the two extra tests.
 */
function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Hashes the whole posted text as UTF-8, so the same request with reordered keys or an added space
 * has another digest.
 */
async function digestOf(text: string): Promise<string> {
  const bytes = new TextEncoder().encode(text);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  let hex = '';
  // Without the padding, bytes 1, 16 and bytes 17, 0 would both read "110".
  for (const byte of digest) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

interface BridgeRequest {
  readonly id: string;
  readonly seq: number;
  readonly method: string;
  readonly params: JsonObject;
}

/**
 * Kept under the request id so that a repeat gets the first run's promise and the handler does not
 * run again.
 */
interface Receipt {
  readonly digest: string;
  result: Promise<BridgeReply>;
  /**
   * Set when the execution ends; only settled receipts may be evicted.
   */
  settled: boolean;
}

/**
 * The three functions are called afresh for the checks, never cached, so their answers may change
 * during a request.
 */
export interface TuloWebBridgeOptions {
  readonly actions: ReadonlyMap<string, BridgeHandler>;
  readonly current: () => boolean;
  readonly nonce: string;
  readonly trusted: () => Promise<boolean>;
  readonly visible: () => boolean;
  /** Times the trust check. */
  readonly clock: Pick<Clock, 'setTimeout'>;
}

/**
 * Copies just code and message, so a failure passed as an Error does not bring its other fields
 * into the reply.
 */
function errorReply(
  id: string,
  nonce: unknown,
  failure: { code: string; message: string },
): BridgeReply {
  return {
    version: 1,
    id,
    nonce,
    ok: false,
    error: { code: failure.code, message: failure.message },
  };
}

/**
 * A request passes #checkShape at once, then #admit in arrival order, then #execute, where several
 * may overlap. Sequence, slots and receipts are tested and changed in #admit with no await in
 * between, so two requests cannot both pass on the same state.
 */
export class TuloWebBridge {
  readonly nonce: string;
  readonly #actions: ReadonlyMap<string, BridgeHandler>;
  readonly #current: () => boolean;
  readonly #trusted: () => Promise<boolean>;
  readonly #visible: () => boolean;
  readonly #clock: Pick<Clock, 'setTimeout'>;
  /**
   * Gaps are allowed: after 3, seq 7 is accepted, and a 5 arriving later is refused as expired.
   */
  #lastSeq = 0;
  #inFlight = 0;
  #exclusiveBusy = false;
  #disposed = false;
  readonly #receipts = new Map<string, Receipt>();
  /** Digests are computed off the loop; this keeps requests in arrival order around them. */
  #ordered: Promise<unknown> = Promise.resolve();

  constructor(options: TuloWebBridgeOptions) {
    this.nonce = options.nonce;
    this.#actions = options.actions;
    this.#current = options.current;
    this.#trusted = options.trusted;
    this.#visible = options.visible;
    this.#clock = options.clock;
  }

  get active(): boolean {
    return !this.#disposed && this.#current();
  }

  /** For tests and diagnostics: the highest accepted seq and the running executions. */
  get counters(): {
    readonly lastSeq: number;
    readonly inFlight: number;
    readonly receipts: number;
  } {
    return { lastSeq: this.#lastSeq, inFlight: this.#inFlight, receipts: this.#receipts.size };
  }

  /**
   * Running handlers are not cancelled; dispatch drops their replies because active is then false.
   * Nothing resets the flag, so disposal is final.
   */
  dispose(): void {
    this.#disposed = true;
    this.#receipts.clear();
  }

  /** The reply to one posted text (decoded once by the caller), or null for no reply. */
  dispatch(text: string, message: unknown): Promise<BridgeReply | null> {
    try {
      const checked = this.#checkShape(text, message);
      // Shape refusals skip the queue and may overtake replies to earlier requests.
      if (checked === null || !('request' in checked)) return Promise.resolve(checked);
      // Only the digest and the admission are kept in arrival order; waits for results are not.
      const turn = this.#ordered.then(() => this.#admit(text, checked.request));
      // The catch keeps the chain alive: one rejected admission would otherwise reject every later
      // turn.
      this.#ordered = turn.catch(() => undefined);
      return turn.then(
        async (admitted): Promise<BridgeReply | null> => {
          if (admitted === null || !('wait' in admitted)) return admitted;
          const reply = await admitted.wait;
          // Tested again because a handler can outlast its document.
          return this.active ? reply : null;
        },
        () => null,
      );
    } catch {
      return Promise.resolve(null);
    }
  }

  /** Checks 1 to 9: null (no reply), an error reply, or the request's id, seq and method. */
  #checkShape(
    text: string,
    message: unknown,
  ): BridgeReply | null | { readonly request: BridgeRequest } {
    if (this.#disposed || !this.#current()) return null;
    if (text.length > MAX_BRIDGE_TEXT) return null;
    if (!isJsonObject(message) || message['type'] !== 'tulo_bridge') return null;
    const id = message['id'];
    // Refusals up to here are silent; from here on there is a well-formed id to answer under.
    if (typeof id !== 'string' || !ID_PATTERN.test(id)) return null;
    // Compared before the other keys, so a message with an old nonce gets STALE_PAGE even if its
    // remaining keys are wrong too.
    if (message['version'] !== 1 || message['nonce'] !== this.nonce) {
      return errorReply(id, message['nonce'] ?? null, WEB_BRIDGE_FAILURES.stalePage);
    }
    for (const key of Object.keys(message)) {
      if (!REQUEST_KEYS.has(key))
        return errorReply(id, this.nonce, WEB_BRIDGE_FAILURES.invalidInput);
    }
    const method = message['method'];
    const params = message['params'];
    if (typeof method !== 'string' || !isJsonObject(params)) {
      return errorReply(id, this.nonce, WEB_BRIDGE_FAILURES.invalidInput);
    }
    const seq = message['seq'];
    // The id must be rebuilt exactly from nonce and seq: with a nonce starting 0123456789ab, seq
    // 26 needs web-0123456789ab-1a.
    if (
      typeof seq !== 'number' ||
      !Number.isInteger(seq) ||
      seq < 1 ||
      seq > MAX_SEQ ||
      id !== `web-${this.nonce.slice(0, 12)}-${seq.toString(16)}`
    ) {
      return errorReply(id, this.nonce, WEB_BRIDGE_FAILURES.invalidId);
    }
    return { request: { id, seq, method, params } };
  }

  /** Checks 10 to 12: the digest, then the replay or admission rules in one step. */
  async #admit(
    text: string,
    request: BridgeRequest,
  ): Promise<BridgeReply | null | { readonly wait: Promise<BridgeReply> }> {
    const digest = await digestOf(text);
    // The digest was a wait: the bridge may have gone meanwhile.
    if (this.#disposed || !this.#current()) return null;
    const { id, seq } = request;
    // Looked up before the seq and limit tests: a repeat has a seq already used and would
    // otherwise be refused as expired.
    const known = this.#receipts.get(id);
    if (known !== undefined) {
      if (known.digest !== digest) return errorReply(id, this.nonce, WEB_BRIDGE_FAILURES.idReused);
      return { wait: known.result };
    }
    // No receipt is left for this old seq, so whether it ran is unknown here; it is refused, not
    // run a second time.
    if (seq <= this.#lastSeq) return errorReply(id, this.nonce, WEB_BRIDGE_FAILURES.expired);
    if (this.#inFlight >= MAX_IN_FLIGHT) {
      return errorReply(id, this.nonce, WEB_BRIDGE_FAILURES.tooMany);
    }
    while (this.#receipts.size >= MAX_RECEIPTS) {
      // A Map iterates in insertion order, so this finds the oldest settled receipt. Running ones
      // are passed over so that repeats can still join them.
      const oldest = [...this.#receipts].find(([, receipt]) => receipt.settled);
      if (oldest === undefined) return errorReply(id, this.nonce, WEB_BRIDGE_FAILURES.receiptsFull);
      this.#receipts.delete(oldest[0]);
    }
    // Raised only after every refusal above, so a request refused as BUSY leaves no trace and the
    // same text can be posted again.
    this.#lastSeq = seq;
    // #execute needs the receipt and the receipt needs the promise of #execute, so a filler result
    // comes first. It is replaced before any other admission can run.
    const receipt: Receipt = {
      digest,
      result: Promise.resolve(errorReply(id, null, WEB_BRIDGE_FAILURES.unavailable)),
      settled: false,
    };
    this.#receipts.set(id, receipt);
    this.#inFlight += 1;
    receipt.result = this.#execute(request, receipt);
    // Wrapped in an object because an async function adopts a bare promise: the queue would then
    // wait for the handler's result.
    return { wait: receipt.result };
  }

  async #execute(request: BridgeRequest, receipt: Receipt): Promise<BridgeReply> {
    // Without this, the finally of a request refused as busy would clear the flag held by the
    // running one.
    let ownsExclusive = false;
    try {
      const trusted = await within(this.#clock, this.#trusted, TRUST_TIMEOUT_MS, () => {
        throw WebBridgeFailure.of(WEB_BRIDGE_FAILURES.unavailable);
      }).catch((error: unknown) => {
        // A WebBridgeFailure keeps its code; any other error becomes UNAVAILABLE. A plain false is
        // no error and gives STALE_PAGE below.
        if (error instanceof WebBridgeFailure) throw error;
        throw WebBridgeFailure.of(WEB_BRIDGE_FAILURES.unavailable);
      });
      if (!trusted || !this.active) throw WebBridgeFailure.of(WEB_BRIDGE_FAILURES.staleSession);
      const handler = this.#actions.get(request.method);
      if (handler === undefined) throw WebBridgeFailure.of(WEB_BRIDGE_FAILURES.unsupported);
      // Tested after the lookup, so an unknown method answers UNSUPPORTED even on a hidden page.
      if (!SHOWN_WHILE_HIDDEN.has(request.method) && !this.#visible()) {
        throw WebBridgeFailure.of(WEB_BRIDGE_FAILURES.hidden);
      }
      if (EXCLUSIVE.has(request.method)) {
        // Nothing is awaited between test and set, so two requests cannot both take the flag.
        if (this.#exclusiveBusy) throw WebBridgeFailure.of(WEB_BRIDGE_FAILURES.exclusiveBusy);
        this.#exclusiveBusy = true;
        ownsExclusive = true;
      }
      const data = await handler(request.params);
      return { version: 1, id: request.id, nonce: this.nonce, ok: true, data };
    } catch (error: unknown) {
      // Messages of other errors are replaced, so their text does not reach the page. Every
      // failure becomes a reply, which a repeat then receives as well.
      const failure =
        error instanceof WebBridgeFailure
          ? error
          : WebBridgeFailure.of(WEB_BRIDGE_FAILURES.unavailable);
      return errorReply(request.id, this.nonce, failure);
    } finally {
      if (ownsExclusive) this.#exclusiveBusy = false;
      receipt.settled = true;
      this.#inFlight -= 1;
    }
  }
}
