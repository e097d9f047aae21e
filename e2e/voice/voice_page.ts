// The voice harness of a page, called from the test runner.
import type { Page } from '@playwright/test';
import type {
  SeatAction,
  SeatActionOptions,
} from '@tulo_voice/party/room_state/party_seat_actions';
import type { LevelWait } from './harness/harness';

/**
 * Kept opaque because the runner only carries a service reply into the page; a test can still
 * spread it and override one field.
 */
export type Credentials = Record<string, unknown>;

/**
 * Each method runs its callback inside the page, where window.tuloVoice must already exist, so the
 * harness has to be loaded first. Arguments and results are serialised on the way, and callbacks
 * cannot use variables of the runner.
 */
export function voicePage(page: Page) {
  return {
    // The block body drops whatever start returns, so nothing has to be serialised back.
    start: (token: string) =>
      page.evaluate((t) => {
        window.tuloVoice.start(t);
      }, token),
    enter: (credentials: Credentials) =>
      page.evaluate((c) => window.tuloVoice.enter(c), credentials),
    // evaluate takes a single argument, so several values travel as one tuple; "as const" keeps
    // the type of each position for the destructuring.
    apply: (credentials: Credentials, muted: boolean) =>
      page.evaluate(([c, m]) => window.tuloVoice.apply(c, m), [credentials, muted] as const),
    /** An apply whose failure comes back as its message. */
    applyOutcome: (credentials: Credentials, muted: boolean) =>
      page.evaluate(
        ([c, m]) =>
          window.tuloVoice.apply(c, m).then(
            () => 'applied',
            (error: unknown) => (error instanceof Error ? error.message : String(error)),
          ),
        [credentials, muted] as const,
      ),
    restrict: (muted: boolean, publishing: boolean) =>
      page.evaluate(
        ([m, p]) => {
          window.tuloVoice.restrict(m, p);
        },
        [muted, publishing] as const,
      ),
    exit: () => page.evaluate(() => window.tuloVoice.exit()),
    speakers: () => page.evaluate(() => window.tuloVoice.speakers()),
    health: () => page.evaluate(() => window.tuloVoice.health()),
    // The waiting happens in the page and the runner gets only the final result, so round trips
    // between the two do not blur the timing.
    waitForOutputLevel: (wait: LevelWait) =>
      page.evaluate((w) => window.tuloVoice.waitForOutputLevel(w), wait),
    log: () => page.evaluate(() => window.tuloVoice.log()),
  };
}

/** The room visit of a page: the seats drive its voice. */
export function roomPage(page: Page) {
  // Can wrap the same page as voicePage: the listener test follows the visit here and measures the
  // sound there.
  return {
    enter: (token: string, roomId: string, imId: string) =>
      page.evaluate(([t, r, i]) => window.tuloRoom.enter(t, r, i), [token, roomId, imId] as const),
    act: (action: SeatAction, options: SeatActionOptions = {}) =>
      page.evaluate(([a, o]) => window.tuloRoom.act(a, o), [action, options] as const),
    state: () => page.evaluate(() => window.tuloRoom.state()),
    waitForVoiceReady: (timeoutMs: number) =>
      page.evaluate((t) => window.tuloRoom.waitForVoiceReady(t), timeoutMs),
    close: () => page.evaluate(() => window.tuloRoom.close()),
  };
}

/** The world chat of a page's room visit, entered through the shell's room service. */
export function worldPage(page: Page) {
  return {
    enter: (token: string, roomId: string, imId: string, account: string) =>
      page.evaluate(([t, r, i, a]) => window.tuloWorld.enter(t, r, i, a), [
        token,
        roomId,
        imId,
        account,
      ] as const),
    send: (text: string) => page.evaluate((t) => window.tuloWorld.send(t), text),
    // Gives a refusal back as a value to compare, as the blank-text test of the world chat does,
    // where send is used for texts expected to go through.
    sendOutcome: (text: string) => page.evaluate((t) => window.tuloWorld.sendOutcome(t), text),
    lines: () => page.evaluate(() => window.tuloWorld.lines()),
    waitForLine: (text: string, timeoutMs: number) =>
      page.evaluate(([t, ms]) => window.tuloWorld.waitForLine(t, ms), [text, timeoutMs] as const),
    pendingId: () => page.evaluate(() => window.tuloWorld.pendingId()),
  };
}
