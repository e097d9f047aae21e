/*
 * Drives the message centre page through the messages page that leads to it, with a fake
 * direct-message service supplying the timeline. A shared helper mounts the app, taps the system
 * shortcut and hands back the opened page. The cases then read its text, test ids and dark flag,
 * so they cover the route into the page as well as its drawing.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { reply } from '@tulo_voice/auth/auth_test_support';
import { mountTestApp, type TestApp } from '@tulo_voice/ui/ui_test_support';
import { FakeChatDm } from '../chat_test_support';
import { MessagesBody } from '../tulo_messages_page';

let app: TestApp | undefined;
afterEach(() => {
  // Optional because a test may fail before the app was mounted. Clearing the variable afterwards
  // keeps a later test from unmounting the same app twice.
  app?.unmount();
  app?.frames.uninstall();
  app = undefined;
});

async function openCentre(timeline: () => Promise<ReturnType<typeof reply>>, roomPanel = false) {
  const dm = new FakeChatDm();
  dm.api.token = 'token-1';
  // The timeline reply is registered before mounting, so it is in place when the page's first load
  // runs.
  dm.apiFixture.transport.on('GET', '/v1/message-center/system', timeline);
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
  // The messages page has to settle before its shortcut can be found; the second settle lets the
  // centre open and finish loading.
  await app.settle();
  fireEvent.click(screen.getByTestId('message-shortcut-system'));
  await app.settle();
  return screen.getByTestId('message-centre-system');
}

describe('the message centre page', () => {
  it('says 暂无消息 for an empty timeline, with no footer', async () => {
    const page = await openCentre(() =>
      Promise.resolve(reply({ json: { items: [], has_more: false } })),
    );
    expect(page.textContent).toContain('暂无消息');
    expect(screen.queryByTestId('message-centre-footer')).toBeNull();
    expect(page.dataset['dark']).toBe('false');
  });

  it('shows a failed first load in the footer, not as an empty timeline', async () => {
    const page = await openCentre(() =>
      Promise.resolve(reply({ status: 500, json: { detail: { message: '服务繁忙' } } })),
    );
    expect(page.textContent).not.toContain('暂无消息');
    expect(screen.getByTestId('message-centre-footer').textContent).toContain('服务繁忙');
  });

  it('opens dark from a room panel, cards without a target have no action row', async () => {
    const items = [
      {
        id: '2',
        published_at: 1_700_000_000,
        body: '亲密度',
        target_type: 'room',
        target_url: '1',
      },
      { id: '1', published_at: 1_699_000_000, body: '无目标' },
    ];
    const page = await openCentre(
      () => Promise.resolve(reply({ json: { items, has_more: false } })),
      true,
    );
    expect(page.dataset['dark']).toBe('true');
    expect(screen.getByTestId('notice-card-2').textContent).toContain('心动值');
    expect(screen.getByTestId('notice-open-2').textContent).toContain('立即查看');
    // The notice has no target and this is the system centre; in the official one the same notice
    // would get an action row.
    expect(screen.queryByTestId('notice-open-1')).toBeNull();
  });
});
