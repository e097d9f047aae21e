// The script bridge from a real page: crafted texts posted by the page get the protocol's
// answers and change nothing, and the page cannot reach the app's storage or session.
import type { Frame, Page } from '@playwright/test';
import { expect, openApp, signIn, test } from './fixtures';

const STAR = { id: '10001', password: 'tulo-demo-01' } as const;
const PAGE_PATH = '/web/activity/spring-festival';

interface Probe {
  frame: Frame;
  nonce: string;
}

/** Opens the activity page and starts recording the replies its page script is handed. */
async function openProbe(page: Page): Promise<Probe> {
  await openApp(page, '/open/activity/spring-festival');
  await signIn(page, STAR, { opened: true, shell: true });
  await expect.poll(() => page.frames().some((f) => f.url().includes(PAGE_PATH))).toBe(true);
  const frame = page.frames().find((f) => f.url().includes(PAGE_PATH)) as Frame;
  await expect
    .poll(() => frame.evaluate(() => typeof (window as { TuloNative?: unknown }).TuloNative))
    .toBe('object');
  const nonce = await frame.evaluate(
    () => (window as unknown as { TuloNative: { _document: string } }).TuloNative._document,
  );
  await frame.evaluate(() => {
    const seen: unknown[] = [];
    (window as unknown as { probeReplies: unknown[] }).probeReplies = seen;
    window.addEventListener('message', (event) => {
      const data = event.data as { command?: string; reply?: unknown };
      if (data.command === '_receive') seen.push(data.reply);
    });
  });
  return { frame, nonce };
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
      (window as unknown as { Zorvane: { postMessage: (t: string) => void } }).Zorvane.postMessage(
        text,
      );
    },
    typeof message === 'string' ? message : JSON.stringify(message),
  );
}

const replies = (probe: Probe) =>
  probe.frame.evaluate(() => (window as unknown as { probeReplies: unknown[] }).probeReplies);

test('crafted requests get the protocol answers and change nothing', async ({ page }) => {
  const probe = await openProbe(page);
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
});

test('after the page reloads, the old document nonce is stale', async ({ page }) => {
  const probe = await openProbe(page);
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
  const fresh = page.frames().find((f) => f.url().includes(PAGE_PATH)) as Frame;
  await expect
    .poll(() => fresh.evaluate(() => typeof (window as { TuloNative?: unknown }).TuloNative))
    .toBe('object');
  const reloaded: Probe = { frame: fresh, nonce: probe.nonce };
  await fresh.evaluate(() => {
    const seen: unknown[] = [];
    (window as unknown as { probeReplies: unknown[] }).probeReplies = seen;
    window.addEventListener('message', (event) => {
      const data = event.data as { command?: string; reply?: unknown };
      if (data.command === '_receive') seen.push(data.reply);
    });
  });
  await send(reloaded, request(probe.nonce, 1, 'getVisibility'));
  await expect.poll(async () => (await replies(reloaded)).length).toBe(1);
  expect((await replies(reloaded))[0]).toMatchObject({
    error: { code: 'STALE_PAGE', message: '页面已更新，请重新操作' },
  });
});

test('the page cannot reach the app storage, and sees neither ticket nor bearer', async ({
  page,
}) => {
  const probe = await openProbe(page);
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

test('a message from a frame of another origin gets no reply', async ({ page }) => {
  const probe = await openProbe(page);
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
