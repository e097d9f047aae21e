/*
 * Drives a room timeline with gift events, server messages, mic snapshots and entry texts, then
 * compares the lines and animations it has collected. Gift events are appended synchronously,
 * while server messages are awaited so that their lines exist before the expectations read them.
 * Each case that needs a timeline builds its own, so its expectations can list the full contents.
 * Within a case the order of calls matters, because seen ids, a public clear, the clock and the
 * first mic snapshot decide what a later call may add. The wording of mic notices is also checked
 * directly, without a timeline.
 */
import { describe, expect, it } from 'vitest';
import { micNoticeParts } from './party_notice_parts';
import {
  ME,
  PEER,
  ROOM,
  THIRD,
  actor,
  businessWire,
  eventOf,
  timelineFixture,
} from './party_room_test_support';

const recipient = (imId: string, nickname: string) => ({
  uid: `u${nickname}`,
  im_id: imId,
  nickname,
});

/**
 * `extra` is spread last, so a case can replace a default such as `gift_recipients`. The default
 * has two recipients, 乙 before 丙.
 */
function boxGift(openings: unknown[], extra: Record<string, unknown> = {}) {
  return eventOf('gift-1', {
    kind: 'gift',
    gift_name: '幸运盒',
    gift_id: 'box-gift',
    gift_icon_url: 'https://cdn/box.png',
    actor: actor(PEER, { nickname: '甲' }),
    gift_recipients: [recipient(ME, '乙'), recipient(THIRD, '丙')],
    box_openings: openings,
    ...extra,
  });
}

function opening(id: string, imId: string, nickname: string, rewards: unknown[] = []) {
  return { id, recipient: recipient(imId, nickname), rewards };
}

describe('gift box lines', () => {
  const rose = { gift_id: 'rose', name: '玫瑰', quantity: 2, icon_url: 'https://cdn/r.png' };

  it('shows who gave whom which box and what it held, recipient by recipient', () => {
    const { timeline } = timelineFixture();
    // The openings arrive with 丙 first, yet the expected lines start with 乙, so arrival order does
    // not decide the display order. The two rose rewards of one opening merge into 2 + 3 = 5, and
    // the `x` reward leaves no trace.
    timeline.appendEvent(
      boxGift([
        opening('o2', THIRD, '丙', [{ gift_id: 'star', name: '星星', quantity: 1 }]),
        opening('o1', ME, '乙', [
          rose,
          { ...rose, quantity: 3 },
          { gift_id: 'x', name: '', quantity: 1 },
        ]),
      ]),
    );
    expect(timeline.lines.map((l) => l.text)).toEqual([
      '甲 送给 乙「幸运盒」×1',
      '乙 开出「玫瑰」×5',
      '甲 送给 丙「幸运盒」×1',
      '丙 开出「星星」×1',
    ]);
    // One event yields several lines here, so the id comes from the opening (`o1`) and not from
    // the event.
    expect(timeline.lines[0]).toMatchObject({
      boxSent: true,
      giftId: 'box-gift',
      id: 'box-sent:o1',
    });
    expect(timeline.lines[1]?.boxPrizes).toEqual([
      { id: 'rose', name: '玫瑰', quantity: 5, iconUrl: 'https://cdn/r.png' },
    ]);
    // Animations count openings, not prizes or lines: two openings give two entries beside four
    // lines, both with the giver as sender.
    expect(timeline.animations.map((a) => [a.effectIndex, a.url, a.sender.nickname])).toEqual([
      [5, 'box', '甲'],
      [5, 'box', '甲'],
    ]);
    expect(timeline.seenIds.has('gift-1')).toBe(true);

    // The opening id `o9` is new but the event is a repeat, so nothing is added: the event id
    // alone is enough to drop it.
    timeline.appendEvent(boxGift([opening('o9', ME, '乙', [rose])]));
    expect(timeline.lines).toHaveLength(4);
  });

  it('falls back to the ordinary gift line when a recipient won nothing', () => {
    const { timeline } = timelineFixture();
    // One opening without rewards turns the whole event into a single line under the event's own
    // id, even though 乙 did win roses. Both boxes are still animated.
    timeline.appendEvent(boxGift([opening('o1', ME, '乙', [rose]), opening('o2', THIRD, '丙')]));
    expect(timeline.lines.map((l) => l.id)).toEqual(['gift-1']);
    expect(timeline.lines[0]?.effect).toBeNull();
    expect(timeline.animations).toHaveLength(2);
  });

  it('counts a repeated opening id once and one box when no quantity is given', () => {
    const { timeline } = timelineFixture();
    timeline.appendEvent(
      boxGift([opening('o1', ME, '乙', [rose]), opening('o1', ME, '乙', [rose])], {
        gift_recipients: [recipient(ME, '乙')],
      }),
    );
    // The repeated opening holds the same 2 roses, and the total stays 2, not 4; only rewards
    // inside one opening are summed.
    expect(timeline.lines.map((l) => l.text)).toEqual([
      '甲 送给 乙「幸运盒」×1',
      '乙 开出「玫瑰」×2',
    ]);
    expect(timeline.animations).toHaveLength(1);
  });

  it('keeps at most three fresh box animations waiting', () => {
    const { timeline, clock } = timelineFixture();
    const openings = (n: number) =>
      Array.from({ length: n }, (_, i) => opening(`o${String(i)}`, ME, '乙'));
    timeline.appendEvent(boxGift(openings(5), { id: 'a', gift_recipients: [] }));
    // Ids run from `o0` to `o4`; with room for three, the two oldest are dropped and the newest
    // stay in order.
    expect(timeline.animations.map((a) => a.box?.['id'])).toEqual(['o2', 'o3', 'o4']);
    // Past this wait the boxes are stale, and appending the next gift clears them, leaving only
    // that gift's animation.
    clock.advance(20_001);
    timeline.appendEvent(eventOf('g', { kind: 'gift', effect_index: 1, effect_url: 'u' }));
    expect(timeline.animations.map((a) => a.url)).toEqual(['u']);
  });
});

