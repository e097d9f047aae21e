import { defineConfig, devices } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './scripts/chromium';

const fakeAudio = process.env['TULO_FAKE_AUDIO_FILE'];

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: false,
  // Each worker runs its own local service, so journeys in different workers share no state.
  workers: 3,
  forbidOnly: Boolean(process.env['CI']),
  // One retry on CI: a flaky journey is still reported as flaky in the list.
  retries: process.env['CI'] ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env['CI'] ? [['list']] : [['list'], ['html', { open: 'never' }]],
  outputDir: 'test-results',
  // Journeys import `test` from e2e/fixtures: it starts the local service per worker and sets
  // baseURL to its origin and the certificate's SPKI hash on Chromium's command line.
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    browserName: 'chromium',
    locale: 'zh-CN',
    testIdAttribute: 'data-key',
    ignoreHTTPSErrors: true,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: chromiumArgs(fakeAudio ? [`--use-file-for-fake-audio-capture=${fakeAudio}`] : []),
    },
  },
});
