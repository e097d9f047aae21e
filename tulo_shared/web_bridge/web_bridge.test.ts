/*
 * Drives the app's side of the web bridge through whole requests and checks the replies, the
 * handlers that ran and the bridge's counters. `setUp` builds a bridge with its own nonce, fake
 * clock and action table, plus helpers that form and send requests. Some handlers stay open until
 * the test releases them, so replays, limits and endings can be checked in mid-run. Such tests
 * send without awaiting, wait with `started` until the handler is running, then release it and
 * await the reply.
 */
import { FakeClock } from '@platform/clock/fake_clock';
import { describe, expect, it } from 'vitest';
import {
  bridgeParams,
  bridgeText,
  newWebBridgeNonce,
  TuloWebBridge,
  WebBridgeFailure,
  type BridgeHandler,
  type JsonObject,
} from './web_bridge';

interface Held {
  release: () => void;
}

/**
 * `runs` logs the handlers that were entered, which shows whether a refused or replayed request
 * reached one. `held` keeps the open ones in starting order, so `held[0]` is the oldest.
 */
function setUp(
  options: {
    visible?: boolean;
    trusted?: () => Promise<boolean>;
    extra?: Record<string, BridgeHandler>;
  } = {},
) {
  const nonce = newWebBridgeNonce();
  const clock = new FakeClock();
  const runs: string[] = [];
  const held: Held[] = [];
  let current = true;
  const actions = new Map<string, BridgeHandler>([
    [
      'getVisibility',
      () => {
        runs.push('getVisibility');
        return { visible: true };
      },
    ],
    [
      'copyText',
      (params) => {
        runs.push(`copyText:${String(params['text'])}`);
        return { copied: true };
      },
    ],
    [
      'hold',
      () =>
        new Promise<JsonObject>((resolve) => {
          runs.push('hold');
          held.push({ release: () => resolve({ done: true }) });
        }),
    ],
    [
      'navigate',
      () =>
        new Promise<JsonObject>((resolve) => {
          runs.push('navigate');
          held.push({ release: () => resolve({ opened: true }) });
        }),
    ],
    [
      'fails',
      () => {
        throw new Error('secret detail');
      },
    ],
    ...Object.entries(options.extra ?? {}),
  ]);
  const bridge = new TuloWebBridge({
    actions,
    nonce,
    clock,
    // Read through a closure, so `endSession` can end the session while a handler is still open.
    current: () => current,
    trusted: options.trusted ?? (() => Promise.resolve(true)),
    visible: () => options.visible ?? true,
  });
  // The id's tail is `seq` in hex, so 16 gives `-10` and the two agree by default. `extra` is
  // spread last and can add keys or replace any of these.
  const request = (
    seq: number,
    method: string,
    params: JsonObject = {},
    extra: JsonObject = {},
  ) => ({
    type: 'tulo_bridge',
    version: 1,
    id: `web-${nonce.slice(0, 12)}-${seq.toString(16)}`,
    seq,
    nonce,
    method,
    params,
    ...extra,
  });
  // The bridge gets both the raw text and the parsed value. A member set to `undefined` is absent
  // from the text but still a key of the value.
  const send = (message: unknown) => bridge.dispatch(JSON.stringify(message), message);
  return {
    bridge,
    nonce,
    clock,
    runs,
    held,
    request,
    send,
    endSession: () => {
      current = false;
    },
  };
}

/**
 * Uses a real timer, not the fake clock, so pending asynchronous work gets a turn while the
 * bridge's own time stands still.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Waits until `held` has `count` running handlers: digests are computed off the loop. */
async function started(held: readonly unknown[], count: number): Promise<void> {
  // The bound turns a handler that does not start into a failed length check instead of an endless
  // wait.
  for (let i = 0; i < 500 && held.length < count; i += 1) await settle();
  expect(held).toHaveLength(count);
}

