// A note, kept beside the stored session, of whether this device had a signed-in account when
// the app last knew: start-up reads it to fetch the main shell and the session's code from the
// page's first bytes for a returning user, and the sign-in pages for a device without one. It
// says nothing secret (no account, no token) and may be wrong; the session gate still decides
// which screen shows, and a wrong note only costs that screen's code a later fetch.

/** The `localStorage` key of the note; "1" when a session was there. */
export const SESSION_HINT_KEY = 'tulo.has-session';

type HintStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function defaultStorage(): HintStorage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    // Storage blocked by the browser's settings.
    return undefined;
  }
}

/** Whether the last start knew a signed-in account; false when nothing can be read. */
export function readSessionHint(storage: HintStorage | undefined = defaultStorage()): boolean {
  try {
    return storage?.getItem(SESSION_HINT_KEY) === '1';
  } catch {
    return false;
  }
}

/** Notes whether a signed-in account is there now; a storage that refuses is left as it is. */
export function writeSessionHint(
  hasSession: boolean,
  storage: HintStorage | undefined = defaultStorage(),
): void {
  try {
    if (hasSession) storage?.setItem(SESSION_HINT_KEY, '1');
    else storage?.removeItem(SESSION_HINT_KEY);
  } catch {
    // A full or blocked storage: the next start guesses, and the gate still decides.
  }
}

/** The screen start-up expects first: the shell for a returning user, else the sign-in pages. */
export function firstScreenFor(hasSession: boolean): 'shell' | 'login' {
  return hasSession ? 'shell' : 'login';
}
