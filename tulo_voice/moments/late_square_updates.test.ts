/*
 * Tests LateSquareUpdates against a load whose end the test controls, so marks, checks and
 * disposal can fall before or after the real marks arrive. `gatedLoad` keeps the FakeUpdates it
 * makes, and these record the marks and checks they receive, which shows what was passed on and in
 * what order.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '@toolkit/change_notifier';
import type { SquareUpdates } from '@tulo_voice/neighbours/shell_neighbours';
import { LateSquareUpdates } from './late_square_updates';

class FakeUpdates extends ChangeNotifier implements SquareUpdates {
  /**
   * A plain field: setting it tells nobody, so a test must call `notifyListeners()` afterwards, as
   * the real marks would.
   */
  unread = false;
  readonly marks: string[] = [];
  checks = 0;
  check(): Promise<void> {
    this.checks += 1;
    return Promise.resolve();
  }
  mark(createdAt: number, id: string): void {
    this.marks.push(`${String(createdAt)}:${id}`);
  }
}

/** A load the test lets through (or fails) when it likes. */
function gatedLoad() {
  // Filled when the maker is called, not when the load resolves, so a test can tell code that
  // arrived from marks that were made.
  const made: FakeUpdates[] = [];
  // Replaced at each call of `load`, so `open` and `fail` act on the latest load and do nothing
  // before the first.
  let open: (() => void) | undefined;
  let shut: ((error: Error) => void) | undefined;
  const load = vi.fn(
    () =>
      new Promise<() => SquareUpdates>((resolve, reject) => {
        open = () => {
          resolve(() => {
            const real = new FakeUpdates();
            made.push(real);
            return real;
          });
        };
        shut = reject;
      }),
  );
  return {
    load,
    made,
    open: () => open?.(),
    fail: () => shut?.(new Error('offline')),
  };
}

/**
 * A zero timeout runs after the queued promise callbacks, so a rejected load has been fully
 * handled by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('LateSquareUpdates', () => {
  it('loads nothing until used, then hands marks given meanwhile to the real marks in order', async () => {
    const gate = gatedLoad();
    const late = new LateSquareUpdates(gate.load);
    expect(late.unread).toBe(false);
    expect(gate.load).not.toHaveBeenCalled();
    late.mark(1, 'a');
    late.mark(2, 'b');
    const checked = late.check();
    gate.open();
    await checked;
    late.mark(3, 'c');
    // Two marks and a check shared one pending load; the third mark went straight to the real
    // marks.
    expect(gate.load).toHaveBeenCalledTimes(1);
    expect(gate.made).toHaveLength(1);
    expect(gate.made[0]?.marks).toEqual(['1:a', '2:b', '3:c']);
    expect(gate.made[0]?.checks).toBe(1);
  });

  it('tells its listeners when the real marks change the dot, and reads it', async () => {
    const gate = gatedLoad();
    const late = new LateSquareUpdates(gate.load);
    const heard = vi.fn();
    late.addListener(heard);
    const checked = late.check();
    gate.open();
    await checked;
    const real = gate.made[0];
    if (!real) throw new Error('not made');
    real.unread = true;
    real.notifyListeners();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(late.unread).toBe(true);
    // A reading that leaves the dot as it was redraws nothing.
    real.notifyListeners();
    expect(heard).toHaveBeenCalledTimes(1);
    real.unread = false;
    real.notifyListeners();
    expect(heard).toHaveBeenCalledTimes(2);
    expect(late.unread).toBe(false);
  });

  it('keeps the marks of a failed load for the next one', async () => {
    const gate = gatedLoad();
    const late = new LateSquareUpdates(gate.load);
    late.mark(1, 'a');
    gate.fail();
    await settle();
    // The failure cleared the pending load, so this check starts a second one, which receives the
    // mark still waiting in the queue.
    const checked = late.check();
    gate.open();
    await checked;
    expect(gate.load).toHaveBeenCalledTimes(2);
    expect(gate.made[0]?.marks).toEqual(['1:a']);
  });

  it('disposed before the code comes, makes nothing; after, disposes the real marks', async () => {
    const early = gatedLoad();
    const gone = new LateSquareUpdates(early.load);
    const checked = gone.check();
    gone.dispose();
    // The load still resolves, but its handler sees the disposal first and returns without calling
    // the maker, so `checked` settles with nothing to check.
    early.open();
    await checked;
    expect(early.made).toHaveLength(0);

    const late = gatedLoad();
    const updates = new LateSquareUpdates(late.load);
    const first = updates.check();
    late.open();
    await first;
    const dispose = vi.spyOn(late.made[0] as FakeUpdates, 'dispose');
    updates.dispose();
    expect(dispose).toHaveBeenCalledTimes(1);
  });
});
