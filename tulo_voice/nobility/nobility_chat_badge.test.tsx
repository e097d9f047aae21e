/*
 * Renders the badge for ranks inside and outside the known range and checks its text, its label
 * and its inline text style. The ranks 0, -1 and 9 must leave the container empty, not hold an
 * empty frame.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { configureStorageCdnHost } from '@tulo_voice/media/images/storage_cdn_host';
import { NobilityChatBadge } from './nobility_chat_badge';

afterEach(() => {
  cleanup();
  // The CDN host is shared by the whole module, so the value set in the last test would otherwise
  // carry over to whichever test runs next.
  configureStorageCdnHost('');
});

describe('NobilityChatBadge', () => {
  it.each([
    [2, '男爵'],
    [4, '伯爵'],
    [7, '国王'],
    [8, '帝王'],
  ])('rank %s reads %s and is labelled 爵位 and its name', (rank, name) => {
    render(<NobilityChatBadge rank={rank} />);
    // The label sits on the outer span, whose text comes just from the written name, since the
    // picture adds none.
    const badge = screen.getByLabelText(`爵位${name}`);
    expect(badge.textContent).toBe(name);
    expect(badge.getAttribute('title')).toBe(name);
  });

  it.each([0, -1, 9])('rank %s draws nothing', (rank) => {
    const { container } = render(<NobilityChatBadge rank={rank} />);
    expect(container.innerHTML).toBe('');
  });

  it('writes the name in its colour at a fixed 9 px, whatever the text scale', () => {
    configureStorageCdnHost('cdn.example.test');
    render(<NobilityChatBadge rank={8} />);
    const name = screen.getByText('帝王');
    expect(name.style.fontSize).toBe('9px');
    expect(name.style.color).toBe('rgb(255, 239, 183)');
    expect(name.style.fontWeight).toBe('600');
  });
});
