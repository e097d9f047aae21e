import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '@toolkit/change_notifier';
import type { TextMention } from '@tulo_shared/people/text_mention';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { JsonMap } from '@tulo_voice/api/auth_api';
import { insertMention } from '@tulo_voice/people/mention_draft';
import { PartyRoomChat, type RoomChatConnection } from './party_room_chat';

const FRIEND = 'f'.repeat(32);

/**
 * World chat that accepts each text at once and keeps it in sent. Only available is varied by the
 * tests, to steer where a line goes.
 */
class FakeWorld extends ChangeNotifier {
  available = true;
  subscribed = true;
  items: JsonMap[] = [];
  unread = false;
  pending = null;
  sending = false;
  sentCount = 0;
  sent: string[] = [];
  setVisible = () => undefined;
  resolvePending = () => Promise.resolve(true);
  sendText = (text: string) => {
    this.sent.push(text);
    return Promise.resolve();
  };
}

/**
 * Builds a fresh room connection with its own records. Overrides are spread last, so a test that
 * brings its own send also loses the recording, and sent stays empty there.
 */
function connection(overrides: Partial<RoomChatConnection> = {}) {
  const sent: [string, readonly TextMention[]][] = [];
  const media: unknown[][] = [];
  const made: RoomChatConnection = {
    closed: false,
    seats: {},
    send: (text, mentions) => {
      sent.push([text, mentions]);
      return Promise.resolve();
    },
    chatActorSnapshot: () => ({ im_id: 'me' }),
    service: {
      transport: {
        // Both transport calls push to one array, so a single empty check covers stickers and
        // local clips alike.
        media: (...args) => {
          media.push(args);
          return Promise.resolve('id');
        },
        localMedia: (...args) => {
          media.push(args);
          return Promise.resolve('id');
        },
      },
    },
    ...overrides,
  };
  return { made, sent, media };
}

