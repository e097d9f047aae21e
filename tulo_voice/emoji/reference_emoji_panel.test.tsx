/*
 * Mounts the emoji panel in a test app and drives it by taps, presses and scrolls against a
 * scripted transport. Each test first sets up the replies and the panel services, then mounts,
 * then flushes promises so that replies reach the screen. The remembered tab and the services live
 * at module level and outlast a mount, so they are reset around each test. The first group covers
 * the emoji page and the stored tab, the second the loading, sending and removing of favourites.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Preferences } from '@platform/preferences/preferences';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import { deferred, makeApi, reply, type ApiFixture } from '@tulo_voice/auth/auth_test_support';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { JsonMap } from '@tulo_voice/api/api_reply_decoder';
import {
  configureReferenceEmojiPanel,
  EMOJI_TAB_PREFERENCE,
  emojiTabMemory,
  ReferenceEmojiPanel,
  referenceEmojiPanelServices,
} from './reference_emoji_panel';
import { mountTestApp, type TestApp } from '../ui/ui_test_support';

const OWNER = 'a'.repeat(32);
/**
 * Pads the hex number to 32 digits: attachment(7) is 31 zeros and a 7.
 */
const attachment = (n: number) => n.toString(16).padStart(32, '0');
/**
 * The media id follows the favourite's id unless `n` is given, so favorite(4) twice yields the
 * same favourite with the same attachment.
 */
const favorite = (id: number, n = id) => ({ id, media: { id: attachment(n), kind: 'image' } });

/**
 * A copy taken when the module loads, before a test configures anything, so that afterEach can put
 * these services back.
 */
const defaults = { ...referenceEmojiPanelServices };
let app: TestApp | undefined;
let fixture: ApiFixture;

beforeEach(() => {
  // Must happen before the mount: the panel takes its first tab from this shared memory.
  emojiTabMemory.lastEmojiTab = 0;
  fixture = makeApi();
  // Set before the mount, because the favourites grid takes its session snapshot on its first
  // render.
  fixture.api.token = 'token-1';
  configureReferenceEmojiPanel({
    preferences: new MemoryPreferences(),
    // Never settles, so sticker cells stay on their spinner unless a test supplies its own reader.
    // The menu below answers true at once, which counts as choosing to remove.
    readStickerFile: () => new Promise(() => undefined),
    showImageMenu: () => Promise.resolve(true),
  });
});

afterEach(() => {
  // Unmounting comes first, so the panel's cleanup can cancel a running tab animation before the
  // frames are uninstalled.
  app?.unmount();
  app?.frames.uninstall();
  app = undefined;
  configureReferenceEmojiPanel(defaults);
});

function mountPanel(handlers: Partial<Record<'onEmoji' | 'onDelete' | 'onSend', () => void>> = {}) {
  const onSticker = vi.fn((_media: JsonMap) => Promise.resolve());
  app = mountTestApp(
    <div style={{ height: 300 }}>
      <ReferenceEmojiPanel
        onEmoji={handlers.onEmoji ?? (() => undefined)}
        onDelete={handlers.onDelete ?? (() => undefined)}
        onSend={handlers.onSend ?? (() => undefined)}
        api={fixture.api}
        ownerImId={OWNER}
        onSticker={onSticker}
        withBottomInset
      />
    </div>,
  );
  return { onSticker, app };
}

const tab = (n: number) => screen.getByTestId(`emoji-page-${n}`);
/**
 * Runs ten rounds of microtasks inside act, enough for the chained promises of a reply to reach
 * the state. It advances no timers.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

/**
 * Answers each favourites request with the next given page, and with an empty last page once they
 * run out. The returned array keeps growing as requests arrive; an empty string in it is a request
 * without a cursor.
 */
function serveFavorites(...pages: { items: unknown[]; next_cursor?: string }[]) {
  const asked: string[] = [];
  fixture.transport.on('GET', '/v1/chat/favorites', (request) => {
    asked.push(new URL(request.url).search);
    const page = pages.shift() ?? { items: [] };
    return Promise.resolve(reply({ json: page }));
  });
  return asked;
}

