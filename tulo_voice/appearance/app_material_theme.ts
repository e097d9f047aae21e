/*
 * Turns a palette of ARGB numbers into the toolkit's theme, with colours as CSS strings. The
 * controller supplies the palette and the function maps it over the light base theme. Text-bearing
 * roles such as primary use the darkened strong colour, which keeps white readable on them, while
 * filled buttons keep the raw accent and pair it with onAccent.
 */
import { ChangeNotifier } from '@toolkit/change_notifier';
import { lightTheme, type ThemeData } from '@toolkit/theme';
import { TULO_INPUT_FILL } from '@tulo_voice/ui/controls/tulo_input_theme';
import { tuloPageTransitions } from '@tulo_voice/ui/tulo_page_route';
import {
  APP_ACCENT,
  AppearancePalette,
  DIVIDER_COLOR,
  OUTLINE_COLOR,
  TEXT_COLOR,
  WHITE,
  cssColor,
  lerpColor,
} from './appearance_palette';

/** The app-wide holder of the palette; nothing changes it, so it never notifies. */
export class AppearanceController extends ChangeNotifier {
  /**
   * Each read builds a new palette, so two reads hold the same accent but are different objects;
   * compare accents, not references.
   */
  get palette(): AppearancePalette {
    return new AppearancePalette(APP_ACCENT);
  }
}

/** The app theme made from `palette`. */
export function appMaterialTheme(palette: AppearancePalette): ThemeData {
  // Kept as a number because lerpColor mixes ARGB channels: for 0xff292929 the mix at 0.45 gives
  // 137, #898989, and the one at 0.6 gives 169, #a9a9a9.
  const accent = palette.accent;
  const strong = cssColor(palette.strong);
  const tint = cssColor(palette.tint);
  const text = cssColor(TEXT_COLOR);
  const white = cssColor(WHITE);
  const stadium = { stadium: true } as const;
  // Keys after a spread win. The base colours are spread again because a nested object replaces
  // the base's whole; components has no such spread, so nothing of lightTheme.components carries
  // over.
  return {
    ...lightTheme,
    brightness: 'light',
    colors: {
      ...lightTheme.colors,
      primary: strong,
      onPrimary: white,
      primaryContainer: tint,
      onPrimaryContainer: strong,
      secondary: strong,
      secondaryContainer: tint,
      onSecondaryContainer: strong,
      background: white,
      surface: white,
      onSurface: text,
      textPrimary: text,
      // The seeded tonal scheme's remaining roles, kept near the accent's hue.
      onSurfaceVariant: cssColor(lerpColor(accent, WHITE, 0.45)),
      outline: cssColor(lerpColor(accent, WHITE, 0.6)),
      outlineVariant: cssColor(OUTLINE_COLOR),
      divider: cssColor(DIVIDER_COLOR),
    },
    pageTransitions: tuloPageTransitions,
    components: {
      useMaterial3: true,
      scaffoldBackground: white,
      dividerColor: cssColor(DIVIDER_COLOR),
      splash: 'sparkle',
      appBar: {
        background: white,
        foreground: text,
        elevation: 0,
        scrolledUnderElevation: 0,
        surfaceTint: 'transparent',
        centerTitle: true,
        titleStyle: { fontSize: 17, fontWeight: 600, color: text },
      },
      text: {
        titleMedium: { fontSize: 15, fontWeight: 500, color: text },
        bodyLarge: { fontSize: 15, color: text },
        bodyMedium: { fontSize: 14, color: text },
      },
      inputFill: TULO_INPUT_FILL,
      filledButton: {
        background: cssColor(accent),
        foreground: cssColor(palette.onAccent),
        minHeight: 48,
        elevation: 0,
        radius: 999,
      },
      elevatedButton: {},
      outlinedButton: stadium,
      textButton: stadium,
      bottomSheet: { background: white, surfaceTint: 'transparent' },
    },
  };
}
