/*
 * Mounts the messages sheet in a test app with plain-text pages and drives its inner stack from
 * outside through the navigator key, the way back handling does. The chat is pushed only after a
 * frame, so the tests settle the app before they look for it.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigatorKey } from '@toolkit/navigator';
import { DirectoryUser } from '@tulo_voice/people/directory_user';
import { mountTestApp, type TestApp } from '@tulo_voice/ui/ui_test_support';
import { PartyMessagesPanel, popMessagesPage } from './party_messages_panel';

let app: TestApp | undefined;
// Unmounts the app while its frames are still installed, then forgets it so that no later test
// tears it down twice.
afterEach(() => {
  app?.unmount();
  app?.frames.uninstall();
  app = undefined;
});

const pages = {
  conversationList: () => <div>消息列表</div>,
  chatPage: (user: DirectoryUser) => <div>{`和${user.nickname}的聊天`}</div>,
};

/**
 * Hands back the key given to the panel, so that a test pops the same stack it sees.
 */
function mountSheet(user?: DirectoryUser) {
  const key = new NavigatorKey('test-messages');
  app = mountTestApp(
    <PartyMessagesPanel pages={pages} close={() => undefined} user={user} navigatorKey={key} />,
  );
  return { mounted: app, key };
}

describe('the messages sheet', () => {
  it('opens at the list; back has nothing to close inside it', async () => {
    const { mounted, key } = mountSheet();
    await mounted.settle();
    expect(screen.getByText('消息列表')).toBeTruthy();
    expect(popMessagesPage(key)).toBe(false);
    // A key that no navigator was built with has no current navigator, which counts as nothing to
    // close.
    expect(popMessagesPage(new NavigatorKey('never-mounted'))).toBe(false);
  });

  it('given a user, shows the list first, then the chat; back closes the chat only', async () => {
    const user = DirectoryUser.fromJson({
      display_id: '10002',
      im_id: 'im-summer',
      nickname: '夏木',
    });
    const { mounted, key } = mountSheet(user);
    // Checked before settling: the push still waits for its post-frame callback, so only the list
    // is there.
    expect(screen.getByText('消息列表')).toBeTruthy();
    expect(screen.queryByText('和夏木的聊天')).toBeNull();
    await mounted.settle();
    expect(screen.getByText('和夏木的聊天')).toBeTruthy();
    act(() => {
      expect(popMessagesPage(key)).toBe(true);
    });
    await mounted.settle();
    expect(screen.queryByText('和夏木的聊天')).toBeNull();
    expect(popMessagesPage(key)).toBe(false);
  });
});