describe('ReferenceEmojiPanel', () => {
  it('hands out the tapped token and runs delete and send', async () => {
    const onEmoji = vi.fn();
    const onDelete = vi.fn();
    const onSend = vi.fn();
    mountPanel({ onEmoji, onDelete, onSend });
    await flush();
    // The bracketed names match the emoji buttons and leave out the tab, delete and send buttons.
    expect(screen.getAllByRole('button', { name: /^\[.+\]$/ })).toHaveLength(50);
    fireEvent.click(screen.getByRole('button', { name: '[OK]' }));
    expect(onEmoji).toHaveBeenCalledWith('[OK]');
    fireEvent.click(screen.getByRole('button', { name: '删除表情' }));
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(onSend).toHaveBeenCalledTimes(1);
  });

  // Stored numbers are clamped to the two tabs, so 5 becomes 1 and -1 becomes 0. With nothing
  // stored the panel keeps the remembered tab, which beforeEach set to 0.
  it.each([
    [5, 1],
    [-1, 0],
    [undefined, 0],
  ])('restores a stored tab of %s as tab %i', async (stored, expected) => {
    configureReferenceEmojiPanel({
      preferences: new MemoryPreferences(
        stored === undefined ? {} : { [EMOJI_TAB_PREFERENCE]: stored },
      ),
    });
    serveFavorites();
    mountPanel();
    await flush();
    expect(tab(expected)).toHaveAttribute('aria-pressed', 'true');
    expect(emojiTabMemory.lastEmojiTab).toBe(expected);
  });

  it('keeps a tab the user picked before the stored one was read, and stores it', async () => {
    const stored = deferred<number | undefined>();
    const preferences = new MemoryPreferences();
    // Delays nothing but the number read. Writes go straight to `preferences`, where the end of
    // the test looks for the stored tab.
    const slow: Preferences = {
      getString: (key) => preferences.getString(key),
      getNumber: () => stored.promise,
      getBool: (key) => preferences.getBool(key),
      getStringList: (key) => preferences.getStringList(key),
      set: (key, value) => preferences.set(key, value),
      remove: (key) => preferences.remove(key),
      keys: () => preferences.keys(),
    };
    configureReferenceEmojiPanel({ preferences: slow });
    serveFavorites();
    mountPanel();
    // The tap selects tab 1 while the read is still pending; the 0 that arrives afterwards belongs
    // to an older tab generation and is dropped.
    fireEvent.click(tab(1));
    stored.resolve(0);
    await flush();
    expect(tab(1)).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByText('单击发送 · 长按取消收藏')).toBeInTheDocument();
    expect(await preferences.getNumber(EMOJI_TAB_PREFERENCE)).toBe(1);
  });
});

