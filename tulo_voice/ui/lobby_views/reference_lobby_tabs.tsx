import underlineArt from '@tulo_voice/assets/reference-ui/category-bottom_line.svg?inline';
import heartArt from '@tulo_voice/assets/reference-ui/category-heart.svg?inline';
import { TintedImage } from '../controls/color_matrix_image';
import type { TextSample } from '@toolkit/text_ahead';
import styles from './lobby_views.module.css';

/** The pictures that mark the selected tab. */
export const LOBBY_TABS_ART: readonly string[] = [underlineArt, heartArt];

/** The text styles of a tab row drawn at these sizes. */
export function lobbyTabsText(fontSize: number, selectedFontSize: number): TextSample[] {
  return [
    { className: styles.tabText, fontSize },
    { className: styles.tabText, fontSize: selectedFontSize },
  ];
}

/** Text colour of the selected tab. */
const SELECTED_COLOR = '#181818';
/** Colour of the underline and heart marks. */
const MARK_COLOR = '#9C73E8';
const LINE_HEIGHT = 1.34375;
/** Space before the first tab's text and after the last one's; 5 between neighbours' texts. */
const OUTER_SPACE = 10;
const INNER_SPACE = 5;
/** A selected tab is this much wider than its text and spaces. */
const SELECTED_EXTRA = 7;
/** A selected text sits this much higher (half of it above the centre). */
const SELECTED_LIFT = 5;

/** Props of `ReferenceLobbyTab`. */
export interface ReferenceLobbyTabProps {
  label: string;
  selected: boolean;
  onTap: () => void;
  first: boolean;
  last: boolean;
  unread: boolean;
  /** Text colour when not selected. */
  color: string;
  fontSize: number;
  selectedFontSize: number;
  height: number;
}

/** One tab of the strip: bold text, with the underline and heart marks when selected. */
export function ReferenceLobbyTab({
  label,
  selected,
  onTap,
  first,
  last,
  unread,
  color,
  fontSize,
  selectedFontSize,
  height,
}: ReferenceLobbyTabProps) {
  const leading = first ? OUTER_SPACE : INNER_SPACE;
  const trailing = last ? OUTER_SPACE : INNER_SPACE;
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      aria-label={label}
      className={styles.tab}
      style={{ height, paddingLeft: leading, paddingRight: trailing }}
      onClick={onTap}
    >
      <span
        aria-hidden="true"
        className={styles.tabText}
        style={{
          color: selected ? SELECTED_COLOR : color,
          fontSize: selected ? selectedFontSize : fontSize,
          lineHeight: LINE_HEIGHT,
          paddingRight: selected ? SELECTED_EXTRA : 0,
          marginBottom: selected ? SELECTED_LIFT : 0,
        }}
      >
        {label}
        {selected ? (
          <>
            <TintedImage
              src={underlineArt}
              color={MARK_COLOR}
              width={38}
              height={13}
              dataKey="tab-underline"
              style={{ position: 'absolute', left: 'calc(50% - 19px)', top: 'calc(100% - 8px)' }}
            />
            <TintedImage
              src={heartArt}
              color={MARK_COLOR}
              width={8}
              height={9}
              dataKey="tab-heart"
              style={{
                position: 'absolute',
                left: `calc(100% - ${SELECTED_EXTRA + 1}px)`,
                top: -1,
              }}
            />
          </>
        ) : null}
        {unread ? (
          <span
            data-key={`square-unread-${label}`}
            className={styles.unreadDot}
            style={{ right: -trailing }}
          />
        ) : null}
      </span>
    </button>
  );
}

/** Props of `ReferenceLobbyTabs`. */
export interface ReferenceLobbyTabsProps {
  labels: readonly string[];
  /** Indices of the tabs that show the red unread dot. */
  unread?: ReadonlySet<number>;
  selectedIndex: number;
  /** Text colour of unselected tabs. */
  color: string;
  onSelect: (index: number) => void;
  fontSize: number;
  selectedFontSize: number;
  height: number;
  dataKey?: string;
}

/** The horizontally scrolling strip of text tabs, as narrow as its tabs. */
export function ReferenceLobbyTabs({
  labels,
  unread,
  selectedIndex,
  color,
  onSelect,
  fontSize,
  selectedFontSize,
  height,
  dataKey,
}: ReferenceLobbyTabsProps) {
  return (
    <div role="tablist" className={styles.tabs} data-key={dataKey}>
      {labels.map((label, index) => (
        <ReferenceLobbyTab
          key={`${index}-${label}`}
          label={label}
          selected={index === selectedIndex}
          onTap={() => {
            onSelect(index);
          }}
          first={index === 0}
          last={index === labels.length - 1}
          unread={unread?.has(index) ?? false}
          color={color}
          fontSize={fontSize}
          selectedFontSize={selectedFontSize}
          height={height}
        />
      ))}
    </div>
  );
}
