// The look every guild page shares (a pale blue-grey page, white rounded cards, a violet accent)
// and the small views the guild pages are built from.
import { useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { useMediaQuery } from '@toolkit/media_query';
import { Theme, useTheme, type ThemeData } from '@toolkit/theme';
import badgeArt from '@tulo_voice/assets/guild/guild-badge.png';
import { DisplayImage, PersistentImageProvider } from '@tulo_voice/media/images/late_display_image';
import { settingsTheme } from '@tulo_voice/settings/settings_look';
import { ProgressSpinner } from '@tulo_voice/ui/controls/progress_spinner';
import { TuloBackButton } from '@tulo_voice/ui/controls/tulo_back_button';
import { tuloInputTheme } from '@tulo_voice/ui/controls/tulo_input_theme';
import { AppDialogButton } from '@tulo_voice/ui/dialogs/app_confirmation_dialog';
import { ReferenceLobbyTabs } from '@tulo_voice/ui/lobby_views/reference_lobby_tabs';
import { _text, type GuildJson } from './guild_api';

/**
 * Each colour is a six-digit hex string, and `alpha` depends on that for `accent` and `danger`: it
 * appends two more digits, so a named colour or a three-digit hex in either would give an invalid
 * CSS value. `as const` makes the entries read-only literals.
 */
export const GUILD_COLORS = {
  page: '#F4F8FB',
  ink: '#42344F',
  accent: '#8460BB',
  disabled: '#BDAECD',
  switchTrackOff: '#EAE2F2',
  panelBorder: '#EAF0F6',
  danger: '#C96D7F',
  subtle: '#969FAD',
  note: '#99A1AE',
  muted: '#9B8EA7',
  rank: '#CABDDD',
  levelFill: '#EEE5FA',
  placeholder: '#EDE1F9',
  tabRule: '#E8EDF3',
  tabText: '#87909F',
  outline: '#DCCCEB',
} as const;

/**
 * `members` is a suffix and not a label: the card prints it straight after the count, so 12
 * members read as "12位成员".
 */
export const GUILD_TEXTS = {
  back: '返回',
  manage: '公会管理',
  leave: '退出公会',
  actions: '公会操作',
  reload: '重新加载',
  members: '位成员',
} as const;

const C = GUILD_COLORS;

/** The guild pages' theme: the settings theme with the guild page, app bar, fields and buttons. */
export function guildTheme(theme: ThemeData): ThemeData {
  // The settings theme is built first and spread before the overrides, so anything not named below
  // keeps its settings value. Moving a spread after the overrides would undo them.
  const base = settingsTheme(theme);
  // The app bar may be missing from the base theme. In that case the `appBar` key is left out
  // altogether, so no half-filled bar with only a background is created. When it exists, its title
  // style is copied into a new object.
  const bar = base.components?.appBar;
  return {
    ...base,
    colors: { ...base.colors, background: C.page },
    components: {
      ...base.components,
      scaffoldBackground: C.page,
      inputFill: tuloInputTheme({ fill: '#ffffff' }).fill,
      ...(bar === undefined
        ? {}
        : { appBar: { ...bar, background: C.page, titleStyle: { ...bar.titleStyle } } }),
      textButton: { foreground: C.accent, disabledForeground: C.disabled },
    },
  };
}

/**
 * `enabled` is worked out from the same test as the button's `disabled` attribute, so colour and
 * cursor cannot disagree with whether a tap works.
 */
const textButtonStyle = (enabled: boolean): CSSProperties => ({
  background: 'none',
  border: 'none',
  padding: '8px 10px',
  fontSize: 13,
  fontWeight: 600,
  color: enabled ? C.accent : C.disabled,
  cursor: enabled ? 'pointer' : 'default',
});

/** A text button in the guild look. */
export function GuildTextButton({
  label,
  onTap,
  dataKey,
}: {
  label: string;
  /**
   * Leaving this undefined is how a caller disables the button; there is no separate flag. The
   * type accepts an explicit undefined, so a caller can pass `busy ? undefined : handler`.
   */
  onTap?: (() => void) | undefined;
  dataKey?: string;
}) {
  return (
    <button
      type="button"
      data-key={dataKey}
      disabled={onTap === undefined}
      style={textButtonStyle(onTap !== undefined)}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

/** A guild page: the guild theme, a centred title with "返回", actions, a body at most 780 wide. */
export function GuildShell({
  title,
  body,
  actions = [],
  dataKey,
}: {
  /**
   * The back button and the actions are positioned absolutely at the two ends of the bar, so the
   * title stays centred however wide either of them is.
   */
  title: string;
  /**
   * The shell does not scroll. It gives the body a flex column of bounded height (`minHeight: 0`
   * lets it shrink below its content), so a long body must set `flex: 1` and its own `overflowY`,
   * as the manage page does. In a 1000 px window the column is 780 px wide with 110 px free on
   * either side.
   */
  body: ReactNode;
  /**
   * The array is rendered directly, so React expects a key on every element in it.
   */
  actions?: readonly ReactNode[];
  dataKey?: string;
}) {
  // The theme is read from outside the `Theme` rendered below, so the guild overrides are laid
  // over whatever surrounds the page, and only the page's own subtree sees them.
  const ambient = useTheme();
  // `guildTheme` returns a new object on every call. Memoising it keeps the `data` given to
  // `Theme` identical between renders until the surrounding theme changes.
  const theme = useMemo(() => guildTheme(ambient), [ambient]);
  // Only the padding is selected from the media data. The top inset becomes padding inside the
  // header, so the page colour also fills the strip above the bar, and the bottom inset keeps the
  // body clear of the lower edge.
  const insets = useMediaQuery((data) => data.padding);
  return (
    <Theme data={theme}>
      <div
        data-key={dataKey}
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          background: C.page,
          color: C.ink,
          ...tuloInputTheme({ fill: '#ffffff' }).scopeStyle,
        }}
      >
        <header style={{ flex: 'none', paddingTop: insets.top, background: C.page }}>
          <div
            style={{
              position: 'relative',
              height: 48,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <div style={{ position: 'absolute', left: 0, top: 0, bottom: 0, display: 'flex' }}>
              <TuloBackButton label={GUILD_TEXTS.back} color={C.ink} dataKey="guild-back" />
            </div>
            <h1 style={{ margin: 0, fontSize: 18, fontWeight: 600, color: C.ink }}>{title}</h1>
            <div
              style={{
                position: 'absolute',
                right: 6,
                top: 0,
                bottom: 0,
                display: 'flex',
                alignItems: 'center',
              }}
            >
              {actions}
            </div>
          </div>
        </header>
        <div
          style={{
            flex: 1,
            minHeight: 0,
            paddingBottom: insets.bottom,
            display: 'flex',
            justifyContent: 'center',
          }}
        >
          <div style={{ width: '100%', maxWidth: 780, display: 'flex', flexDirection: 'column' }}>
            {body}
          </div>
        </div>
      </div>
    </Theme>
  );
}

/** A white card, radius 20, with a thin border and a soft shadow. */
export function GuildPanel({
  children,
  padding = 16,
  dataKey,
}: {
  children: ReactNode;
  /**
   * Takes a number of pixels or a CSS shorthand such as "12px 14px". Because of `border-box`,
   * padding and border are taken out of the full width: in a 300 px parent the default leaves 300
   * - 32 - 2 = 266 px for the content.
   */
  padding?: CSSProperties['padding'];
  dataKey?: string;
}) {
  return (
    <section
      data-key={dataKey}
      style={{
        background: '#ffffff',
        borderRadius: 20,
        border: `1px solid ${C.panelBorder}`,
        boxShadow: '0 6px 18px rgba(55, 70, 100, 0.024)',
        padding,
        boxSizing: 'border-box',
        width: '100%',
      }}
    >
      {children}
    </section>
  );
}

/**
 * The title takes all the spare width, which pushes the note to the right edge. Without a note no
 * element is rendered, so the title runs to the end of the row.
 */
export function GuildSectionTitle({ title, note }: { title: string; note?: string | undefined }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 2px' }}>
      <span style={{ width: 3, height: 15, borderRadius: 2, background: C.accent }} />
      <span style={{ flex: 1, fontSize: 16, fontWeight: 700, color: C.ink }}>{title}</span>
      {note === undefined ? null : <span style={{ fontSize: 11, color: C.note }}>{note}</span>}
    </div>
  );
}

/** Icons the guild pages draw, as plain strokes in the current colour. */
export type GuildIconName =
  | 'shield'
  | 'search'
  | 'close'
  | 'chevron'
  | 'clock'
  | 'group'
  | 'more'
  | 'verified'
  | 'swap'
  | 'removePerson'
  | 'mail'
  | 'addPhoto'
  | 'edit'
  | 'door'
  | 'warning'
  | 'check';

/**
 * Paths are drawn on the 24 by 24 grid set by the `viewBox` in `GuildIcon`. The `Record` type
 * makes a name without a path a compile error. Segments such as `h.01` are almost zero long and
 * show up as dots only because the strokes have round caps.
 */
const ICON_PATHS: Record<GuildIconName, string> = {
  shield: 'M12 3l7 2.5v5.5c0 4.5-3 8-7 10-4-2-7-5.5-7-10V5.5z',
  search: 'M10.5 4a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13zM15.5 15.5L20 20',
  close: 'M6 6l12 12M18 6L6 18',
  chevron: 'M9 5l7 7-7 7',
  clock: 'M12 3.5a8.5 8.5 0 1 0 0 17 8.5 8.5 0 0 0 0-17zM12 7.5V12l3 2',
  group:
    'M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM2.5 20c.5-3.5 3.2-5.5 6.5-5.5s6 2 6.5 5.5M16 4.5a3.2 3.2 0 0 1 0 6.2M18 14.5c2 .6 3.3 2.4 3.5 5.5',
  more: 'M5 12h.01M12 12h.01M19 12h.01',
  verified: 'M12 3l7 2.5v5.5c0 4.5-3 8-7 10-4-2-7-5.5-7-10V5.5zM8.5 12l2.5 2.5 4.5-5',
  swap: 'M4 8h14l-3.5-3.5M20 16H6l3.5 3.5',
  removePerson:
    'M9.5 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM3 20c.5-3.5 3.2-5.5 6.5-5.5s6 2 6.5 5.5M16 10h6',
  mail: 'M3.5 6h17v12h-17zM3.5 6.5l8.5 6.5 8.5-6.5',
  addPhoto: 'M4 7h3l1.5-2h5L15 7h3v11H4zM11 10.5v5M8.5 13h5M18 3v4M16 5h4',
  edit: 'M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4',
  door: 'M5 20V4h10v16M15 12h6M18.5 9.5L21 12l-2.5 2.5',
  warning: 'M12 4l9 16H3zM12 10v4.5M12 17.5h.01',
  check: 'M5 12.5l4.5 4.5L19 7.5',
};

export function GuildIcon({
  name,
  size = 20,
  color = 'currentColor',
}: {
  name: GuildIconName;
  /**
   * The stroke scales with the icon, since its width is given in grid units: 1.8 units at size 37
   * come out at about 2.8 px. The "more" icon uses 3.2 units because the stroke width is the
   * diameter of its dots.
   */
  size?: number;
  color?: string;
}) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={name === 'more' ? 3.2 : 1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      style={{ flex: 'none' }}
    >
      <path d={ICON_PATHS[name]} />
    </svg>
  );
}

/**
 * Appends the opacity to a six-digit hex colour as a two-digit alpha. For 0.08, 255 * 0.08 = 20.4
 * rounds to 20, which is "14", so "#8460BB" becomes "#8460BB14"; 0.6 gives 153, or "99". The
 * padding matters below 16, where 5 must become "05". Opacity has to stay within 0 to 1, or the
 * suffix is no longer two valid digits.
 */
const alpha = (hex: string, opacity: number) =>
  `${hex}${Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0')}`;

/** A row of an icon tile, a title over a subtitle, and a chevron; rose when it warns. */
export function GuildMenuRow({
  icon,
  title,
  subtitle,
  onTap,
  danger = false,
  dataKey,
}: {
  icon: GuildIconName;
  title: string;
  subtitle?: string | undefined;
  /**
   * Without a handler the button is disabled and shows the default cursor, but colours and chevron
   * stay as they are. The manage page uses such a row purely to state a rule.
   */
  onTap?: (() => void) | undefined;
  danger?: boolean;
  dataKey?: string;
}) {
  // This one choice tints the tile at 8 percent, the icon at full strength and the chevron at 60
  // percent. The title takes it only when `danger` is set and is otherwise ink; the subtitle stays
  // grey in both cases.
  const colour = danger ? C.danger : C.accent;
  return (
    <button
      type="button"
      data-key={dataKey}
      disabled={onTap === undefined}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        padding: '10px 4px',
        background: 'none',
        border: 'none',
        borderRadius: 14,
        textAlign: 'left',
        cursor: onTap === undefined ? 'default' : 'pointer',
      }}
    >
      <span
        style={{
          width: 40,
          height: 40,
          borderRadius: 12,
          background: alpha(colour, 0.08),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
        }}
      >
        <GuildIcon name={icon} size={21} color={colour} />
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ fontSize: 14, fontWeight: 600, color: danger ? colour : C.ink }}>
          {title}
        </span>
        {subtitle === undefined ? null : (
          <span style={{ fontSize: 11, color: C.subtle, lineHeight: 1.4 }}>{subtitle}</span>
        )}
      </span>
      <GuildIcon name="chevron" size={19} color={alpha(colour, 0.6)} />
    </button>
  );
}

