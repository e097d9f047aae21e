/*
 * Checks loadStart with hand-made steps that note requests in a log. The test itself settles the
 * style sheets' promise, so a case can see what was asked for while the sheets are still out, then
 * release them and compare the result or the failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadStart } from './start_loading';

/** A start whose steps log when they are asked for; the style sheets settle on call. */
function steps(hasSession: boolean, signInFails = false) {
  const log: string[] = [];
  let sheets = (): void => undefined;
  return {
    log,
    // Looks the resolver up when called: warmStartFiles puts the real one in place during
    // loadStart, and handing out the variable directly would give the empty function from before.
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
    },
  };
}

/**
 * Runs pending promise callbacks without a timer, so that a load still unsettled afterwards is
 * waiting for the sheets.
 */
const turns = async () => {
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
  ])('%s at once, and waits for the style sheets', async (_name, hasSession, imports, pages) => {
    const start = steps(hasSession);
    let settled = false;
    const loaded = loadStart(start.steps).then((result) => {
      settled = true;
      return result;
    });
    await turns();
    // Files come first because loadStart calls warmStartFiles before either import; with a noted
    // session the log is just files and start.
    expect(start.log).toEqual(['files', ...imports]);
    expect(settled).toBe(false);
    start.sheets();
    expect(await loaded).toEqual({ start: 'start-module', signInPages: pages });
  });

  it('starts without the sign-in pages when they fail, leaving them to the gate', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const start = steps(false, true);
    const loaded = loadStart(start.steps);
    await turns();
    start.sheets();
    // loadStart catches the pages' rejection, logs it and yields undefined, so the start still
    // arrives.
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
    await turns();
    start.sheets();
    await expect(loaded).rejects.toThrow('offline');
  });
});
