/*
 * Gives a user's whole unexpired backpack to one seated room member as a job stored in the
 * database. A preview records what would be given, start or resume sets the job running, and a
 * timer then gives one batch a second until the job completes or has to pause. Each step checks
 * the giver's presence, the recipient's mic session and the stock afresh, because all three can
 * change between batches. The routes only change a job's state; the giving itself happens in
 * stepJob, reached through stepAll by the timer or by the test route.
 */
import { randomBytes } from 'node:crypto';
import type { ServiceContext } from '../context';
import { ServiceError } from '../core/errors';
import { signedIn } from '../session_auth';
import {
  clearJob,
  clearJobsIn,
  insertClearJob,
  openClearJob,
  saveClearJob,
} from '../state/backpack_clear_store';
import { issueGiftTicket } from '../state/party_gift_store';
import { inventoryOf, setInventory, type InventoryItem } from '../state/party_gift_sending_store';
import type { ServiceState } from '../state/state';
import { giftCatalogueOf } from './gifts';
import { pushRoomBusinessEvent, seatEngineOf } from './party_rooms';
import type { RouteModule } from './route_module';
import { TEST_CONTROL_PREFIX } from './test_control';

export const CLEAR_TEXTS = {
  notEntered: '请先进入房间',
  connectionGone: '连接已失效，请重新进入房间',
  recipientLeft: '收礼人已离开麦位',
  recipientChanged: '收礼人已重新上麦，请刷新后继续',
  empty: '背包里没有可赠送的礼物',
  noJob: '清包记录不存在',
  finished: '本次清包已结束',
  notPreview: '清包已开始',
  inventoryChanged: '背包礼物有变动，请结束本次清包后重新打开',
  pausedLeft: '你已离开房间，清包已暂停',
  pausedRecipient: '收礼人已下麦，清包已暂停',
  expired: '已过期',
  noAccount: '没有这个账号',
} as const;

/** Pieces given per step; the service steps every running job once a second. */
export const CLEAR_BATCH = 20;
const STEP_MS = 1000;
/**
 * Ids are 16 random bytes in hex, which makes 32 lower-case characters. Anything else is turned
 * away without a database query.
 */
const JOB_ID = /^[0-9a-f]{32}$/;

/**
 * A job goes from preview to running, may move between running and paused, and ends as completed
 * or cancelled. A start that finds the stock short takes it straight from preview to paused.
 */
type Status = 'preview' | 'running' | 'paused' | 'completed' | 'cancelled';

/**
 * One backpack row as it stood at the preview. Name and price are copied, so later catalogue
 * changes don't alter the job. Only sent changes afterwards, and it must not pass quantity.
 */
interface JobItem {
  readonly itemId: string;
  readonly giftId: string;
  readonly name: string;
  readonly diamonds: number;
  readonly quantity: number;
  sent: number;
}

interface Job {
  readonly id: string;
  readonly uid: string;
  readonly roomId: string;
  readonly recipientUid: string;
  /**
   * The mic session the gifts are meant for. Start and resume replace it with the recipient's
   * current one, and a step pauses the job when the two differ.
   */
  micSession: string;
  status: Status;
  readonly items: JobItem[];
  readonly excluded: readonly Record<string, unknown>[];
  reason: string | undefined;
  /**
   * Set when the stock no longer covers the job. The other pauses leave it undefined, so a client
   * can tell that resuming won't help until the stock is back.
   */
  resumeBlocker: string | undefined;
}

interface Timer {
  /** The service timer steps jobs on its own unless a test holds it. */
  auto: boolean;
}

// The jobs themselves live in the database; only the test's hold on the timer is kept here.
const timers = new WeakMap<ServiceState, Timer>();

/**
 * Creates the entry on first use with auto on, so the timer runs by default. The weak map lets the
 * entry go together with its state object.
 */
