/*
 * Checks the tab strip's spacing, selection marks and unread dots, and the page background's
 * choice of art. The strip tests render through `strip` and read inline styles, so they pin the
 * numbers the component computes rather than a laid-out size. Test ids here are the components'
 * `data-key` values. The last test compares files on disk with the bundled art instead of
 * rendering.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { LOBBY_HEADER_ART, LobbyPageBackground } from './lobby_page_background';
import { ReferenceLobbyTabs } from './reference_lobby_tabs';

/**
 * The tabs come back in document order, so `tabs[i]` belongs to `labels[i]`.
 */
function strip(labels: string[], selectedIndex: number, unread = new Set<number>()) {
  const onSelect = vi.fn();
  render(
    <ReferenceLobbyTabs
      labels={labels}
      unread={unread}
      selectedIndex={selectedIndex}
      color="#4B405F"
      onSelect={onSelect}
      fontSize={16}
      selectedFontSize={19}
      height={44}
    />,
  );
  return { onSelect, tabs: screen.getAllByRole('tab') };
}

describe('ReferenceLobbyTabs', () => {
  it('spaces a single tab as both first and last', () => {
    // Index 0 is also `labels.length - 1` here, so both sides get the outer 10 instead of the
    // inner 5.
    const { tabs } = strip(['动态'], 0);
    expect(tabs[0]!.style.paddingLeft).toBe('10px');
    expect(tabs[0]!.style.paddingRight).toBe('10px');
  });

  it('widens and lifts only the selected tab, with its marks, and reports taps by index', () => {
    const { tabs, onSelect } = strip(['聊天', '好友', '群组'], 1);
    expect(tabs.map((t) => [t.style.paddingLeft, t.style.paddingRight])).toEqual([
      ['10px', '5px'],
      ['5px', '5px'],
      ['5px', '10px'],
    ]);
    // The button's first child is the text span, which carries the font size and the selected
    // tab's 7 extra pixels.
    const texts = tabs.map((t) => t.firstElementChild as HTMLElement);
    expect(texts.map((t) => t.style.paddingRight)).toEqual(['0px', '7px', '0px']);
    expect(texts.map((t) => t.style.fontSize)).toEqual(['16px', '19px', '16px']);
    expect(screen.getAllByTestId('tab-underline')).toHaveLength(1);
    expect(tabs[1]).toHaveAttribute('aria-selected', 'true');
    expect(tabs[1]).toHaveAccessibleName('好友');
    fireEvent.click(tabs[2]!);
    expect(onSelect).toHaveBeenCalledWith(2);
  });

  it('shows unread dots only for indices inside the list', () => {
    // Index 3 has no label, so the strip never asks the set about it.
    strip(['动态'], 0, new Set([0, 3]));
    expect(screen.getByTestId('square-unread-动态')).toBeInTheDocument();
    expect(document.querySelectorAll('[data-key^="square-unread-"]')).toHaveLength(1);
  });
});

describe('LobbyPageBackground', () => {
  it('shows the square art over the hidden tree hole art', () => {
    render(<LobbyPageBackground squareArt />);
    expect(screen.getByTestId('square-dynamic-image').style.opacity).toBe('');
    expect(screen.getByTestId('square-treehole-image').style.opacity).toBe('0');
  });

  it('draws the header art of the first frame, inlined in its sheet as in its code', () => {
    const sheet = readFileSync(path.resolve(__dirname, 'lobby_views.module.css'), 'utf8');
    // `[^}]*` keeps the match inside the one rule; with no match the empty string fails the next
    // assertion.
    const header = /\.headerArt \{[^}]*url\('([^']+)'\)/.exec(sheet)?.[1] ?? '';
    expect(header).toMatch(/\?inline$/);
    const art = readFileSync(path.resolve(__dirname, header.replace(/\?inline$/, '')), 'utf8');
    // The inlined art is a URL-encoded data URL with single quotes, so the file's text is trimmed
    // and requoted before comparing.
    const drawn = decodeURIComponent(LOBBY_HEADER_ART.replace(/^data:image\/svg\+xml,/, ''));
    expect(drawn).toBe(art.trim().replaceAll('"', "'"));
  });
});
