/*
 * Holds the state of one backpack clear between the panel, the service and a small stored record.
 * Loading must come first: it leaves a checked job in place, which refresh and action then use by
 * its id. Replies go through one acceptance step that replaces the job or throws, so a bad reply
 * never overwrites the last good one. The API token seen at construction ties the session to an
 * account, and it is compared again after awaits so that a reply arriving after a switch is not
 * used.
 */
import { isJsonMap, type JsonMap } from '@tulo_core/json_map';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';

export const CLEAR_SESSION_TEXTS = {
  switched: '账号已切换，请重新打开背包',
  expired: '上次清包记录已过期，请重新打开清包',
  oneRecipient: '一键清包请选择一位麦上收礼人',
  previewFailed: '清包预览加载失败',
  unconfirmed: '清包结果待确认，请重新查看进度',
  otherRoom: '请回到原房间后继续清包，或结束本次清包',
  recipientAway: '收礼人不在麦上，请稍后继续',
} as const;

const STATUSES = new Set(['preview', 'running', 'paused', 'completed', 'cancelled']);
const JOB_ID = /^[0-9a-f]{32}$/;
const ROOM_ID = /^[0-9]{6}$/;
/**
 * When a resume fails with one of these codes, the error's message is kept as the job's reason.
 * Other failures leave the job untouched.
 */
const REASON_CODES = new Set([
  'ACCOUNT_ACTIVITY_LIMIT',
  'GIFT_ACCOUNT_TOO_NEW',
  'INVENTORY_CHANGED',
  'RECIPIENT_CHANGED',
]);

export type ClearAction = 'start' | 'resume' | 'cancel';

/** What the session reads of the room visit. */
export interface ClearConnection {
  readonly roomId: string;
  readonly seats: {
    readonly seats: readonly (JsonMap | null)[];
    readonly currentConnection: string | null;
  } | null;
  readonly service: { readonly api: AuthApi; readonly imId: string };
}

/** The stored job record's three operations (secure storage, keyed by the user). */
export interface ClearRecordStore {
  read(): Promise<string | undefined>;
  write(value: string): Promise<void>;
  delete(): Promise<void>;
}

export interface BackpackClearSessionOptions {
  readonly connection: ClearConnection;
  readonly record: ClearRecordStore;
  /** Drops the session's backpack cache after an action. */
  readonly inventoryChanged: () => void;
}

function unconfirmed(): ApiException {
  return new ApiException(CLEAR_SESSION_TEXTS.unconfirmed);
}

/** A job id and a room id come back in request paths: only the service's own forms pass. */
function jobPath(roomId: string, jobId: string, action: ClearAction): string {
  // Tested before the path is built, so a malformed id throws without a request being sent.
  if (!ROOM_ID.test(roomId) || !JOB_ID.test(jobId)) throw unconfirmed();
  return `/v1/party/rooms/${encodeURIComponent(roomId)}/backpack-clear/${encodeURIComponent(jobId)}/${action}`;
}

function readPath(jobId: string): string {
  if (!JOB_ID.test(jobId)) throw unconfirmed();
  return `/v1/gifts/backpack-clear/${encodeURIComponent(jobId)}`;
}

/**
 * One backpack clear of the gift panel: finds the remembered, current or a new previewed job,
 * checks every job the service answers, and acts on it. The record {"id", "room_id"} is written
 * before every action and deleted once the job is seen finished.
 */
export class BackpackClearSession {
  readonly #connection: ClearConnection;
  readonly #record: ClearRecordStore;
  readonly #inventoryChanged: () => void;
  readonly #token: string | undefined;
  /**
   * Replaced as a whole rather than changed in place; null until a job has been accepted.
   */
  job: JsonMap | null = null;

  constructor(options: BackpackClearSessionOptions) {
    this.#connection = options.connection;
    this.#record = options.record;
    this.#inventoryChanged = options.inventoryChanged;
    // Must come after the connection is stored, since the getter reads the API through it.
    this.#token = this.#api.token;
  }

