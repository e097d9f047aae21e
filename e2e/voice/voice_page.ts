// The voice harness of a page, called from the test runner.
import type { Page } from '@playwright/test';
import type { LevelWait } from './harness/harness';

export type Credentials = Record<string, unknown>;

export function voicePage(page: Page) {
  return {
    start: (token: string) =>
      page.evaluate((t) => {
        window.tuloVoice.start(t);
      }, token),
    credentials: (roomId: string, connectionId: string): Promise<Credentials> =>
      page.evaluate(([r, c]) => window.tuloVoice.credentials(r, c), [
        roomId,
        connectionId,
      ] as const),
    enter: (credentials: Credentials) =>
      page.evaluate((c) => window.tuloVoice.enter(c), credentials),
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
    waitForOutputLevel: (wait: LevelWait) =>
      page.evaluate((w) => window.tuloVoice.waitForOutputLevel(w), wait),
    log: () => page.evaluate(() => window.tuloVoice.log()),
  };
}
