/*
 * Drives the invitation gate and the contract event listener by hand: a fake session supplies
 * replies, events and token changes, while the clock and the after-frame queue are plain
 * variables. Gate work therefore moves in two stages, first `settle` for the reply to a request,
 * then `frame` for showing or removing a dialog. Replies must be queued before the step that
 * triggers the request, because an unanswered read fails at once. The setup builds a new gate for
 * each test but leaves `start` to the test, so queued replies and lifecycle state can be prepared
 * first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppLifecycle } from '@toolkit/app_lifecycle';
import { ChangeNotifier } from '@toolkit/change_notifier';
import { EventStream } from '@toolkit/event_stream';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { AuthController } from '@tulo_voice/auth/auth_controller';
import type { JsonMap } from '@tulo_core/json_map';
import { listenToContractEvents } from './contract_events';
import { ContractsStore } from './contracts_store';
import {
  CpInvitationGateState,
  type CpDialogCallbacks,
  type CpDialogHandle,
} from './cp_invitation_gate';

const NOW_S = 1_800_000_000;

/**
 * Stands in for the session: its listeners hear token changes, `events` carries pushed messages,
 * and `posts` records the paths of requests that are not reads.
 */
class FakeAuth extends ChangeNotifier {
  readonly events = new EventStream<JsonMap>();
  readonly presence = { events: this.events } as unknown as AuthController['presence'];
  readonly replies: JsonMap[] = [];
  readonly posts: string[] = [];
  token: string | undefined = 't1';
  readonly api = {
    root: null as unknown,
    // A getter, so that code holding `api` sees a token change at once. Here `this` would be the
    // `api` object, hence the module's `auth` variable.
    get token(): string | undefined {
      return auth.token;
    },
    request: (path: string, options: { get?: boolean } = {}): Promise<JsonMap> => {
      // Reads take the prepared replies in order. With none left the read rejects, which the gate
      // swallows and leaves to its next trigger.
      if (options.get === true) {
        const reply = this.replies.shift();
        return reply ? Promise.resolve(reply) : Promise.reject(new Error('offline'));
      }
      this.posts.push(path);
      return Promise.resolve({});
    },
  } as unknown as AuthApi;
  switchTo(token: string) {
    // The token must change before listeners run, since the gate compares `api.token` with its own
    // copy inside the listener.
    this.token = token;
    this.notifyListeners();
  }
}

interface Shown {
  readonly invitation: JsonMap;
  readonly callbacks: CpDialogCallbacks;
  active: boolean;
  finish: () => void;
}

let auth: FakeAuth;
let lifecycle: AppLifecycle;
let frames: (() => void)[];
let shown: Shown[];
let partnerInvalidations: number;
let deviceMs: number;
let gate: CpInvitationGateState;

/**
 * `inS` is relative to the server's time, so a negative value makes an invitation that has already
 * expired.
 */
const invitation = (id: string, inS = 600, extra: JsonMap = {}): JsonMap => ({
  id,
  expires_at: NOW_S + inS,
  days: 30,
  sender: { nickname: '星野', im_id: 'a'.repeat(32) },
  ...extra,
});
/**
 * Five microtask turns carry a resolved reply through the gate's `reload` into `receive` without
 * running any frame callback.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};
/** Runs the booked after-frame callbacks, then lets their promises settle. */
const frame = async () => {
  // `splice(0)` empties the list before the callbacks run, so one booked by a running callback
  // waits for the next `frame` call.
  for (const callback of frames.splice(0)) callback();
  await settle();
  // A timer fires after the pending promise callbacks, so longer chains, such as a dialog's
  // completion booking the next show, are finished too.
  await new Promise((resolve) => setTimeout(resolve, 0));
};

beforeEach(() => {
  auth = new FakeAuth();
  lifecycle = new AppLifecycle();
  frames = [];
  shown = [];
  partnerInvalidations = 0;
  deviceMs = NOW_S * 1000;
  gate = new CpInvitationGateState(auth, {
    lifecycle,
    // Booked work only collects here; until `frame` runs it, an invitation stays in the queue and
    // a closed dialog stays on screen.
    afterFrame: (callback) => frames.push(callback),
    deviceMs: () => deviceMs,
    invalidatePartners: () => (partnerInvalidations += 1),
    open: (inv, callbacks) => {
      let finish = () => {};
      // The promise executor runs synchronously, so `finish` already resolves `completed` when the
      // entry below copies it.
      const completed = new Promise<void>((resolve) => (finish = resolve));
      const entry: Shown = { invitation: inv, callbacks, active: true, finish };
      shown.push(entry);
      const handle: CpDialogHandle = {
        completed,
        // Read live from the entry, because the gate asks again in a later frame whether the
        // dialog still needs removing.
        get isActive() {
          return entry.active;
        },
        remove: () => {
          entry.active = false;
          finish();
        },
      };
      entry.finish = () => {
        entry.active = false;
        finish();
      };
      return Promise.resolve(handle);
    },
  });
});

