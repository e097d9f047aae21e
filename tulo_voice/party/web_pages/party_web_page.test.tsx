/*
 * Mounts PartyWebPage on a route in the test app and plays the part of the frame's document. No
 * real document loads, so the tests send window messages as if they came from the frame, and
 * record what the app posts back. A page counts as loaded after a document report and answers to
 * the location reads that follow it. From there the tests check the full-screen choice, and how
 * the wallet handles the back button, a system back and its own "close".
 */
import { act, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '@platform/clock/fake_clock';
import { TEST_HOSTS } from '@tulo_core/test_hosts';
import { makeApi, reply } from '@tulo_voice/auth/auth_test_support';
import { fakePageNeighbours } from '@tulo_voice/navigation/navigation_test_support';
import { mountTestApp, type TestApp } from '@tulo_voice/ui/ui_test_support';
import { ReferenceWebPageRoute } from '../reference_web_page_route';
import { PartyWebPage } from './party_web_page';

const WEB = new URL('https://web.tulo.test');

/**
 * Kept outside the tests so that the clean-up reaches it even when a test throws halfway.
 */
let app: TestApp | undefined;

beforeEach(() => {
  // jsdom loads no documents: the form is posted nowhere.
  vi.spyOn(HTMLFormElement.prototype, 'submit').mockImplementation(() => undefined);
});

afterEach(() => {
  // The page is unmounted first, so its own clean-up runs while the test frames are still
  // installed.
  app?.unmount();
  app?.frames.uninstall();
  app = undefined;
  vi.restoreAllMocks();
});

async function mountPage(pageId: string) {
  const fixture = makeApi();
  // Set before mounting, because the page remembers the token of its first render and compares
  // later answers with it.
  fixture.api.token = 'token-1';
  fixture.transport.on('POST', '/v1/web/ticket', reply({ json: { ticket: 'ticket-1' } }));
  const onClose = vi.fn();
  app = mountTestApp();
  const route = new ReferenceWebPageRoute(() => (
    <PartyWebPage
      api={fixture.api}
      pageId={pageId}
      onClose={onClose}
      webOrigin={WEB}
      hosts={{ ...TEST_HOSTS, bucketHost: 'bucket.tulo.test' }}
      neighbours={fakePageNeighbours().neighbours}
      clock={new FakeClock()}
      appVersion={{ version: '1.0.0', build: '1' }}
    />
  ));
  const { navigator } = app;
  act(() => {
    void navigator.push(route);
  });
  await app.settle();
  const frame = document.querySelector<HTMLIFrameElement>('[data-key="party-web-frame"]');
  const frameWindow = frame?.contentWindow;
  if (!frameWindow) throw new Error('no frame');
  const posted: unknown[] = [];
  // Replaced once the page has settled, so posted holds only what is sent after mounting, and
  // nothing replies by itself.
  vi.spyOn(frameWindow, 'postMessage').mockImplementation((message: unknown) => {
    posted.push(message);
  });
  /** The frame's page script says something to the app. */
  const say = async (value: Record<string, unknown> | string) => {
    await act(async () => {
      window.dispatchEvent(
        new MessageEvent('message', {
          data: typeof value === 'string' ? value : JSON.stringify(value),
          origin: WEB.origin,
          source: frameWindow,
        }),
      );
      await Promise.resolve();
    });
    await app?.settle();
  };
  const url = `${WEB.origin}/web/${pageId}?native_header=1`;
  /** Answers every location read the app sent so far and has not had answered. */
  const answered = new Set<number>();
  // Each read carries a request number that the answer must repeat. Since posted keeps old
  // commands, the answered set stops a second call from replying to them again. The loop also
  // reaches commands added while it runs.
  const answerLocations = async (fullscreen: boolean | null) => {
    for (const command of posted as { command: string; request?: number }[]) {
      if (command.command !== 'location' || command.request === undefined) continue;
      if (answered.has(command.request)) continue;
      answered.add(command.request);
      await say({ type: 'tulo_location', request: command.request, url, fullscreen });
    }
  };
  const page = () => document.querySelector('[data-key="party-web-page"]');
  return { fixture, onClose, posted, say, url, answerLocations, page, route };
}

describe('PartyWebPage', () => {
  it('takes the full screen its document declares, once that document is trusted', async () => {
    const view = await mountPage('check-in');
    expect(view.page()?.getAttribute('data-fullscreen')).toBe('false');
    // A status other than 200 would end in the error view instead.
    await view.say({ type: 'tulo_document', url: view.url, status: 200 });
    // The install's trust check, then the display configuration.
    await view.answerLocations(true);
    await view.answerLocations(true);
    expect(view.posted).toContainEqual(expect.objectContaining({ command: 'install' }));
    expect(view.page()?.getAttribute('data-fullscreen')).toBe('true');
    expect(document.querySelector('[data-key="web-page-floating"]')).not.toBeNull();
    expect(document.querySelector('header')).toBeNull();
  });

  it('hands the wallet its own way back once it is loaded; before that, back closes', async () => {
    const view = await mountPage('wallet');
    const back = () => {
      const button = document.querySelector('[data-key="web-page-back"]');
      if (!button) throw new Error('no back button');
      fireEvent.click(button);
    };
    // Nothing has reported yet, so the page is still loading and back closes it directly.
    back();
    expect(view.onClose).toHaveBeenCalledTimes(1);

    await view.say({ type: 'tulo_document', url: view.url, status: 200 });
    // A null means the document declares nothing about full screen; the reads still need answers
    // for loading to end.
    await view.answerLocations(null);
    await view.answerLocations(null);
    back();
    // Still one call, from before loading: this time back was posted to the wallet.
    expect(view.onClose).toHaveBeenCalledTimes(1);
    expect(view.posted.at(-1)).toEqual({ command: 'event', name: 'tulo-wallet-back' });
    // A system back is the wallet's too.
    const before = view.posted.length;
    act(() => {
      void app?.navigator.maybePop();
    });
    await app?.settle();
    // The pop was refused, so the route is still there and the wallet decides when to leave.
    expect(view.route.isActive).toBe(true);
    expect(view.posted.slice(before)).toEqual([{ command: 'event', name: 'tulo-wallet-back' }]);
    // The page closes itself when it is done.
    await view.say('close');
    expect(view.onClose).toHaveBeenCalledTimes(2);
  });
});
