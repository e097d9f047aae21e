import { createContext, useContext, type ReactNode } from 'react';
import { slidePageTransitions, type PageTransitionsBuilder } from './page_transitions';

/** The colours views read from the theme (CSS colour strings). */
export interface ColorScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly background: string;
  readonly surface: string;
  readonly textPrimary: string;
  readonly textSecondary: string;
  readonly divider: string;
  /** Dim colour under dialogs and sheets. */
  readonly barrier: string;
  readonly primaryContainer?: string;
  readonly onPrimaryContainer?: string;
  readonly secondary?: string;
  readonly secondaryContainer?: string;
  readonly onSecondaryContainer?: string;
  readonly onSurface?: string;
  readonly onSurfaceVariant?: string;
  readonly outline?: string;
  readonly outlineVariant?: string;
}

/** A text style a theme prescribes (sizes in CSS pixels). */
export interface ThemeTextStyle {
  readonly fontSize: number;
  readonly fontWeight?: number;
  readonly color?: string;
}

/** How app bars look. */
export interface AppBarThemeData {
  readonly background: string;
  readonly foreground: string;
  readonly elevation: number;
  /** Elevation while content scrolls under the bar. */
  readonly scrolledUnderElevation: number;
  readonly surfaceTint: string;
  readonly centerTitle: boolean;
  readonly toolbarHeight?: number;
  readonly titleStyle: ThemeTextStyle;
}

/** How one kind of button looks; a radius of 999 makes a pill, `stadium` a border-less stadium. */
export interface ButtonThemeData {
  readonly background?: string;
  readonly foreground?: string;
  readonly disabledBackground?: string;
  readonly disabledForeground?: string;
  readonly minWidth?: number;
  readonly minHeight?: number;
  readonly elevation?: number;
  readonly radius?: number;
  readonly stadium?: boolean;
}

/** How list rows look. */
export interface ListTileThemeData {
  readonly radius: number;
  readonly selectedColor: string;
  readonly iconColor: string;
  readonly textColor: string;
  readonly titleStyle: ThemeTextStyle;
  readonly subtitleStyle: ThemeTextStyle;
  readonly horizontalPadding: number;
  readonly verticalPadding: number;
  readonly selectedTileColor: string;
  readonly horizontalTitleGap: number;
  readonly minVerticalPadding: number;
  readonly minLeadingWidth: number;
  readonly minTileHeight: number;
}

/** The look of the app's components beyond the colours; each absent part keeps views' own look. */
export interface ComponentThemes {
  readonly useMaterial3?: boolean;
  readonly scaffoldBackground?: string;
  readonly dividerColor?: string;
  readonly disabledColor?: string;
  /** Touch feedback: the sparkle splash, or none at all. */
  readonly splash?: 'sparkle' | 'none';
  readonly highlightColor?: string;
  readonly appBar?: AppBarThemeData;
  readonly text?: {
    readonly titleMedium?: ThemeTextStyle;
    readonly bodyLarge?: ThemeTextStyle;
    readonly bodyMedium?: ThemeTextStyle;
    /** Colour of body and display text. */
    readonly bodyColor?: string;
    readonly displayColor?: string;
  };
  /** Input fields: their fill colour (the app's pill-shaped filled look). */
  readonly inputFill?: string;
  readonly filledButton?: ButtonThemeData;
  readonly elevatedButton?: ButtonThemeData;
  readonly outlinedButton?: ButtonThemeData;
  readonly textButton?: ButtonThemeData;
  readonly bottomSheet?: { readonly background: string; readonly surfaceTint: string };
  readonly listTile?: ListTileThemeData;
}

/** The platform whose conventions views follow (back swipes, page motion). */
export type TargetPlatform = 'android' | 'ios';

/** The app's look: a plain object, provided by `Theme` and read with `useTheme`. */
export interface ThemeData {
  readonly brightness: 'light' | 'dark';
  readonly platform: TargetPlatform;
  readonly colors: ColorScheme;
  readonly fontFamily: string;
  /** How ordinary page routes move. */
  readonly pageTransitions: PageTransitionsBuilder;
  readonly components?: ComponentThemes;
}

/** The light theme the app starts from. */
export const lightTheme: ThemeData = {
  brightness: 'light',
  platform: 'android',
  colors: {
    primary: '#8055c9',
    onPrimary: '#ffffff',
    background: '#ffffff',
    surface: '#f6f6f8',
    textPrimary: '#1a1a1a',
    textSecondary: '#8a8a8f',
    divider: '#ececef',
    barrier: 'rgba(0, 0, 0, 0.54)',
  },
  fontFamily:
    "system-ui, -apple-system, 'PingFang SC', 'Noto Sans CJK SC', 'Microsoft YaHei', sans-serif",
  pageTransitions: slidePageTransitions,
};

const ThemeContext = createContext<ThemeData>(lightTheme);

/** Provides `data` to the views below. */
export function Theme({ data, children }: { data: ThemeData; children?: ReactNode }) {
  return <ThemeContext.Provider value={data}>{children}</ThemeContext.Provider>;
}

/** The nearest theme (`lightTheme` without a provider). */
export function useTheme(): ThemeData {
  return useContext(ThemeContext);
}
