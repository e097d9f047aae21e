/*
 * Exercises the contract store against a fake client whose requests stay open until a test answers
 * them, so each test decides what happens between a request and its reply. A hand-set clock
 * controls how old a snapshot is, and a listener counts the store's notifications. Every test gets
 * a new client, store, clock value and count from beforeEach. Because answering throws when no
 * call is open, the tests also require the store to send its requests synchronously.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import type { JsonMap } from '@tulo_core/json_map';
import {
  ContractSnapshot,
  ContractSnapshotSuperseded,
  ContractsStore,
  setContractsStoreClock,
} from './contracts_store';

const ME = 'a'.repeat(32);
const user = (imId: string, nickname = '星野') => ({ im_id: imId, display_id: '10001', nickname });
/**
 * Deliberately uneven: template_id is null, revision has a fraction and days is absent, so parsing
 * has to normalise all three, to an empty string, 3 and 0.
 */
const contractJson = {
  id: 'c'.repeat(32),
  template_id: null,
  revision: 3.7,
  self_role: '师父',
  partner_role: '徒弟',
  partner: user('b'.repeat(32), '夏木'),
  wearing: true,
};
/**
 * Values in extra replace the defaults, which is how tests build a self snapshot or break a single
 * field.
 */
const snapshotJson = (imId: string, extra: JsonMap = {}): JsonMap => ({
  owner: user(imId),
  is_self: false,
  items: [contractJson],
  owner_revision: 4,
  ...extra,
});

interface Call {
  readonly path: string;
  readonly body: JsonMap | undefined;
  readonly settle: (reply: JsonMap | Error) => void;
}

