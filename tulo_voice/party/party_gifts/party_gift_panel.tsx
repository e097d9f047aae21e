// The room gift panel: recipients on the mic seats, the wealth strip, category tabs and pages,
// the footer with balance, quantity and 赠送, and 恢复上次赠送 while a send is unsettled.
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { appPlatform } from '@platform/environment/app_platform';
import type { Preferences } from '@platform/preferences/preferences';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import { MemorySecureStorage } from '@platform/secure_storage/memory_secure_storage';
import type { SecureStorage } from '@platform/secure_storage/secure_storage';
import { useListenable } from '@toolkit/use_listenable';
import { compactNumber } from '@tulo_core/compact_number';
import { isJsonMap, type JsonMap } from '@tulo_core/json_map';
import { GiftCategoryPager } from '@tulo_shared/gifts/gift_category_pager';
import { GiftGrid } from '@tulo_shared/gifts/gift_grid';
import { GiftPanelMemory } from '@tulo_shared/gifts/gift_panel_memory';
import { GiftQuantityPicker } from '@tulo_shared/gifts/gift_quantity';
import { ReferenceGiftTile } from '@tulo_voice/gifts/gift_art';
import { GiftPanelCache } from '@tulo_voice/gifts/gift_panel_cache';
import { DisplayImage, PersistentImageProvider } from '@tulo_voice/media/images/late_display_image';
import { LevelBadge } from '@tulo_voice/people/level_badge';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { ProgressSpinner } from '@tulo_voice/ui/controls/progress_spinner';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import type { PartyRoomConnection } from '../room/party_room_connection';
import { BoxRulesPill, boxRewards, showBoxRules } from './box_rules';
import { CpGiftEntry } from './cp_gift_entry';
import { showBackpackClear } from './backpack_clear/backpack_clear_dialog';
import { BackpackClearSession } from './backpack_clear/backpack_clear_session';
import {
  BAG,
  backpackClearKey,
  giftRemainingTime,
  PartyGiftPanelState,
  recipientLabel,
} from './party_gift_panel_state';

export const GIFT_PANEL_VIEW_TEXT = {
  sendTo: '送给',
  noRecipients: '暂无可赠送的麦上用户',
  allMics: '全麦',
  cancelAll: '取消',
  reload: '重新加载',
  recover: '恢复上次赠送',
  send: '赠送',
  sending: '处理中',
  clear: '一键清包',
  clearing: '清包中…',
  emptyBag: '背包暂无礼物',
  empty: '暂无礼物',
  wealth: '财富等级',
  topLevel: '已达当前开放等级，经验继续累计',
  viewLevels: '查看等级',
} as const;

/** The app's own preferences and secure storage; tests and builds without them use memory. */
let fallbackPreferences: Preferences | undefined;
/**
 * Kept at module level so that panels opened one after another share one store. An instance made
 * per panel would lose a record written by the panel before it.
 */
let fallbackStorage: SecureStorage | undefined;
/**
 * The platform is asked on every call, so its own preferences take over as soon as they exist.
 * Values already written to the memory fallback are not carried over.
 */
function preferences(): Promise<Preferences> {
  const own = appPlatform()?.preferences;
  if (own) return Promise.resolve(own);
  fallbackPreferences ??= new MemoryPreferences();
  return Promise.resolve(fallbackPreferences);
}
/**
 * Same choice as preferences(), but returned directly, since the panel state and the clear job
 * need the store object at once and not a promise.
 */
function secureStorage(): SecureStorage {
  const own = appPlatform()?.secureStorage;
  if (own) return own;
  fallbackStorage ??= new MemorySecureStorage();
  return fallbackStorage;
}

/**
 * Reads a number out of untyped JSON. A fraction is cut towards zero (12.9 gives 12), while a
 * missing value, NaN, an infinity or a numeric string such as "12" gives 0, so the arithmetic and
 * texts built on it stay finite.
 */
