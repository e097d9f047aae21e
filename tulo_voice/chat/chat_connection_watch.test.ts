/*
 * Drives the connection line with fake timers and a plain object in place of the message service.
 * Each timing test changes that object or the active flag, calls update() as an owner would, and
 * moves time forward to see when the line becomes visible. The message table at the end needs no
 * watch, as it calls the text function directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatConnectionWatch, chatConnectionMessage } from './chat_connection_watch';

/**
 * Looks up the global setTimeout at call time, so the fake timers installed before each test are
 * used. It returns a cancel function, which the watch calls to drop a pending delay.
 */
const timers = {
  setTimeout: (callback: () => void, ms: number) => {
    const id = setTimeout(callback, ms);
    return () => clearTimeout(id);
  },
};

/**
 * The returned dm is the very object the watch holds, so a test can change its fields in place.
 */
function watch(state: Partial<Parameters<typeof chatConnectionMessage>[0]> = {}) {
  const dm = {
    chatConnected: true,
    storageError: undefined as string | undefined,
    connectionError: undefined as string | undefined,
    kicked: false,
    ...state,
  };
  const line = new ChatConnectionWatch(dm, () => undefined, timers);
  line.active = true;
  return { dm, line };
}

describe('ChatConnectionWatch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('never shows a drop that heals within 3 s', () => {
    const { dm, line } = watch();
    dm.chatConnected = false;
    line.update();
    vi.advanceTimersByTime(2_900);
    dm.chatConnected = true;
    line.update();
    vi.advanceTimersByTime(5_000);
    expect(line.visible).toBe(false);
  });

  it('shows lasting trouble after 3 s, not restarted by later updates', () => {
    const { dm, line } = watch({ chatConnected: false });
    line.update();
    vi.advanceTimersByTime(2_000);
    // The new error text arrives 2 s into the wait; 2,000 + 999 + 1 ms then reaches the original 3
    // s limit, which a restarted timer would miss.
    dm.connectionError = '聊天连接暂不可用，正在重连';
    line.update();
    vi.advanceTimersByTime(999);
    expect(line.visible).toBe(false);
    vi.advanceTimersByTime(1);
    expect(line.visible).toBe(true);
  });

  it('hides at once in the background and needs 3 s more on return', () => {
    const { line } = watch({ chatConnected: false });
    line.update();
    vi.advanceTimersByTime(3_000);
    line.active = false;
    line.update();
    expect(line.visible).toBe(false);
    // Time spent in the background must not count toward the delay after the return.
    vi.advanceTimersByTime(10_000);
    line.active = true;
    line.update();
    expect(line.visible).toBe(false);
    vi.advanceTimersByTime(3_000);
    expect(line.visible).toBe(true);
  });

  it('shows a storage failure while chat is connected', () => {
    const { line } = watch({ storageError: '无法打开本机消息库，请检查设备存储' });
    line.update();
    vi.advanceTimersByTime(3_000);
    expect(line.visible).toBe(true);
  });

  it.each([
    [
      { kicked: true, connectionError: '聊天已在另一台设备连接' },
      '聊天已在另一台设备连接，点击重新连接',
    ],
    [{ kicked: true }, '聊天连接已断开，点击重新连接'],
    [{ connectionError: '聊天连接暂不可用，正在重连' }, '聊天连接暂不可用，正在重连'],
    [
      { storageError: '无法打开本机消息库，请检查设备存储', kicked: true },
      '无法打开本机消息库，请检查设备存储',
    ],
    [{}, '正在连接聊天服务'],
  ])('reads %o as %s', (state, text) => {
    expect(
      chatConnectionMessage({
        chatConnected: false,
        storageError: undefined,
        connectionError: undefined,
        kicked: false,
        ...state,
      }),
    ).toBe(text);
  });
});