describe('PartyRoomChat.send', () => {
  it('does nothing for a text of only spaces', async () => {
    const { made, sent } = connection();
    const chat = new PartyRoomChat(made, null);
    chat.composerText.setValue('   ');
    await chat.send();
    expect(sent).toEqual([]);
    expect(chat.historyRevision).toBe(0);
  });

  it('sends the text as typed with its mentions, clears it and raises the revision', async () => {
    const { made, sent } = connection();
    const chat = new PartyRoomChat(made, null);
    chat.composerText.setValue(' ');
    // The caret position 1 lies just after the typed space. The mention has to survive the
    // setValue below, which appends to the text already there.
    insertMention(chat.composerText, { nickname: '夏目', imId: FRIEND }, { start: 1, end: 1 });
    chat.composerText.setValue(`${chat.composerText.text}唱歌吧 `);
    await chat.send();
    expect(sent).toHaveLength(1);
    expect(sent[0]?.[0]).toBe(' @夏目 唱歌吧 ');
    expect(sent[0]?.[1].map((m) => [m.start, m.end, m.imId])).toEqual([[0, 3, FRIEND]]);
    expect(chat.composerText.text).toBe('');
    expect(chat.historyRevision).toBe(1);
    expect(chat.sending).toBe(false);
  });

  it('keeps a text edited during the send, and sends one at a time', async () => {
    // Does nothing until send is called, since the promise's executor then puts its resolve here.
    // Calling it ends the held send.
    let release = () => undefined as unknown;
    const { made } = connection({
      send: vi.fn(
        () =>
          new Promise<void>((resolve) => {
            release = resolve;
          }),
      ),
    });
    const chat = new PartyRoomChat(made, null);
    chat.composerText.setValue('你好');
    // Left unawaited so that the next call meets a send still under way; that second call must
    // return without reaching the connection.
    const first = chat.send();
    await chat.send();
    expect(made.send).toHaveBeenCalledTimes(1);
    // The text now differs from the one being sent, so finishing the send must not clear it.
    chat.composerText.setValue('你好呀');
    release();
    await first;
    expect(chat.composerText.text).toBe('你好呀');
  });

  // The world gets a line only when its channel is shown and world chat is available. Each row
  // checks both records, so a line sent to both places would fail.
  it.each([
    ['world channel shown', true, true, 'world'],
    ['world channel shown but world chat unavailable', true, false, 'room'],
    ['room channel shown', false, true, 'room'],
  ])('%s: goes to the %s', async (_name, channel, available, where) => {
    const { made, sent } = connection();
    const world = new FakeWorld();
    world.available = available;
    const chat = new PartyRoomChat(made, world);
    chat.channelChanged(channel);
    chat.composerText.setValue('晚上好');
    await chat.send();
    expect(where === 'world' ? world.sent : sent.map(([text]) => text)).toEqual(['晚上好']);
    expect(where === 'world' ? sent : world.sent).toEqual([]);
  });

  // A failed send must leave everything ready for another try: the text stays, sending drops back
  // to false, and the revision is not raised.
  it('passes a failure on and keeps the text', async () => {
    const { made } = connection({
      send: () => Promise.reject(new ApiException('你已被本房间禁言')),
    });
    const chat = new PartyRoomChat(made, null);
    chat.composerText.setValue('在吗');
    await expect(chat.send()).rejects.toThrow('你已被本房间禁言');
    expect(chat.composerText.text).toBe('在吗');
    expect(chat.sending).toBe(false);
    expect(chat.historyRevision).toBe(0);
  });

  it('sends a line again under the request id of its unanswered send, a new line under a new one', async () => {
    const ids: string[] = [];
    // Read by the fake send at each call, so assigning a new function changes the outcome of the
    // next send without building another chat.
    let answer: () => Promise<void> = () =>
      Promise.reject(new ApiException('发送结果暂未确认，请先看公屏再决定是否重发'));
    const { made } = connection({
      send: (_text, _mentions, requestId) => {
        ids.push(requestId);
        return answer();
      },
    });
    const chat = new PartyRoomChat(made, null);
    chat.composerText.setValue('在吗');
    await expect(chat.send()).rejects.toThrow();
    answer = () => Promise.resolve();
    await chat.send();
    chat.composerText.setValue('在吗');
    await chat.send();
    chat.composerText.setValue('在吗？');
    answer = () => Promise.reject(new ApiException('x'));
    await expect(chat.send()).rejects.toThrow();
    chat.composerText.setValue('在吗');
    await expect(chat.send()).rejects.toThrow();
    // Five sends, four ids. The second repeats the text of the failed first and shares its id. The
    // third has the same text, but after a success, so its id is new. The fourth has a different
    // text, and the fifth differs from the failed fourth, so each gets its own.
    expect(ids[1]).toBe(ids[0]);
    expect(new Set(ids).size).toBe(4);
  });

  it('drops the result of a send that ends after the page left', async () => {
    let release = () => undefined as unknown;
    const { made } = connection({
      send: () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    });
    const chat = new PartyRoomChat(made, null);
    chat.composerText.setValue('再见');
    const sending = chat.send();
    // Set before the release, so the send completes on a chat whose page has gone; neither the
    // text nor the revision may change then.
    chat.mounted = false;
    release();
    await sending;
    expect(chat.composerText.text).toBe('再见');
    expect(chat.historyRevision).toBe(0);
  });
});

describe('PartyRoomChat media', () => {
  // Each row breaks one condition only: an open room with the world channel shown, then a closed
  // room with the room channel shown. The message tells which check refused.
  it.each([
    ['the world channel', false, true, '全服聊天仅支持文字'],
    ['a closed visit', true, false, '房间已退出'],
  ])('refuses media in %s', async (_name, closed, worldChannel, text) => {
    const { made, media } = connection({ closed });
    const chat = new PartyRoomChat(made, new FakeWorld());
    chat.channelChanged(worldChannel);
    await expect(
      chat.sendLocalRoomMedia('r'.repeat(32), '/clip.m4a', 'voice', 3000),
    ).rejects.toThrow(text);
    await expect(chat.sendRoomMedia('r'.repeat(32), { id: 'm' })).rejects.toThrow(text);
    // Both kinds of media must be refused before the transport is called, not after.
    expect(media).toEqual([]);
  });

  it('sends a sticker with my chat actor and raises the revision', async () => {
    const { made, media } = connection();
    const chat = new PartyRoomChat(made, null);
    await chat.sendRoomMedia('r'.repeat(32), { id: 'm' });
    // The third argument is what chatActorSnapshot returned, handed along with the target id and
    // the sticker.
    expect(media).toEqual([['r'.repeat(32), { id: 'm' }, { im_id: 'me' }]]);
    expect(chat.historyRevision).toBe(1);
  });
});
