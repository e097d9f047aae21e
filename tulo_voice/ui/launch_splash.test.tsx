// The splash the page paints before any code has come (index.html) against the gate's own.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { launchSplashSkipped, type LaunchSplashNote } from '@platform/environment/launch_splash';
import { AppStartupGate } from './app_startup_gate';

const PAGE = readFileSync(path.resolve(__dirname, '../../index.html'), 'utf8');

/** A fresh document of the page, with its inline head scripts run against `window`. */
function openPage() {
  const page = new DOMParser().parseFromString(PAGE, 'text/html');
  const window: { tuloLaunchSplash?: LaunchSplashNote } = {};
  // A document made by the parser runs no scripts, so the inline ones are run here by hand; those
  // with a `src` are left out.
  for (const script of page.head.querySelectorAll('script:not([src])')) {
    // The new context has just these three names besides the language's own, so a head script that
    // reaches for another page global will not find it.
    runInNewContext(script.textContent, { window, document: page, Node });
  }
  return { page, window };
}

/** What an element shows and is known by, and the same of its children. */
function shape(element: Element): unknown {
  // Of `src` only the file name is compared, so the page and the gate may load the same image from
  // different folders. Text counts on elements without child elements; text standing beside a
  // child element is not compared.
  return {
    tag: element.tagName,
    className: element.getAttribute('class'),
    key: element.getAttribute('data-key'),
    label: element.getAttribute('aria-label'),
    src: element.getAttribute('src')?.split('/').pop(),
    text: element.children.length === 0 ? element.textContent.trim() : undefined,
    children: [...element.children].map(shape),
  };
}

describe('the page’s launch splash', () => {
  it('is the gate’s splash as it first paints', () => {
    const { page } = openPage();
    const { container } = render(<AppStartupGate onDismissed={() => undefined} />);
    const gateSplash = container.querySelector('[data-key="app-startup-splash"]');
    const pageSplash = page.getElementById('launch-splash');
    expect(gateSplash).not.toBeNull();
    expect(pageSplash?.parentElement?.id).toBe('root');
    expect(shape(pageSplash!)).toEqual(shape(gateSplash!));
  });

  it('goes at once on a tap of its skip button and keeps the skip for the gate', () => {
    const { page, window } = openPage();
    const splash = page.getElementById('launch-splash')!;
    // A bubbling click elsewhere on the splash must change nothing, which shows that the handler
    // looks at what was tapped.
    splash.querySelector('img')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(launchSplashSkipped(window)).toBe(false);
    expect(splash.isConnected).toBe(true);
    const skip = splash.querySelector<HTMLElement>('[data-key="startup-skip"]')!;
    skip.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(launchSplashSkipped(window)).toBe(true);
    expect(splash.isConnected).toBe(false);
  });

  it('leaves the gate’s skip button to the gate once the app has replaced it', () => {
    const { page, window } = openPage();
    const root = page.getElementById('root')!;
    // This removes the splash but leaves a button with the same `data-key`, so the key alone must
    // not be enough for the page's script to record a skip.
    root.innerHTML = '<button data-key="startup-skip">跳过 3s</button>';
    root.querySelector('button')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(launchSplashSkipped(window)).toBe(false);
  });
});
