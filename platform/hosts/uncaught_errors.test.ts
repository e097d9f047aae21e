/*
 * Checks how uncaught failures travel from browser events through a hook to a single handler, and
 * how engine failures are told apart by name and message. The event tests need no browser window:
 * a bare EventTarget stands in for it, and hand-made events carry the fields the listeners read.
 * The hook tests call dispatch directly, because what matters there is the state it keeps between
 * calls: its current handler and the errors stored before the first one was set.
 */
import { describe, expect, it, vi } from 'vitest';
import { UncaughtErrorHook, fatalEngineError, listenToBrowserErrors } from './uncaught_errors';

/**
 * Adding 1 after the recursive call keeps every frame in use, so the stack really fills up. The
 * caught error therefore carries the running engine's own wording, not a copied message.
 */
function overflow(): Error {
  const recurse = (n: number): number => recurse(n + 1) + 1;
  try {
    recurse(0);
  } catch (error) {
    return error as Error;
  }
  throw new Error('the stack did not overflow');
}

describe('fatalEngineError', () => {
  // An error object must pass the name check before its message is read, so a plain Error saying
  // "out of memory" gives undefined, while a bare string skips that check. "Invalid array length"
  // has an accepted name but matches neither pattern.
  it.each([
    ['a real stack overflow', overflow(), 'StackOverflowError'],
    [
      'SpiderMonkey recursion',
      Object.assign(new Error('too much recursion'), { name: 'InternalError' }),
      'StackOverflowError',
    ],
    [
      'a failed buffer allocation',
      new RangeError('Array buffer allocation failed'),
      'OutOfMemoryError',
    ],
    [
      'wasm memory',
      new RangeError('WebAssembly.Memory(): could not allocate memory'),
      'OutOfMemoryError',
    ],
    [
      'a string past its maximum length',
      new RangeError('Invalid string length'),
      'OutOfMemoryError',
    ],
    ['a bare out-of-memory string', 'out of memory', 'OutOfMemoryError'],
    ['a bad array length', new RangeError('Invalid array length'), undefined],
    ['an app error naming memory', new Error('out of memory'), undefined],
    ['a type error', new TypeError('x is not a function'), undefined],
    ['no error at all', null, undefined],
  ])('classifies %s', (_name, error, expected) => {
    expect(fatalEngineError(error)).toBe(expected);
  });
});

describe('listenToBrowserErrors', () => {
  // The event must be cancelable, since preventDefault has no effect on one that is not and
  // defaultPrevented would stay false.
  function failureEvent(type: string, fields: Record<string, unknown>): Event {
    return Object.assign(new Event(type, { cancelable: true }), fields);
  }

  it('hands uncaught errors and rejections to the hook and marks the handled ones', () => {
    const target = new EventTarget();
    const hook = new UncaughtErrorHook();
    const seen: [unknown, string][] = [];
    hook.onError = (error, stack) => {
      seen.push([error, stack]);
      return error === 'handled';
    };
    const stop = listenToBrowserErrors(hook, target as unknown as Window);

    const thrown = new Error('boom');
    const uncaught = failureEvent('error', { error: thrown, message: 'Uncaught Error: boom' });
    target.dispatchEvent(uncaught);
    // With a null error the listener falls back to the message, and a string has no stack, hence
    // the empty stack text below.
    const crossOrigin = failureEvent('error', { error: null, message: 'Script error.' });
    target.dispatchEvent(crossOrigin);
    const rejection = failureEvent('unhandledrejection', { reason: 'handled' });
    target.dispatchEvent(rejection);

    expect(seen).toEqual([
      [thrown, thrown.stack],
      ['Script error.', ''],
      ['handled', ''],
    ]);
    expect([uncaught.defaultPrevented, rejection.defaultPrevented]).toEqual([false, true]);

    stop();
    target.dispatchEvent(failureEvent('error', { error: thrown }));
    expect(seen).toHaveLength(3);
  });

  it('counts an error as unhandled when there is no handler or the handler throws', () => {
    const hook = new UncaughtErrorHook();
    expect(hook.dispatch(new Error('x'), '')).toBe(false);
    // The error dispatched above was stored, so this assignment already replays it to the throwing
    // handler; dispatch catches the throw and the setter returns normally.
    hook.onError = vi.fn(() => {
      throw new Error('handler failed');
    });
    expect(hook.dispatch(new Error('x'), '')).toBe(false);
  });
});

describe('UncaughtErrorHook', () => {
  it('keeps the errors before its first handler and hands them over, at most eight', () => {
    const hook = new UncaughtErrorHook();
    // Ten errors against room for eight: 0 to 7 are stored, 8 and 9 are dropped. Storing does not
    // count as handling, so dispatch returns false for all ten.
    for (let i = 0; i < 10; i++)
      expect(hook.dispatch(new Error(`early ${i}`), `stack ${i}`)).toBe(false);
    const seen: string[] = [];
    hook.onError = (error, stack) => {
      seen.push(`${(error as Error).message}|${stack}`);
      return true;
    };
    expect(seen).toEqual(Array.from({ length: 8 }, (_, i) => `early ${i}|stack ${i}`));

    hook.onError = () => true;
    expect(seen).toHaveLength(8);
    expect(hook.dispatch(new Error('later'), '')).toBe(true);
  });
});
