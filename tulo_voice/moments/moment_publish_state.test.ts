/*
 * Drives the post composer's state through fake hooks and checks what it uploads, sends, shows and
 * keeps while publishing, after a failure and on leaving. `setup` builds a fresh state around the
 * `publish` mock a test gives it, and returns the arrays in which the hooks record uploads, pops
 * and toasts. The publishing tests call `publish` twice on one state, because the second attempt
 * depends on what the first left behind.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '@tulo_voice/api/api_exception';
import { MomentPost, MomentTopic } from './moments_api';
import { MomentPublishState, PUBLISH_TEXTS, type MomentPublishHooks } from './moment_publish_state';

const made = MomentPost.fromJson({
  id: 'p1',
  im_id: 'im-a',
  nickname: '星野',
  text: 'hi',
  created_at: 1,
});
const topic = (id: string) => new MomentTopic(id, id, undefined, 0);

function setup(publish: MomentPublishHooks['api']['publish']) {
  const uploads: string[] = [];
  const popped: (MomentPost | undefined)[] = [];
  const toasts: string[] = [];
  const topics = vi.fn(() => Promise.resolve([topic('t1'), topic('t2')]));
  const confirm = vi.fn(() => Promise.resolve(true));
  const state = new MomentPublishState({
    api: { topics, publish },
    prepare: (file) => file.arrayBuffer().then((buffer) => new Uint8Array(buffer)),
    upload: (_bytes, requestId) => {
      uploads.push(requestId);
      return Promise.resolve({ id: requestId, url: `https://o/${requestId}`, width: 4, height: 3 });
    },
    // Offers up to two files more than `max`, so the state's own cut to the remaining places is
    // tested: with `max` 9 it passes 11 files and 9 must stay.
    pick: (max, prepare) =>
      prepare(Array.from({ length: 12 }, (_, i) => new Blob([`${i}`])).slice(0, max + 2)),
    mounted: () => true,
    toast: (text) => toasts.push(text),
    dismissEditor: () => undefined,
    confirmLeave: confirm,
    pop: (post) => popped.push(post),
  });
  return { state, uploads, popped, toasts, topics, confirm, publish };
}

describe('publishing a post', () => {
  it('uploads each photo once, and a lost answer locks the content and resends the same request', async () => {
    const lost = new ApiException('网络异常', { status: 0 });
    const publish = vi.fn().mockRejectedValueOnce(lost).mockResolvedValueOnce(made);
    const { state, uploads, popped } = setup(publish);
    state.input.setValue(' 晚上好 ');
    await state.pick();
    expect(state.photos).toHaveLength(9);
    const labels: string[] = [];
    // Labels are collected at each notification because the upload labels are overwritten before
    // `publish` resolves; reading `buttonLabel` afterwards would show only the final one.
    state.addListener(() => labels.push(state.buttonLabel));

    await state.publish();
    expect(labels).toContain('上传图片 1/9');
    expect(labels).toContain('上传图片 9/9');
    expect(state.unconfirmed).toBe(true);
    expect(state.locked).toBe(true);
    expect(state.buttonLabel).toBe(PUBLISH_TEXTS.retry);
    state.chooseTopic('t1');
    expect(state.topicId).toBeUndefined();

    await state.publish();
    // Still nine after two attempts: the first set `image` on the photos, and the second skips
    // photos that have one.
    expect(uploads).toHaveLength(9);
    const [first, second] = publish.mock.calls;
    expect(second).toEqual(first);
    expect(first?.[2]).toBe(state.requestId);
    expect(first?.[3]).toBe('晚上好');
    expect(first?.[0]).toEqual(state.photos.map((photo) => photo.requestId));
    expect(popped).toEqual([made]);
  });

  it.each([
    ['a lost answer', 0, undefined, true],
    ['a time-out', 408, undefined, true],
    ['a server failure', 503, undefined, true],
    ['a refusal', 400, undefined, false],
    ['a retired topic', 400, 'TOPIC_UNAVAILABLE', false],
    ['expired photos', 400, 'INVALID_PHOTOS', false],
  ])('after %s the content is locked: %s', async (_name, status, code, locked) => {
    // Rejects on both attempts, so the second `publish` below shows which photos are uploaded
    // again.
    const publish = vi.fn().mockRejectedValue(new ApiException('不行', { status, code }));
    const { state, uploads, topics, toasts } = setup(publish);
    await state.loadTopics();
    state.chooseTopic('t2');
    await state.pick();
    state.photos = state.photos.slice(0, 2);
    await state.publish();
    expect(state.unconfirmed).toBe(locked);
    expect(toasts).toEqual(['不行']);
    expect(state.buttonLabel).toBe(locked ? '重试发布' : '发布');
    // A retired topic is cleared before the reload, so it stays unset even though the reloaded
    // list contains 't2' again.
    expect(state.topicId).toBe(code === 'TOPIC_UNAVAILABLE' ? undefined : 't2');
    // `publish` does not await the reload, but `loadTopics` calls the hook before its first await,
    // so the second call is already counted here.
    expect(topics).toHaveBeenCalledTimes(code === 'TOPIC_UNAVAILABLE' ? 2 : 1);
    await state.publish();
    // Expired photos go up again under the same ids; others are not uploaded twice.
    const ids = state.photos.map((photo) => photo.requestId);
    expect(uploads).toEqual(code === 'INVALID_PHOTOS' ? [...ids, ...ids] : ids);
  });

  it('asks before leaving with content, and lets an untouched page go at once', async () => {
    const { state, confirm, popped } = setup(vi.fn());
    expect(state.canPopDirectly).toBe(true);
    // Two spaces are not an empty text, so a direct pop is refused, yet they trim to nothing:
    // there is no content to publish or to ask about.
    state.input.setValue('  ');
    expect(state.canPopDirectly).toBe(false);
    expect(state.canPublish).toBe(false);
    await state.close();
    expect(confirm).not.toHaveBeenCalled();
    expect(popped).toEqual([undefined]);

    const other = setup(vi.fn());
    other.state.input.setValue('写了点');
    other.confirm.mockResolvedValueOnce(false);
    await other.state.close();
    expect(other.confirm).toHaveBeenCalledWith(PUBLISH_TEXTS.leaveMessage);
    expect(other.popped).toEqual([]);
  });

  it('takes no more photos than are left', async () => {
    const { state } = setup(vi.fn());
    await state.pick();
    // Seven photos leave two places; the fake picker then offers four files, of which two are
    // taken.
    state.photos = state.photos.slice(0, 7);
    await state.pick();
    expect(state.photos).toHaveLength(9);
  });
});
