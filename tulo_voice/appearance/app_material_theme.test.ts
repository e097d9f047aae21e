/*
 * Checks the theme at two accents: the app's own dark grey, whose strong colour is the accent
 * itself, and a light yellow, where the two differ. The grey alone could not show which of them a
 * button or a colour role uses.
 */
import { describe, expect, it } from 'vitest';
import { tuloPageTransitions } from '@tulo_voice/ui/tulo_page_route';
import { AppearanceController, appMaterialTheme } from './app_material_theme';
import { AppearancePalette } from './appearance_palette';

describe('appMaterialTheme', () => {
  it('builds the app theme from the fixed accent', () => {
    const palette = new AppearanceController().palette;
    expect(palette.accent).toBe(0xff292929);
    const theme = appMaterialTheme(palette);
    expect(theme.colors).toMatchObject({
      primary: '#292929',
      onPrimary: '#ffffff',
      primaryContainer: '#eaeaea',
      surface: '#ffffff',
      onSurface: '#242424',
      outlineVariant: '#ececec',
      divider: '#f0f0f0',
    });
    expect(theme.components?.filledButton).toMatchObject({
      background: '#292929',
      foreground: '#ffffff',
      minHeight: 48,
      radius: 999,
    });
    expect(theme.components?.appBar?.titleStyle).toEqual({
      fontSize: 17,
      fontWeight: 600,
      color: '#242424',
    });
    // Compared by identity, so the theme must hand on the imported object, not a copy.
    expect(theme.pageTransitions).toBe(tuloPageTransitions);
  });

  it('fills buttons with the accent itself while primary is the strong colour', () => {
    const theme = appMaterialTheme(new AppearancePalette(0xffffc107));
    expect(theme.components?.filledButton?.background).toBe('#ffc107');
    // White reaches only about 1.6 against this yellow and #242424 about 9.5, so the label takes
    // the text colour.
    expect(theme.components?.filledButton?.foreground).toBe('#242424');
    expect(theme.colors.primary).not.toBe('#ffc107');
  });
});
