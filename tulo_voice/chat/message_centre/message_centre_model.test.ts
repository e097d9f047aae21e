/*
 * Checks the message centre's model and its notice helpers through a scripted transport, with no
 * view mounted. The setup helper writes read marks and page requests into one log, so a test can
 * assert their order as well as their content. The model cases drive loads and opens by hand,
 * while the card cases pass small literal notices to the pure helpers.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeApi, reply } from '@tulo_voice/auth/auth_test_support';
import { TEST_HOSTS } from '@tulo_core/test_hosts';
import {
  MessageCentreModel,
  isNoticeTappable,
  noticeBody,
  noticeTime,
  noticeWebAddress,
} from './message_centre_model';

/**
 * A higher id gives an earlier `published_at`, so ascending ids are already in newest-first order.
 */
const item = (id: number, extra: Record<string, unknown> = {}) => ({
  id: String(id),
  published_at: 1_700_000_000 - id,
  body: `n${String(id)}`,
  read: false,
  ...extra,
});

function setup(pages: Record<string, unknown>[]) {
  const { api, transport } = makeApi();
  api.token = 'token-1';
  const log: string[] = [];
  transport.on('POST', '/v1/message-center/read', (request) => {
    log.push(`read ${typeof request.body === 'string' ? request.body : ''}`);
    return Promise.resolve(reply({ json: {} }));
  });
  // The scripted pages are served in request order; once they run out, an empty last page answers.
  let n = 0;
  transport.on('GET', '/v1/message-center/system', (request) => {
    log.push(`get ${new URL(request.url).search}`);
    return Promise.resolve(reply({ json: pages[n++] ?? { items: [], has_more: false } }));
  });
  const refreshInbox = vi.fn(() => Promise.resolve());
  let mounted = true;
  const model = new MessageCentreModel('system', { api, refreshInbox }, () => mounted);
  return {
    api,
    log,
    model,
    refreshInbox,
    unmount: () => {
      mounted = false;
    },
  };
}

describe('the message centre timeline', () => {
  it('marks the kind read before the first page, pages without repeats and marks unread ids', async () => {
    const s = setup([
      { items: [item(1), item(2, { read: true })], has_more: true },
      { items: [item(2), item(3)], has_more: false },
    ]);
    await s.model.load();
    await s.model.load();
    // Item 2 ends page one, so its time and id become the cursor. It comes back unread on page
    // two: the model drops the repeat from the list but still posts its id, because marks are
    // taken from the received page.
    expect(s.log).toEqual([
      'read {"all":true,"kind":"system"}',
      'get ?notice_navigation=4',
      'read {"ids":["1"],"kind":"system"}',
      `get ?notice_navigation=4&before_time=${String(1_700_000_000 - 2)}&before_id=2`,
      'read {"ids":["2","3"],"kind":"system"}',
    ]);
    expect(s.model.items.map((i) => i.id)).toEqual(['1', '2', '3']);
    expect(s.model.items.every((i) => i['read'] === true)).toBe(true);
    expect(s.model.hasMore).toBe(false);
    // Once no more pages exist, a further load asks nothing; the read-all went out once.
    await s.model.load();
    expect(s.log).toHaveLength(5);
    // One refresh follows the read-all and one follows the marks of either page: 1 + 2 = 3.
    expect(s.refreshInbox).toHaveBeenCalledTimes(3);
  });

  it('applies nothing once the session changed, and keeps the error of a failed load', async () => {
    const s = setup([{ items: [item(1)], has_more: true }]);
    // This first call also fixes the opening token at token-1, since the model reads it lazily.
    // Without it, token-2 would be taken as the page's own session.
    expect(s.model.current()).toBe(true);
    s.api.token = 'token-2';
    await s.model.load();
    expect(s.model.items).toHaveLength(0);
    expect(s.model.readAllPosted).toBe(false);
    expect(s.model.error).toBe('会话已关闭');
    expect(s.model.current()).toBe(false);
  });

  it('opens one item at a time, until what it opened closes', async () => {
    const s = setup([]);
    let close: () => void = () => undefined;
    // `open` runs synchronously up to its first await, so `close` already holds the resolver on
    // the next line.
    const first = s.model.open(item(1), () => new Promise<void>((resolve) => (close = resolve)));
    const second = vi.fn(() => Promise.resolve());
    await s.model.open(item(2), second);
    expect(second).not.toHaveBeenCalled();
    close();
    // Waiting here lets the model's `finally` empty the opening set before the third open.
    await first;
    await s.model.open(item(2), second);
    expect(second).toHaveBeenCalledOnce();
  });
});

describe('notice cards', () => {
  // Without a target, only the official centre offers the detail view. The last row is not native,
  // so it is the retired check that refuses it.
  it.each([
    [{ target_type: 'native', target_url: 'chat-id/10002' }, 'system', true],
    [{ target_type: 'room', target_url: '100001' }, 'system', true],
    [{}, 'system', false],
    [{}, 'official', true],
    [{ target_type: 'native', target_url: 'unknown/x' }, 'official', false],
    [{ target_type: 'native', target_url: 'activity/nobility' }, 'official', false],
    [{ target_type: 'activity', target_url: 'star-letters' }, 'official', false],
  ] as const)('%j in %s is tappable: %s', (fields, kind, tappable) => {
    expect(isNoticeTappable(item(1, fields), kind, TEST_HOSTS)).toBe(tappable);
  });

  it('shows times, bodies and web addresses as the centre does', () => {
    // The date is built and formatted in local time, so the result holds in any time zone; the 30
    // seconds are dropped.
    expect(noticeTime(new Date(2024, 2, 5, 8, 7, 30).getTime() / 1000)).toBe('2024-03-05 08:07');
    expect(noticeBody({ body: '亲密度+1，亲密值满' })).toBe('心动值+1，心动值满');
    expect(noticeWebAddress('https://example.test/help/')?.host).toBe('example.test');
    for (const refused of ['http://example.test/', 'https://u:p@example.test/', 'x']) {
      expect(noticeWebAddress(refused)).toBeUndefined();
    }
  });
});