function timerOf(context: ServiceContext): Timer {
  let timer = timers.get(context.state);
  if (timer === undefined) {
    timer = { auto: true };
    timers.set(context.state, timer);
  }
  return timer;
}

function refuse(status: number, code: string, message: string): ServiceError {
  return new ServiceError(status, { code, message });
}

const finished = (job: Job) => job.status === 'completed' || job.status === 'cancelled';
/**
 * Both totals are worked out from the items on each call, so there is no stored sum to keep in
 * step. With rows of 30 and 5 and one full batch given, they are 35 and 20.
 */
const quantityOf = (job: Job) => job.items.reduce((sum, item) => sum + item.quantity, 0);
const sentOf = (job: Job) => job.items.reduce((sum, item) => sum + item.sent, 0);

/**
 * The recipient's profile is read at reply time and falls back to empty values if the user is
 * gone. The value covers the full quantity, including what was already given, and reason and
 * resume_blocker are left out when undefined.
 */
function jobJson(context: ServiceContext, job: Job): Record<string, unknown> {
  const user = context.state.users.get(job.recipientUid);
  return {
    id: job.id,
    room_id: job.roomId,
    status: job.status,
    quantity: quantityOf(job),
    sent_quantity: sentOf(job),
    recipient: {
      uid: job.recipientUid,
      im_id: user?.im_id ?? '',
      nickname: user?.nickname ?? '',
      avatar_url: typeof user?.['avatar_url'] === 'string' ? user['avatar_url'] : '',
      black_card: user?.['black_card'] ?? {},
    },
    gift_types: new Set(job.items.map((item) => item.giftId)).size,
    value: job.items.reduce((sum, item) => sum + item.diamonds * item.quantity, 0),
    items: job.items.map((item) => ({ name: item.name, quantity: item.quantity })),
    excluded: job.excluded,
    ...(job.reason === undefined ? {} : { reason: job.reason }),
    ...(job.resumeBlocker === undefined ? {} : { resume_blocker: job.resumeBlocker }),
  };
}

/**
 * The account's stock from the seed goes along as the last argument, or an empty list when the
 * seed has none for it.
 */
function backpackOf(context: ServiceContext, uid: string): InventoryItem[] {
  return inventoryOf(context.db, uid, giftCatalogueOf(context).seed.inventory[uid] ?? []);
}

/**
 * A malformed id, an unknown job and someone else's job all give the same 404, so the answer
 * doesn't reveal that another user's job exists.
 */
function ownJob(context: ServiceContext, uid: string, id: string): Job {
  const job = JOB_ID.test(id) ? (clearJob(context.db, id) as Job | undefined) : undefined;
  if (job === undefined || job.uid !== uid) throw refuse(404, 'JOB_NOT_FOUND', CLEAR_TEXTS.noJob);
  return job;
}

/** The stock the job still needs is in the backpack, untouched by anything else. */
function stockHolds(context: ServiceContext, job: Job): boolean {
  const items = backpackOf(context, job.uid);
  // Only a shortfall fails. A row of 30 with 20 sent needs at least 10 remaining; extra pieces or
  // new rows don't matter, but a missing row does, even once it has been fully sent.
  return job.items.every((wanted) => {
    const item = items.find((i) => i.id === wanted.itemId);
    return item !== undefined && item.remaining >= wanted.quantity - wanted.sent;
  });
}

/** Why a running job cannot go on now, if it cannot. */
function pauseOf(context: ServiceContext, job: Job): Partial<Job> | undefined {
  const seats = seatEngineOf(context);
  // The order decides which reason is shown when several apply: the giver's absence first, then
  // the recipient, then the stock.
  if (!seats.isInRoom(job.uid, job.roomId)) return { reason: CLEAR_TEXTS.pausedLeft };
  const seat = seats.giftSeatsOf(job.roomId).find((s) => s.uid === job.recipientUid);
  // A recipient who left and sat down again has a new mic session. That pauses the job too, so the
  // giver must confirm with a resume.
  if (seat === undefined || seat.micSession !== job.micSession) {
    return { reason: CLEAR_TEXTS.pausedRecipient };
  }
  if (!stockHolds(context, job)) {
    return { reason: CLEAR_TEXTS.inventoryChanged, resumeBlocker: 'INVENTORY_CHANGED' };
  }
  return undefined;
}

