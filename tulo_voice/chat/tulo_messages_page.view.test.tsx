/*
 * Mounts the messages page over a fake chat store and checks its actions, its room-panel form and
 * the badge text. Each page test sets the store's fields first, then calls `open`, which mounts
 * and settles the page before anything is queried. The mounted app sits in a variable shared by
 * the tests, so the hook after each test can take it down.
 */
import { screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { mountTestApp, type TestApp } from '@tulo_voice/ui/ui_test_support';
import { conversation, FakeChatDm } from './chat_test_support';
import { MessagesBody, shortcutBadge } from './tulo_messages_page';

let app: TestApp | undefined;
afterEach(() => {
  app?.unmount();
  app?.frames.uninstall();
  app = undefined;
});

async function open(dm: FakeChatDm, roomPanel = false) {
  app = mountTestApp(
    <MessagesBody
      dm={dm}
      api={dm.api}
      roomPanel={roomPanel}
      close={() => undefined}
      openChat={() => Promise.resolve()}
      openProfile={() => Promise.resolve()}
      openRoom={() => Promise.resolve()}
    />,
  );
  await app.settle();
}

/**
 * `getByTestId` throws when no element or more than one matches, so a lookup also proves there is
 * a single such button.
 */
function action(label: string): HTMLButtonElement {
  return screen.getByTestId<HTMLButtonElement>(`messages-action-${label}`);
}

describe('the messages page', () => {
  it('enables 清空 only with a listed conversation, and fades a disabled action', async () => {
    const dm = new FakeChatDm();
    await open(dm);
    expect(action('已读').disabled).toBe(false);
    expect(action('清空').disabled).toBe(true);
    expect(action('清空').style.opacity).toBe('0.45');
    expect(screen.getByText('暂无聊天消息')).toBeTruthy();
    // `open` overwrites `app`, so the first page must go now; left mounted, its buttons would also
    // match the test ids below.
    app?.unmount();
    dm.conversationRows = [conversation(1)];
    await open(dm);
    expect(action('清空').disabled).toBe(false);
  });

  it('disables both actions while the store is not open', async () => {
    const dm = new FakeChatDm();
    dm.ready = false;
    await open(dm);
    // With the store open this button is enabled even for an empty list, so `ready` alone disables
    // it here.
    expect(action('已读').disabled).toBe(true);
    expect(action('清空').disabled).toBe(true);
  });

  it('in a room panel shows the title 聊天 and the chats alone, collapsed by the chevron', async () => {
    const dm = new FakeChatDm();
    dm.noticeUnread.value = { system: 3, official: 0 };
    await open(dm, true);
    expect(screen.getByRole('heading', { name: '聊天' })).toBeTruthy();
    expect(screen.queryByTestId('messages-tabs')).toBeNull();
    expect(screen.queryByTestId('conversation-friend-pages')).toBeNull();
    expect(screen.getByRole('button', { name: '收起会话列表' })).toBeTruthy();
    const badges = screen.getAllByTestId('message-shortcut-badge');
    // Only the system count of 3 yields a badge; the official count is 0, for which
    // `shortcutBadge` returns undefined.
    expect(badges.map((badge) => badge.textContent)).toEqual(['3']);
  });

  it.each([
    [0, undefined],
    [1, '1'],
    [999, '999'],
    [1000, '999+'],
  ])('a shortcut count of %s reads %j', (count, text) => {
    expect(shortcutBadge(count)).toBe(text);
  });
});
