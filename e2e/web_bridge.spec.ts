// The script bridge from a real page, the service's probe page (test control): crafted texts
// posted by the page get the protocol's answers and change nothing, and the page cannot reach the
// app's storage or session.
import type { Frame, Page } from '@playwright/test';
import { expect, openApp, signIn, test, type TestControl } from './fixtures';

const STAR = { id: '10001', password: 'tulo-demo-01' } as const;
const PAGE_PATH = '/web/activity/bridge-probe';

interface Probe {
  frame: Frame;
  nonce: string;
}

/** What the probe page recorded of the app's commands to its document. */
interface ProbeRecord {
  readonly counts: Readonly<Record<string, number>>;
  readonly replies: readonly unknown[];
  readonly visibility: readonly unknown[];
}

interface ProbeWindow {
  TuloNative?: { _document: string };
  TuloProbe: {
    send(text: string): void;
    hold(): void;
    release(): void;
    held(): number;
    record(): ProbeRecord;
  };
}

async function probeIn(frame: Frame): Promise<Probe> {
  await expect
    .poll(() => frame.evaluate(() => typeof (window as unknown as ProbeWindow).TuloNative))
    .toBe('object');
  const nonce = await frame.evaluate(
    () => (window as unknown as ProbeWindow).TuloNative?._document ?? '',
  );
  return { frame, nonce };
}

/** Opens the probe page from its activity link, signed in. */
async function openProbe(page: Page, testControl: TestControl): Promise<Probe> {
  await testControl.listBridgeProbe();
  await openApp(page, '/open/activity/bridge-probe');
  await signIn(page, STAR, { opened: true, shell: true });
  await expect.poll(() => page.frames().some((f) => f.url().includes(PAGE_PATH))).toBe(true);
  return probeIn(page.frames().find((f) => f.url().includes(PAGE_PATH)) as Frame);
}

function request(nonce: string, seq: number, method: string, extra: Record<string, unknown> = {}) {
  return {
    type: 'tulo_bridge',
    version: 1,
    id: `web-${nonce.slice(0, 12)}-${seq.toString(16)}`,
    seq,
    nonce,
    method,
    params: {},
    ...extra,
  };
}

async function send(probe: Probe, message: unknown): Promise<void> {
  await probe.frame.evaluate(
    (text) => {
      (window as unknown as ProbeWindow).TuloProbe.send(text);
    },
    typeof message === 'string' ? message : JSON.stringify(message),
  );
}

const record = (probe: Probe) =>
  probe.frame.evaluate(() => (window as unknown as ProbeWindow).TuloProbe.record());
const replies = async (probe: Probe) => (await record(probe)).replies;

test('crafted requests get the protocol answers and change nothing', async ({
  page,
  testControl,
}) => {
  const probe = await openProbe(page, testControl);
  const { nonce } = probe;
  const cases: [unknown, Record<string, unknown>][] = [
    [
      request(nonce, 1, 'getVisibility', { nonce: 'f'.repeat(48) }),
      { code: 'STALE_PAGE', message: '页面已更新，请重新操作' },
    ],
    [
      request(nonce, 1, 'getVisibility', { foo: 1 }),
      { code: 'INVALID_INPUT', message: '接口参数不正确' },
    ],
    [
      request(nonce, 1, 'getVisibility', { id: `web-${nonce.slice(0, 12)}-01` }),
      { code: 'INVALID_INPUT', message: '请求编号不正确' },
    ],
  ];
  for (const [message, error] of cases) {
    const before = (await replies(probe)).length;
    await send(probe, message);
    await expect.poll(async () => (await replies(probe)).length).toBe(before + 1);
    expect((await replies(probe)).at(-1)).toMatchObject({ ok: false, error });
  }

  // After all those refusals seq 1 is still free; the identical text twice runs once.
  const first = request(nonce, 1, 'getVisibility');
  await send(probe, first);
  await send(probe, first);
  await expect.poll(async () => (await replies(probe)).length).toBe(5);
  const [a, b] = (await replies(probe)).slice(3);
  expect(a).toEqual(b);
  expect(a).toMatchObject({ ok: true, data: { visible: true, foreground: true } });

  await send(probe, { ...first, params: { x: 1 } });
  await expect.poll(async () => (await replies(probe)).length).toBe(6);
  expect((await replies(probe)).at(-1)).toMatchObject({ error: { code: 'REQUEST_ID_REUSED' } });

  await send(probe, request(nonce, 5, 'getVisibility'));
  await send(probe, request(nonce, 3, 'getVisibility'));
  await expect.poll(async () => (await replies(probe)).length).toBe(8);
  expect((await replies(probe)).at(-1)).toMatchObject({ error: { code: 'REQUEST_EXPIRED' } });

  // A text far over the limit gets nothing; the next real call is still answered.
  await send(
    probe,
    JSON.stringify({ ...request(nonce, 9, 'getVisibility'), pad: 'x'.repeat(7_000_000) }),
  );
  await send(probe, request(nonce, 10, 'getVisibility'));
  await expect.poll(async () => (await replies(probe)).length).toBe(9);
  expect((await replies(probe)).at(-1)).toMatchObject({ ok: true });
  // Nothing of all that made the app install the script again or open anything.
  expect((await record(probe)).counts['install']).toBe(1);
  await expect(page.getByTestId('party-web-page')).toHaveCount(1);
});

