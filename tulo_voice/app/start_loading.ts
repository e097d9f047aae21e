// What the start fetches beside its own code, by the session note: without a noted session the
// sign-in pages come at the same time as the start (neither waits for the other), with one they
// are not asked for at all. The note may be wrong: the session gate still picks the screen, and
// the pages it then needs load on their own.
import { firstScreenFor } from '@platform/preferences/session_hint';

export interface StartLoadingSteps<Start, SignInPages> {
  /** Whether the session note says a signed-in account was here. */
  readonly hasSession: boolean;
  readonly importStart: () => Promise<Start>;
  readonly importSignInPages: () => Promise<SignInPages>;
  /** Begins fetching the start's files, resolving once their style sheets are there. */
  readonly warmStartFiles: () => Promise<void>;
}

export interface LoadedStart<Start, SignInPages> {
  readonly start: Start;
  /** The sign-in pages when they were asked for and came; else they load when needed. */
  readonly signInPages: SignInPages | undefined;
}

/**
 * Takes up the start's files and imports its code (and the sign-in pages, by the note) at once:
 * the page has painted its splash already.
 */
export async function loadStart<Start, SignInPages>(
  steps: StartLoadingSteps<Start, SignInPages>,
): Promise<LoadedStart<Start, SignInPages>> {
  const sheets = steps.warmStartFiles();
  const start = steps.importStart();
  const signInPages =
    firstScreenFor(steps.hasSession) === 'login'
      ? steps.importSignInPages().catch((error: unknown) => {
          console.error('[TuloStart] the sign-in pages could not be loaded', error);
          return undefined;
        })
      : undefined;
  await sheets;
  return { start: await start, signInPages: await signInPages };
}