/** A pill button: the app's gradient when primary, white with a violet outline otherwise. */
export function GuildActionButton({
  label,
  onPress,
  primary = false,
  compact = false,
  dataKey,
}: {
  label: string;
  /**
   * Undefined disables the button in both styles, and the wrapper then fades to 0.45 opacity, so
   * the dimming looks the same whichever button is inside.
   */
  onPress?: (() => void) | undefined;
  primary?: boolean;
  compact?: boolean;
  /**
   * The two branches pass this on differently: the outlined button sets it as `data-key`, while
   * the dialog button receives it as `viewKey`, and that prop is omitted entirely when there is no
   * key.
   */
  dataKey?: string;
}) {
  // Compact buttons are 36 high with 13 px text, at least 72 wide and without outer margin, so
  // they fit inside a row. Full ones are 48 high with 15 px text and a 5 px margin above and
  // below.
  const height = compact ? 36 : 48;
  const fontSize = compact ? 13 : 15;
  const enabled = onPress !== undefined;
  return (
    <div
      style={{
        margin: compact ? 0 : '5px 0',
        opacity: enabled ? 1 : 0.45,
        display: 'flex',
        flexDirection: 'column',
        minWidth: compact ? 72 : undefined,
      }}
    >
      {primary ? (
        <AppDialogButton
          label={label}
          onTap={onPress}
          primary
          height={height}
          fontSize={fontSize}
          {...(dataKey === undefined ? {} : { viewKey: dataKey })}
        />
      ) : (
        <button
          type="button"
          data-key={dataKey}
          disabled={!enabled}
          onClick={onPress}
          style={{
            height,
            fontSize,
            fontWeight: 600,
            color: C.accent,
            background: '#ffffff',
            border: `1px solid ${C.outline}`,
            borderRadius: 25,
            padding: '0 16px',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {label}
        </button>
      )}
    </div>
  );
}

/** The member and room tabs: the app's tab strip over a thin rule. */
export function GuildTabs<T>({
  tabs,
  selected,
  onChange,
}: {
  /**
   * Each entry pairs a value with its label. The strip below works with positions only, so this
   * component translates in both directions: value to index for the selection, index to value for
   * a tap.
   */
  tabs: readonly (readonly [T, string])[];
  /**
   * Matched with `===`, so object values must be the same reference as in `tabs`. With tabs [['a',
   * 'A'], ['b', 'B']] and 'b' selected the strip gets index 1; a value that is not in the list
   * gives -1.
   */
  selected: T;
  onChange: (value: T) => void;
}) {
  return (
    <div style={{ borderBottom: `1px solid ${C.tabRule}`, display: 'flex' }}>
      <ReferenceLobbyTabs
        labels={tabs.map(([, label]) => label)}
        selectedIndex={tabs.findIndex(([value]) => value === selected)}
        color={C.tabText}
        fontSize={16}
        selectedFontSize={19}
        height={44}
        dataKey="guild-tabs"
        onSelect={(index) => {
          // The lookup is checked because an index outside the list yields undefined; such a tap
          // is ignored and `onChange` is not called.
          const tab = tabs[index];
          if (tab !== undefined) onChange(tab[0]);
        }}
      />
    </div>
  );
}

/** The app bar's guild actions by the viewer's role: manage, leave, or a menu of both. */
export function GuildHeaderActions({
  guild,
  onManage,
  onLeave,
}: {
  guild: GuildJson;
  onManage: () => void;
  onLeave: () => void;
}) {
  // Must stay above the role checks. React needs the same hooks on every render, and a changed
  // role would otherwise change how many of them run.
  const [open, setOpen] = useState(false);
  const role = _text(guild['my_role']);
  // A leader gets a single button and no way to leave from here; leaving is offered to members and
  // deputies.
  if (role === 'leader') {
    return <GuildTextButton label={GUILD_TEXTS.manage} onTap={onManage} dataKey="guild-manage" />;
  }
  if (role === 'member') {
    return <GuildTextButton label={GUILD_TEXTS.leave} onTap={onLeave} dataKey="guild-leave" />;
  }
  // Any role other than the three handled ones draws nothing. From here on the viewer is a deputy,
  // who gets both actions in a menu.
  if (role !== 'deputy') return null;
  // A plain function that returns an element, called while the menu is drawn, so both entries
  // share the styling and the closing step.
  const item = (label: string, run: () => void, key: string) => (
    <button
      type="button"
      data-key={key}
      onClick={() => {
        // Closing is requested before the action runs, so the menu does not stay open over
        // whatever the action shows, nor if the action throws.
        setOpen(false);
        run();
      }}
      style={{
        display: 'block',
        width: '100%',
        padding: '12px 20px',
        background: 'none',
        border: 'none',
        fontSize: 14,
        color: C.ink,
        textAlign: 'left',
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </button>
  );
  return (
    <div style={{ position: 'relative' }}>
      <button
        type="button"
        title={GUILD_TEXTS.actions}
        aria-label={GUILD_TEXTS.actions}
        data-key="guild-actions-menu"
        onClick={() => {
          // Toggles from the previous state rather than the rendered one, so quick repeated clicks
          // each flip the latest value.
          setOpen((was) => !was);
        }}
        style={{ background: 'none', border: 'none', padding: 8, display: 'flex' }}
      >
        <GuildIcon name="more" size={24} color={C.accent} />
      </button>
      {open ? (
        <>
          <div
            style={{ position: 'fixed', inset: 0, zIndex: 1 }}
            onClick={() => {
              // The transparent layer covers the window at `zIndex` 1, under the menu at 2. Any
              // click outside the menu, including one on the dots button, lands on it and closes
              // the menu.
              setOpen(false);
            }}
          />
          <div
            role="menu"
            style={{
              position: 'absolute',
              right: 0,
              top: '100%',
              zIndex: 2,
              background: '#ffffff',
              borderRadius: 16,
              boxShadow: '0 6px 24px rgba(55, 70, 100, 0.16)',
              overflow: 'hidden',
              padding: '4px 0',
            }}
          >
            {item(GUILD_TEXTS.manage, onManage, 'guild-menu-manage')}
            {item(GUILD_TEXTS.leave, onLeave, 'guild-menu-leave')}
          </div>
        </>
      ) : null}
    </div>
  );
}

/** A 37 × 37 crest cut from the guild badge picture; a shield outline when it cannot be drawn. */
export function GuildCrest() {
  // Once set, this stays true for as long as the crest is mounted, so a failed picture is not
  // tried again until the component is created anew.
  const [failed, setFailed] = useState(false);
  // The fallback has the same 37 px size, so the layout does not move. Otherwise the picture is
  // drawn at about 211 by 70 px and shifted by -17.2 and -14.1, so the clipped window shows its
  // part from x 17.2 to 54.2 and y 14.1 to 51.1. `maxWidth: 'none'` stops a global image rule from
  // shrinking it and spoiling the crop.
  if (failed) return <GuildIcon name="shield" size={37} color={C.accent} />;
  return (
    <span
      style={{
        position: 'relative',
        width: 37,
        height: 37,
        overflow: 'hidden',
        display: 'inline-block',
        flex: 'none',
      }}
    >
      <img
        src={badgeArt}
        alt=""
        draggable={false}
        onError={() => {
          setFailed(true);
        }}
        style={{
          position: 'absolute',
          left: -17.23421052631579,
          top: -14.118421052631579,
          width: 211.4842105263158,
          height: 70.49473684210525,
          maxWidth: 'none',
        }}
      />
    </span>
  );
}

/** A square picture with rounded corners; the shield placeholder for no URL or a failed load. */
export function GuildImage({ url, side, radius }: { url: string; side: number; radius: number }) {
  // Built once and used both when there is no URL and when loading fails. It has no rounding of
  // its own, as the outer span clips it. The icon is 45 percent of the side, rounded: 70 gives
  // 31.5, so 32.
  const placeholder = (
    <span
      style={{
        width: side,
        height: side,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: C.placeholder,
      }}
    >
      <GuildIcon name="shield" size={Math.round(side * 0.45)} color={C.accent} />
    </span>
  );
  // The provider is created again only when the URL changes, so a parent that re-renders hands
  // `DisplayImage` the same object. Without a URL no provider is made at all.
  const image = useMemo(() => (url === '' ? undefined : new PersistentImageProvider(url)), [url]);
  return (
    <span
      style={{
        width: side,
        height: side,
        borderRadius: radius,
        overflow: 'hidden',
        flex: 'none',
        display: 'inline-flex',
      }}
    >
      {image === undefined ? (
        placeholder
      ) : (
        <DisplayImage
          image={image}
          width={side}
          height={side}
          fit="cover"
          excludeFromSemantics
          errorBuilder={() => placeholder}
        />
      )}
    </span>
  );
}

/**
 * Accepts the raw field of a guild record. Null and undefined are shown as "Lv.0"; a level of 12
 * reads "Lv.12".
 */
export function GuildLevel({ level }: { level: unknown }) {
  return (
    <span
      style={{
        fontSize: 11,
        fontWeight: 700,
        color: C.accent,
        background: C.levelFill,
        borderRadius: 7,
        padding: '1px 6px',
        whiteSpace: 'nowrap',
      }}
    >
      Lv.{level === null || level === undefined ? '0' : _text(level)}
    </span>
  );
}

/** A directory card: cover, name, declaration, level and members, and the rank when given. */
export function GuildCard({
  guild,
  onTap,
  rank,
}: {
  guild: GuildJson;
  onTap: () => void;
  /**
   * Only undefined hides the number; a rank of 0 would still be drawn.
   */
  rank?: number | undefined;
}) {
  const displayId = guild['display_id'];
  // Tests for null and undefined instead of truthiness, so an id of 0 still counts. With
  // `display_id` 1024 and `member_count` 12 the line reads "ID 1024 · 12位成员"; without an id it
  // starts at the count, and a missing count is shown as 0.
  const hasId = displayId !== null && displayId !== undefined;
  return (
    <button
      type="button"
      data-key={`guild-card-${_text(guild['id'])}`}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        padding: 12,
        background: '#ffffff',
        border: 'none',
        borderRadius: 20,
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <GuildImage url={_text(guild['cover_url'])} side={70} radius={16} />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span style={{ ...oneLine, fontSize: 17, fontWeight: 700, color: C.ink }}>
          {_text(guild['name'])}
        </span>
        <span style={{ ...oneLine, fontSize: 12, color: C.muted }}>
          {_text(guild['declaration'])}
        </span>
        <span style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 6 }}>
          <GuildLevel level={guild['level']} />
          <span style={{ fontSize: 12, color: C.accent }}>
            {hasId ? `ID ${_text(displayId)} · ` : ''}
            {_text(guild['member_count'] ?? 0)}
            {GUILD_TEXTS.members}
          </span>
        </span>
      </span>
      {rank === undefined ? null : (
        <span
          data-key="guild-card-rank"
          style={{ fontSize: 22, fontWeight: 800, color: C.rank, flex: 'none' }}
        >
          {rank}
        </span>
      )}
    </button>
  );
}

/**
 * All three properties are needed for the ellipsis, along with a bounded width, which is why the
 * columns around these texts set `minWidth: 0`. `GuildCard` above may use this constant before its
 * declaration because it reads it only when rendering, after the module has loaded.
 */
export const oneLine: CSSProperties = {
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};

export function GuildEmpty({ text }: { text: string }) {
  return (
    <p
      data-key="guild-empty"
      style={{ margin: 0, padding: '48px 16px', textAlign: 'center', color: C.muted }}
    >
      {text}
    </p>
  );
}

/** A spinner, or after a failure its text and "重新加载". */
export function GuildLoading({
  errorText,
  onRetry,
}: {
  /**
   * Null, and not an empty text, selects the spinner: an empty string would still show the retry
   * button.
   */
  errorText: string | null;
  /**
   * This view keeps no state, so the spinner returns only when the caller sets `errorText` back to
   * null as part of the retry.
   */
  onRetry: () => void;
}) {
  return (
    <div
      data-key="guild-loading"
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        padding: 24,
      }}
    >
      {errorText === null ? (
        <ProgressSpinner size={24} strokeWidth={2} color={C.accent} />
      ) : (
        <>
          <span style={{ color: C.ink, textAlign: 'center' }}>{errorText}</span>
          <GuildTextButton label={GUILD_TEXTS.reload} onTap={onRetry} dataKey="guild-reload" />
        </>
      )}
    </div>
  );
}
