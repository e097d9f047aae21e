/*
 * Checks the decisions taken before a page opens: what a parsed target leads to, whether a
 * room-only activity may open, and which look-up replies yield a room id. The first group runs
 * real route texts through TuloPageTarget.parse and then classifyPageTarget, so a change in the
 * route or destination grammar can fail it too. The other two groups call their functions directly
 * with plain values.
 */
import { describe, expect, it } from 'vitest';
import {
  PAGE_NAVIGATION_FAILURES,
  RETIRED_AREA_FAILURES,
  classifyPageTarget,
  roomIdFromLookupReply,
  roomOnlyActivityDecision,
} from './page_opening';
import { TuloPageTarget } from './page_target';
import { LONG_ID, TEST_HOSTS } from './test_hosts';

/**
 * Reduces a decision to the few plain fields worth comparing, such as a failure's code or a
 * destination's kind, so the table below can hold simple literals.
 */
function opening(route: string) {
  const target = TuloPageTarget.parse(route, 'https://api.tulo.test', TEST_HOSTS);
  // A refused route throws, so it cannot be mistaken for the 'invalid' decision of
  // classifyPageTarget.
  if (target === undefined) throw new Error(`no target for ${route}`);
  const result = classifyPageTarget(target);
  switch (result.action) {
    case 'retired':
    case 'invalid':
      return { action: result.action, code: result.failure.code };
    case 'room':
      return { action: result.action, roomId: result.roomId };
    case 'room-code':
      return { action: result.action, displayNumber: result.displayNumber };
    case 'main-page':
      return { action: result.action, pageIndex: result.pageIndex };
    case 'activity':
      return {
        action: result.action,
        activityId: result.activityId,
        builtInRanking: result.builtInRanking,
        targetRoomId: result.targetRoomId,
      };
    case 'native':
      return { action: result.action, kind: result.destination.kind };
    case 'web':
      return { action: result.action, href: result.uri.href };
    default: {
      // Fails to compile when PageOpening gains an action that this switch does not handle.
      const unreachable: never = result;
      return unreachable;
    }
  }
}

describe('classifyPageTarget', () => {
  // The retired rows are native or activity destinations that would otherwise open, so they show
  // that the retired test comes first. "home" has page index 1, after the square at 0. The ranking
  // row becomes an activity through its destination kind 'room-ranking' and takes its target room
  // from the query.
  it.each([
    ['square/treehole', { action: 'retired', code: RETIRED_AREA_FAILURES.treehole.code }],
    [`treehole/${LONG_ID}`, { action: 'retired', code: 'TREEHOLE_RETIRED' }],
    ['publish/video', { action: 'retired', code: RETIRED_AREA_FAILURES.video.code }],
    ['activity/video-reward', { action: 'retired', code: 'VIDEO_RETIRED' }],
    ['room/012345', { action: 'room', roomId: '012345' }],
    ['tulovoice://open/room-code/1234', { action: 'room-code', displayNumber: '1234' }],
    ['main/square', { action: 'main-page', pageIndex: 0 }],
    ['home', { action: 'main-page', pageIndex: 1 }],
    ['main/messages', { action: 'main-page', pageIndex: 2 }],
    ['main/profile', { action: 'main-page', pageIndex: 3 }],
    [
      '/web/party/ranking?room_id=222222',
      {
        action: 'activity',
        activityId: 'party-ranking',
        builtInRanking: true,
        targetRoomId: '222222',
      },
    ],
    [
      '/web/activity/spring?room_id=123456',
      { action: 'activity', activityId: 'spring', builtInRanking: false, targetRoomId: '123456' },
    ],
    ['settings/privacy', { action: 'native', kind: 'privacy' }],
    ['https://elsewhere.test/x', { action: 'web', href: 'https://elsewhere.test/x' }],
  ])('opens %s as %j', (route, expected) => {
    expect(opening(route)).toEqual(expected);
  });
});

describe('roomOnlyActivityDecision', () => {
  // The refusals share one failure, so the rows differ only in the condition that leads to it.
  const refused = { open: 'refused', failure: PAGE_NAVIGATION_FAILURES.roomRequired };
  // Each refused row breaks one condition: the target names another room, the shell has moved from
  // 111111 to 333333, no room is known, or the opener is missing. In the second row the page has
  // no room of its own, so the shell's room takes its place.
  it.each([
    [
      'the calling page room',
      {
        sourceRoom: '111111',
        hostCurrentRoom: '111111',
        targetRoomId: undefined,
        hasInRoomOpener: true,
      },
      { open: 'in-room', roomId: '111111' },
    ],
    [
      'the shell room',
      {
        sourceRoom: undefined,
        hostCurrentRoom: '111111',
        targetRoomId: '111111',
        hasInRoomOpener: true,
      },
      { open: 'in-room', roomId: '111111' },
    ],
    [
      'another room than the page',
      {
        sourceRoom: '111111',
        hostCurrentRoom: '111111',
        targetRoomId: '222222',
        hasInRoomOpener: true,
      },
      refused,
    ],
    [
      'a page of a room the user left',
      {
        sourceRoom: '111111',
        hostCurrentRoom: '333333',
        targetRoomId: undefined,
        hasInRoomOpener: true,
      },
      refused,
    ],
    [
      'no room at all',
      {
        sourceRoom: undefined,
        hostCurrentRoom: undefined,
        targetRoomId: undefined,
        hasInRoomOpener: true,
      },
      refused,
    ],
    [
      'no in-room opener',
      {
        sourceRoom: undefined,
        hostCurrentRoom: '111111',
        targetRoomId: undefined,
        hasInRoomOpener: false,
      },
      refused,
    ],
  ])('from %s', (_, input, expected) => {
    expect(roomOnlyActivityDecision(input)).toEqual(expected);
  });
});

describe('roomIdFromLookupReply', () => {
  // The id must be text of exactly six digits. The number 123456 is refused although its digits
  // fit, and "012345" shows that a leading zero has to survive.
  it.each([
    [{ room_id: '012345' }, '012345'],
    [{ room_id: '12345' }, undefined],
    [{ room_id: 123456 }, undefined],
    [{}, undefined],
    [null, undefined],
    ['123456', undefined],
  ])('reads %j as %s', (reply, roomId) => {
    expect(roomIdFromLookupReply(reply)).toBe(roomId);
  });
});