function integer(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** The strip's bar share and text for a wealth record. */
export function wealthProgress(record: JsonMap): { readonly share: number; readonly text: string } {
  // An empty record is what wealthOf returns when there is no wealth data. It has to be caught
  // before the next check, which would otherwise take the absent next_level_at for the top level
  // and draw a full bar.
  if (Object.keys(record).length === 0) return { share: 0, text: GIFT_PANEL_VIEW_TEXT.wealth };
  // In a filled record, a null or absent next_level_at means there is no further level to reach.
  if (record['next_level_at'] === undefined || record['next_level_at'] === null) {
    return { share: 1, text: GIFT_PANEL_VIEW_TEXT.topLevel };
  }
  // The bar runs from level_floor to next_level_at. With a total of 1500, a floor of 1000 and a
  // next level at 3000, the share is 500 / 2000 = 0.25 and the text counts the 1500 still to
  // spend.
  const total = integer(record['total_diamonds']);
  const floor = integer(record['level_floor']);
  const next = integer(record['next_level_at']);
  // The floor < next test prevents a division by zero and gives 0 for reversed bounds. The clamp
  // keeps the bar inside its track when the total lies outside the level's range: a total of 3500
  // in a level from 1000 to 3000 gives 1 instead of 1.25.
  const share = floor < next ? Math.min(1, Math.max(0, (total - floor) / (next - floor))) : 0;
  // Once the total has passed the next level, the remainder is shown as 0 and not as a negative
  // amount.
  return { share, text: `消费 ${compactNumber(Math.max(0, next - total))} 音符升级财富等级` };
}

/**
 * Follows self, levels and wealth through the room snapshot, testing at each step that the value
 * is a map. A break anywhere on the path gives an empty record, which wealthProgress shows as an
 * empty bar with a plain title.
 */
function wealthOf(snapshot: JsonMap): JsonMap {
  const self = snapshot['self'];
  const levels = isJsonMap(self) ? self['levels'] : undefined;
  const wealth = isJsonMap(levels) ? levels['wealth'] : undefined;
  return isJsonMap(wealth) ? wealth : {};
}

function LevelProgress({
  record,
  onOpen,
}: {
  readonly record: JsonMap;
  /**
   * Null disables the button and dims it, which the panel uses both when it has no level guide and
   * when the state disallows opening it.
   */
  readonly onOpen: (() => void) | null;
}) {
  const { share, text } = wealthProgress(record);
  // An absent level becomes 0, so the badge is drawn even before there is a wealth record.
  const level = integer(record['level']);
  const icon = typeof record['icon_url'] === 'string' ? record['icon_url'] : undefined;
  return (
    <div
      data-key="gift-level-progress"
      style={{ height: 38, display: 'flex', alignItems: 'center', gap: 8, padding: '0 12px' }}
    >
      <span style={{ width: 32.3, height: 32.3, display: 'grid', placeItems: 'center' }}>
        <LevelBadge kind="wealth" level={level} iconUrl={icon} compact />
      </span>
      <div style={{ flex: 1 }}>
        <div style={{ height: 4, borderRadius: 2, background: 'rgba(255,255,255,0.15)' }}>
          <div
            style={{
              height: 4,
              width: `${String(share * 100)}%`,
              borderRadius: 2,
              background: 'linear-gradient(90deg, #ffd36b, #ff8ad8)',
            }}
          />
        </div>
        <div style={{ fontSize: 10, color: 'rgba(255,255,255,0.7)', marginTop: 3 }}>{text}</div>
      </div>
      <button
        type="button"
        disabled={onOpen === null}
        onClick={onOpen ?? undefined}
        style={{ ...smallButton, opacity: onOpen === null ? 0.4 : 1 }}
      >
        {GIFT_PANEL_VIEW_TEXT.viewLevels}
      </button>
    </div>
  );
}

/**
 * A title serves as the React key, the data-key and the value handed to onSelect, so the titles
 * must be distinct: two equal ones would both be marked as selected and could not be told apart on
 * a tap.
 */
function Tabs({
  titles,
  selected,
  onSelect,
}: {
  readonly titles: readonly string[];
  readonly selected: string;
  /**
   * With null the tabs stay visible and keep their marking but get no click handler. They are not
   * disabled elements, so only the cursor changes.
   */
  readonly onSelect: ((title: string) => void) | null;
}) {
  return (
    <div
      style={{
        height: 40,
        borderTop: '0.5px solid rgba(255,255,255,0.1)',
        display: 'flex',
        gap: 18,
        padding: '0 14px',
        overflowX: 'auto',
        alignItems: 'center',
      }}
    >
      {titles.map((title) => {
        const on = title === selected;
        return (
          <button
            key={title}
            type="button"
            data-key={`gift-tab-${title}`}
            aria-pressed={on}
            onClick={
              onSelect === null
                ? undefined
                : () => {
                    onSelect(title);
                  }
            }
            style={{
              border: 'none',
              background: 'transparent',
              color: on ? '#fff' : 'rgba(255,255,255,0.5)',
              fontWeight: on ? 700 : 400,
              fontSize: 14,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 3,
              padding: 0,
              cursor: onSelect === null ? 'default' : 'pointer',
            }}
          >
            {title}
            <span
              style={{
                width: 14,
                height: 3,
                borderRadius: 2,
                background: on ? '#fff' : 'transparent',
              }}
            />
          </button>
        );
      })}
    </div>
  );
}

function DiamondGlyph() {
  return (
    <svg width={14} height={14} viewBox="0 0 16 16" aria-hidden="true">
      <path d="M4 2h8l3 4-7 8-7-8z" fill="#7fd4ff" />
      <path d="M1 6h14M4 2l4 12M12 2 8 14" stroke="#fff" strokeOpacity={0.6} strokeWidth={0.8} />
    </svg>
  );
}

/**
 * Draws one button per seat that can receive a gift, plus the switch for all mics. Taps go to the
 * state object, and the new choice appears when the state notifies the panel and this row is drawn
 * again.
 */
function RecipientRow({ state }: { readonly state: PartyGiftPanelState }) {
  const seats = state.recipientSeats;
  const layout = state.connection.seats?.seatLayout;
  const enabled = state.enabled.choices;
  // The full seat list is needed beside recipientSeats because a label depends on the seat's
  // position in the room, not on its place in this row. If recipientSeats held only the room's
  // seats 0 and 3, the second button would be labelled with index 3.
  const all = state.connection.seats?.seats ?? [];
  return (
    <div
      style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 12px', height: 56 }}
    >
      <span style={{ color: 'rgba(255,255,255,0.8)', fontSize: 13 }}>
        {GIFT_PANEL_VIEW_TEXT.sendTo}
      </span>
      <div style={{ flex: 1, display: 'flex', gap: 8, overflowX: 'auto' }}>
        {seats.length === 0 ? (
          <span style={{ color: 'rgba(255,255,255,0.5)', fontSize: 12 }}>
            {GIFT_PANEL_VIEW_TEXT.noRecipients}
          </span>
        ) : (
          seats.map((seat) => {
            // The cast checks nothing at run time. It relies on recipientSeats holding only seats
            // with a string im_id, which is also the React key and the id used for choosing.
            const imId = seat['im_id'] as string;
            // With all mics on, every shown seat is marked, whatever the set of single recipients
            // contains.
            const chosen = state.allMics || state.recipients.has(imId);
            const avatar = typeof seat['avatar_url'] === 'string' ? seat['avatar_url'] : '';
            // indexOf compares by identity, so recipientSeats has to pass on the same seat objects
            // and not copies; a copy would be looked up as -1. While there is no layout the label
            // stays empty.
            const label =
              layout === undefined ? '' : recipientLabel(layout, seat, all.indexOf(seat));
            return (
              <button
                key={imId}
                type="button"
                data-key={`gift-recipient-${imId}`}
                aria-pressed={chosen}
                disabled={!enabled}
                onClick={() => {
                  state.toggleRecipient(imId);
                }}
                style={{
                  position: 'relative',
                  width: 34,
                  height: 40,
                  border: 'none',
                  padding: 0,
                  background: 'transparent',
                  flex: '0 0 auto',
                  cursor: enabled ? 'pointer' : 'default',
                }}
              >
                <span
                  style={{
                    display: 'block',
                    width: 30,
                    height: 30,
                    margin: '0 auto',
                    borderRadius: 15,
                    overflow: 'hidden',
                    boxShadow: chosen ? '0 0 0 2px #ff7ad9' : '0 0 0 1px rgba(255,255,255,0.2)',
                    background: '#3a3150',
                  }}
                >
                  {avatar === '' ? null : (
                    <DisplayImage
                      image={new PersistentImageProvider(avatar)}
                      width={30}
                      height={30}
                      fit="cover"
                    />
                  )}
                </span>
                <span
                  style={{
                    position: 'absolute',
                    left: '50%',
                    bottom: 0,
                    transform: 'translateX(-50%)',
                    fontSize: 8,
                    padding: '0 3px',
                    borderRadius: 5,
                    whiteSpace: 'nowrap',
                    color: '#fff',
                    background: chosen ? '#ff5fc8' : 'rgba(0,0,0,0.55)',
                  }}
                >
                  {label}
                </span>
              </button>
            );
          })
        )}
      </div>
      <button
        type="button"
        data-key="gift-all-mics"
        aria-pressed={state.allMics}
        disabled={!enabled}
        onClick={() => {
          // One button turns the mode on and off, and its text follows allMics: it offers to
          // cancel while the mode is on.
          state.toggleAllMics();
        }}
        style={{
          ...smallButton,
          background: state.allMics ? '#ff5fc8' : 'rgba(255,255,255,0.12)',
        }}
      >
        {state.allMics ? GIFT_PANEL_VIEW_TEXT.cancelAll : GIFT_PANEL_VIEW_TEXT.allMics}
      </button>
    </div>
  );
}

/**
 * Draws the tiles of one page, either bag items or catalogue gifts. The page's id may differ from
 * state.category, so it works out its own list and its own marking instead of assuming it is the
 * current page.
 */
function CategoryPage({ state, id }: { readonly state: PartyGiftPanelState; readonly id: string }) {
  const enabled = state.enabled.choices;
  // The bag waits for its own loaded flag, because the panel shows its pages as soon as
  // state.loaded is set. Without this check, a bag still being fetched would be announced as
  // empty.
  if (id === BAG && !state.inventoryLoaded) {
    return (
      <div style={centred}>
        <ProgressSpinner size={24} strokeWidth={2} />
      </div>
    );
  }
  // The selection the draft holds for this category. It marks a tile only while another category
  // is current; the current page uses the live selection instead.
  const remembered = state.draft?.selections.get(id);
  if (id === BAG) {
    const items = state.bagItems;
    if (items.length === 0) return <div style={emptyText}>{GIFT_PANEL_VIEW_TEXT.emptyBag}</div>;
    return (
      <GiftGrid
        scrollKey={`${state.imId}.${id}`}
        count={items.length}
        preferences={preferences}
        item={(index) => {
          const item = items[index] ?? {};
          // Ids are compared as strings, so a numeric 12 from the JSON still matches a stored
          // "12".
          const itemId = String(item['id']);
          const selected =
            state.category === BAG ? state.selectedItemId === itemId : remembered === itemId;
          // Only a numeric expiry gives the tile a remaining time; an item without one shows no
          // extra line.
          const expires = item['expires_at'];
          return (
            <ReferenceGiftTile
              giftId={String(item['gift_id'])}
              giftName={String(item['gift_name'] ?? item['gift_id'])}
              priceLine={`${compactNumber(integer(item['unit_diamonds']))} 音符 · ×${String(integer(item['remaining']))}`}
              extra={typeof expires === 'number' ? giftRemainingTime(expires) : undefined}
              selected={selected}
              quantity={state.quantity}
              onTap={
                enabled
                  ? () => {
                      // Bag items are chosen by the id of the item and not by gift_id, so two
                      // entries of the same gift remain separate choices.
                      state.chooseItem(itemId);
                    }
                  : null
              }
            />
          );
        }}
      />
    );
  }
  // Catalogue gifts of this page's id, which need not be the list of the current category.
  const gifts = state.giftsOf(id);
  if (gifts.length === 0) return <div style={emptyText}>{GIFT_PANEL_VIEW_TEXT.empty}</div>;
  const chosenId = state.selectedRow?.id;
  return (
    <GiftGrid
      scrollKey={`${state.imId}.${id}`}
      count={gifts.length}
      preferences={preferences}
      item={(index) => {
        const gift = gifts[index] ?? {};
        const giftId = String(gift['id']);
        // The same rule as in the bag: the live row decides on the current page, the remembered id
        // on the others.
        const selected = state.category === id ? chosenId === giftId : remembered === giftId;
        return (
          <ReferenceGiftTile
            giftId={giftId}
            giftName={String(gift['name'])}
            priceLine={`${String(integer(gift['diamonds']))} 音符`}
            selected={selected}
            quantity={state.quantity}
            onTap={
              enabled
                ? () => {
                    // chooseGift takes a position in state.gifts, so the tile's own index is not
                    // used. The lookup happens at the tap, by object identity, and therefore
                    // refers to the list as it is then.
                    state.chooseGift(state.gifts.indexOf(gift));
                  }
                : null
            }
          />
        );
      }}
    />
  );
}

/**
 * Shows the balance and passes quantity, send and clear actions to the state. It keeps no state of
 * its own: amounts, limits and enabled flags are read again at each render. An unknown balance
 * (null) is shown as a dash, while a real 0 goes through compactNumber.
 */
function Footer({
  state,
  context,
}: {
  readonly state: PartyGiftPanelState;
  readonly context: ViewContext;
}) {
  // The flags are separate per action, so clearing, changing the quantity and sending can be
  // blocked independently of one another.
  const enabled = state.enabled;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px' }}>
      <div
        title={state.summary}
        data-key="gift-balance"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          flex: 1,
          color: '#fff',
          fontSize: 13,
        }}
      >
        <DiamondGlyph />
        <span>{state.balance === null ? '—' : compactNumber(state.balance)}</span>
      </div>
      {state.onBag ? (
        <button
          type="button"
          data-key="backpack-clear-button"
          disabled={!enabled.clear}
          onClick={() => void state.clearBackpack()}
          style={{ ...smallButton, opacity: enabled.clear ? 1 : 0.4 }}
        >
          {state.clearing ? GIFT_PANEL_VIEW_TEXT.clearing : GIFT_PANEL_VIEW_TEXT.clear}
        </button>
      ) : null}
      <div
        style={{
          height: 32,
          borderRadius: 16,
          display: 'flex',
          alignItems: 'center',
          border: '1px solid #ff5fc8',
          overflow: 'hidden',
        }}
      >
        <GiftQuantityPicker
          labels={state.quantityLabels}
          quantity={state.quantity}
          options={state.quantityOptions}
          onChanged={(quantity) => {
            state.chooseQuantity(quantity);
          }}
          enabled={enabled.quantity}
          cap={state.maximum}
          maximumSendable={state.maximumSendable}
          onError={(text) => {
            // Errors from the picker are shown straight away as a toast and do not go through the
            // state's errorText, so they do not bring up the reload button.
            showAppToast(context, text);
          }}
        />
        <button
          type="button"
          data-key="gift-send-button"
          disabled={!enabled.send}
          onClick={() => void state.send()}
          style={{
            height: 32,
            padding: '0 16px',
            border: 'none',
            background: 'linear-gradient(90deg, #ff7ad9, #b26bff)',
            color: '#fff',
            fontSize: 13,
            opacity: enabled.send ? 1 : 0.3,
            cursor: enabled.send ? 'pointer' : 'default',
          }}
        >
          {state.sending ? GIFT_PANEL_VIEW_TEXT.sending : GIFT_PANEL_VIEW_TEXT.send}
        </button>
      </div>
    </div>
  );
}

