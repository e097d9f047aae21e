// The chat menus: the message menu (a floating row of actions whose arrow points at the
// long-pressed bubble) and the action sheets (a conversation's menu, a favourite's menu). They only
// ask; the caller acts on the answer.
import { useEffect, useState, type ReactNode } from 'react';
import dialogHeaderUrl from '@tulo_voice/assets/reference-ui/dialog-header.webp';
import type { ValueListenable } from '@toolkit/change_notifier';
import { useMediaQuery } from '@toolkit/media_query';
import { showPartyOverlayDialog } from '@tulo_voice/ui/dialogs/overlay_dialog';
import { RoomChatTheme } from '@tulo_voice/ui/room_chat_theme';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import styles from './chat_pages.module.css';

export type TuloMessageAction = 'copy' | 'collect' | 'recall' | 'delete';

const ENTRY_WIDTH = 62;

const EDGE = 8;
const ARROW_MARGIN = 16;

const stroke = {
  stroke: 'currentColor',
  strokeWidth: 1.6,
  fill: 'none',
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

const ENTRIES: Readonly<Record<TuloMessageAction, { label: string; glyph: ReactNode }>> = {
  copy: {
    label: '复制',
    glyph: (
      <>
        <rect x="7" y="7" width="10" height="11" rx="2" {...stroke} />
        <path d="M4 14V5a2 2 0 0 1 2-2h7" {...stroke} />
      </>
    ),
  },
  collect: {
    label: '收藏',
    glyph: (
      <path
        d="M10.5 3l2.3 4.8 5.2.7-3.8 3.6.9 5.2-4.6-2.5-4.6 2.5.9-5.2L3 8.5l5.2-.7z"
        {...stroke}
      />
    ),
  },
  recall: {
    label: '撤回',
    glyph: <path d="M7 5L3.5 8.5 7 12M4 8.5h8a4.5 4.5 0 0 1 0 9H8" {...stroke} />,
  },
  delete: {
    label: '删除',
    glyph: <path d="M4 6h13M8 6V4h5v2M6 6l1 12h7l1-12M9 9v6M12 9v6" {...stroke} />,
  },
};

export interface MenuRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface MessageMenuLayout {
  readonly width: number;
  readonly left: number;
  readonly top: number;
  readonly above: boolean;
  readonly arrow: number;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/**
 * Where the menu of `entries` stands in a safe area of `areaWidth` × `areaHeight`, for a bubble at
 * `anchor` (measured from the safe area's corner): above it unless the bubble is near the top.
 */
export function messageMenuLayout(
  areaWidth: number,
  areaHeight: number,
  anchor: MenuRect,
  entries: number,
  decorated: boolean,
): MessageMenuLayout {
  const width = clamp(entries * ENTRY_WIDTH + 12, 0, areaWidth - 16);
  const above = anchor.top >= 64;
  const centre = anchor.left + anchor.width / 2;
  const left = clamp(centre - width / 2, EDGE, Math.max(EDGE, areaWidth - width - EDGE));
  const top = clamp(
    (above ? anchor.top - 56 : anchor.top + anchor.height + 8) + (decorated ? 3 : 2),
    EDGE,
    Math.max(EDGE, areaHeight - 56),
  );
  const arrow = clamp(centre - left, ARROW_MARGIN, width - ARROW_MARGIN);
  return { width, left, top, above, arrow };
}

/** The entries in their order; recall only while it is offered. */
export function messageMenuEntries(options: {
  readonly copy: boolean;
  readonly collect: boolean;
  readonly recall: boolean;
  readonly delete: boolean;
}): TuloMessageAction[] {
  const entries: TuloMessageAction[] = [];
  if (options.copy) entries.push('copy');
  if (options.collect) entries.push('collect');
  if (options.recall) entries.push('recall');
  if (options.delete) entries.push('delete');
  return entries;
}

export interface MessageMenuOptions {
  readonly collect: boolean;
  readonly copy: boolean;
  readonly decorated: boolean;
  readonly delete?: boolean;
  /** The moment (ms since the epoch) until which the message may be recalled, or none. */
  readonly recallState?: ValueListenable<number | undefined>;
}

/** The recall entry's flag, shown until its deadline and following the deadline's changes. */
function useRecallOffered(recallState: ValueListenable<number | undefined> | undefined): boolean {
  const [offered, setOffered] = useState(false);
  useEffect(() => {
    if (!recallState) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const refresh = (): void => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      const deadline = recallState.value;
      const left = deadline === undefined ? 0 : deadline - Date.now();
      setOffered(left > 0);
      if (left > 0) timer = setTimeout(() => setOffered(false), left);
    };
    refresh();
    recallState.addListener(refresh);
    return () => {
      recallState.removeListener(refresh);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [recallState]);
  return offered;
}

function MessageMenu({
  anchor,
  options,
  choose,
}: {
  anchor: MenuRect;
  options: MessageMenuOptions;
  choose: (action: TuloMessageAction) => void;
}) {
  const size = useMediaQuery((data) => data.size);
  const padding = useMediaQuery((data) => data.padding);
  const dark = RoomChatTheme.useOf();
  const recall = useRecallOffered(options.recallState);
  const entries = messageMenuEntries({
    copy: options.copy,
    collect: options.collect,
    recall,
    delete: options.delete ?? true,
  });
  const areaWidth = size.width - padding.left - padding.right;
  const areaHeight = size.height - padding.top - padding.bottom;
  const local = { ...anchor, left: anchor.left - padding.left, top: anchor.top - padding.top };
  const layout = messageMenuLayout(areaWidth, areaHeight, local, entries.length, options.decorated);
  return (
    <div className={styles.menuOrigin}>
      <div
        data-key="message-action-tooltip"
        data-above={layout.above ? 'true' : 'false'}
        className={`${styles.messageMenu} ${dark ? styles.messageMenuDark : ''}`}
        style={{ left: layout.left, top: layout.top, width: layout.width }}
      >
        <div className={styles.messageMenuBody} style={{ top: layout.above ? 0 : 6 }} role="menu">
          {entries.map((action) => (
            <button
              key={action}
              type="button"
              role="menuitem"
              data-key={`message-action-${action}`}
              className={`${styles.messageMenuEntry} ${action === 'delete' ? styles.danger : ''}`}
              onClick={() => {
                choose(action);
              }}
            >
              <svg width="20" height="20" viewBox="0 0 21 21" aria-hidden="true">
                {ENTRIES[action].glyph}
              </svg>
              <span>{ENTRIES[action].label}</span>
            </button>
          ))}
        </div>
        <span
          aria-hidden="true"
          className={layout.above ? styles.arrowDown : styles.arrowUp}
          style={{ left: layout.arrow - 6 }}
        />
      </div>
    </div>
  );
}

/** Shows the message menu at `anchor`; resolves with the chosen action, or none. */
export async function showTuloMessageMenu(
  context: ViewContext,
  anchor: MenuRect,
  options: MessageMenuOptions,
): Promise<TuloMessageAction | undefined> {
  if (!options.copy && !options.collect && !(options.delete ?? true)) return undefined;
  return showPartyOverlayDialog<TuloMessageAction>(
    context,
    (dialog) => (
      <MessageMenu
        anchor={anchor}
        options={options}
        choose={(action) => {
          dialog.close(action);
        }}
      />
    ),
    { alignment: 'topLeft', dimColor: 'rgba(0, 0, 0, 0)', barrierDismissible: true },
  );
}

/** The on-screen rectangle of a laid-out element, or none. */
export function messageMenuAnchor(element: Element | null): MenuRect | undefined {
  if (!element?.isConnected) return undefined;
  const rect = element.getBoundingClientRect();
  if (rect.width === 0 && rect.height === 0) return undefined;
  return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
}

export type TuloChatAction = 'pin' | 'remark' | 'profile' | 'clear' | 'dismiss' | 'block';

/** A row of an action sheet; a row without a value is the cancel row. */
export interface ActionSheetEntry<T> {
  readonly label: string;
  readonly value?: T;
}

export const ACTION_SHEET_CANCEL = '取消';
/** The sheet's header picture is recoloured towards pink by this colour matrix. */
const HEADER_MATRIX = '0.4 0.6 0 0 0  0.8 0.2 0 0 0  0 0 1 0 0  0 0 0 1 0';
const SHEET_DIM = 'rgba(0, 0, 0, 0.6)';

export interface ChatMenuOptions {
  readonly blocked?: boolean;
  readonly showBlock?: boolean;
  readonly showClear?: boolean;
  readonly showDismiss?: boolean;
  readonly showRemark?: boolean;
}

/** The conversation menu's rows, in their order. */
export function chatMenuEntries(
  pinned: boolean,
  profile: boolean,
  options: ChatMenuOptions = {},
): ActionSheetEntry<TuloChatAction>[] {
  const entries: ActionSheetEntry<TuloChatAction>[] = [
    { label: pinned ? '取消置顶' : '消息置顶', value: 'pin' },
  ];
  if (options.showDismiss === true) entries.push({ label: '删除会话', value: 'dismiss' });
  if (options.showRemark === true) entries.push({ label: '修改备注', value: 'remark' });
  if (profile) entries.push({ label: '查看资料', value: 'profile' });
  if (options.showClear === true) entries.push({ label: '清空消息', value: 'clear' });
  if (options.showBlock === true) {
    entries.push({ label: options.blocked === true ? '解除拉黑' : '拉黑对方', value: 'block' });
  }
  return entries;
}

function ActionSheet<T>({
  entries,
  choose,
}: {
  entries: readonly ActionSheetEntry<T>[];
  choose: (value: T | undefined) => void;
}) {
  const dark = RoomChatTheme.useOf();
  const bottom = useMediaQuery((data) => data.padding.bottom);
  const rows = [...entries, { label: ACTION_SHEET_CANCEL }];
  return (
    <div
      className={`${styles.actionSheet} ${dark ? styles.actionSheetDark : ''}`}
      style={{ paddingBottom: bottom }}
      data-key="reference-action-sheet"
      role="menu"
    >
      {dark ? null : (
        <>
          <svg width="0" height="0" aria-hidden="true" className={styles.hiddenFilter}>
            <filter id="tulo-action-sheet-header">
              <feColorMatrix type="matrix" values={HEADER_MATRIX} />
            </filter>
          </svg>
          <img
            className={styles.actionSheetHeader}
            src={dialogHeaderUrl}
            alt=""
            aria-hidden="true"
            style={{ filter: 'url(#tulo-action-sheet-header)' }}
          />
        </>
      )}
      {rows.map((row, index) => (
        <button
          key={index}
          type="button"
          role="menuitem"
          className={`${styles.actionSheetRow} ${'value' in row ? '' : styles.actionSheetCancel}`}
          onClick={() => {
            choose('value' in row ? row.value : undefined);
          }}
        >
          {row.label}
        </button>
      ))}
    </div>
  );
}

/**
 * An action sheet of `entries` and "取消" at the bottom; resolves with the chosen row's value, or
 * none when cancelled or closed by a tap outside. `root` keeps the overlay's own dimming.
 */
export function showTuloActionSheet<T>(
  context: ViewContext,
  entries: readonly ActionSheetEntry<T>[],
  options: { readonly root?: boolean } = {},
): Promise<T | undefined> {
  return showPartyOverlayDialog<T>(
    context,
    (dialog) => (
      <ActionSheet
        entries={entries}
        choose={(value) => {
          dialog.close(value);
        }}
      />
    ),
    {
      alignment: 'bottomCenter',
      barrierDismissible: true,
      ...(options.root === true ? {} : { dimColor: SHEET_DIM }),
    },
  );
}

/** The menu of one conversation (pin, remove, remark, profile, clear, block). */
export function showTuloChatMenu(
  context: ViewContext,
  pinned: boolean,
  profile: boolean,
  options: ChatMenuOptions = {},
): Promise<TuloChatAction | undefined> {
  return showTuloActionSheet(context, chatMenuEntries(pinned, profile, options));
}

/** The menu of a favourite sticker: true when "取消收藏" was chosen. */
export function showTuloImageMenu(context: ViewContext): Promise<true | undefined> {
  return showTuloActionSheet<true>(context, [{ label: '取消收藏', value: true }], { root: true });
}