/** One batch of a running job: backpack pieces only, each kind a room gift event. */
function stepJob(context: ServiceContext, job: Job): void {
  // The checks come before anything is debited, so a step that pauses gives nothing.
  const pause = pauseOf(context, job);
  if (pause !== undefined) {
    job.status = 'paused';
    job.reason = pause.reason;
    job.resumeBlocker = pause.resumeBlocker;
    return;
  }
  // The batch limit is shared by all rows in order. With 30 candies and 5 stars the first step
  // gives 20 candies, the second 10 candies and 5 stars.
  let budget = CLEAR_BATCH;
  const given: { item: JobItem; pieces: number }[] = [];
  for (const item of job.items) {
    if (budget === 0) break;
    const pieces = Math.min(budget, item.quantity - item.sent);
    // A row given in full by earlier steps is passed over without using any of the budget.
    if (pieces <= 0) continue;
    given.push({ item, pieces });
    budget -= pieces;
  }
  const items = backpackOf(context, job.uid);
  // The whole list is written back, so rows outside this batch must be passed through unchanged. A
  // row that reaches zero stays in the list, and the preview skips it later.
  setInventory(
    context.db,
    job.uid,
    items.map((i) => {
      const spent = given.find((g) => g.item.itemId === i.id)?.pieces ?? 0;
      return spent === 0 ? i : { ...i, remaining: i.remaining - spent };
    }),
  );
  const giver = context.state.users.get(job.uid);
  const recipient = context.state.users.get(job.recipientUid);
  const host = context.bucketHost();
  // One event for each backpack row, so two rows of the same gift in a batch become two events.
  for (const { item, pieces } of given) {
    // This item is the job's own object, so the progress is recorded on the job that stepAll saves
    // next.
    item.sent += pieces;
    const batchId = `clear-${randomBytes(12).toString('hex')}`;
    const event: Record<string, unknown> = {
      id: `gift-${batchId}`,
      kind: 'gift',
      room_id: job.roomId,
      batch_id: batchId,
      actor: { uid: job.uid, im_id: giver?.im_id ?? '', nickname: giver?.nickname ?? '' },
      entry_text: `送给 ${recipient?.nickname ?? ''} ${item.name}×${String(pieces)}`,
      gift_id: item.giftId,
      gift_name: item.name,
      gift_icon_url: `https://${host}/assets/gifts/icons/${item.giftId}.png`,
      gift_quantity: pieces,
      quantity: pieces,
      gift_all_mics: false,
      gift_recipients: [
        {
          uid: job.recipientUid,
          im_id: recipient?.im_id ?? '',
          nickname: recipient?.nickname ?? '',
          mic_session: job.micSession,
        },
      ],
      effect: null,
    };
    // The full event goes to the ticket store. The room push carries only its id, the ticket and
    // the giver's im_id.
    const ticket = issueGiftTicket(context.db, job.roomId, event, context.clock.now());
    pushRoomBusinessEvent(context, job.roomId, {
      id: event['id'],
      gift_ref: true,
      ticket,
      actor: { im_id: giver?.im_id ?? '' },
    });
  }
  // Checked in the same step as the last batch, so a finished job doesn't need another tick to be
  // marked completed.
  if (sentOf(job) >= quantityOf(job)) job.status = 'completed';
}

/** Each job's batch, its backpack debit and its progress are one transaction. */
function stepAll(context: ServiceContext): void {
  // An error in one job leaves the loop. The jobs before it keep their own transactions, and the
  // ones after it wait for the next step.
  for (const job of clearJobsIn(context.db, 'running') as Job[]) {
    context.db.transaction(() => {
      stepJob(context, job);
      saveClearJob(context.db, job);
    })();
  }
}