export interface PartyGiftPanelProps {
  readonly connection: PartyRoomConnection;
  readonly context: ViewContext;
  readonly onClose: () => void;
  /** The member card's member: the only recipient chosen. */
  readonly preselected?: string | undefined;
  /** Opens the wealth level guide; absent, its button is disabled. */
  readonly openLevel?: (() => Promise<void>) | undefined;
}

/** 一键清包: the remembered, current or a new previewed job, shown in its dialog. */
async function clearBackpack(
  props: PartyGiftPanelProps,
  state: PartyGiftPanelState | null,
): Promise<void> {
  // The panel's cleanup sets its ref to null, so a job requested after the panel has gone stops
  // here.
  if (state === null) return;
  const { connection } = props;
  const storage = secureStorage();
  // The key is derived from the current user's imId, which ties a remembered job to the account
  // that started it.
  const key = backpackClearKey(connection.service.imId);
  const api = connection.service.api;
  const session = new BackpackClearSession({
    connection,
    record: {
      read: () => storage.read(key),
      write: (value) => storage.write(key, value),
      delete: () => storage.delete(key),
    },
    // Lets the session mark the cached gift data as outdated when a clear has changed the bag. It
    // goes through the same forApi lookup that supplies the panel state's cache.
    inventoryChanged: () => {
      GiftPanelCache.forApi(api).invalidate({ wallet: false });
    },
  });
  // The job starts from the recipients chosen at this moment. The account check comes after the
  // await, so it sees the account as it is once loading has finished, directly before the dialog
  // opens. If either step throws, no dialog is shown.
  await session.load(state.recipients, state.allMics);
  session.checkAccount();
  await showBackpackClear(props.context, session);
}