describe('notice pieces', () => {
  const target = { uid: '2', im_id: THIRD, nickname: '丙' };
  const manager = { uid: '1', im_id: PEER, nickname: '甲' };

  // Each row holds the notice, the viewer's IM id and the expected pieces. The same removal reads
  // differently when the viewer is its target, and without an actor it falls back to the plain
  // wording of `down`.
  it.each([
    [{ kind: 'up', target }, THIRD, ['丙', ' 已上麦']],
    [{ kind: 'down', target }, THIRD, ['丙', ' 已下麦']],
    [{ kind: 'removed', target, actor: manager }, PEER, ['丙', ' 被 ', '甲', ' 抱下麦']],
    [{ kind: 'removed', target, actor: manager }, THIRD, ['你被 ', '甲', ' 抱下麦']],
    [{ kind: 'removed', target }, PEER, ['丙', ' 已下麦']],
  ])('composes %j as seen by %s', (notice, me, texts) => {
    const parts = micNoticeParts(notice, me);
    expect(parts.map((p) => p.text)).toEqual(texts);
    // Pieces that are exactly a nickname must carry their user; joining words, including 你被, must
    // not. The expected list is filtered from the same row, so both stay in step.
    expect(parts.filter((p) => p.user !== null).map((p) => p.user?.nickname)).toEqual(
      texts.filter((t) => t === '丙' || t === '甲'),
    );
  });
});

describe('server notices', () => {
  const song = { title: '晴天', artist: '周杰伦' };

  function notice(extra: Record<string, unknown>) {
    return { id: 'n1', room_id: ROOM, kind: 'room_notice', text: '房间公告', ...extra };
  }

  it('names the room notice’s sender, or the service when the name is blank', async () => {
    const { timeline } = timelineFixture();
    // The spaces around 房主 are trimmed for display, and a nickname of spaces only counts as
    // missing.
    await timeline.receive(businessWire(notice({ actor: { nickname: ' 房主 ' } })));
    await timeline.receive(businessWire(notice({ id: 'n2', actor: { nickname: '  ' } })));
    await timeline.receive(businessWire(notice({ id: 'n3', kind: 'game_notice' })));
    expect(timeline.lines.map((l) => [l.actor.nickname, l.roomNotice, l.gameNotice])).toEqual([
      ['房主', true, false],
      ['TULO小管家', true, false],
      ['TULO小管家', false, true],
    ]);
  });

  it('shows a music-box notice only from the server and after the last clear', async () => {
    const { timeline } = timelineFixture();
    const music = notice({ actor: { nickname: '甲', im_id: PEER }, music_box_song: song });
    // The clear covers sequence 4 itself: the message numbered 4 is dropped and the one numbered 5
    // is the first to show.
    timeline.applyPublicClear(4, 'c'.repeat(32));
    await timeline.receive(businessWire({ ...music, public_sequence: 4 }));
    await timeline.receive(businessWire({ ...music, id: 'n2', music_box_song: { title: '' } }));
    await timeline.receive(businessWire({ ...music, id: 'n3', public_sequence: 5 }));
    expect(timeline.lines.map((l) => [l.text, l.standalone, l.publicSequence])).toEqual([
      ['甲 正在播放：晴天 - 周杰伦', true, 5],
    ]);
    expect(timeline.lines[0]?.parts.filter((p) => p.emphasis).map((p) => p.text)).toEqual([
      '甲',
      '晴天',
      '周杰伦',
    ]);
  });

  it('composes a red-packet claim and an atlas first light', async () => {
    const { timeline } = timelineFixture();
    await timeline.receive(
      businessWire(
        notice({
          event: 'room.red-packet.claimed',
          claimer_nickname: '甲',
          sender_nickname: '乙',
          claimed_notes: 1000000,
        }),
      ),
    );
    // The icon address is plain http. The picture piece below keeps its gift id but has a null
    // icon URL, unlike the https icons of the box prizes.
    const light = {
      sender: { uid: '1', im_id: PEER, nickname: '甲' },
      recipient: { uid: '2', im_id: THIRD, nickname: '丙' },
      gift: { id: 'rose', name: '玫瑰', icon_url: 'http://cdn/r.png' },
    };
    await timeline.receive(
      businessWire({
        id: 'n2',
        room_id: ROOM,
        kind: 'atlas_first_light',
        text: '',
        atlas_first_light: true,
        atlas_light: light,
      }),
    );
    // The kind alone is not enough: without the flag and the light details no line appears, not
    // even one with the text `x`.
    await timeline.receive(
      businessWire({ id: 'n3', room_id: ROOM, kind: 'atlas_first_light', text: 'x' }),
    );
    expect(timeline.lines.map((l) => l.text)).toEqual([
      '甲 抢到了 乙 发的 1,000,000 音符红包',
      '甲 为 丙 首次点亮 玫瑰 图标',
    ]);
    const picture = timeline.lines[1]?.parts.find((p) => p.giftId !== null);
    expect(picture).toMatchObject({ giftId: 'rose', giftIconUrl: null });
  });
});

