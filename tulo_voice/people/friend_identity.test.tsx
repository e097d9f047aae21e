/*
 * Exercises the friend name line and the friendship figures, partly through the bare predicates
 * and partly through rendered text. The cases share one friend and spread it into an anonymous
 * copy where needed, so the shared object is never changed.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { partyLineUser } from '@tulo_voice/people/party_line_user';
import {
  FriendName,
  friendNameLooksUp,
  friendNobilityShown,
  FriendshipMetrics,
} from './friend_identity';

const IM = '0ba6d017740175fb491277de0908e11b';
/**
 * Rank 3 with the badge unequipped is the combination on which the friend list and a conversation
 * disagree.
 */
const friend = partyLineUser({
  displayId: '1',
  imId: IM,
  nickname: '阿布',
  levels: { nobility: { rank: 3, badge_equipped: false } },
});

afterEach(() => {
  cleanup();
});

describe('friend identity', () => {
  it('shows an unequipped nobility badge in the friend list only', () => {
    expect(friendNobilityShown(friend, false)).toBe(true);
    expect(friendNobilityShown(friend, true)).toBe(false);
    expect(friendNobilityShown({ ...friend, anonymous: true }, false)).toBe(false);
  });

  it('looks up no contact remark for an anonymous friend', () => {
    const remarks = { contactRemark: () => '备注名' };
    expect(friendNameLooksUp({ ...friend, anonymous: true })).toBe(false);
    render(<FriendName user={{ ...friend, anonymous: true }} services={remarks} />);
    expect(screen.getByTestId('friend-name').textContent).toContain('阿布');
    // The first name line has to be unmounted here, because getByTestId throws when two elements
    // match.
    cleanup();
    render(<FriendName user={friend} services={remarks} />);
    expect(screen.getByTestId('friend-name').textContent).toContain('备注名');
  });

  it.each([
    [9999, '互相关注12天，友好度9999'],
    [12345, '互相关注12天，友好度1.23万'],
  ])('writes the friendliness %s as the relationship pages do', (value, label) => {
    // The two values lie on either side of ten thousand: 9999 is written out, 12345 becomes 1.23万.
    render(<FriendshipMetrics days={12} friendliness={value} />);
    expect(screen.getByTestId('friendship-metrics').getAttribute('aria-label')).toBe(label);
  });
});
