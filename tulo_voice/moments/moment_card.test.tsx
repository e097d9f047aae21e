/*
 * Runs the layout and text helpers over tables of inputs, then renders MomentCard to see which
 * taps reach which handler and which parts are drawn. The card sets `data-key` and not the
 * library's default `data-testid`, so the lookups by test id need the testing library configured
 * for that attribute. The follow test builds its own service around a request it answers by hand,
 * to look at the button before and after the reply.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { AuthApi, JsonMap } from '@tulo_voice/api/auth_api';
import { SocialService } from '@tulo_voice/people/social_service';
import { MomentCard, gridLayout } from './moment_card';
import { MomentImage, MomentPost } from './moments_api';
import { momentTime, topicViews } from './moment_texts';

const image = (width: number, height: number) => new MomentImage('https://p/1.png', width, height);
const images = (count: number) => Array.from({ length: count }, () => image(10, 10));

describe('gridLayout', () => {
  it.each([
    ['a wide photo', [image(1000, 500)], { kind: 'single', width: 216, height: 108 }],
    ['a tall photo', [image(500, 1000)], { kind: 'single', width: 125, height: 250 }],
    [
      'a photo without a size, as a square',
      [image(0, 0)],
      { kind: 'single', width: 216, height: 216 },
    ],
  ])('sizes %s', (_name, photos, expected) => {
    // The wide photo has aspect 2: its width is min(338, 216, 500) = 216 and its height 108. The
    // tall one has aspect 0.5: min(338, 216, 125) = 125, height 250. A 0 by 0 size counts as 1 by
    // 1, so aspect 1 gives 216 by 216.
    expect(gridLayout(photos, 338, 216, 250, 300)).toEqual(expected);
  });

  // Two and four photos fill rows of two; the other counts here use three columns, even if the
  // last row stays short, as with five.
  it.each([
    [2, 2],
    [3, 3],
    [4, 2],
    [5, 3],
    [9, 3],
  ])('lays %i photos in %i columns', (count, columns) => {
    expect(gridLayout(images(count), 338, 216, 250, 300)).toMatchObject({
      kind: 'grid',
      columns,
      width: 300,
    });
  });

  it('keeps a lone photo within a narrow card', () => {
    // The available width is the tightest limit: min(150, 216, 500) = 150, and aspect 2 gives the
    // height 75.
    expect(gridLayout([image(1000, 500)], 150, 216, 250, 300)).toMatchObject({
      width: 150,
      height: 75,
    });
  });
});

describe('momentTime and topicViews', () => {
  // A fixed clock passed in by hand, so the results do not depend on when the test runs.
  const now = Date.UTC(2026, 2, 8, 12);
  // The first row lies 30 seconds in the future and still has to read as just now, not as a
  // negative age.
  it.each([
    [now / 1000 + 30, '刚刚'],
    [now / 1000 - 59, '刚刚'],
    [now / 1000 - 90 * 60, '1小时前'],
    [now / 1000 - 5 * 60, '5分钟前'],
  ])('gives %d the text %s', (created, text) => {
    expect(momentTime(created, now)).toBe(text);
  });

  it('gives the date after a day', () => {
    // Checks the MM-DD shape alone, not which day it is.
    expect(momentTime(now / 1000 - 25 * 3600, now)).toMatch(/^\d{2}-\d{2}$/);
  });

  // The unit changes exactly at 10,000: one view fewer is still written out in full.
  it.each([
    [9999, '9999次浏览'],
    [10_000, '1.00万次浏览'],
    [15_000, '1.50万次浏览'],
    [100_000_000, '1.00亿次浏览'],
  ])('gives %i views the text %s', (count, text) => {
    expect(topicViews(count)).toBe(text);
  });
});

/**
 * `fields` is spread last, so a test can override any default, such as `text` or `mine`.
 */
function post(fields: JsonMap = {}): MomentPost {
  return MomentPost.fromJson({
    id: 'p1',
    im_id: 'im-b',
    nickname: '夏木',
    text: '晚霞',
    created_at: 100,
    like_count: 2,
    comment_count: 3,
    ...fields,
  });
}

