/*
 * Checks how the address a page was opened with becomes an app link: who receives it, when, in
 * what form, and what happens to the address bar. The launch address and the address bar are both
 * injected, so the tests run without a browser page. Delivery happens in a microtask after
 * `listen` returns, while the address is rewritten during `listen` itself; the tests therefore
 * look once before and once after waiting a tick.
 */
import { describe, expect, it } from 'vitest';
import { BrowserAppLinkSource, type LaunchAddress } from './browser_app_link_source';

/**
 * A timer callback runs after the microtasks already queued, so awaiting this lets a pending
 * delivery finish.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function address(origin = 'https://127.0.0.1:8443') {
  const replaced: string[] = [];
  const value: LaunchAddress = {
    origin: () => origin,
    replace: (path) => replaced.push(path),
  };
  return { value, replaced };
}

async function launchLink(href: string, origin?: string) {
  const { value, replaced } = address(origin);
  const links: string[] = [];
  new BrowserAppLinkSource(() => href, value).listen(
    (link) => links.push(link),
    () => undefined,
  );
  // Copied before the wait, to prove that the address was cleared inside `listen` and not later
  // along with the delivery.
  const replacedAtListen = [...replaced];
  await tick();
  return { links, replaced, replacedAtListen };
}

describe('BrowserAppLinkSource', () => {
  it('hands the launch address to the first listener once, after listen returns', async () => {
    const source = new BrowserAppLinkSource(
      () => 'https://web.tulo.test/open/room/123456',
      address('https://app.tulo.test').value,
    );
    // The link's origin differs from the app's, so it arrives unchanged. The second listener gets
    // nothing because the first `listen` call already claimed the launch.
    const first: string[] = [];
    const second: string[] = [];
    source.listen(
      (link) => first.push(link),
      () => undefined,
    );
    expect(first).toEqual([]);
    source.listen(
      (link) => second.push(link),
      () => undefined,
    );
    await tick();
    expect(first).toEqual(['https://web.tulo.test/open/room/123456']);
    expect(second).toEqual([]);
  });

  // Only the prefix is swapped; the rest, query included, is carried over unchecked. That is why
  // the short room number 12 passes through too.
  it.each<[string, string]>([
    ['https://127.0.0.1:8443/open/room/123456', 'tulovoice://open/room/123456'],
    [
      'https://127.0.0.1:8443/open/native/main/square?channel=0123456789abcdef',
      'tulovoice://open/native/main/square?channel=0123456789abcdef',
    ],
    ['https://127.0.0.1:8443/open/room/12', 'tulovoice://open/room/12'],
  ])(
    'hands a launch at %s on its own origin over as %s and clears the address',
    async (href, link) => {
      const { links, replacedAtListen } = await launchLink(href);
      expect(links).toEqual([link]);
      expect(replacedAtListen).toEqual(['/']);
    },
  );

  it.each([
    'https://127.0.0.1:8443/',
    'https://127.0.0.1:8443/opener/room/123456',
    'https://127.0.0.1:9443/open/room/123456',
    'https://127.0.0.1:8443.evil.test/open/room/123456',
  ])('hands %s over as it stands and leaves the address alone', async (href) => {
    const { links, replaced } = await launchLink(href);
    expect(links).toEqual([href]);
    expect(replaced).toEqual([]);
  });

  it('hands nothing after cancel, and reports an unreadable address as an error', async () => {
    const cancelled: string[] = [];
    const subscription = new BrowserAppLinkSource(() => 'x', address().value).listen(
      (link) => cancelled.push(link),
      () => undefined,
    );
    // `cancel` sets its flag synchronously, ahead of the queued delivery, which then finds it set
    // and stops.
    await subscription.cancel();
    const errors: unknown[] = [];
    new BrowserAppLinkSource(() => {
      throw new Error('no address');
    }, address().value).listen(
      () => undefined,
      (error) => errors.push(error),
    );
    await tick();
    expect(cancelled).toEqual([]);
    expect(errors).toHaveLength(1);
  });
});
