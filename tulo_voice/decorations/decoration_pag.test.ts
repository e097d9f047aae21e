/*
 * Drives `DecorationPagState` without React and checks the exact native calls it makes and their
 * order. The replaced services write each call into `calls` as its method and JSON arguments,
 * answer "create" with `reply`, and can hold that answer back or reject "visible". A fake clock
 * runs the covered lease, so 30 s pass at once. Loading takes several promise steps, so a test
 * flushes before it reads what a load recorded, while calls made directly by a change can be read
 * straight away.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '@platform/clock/fake_clock';
import { MemoryPressure } from '@platform/memory/memory_pressure';
import { AppLifecycle } from '@toolkit/app_lifecycle';
import { CoveredVisualLeases } from '@tulo_voice/media/images/covered_visual_leases';
import {
  DecorationPagState,
  PAG_LOAD_FAILED,
  pagMaxDimension,
  useDecorationPagServices,
  type DecorationPagServices,
  type PagInputs,
} from './decoration_pag';

let calls: string[];
let logs: string[];
let reply: unknown;
let failVisible: boolean;
/** Set: "create" answers only when it is called. */
let heldCreate: (() => void) | undefined;
let holdCreate: boolean;
let previous: DecorationPagServices;
let previousClock: ReturnType<typeof CoveredVisualLeases.useClock>;
let clock: FakeClock;
let lifecycle: AppLifecycle;

beforeEach(() => {
  calls = [];
  logs = [];
  reply = { texture: 7, width: 100, height: 100 };
  failVisible = false;
  holdCreate = false;
  heldCreate = undefined;
  // The services and the lease clock are shared by the module, so the previous ones are kept and
  // put back after each test.
  previous = useDecorationPagServices({
    localPath: (url) => Promise.resolve(`local/${url}`),
    invoke: (method, args) => {
      calls.push(`${method} ${JSON.stringify(args)}`);
      if (method === 'visible' && failVisible) return Promise.reject(new Error('gone'));
      if (method === 'create' && holdCreate) {
        // `reply` is read when `heldCreate` runs, not when "create" is called.
        return new Promise((resolve) => (heldCreate = () => resolve(reply)));
      }
      return Promise.resolve(method === 'create' ? reply : null);
    },
    log: (line) => logs.push(line),
  });
  clock = new FakeClock();
  previousClock = CoveredVisualLeases.useClock(clock);
  lifecycle = new AppLifecycle();
  lifecycle.update('resumed');
});

afterEach(() => {
  useDecorationPagServices(previous);
  CoveredVisualLeases.useClock(previousClock);
});

const flush = async () => {
  // A load passes through the path, the "create" reply and the code after each; with promises that
  // are already settled, six turns are enough for that.
  for (let i = 0; i < 6; i++) await Promise.resolve();
};
const inputs = (over: Partial<PagInputs> = {}): PagInputs => ({
  url: 'a.pag',
  pageActive: true,
  retain: true,
  maxDimension: 222,
  ...over,
});

async function view(over: Partial<PagInputs> = {}) {
  const state = new DecorationPagState(
    inputs(over),
    () => undefined,
    lifecycle,
    new MemoryPressure(),
  );
  await flush();
  return state;
}

describe('DecorationPagState', () => {
  it('creates one texture, tells "visible" only on a change, and destroys it when covered past the lease', async () => {
    const state = await view();
    state.update(inputs());
    await flush();
    expect(calls).toEqual([
      'create {"path":"local/a.pag","max_dimension":222}',
      'visible {"texture":7,"visible":true}',
    ]);
    state.update(inputs({ pageActive: false }));
    // No flush is needed: `update` sends "visible" before it returns.
    expect(calls.at(-1)).toBe('visible {"texture":7,"visible":false}');
    // The covered texture was only hidden so far; these 30 000 ms end its lease, which suspends
    // the state.
    clock.advance(30_000);
    expect(calls.at(-1)).toBe('destroy {"texture":7}');
    expect(state.texture).toBeUndefined();
  });

  it('destroys at once a texture whose reply has no usable size, and counts a failed load', async () => {
    reply = { texture: 9, width: 0, height: 10 };
    const state = await view();
    expect(calls.at(-1)).toBe('destroy {"texture":9}');
    // The texture was never adopted, so it must not be announced as visible either.
    expect(calls.some((call) => call.startsWith('visible'))).toBe(false);
    expect(state.texture).toBeUndefined();
    expect(logs).toEqual([`${PAG_LOAD_FAILED}PagTextureSizeError`]);
  });

  it('destroys a texture that arrives after the view went away, and before a new size loads', async () => {
    holdCreate = true;
    const state = await view();
    state.dispose();
    // The flush in `view` has already brought the load to "create", so the resolver is set. By now
    // `dispose` has raised the generation, and the load itself has to free texture 7.
    heldCreate?.();
    await flush();
    expect(calls.at(-1)).toBe('destroy {"texture":7}');
    holdCreate = false;

    calls = [];
    const other = await view();
    // A new size counts as a new texture: the old one is destroyed first, then "create" is sent
    // with 100.
    other.update(inputs({ maxDimension: 100 }));
    await flush();
    expect(calls.slice(-3)).toEqual([
      'destroy {"texture":7}',
      'create {"path":"local/a.pag","max_dimension":100}',
      'visible {"texture":7,"visible":true}',
    ]);
  });

  it('forgets a failed "visible" so that the next change sends again', async () => {
    failVisible = true;
    const state = await view();
    await flush();
    expect(state.lastVisibility).toBeUndefined();
  });

  it('frees its texture in the background', async () => {
    const state = await view();
    lifecycle.update('paused');
    expect(calls.at(-1)).toBe('destroy {"texture":7}');
    expect(state.texture).toBeUndefined();
  });
});

describe('pagMaxDimension', () => {
  // Worked cases: 74 × 3 = 222; 10.1 rounds up to 11; 400 × 3 = 1200 is cut to 640; an infinite or
  // empty box gives 640; a NaN ratio counts as 1, which leaves 50.
  it.each([
    [74, 74, 3, 222],
    [10.1, 5, 1, 11],
    [400, 300, 3, 640],
    [Infinity, 10, 2, 640],
    [0, 0, 2, 640],
    [50, 50, Number.NaN, 50],
  ])('%s × %s at %s is %s', (w, h, ratio, max) => {
    expect(pagMaxDimension(w, h, ratio)).toBe(max);
  });
});