describe('TuloWebBridge checks', () => {
  it('answers nothing to texts that are not its requests', async () => {
    const { send, request, bridge, nonce } = setUp();
    const good = request(1, 'copyText', { text: 'a' });
    const cases: unknown[] = [
      null,
      [good],
      { ...good, type: 'other' },
      { ...good, id: 'has space' },
      { ...good, id: 'a'.repeat(65) },
      { ...good, id: 7 },
    ];
    // Null means no reply at all, unlike the refusals below, which answer the page with an error.
    for (const message of cases) expect(await send(message)).toBeNull();
    // This request is well formed apart from its length, so size alone is what gets it ignored.
    const huge = JSON.stringify({ ...good, params: { text: 'x'.repeat(7_000_000) } });
    expect(await bridge.dispatch(huge, JSON.parse(huge))).toBeNull();
    // An ignored text uses up no sequence number and leaves no receipt.
    expect(bridge.counters).toEqual({ lastSeq: 0, inFlight: 0, receipts: 0 });
    expect(nonce).toMatch(/^[0-9a-f]{48}$/);
  });

  // The last column is the nonce expected in the reply: `own` stands for the bridge's nonce,
  // anything else is taken literally. A wrong nonce is thus echoed back, and a missing one comes
  // back as null.
  it.each<[string, (r: ReturnType<typeof setUp>) => unknown, string, string, unknown]>([
    [
      'version 2',
      (s) => ({ ...s.request(1, 'copyText'), version: 2 }),
      'STALE_PAGE',
      '页面已更新，请重新操作',
      'own',
    ],
    [
      'a wrong nonce',
      (s) => ({ ...s.request(1, 'copyText'), nonce: 'f'.repeat(48) }),
      'STALE_PAGE',
      '页面已更新，请重新操作',
      'f'.repeat(48),
    ],
    [
      'no nonce',
      (s) => ({ ...s.request(1, 'copyText'), nonce: undefined }),
      'STALE_PAGE',
      '页面已更新，请重新操作',
      null,
    ],
    [
      'an extra key',
      (s) => s.request(1, 'copyText', {}, { foo: 1 }),
      'INVALID_INPUT',
      '接口参数不正确',
      'own',
    ],
    [
      'params not an object',
      (s) => ({ ...s.request(1, 'copyText'), params: [] }),
      'INVALID_INPUT',
      '接口参数不正确',
      'own',
    ],
    [
      'a method that is not a string',
      (s) => ({ ...s.request(1, 'copyText'), method: 3 }),
      'INVALID_INPUT',
      '接口参数不正确',
      'own',
    ],
    [
      'seq 16 written with a leading zero',
      (s) => ({ ...s.request(16, 'copyText'), id: `web-${s.nonce.slice(0, 12)}-010` }),
      'INVALID_INPUT',
      '请求编号不正确',
      'own',
    ],
    ['seq 0', (s) => ({ ...s.request(0, 'copyText') }), 'INVALID_INPUT', '请求编号不正确', 'own'],
    [
      'seq 1.5',
      (s) => ({ ...s.request(1, 'copyText'), seq: 1.5 }),
      'INVALID_INPUT',
      '请求编号不正确',
      'own',
    ],
  ])('refuses %s without changing state', async (_name, make, code, message, nonce) => {
    const setup = setUp();
    const sent = make(setup) as JsonObject;
    const reply = await setup.send(sent);
    expect(reply).toMatchObject({ ok: false, error: { code, message } });
    expect(reply?.nonce).toEqual(nonce === 'own' ? setup.nonce : nonce);
    expect(setup.runs).toEqual([]);
    // A refused request leaves `lastSeq` at 0, so its number is still free for a correct request.
    expect(setup.bridge.counters).toEqual({ lastSeq: 0, inFlight: 0, receipts: 0 });
  });

  it('accepts seq 16 as hexadecimal 10 and refuses later ids at or below it', async () => {
    const { send, request, runs } = setUp();
    expect(await send(request(16, 'copyText', { text: 'a' }))).toMatchObject({
      ok: true,
      data: { copied: true },
    });
    // Neither 5 nor 3 was sent before; they are refused because 16 has been accepted. The jump to
    // 1000 afterwards shows that gaps are allowed.
    for (const seq of [5, 3]) {
      expect(await send(request(seq, 'copyText', { text: `b${seq}` }))).toMatchObject({
        error: { code: 'REQUEST_EXPIRED', message: '原请求回执已过期，请先核查操作结果' },
      });
    }
    expect(await send(request(1000, 'copyText', { text: 'c' }))).toMatchObject({ ok: true });
    expect(runs).toEqual(['copyText:a', 'copyText:c']);
  });

  it('answers a replay with the first reply, runs once, and refuses the id for other params', async () => {
    const { send, request, runs, held } = setUp();
    // Not awaited, since the reply comes after the release below; awaiting it here would hang the
    // test.
    const first = send(request(1, 'hold'));
    await started(held, 1);
    const replay = send(request(1, 'hold'));
    // The id is compared together with its parameters, even while the first run is still open.
    expect(await send(request(1, 'hold', { x: 1 }))).toMatchObject({
      error: { code: 'REQUEST_ID_REUSED', message: '请求编号已用于其他操作' },
    });
    held[0]?.release();
    const [a, b] = await Promise.all([first, replay]);
    expect(a).toEqual(b);
    expect(a).toMatchObject({ ok: true, data: { done: true } });
    expect(runs).toEqual(['hold']);
    // A failed request's replay is the same failure; its text never reaches the page.
    const failed = await send(request(2, 'fails'));
    expect(failed).toMatchObject({
      error: { code: 'UNAVAILABLE', message: '暂时无法完成，请稍后重试' },
    });
    // The second send gets the stored failure, so a failed action is not tried again under its old
    // id.
    expect(await send(request(2, 'fails'))).toEqual(failed);
  });

  it('holds at most 8 executions; the 9th is BUSY and may be resent later', async () => {
    const { send, request, held, bridge } = setUp();
    const running = Array.from({ length: 8 }, (_, i) => send(request(i + 1, 'hold')));
    await started(held, 8);
    expect(await send(request(9, 'hold'))).toMatchObject({
      error: { code: 'BUSY', message: '操作过于频繁，请稍后再试' },
    });
    // `lastSeq` stays at 8, so the refused ninth request has not used its number and the same id
    // is accepted once a place is free.
    expect(bridge.counters).toMatchObject({ lastSeq: 8, inFlight: 8 });
    held[0]?.release();
    await running[0];
    const ninth = send(request(9, 'hold'));
    await started(held, 9);
    // Nine handlers have started by now, but one is finished, so eight remain in flight.
    expect(bridge.counters).toMatchObject({ lastSeq: 9, inFlight: 8 });
    // The first handler is released a second time here, which does nothing because its promise is
    // already resolved.
    for (const h of held) h.release();
    expect(await ninth).toMatchObject({ ok: true });
  });

  it('runs one exclusive method at a time, hides methods from a hidden page, knows its table', async () => {
    const { send, request, held } = setUp();
    const first = send(request(1, 'navigate'));
    await started(held, 1);
    expect(await send(request(2, 'navigate'))).toMatchObject({
      error: { code: 'BUSY', message: '请先完成当前操作' },
    });
    // An open `navigate` blocks another `navigate` but not an ordinary method.
    expect(await send(request(3, 'copyText', { text: 'a' }))).toMatchObject({ ok: true });
    // `saveImage` is not in the action table that `setUp` builds.
    expect(await send(request(4, 'saveImage'))).toMatchObject({
      error: { code: 'UNSUPPORTED', message: '当前版本暂不支持此功能' },
    });
    held[0]?.release();
    await first;
    const fifth = send(request(5, 'navigate'));
    await started(held, 2);
    held[1]?.release();
    expect(await fifth).toMatchObject({ ok: true });

    // A hidden page may still ask for its visibility, while `copyText` is refused.
    const hidden = setUp({ visible: false });
    expect(await hidden.send(hidden.request(1, 'getVisibility'))).toMatchObject({ ok: true });
    expect(await hidden.send(hidden.request(2, 'copyText', { text: 'a' }))).toMatchObject({
      error: { code: 'PAGE_HIDDEN', message: '请返回当前页面后再操作' },
    });
  });

  it('refuses an untrusted document and gives the trust check 3 s', async () => {
    const untrusted = setUp({ trusted: () => Promise.resolve(false) });
    expect(await untrusted.send(untrusted.request(1, 'copyText', { text: 'a' }))).toMatchObject({
      error: { code: 'STALE_PAGE', message: '当前页面或登录状态已变化' },
    });
    // Serves `started` in place of `held`: its length shows that the trust check has been asked.
    const asked: unknown[] = [];
    const slow = setUp({
      trusted: () => {
        asked.push(true);
        return new Promise<boolean>(() => undefined);
      },
    });
    const reply = slow.send(slow.request(1, 'copyText', { text: 'a' }));
    // The time-out is armed once the check is asked.
    await started(asked, 1);
    // The trust promise does not settle, so reaching 3000 ms on the fake clock is what brings the
    // reply.
    slow.clock.advance(3000);
    expect(await reply).toMatchObject({
      error: { code: 'UNAVAILABLE', message: '暂时无法完成，请稍后重试' },
    });
    // In both cases the refusal came before the handler was entered.
    expect(untrusted.runs.concat(slow.runs)).toEqual([]);
  });

  it('drops the replies of running methods once disposed or once the session ends', async () => {
    const disposed = setUp();
    const pending = disposed.send(disposed.request(1, 'hold'));
    await started(disposed.held, 1);
    disposed.bridge.dispose();
    // The handler finishes after disposal: its action has run, but the page gets null instead of a
    // result.
    disposed.held[0]?.release();
    expect(await pending).toBeNull();
    expect(disposed.runs).toEqual(['hold']);
    expect(await disposed.send(disposed.request(2, 'copyText', { text: 'a' }))).toBeNull();

    const ended = setUp();
    const running = ended.send(ended.request(1, 'hold'));
    await started(ended.held, 1);
    // The session ends while the handler is open, so it is checked again before replying, not just
    // on arrival.
    ended.endSession();
    ended.held[0]?.release();
    expect(await running).toBeNull();
  });
});

describe('bridge parameter routines', () => {
  it('check keys and texts', () => {
    expect(() => bridgeParams({ text: 'a' }, ['text'])).not.toThrow();
    expect(() => bridgeParams({ other: 1 }, ['text'])).toThrow(WebBridgeFailure);
    // The limit is inclusive: 100 characters pass and 101 are refused below, with the same message
    // as blank, non-text and missing values.
    expect(bridgeText({ t: 'x'.repeat(100) }, 't', { max: 100 })).toHaveLength(100);
    for (const value of ['x'.repeat(101), '   ', 5, undefined]) {
      expect(() => bridgeText({ t: value }, 't', { max: 100 })).toThrow('文字内容不正确或过长');
    }
  });
});
