// A returning user's start: the other bar pages' code is asked for once the lobby has painted its
// first room card, not before (it would compete with the card), and a tap on each page then finds
// it built.
import { expect, openApp, signIn, test } from './fixtures';

const STAR = { id: '10001', password: 'tulo-demo-01' } as const;
/** The chunks of the square, the messages page and the own profile. */
const BAR_PAGE_CHUNKS = ['square_pages', 'chat_pages', 'directory_profile_page'] as const;

test("a returning start asks for the bar pages' code after the first room card", async ({
  page,
  testControl,
}) => {
  await openApp(page);
  await signIn(page, STAR, { opened: true, shell: true });
  await page.addInitScript(() => {
    const stamp = new MutationObserver(() => {
      if (document.querySelector('[data-key^="room-card-"]') === null) return;
      stamp.disconnect();
      Object.assign(window, { __firstCardAt: performance.now() });
    });
    stamp.observe(document, { childList: true, subtree: true });
  });
  // A slow first listing: the shell's frame is long out, and idle, when the card comes.
  await testControl.addFault({ path: '/v1/party/rooms', method: 'GET', delay_ms: 1_500 });
  await openApp(page);
  await expect(page.getByTestId('main-bottom-navigation')).toBeVisible();

  const asked = () =>
    page.evaluate((chunks) => {
      const firstCard = (window as { __firstCardAt?: number }).__firstCardAt;
      const entries = performance.getEntriesByType('resource');
      return chunks.map((chunk) => {
        const entry = entries.find((e) => new URL(e.name).pathname.startsWith(`/assets/${chunk}-`));
        if (entry === undefined || firstCard === undefined) return 'not yet';
        return entry.startTime >= firstCard ? 'after the card' : 'before the card';
      });
    }, BAR_PAGE_CHUNKS);
  await expect
    .poll(asked, { timeout: 15_000 })
    .toEqual(BAR_PAGE_CHUNKS.map(() => 'after the card'));

  // Built ahead: each page is there from the tap on.
  for (const [label, key] of [
    ['广场', 'square-pages-loading'],
    ['消息', 'chat-pages-loading'],
    ['我的', 'profile-page-loading'],
  ] as const) {
    await page.getByTestId(`main-navigation-${label}`).click();
    await expect(page.locator('section[data-active="true"]')).not.toBeEmpty();
    await expect(page.getByTestId(key)).toHaveCount(0);
  }
  await page.screenshot({ path: test.info().outputPath('profile-tab.png') });
});
