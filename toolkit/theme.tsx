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
