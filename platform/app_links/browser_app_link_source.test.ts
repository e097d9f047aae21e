import { expect, it } from 'vitest';
import { BrowserAppLinkSource } from './browser_app_link_source';

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

it('hands the launch address to the first listener once, after listen returns', async () => {
  const source = new BrowserAppLinkSource(() => 'https://web.tulo.test/open/room/123456');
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

it('hands nothing after cancel, and reports an unreadable address as an error', async () => {
  const cancelled: string[] = [];
  const subscription = new BrowserAppLinkSource(() => 'x').listen(
    (link) => cancelled.push(link),
    () => undefined,
  );
  await subscription.cancel();
  const errors: unknown[] = [];
  new BrowserAppLinkSource(() => {
    throw new Error('no address');
  }).listen(
    () => undefined,
    (error) => errors.push(error),
  );
  await tick();
  expect(cancelled).toEqual([]);
  expect(errors).toHaveLength(1);
});