/** A client whose requests wait until the test answers them. */
class FakeApi {
  /**
   * Mutable, so a test switches session by assigning another token while a request is open.
   */
  token: string | undefined = 't1';
  readonly calls: Call[] = [];
  #isActive: (() => boolean) | undefined;
  get root(): AuthApi {
    return this as unknown as AuthApi;
  }
  /**
   * The copy keeps the token of the moment it was made, while its requests are forwarded to the
   * original client. All calls therefore end up in one list, whichever snapshot sent them.
   */
  sessionSnapshot(options: { isActive?: () => boolean }): AuthApi {
    const copy = new FakeApi();
    copy.token = this.token;
    copy.#isActive = options.isActive;
    copy.request = (path, request) => {
      // Checked when a request is made, not when it is answered, so a call already open can still
      // be settled after the session has ended.
      if (copy.#isActive?.() === false) return Promise.reject(new Error('会话已关闭'));
      return this.request(path, request);
    };
    return copy as unknown as AuthApi;
  }
  request(path: string, options: { body?: JsonMap } = {}): Promise<JsonMap> {
    return new Promise((resolve, reject) => {
      this.calls.push({
        path,
        body: options.body,
        settle: (reply) => (reply instanceof Error ? reject(reply) : resolve(reply)),
      });
    });
  }
  /** Answers the oldest open call. */
  answer(reply: JsonMap | Error): Call {
    const call = this.calls.shift();
    if (!call) throw new Error('no open call');
    call.settle(reply);
    return call;
  }
}

let time = 1_000_000;
let api: FakeApi;
let store: ContractsStore;
let notified: number;

beforeEach(() => {
  time = 1_000_000;
  setContractsStoreClock(() => time);
  api = new FakeApi();
  store = ContractsStore.forApi(api as unknown as AuthApi);
  notified = 0;
  store.addListener(() => (notified += 1));
});

// The clock is set through a module-level function rather than on the store, so it's put back to
// real time after each test.
afterEach(() => {
  setContractsStoreClock(() => Date.now());
});

describe('ContractSnapshot parsing', () => {
  it('reads the records and refuses a malformed reply whole', () => {
    const snapshot = ContractSnapshot.fromJson(snapshotJson(ME, { is_self: true }));
    const [contract] = snapshot.items;
    expect(contract).toMatchObject({ templateId: '', revision: 3, days: 0, wearing: true });
    expect(contract?.entryTitle).toBe('夏木的师父');
    expect([snapshot.isSelf, snapshot.invitations, snapshot.ownerRevision]).toEqual([true, [], 4]);
    // Each entry spoils one field of an otherwise valid reply. A single bad item, or a revision
    // sent as the string '1', must reject the whole snapshot instead of being skipped.
    for (const bad of [
      { items: [1] },
      { items: [{ ...contractJson, revision: '1' }] },
      { wearing_id: 5 },
      { owner: null },
      { invitations: {} },
    ]) {
      expect(() => ContractSnapshot.fromJson(snapshotJson(ME, bad))).toThrow(TypeError);
    }
  });
});

describe('ContractsStore loads', () => {
  it('shares one request per key, a forced load joins it, a fresh snapshot costs nothing', async () => {
    const first = store.load(ME);
    const second = store.load(ME, { force: true });
    expect(api.calls.map((c) => c.path)).toEqual([`/v1/users/by-im/${ME}/contracts`]);
    api.answer(snapshotJson(ME, { is_self: true }));
    // Compares identity, not content: both callers must get the same snapshot object from the one
    // request.
    expect(await first).toBe(await second);
    // is_self fills "me" too; peek of null stays null.
    expect(await store.load(null)).toBe(await first);
    expect(store.peek(null)).toBeNull();
    expect(store.peek('me')).toBe(await first);
    expect(api.calls).toEqual([]);
    // The clock moves exactly 30,000 ms past the load, and at that age the snapshot no longer
    // counts as fresh, so loading null sends a request to the me path.
    time += 30_000;
    void store.load(null);
    expect(api.calls.map((c) => c.path)).toEqual(['/v1/me/contracts']);
  });

  it('fails a load overtaken by invalidate or a session change, and caches nothing of it', async () => {
    // The reply itself is valid; the load fails only because invalidate ran between request and
    // reply.
    const overtaken = store.load(ME);
    store.invalidate();
    expect(notified).toBe(1);
    api.answer(snapshotJson(ME));
    await expect(overtaken).rejects.toBeInstanceOf(ContractSnapshotSuperseded);
    expect(store.peek(ME)).toBeNull();

    const late = store.load(ME);
    // The token changes while the load is open, so the reply belongs to a session that is no
    // longer current.
    api.token = 't2';
    api.answer(snapshotJson(ME));
    await expect(late).rejects.toThrow('资料状态已更新');
    // A failed load is forgotten, so the next call asks again.
    const failing = store.load(ME);
    api.answer(new Error('offline'));
    await expect(failing).rejects.toThrow('offline');
    void store.load(ME);
    // The failed call left the list when it was answered, so the one remaining call is the new
    // attempt.
    expect(api.calls).toHaveLength(1);
  });

  it('keeps 50 owners, dropping the first inserted', async () => {
    // Makes distinct 32-digit hex ids; 50 becomes thirty zeros followed by 32.
    const key = (n: number) => n.toString(16).padStart(32, '0');
    // Loads 51 owners, numbers 0 to 50, one more than the store keeps. Only number 0 may be gone;
    // number 1 must remain.
    for (let n = 0; n <= 50; n += 1) {
      const load = store.load(key(n));
      api.answer(snapshotJson(key(n)));
      await load;
    }
    expect(store.peek(key(0))).toBeNull();
    expect(store.peek(key(1))).not.toBeNull();
    expect(store.peek(key(50))).not.toBeNull();
  });
});

describe('ContractsStore writes', () => {
  it('keeps an invitation request id until it succeeds; a template invitation sends no titles', async () => {
    // Every call passes the same arguments, so a difference in request_id can come only from how
    // the earlier attempt ended.
    const send = () => store.invite(ME, 'mentor', 1, '师', '徒');
    const failed = send();
    const firstBody = api.answer(new Error('offline')).body;
    await expect(failed).rejects.toThrow('offline');
    // The exact comparison shows that the titles 师 and 徒 passed to invite are left out for a
    // template.
    expect(firstBody).toEqual({
      request_id: expect.stringMatching(/^[0-9a-f]{32}$/) as string,
      target_im_id: ME,
      template_id: 'mentor',
      self_side: 1,
    });
    const retried = send();
    // A retry after a failure reuses the id, so both attempts carry the same identifier. The next
    // send follows a success and must get a new one.
    expect(api.answer({}).body?.['request_id']).toBe(firstBody?.['request_id']);
    await retried;
    const fresh = send();
    expect(api.answer({}).body?.['request_id']).not.toBe(firstBody?.['request_id']);
    await fresh;
    const custom = store.invite(ME, 'custom', 0, '大哥', '小弟');
    expect(api.answer({}).body).toMatchObject({ role_a: '大哥', role_b: '小弟' });
    await custom;
    // Four attempts have ended, and the offline one counts too: a failed write also notifies.
    expect(notified).toBe(4);
  });

  it('runs one write at a time and leaves a later session alone', async () => {
    const contract = ContractSnapshot.fromJson(snapshotJson(ME)).items[0];
    if (!contract) throw new Error('no contract');
    const dissolving = store.dissolve(contract);
    expect(api.calls[0]).toMatchObject({
      path: `/v1/me/contracts/${contract.id}/dissolve`,
      body: { revision: 3 },
    });
    // The second write is refused while the first is open and never reaches the client, which the
    // unchanged call count confirms.
    await expect(store.wear(contract.id, 4)).rejects.toThrow('上一项操作正在处理，请稍候');
    expect(api.calls).toHaveLength(1);
    api.answer({});
    await dissolving;
    expect([store.busy, notified]).toEqual([false, 1]);

    const wearing = store.wear('', 4);
    api.token = 't2';
    // The new session's first write runs, though the old one has not ended.
    const decided = store.decide('i1', true);
    expect(store.busy).toBe(true);
    // Answers the older wear call first. It must reject, and it must neither clear busy, which now
    // belongs to the new session's write, nor notify.
    api.answer({});
    await expect(wearing).rejects.toThrow('账号已切换');
    expect([store.busy, notified]).toEqual([true, 1]);
    api.answer({});
    await decided;
    expect([store.busy, notified]).toEqual([false, 2]);
  });
});

describe('ContractsStore events', () => {
  // Of the first four events only the first counts: the second repeats revision 5, the third names
  // another session and the fourth sends its revision as a string. An event with no revision at
  // all still invalidates, which brings the count to 2.
  it('invalidates on a new revision of its own session only', () => {
    store.receive({ type: 'contracts_state', session_token: 't1', revision: 5 });
    store.receive({ type: 'contracts_state', session_token: 't1', revision: 5 });
    store.receive({ type: 'contracts_state', session_token: 'other', revision: 6 });
    store.receive({ type: 'contracts_state', session_token: 't1', revision: '7' });
    expect(notified).toBe(1);
    store.receive({ type: 'contracts_state', session_token: 't1' });
    expect(notified).toBe(2);
  });
});
