/*
 * Pins down the notifier rules that callers lean on: call order, changes made in the middle of a
 * round, duplicate registrations, throwing listeners and use after dispose. The last test covers
 * when a `ValueNotifier` counts a value as changed. Notification is synchronous, so the tests can
 * assert right after the call; only the listener error has to be awaited.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, DisposedError, ValueNotifier } from './change_notifier';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('ChangeNotifier', () => {
  it('calls listeners in order; changes during a notification apply to the next one', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const late = () => calls.push('late');
    const b = () => calls.push('b');
    notifier.addListener(() => {
      calls.push('a');
      // `b` is still in the array being iterated, but its record is now marked removed, so this
      // round skips it.
      notifier.removeListener(b);
      notifier.addListener(late);
    });
    notifier.addListener(b);
    notifier.notifyListeners();
    expect(calls).toEqual(['a']);
    calls.length = 0;
    notifier.notifyListeners();
    // The 'late' added by this round's 'a' waits for the next round.
    expect(calls).toEqual(['a', 'late']);
  });

  it('calls a listener added twice twice, and one removal takes away one', () => {
    const notifier = new ChangeNotifier();
    const listener = vi.fn();
    notifier.addListener(listener);
    notifier.addListener(listener);
    notifier.notifyListeners();
    expect(listener).toHaveBeenCalledTimes(2);
    notifier.removeListener(listener);
    notifier.notifyListeners();
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('reports a throwing listener without starving the others', async () => {
    const notifier = new ChangeNotifier();
    const reported = new Promise<unknown>((resolve) => {
      // Runs the task at once and catches what it rethrows, which would otherwise surface as an
      // uncaught error. The promise executor runs synchronously, so the spy is in place before the
      // notification.
      vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => {
        try {
          task();
        } catch (error) {
          resolve(error);
        }
      });
    });
    const after = vi.fn();
    notifier.addListener(() => {
      throw new Error('broken');
    });
    notifier.addListener(after);
    notifier.notifyListeners();
    expect(after).toHaveBeenCalledOnce();
    await expect(reported).resolves.toMatchObject({ message: 'broken' });
  });

  it('throws when used after dispose, except for removing listeners', () => {
    const notifier = new ChangeNotifier();
    const listener = vi.fn();
    notifier.addListener(listener);
    notifier.dispose();
    expect(notifier.hasListeners).toBe(false);
    // These throws need the development checks, which are on unless `import.meta.env.DEV` is
    // false.
    expect(() => {
      notifier.notifyListeners();
    }).toThrow(DisposedError);
    expect(() => {
      notifier.addListener(listener);
    }).toThrow(DisposedError);
    expect(() => {
      notifier.dispose();
    }).toThrow(DisposedError);
    notifier.removeListener(listener);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('ValueNotifier', () => {
  it('notifies only when the value changes (Object.is)', () => {
    const notifier = new ValueNotifier<number>(0);
    const listener = vi.fn();
    notifier.addListener(listener);
    notifier.value = 0;
    notifier.value = 1;
    notifier.value = 1;
    notifier.value = Number.NaN;
    notifier.value = Number.NaN;
    // Only 0 to 1 and 1 to NaN count. With `!==` instead of `Object.is`, the second NaN would
    // notify a third time.
    expect(listener).toHaveBeenCalledTimes(2);
    expect(notifier.value).toBeNaN();
  });
});
