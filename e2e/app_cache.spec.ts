// The built app kept by its service worker: a reload while the service is down still opens the
// app instead of the browser's error page. The restore then fails as a network failure does: the
// login page says the service cannot be reached, and the stored session is kept: once the service
// is back, the restore is tried again and the page goes on to the account without a reload.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { startService, type RunningService } from '../local_service/service';
import { expect, signIn, test } from './fixtures';

const STAR = { id: '10001', password: 'tulo-demo-01', nickname: '星野' } as const;

/** Resolves once the worker is active and holds every file of the build. */
async function appKept(page: Page): Promise<{ version: string; files: number }> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const names = await caches.keys();
    const name = names.find((n) => n.startsWith('tulo-app-')) ?? '';
    const cache = await caches.open(name);
    return {
      version: name.slice('tulo-app-'.length),
      files: (await cache.keys()).length,
      active: registration.active?.state,
    };
  });
}

test('a reload while the service is down opens the kept app, which says it cannot reach the service and signs in once it is back', async ({
  page,
  context,
  service: sharedService,
}) => {
  // A service of this test alone, so that it can be stopped; it shares the trusted certificate
  // and has a database of its own.
  const options = {
    app: 'built',
    certificate: sharedService.certificate,
    stateDir: mkdtempSync(path.join(tmpdir(), 'tulo-e2e-app-cache-')),
  } as const;
  let own: RunningService | undefined = await startService({ ...options, port: 0 });
  const port = own.port;
  try {
    await signIn(page, STAR, { path: `${own.origin}/` });
    await expect(page.getByTestId('signed-in-home')).toContainText(STAR.nickname);
    const kept = await appKept(page);
    expect(kept.version).toMatch(/^[0-9a-f]{16}$/);
    expect(kept.files).toBeGreaterThan(10);
    // API replies are never kept.
    const keptPaths = await page.evaluate(async () => {
      const name = (await caches.keys()).find((n) => n.startsWith('tulo-app-')) ?? '';
      return (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
    });
    expect(keptPaths).toContain('/index.html');
    expect(keptPaths.filter((p) => /^\/(v\d+|__test|users|rooms)\//.test(p))).toEqual([]);

    await own.close();
    own = undefined;
    await page.reload();
    await page.getByTestId('startup-skip').click();
    await expect(page.getByTestId('login-page')).toBeVisible();
    await expect(page.getByText('无法连接服务，请检查网络后重试')).toBeVisible();
    await expect(page.getByTestId('login-connection')).toHaveText(
      '无法连接服务，网络恢复后将自动重新连接',
    );
    await page.screenshot({ path: test.info().outputPath('service-down-kept-app.png') });

    // The service returns on the same address with the same accounts; the network coming back
    // (the browser's online event) starts the next try at once.
    own = await startService({ ...options, port });
    await context.setOffline(true);
    await context.setOffline(false);
    await expect(page.getByTestId('signed-in-home')).toContainText(STAR.nickname);
    await expect(page.getByTestId('login-page')).toBeHidden();
  } finally {
    await own?.close();
  }
});

test('while the service drops the page and the restore, the kept app keeps the session for the next start', async ({
  page,
  testControl,
}) => {
  await signIn(page, STAR);
  await expect(page.getByTestId('signed-in-home')).toContainText(STAR.nickname);
  await appKept(page);

  await testControl.addFault({ path: '/', drop: true, times: 5 });
  await testControl.addFault({ path: '/v4/auth/session/restore', drop: true, times: 5 });
  await page.reload();
  await page.getByTestId('startup-skip').click();
  await expect(page.getByTestId('login-page')).toBeVisible();
  await expect(page.getByText('无法连接服务，请检查网络后重试')).toBeVisible();

  await testControl.clearFaults();
  await page.reload();
  await page.getByTestId('startup-skip').click();
  await expect(page.getByTestId('signed-in-home')).toContainText(STAR.nickname);
});
