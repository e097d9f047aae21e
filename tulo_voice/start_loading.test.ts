import { describe, expect, it, vi } from 'vitest';
import { loadStart } from './start_loading';

/** A start whose steps log when they are asked for; the paint settles when the test says. */
function steps(hasSession: boolean, signInFails = false) {
  const log: string[] = [];
  let paint = (): void => undefined;
  return {
    log,
    paint: () => {
      paint();
    },
    steps: {
      hasSession,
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

describe('loadStart', () => {
  it.each<[string, boolean, string[], string | undefined]>([
    [
      'asks for the start and the sign-in pages together without a noted session',
      false,
      ['start', 'sign-in pages', 'paint wait'],
      'pages',
    ],
    ['asks for the start alone for a noted session', true, ['start', 'paint wait'], undefined],
  ])('%s, before the paint', async (_name, hasSession, asked, pages) => {
    const start = steps(hasSession);
    const loaded = loadStart(start.steps);
    await Promise.resolve();
    expect(start.log).toEqual(asked);
    let settled = false;
    void loaded.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    start.paint();
    expect(await loaded).toEqual({ start: 'start-module', signInPages: pages });
  });

  it('starts without the sign-in pages when they fail, leaving them to the gate', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const start = steps(false, true);
    const loaded = loadStart(start.steps);
    start.paint();
    expect(await loaded).toEqual({ start: 'start-module', signInPages: undefined });
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });

  it('fails when the start itself cannot be loaded', async () => {
    const start = steps(false);
    const loaded = loadStart({
      ...start.steps,
      importStart: () => Promise.reject(new Error('offline')),
    });
    start.paint();
    await expect(loaded).rejects.toThrow('offline');
  });
});