describe('CpInvitationGateState', () => {
  it('shows invitations one at a time in the server order, with the server clock', async () => {
    // The device runs 5 minutes fast; the reply's server time sets the offset.
    deviceMs += 300_000;
    // The offset becomes -300 s. Without it "b", with 30 s left, would look expired on a device
    // that is 300 s ahead.
    auth.replies.push({ server_time: NOW_S, invitations: [invitation('a'), invitation('b', 30)] });
    gate.start();
    await settle();
    expect(partnerInvalidations).toBe(1);
    await frame();
    expect(shown.map((s) => s.invitation['id'])).toEqual(['a']);
    expect(gate.now()).toBe(NOW_S);
    expect(gate.queued).toEqual(['b']);

    await shown[0]?.callbacks.respond(true);
    expect(auth.posts).toEqual(['/v1/me/cp/invitations/a']);
    shown[0]?.callbacks.close();
    // Two frames are needed: the first removes "a", whose completion books the next show, and the
    // second opens "b".
    await frame();
    await frame();
    expect(shown.map((s) => s.invitation['id'])).toEqual(['a', 'b']);
    expect(gate.dialogId).toBe('b');
  });

  it('takes "cp_state" of its own session only; a list without the shown one closes it', async () => {
    auth.replies.push({ server_time: NOW_S, invitations: [invitation('a')] });
    gate.start();
    await settle();
    await frame();
    expect(gate.dialogId).toBe('a');
    auth.events.add({ type: 'cp_state', session_token: 'other', invitations: [] });
    expect(gate.dialogId).toBe('a');
    // A matching event without a list counts as an empty one. The id is cleared at once, while the
    // removal waits for the next frame.
    auth.events.add({ type: 'cp_state', session_token: 't1' });
    expect(gate.dialogId).toBeNull();
    await frame();
    expect(shown[0]?.active).toBe(false);
    // One for the list loaded at start and one for the event of this session; the other session's
    // event adds none.
    expect(partnerInvalidations).toBe(2);
    // A shown id is never queued again in the session; expired ones are ignored.
    auth.events.add({
      type: 'cp_state',
      session_token: 't1',
      invitations: [invitation('a'), invitation('old', -1), { id: 5, expires_at: NOW_S + 9 }],
    });
    expect(gate.queued).toEqual([]);
  });

  it('waits in the background, reloads on resume and starts over for another session', async () => {
    // The gate reads the lifecycle state in its constructor, so the pause must come before a new
    // gate is built.
    lifecycle.update('paused');
    gate = new CpInvitationGateState(auth, {
      lifecycle,
      afterFrame: (callback) => frames.push(callback),
      deviceMs: () => deviceMs,
      invalidatePartners: () => (partnerInvalidations += 1),
      open: () => Promise.resolve(null),
    });
    gate.start();
    await settle();
    expect(partnerInvalidations).toBe(0);
    auth.replies.push({ server_time: NOW_S, invitations: [invitation('a')] });
    lifecycle.update('resumed');
    await settle();
    expect(gate.queued).toEqual(['a']);

    // The session change clears the queue and reloads, so this reply has to be waiting before the
    // switch.
    auth.replies.push({ server_time: NOW_S, invitations: [invitation('c')] });
    auth.switchTo('t2');
    await settle();
    expect(gate.queued).toEqual(['c']);
    // The old token no longer matches, so this empty list must not wipe the new session's queue.
    auth.events.add({ type: 'cp_state', session_token: 't1', invitations: [] });
    expect(gate.queued).toEqual(['c']);
  });

  it('sends nothing for an answer after the session changed', async () => {
    auth.replies.push({ server_time: NOW_S, invitations: [invitation('a')] });
    gate.start();
    await settle();
    await frame();
    const dialog = shown[0];
    // The dialog's callbacks remember the token they were opened under, "t1", and compare it with
    // the current one before posting.
    auth.switchTo('t2');
    await dialog?.callbacks.respond(true);
    expect(auth.posts).toEqual([]);
    await frame();
    expect(dialog?.active).toBe(false);
  });
});

describe('listenToContractEvents', () => {
  it('passes "contracts_state" on and invalidates on a new token and on a return to the foreground', async () => {
    const store = ContractsStore.forApi(auth.api);
    let notified = 0;
    store.addListener(() => (notified += 1));
    lifecycle.update('resumed');
    // Holds back the module load until `release`, so an event can arrive before the store's code
    // is there.
    let release!: () => void;
    const allowed = new Promise<void>((resolve) => {
      release = resolve;
    });
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    const stop = listenToContractEvents(auth, lifecycle, async () => {
      await allowed;
      return { ContractsStore };
    });
    // Before the store's code is there: kept, then passed on in order.
    auth.events.add({ type: 'contracts_state', session_token: 't1', revision: 1 });
    await settle();
    expect(notified).toBe(0);
    release();
    await settle();
    expect(notified).toBe(1);
    // Going to "hidden" adds no notification; the return to "resumed" adds exactly one.
    lifecycle.update('hidden');
    lifecycle.update('resumed');
    expect(notified).toBe(2);
    auth.switchTo('t2');
    expect(notified).toBe(3);
    // A notification with an unchanged token must not invalidate the store.
    auth.notifyListeners();
    expect(notified).toBe(3);
    stop();
    auth.events.add({ type: 'contracts_state', session_token: 't2', revision: 2 });
    expect(notified).toBe(3);
  });
});
