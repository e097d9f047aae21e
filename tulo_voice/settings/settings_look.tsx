// The look every settings page shares: its theme, app bar, card of rows and page padding.
import { Children, Fragment, useMemo, type CSSProperties, type ReactNode } from 'react';
import { useMediaQuery, type MediaQueryData } from '@toolkit/media_query';
import { Theme, useTheme, type ThemeData } from '@toolkit/theme';
import { TuloBackButton } from '@tulo_voice/ui/controls/tulo_back_button';

/**
 * Used in two ways: `settingsTheme` copies these into the theme, and the widgets here and other
 * settings pages also read them directly. Changing a colour only in the theme would leave those
 * direct uses behind.
 */
export const SETTINGS_COLORS = {
  primary: '#8055c9',
  primaryContainer: '#f3edfc',
  text: '#1b233c',
  subtle: '#919dba',
  outline: '#dce3f2',
  page: '#f5f6fa',
  divider: '#f0f1f5',
  disabledFill: '#e4d9f5',
  disabledText: '#a28cbd',
} as const;

export const SETTINGS_TEXTS = { back: '返回' } as const;

/**
 * Width of the box holding the back button. The box is positioned absolutely, so the title is
 * centred on the whole bar and not on the space beside the button.
 */
const LEADING_WIDTH = 50;
/**
 * Serves both as the theme's value and as the app bar's fallback when the theme describes no app
 * bar.
 */
const TOOLBAR_HEIGHT = 48;

/** The settings theme: `theme` with the settings pages' colours and components. */
export function settingsTheme(theme: ThemeData): ThemeData {
  const c = SETTINGS_COLORS;
  // The spreads come first, so the entries below them win and whatever is not named keeps its
  // ambient value. This merging does not reach into `appBar`, `filledButton` and `listTile`: they
  // are replaced whole, and an ambient field not listed there is lost. `text` is the exception,
  // merged with the ambient one, and it may be absent because spreading undefined adds nothing.
  return {
    ...theme,
    colors: {
      ...theme.colors,
      primary: c.primary,
      onPrimary: '#ffffff',
      primaryContainer: c.primaryContainer,
      onPrimaryContainer: c.primary,
      secondary: c.primary,
      onSurface: c.text,
      onSurfaceVariant: c.subtle,
      outline: c.outline,
      textPrimary: c.text,
      background: c.page,
    },
    components: {
      ...theme.components,
      disabledColor: c.subtle,
      splash: 'none',
      highlightColor: 'transparent',
      scaffoldBackground: c.page,
      appBar: {
        background: c.page,
        foreground: c.text,
        elevation: 0,
        scrolledUnderElevation: 0,
        surfaceTint: 'transparent',
        centerTitle: true,
        toolbarHeight: TOOLBAR_HEIGHT,
        titleStyle: { fontSize: 17, fontWeight: 600, color: c.text },
      },
      filledButton: {
        background: c.primary,
        foreground: '#ffffff',
        disabledBackground: c.disabledFill,
        disabledForeground: c.disabledText,
        minWidth: 64,
        minHeight: 44,
        radius: 999,
      },
      text: { ...theme.components?.text, bodyColor: c.text, displayColor: c.text },
      listTile: {
        radius: 12,
        selectedColor: c.primary,
        iconColor: c.primary,
        textColor: c.text,
        titleStyle: { fontSize: 15, color: c.text },
        subtitleStyle: { fontSize: 12, color: c.subtle },
        horizontalPadding: 12,
        verticalPadding: 0,
        selectedTileColor: c.primaryContainer,
        horizontalTitleGap: 10,
        minVerticalPadding: 9,
        minLeadingWidth: 22,
        minTileHeight: 54,
      },
    },
  };
}

/** The padding of a settings page's scrolling content, inside the system's insets. */
export function settingsPagePadding(media: Pick<MediaQueryData, 'padding'>): {
  left: number;
  top: number;
  right: number;
  bottom: number;
} {
  // The top inset is left out on purpose of layout: `SettingsAppBar` already pads itself by it,
  // and adding it here would count it twice. A left inset of 4 becomes 20, and a bottom inset of
  // 20 becomes 32.
  const { left, right, bottom } = media.padding;
  return { left: left + 16, top: 14, right: right + 16, bottom: bottom + 12 };
}

/** The settings pages' app bar: the back button "返回" in a leading width of 50, a centred title. */
export function SettingsAppBar({ title, actions }: { title: string; actions?: ReactNode }) {
  // Pads the header above the toolbar, so the background reaches under the system's top inset. An
  // inset of 30 with a toolbar of 48 gives a header 78 high.
  const top = useMediaQuery((data) => data.padding.top);
  // Inside `SettingsScaffold` this is the settings theme. The fallbacks below repeat its values
  // for use under a theme without an app bar section.
  const bar = useTheme().components?.appBar;
  return (
    <header
      style={{
        flex: 'none',
        paddingTop: top,
        background: bar?.background ?? SETTINGS_COLORS.page,
        color: bar?.foreground ?? SETTINGS_COLORS.text,
      }}
    >
      <div
        style={{
          position: 'relative',
          height: bar?.toolbarHeight ?? TOOLBAR_HEIGHT,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            bottom: 0,
            width: LEADING_WIDTH,
            display: 'flex',
            alignItems: 'center',
          }}
        >
          <TuloBackButton enabled label={SETTINGS_TEXTS.back} dataKey="settings-back" />
        </div>
        <h1
          style={{
            margin: 0,
            fontSize: bar?.titleStyle.fontSize ?? 17,
            fontWeight: bar?.titleStyle.fontWeight ?? 600,
            color: bar?.titleStyle.color ?? SETTINGS_COLORS.text,
          }}
        >
          {title}
        </h1>
        {actions === undefined ? null : (
          <div style={{ position: 'absolute', right: 8, top: 0, bottom: 0, display: 'flex' }}>
            {actions}
          </div>
        )}
      </div>
    </header>
  );
}