/**
 * Both fields are optional because cancel uses neither. Start and resume compare them with the
 * live values.
 */
interface ActionBody {
  readonly connection_id?: string;
  readonly mic_session?: string;
}

const ROOM_PARAM = { type: 'string', pattern: '^[1-9][0-9]{5}$' } as const;
const JOB_PARAM = { type: 'string', pattern: '^[0-9a-f]{32}$' } as const;

/**
 * Backpack clear: the whole backpack to one seated member, as a job. The preview fixes the stock;
 * the service gives it in batches as room gift events, spending the backpack only, never notes,
 * and pauses when the giver leaves, the recipient's mic session ends, or the stock moved.
 */
export const backpackClearRoutes: RouteModule = {
  name: 'backpack-clear',
  register(app, context) {
    // A reset (which empties the jobs' table) lets the timer run again.
    context.onReset(() => {
      timers.delete(context.state);
    });
    const timer = setInterval(() => {
      // The flag is read on each tick, so holding or releasing the timer needs no new interval.
      if (!timerOf(context).auto) return;
      // An error thrown out of an interval callback would be uncaught and could end the process.
      // Here it is logged, and the next tick tries again.
      try {
        stepAll(context);
      } catch (error) {
        context.log.error('backpack-clear', 'a clear step failed', error);
      }
    }, STEP_MS);
    // Keeps this interval alone from holding the process open.
    timer.unref();
    // Stops the ticks on close, so that no step starts after the service has shut down.
    app.addHook('onClose', (_instance, done) => {
      clearInterval(timer);
      done();
    });

    app.get('/v1/gifts/backpack-clear/current', (request) => {
      const { account } = signedIn(request);
      const current = openClearJob(context.db, account.uid) as Job | undefined;
      return { job: current === undefined ? null : jobJson(context, current) };
    });

    app.get<{ Params: { id: string } }>('/v1/gifts/backpack-clear/:id', (request) => {
      const { account } = signedIn(request);
      // Unlike the action route, a read answers a null job for a malformed id, an unknown job or
      // another user's job, not an error.
      const job = JOB_ID.test(request.params.id)
        ? (clearJob(context.db, request.params.id) as Job | undefined)
        : undefined;
      return { job: job === undefined || job.uid !== account.uid ? null : jobJson(context, job) };
    });

    app.post<{
      Params: { room_id: string };
      Body: { connection_id: string; recipient: { im_id: string; mic_session: string } };
    }>(
      '/v1/party/rooms/:room_id/backpack-clear/preview',
      {
        schema: {
          params: { type: 'object', required: ['room_id'], properties: { room_id: ROOM_PARAM } },
          body: {
            type: 'object',
            required: ['connection_id', 'recipient'],
            properties: {
              connection_id: { type: 'string', minLength: 1, maxLength: 64 },
              recipient: {
                type: 'object',
                required: ['im_id', 'mic_session'],
                properties: {
                  im_id: { type: 'string', minLength: 1, maxLength: 64 },
                  mic_session: { type: 'string', minLength: 1, maxLength: 64 },
                },
              },
            },
          },
        },
      },
      (request) => {
        const { account } = signedIn(request);
        const roomId = request.params.room_id;
        const { connection_id: connectionId, recipient } = request.body;
        liveLeaseIn(context, account.uid, roomId, connectionId);
        // Both values must match, so a preview made from an outdated view of the seats is refused
        // even if the same person has sat down again.
        const seat = seatEngineOf(context)
          .giftSeatsOf(roomId)
          .find((s) => s.imId === recipient.im_id && s.micSession === recipient.mic_session);
        // Finding one's own seat is refused in the same way, so nobody can clear a backpack to
        // themselves.
        if (seat === undefined || seat.uid === account.uid) {
          throw refuse(422, 'GIFT_RECIPIENT_LEFT', CLEAR_TEXTS.recipientLeft);
        }
        const catalogue = giftCatalogueOf(context);
        // The clock gives milliseconds and expiresAt is in seconds. At 5999 ms now is 5, so a row
        // with expiresAt 5 has already expired and one with 6 is still usable.
        const now = Math.floor(context.clock.now() / 1000);
        const items: JobItem[] = [];
        const excluded: Record<string, unknown>[] = [];
        for (const item of backpackOf(context, account.uid)) {
          // Used-up rows are dropped silently. Expired rows that still hold pieces are reported
          // under excluded, so the client can explain why they stay behind.
          if (item.remaining <= 0) continue;
          const gift = catalogue.byId.get(item.giftId);
          if (item.expiresAt !== null && item.expiresAt <= now) {
            excluded.push({
              gift_id: item.giftId,
              quantity: item.remaining,
              reason: CLEAR_TEXTS.expired,
            });
            continue;
          }
          // A gift the catalogue doesn't know can still be given. It is shown under its id and
          // adds 0 to the value.
          items.push({
            itemId: item.id,
            giftId: item.giftId,
            name: gift?.name ?? item.giftId,
            diamonds: gift?.diamonds ?? 0,
            quantity: item.remaining,
            sent: 0,
          });
        }
        // Also reached when the backpack holds only expired rows.
        if (items.length === 0) throw refuse(409, 'INVENTORY_EMPTY', CLEAR_TEXTS.empty);
        const job: Job = {
          id: randomBytes(16).toString('hex'),
          uid: account.uid,
          roomId,
          recipientUid: seat.uid,
          micSession: seat.micSession,
          status: 'preview',
          items,
          excluded,
          reason: undefined,
          resumeBlocker: undefined,
        };
        // Storing the preview reserves nothing. The stock can still change, which is why it is
        // checked at start and again at each step.
        insertClearJob(context.db, job);
        return { job: jobJson(context, job) };
      },
    );

    app.post<{
      Params: { room_id: string; job_id: string; action: 'start' | 'resume' | 'cancel' };
      Body: ActionBody | undefined;
    }>(
      '/v1/party/rooms/:room_id/backpack-clear/:job_id/:action',
      {
        schema: {
          params: {
            type: 'object',
            required: ['room_id', 'job_id', 'action'],
            properties: {
              room_id: ROOM_PARAM,
              job_id: JOB_PARAM,
              action: { enum: ['start', 'resume', 'cancel'] },
            },
          },
          body: {
            type: 'object',
            properties: {
              connection_id: { type: 'string', minLength: 1, maxLength: 64 },
              mic_session: { type: 'string', minLength: 1, maxLength: 64 },
            },
          },
        },
      },
      (request) => {
        const { account } = signedIn(request);
        const { room_id: roomId, job_id: jobId, action } = request.params;
        const job = ownJob(context, account.uid, jobId);
        // A job reached through the wrong room answers the same 404 as one that doesn't exist.
        if (job.roomId !== roomId) throw refuse(404, 'JOB_NOT_FOUND', CLEAR_TEXTS.noJob);
        const body = request.body ?? {};
        // Handled before the lease and seat checks, so a giver who has left the room can still
        // cancel. Pieces already given stay given.
        if (action === 'cancel') {
          // A completed job stays completed; cancelling it only returns it.
          if (!finished(job)) {
            job.status = 'cancelled';
            saveClearJob(context.db, job);
          }
          return { job: jobJson(context, job) };
        }
        // Repeats of an action already done answer the job as it stands.
        if (finished(job) || job.status === 'running') return { job: jobJson(context, job) };
        // Only preview and paused are left at this point. Start accepts the first and resume the
        // second.
        if (action === 'start' && job.status !== 'preview') {
          throw refuse(409, 'JOB_NOT_PREVIEW', CLEAR_TEXTS.notPreview);
        }
        if (action === 'resume' && job.status === 'preview') {
          throw refuse(409, 'JOB_NOT_STARTED', CLEAR_TEXTS.notPreview);
        }
        liveLeaseIn(context, account.uid, roomId, body.connection_id);
        const seat = seatEngineOf(context)
          .giftSeatsOf(roomId)
          .find((s) => s.uid === job.recipientUid);
        if (seat === undefined) throw refuse(409, 'RECIPIENT_CHANGED', CLEAR_TEXTS.recipientLeft);
        // Compared with what the client sent, not with the session stored on the job. This lets a
        // resume go on after the recipient sat down again, once the client names the new session.
        if (seat.micSession !== body.mic_session) {
          throw refuse(409, 'RECIPIENT_CHANGED', CLEAR_TEXTS.recipientChanged);
        }
        if (!stockHolds(context, job)) {
          // Saved before the refusal is thrown, so a later read shows the pause and its cause. A
          // job still in preview becomes paused as well, and from then on needs resume instead of
          // start.
          job.status = 'paused';
          job.reason = CLEAR_TEXTS.inventoryChanged;
          job.resumeBlocker = 'INVENTORY_CHANGED';
          saveClearJob(context.db, job);
          throw refuse(409, 'INVENTORY_CHANGED', CLEAR_TEXTS.inventoryChanged);
        }
        // Later steps compare the seat with this value, so without the update a job resumed after
        // a seat change would pause again at once.
        job.micSession = seat.micSession;
        job.status = 'running';
        job.reason = undefined;
        job.resumeBlocker = undefined;
        // Nothing is given in this request. The first batch comes with the next step.
        saveClearJob(context.db, job);
        return { job: jobJson(context, job) };
      },
    );

    // The routes below exist only when the service runs with test control.
    if (!context.testControl) return;
    const p = (path: string) => `${TEST_CONTROL_PREFIX}/backpack-clear${path}`;
    // Holds the service timer ({"auto": false}) or lets it run again.
    app.post<{ Body: { auto: boolean } }>(
      p('/timer'),
      {
        schema: {
          body: {
            type: 'object',
            required: ['auto'],
            additionalProperties: false,
            properties: { auto: { type: 'boolean' } },
          },
        },
      },
      (request) => {
        timerOf(context).auto = request.body.auto;
        return { auto: request.body.auto };
      },
    );
    // One step of every running job, as the timer would take it; answers the jobs it stepped.
    app.post(p('/step'), () => {
      // The ids are collected before stepping, because a job that completes or pauses in this step
      // is no longer found among the running ones.
      const stepped = (clearJobsIn(context.db, 'running') as Job[]).map((job) => job.id);
      stepAll(context);
      return {
        jobs: stepped.flatMap((id) => {
          // Read again from the database, so the answer shows the state that was saved.
          const job = clearJob(context.db, id) as Job | undefined;
          return job === undefined ? [] : [jobJson(context, job)];
        }),
      };
    });
  },
};

/**
 * Guards preview, start and resume. No lease, a lease in another room or an ended one answers 403,
 * meaning the room must be entered first. A lease that has expired or belongs to a different
 * connection answers 409, meaning this connection is no longer the valid one.
 */
function liveLeaseIn(
  context: ServiceContext,
  uid: string,
  roomId: string,
  connectionId: string | undefined,
): void {
  const lease = seatEngineOf(context).liveLeaseOf(uid);
  if (lease === undefined || lease.roomId !== roomId || lease.end !== undefined) {
    throw refuse(403, 'ROOM_NOT_ENTERED', CLEAR_TEXTS.notEntered);
  }
  if (lease.expired || lease.connectionId !== connectionId) {
    throw refuse(409, 'ROOM_CONNECTION_GONE', CLEAR_TEXTS.connectionGone);
  }
}