describe('the favourite stickers', () => {
  it('shows only the hint without favourites, and loads the newest on every visit', async () => {
    const asked = serveFavorites({ items: [] }, { items: [] });
    mountPanel();
    await flush();
    // Mounted on the emoji tab, the grid is there but inactive, so it has asked for nothing yet.
    expect(asked).toEqual([]);
    fireEvent.click(tab(1));
    await flush();
    expect(screen.getByText('长按聊天图片，收藏喜欢的表情')).toBeInTheDocument();
    fireEvent.click(tab(0));
    fireEvent.click(tab(1));
    await flush();
    // Both visits ask without a cursor: coming back starts again from the newest favourites.
    expect(asked).toEqual(['', '']);
  });

  it('shows a load failure as its retry text and asks nothing more on scroll', async () => {
    let calls = 0;
    fixture.transport.on('GET', '/v1/chat/favorites', () => {
      calls += 1;
      return Promise.resolve(
        reply({ status: 500, json: { detail: { code: 'X', message: '服务出错了' } } }),
      );
    });
    const { app } = mountPanel();
    fireEvent.click(tab(1));
    await flush();
    await app.settle();
    // The failed load leaves hasMore true, so it is the error that must hold back paging here;
    // otherwise each scroll would repeat the failing request.
    fireEvent.scroll(screen.getByTestId('favorite-sticker-grid'));
    await app.settle();
    expect(screen.getByTestId('favorite-sticker-retry')).toHaveTextContent('服务出错了');
    expect(calls).toBe(1);
    // Nothing has loaded yet, so the retry asks for the first page again.
    fireEvent.click(screen.getByTestId('favorite-sticker-retry'));
    await flush();
    expect(calls).toBe(2);
  });

  // The cursor holds "+" and "/", which must be escaped in the query. Favourite 2 comes on both
  // pages and is kept once, which leaves 1, 2 and 3. The second page has no cursor and ends the
  // paging.
  it('pages on with the cursor, dropping favourites it already shows', async () => {
    const asked = serveFavorites(
      { items: [favorite(1), favorite(2)], next_cursor: 'a+b/c' },
      { items: [favorite(2), favorite(3)] },
    );
    const { app } = mountPanel();
    fireEvent.click(tab(1));
    await flush();
    await app.settle();
    await flush();
    expect(asked).toEqual(['', '?before=a%2Bb%2Fc']);
    expect(screen.getAllByRole('button', { name: /^收藏表情 \d+$/ })).toHaveLength(3);
  });

  it('sends a sticker once for two quick taps, with a copy of its media', async () => {
    serveFavorites({ items: [favorite(7)] });
    const { onSticker } = mountPanel();
    let finish: () => void = () => undefined;
    // Keeps the first send pending, so the second tap falls into the time when the grid is still
    // sending.
    onSticker.mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    fireEvent.click(tab(1));
    await flush();
    const cell = screen.getByTestId(`favorite-sticker-${attachment(7)}`);
    fireEvent.click(cell);
    fireEvent.click(cell);
    expect(onSticker).toHaveBeenCalledTimes(1);
    expect(onSticker).toHaveBeenCalledWith({ id: attachment(7), kind: 'image' });
    // Finishing the first send releases the grid's sending flag; without this the next tap would
    // be ignored.
    await act(async () => {
      finish();
      await Promise.resolve();
    });
    onSticker.mockRejectedValueOnce(new ApiException('对方已拉黑你'));
    fireEvent.click(cell);
    await flush();
    expect(onSticker).toHaveBeenCalledTimes(2);
    expect(screen.getByText('对方已拉黑你')).toBeInTheDocument();
  });

  it('removes every cell of a removed favourite after a long press', async () => {
    // Repeats within one page are not filtered, so favourite 4 gets two cells. Removal goes by
    // favourite id and must take both.
    serveFavorites({ items: [favorite(4), favorite(5), favorite(4)] });
    let removed: unknown;
    fixture.transport.on('POST', '/v1/chat/favorites/remove', (request) => {
      removed = fixture.transport.bodyOf(request);
      return Promise.resolve(reply({ json: { ok: true } }));
    });
    mountPanel();
    fireEvent.click(tab(1));
    await flush();
    expect(screen.getAllByTestId(`favorite-sticker-${attachment(4)}`)).toHaveLength(2);
    // A context menu event takes the same path as a long press, without waiting for the press
    // timer.
    fireEvent.contextMenu(screen.getAllByTestId(`favorite-sticker-${attachment(4)}`)[0]!);
    await flush();
    expect(removed).toEqual({ attachment_id: attachment(4) });
    expect(screen.queryAllByTestId(`favorite-sticker-${attachment(4)}`)).toHaveLength(0);
    expect(screen.getByTestId(`favorite-sticker-${attachment(5)}`)).toBeInTheDocument();
    expect(screen.getByText('已取消收藏')).toBeInTheDocument();
  });

  it('keeps the menu of a long press open when the finger lifts', async () => {
    serveFavorites({ items: [favorite(4)] });
    // The menu's barrier, under the finger: a click on it would close the menu.
    const closeMenu = vi.fn();
    let barrier: HTMLElement | undefined;
    configureReferenceEmojiPanel({
      showImageMenu: () => {
        barrier = document.createElement('div');
        barrier.addEventListener('click', closeMenu);
        document.body.append(barrier);
        // Never resolves, like a menu that is still open, so no removal follows.
        return new Promise(() => undefined);
      },
    });
    mountPanel();
    fireEvent.click(tab(1));
    await flush();
    const cell = screen.getByTestId(`favorite-sticker-${attachment(4)}`);
    // Installed after the favourites have loaded and before the press, so that the press timer is
    // the one under control.
    vi.useFakeTimers();
    try {
      fireEvent.pointerDown(cell, { clientX: 5, clientY: 5 });
      act(() => {
        vi.advanceTimersByTime(500);
      });
      fireEvent.pointerUp(cell);
      expect(barrier).toBeDefined();
      // Plays the click that a browser sends after the finger lifts, now landing on the barrier.
      // It has to be swallowed before the barrier's listener sees it.
      barrier?.click();
      expect(closeMenu).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
      // The barrier hangs on the document body, outside the mounted app, so unmounting would leave
      // it behind.
      barrier?.remove();
    }
  });

  it('offers to read a sticker picture again after it failed', async () => {
    serveFavorites({ items: [favorite(9)] });
    const read = vi.fn(() => Promise.reject(new Error('gone')));
    configureReferenceEmojiPanel({ readStickerFile: read });
    mountPanel();
    fireEvent.click(tab(1));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '重新加载图片' }));
    await flush();
    // A second read proves that the failed promise was dropped from the grid's cache; a cached one
    // would have been handed out again without a new call.
    expect(read).toHaveBeenCalledTimes(2);
  });
});
