// The marker that switches chat pages and panels shown inside a voice room to the dark room
// palette. Views ask `RoomChatTheme.useOf()`; pages opened from inside a room take the dark theme
// through `RoomChatThemePage`.
import { createContext, useContext, type ReactNode } from 'react';
import { Theme, useTheme, type ThemeData } from '@toolkit/theme';
import { ThemeCapture, type ThemeWrapper } from './view_context';

const RoomChatThemeContext = createContext(false);

/** The dark room palette. */
export const roomChatPalette = {
  scaffoldBackground: '#191724',
  surface: '#242130',
  onSurface: '#f4f0fc',
  primary: '#d1b5fa',
  onPrimary: '#191724',
  text: '#f4f0fc',
  icon: '#d1b5fa',
  appBarBackground: '#191724',
  appBarForeground: '#f4f0fc',
} as const;

/** Wraps a view in a new marker (dialogs opened inside a room carry it along). */
const wrap: ThemeWrapper = (child) => (
  <RoomChatThemeContext.Provider value={true}>{child}</RoomChatThemeContext.Provider>
);

/** Marks its subtree as shown inside a voice room. */
export function RoomChatTheme({ children }: { children?: ReactNode }) {
  return <ThemeCapture provide={wrap}>{children}</ThemeCapture>;
}

/** Whether this view lies inside a `RoomChatTheme`. */
RoomChatTheme.useOf = function useRoomChatTheme(): boolean {
  return useContext(RoomChatThemeContext);
};

/** Wraps `child` in a new marker. */
RoomChatTheme.wrap = wrap;

/** The dark theme derived from `theme` for pages shown inside a room. */
export function roomChatThemeData(theme: ThemeData): ThemeData {
  return {
    ...theme,
    brightness: 'dark',
    colors: {
      ...theme.colors,
      background: roomChatPalette.scaffoldBackground,
      surface: roomChatPalette.surface,
      primary: roomChatPalette.primary,
      onPrimary: roomChatPalette.onPrimary,
      textPrimary: roomChatPalette.onSurface,
    },
  };
}

/** A page as it is outside a room; inside one, under the dark room theme. */
export function RoomChatThemePage({ children }: { children?: ReactNode }) {
  const inside = RoomChatTheme.useOf();
  const theme = useTheme();
  if (!inside) return <>{children}</>;
  return <Theme data={roomChatThemeData(theme)}>{children}</Theme>;
}