test('nine calls in flight: the ninth is BUSY, and goes through once the others finished', async ({
  page,
  testControl,
}) => {
  const probe = await openProbe(page, testControl);
  const { nonce } = probe;
  // The probe holds the app's location reads, so each accepted call waits in its trust check.
  await probe.frame.evaluate(() => {
    (window as unknown as ProbeWindow).TuloProbe.hold();
  });
  for (let seq = 1; seq <= 9; seq += 1) await send(probe, request(nonce, seq, 'getVisibility'));
  // Eight calls wait in their trust checks; the ninth is refused at once.
  await expect
    .poll(() => probe.frame.evaluate(() => (window as unknown as ProbeWindow).TuloProbe.held()))
    .toBe(8);
  const ninth = request(nonce, 9, 'getVisibility');
  await expect.poll(async () => (await replies(probe)).length).toBe(1);
  expect((await replies(probe))[0]).toMatchObject({
    id: ninth.id,
    ok: false,
    error: { code: 'BUSY', message: '操作过于频繁，请稍后再试' },
  });
  await probe.frame.evaluate(() => {
    (window as unknown as ProbeWindow).TuloProbe.release();
  });
  await expect.poll(async () => (await replies(probe)).length).toBe(9);
  for (const reply of (await replies(probe)).slice(1)) expect(reply).toMatchObject({ ok: true });
  // The refusal took no seq: the same id is accepted now.
  await send(probe, ninth);
  await expect.poll(async () => (await replies(probe)).length).toBe(10);
  expect((await replies(probe)).at(-1)).toMatchObject({ id: ninth.id, ok: true });
});

test('a document that left its path is told nothing, even of its refusal', async ({
  page,
  testControl,
}) => {
  const probe = await openProbe(page, testControl);
  const call = () =>
    probe.frame.evaluate(() =>
      (
        window as unknown as {
          TuloNative: {
            call: (m: string, p: object, o: object) => Promise<unknown>;
          };
        }
      ).TuloNative.call('getVisibility', {}, { timeout: 1000 }).then(
        (data) => ({ ok: true, data }),
        (error: unknown) => ({ ok: false, code: (error as { code: string }).code }),
      ),
    );
  await probe.frame.evaluate(() => {
    history.replaceState(null, '', `${location.pathname}${location.search}#moved`);
  });
  // The app refused the call and said so, but the page script off its path did not take it.
  expect(await call()).toEqual({ ok: false, code: 'UNKNOWN_RESULT' });
  expect(await replies(probe)).toEqual([
    expect.objectContaining({
      ok: false,
      error: { code: 'STALE_PAGE', message: '当前页面或登录状态已变化' },
    }),
  ]);
  await probe.frame.evaluate(() => {
    history.replaceState(null, '', `${location.pathname}${location.search}`);
  });
  expect(await call()).toEqual({ ok: true, data: { visible: true, foreground: true } });
});

test('after the page reloads, the old document nonce is stale', async ({ page, testControl }) => {
  const probe = await openProbe(page, testControl);
  await page.getByTestId('web-page-refresh').click();
  await expect
    .poll(() =>
      probe.frame
        .evaluate(
          () => (window as unknown as { TuloNative?: { _document: string } }).TuloNative?._document,
        )
        .catch(() => undefined),
    )
    .not.toBe(probe.nonce);
  const fresh = await probeIn(page.frames().find((f) => f.url().includes(PAGE_PATH)) as Frame);
  expect(fresh.nonce).not.toBe(probe.nonce);
  const reloaded: Probe = { frame: fresh.frame, nonce: probe.nonce };
  await send(reloaded, request(probe.nonce, 1, 'getVisibility'));
  await expect.poll(async () => (await replies(reloaded)).length).toBe(1);
  expect((await replies(reloaded))[0]).toMatchObject({
    error: { code: 'STALE_PAGE', message: '页面已更新，请重新操作' },
  });
});