  get #api(): AuthApi {
    return this.#connection.service.api;
  }

  // Read through a call: accept changes the job across awaits.
  #held(): JsonMap | null {
    return this.job;
  }

  /**
   * Any other token value, including none after a sign-out, makes the session inactive for as long
   * as it differs.
   */
  get active(): boolean {
    return this.#api.token === this.#token;
  }

  get finished(): boolean {
    const status = this.job?.['status'];
    return status === 'completed' || status === 'cancelled';
  }

  checkAccount(): void {
    if (!this.active) throw new ApiException(CLEAR_SESSION_TEXTS.switched);
  }

  /**
   * Takes over a reply's job. With an id given, the reply must carry that very job; without one,
   * an explicit null is valid and means there is no job.
   */
  accept(reply: JsonMap, id?: string): void {
    this.checkAccount();
    const job = reply['job'];
    if (job === null && id === undefined && 'job' in reply) {
      this.job = null;
      return;
    }
    if (!isJsonMap(job)) throw unconfirmed();
    const quantity = job['quantity'];
    const sent = job['sent_quantity'];
    // The negated comparisons also reject NaN, which would slip through "quantity <= 0" or "sent <
    // 0". With a quantity of 3, sent values from 0 to 3 pass and 4 is refused.
    if (
      typeof job['id'] !== 'string' ||
      (id !== undefined && job['id'] !== id) ||
      !isJsonMap(job['recipient']) ||
      typeof job['room_id'] !== 'string' ||
      typeof job['status'] !== 'string' ||
      !STATUSES.has(job['status']) ||
      typeof quantity !== 'number' ||
      typeof sent !== 'number' ||
      !(quantity > 0) ||
      !(sent >= 0) ||
      sent > quantity
    ) {
      throw unconfirmed();
    }
    this.job = { ...job };
  }

  /**
   * A stored record takes precedence over the service's current job, and a new preview is
   * requested only when neither gives a job. The selection therefore does not matter while an
   * earlier job exists.
   */
  async load(selected: ReadonlySet<string>, allMics: boolean): Promise<void> {
    this.checkAccount();
    const stored = await this.#record.read();
    this.checkAccount();
    if (stored === undefined) {
      this.accept(await this.#api.request('/v1/gifts/backpack-clear/current', { get: true }));
    } else {
      let id: unknown;
      try {
        id = (JSON.parse(stored) as JsonMap)['id'];
      } catch {
        id = undefined;
      }
      // An unreadable record is deleted before throwing, so the next load starts from the current
      // job instead of failing on it again.
      if (typeof id !== 'string' || !JOB_ID.test(id)) {
        await this.#record.delete();
        throw new ApiException(CLEAR_SESSION_TEXTS.expired);
      }
      const reply = await this.#api.request(readPath(id), { get: true });
      this.checkAccount();
      if ('job' in reply && reply['job'] === null) {
        await this.#record.delete();
        throw new ApiException(CLEAR_SESSION_TEXTS.expired);
      }
      this.accept(reply, id);
    }
    if (this.job !== null) {
      // A finished job needs no record any more, but it stays in place so that its result can be
      // shown.
      if (this.finished) {
        await this.#record.delete();
        this.checkAccount();
      }
      return;
    }
    const own = this.#connection.service.imId;
    // Empty seats and one's own seat are left out before counting, so selecting oneself and one
    // other member still leaves a single recipient.
    const chosen = (this.#connection.seats?.seats ?? []).filter(
      (seat): seat is JsonMap =>
        seat !== null &&
        typeof seat['im_id'] === 'string' &&
        seat['im_id'] !== own &&
        selected.has(seat['im_id']),
    );
    const seat = chosen[0];
    if (allMics || chosen.length !== 1 || seat === undefined) {
      throw new ApiException(CLEAR_SESSION_TEXTS.oneRecipient);
    }
    const roomId = this.#connection.roomId;
    if (!ROOM_ID.test(roomId)) throw unconfirmed();
    const reply = await this.#api.request(
      `/v1/party/rooms/${encodeURIComponent(roomId)}/backpack-clear/preview`,
      {
        body: {
          connection_id: this.#connection.seats?.currentConnection ?? '',
          recipient: { im_id: seat['im_id'], mic_session: seat['mic_session'] },
        },
      },
    );
    this.accept(reply);
    // Acceptance without an id allows a null job, which for a preview means that nothing was
    // created.
    if (this.#held() === null) throw new ApiException(CLEAR_SESSION_TEXTS.previewFailed);
  }

  async refresh(): Promise<void> {
    const id = this.job?.['id'];
    if (typeof id !== 'string') throw unconfirmed();
    this.accept(await this.#api.request(readPath(id), { get: true }), id);
    if (this.finished) {
      await this.#record.delete();
      this.checkAccount();
    }
  }

  async action(action: ClearAction): Promise<void> {
    this.checkAccount();
    // The blocker may be out of date, so the job is read again first. If it has finished or is
    // already running there is nothing to resume; if it is still blocked, its reason is thrown;
    // otherwise the resume goes on with the new job.
    if (action === 'resume' && this.job?.['resume_blocker'] === 'INVENTORY_CHANGED') {
      await this.refresh();
      const now = this.#held();
      if (this.finished || now?.['status'] === 'running') return;
      if (now?.['resume_blocker'] === 'INVENTORY_CHANGED') {
        const reason = now['reason'];
        throw new ApiException(typeof reason === 'string' ? reason : '', {
          code: 'INVENTORY_CHANGED',
        });
      }
    }
    const job = this.job;
    if (job === null) throw unconfirmed();
    const id = job['id'] as string;
    const roomId = job['room_id'] as string;
    let body: JsonMap = {};
    // Start and resume need the job's own room and the recipient on a seat, and send that seat's
    // present mic session. Cancel skips all this with an empty body, so a job can be ended from
    // another room.
    if (action !== 'cancel') {
      if (roomId !== this.#connection.roomId) {
        throw new ApiException(CLEAR_SESSION_TEXTS.otherRoom);
      }
      const recipient = (job['recipient'] as JsonMap)['im_id'];
      const seat = (this.#connection.seats?.seats ?? []).find(
        (s) => s !== null && s['im_id'] === recipient,
      );
      if (seat === undefined || seat === null) {
        throw new ApiException(CLEAR_SESSION_TEXTS.recipientAway);
      }
      body = {
        connection_id: this.#connection.seats?.currentConnection ?? '',
        mic_session: seat['mic_session'],
      };
    }
    // Built before the record is written, so an id that fails the check is never stored.
    const path = jobPath(roomId, id, action);
    // Stored before the request, so that if the reply is lost the next load can still find this
    // job by its id.
    await this.#record.write(JSON.stringify({ id, room_id: roomId }));
    this.checkAccount();
    try {
      this.accept(await this.#api.request(path, { body }), id);
      if (this.finished) {
        await this.#record.delete();
        this.checkAccount();
      }
    } catch (error) {
      if (
        error instanceof ApiException &&
        this.active &&
        action === 'resume' &&
        error.code !== undefined &&
        REASON_CODES.has(error.code) &&
        this.job !== null
      ) {
        this.job = { ...this.job, reason: error.message };
      }
      throw error;
    } finally {
      // Runs after a failure as well, because a request whose reply was lost may already have used
      // up stock. It is skipped once the account has changed.
      if (this.active) this.#inventoryChanged();
    }
  }
}
