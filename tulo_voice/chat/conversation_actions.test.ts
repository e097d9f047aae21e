/*
 * Runs `ConversationActions` against a fake chat service and a scripted host, then compares the
 * titles asked, the service calls recorded and the toasts shown. The menu answer and the dialog
 * answer are fixed when the rig is built, so each case follows one path through `pin` or
 * `dismiss`. The dialog can also be held open, which makes the busy mark observable halfway
 * through a removal. The read-all cases look at the requests on the fake transport too, because
 * the notices are marked there and not through a method of the chat service.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '@tulo_voice/api/api_exception';
import { DmConversation } from '@tulo_voice/im/dm_message';
import { conversation, FakeChatDm } from './chat_test_support';
import { CONVERSATION_ACTION_TEXTS, ConversationActions } from './conversation_actions';
import type { TuloChatAction } from './tulo_chat_menu';

/**
 * `answer` is what the row menu resolves to, with undefined for a closed sheet; `confirmed` is
 * what every dialog resolves to.
 */
function rig(answer: TuloChatAction | undefined, confirmed = true) {
  const dm = new FakeChatDm();
  const asked: string[] = [];
  const toasts: string[] = [];
  const menus: boolean[] = [];
  // Does nothing until a held dialog opens and puts its own resolver here, so `release` must come
  // after `confirm` has been called.
  let release: () => void = () => undefined;
  let holdConfirm = false;
  const actions = new ConversationActions(dm, {
    mounted: () => true,
    chatMenu: (pinned) => {
      menus.push(pinned);
      return Promise.resolve(answer);
    },
    confirm: (title) => {
      asked.push(title);
      // Read at the time of the call: `hold` has to run before the action that opens the dialog.
      if (!holdConfirm) return Promise.resolve(confirmed);
      return new Promise((resolve) => {
        release = () => {
          resolve(confirmed);
        };
      });
    },
    toast: (text) => {
      toasts.push(text);
    },
  });
  return {
    dm,
    actions,
    asked,
    toasts,
    menus,
    hold: () => {
      holdConfirm = true;
    },
    release: () => {
      release();
    },
  };
}

const row = (pinned: boolean) =>
  DmConversation.fromRow({ peer: conversation(1).peer, nickname: '夏木', pinned: pinned ? 1 : 0 });

describe('ConversationActions', () => {
  it.each([
    ['pins an unpinned row', 'pin', false, true, [], ['pin PEER true']],
    ['unpins a pinned row', 'pin', true, true, [], ['pin PEER false']],
    ['removes a row once confirmed', 'dismiss', false, true, ['删除会话'], ['dismiss PEER']],
    ['keeps a row when the removal is cancelled', 'dismiss', false, false, ['删除会话'], []],
    ['does nothing when the sheet is closed', undefined, true, true, [], []],
  ] as const)('%s', async (_case, answer, pinned, confirmed, asked, calls) => {
    const s = rig(answer, confirmed);
    const target = row(pinned);
    await s.actions.pin(target);
    expect(s.menus).toEqual([pinned]);
    expect(s.asked).toEqual(asked);
    // The table is built before any row exists, so its calls carry the word PEER, swapped here for
    // the id of the row under test.
    expect(s.dm.actions).toEqual(calls.map((call) => call.replace('PEER', target.peer)));
    expect(s.toasts).toEqual([]);
    expect(s.actions.removalRunning).toBe(false);
  });

  // `pin` discards the error and shows its fixed text even for an `ApiException`. `dismiss` passes
  // the error on for wording, so the API message shows through, while a plain `Error` falls back
  // to the fixed text.
  it.each([
    ['pin', new ApiException('聊天服务还在连接，请稍后再试'), CONVERSATION_ACTION_TEXTS.pinFailed],
    ['dismiss', new ApiException('会话已关闭'), '会话已关闭'],
    ['dismiss', new Error('disk'), CONVERSATION_ACTION_TEXTS.dismissFailed],
  ] as const)('a failed %s says so once (%s)', async (answer, error, text) => {
    const s = rig(answer);
    s.dm.failAction = error;
    await s.actions.pin(row(false));
    expect(s.toasts).toEqual([text]);
    expect(s.actions.removalRunning).toBe(false);
  });

  it('ignores a second removal while the first one asks', async () => {
    const s = rig('dismiss');
    s.hold();
    const first = s.actions.pin(row(false));
    // `pin` resumes in a microtask once the menu resolves, then runs on into `dismiss` and the
    // dialog. Yielding here lets it get that far, with the removal mark set.
    await Promise.resolve();
    await Promise.resolve();
    expect(s.actions.removalRunning).toBe(true);
    // Returns at once because the mark is set, without a second question; awaiting it would
    // otherwise hang on the held dialog.
    await s.actions.dismiss(row(false).peer);
    expect(s.asked).toEqual(['删除会话']);
    s.release();
    await first;
    expect(s.dm.actions).toHaveLength(1);
  });
});

describe('the header actions', () => {
  it('reads all: the chats, then the server notices, then the counts', async () => {
    const s = rig(undefined);
    const transport = s.dm.apiFixture.transport;
    await s.actions.readAll();
    expect(s.dm.actions).toEqual(['read all']);
    const posted = transport.requests.filter((r) => r.url.endsWith('/v1/message-center/read'));
    expect(posted.map((r) => r.body)).toEqual([JSON.stringify({ all: true })]);
    expect(s.actions.readAllRunning).toBe(false);
  });

  it('skips the server read-all when the chats cannot be marked, and says why', async () => {
    const s = rig(undefined);
    // The first step throws, so the request and the inbox refresh after it are never reached.
    s.dm.failMarkAllRead = new Error('not signed in');
    await s.actions.readAll();
    expect(s.dm.apiFixture.transport.requests).toHaveLength(0);
    expect(s.toasts).toEqual([CONVERSATION_ACTION_TEXTS.readAllFailed]);
    expect(s.actions.readAllRunning).toBe(false);
  });

  it.each([
    [true, ['dismiss all']],
    [false, []],
  ])('clears the list after asking (confirmed %s)', async (confirmed, calls) => {
    const s = rig(undefined, confirmed);
    // Without a peer the same method takes the branch for the whole list, with its own title and
    // service call.
    await s.actions.dismiss();
    expect(s.asked).toEqual(['清空会话列表']);
    expect(s.dm.actions).toEqual(calls);
    expect(s.actions.removalRunning).toBe(false);
  });
});