/** A white card of rows with a divider between two consecutive rows only. */
export function SettingsGroup({ children, dataKey }: { children?: ReactNode; dataKey?: string }) {
  // `toArray` drops null, undefined and booleans, so a row left out by a condition leaves no stray
  // divider. A fragment counts as a single row, and no divider is drawn between the rows inside
  // it.
  const rows = Children.toArray(children);
  return (
    <section
      data-key={dataKey}
      style={{
        background: '#ffffff',
        borderRadius: 14,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {rows.map((row, index) => (
        <Fragment key={index}>
          {index > 0 ? (
            <div
              role="separator"
              style={{ height: 1, display: 'flex', alignItems: 'center', padding: '0 12px' }}
            >
              <div style={{ flex: 1, height: 0.5, background: SETTINGS_COLORS.divider }} />
            </div>
          ) : null}
          {row}
        </Fragment>
      ))}
    </section>
  );
}

/** A settings page: the settings theme, its app bar and a padded scrolling list. */
export function SettingsScaffold({
  title,
  actions,
  children,
  dataKey,
}: {
  title: string;
  actions?: ReactNode;
  children?: ReactNode;
  dataKey?: string;
}) {
  // The theme from above this page; the settings theme applies only to what is rendered inside
  // `Theme` below.
  const ambient = useTheme();
  // Remembered so that `Theme` is given the same object on each render until the ambient theme
  // itself changes.
  const theme = useMemo(() => settingsTheme(ambient), [ambient]);
  const insets = useMediaQuery((data) => data.padding);
  const padding = settingsPagePadding({ padding: insets });
  // The outer box is a column in which only the part below the app bar scrolls; `minHeight: 0`
  // lets that part shrink below its content's height. Being positioned, the outer box is also what
  // absolutely placed children, such as the privacy page's choice sheet, measure themselves
  // against.
  return (
    <Theme data={theme}>
      <div
        data-key={dataKey}
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          background: SETTINGS_COLORS.page,
          color: SETTINGS_COLORS.text,
        }}
      >
        <SettingsAppBar title={title} actions={actions} />
        <div
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            padding: `${String(padding.top)}px ${String(padding.right)}px ${String(padding.bottom)}px ${String(padding.left)}px`,
          }}
        >
          {children}
        </div>
      </div>
    </Theme>
  );
}

export interface SettingsRowProps {
  /**
   * May be more than text: the notifications page passes a styled span as a card heading.
   */
  title: ReactNode;
  /**
   * Undefined leaves the second line out altogether.
   */
  subtitle?: ReactNode;
  trailing?: ReactNode;
  /**
   * Its presence decides what is rendered: a button with it, a plain `div` without.
   */
  onTap?: () => void;
  dataKey?: string;
  /**
   * Greys the title in both forms, but blocks taps on the row only when there is an `onTap`. A
   * control in `trailing` has to be disabled separately.
   */
  disabled?: boolean;
  style?: CSSProperties;
}

/** One list row of a settings card, minimum 54 high. */
export function SettingsRow({
  title,
  subtitle,
  trailing,
  onTap,
  dataKey,
  disabled,
  style,
}: SettingsRowProps) {
  const tile = useTheme().components?.listTile;
  // Shared by the two forms of the row. The disabled colour is chosen before the theme's text
  // colour, so a theme cannot hide that state.
  const body = (
    <>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span
          style={{
            fontSize: tile?.titleStyle.fontSize ?? 15,
            color: disabled ? SETTINGS_COLORS.subtle : (tile?.textColor ?? SETTINGS_COLORS.text),
          }}
        >
          {title}
        </span>
        {subtitle === undefined ? null : (
          <span style={{ fontSize: 12, color: SETTINGS_COLORS.subtle }}>{subtitle}</span>
        )}
      </span>
      {trailing}
    </>
  );
  // `style` is spread last and can override what stands before it. With `border-box` the minimum
  // height includes the padding: of 54, the 9 above and 9 below leave 36 for the content.
  const rowStyle: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    gap: 10,
    minHeight: tile?.minTileHeight ?? 54,
    padding: `${String(tile?.minVerticalPadding ?? 9)}px 12px`,
    boxSizing: 'border-box',
    width: '100%',
    background: 'none',
    border: 'none',
    textAlign: 'left',
    font: 'inherit',
    color: 'inherit',
    ...style,
  };
  // A row whose `trailing` is a switch takes this form, since HTML does not allow an interactive
  // control inside a button.
  if (onTap === undefined)
    return (
      <div data-key={dataKey} style={rowStyle}>
        {body}
      </div>
    );
  // The native `disabled` attribute keeps `onClick` from firing, so callers need no check of their
  // own for taps on a disabled row.
  return (
    <button
      type="button"
      data-key={dataKey}
      disabled={disabled}
      onClick={onTap}
      style={{ ...rowStyle, cursor: disabled ? 'default' : 'pointer' }}
    >
      {body}
    </button>
  );
}

/** The chevron at the end of a row that opens a page. */
export function SettingsChevron({
  size = 20,
  color = '#000000',
}: {
  size?: number;
  color?: string;
}) {
  // The path is drawn on a grid of 24 and scales with `size`. It is hidden from screen readers
  // because the row's title already names the button.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M8.6 16.6 13.2 12 8.6 7.4 10 6l6 6-6 6z" fill={color} />
    </svg>
  );
}
