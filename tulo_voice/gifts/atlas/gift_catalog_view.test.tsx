/*
 * Checks the atlas rules in three layers: the pure sort, merge and path functions, the drawn
 * collection, and the loading state driven without a view. The loading tests answer requests from
 * a fake transport, and deferred replies hold a page open so that a change of subject or a pull
 * can fall in the middle of a load. They set a token on the client first, and then read
 * `view.state` and the recorded requests.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { deferred, makeApi, reply } from '@tulo_voice/auth/auth_test_support';
import {
  GiftAtlasCollection,
  GiftCatalogViewState,
  giftAtlasPath,
  mergeAtlasGifts,
  sortAtlasGifts,
} from './gift_catalog_view';

describe('gift atlas rules', () => {
  it('orders by price then id, and keeps a repeated gift at its first place with the newer values', () => {
    const ids = sortAtlasGifts([
      { id: 'b', diamonds: 5 },
      { id: 'a', diamonds: 5 },
      { id: 'c', diamonds: 9 },
    ]).map((gift) => gift['id']);
    // The input order is b, a, c: c leads with 9, and the tie at 5 falls to the ids, so a comes
    // before b.
    expect(ids).toEqual(['c', 'a', 'b']);
    expect(
      mergeAtlasGifts(
        [
          { id: 'x', n: 1 },
          { id: 'y', n: 1 },
        ],
        [
          { id: 'z', n: 2 },
          { id: 'x', n: 2 },
        ],
      ),
    ).toEqual([
      { id: 'x', n: 2 },
      { id: 'y', n: 1 },
      { id: 'z', n: 2 },
    ]);
    // The slash in the id must be escaped, or it would split the id into two path segments.
    expect(giftAtlasPath('a/b', '0')).toBe('/v1/users/by-im/a%2Fb/gift-atlas?before=0');
    expect(giftAtlasPath(null, '24')).toBe('/v1/me/gift-atlas?before=24');
  });

  it('draws 0 / 0 with an empty bar, and no top sender for an unlit gift', () => {
    render(
      <GiftAtlasCollection
        atlas={{
          receivedTypes: 0,
          totalTypes: 0,
          gifts: [
            {
              id: 'g',
              name: '玫瑰',
              diamonds: 5,
              received_quantity: 0,
              top_sender: { nickname: 'n' },
            },
          ],
        }}
      />,
    );
    // With a total of 0 the share must not be computed as 0 / 0, which would give a width of
    // `NaN%`.
    expect(screen.getByText('0 / 0')).toBeDefined();
    expect(screen.getByTestId('gift-atlas-progress').style.width).toBe('0%');
    expect(screen.queryByTestId('atlas-namer-g')).toBeNull();
    expect(screen.getByTestId('atlas-g').dataset['lit']).toBe('false');
  });
});

describe('GiftCatalogViewState', () => {
  it('drops a page for an old subject, and a pull while a page loads starts nothing', async () => {
    const s = makeApi();
    s.api.token = 't';
    const slow = deferred<ReturnType<typeof reply>>();
    s.transport.on('GET', '/v1/users/by-im/a/gift-atlas', () => slow.promise);
    s.transport.on(
      'GET',
      '/v1/users/by-im/b/gift-atlas',
      reply({
        json: { gifts: [{ id: 'b1' }], next_cursor: '24', received_types: 1, total_types: 2 },
      }),
    );
    const states: unknown[] = [];
    const view = new GiftCatalogViewState(s.api, 'a', (state) => states.push(state));
    const first = view.refresh();
    view.subject(s.api, 'b');
    // The answer for a arrives after the switch to b, so its generation is stale and a1 must not
    // show up in the list.
    slow.resolve(reply({ json: { gifts: [{ id: 'a1' }], next_cursor: null } }));
    await first;
    // `first` covers just the load for a; this turn of the event loop lets the load that `subject`
    // started for b finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(view.state.atlas?.gifts.map((gift) => gift['id'])).toEqual(['b1']);
    const paging = deferred<ReturnType<typeof reply>>();
    s.transport.on('GET', '/v1/users/by-im/b/gift-atlas', () => paging.promise);
    const more = view.load({ more: true });
    const before = s.transport.requests.length;
    // The earlier refresh is over, so this one does call `load`, which returns at once because the
    // page load still holds the running flag.
    await view.refresh();
    expect(s.transport.requests.length).toBe(before);
    paging.resolve(reply({ json: { gifts: [{ id: 'b2' }], next_cursor: null } }));
    await more;
    expect(view.state.atlas?.gifts.map((gift) => gift['id'])).toEqual(['b1', 'b2']);
    expect(view.state.cursor).toBeNull();
    expect(new URL(s.transport.requests.at(-1)?.url ?? '').search).toBe('?before=24');
  });

  it('keeps the atlas and sets the error flag when a later page fails', async () => {
    const s = makeApi();
    s.api.token = 't';
    s.transport.on(
      'GET',
      '/v1/me/gift-atlas',
      reply({ json: { gifts: [{ id: 'g' }], next_cursor: '24' } }),
    );
    const view = new GiftCatalogViewState(s.api, null, () => undefined);
    await view.refresh();
    s.transport.on(
      'GET',
      '/v1/me/gift-atlas',
      reply({ status: 500, json: { detail: { message: 'x' } } }),
    );
    // The await resolves although the server answered 500: the failure is reported through the
    // state, and the held gift stays.
    await view.load({ more: true });
    expect(view.state.error).toBe(true);
    expect(view.state.atlas?.gifts).toHaveLength(1);
  });
});