/**
 * Owns one PartyGiftPanelState for as long as it is mounted and draws everything from it. The
 * child components call methods on that object, its notifications cause a new render, and effects
 * start the first check, dispose of the state and turn its errors into toasts.
 */
export function PartyGiftPanel(props: PartyGiftPanelProps) {
  const { context } = props;
  const held = useRef<PartyGiftPanelState | null>(null);
  // The state object is built once but outlives many renders. Its callbacks read this ref, so they
  // use the current onClose and context instead of those from the first render.
  const latest = useRef(props);
  latest.current = props;
  // Built on the first render only, so a later change of connection or preselected alone does not
  // reach it. openPartyGiftPanel keys the component by room id and preselected member ("100001:"
  // when nobody is chosen), so a change of either mounts a new panel with a new state.
  held.current ??= new PartyGiftPanelState({
    connection: props.connection,
    cache: GiftPanelCache.forApi(props.connection.service.api),
    memory: new GiftPanelMemory(
      props.connection.service.imId,
      props.connection.roomId,
      preferences,
    ),
    storage: secureStorage(),
    onClose: () => {
      latest.current.onClose();
    },
    preselected: props.preselected,
    toast: (text) => {
      showAppToast(latest.current.context, { content: text, durationMs: 4000 });
    },
    // Reads held.current when the job starts, since the ref is still empty while the constructor
    // runs.
    clearBackpackJob: () => clearBackpack(latest.current, held.current),
  });
  const state = held.current;
  // The state is changed in place and its reference stays the same, so this subscription is what
  // makes the panel redraw after a change.
  useListenable(state);
  // Loading starts in an effect because React may discard a render without mounting it. The
  // cleanup disposes of the state and empties the ref, so the disposed object is not picked up
  // again by a later render or by clearBackpack.
  useEffect(() => {
    state.mounted = true;
    void state.check();
    return () => {
      state.dispose();
      held.current = null;
    };
  }, [state]);
  // The last error generation that was shown. It starts at 0, so a state still at generation 0
  // produces no toast.
  const shownError = useRef(0);
  // Runs after every render, and the generation keeps one error from being repeated. If generation
  // 1 has been shown, further renders with 1 stay silent, while generation 2 is shown even with
  // the same text.
  useEffect(() => {
    if (state.errorGeneration === shownError.current || state.errorText === '') return;
    // Recorded only when a toast is really shown. A generation whose text is still empty stays
    // open and can be reported once the text arrives.
    shownError.current = state.errorGeneration;
    showAppToast(context, state.errorText);
  });
  // A ref and not React state, because it has to block a second tap that comes before the next
  // render, and nothing drawn depends on it.
  const levelOpening = useRef(false);
  const openLevel = props.openLevel;
  const enabled = state.enabled;
  const entry = state.entry;
  // The pill needs 40px above the body. The same flag decides whether it is drawn and whether the
  // body's height limit is reduced by that amount.
  const pill = boxRewards(entry) !== undefined;
  // The pager's key joins the page ids except the last: ids a, b and c give "a,b". A change among
  // the earlier ids therefore remounts the pager, while a change of the last id alone keeps it. A
  // page id with no matching category gives CpGiftEntry an undefined category, so that page
  // appears without a banner.
  const body: ReactNode = (
    <>
      <RecipientRow state={state} />
      <LevelProgress
        record={wealthOf(state.connection.seats?.roomSnapshot ?? {})}
        onOpen={
          openLevel === undefined || !enabled.level
            ? null
            : () => {
                if (levelOpening.current) return;
                levelOpening.current = true;
                // finally also runs when opening fails, so the button works again after an error.
                void openLevel().finally(() => {
                  levelOpening.current = false;
                });
              }
        }
      />
      <Tabs
        titles={state.tabTitles}
        selected={state.selectedTab}
        onSelect={
          enabled.choices
            ? (title) => {
                // Tabs report a title and swipes an id, so they enter the state through different
                // methods and are governed by different flags, choices and swipe.
                state.selectTab(title);
              }
            : null
        }
      />
      <div style={{ flex: 1, minHeight: 0 }}>
        {state.loaded ? (
          <GiftCategoryPager
            key={state.pageIds.slice(0, -1).join(',')}
            ids={state.pageIds}
            current={state.category}
            onSelect={
              enabled.swipe
                ? (id) => {
                    state.selectCategory(id);
                  }
                : null
            }
            page={(id) => (
              <CpGiftEntry
                api={state.api}
                category={state.categories.find((c) => c['id'] === id)}
                child={<CategoryPage state={state} id={id} />}
                roomId={state.connection.roomId}
              />
            )}
          />
        ) : (
          <div style={centred}>
            <ProgressSpinner size={24} strokeWidth={2} />
          </div>
        )}
      </div>
      {!state.loaded || state.errorText !== '' ? (
        <button
          type="button"
          data-key="gift-reload"
          onClick={() => void state.check({ force: true })}
          style={{ ...smallButton, alignSelf: 'center', margin: '4px 0' }}
        >
          {GIFT_PANEL_VIEW_TEXT.reload}
        </button>
      ) : null}
      <Footer state={state} context={context} />
      {state.pending ? (
        <button
          type="button"
          data-key="gift-recover"
          disabled={!enabled.recover}
          onClick={() => void state.send({ recover: true })}
          style={{
            margin: '0 12px 8px',
            height: 36,
            border: 'none',
            borderRadius: 18,
            background: '#ffb340',
            color: '#2b1a00',
            fontSize: 14,
            fontWeight: 600,
          }}
        >
          {GIFT_PANEL_VIEW_TEXT.recover}
        </button>
      ) : null}
    </>
  );
  // The body's height is the smaller of a width-based size and 70% of the screen. At 375 by 600
  // that is min(424, 420) = 420 without the pill and min(424, 380) = 380 with it, so pill and body
  // together still take 420. The bottom inset is subtracted because, with content-box, the padding
  // is added to the height.
  return (
    <div
      data-key="party-gift-panel"
      style={{ display: 'flex', flexDirection: 'column', width: '100%' }}
    >
      {pill ? (
        <div style={{ height: 40 }}>
          <BoxRulesPill
            gift={entry}
            onOpen={(gift) => {
              void showBoxRules(context, gift);
            }}
          />
        </div>
      ) : null}
      <div
        data-key="gift-panel-body"
        style={{
          borderTopLeftRadius: 20,
          borderTopRightRadius: 20,
          background: 'linear-gradient(180deg, #2d2342 0%, #17121f 100%)',
          height: `min(calc(100vw * 240 / 375 + 184px), calc(70vh - ${pill ? '40px' : '0px'} - env(safe-area-inset-bottom, 0px)))`,
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
          display: 'flex',
          flexDirection: 'column',
          boxSizing: 'content-box',
        }}
      >
        {body}
      </div>
    </div>
  );
}

/**
 * Spread first wherever it is used, so that the properties written after it, such as opacity or
 * background, override these defaults.
 */
const smallButton: CSSProperties = {
  height: 24,
  padding: '0 10px',
  border: 'none',
  borderRadius: 12,
  background: 'rgba(255,255,255,0.12)',
  color: '#fff',
  fontSize: 11,
  cursor: 'pointer',
  whiteSpace: 'nowrap',
};

/**
 * Fills its parent's height, so the parent needs a definite one; the panel gives it the flexible
 * area between tabs and footer.
 */
const centred: CSSProperties = { height: '100%', display: 'grid', placeItems: 'center' };

/**
 * Spreads centred while the module loads, so it has to be declared after it.
 */
const emptyText: CSSProperties = {
  ...centred,
  color: 'rgba(255,255,255,0.5)',
  fontSize: 13,
};