describe('mic notices', () => {
  const note = (id: string, kind = 'up', target = { uid: '2', im_id: THIRD, nickname: '丙' }) => ({
    id,
    kind,
    target,
    actor: { uid: '1', im_id: PEER, nickname: '甲' },
    text: '丙 已上麦',
  });

  it('marks the notices of a lease’s first state and shows later ones once', () => {
    const { timeline } = timelineFixture();
    // The first snapshot under `c1` only records note 1 as known. Note 2 then shows once although
    // it is sent twice, and the first snapshot under `c2` is silent again, even for the new note
    // 3.
    timeline.syncMicNotices({ mic_notices: [note('1')] }, 'c1');
    expect(timeline.lines).toEqual([]);
    timeline.syncMicNotices({ mic_notices: [note('1'), note('2')] }, 'c1');
    timeline.syncMicNotices({ mic_notices: [note('1'), note('2')] }, 'c1');
    expect(timeline.lines.map((l) => l.id)).toEqual(['mic:2']);

    timeline.syncMicNotices({ mic_notices: [note('3')] }, 'c2');
    expect(timeline.lines.map((l) => l.id)).toEqual(['mic:2']);
  });

  it('tells me when I was taken off the mic', () => {
    const { timeline } = timelineFixture();
    // This empty snapshot uses up the silent first state; without it the removal below would only
    // be recorded and no line would appear. The expected text is composed from kind, target and
    // actor, not taken from the note's own `text`.
    timeline.syncMicNotices({ mic_notices: [] }, 'c1');
    timeline.syncMicNotices(
      { mic_notices: [note('1', 'removed', { uid: '9', im_id: ME, nickname: '我' })] },
      'c1',
    );
    expect(timeline.lines[0]).toMatchObject({
      text: '你被 甲 抱下麦',
      system: true,
      standalone: true,
    });
  });
});

describe('entry lines', () => {
  const snapshot = { entry_notice: { kind: 'reception_unattended', text: ' 当前无人接待 ' } };

  it('shows the reception notice as sent, only in the reception room', () => {
    const reception = timelineFixture('980468');
    // The surrounding spaces survive here, whereas the gameplay text is trimmed. As a warning, the
    // line also outlasts the public clear that follows.
    reception.timeline.appendEntryNotice(snapshot);
    expect(reception.timeline.lines[0]).toMatchObject({
      id: 'reception-entry-980468',
      text: ' 当前无人接待 ',
      warning: true,
    });
    reception.timeline.applyPublicClear(1, 'c'.repeat(32));
    expect(reception.timeline.lines).toHaveLength(1);

    const other = timelineFixture();
    other.timeline.appendEntryNotice(snapshot);
    expect(other.timeline.lines).toEqual([]);
  });

  it('shows the trimmed gameplay text, none when blank', () => {
    const { timeline } = timelineFixture();
    timeline.appendGameplayLine('   ');
    timeline.appendGameplayLine(' 唱歌接龙 ');
    expect(timeline.lines.map((l) => [l.id, l.text, l.actor.nickname])).toEqual([
      [`gameplay-${ROOM}`, '唱歌接龙', '系统'],
    ]);
  });
});
