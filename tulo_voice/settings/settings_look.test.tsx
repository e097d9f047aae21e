/*
 * Pins down the parts of the shared settings look that are easy to break: dividers between rows,
 * content padding and the theme overrides. The group is rendered and its DOM inspected, while
 * padding and theme are checked as plain return values.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { lightTheme } from '@toolkit/theme';
import { SettingsGroup, settingsPagePadding, settingsTheme } from './settings_look';

describe('settings look', () => {
  it.each([
    [1, 0],
    [3, 2],
  ])('a group of %i rows has %i dividers', (rows, dividers) => {
    const { container } = render(
      <SettingsGroup>
        {Array.from({ length: rows }, (_, i) => (
          <p key={i}>row {i}</p>
        ))}
      </SettingsGroup>,
    );
    expect(container.querySelectorAll('[role="separator"]')).toHaveLength(dividers);
    // The count alone would miss a divider placed before the first row.
    expect(container.querySelector('section')?.firstElementChild?.tagName).toBe('P');
  });

  it('pads the content inside the insets, ending 32 above the edge with a bottom inset of 20', () => {
    // Left is 4 + 16, right 6 + 16 and bottom 20 + 12; the top stays 14 whatever the inset of 30.
    expect(settingsPagePadding({ padding: { left: 4, top: 30, right: 6, bottom: 20 } })).toEqual({
      left: 20,
      top: 14,
      right: 22,
      bottom: 32,
    });
  });

  it('keeps the ambient theme and changes the settings parts', () => {
    const theme = settingsTheme(lightTheme);
    // `toBe` compares identity, so the transitions must be carried over, not rebuilt.
    expect(theme.pageTransitions).toBe(lightTheme.pageTransitions);
    expect(theme.colors.primary).toBe('#8055c9');
    expect(theme.components?.appBar?.toolbarHeight).toBe(48);
    expect(theme.components?.listTile?.minTileHeight).toBe(54);
  });
});