/**
 * Shared by the tests that start no follow change; its bare `request` mock would give no usable
 * reply.
 */
const social = SocialService.forApi({ token: 't', request: vi.fn() } as unknown as AuthApi);

describe('MomentCard', () => {
  it('keeps taps on its actions from the card, and opens on a tap elsewhere', () => {
    const onOpen = vi.fn();
    const onLike = vi.fn();
    const onChat = vi.fn();
    render(
      <MomentCard
        post={post()}
        social={social}
        nowMs={0}
        onOpen={onOpen}
        onLike={onLike}
        onChat={onChat}
      />,
    );
    fireEvent.click(screen.getByTestId('moment-like-p1'));
    fireEvent.click(screen.getByTestId('moment-hi-p1'));
    expect(onLike).toHaveBeenCalledOnce();
    expect(onChat).toHaveBeenCalledOnce();
    expect(onOpen).not.toHaveBeenCalled();
    // The comment button calls `onOpen` itself and its holder stops the click, so the count is one
    // and not two.
    fireEvent.click(screen.getByTestId('moment-comment-p1'));
    expect(onOpen).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByTestId('moment-card-p1'));
    expect(onOpen).toHaveBeenCalledTimes(2);
  });

  it('shows no "Hi" or follow on an own post, but its delete button', () => {
    const onMenu = vi.fn();
    // `onChat` is passed on purpose: it shows that `mine` is what hides the contact actions, not a
    // missing handler.
    render(
      <MomentCard
        post={post({ mine: true })}
        social={social}
        nowMs={0}
        onMenu={onMenu}
        onChat={vi.fn()}
      />,
    );
    expect(screen.queryByTestId('moment-hi-p1')).toBeNull();
    expect(screen.queryByTestId('moment-follow-p1')).toBeNull();
    const action = screen.getByTestId('moment-card-action-p1');
    expect(action.getAttribute('title')).toBe('删除动态');
    fireEvent.click(action);
    expect(onMenu).toHaveBeenCalledOnce();
  });

  it('disables the like without its action and shows no text block for an empty text', () => {
    render(<MomentCard post={post({ text: '', liked: true })} social={social} nowMs={0} />);
    const like = screen.getByTestId('moment-like-p1');
    expect((like as HTMLButtonElement).disabled).toBe(true);
    expect(like.textContent).toBe('2');
    expect(screen.queryByTestId('moment-text-p1')).toBeNull();
  });

  it('follows through the follow service: disabled while the change runs, "已关注" once it is made', async () => {
    // A no-op until `request` runs and puts the promise's resolver here, which is why the test
    // waits for the request before answering.
    let answer: (reply: JsonMap) => void = () => undefined;
    const api = {
      token: 'follow-token',
      request: vi.fn(
        () =>
          new Promise<JsonMap>((resolve) => {
            answer = resolve;
          }),
      ),
    } as unknown as AuthApi & { root: AuthApi };
    // `root` points back at the object itself, so it can be set only once the object exists.
    Object.assign(api, { root: api });
    const follows = SocialService.forApi(api);
    render(<MomentCard post={post()} social={follows} nowMs={0} onChat={vi.fn()} />);
    const follow = screen.getByTestId<HTMLButtonElement>('moment-follow-p1');
    expect(follow.getAttribute('aria-label')).toBe('关注');
    fireEvent.click(follow);
    await vi.waitFor(() => {
      expect(api.request).toHaveBeenCalledOnce();
    });
    expect(follow.disabled).toBe(true);
    // The extra await inside `act` gives the reply's promise callbacks a turn before React flushes
    // the updates.
    await act(async () => {
      answer({ following: true, followed_by: false });
      await Promise.resolve();
    });
    await vi.waitFor(() => {
      expect(screen.getByTestId('moment-follow-p1').textContent).toBe('已关注');
    });
    expect(screen.getByTestId<HTMLButtonElement>('moment-follow-p1').disabled).toBe(false);
  });
});
