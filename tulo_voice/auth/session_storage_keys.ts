// The secure storage's keys a start reads first: small, so that start-up can ask for them before
// the session's code has come.

export const SESSION_RESTORE_KEY = 'tulo.session_restore.v4';
/** A sign-in of an older version of the app; only read, to ask the user to sign in again. */
export const LEGACY_ACCOUNT_TOKEN_KEY = 'zorvane.account_token';

/** What a start's session restore reads, in its order. */
export const RESTORE_READ_KEYS: readonly string[] = [SESSION_RESTORE_KEY, LEGACY_ACCOUNT_TOKEN_KEY];
