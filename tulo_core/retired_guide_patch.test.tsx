/*
 * Runs the script text that `retiredNobilityGuidePatch` returns against a small page in the test
 * DOM and checks what it hides and rewrites. Both tests lay out the page first and then run the
 * script with a chosen address passed in as `location`, so the address decides between patching
 * and leaving the page alone. The document is shared state, which is why the layout has to come
 * before each test's runs.
 */
import { expect, it } from 'vitest';
import { retiredNobilityGuidePatch } from './page_target';
import { TEST_HOSTS } from './test_hosts';

const HINT = '，爵位在右上角“更多功能 → 我的爵位”';

function runPatch(at: string): void {
  const script = retiredNobilityGuidePatch('https://web.tulo.test/newbie-guide/', TEST_HOSTS);
  const url = new URL(at);
  // The script reads the page's location; the test page stands in for the guide's address.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- runs the page script as a web view would
  const run = new Function('location', script ?? '') as (location: URL) => void;
  run(url);
}

function guidePage(): void {
  // Clearing the head drops a style element left by an earlier test; the null check in the last
  // test depends on that.
  document.head.innerHTML = '';
  document.body.innerHTML = `
    <a data-route="nobility">爵位</a><a data-search-key="nobility">搜索爵位</a><a data-route="wallet">钱包</a>
    <div class="level-strip"><p>等级越高特权越多${HINT}。<b>再看${HINT}</b></p></div>
    <p class="outside">外面${HINT}</p>`;
}

it('hides the nobility entries and hints of the guide, once', () => {
  guidePage();
  runPatch('https://web.tulo.test/newbie-guide/index.html');
  // The second run meets an already patched page and must not add another style element.
  runPatch('https://web.tulo.test/newbie-guide/');
  const styles = document.querySelectorAll('#tulo-retired-nobility');
  expect(styles).toHaveLength(1);
  expect(styles[0]?.textContent).toContain('[data-route="nobility"]');
  expect(styles[0]?.textContent).toContain('[data-search-key="nobility"]');
  expect(getComputedStyle(document.querySelector('[data-route="nobility"]')!).display).toBe('none');
  expect(getComputedStyle(document.querySelector('[data-route="wallet"]')!).display).not.toBe(
    'none',
  );
  expect(document.querySelector('.level-strip p')?.textContent).toBe('等级越高特权越多。再看');
  expect(document.querySelector('.outside')?.textContent).toBe(`外面${HINT}`);
});

it('does nothing on another page', () => {
  guidePage();
  runPatch('https://web.tulo.test/help/');
  // The path fits but the host is not in `TEST_HOSTS`; the run before has the right host and the
  // wrong path.
  runPatch('https://elsewhere.test/newbie-guide/');
  expect(document.querySelector('#tulo-retired-nobility')).toBeNull();
  expect(document.querySelector('.level-strip p')?.textContent).toContain(HINT);
});