test('the page cannot reach the app storage, and sees neither ticket nor bearer', async ({
  page,
  testControl,
}) => {
  const probe = await openProbe(page, testControl);
  const bearer = await page.evaluate(() =>
    JSON.stringify(Object.fromEntries(Object.entries(localStorage))),
  );
  const reach = await probe.frame.evaluate(async () => {
    const tries: Record<string, string> = {};
    const attempt = async (name: string, work: () => unknown) => {
      try {
        await work();
        tries[name] = 'reached';
      } catch {
        tries[name] = 'refused';
      }
    };
    await attempt('localStorage', () => window.parent.localStorage.length);
    await attempt('document', () => window.parent.document.title);
    await attempt('indexedDB', () => window.parent.indexedDB.databases());
    await attempt('opfs', () => window.parent.navigator.storage.getDirectory());
    return {
      tries,
      // Its own storage, where the browser grants one at all, is another origin's: empty.
      ownKeys: (() => {
        try {
          return Object.keys(localStorage);
        } catch {
          return [];
        }
      })(),
      url: window.location.href,
      history: history.length,
      names: Object.keys(window).filter((key) => /ticket|bearer|token/i.test(key)),
      html: document.documentElement.outerHTML,
    };
  });
  expect(reach.tries).toEqual({
    localStorage: 'refused',
    document: 'refused',
    indexedDB: 'refused',
    opfs: 'refused',
  });
  expect(reach.ownKeys).toEqual([]);
  expect(reach.url).not.toMatch(/ticket/i);
  expect(reach.names).toEqual([]);
  for (const value of Object.values(JSON.parse(bearer) as Record<string, string>)) {
    if (value.length > 16) expect(reach.html).not.toContain(value);
  }
});

test('a message from a frame of another origin gets no reply', async ({ page, testControl }) => {
  const probe = await openProbe(page, testControl);
  const text = JSON.stringify(request(probe.nonce, 5, 'getVisibility'));
  // A frame of another origin (an opaque one) posts the page's own request to the app.
  await page.evaluate((posted) => {
    const stranger = document.createElement('iframe');
    stranger.dataset['key'] = 'stranger-frame';
    stranger.src = `data:text/html,<script>parent.postMessage(${JSON.stringify(posted)}, '*');document.title='sent'</script>`;
    document.body.append(stranger);
  }, text);
  await expect.poll(() => page.frames().some((f) => f.url().startsWith('data:'))).toBe(true);
  // Had the app taken the stranger's seq 5, the page's seq 2 would now be expired.
  await send(probe, request(probe.nonce, 2, 'getVisibility'));
  await expect.poll(async () => (await replies(probe)).length).toBe(1);
  expect((await replies(probe))[0]).toMatchObject({ ok: true, data: { visible: true } });
});

test('after the session ends under the page, a call in flight and later calls get no reply', async ({
  page,
  testControl,
}) => {
  // Real time until paused: then the app cannot take the page away on its next frame.
  await page.clock.install();
  const probe = await openProbe(page, testControl);
  const { nonce } = probe;
  await probe.frame.evaluate(() => {
    (window as unknown as ProbeWindow).TuloProbe.hold();
  });
  await send(probe, request(nonce, 1, 'getVisibility'));
  await expect
    .poll(() => probe.frame.evaluate(() => (window as unknown as ProbeWindow).TuloProbe.held()))
    .toBe(1);
  const shown = (await record(probe)).visibility.length;
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 200);
  expect(await testControl.revokeSession(STAR.id)).toBe(true);
  await expect(page.getByTestId('login-page')).toBeAttached();

  // The held call's trust check is answered now, and the page calls again: the app stays silent.
  await probe.frame.evaluate(() => {
    (window as unknown as ProbeWindow).TuloProbe.release();
  });
  await send(probe, request(nonce, 2, 'getVisibility'));
  // The page's own reload is the fence: the app handled every text the page posted before it.
  await send(probe, 'reload');
  await expect(page.getByTestId('web-page-error')).toBeAttached();
  const seen = await record(probe);
  expect(seen.replies).toEqual([]);
  // Only the last word of the old document: it is hidden now.
  expect(seen.visibility.slice(shown)).toEqual([{ visible: false, foreground: false }]);
  await page.clock.resume();
  await expect(page.getByTestId('party-web-page')).toHaveCount(0);
});
