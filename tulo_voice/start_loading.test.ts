/*
 * Checks the order in which `loadStart` asks for its steps and what it does when an import fails.
 * The fake steps write to a shared log when called, while the paint and the style sheets stay
 * pending until a test releases them. Each test starts the load, lets promise callbacks run,
 * releases the two waits and then looks at the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadStart } from './start_loading';

/** A start whose steps log when they are asked for; the paint and the style sheets settle on call. */
function steps(hasSession: boolean, signInFails = false) {
  const log: string[] = [];
  // Placeholder until `afterPaint` runs and stores its resolver here; releasing the paint before
  // that does nothing, which is why the tests wait some turns first.
  let paint = (): void => undefined;
  let sheets = (): void => undefined;
  return {
    log,
    paint: () => {
      paint();
    },
    sheets: () => {
      sheets();
    },
    steps: {
      hasSession,
      warmStartFiles: () =>
        new Promise<void>((resolve) => {
          log.push('files');
          sheets = resolve;
        }),
      importStart: () => {
        log.push('start');
        return Promise.resolve('start-module');
      },
      importSignInPages: () => {
        log.push('sign-in pages');
        return signInFails ? Promise.reject(new Error('offline')) : Promise.resolve('pages');
      },
      afterPaint: () =>
        new Promise<void>((resolve) => {
          log.push('paint wait');
          paint = resolve;
        }),
    },
  };
}

const turns = async () => {
  // Each await lets queued promise callbacks run once, so five rounds carry a short promise chain
  // forward without timers.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('loadStart', () => {
  it.each<[string, boolean, string[], string | undefined]>([
    [
      'imports the start and the sign-in pages together without a noted session',
      false,
      ['start', 'sign-in pages'],
      'pages',
    ],
    ['imports the start alone for a noted session', true, ['start'], undefined],
  ])('%s, after the paint and with the style sheets', async (_name, hasSession, imports, pages) => {
    const start = steps(hasSession);
    let settled = false;
    const loaded = loadStart(start.steps).then((result) => {
      settled = true;
      return result;
    });
    await turns();
    // With the paint still pending, neither import may have been asked for.
    expect(start.log).toEqual(['files', 'paint wait']);
    start.paint();
    await turns();
    expect(start.log).toEqual(['files', 'paint wait', ...imports]);
    // The imports have resolved by now, so the style sheets alone hold the result back.
    expect(settled).toBe(false);
    start.sheets();
    expect(await loaded).toEqual({ start: 'start-module', signInPages: pages });
  });

  it('starts without the sign-in pages when they fail, leaving them to the gate', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const start = steps(false, true);
    const loaded = loadStart(start.steps);
    await turns();
    start.paint();
    start.sheets();
    expect(await loaded).toEqual({ start: 'start-module', signInPages: undefined });
    // The failed import is swallowed in the result but must still be reported, once.
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });

  it('fails when the start itself cannot be loaded', async () => {
    const start = steps(false);
    const loaded = loadStart({
      ...start.steps,
      // Placed after the spread so that it replaces the working import; the sign-in pages still
      // load, so the rejection can come from the start alone.
      importStart: () => Promise.reject(new Error('offline')),
    });
    await turns();
    start.paint();
    start.sheets();
    await expect(loaded).rejects.toThrow('offline');
  });
});
