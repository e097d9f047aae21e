/*
 * Tests the chat page's composer, its history and extensions panel, and the helper that finds the
 * rows inside a scroller's view. The page tests mount the body over a fake chat service through
 * openChat, replace its send where they need to watch or delay it, and drive the input with DOM
 * events. The onScreen tests need no page: they build a bare scroller whose rows answer with
 * computed rectangles. The mounted app sits in one module variable, which the hook after each test
 * unmounts and clears.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DirectoryUser } from '@tulo_voice/people/directory_user';
import { mountTestApp, type TestApp } from '@tulo_voice/ui/ui_test_support';
import { FakeChatDm, message, PEER } from './chat_test_support';
import { ChatPageBody, onScreen } from './tulo_chat_page';

const peer = DirectoryUser.minimal({ imId: PEER, nickname: '阿澈', displayId: '888888' });

beforeAll(() => {
  // jsdom lays nothing out: the page's size watcher has nothing to report.
  (globalThis as { ResizeObserver?: unknown }).ResizeObserver ??= class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  };
});

let app: TestApp | undefined;
// The optional calls let this run after the onScreen tests too, which mount nothing.
afterEach(() => {
  app?.unmount();
  app?.frames.uninstall();
  app = undefined;
});

async function openChat(dm: FakeChatDm) {
  app = mountTestApp(
    <ChatPageBody
      dm={dm}
      own={{ nickname: '星野', avatarUrl: null }}
      presence={null}
      api={dm.api}
      peer={peer}
      initial={undefined}
      openProfile={() => Promise.resolve()}
      openRoom={() => Promise.resolve()}
    />,
  );
  await app.settle();
  return screen.getByTestId<HTMLTextAreaElement>('tulo-chat-input');
}

/**
 * A zero timeout fires after the promise callbacks already queued, and act applies the state
 * updates they cause, so what follows sees the settled page.
 */
const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

describe('the chat composer', () => {
  it('sends on Enter only, not with Shift or while an input method composes', async () => {
    const dm = new FakeChatDm();
    const sent: string[] = [];
    dm.send = (_peer: string, text: string) => {
      sent.push(text);
      return Promise.resolve(`id${String(sent.length)}`);
    };
    const input = await openChat(dm);
    fireEvent.change(input, { target: { value: '你好' } });
    fireEvent.keyDown(input, { key: 'Enter', shiftKey: true });
    fireEvent.keyDown(input, { key: 'Enter', isComposing: true });
    // Browsers report the key as Process when an input method has taken the press.
    fireEvent.keyDown(input, { key: 'Process' });
    await flush();
    expect(sent).toEqual([]);
    fireEvent.keyDown(input, { key: 'Enter' });
    await flush();
    expect(sent).toEqual(['你好']);
    expect(input.value).toBe('');
  });

  it('keeps what was typed while a send ran, and ignores a second send meanwhile', async () => {
    const dm = new FakeChatDm();
    // Rebound as soon as send runs, so the test decides when the send completes.
    let finish: (id: string) => void = () => {};
    let calls = 0;
    dm.send = () => {
      calls += 1;
      return new Promise((resolve) => (finish = resolve));
    };
    const input = await openChat(dm);
    fireEvent.change(input, { target: { value: '第一句' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    // The first send is still pending here, so this press must not raise calls to 2.
    fireEvent.keyDown(input, { key: 'Enter' });
    fireEvent.change(input, { target: { value: '第一句，还有' } });
    await act(async () => {
      finish('own');
      await Promise.resolve();
    });
    await flush();
    expect(calls).toBe(1);
    expect(input.value).toBe('第一句，还有');
  });

  it('shows the stored history and opens the extensions panel, which back closes first', async () => {
    const dm = new FakeChatDm();
    dm.store(message(1, { text: '早上好' }), message(2, { text: '在吗', incoming: false }));
    await openChat(dm);
    await flush();
    expect(screen.getByText('早上好')).toBeTruthy();
    fireEvent.click(screen.getByTestId('chat-more-button'));
    expect(screen.getByTestId('chat-extensions-panel')).toBeTruthy();
    // The first back takes away the panel alone; the page itself must still be there.
    fireEvent.click(screen.getByTestId('chat-back'));
    expect(screen.queryByTestId('chat-extensions-panel')).toBeNull();
    expect(screen.getByTestId('tulo-chat-page')).toBeTruthy();
  });
});

describe('onScreen', () => {
  // A viewport from 100 to 300 over rows of 50 starting at `first`, the way a scrolled history
  // places them; each row counts how often it was measured.
  function history(count: number, first: number) {
    const scroller = document.createElement('div');
    const rect = (top: number, height: number) =>
      ({ top, bottom: top + height, left: 0, right: 390, height, width: 390 }) as DOMRect;
    scroller.getBoundingClientRect = () => rect(100, 200);
    const measured: number[] = [];
    for (let i = 0; i < count; i++) {
      const row = document.createElement('div');
      row.dataset['rowId'] = String(i);
      row.getBoundingClientRect = () => {
        // Repeated measurements of one row are recorded again, so the length is the total work
        // done.
        measured.push(i);
        return rect(first + i * 50, 50);
      };
      scroller.append(row);
    }
    const shown = () => onScreen(scroller, '[data-row-id]').map((r) => r.element.dataset['rowId']);
    return { shown, measured };
  }

  // With first at -20000, row 402 spans 100 to 150 and row 405 spans 250 to 300. Rows 401 and 406
  // merely touch the edges and do not count. With first at 75, row 0 spans 75 to 125 and row 4
  // spans 275 to 325, so both are cut and both count.
  it.each([
    ['rows above and below the screen', 1000, -20_000, ['402', '403', '404', '405']],
    ['rows cut by the top and the bottom edge count', 10, 75, ['0', '1', '2', '3', '4']],
    ['a short history at the bottom', 2, 200, ['0', '1']],
    ['everything above the screen', 10, -1000, []],
    ['nothing at all', 0, 0, []],
  ] as const)('%s', (_case, count, first, expected) => {
    const { shown } = history(count, first);
    expect(shown()).toEqual(expected);
  });

  it('measures a few rows of a long history, not every one', () => {
    const { shown, measured } = history(1000, -20_000);
    shown();
    // Halving 1000 rows takes about ten steps, so 20 leaves room for a search and the four rows
    // found, but not for a full scan.
    expect(measured.length).toBeLessThan(20);
  });
});
