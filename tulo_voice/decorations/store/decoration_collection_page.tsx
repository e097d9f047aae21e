/*
 * Draws the decoration store and the user's backpack as one page with two modes. A
 * _DecorationCollectionState, made once per page, holds the items, selection, balance and pending
 * orders; the page listens to it, redraws when it notifies, and sends taps back as calls such as
 * select, purchase and wear. The state reaches dialogs and toasts through the callbacks from
 * screenUi. Pure helpers turn an item or the state into labels, above all goldAction, which
 * decides what the main button says and does. Scroll offsets and the fallback storage live at
 * module level and so outlast a page.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { useListenable } from '@toolkit/use_listenable';
import { useMediaQuery } from '@toolkit/media_query';
import { PageRoute } from '@toolkit/routes';
import { appPlatform } from '@platform/environment/app_platform';
import { MemorySecureStorage } from '@platform/secure_storage/memory_secure_storage';
import type { SecureStorage } from '@platform/secure_storage/secure_storage';
import { compactNumber } from '@tulo_core/compact_number';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { DisplayImage, PersistentImageProvider } from '@tulo_voice/media/images/late_display_image';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { PageListFooter, VisiblePageEnd } from '@tulo_voice/ui/controls/paged_list';
import { TuloBackButton } from '@tulo_voice/ui/controls/tulo_back_button';
import { TuloRefreshIndicator } from '@tulo_voice/ui/controls/tulo_refresh_indicator';
import { showAppConfirmationDialog } from '@tulo_voice/ui/dialogs/late_confirmation_dialog';
import { showLateOverlayDialog } from '@tulo_voice/ui/dialogs/late_overlay_dialog';
import { editReferenceText } from '@tulo_voice/ui/edit_pages/reference_edit_dialogs';
import { MemberNickname } from '@tulo_voice/ui/identity/member_nickname';
import { useViewContext, type ViewContext } from '@tulo_voice/ui/view_context';
import type { DecorationOrder } from './decoration_orders';
import {
  DECORATION_TEXTS,
  _DecorationCollectionState,
  type DecorationCollectionUi,
  type DecorationItem,
} from './decoration_collection_state';
import { DecorationBubble } from '../decoration_bubble';
import { DecorationMedia } from '../decoration_media';
import { DECORATION_ART } from './decoration_store_art';
import { MountShowcase, openMountPreview } from './mount_showcase';

/**
 * The tests compare label results with literal text, so a changed wording here has to be changed
 * there too. Texts with a number in them are built where they are used.
 */
export const DECORATION_PAGE_TEXTS = {
  store: '装扮中心',
  backpack: '我的背包',
  storeHeader: '音符购买',
  backpackHeader: '我的装扮',
  storeEmpty: '暂无装扮',
  backpackEmpty: '背包中暂无物品',
  soldOut: '已售出',
  wearing: '佩戴中',
  permanent: '永久',
  expired: '已到期',
  permanentValid: '永久有效',
  transfer: '转赠',
  renew: '续费7天',
  recheck: '重新核对交易记录',
  pendingTitle: '待确认交易',
  recoverPurchase: '恢复购买',
  recoverTransfer: '恢复转赠',
  busy: '处理中',
  recoverLast: '恢复上次购买',
  giftInRoom: '房间内赠送',
  memberOnly: '黑卡会员专享',
  takeOff: '取消佩戴',
  wearNow: '立即佩戴',
  getNow: '立即获取',
  nonSale: '非卖品',
  ownedAlready: '已拥有',
  nowWearing: '正在佩戴',
  chooseToWear: '选择装扮进行佩戴',
  previewEffect: '预览特效',
  bubbleHello: 'Hi，大家好～',
  themeWelcome: '欢迎来到我的资料卡',
} as const;

const P = DECORATION_PAGE_TEXTS;
const GOLD = '#f5d6a0';
const SURFACE = '#211c36';
const BACKGROUND = '#0a080e';

/** "永久", "已到期", or the time left rounded up to days (a day or more) or hours. */
export function ownedDuration(item: DecorationItem, serverTime: number): string {
  // Seconds, like serverTime. The caller passes the server's time rather than the device's, so a
  // wrong device clock does not alter the time left.
  const expires = item['expires_at'];
  // A pretty id counts as permanent even when it carries an end that has passed; this test must
  // stay ahead of the subtraction.
  if (item['kind'] === 'id' || typeof expires !== 'number') return P.permanent;
  const remaining = expires - serverTime;
  // The end itself counts as expired: with expires equal to serverTime the remainder is 0.
  if (remaining <= 0) return P.expired;
  // Rounding up means one second past a day already reads as two: 86,401 / 86,400 gives 剩余2天,
  // while exactly 86,400 gives 剩余1天.
  if (remaining >= 86_400) return `剩余${String(Math.ceil(remaining / 86_400))}天`;
  // Here 0 < remaining < 86,400, so the result lies between 1 and 24. 5,400 seconds are 1.5 hours
  // and read 剩余2小时; 86,399 seconds read 剩余24小时, not one day.
  return `剩余${String(Math.ceil(remaining / 3_600))}小时`;
}

/**
 * Pads to two digits, so 5 becomes 05; longer numbers stay whole.
 */
const two = (value: number) => String(value).padStart(2, '0');

/** "永久有效", or "到期 " and the local date and time of the end. */
export function expiryLabel(item: DecorationItem): string {
  // Unlike ownedDuration this does not look at the kind: an id with a numeric end would show its
  // date here.
  const expires = item['expires_at'];
  if (typeof expires !== 'number') return P.permanentValid;
  // Date counts in milliseconds, expires_at in seconds.
  const at = new Date(expires * 1000);
  // getMonth starts at 0, hence the added 1: month 2 on the 7th at 9:05 in 2025 gives 到期
  // 2025-03-07 09:05.
  return `到期 ${String(at.getFullYear())}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** The preview area's height: 27 % of the screen, kept between 135 and 225. */
export function previewHeight(screenHeight: number): number {
  return Math.min(225, Math.max(135, screenHeight * 0.27));
}

/**
 * What the gold button shows and does. The label is set even when the button is inert, because it
 * then tells the user why.
 */
export interface GoldAction {
  readonly label: string;
  /**
   * The page maps purchase to state.purchase and wear to state.wear; undefined disables the
   * button. Taking off also goes through wear, so the label alone tells the two apart.
   */
  readonly action: 'purchase' | 'wear' | undefined;
}

/** The gold button's label and action: the first row of the table that applies. */
export function goldAction(state: _DecorationCollectionState): GoldAction {
  // May be undefined, when nothing is selected; the checks up to the store's own one below have to
  // allow for that.
  const item = state.selected;
  const none = (label: string): GoldAction => ({ label, action: undefined });
  // Comes first so that no second operation can be started from this button while one is running.
  if (state.busy) return none(P.busy);
  // An unfinished purchase of this item outranks the member, sold-out and ownership checks below,
  // so it can still be resumed when the item has since become unavailable. This holds for the
  // store; the backpack reaches such orders through the pending row above the status.
  if (!state.backpack && item !== undefined && state.pendingPurchaseOf(item['id'])) {
    return { label: P.recoverLast, action: 'purchase' };
  }
  // Gifts are handed out in a room, so neither mode offers an action for them here, even when
  // owned.
  if (item?.['kind'] === 'gift') return none(P.giftInRoom);
  const worn = state.isWorn(item);
  // Both flags are compared with true, so a missing member_eligible counts as not eligible. An
  // item already worn skips this block: in the backpack, someone who is no longer eligible must
  // still be able to take it off.
  if (
    item !== undefined &&
    item['member_only'] === true &&
    item['member_eligible'] !== true &&
    !worn
  ) {
    return none(P.memberOnly);
  }
  if (state.backpack) {
    // Wearing needs an owned item. With nothing selected the label is 立即佩戴 and the button is
    // inert.
    return {
      label: worn ? P.takeOff : P.wearNow,
      action: item?.['owned'] === true ? 'wear' : undefined,
    };
  }
  if (item === undefined) return none(P.getNow);
  // Has to come before the purchase rows. An id the user already owns, with available false, is
  // expected to pass this check and reach 已拥有; the tests hold soldOut to that.
  if (state.soldOut(item)) return none(P.soldOut);
  if (item['non_sale'] === true) return none(P.nonSale);
  // An id has no end to extend, so once owned it offers nothing more to buy.
  if (item['kind'] === 'id' && item['owned'] === true) return none(P.ownedAlready);
  // Buying and renewing are the same call; ownership changes just the label, so an owned frame
  // reads 续费7天 and a new one 立即获取.
  return { label: item['owned'] === true ? P.renew : P.getNow, action: 'purchase' };
}

/** Scroll offsets by mode and kind, for the life of the app. */
const scrollOffsets = new Map<string, number>();

/**
 * Created on first need and then shared, so that a page opened later finds what an earlier one
 * stored. A fresh one per page would start empty.
 */
let fallbackStorage: SecureStorage | undefined;
function secureStorage(): SecureStorage {
  // Looked up on each call, so a page opened after the platform storage becomes available uses it
  // instead of the fallback.
  const own = appPlatform()?.secureStorage;
  if (own) return own;
  fallbackStorage ??= new MemorySecureStorage();
  return fallbackStorage;
}

/**
 * Binds the state's questions to one view. This keeps the state free of React and lets the tests
 * replace the dialogs with stubs.
 */
function screenUi(context: ViewContext): DecorationCollectionUi {
  return {
    toast: (message) => {
      showAppToast(context, message);
    },
    // Mind the order: the state passes the title first, while the dialog takes the text as its
    // argument and the title among its options.
    confirm: (title, text, confirmText) =>
      showAppConfirmationDialog(context, text, { title, confirmText }),
    // Opens with an empty field and accepts at most 12 characters.
    askRecipient: () =>
      editReferenceText(context, '', {
        title: DECORATION_TEXTS.transferTitle,
        hint: DECORATION_TEXTS.transferHint,
        maxLength: 12,
        inputKey: 'decoration-transfer-uid',
      }),
    // The order names come from the page state, but these callbacks are made before that state
    // exists, as they are passed to its constructor. So the name lookup goes through the current
    // map when the dialog draws, and shows the bare sku if no state is found.
    pickPendingOrder: async (orders) => {
      const picked = await showLateOverlayDialog<DecorationOrder>(context, (dialog) => (
        <PendingOrdersDialog
          orders={orders}
          name={(sku) => current.get(context)?.orderName(sku) ?? sku}
          onPick={(order) => {
            // Closing with the order is what hands it to the awaiting call above.
            dialog.close(order);
          }}
        />
      ));
      return picked;
    },
  };
}

/** The state of the page a dialog was opened from (for the order names it shows). */
const current = new WeakMap<ViewContext, _DecorationCollectionState>();

/**
 * Lists the unfinished orders and reports the tapped one through onPick; it does not resume
 * anything itself. Rows are keyed by kind and sku, so a purchase and a transfer of the same sku
 * can stand side by side, but two orders equal in both would clash.
 */
function PendingOrdersDialog({
  orders,
  name,
  onPick,
}: {
  orders: readonly DecorationOrder[];
  name: (sku: string) => string;
  onPick: (order: DecorationOrder) => void;
}) {
  return (
    <div
      data-key="decoration-pending-dialog"
      style={{
        width: 280,
        background: SURFACE,
        borderRadius: 16,
        padding: '18px 0 8px',
        color: '#fff',
      }}
    >
      <div style={{ fontSize: 16, fontWeight: 600, padding: '0 20px 10px' }}>{P.pendingTitle}</div>
      {orders.map((order) => (
        <button
          key={`${order.kind}:${order.sku}`}
          type="button"
          data-key={`decoration-pending-${order.kind}-${order.sku}`}
          onClick={() => {
            onPick(order);
          }}
          style={{
            display: 'block',
            width: '100%',
            textAlign: 'left',
            background: 'none',
            border: 'none',
            color: GOLD,
            fontSize: 14,
            padding: '12px 20px',
          }}
        >
          {`${order.kind === 'purchase' ? P.recoverPurchase : P.recoverTransfer} · ${name(order.sku)}`}
        </button>
      ))}
    </div>
  );
}

/**
 * Read when the page mounts and expected to stay the same. The state keeps the api and mode it was
 * built with, so showing the other mode takes a new page, not changed props.
 */
export interface DecorationCollectionPageProps {
  readonly api: AuthApi;
  readonly backpack: boolean;
  /**
   * Handed to initState once, on mount; a later change has no effect.
   */
  readonly initialKind?: string | undefined;
}

/** The store. */
export function DecorationCenterPage({
  api,
  initialKind,
}: {
  api: AuthApi;
  initialKind?: string | undefined;
}) {
  return <DecorationCollectionPage api={api} backpack={false} initialKind={initialKind} />;
}

/** The backpack: what the user owns, with the gifts kept for later. */
export function BackpackPage({
  api,
  initialKind,
}: {
  api: AuthApi;
  initialKind?: string | undefined;
}) {
  return <DecorationCollectionPage api={api} backpack initialKind={initialKind} />;
}

/**
 * A fixed 84 by 84 circle that does not shrink in a flex row. Callers that need it smaller scale
 * it and rely on that size. Without a url it shows a plain figure.
 */
function OwnAvatar({ url }: { url: string | undefined }) {
  return (
    <div
      style={{
        width: 84,
        height: 84,
        borderRadius: 42,
        background: '#75659a',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      {url === undefined ? (
        <svg width="42" height="42" viewBox="0 0 24 24" aria-hidden>
          <path
            fill="#fff"
            d="M12 12a4 4 0 1 0-4-4 4 4 0 0 0 4 4zm0 2c-2.7 0-8 1.3-8 4v2h16v-2c0-2.7-5.3-4-8-4z"
          />
        </svg>
      ) : (
        <DisplayImage image={new PersistentImageProvider(url)} width={84} height={84} fit="cover" />
      )}
    </div>
  );
}

/**
 * Shows the selected item on the user's own avatar or profile, in the store mode alone. With
 * nothing selected it draws nothing, and the surrounding box keeps its height, so the grid below
 * does not jump.
 */
function Preview({ state }: { state: _DecorationCollectionState }) {
  const context = useViewContext();
  const item = state.selected;
  if (item === undefined) return null;
  const id = String(item['id']);
  const avatar = state.profile.avatarUrl;
  switch (item['kind']) {
    // The showcase is the small version; the button opens the full effect through
    // openMountPreview, whose promise is deliberately not awaited.
    case 'mount':
      return (
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <MountShowcase mount={item} size={115} preview />
          <button
            type="button"
            data-key="decoration-preview-effect"
            onClick={() => void openMountPreview(context, item)}
            style={{ background: 'none', border: 'none', color: GOLD, fontSize: 12 }}
          >
            ▶ {P.previewEffect}
          </button>
        </div>
      );
    case 'id':
      return (
        <div
          style={{ color: GOLD, fontSize: 40, fontWeight: 900, fontStyle: 'italic' }}
          data-key={`preview-${id}`}
        >
          {String(item['name'])}
        </div>
      );
    case 'bubble':
      // Scaling does not change the space an element takes in the layout. So the 84 wide avatar
      // sits centred in a 42 wide box and is drawn at half size, which fills that box exactly.
      return (
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <div
            style={{
              transform: 'scale(0.5)',
              width: 42,
              height: 42,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <OwnAvatar url={avatar} />
          </div>
          <div data-key={`preview-${id}`}>
            <DecorationBubble
              style={id}
              mine={false}
              verticalInset={0}
              child={<span style={{ color: '#fff', fontSize: 14 }}>{P.bubbleHello}</span>}
            />
          </div>
        </div>
      );
    case 'profile_frame':
      return (
        <div data-key={`preview-${id}`} style={{ height: '100%', aspectRatio: '250 / 252' }}>
          <DecorationMedia decoration={item} animated />
        </div>
      );
    case 'profile_theme':
      // The artwork lies absolutely behind; the row with avatar and nickname is positioned too,
      // and comes later, so that it paints on top. The avatar is scaled as in the bubble case: 84
      // × 0.55 is about 46, the size of its box.
      return (
        <div
          data-key={`preview-${id}`}
          style={{
            position: 'relative',
            height: '100%',
            aspectRatio: '250 / 252',
            borderRadius: 12,
            overflow: 'hidden',
          }}
        >
          <div style={{ position: 'absolute', inset: 0 }}>
            <DecorationMedia decoration={item} animated />
          </div>
          <div
            style={{
              position: 'relative',
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              padding: 16,
            }}
          >
            <div
              style={{
                transform: 'scale(0.55)',
                width: 46,
                height: 46,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <OwnAvatar url={avatar} />
            </div>
            <b style={{ color: '#fff' }}>
              <MemberNickname
                memberImId={state.profile.imId ?? ''}
                blackCardMap={state.profile.blackCard}
              >
                {state.profile.nickname}
              </MemberNickname>
            </b>
          </div>
          <div
            style={{
              position: 'absolute',
              bottom: 10,
              width: '100%',
              textAlign: 'center',
              fontSize: 12,
              color: 'rgba(255,255,255,0.7)',
            }}
          >
            {P.themeWelcome}
          </div>
        </div>
      );
    // Seat frames land here, and so does a kind without a case of its own: it is drawn as a ring
    // around the avatar.
    default:
      // The numbers belong together: 120 less 18 on both sides leaves 84, the avatar's size, so
      // the decoration overlaps its rim by 18 all round.
      return (
        <div style={{ position: 'relative', width: 120, height: 120 }}>
          <div style={{ position: 'absolute', inset: 18 }}>
            <OwnAvatar url={avatar} />
          </div>
          <div data-key={`preview-${id}`} style={{ position: 'absolute', inset: 0 }}>
            <DecorationMedia decoration={item} animated />
          </div>
        </div>
      );
  }
}

/**
 * One grid cell. Its artwork stays still, while the preview of the selected item moves. The cell
 * is disabled while the state is busy, so the selection cannot be changed from here during a
 * purchase.
 */
function Tile({ state, item }: { state: _DecorationCollectionState; item: DecorationItem }) {
  // Compared by identity, not by id: after a reload, selected must be the object from the new
  // items list, or no tile is highlighted.
  const selected = state.selected === item;
  const art = state.backpack ? DECORATION_ART.backpack : DECORATION_ART.store;
  const worn = state.isWorn(item);
  // The first match wins: sold out, then worn, then the time left on an owned item, then the
  // price. A missing or unreadable price becomes 0, and fractions are dropped, so 12.9 is shown as
  // 12.
  const status = state.soldOut(item)
    ? P.soldOut
    : worn
      ? P.wearing
      : item['owned'] === true
        ? ownedDuration(item, state.serverTime)
        : `${compactNumber(Math.trunc(Number(item['price']) || 0))} 音符`;
  return (
    <button
      type="button"
      data-key={`decoration-item-${String(item['id'])}`}
      aria-pressed={selected}
      disabled={state.busy}
      onClick={() => {
        state.select(item);
      }}
      style={{
        aspectRatio: '0.67',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        padding: 0,
        borderRadius: 12,
        border: `1.5px solid ${selected ? GOLD : 'transparent'}`,
        background: `url("${art.tile}") center / 100% 100% no-repeat`,
        color: '#fff',
        overflow: 'hidden',
        minWidth: 0,
      }}
    >
      <div
        style={{
          flex: 1,
          minHeight: 0,
          padding: 5,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {item['kind'] === 'id' ? (
          <span style={{ color: GOLD, fontSize: 12 }}>{String(item['name'])}</span>
        ) : (
          <div style={{ position: 'relative', width: '100%', height: '100%' }}>
            <DecorationMedia decoration={item} animated={false} />
          </div>
        )}
      </div>
      <div
        style={{
          marginTop: 5,
          fontSize: 10,
          color: 'rgba(255,255,255,0.7)',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          padding: '0 4px',
        }}
      >
        {typeof item['name'] === 'string' ? item['name'] : ''}
      </div>
      <div
        style={{ fontSize: 10, color: GOLD, padding: '2px 0 6px' }}
        data-key="decoration-item-status"
      >
        {status}
      </div>
    </button>
  );
}

/**
 * The small secondary action. Callers pass enabled separately, so a disabled one stays visible but
 * dimmed instead of vanishing and shifting the row.
 */
function TextButton({
  label,
  onTap,
  enabled,
  dataKey,
}: {
  label: string;
  onTap: () => void;
  enabled: boolean;
  dataKey: string;
}) {
  return (
    <button
      type="button"
      data-key={dataKey}
      disabled={!enabled}
      onClick={onTap}
      style={{
        background: 'none',
        border: 'none',
        color: GOLD,
        opacity: enabled ? 1 : 0.45,
        fontSize: 13,
        padding: '6px 8px',
      }}
    >
      {label}
    </button>
  );
}

/** The main action: the gold picture, dimmed and inert without an action. */
export function GoldButton({ label, onTap }: { label: string; onTap: (() => void) | undefined }) {
  // The label is set low on the picture, at the bottom edge less 13 of padding. Dimming and
  // disabling both follow from onTap, so the two cannot disagree.
  return (
    <button
      type="button"
      data-key="decoration-gold-button"
      aria-label={label}
      disabled={onTap === undefined}
      onClick={onTap}
      style={{
        width: 120,
        height: 50,
        flex: 'none',
        border: 'none',
        borderRadius: 28,
        background: `url("${DECORATION_ART.goldButton}") center / 100% 100% no-repeat`,
        opacity: onTap === undefined ? 0.45 : 1,
        color: '#fff5de',
        fontSize: 13,
        fontWeight: 600,
        whiteSpace: 'nowrap',
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: 'center',
        paddingBottom: 13,
      }}
    >
      {label}
    </button>
  );
}

/**
 * Stroke paths in a 24 by 24 box, by kind key, used in the backpack's tabs. A kind without an
 * entry gets an empty path: its label shows with a blank space above it.
 */
const tabIcons: Readonly<Record<string, string>> = {
  all: 'M7 8l5-4 5 4M4 20l8-6 8 6z',
  gift: 'M4 10h16v10H4zM3 7h18v3H3zM12 7v13',
  mount: 'M3 15l2-6h14l2 6v3H3zM7 18a1.5 1.5 0 1 0 .01 0M17 18a1.5 1.5 0 1 0 .01 0',
  seat: 'M12 3a9 9 0 1 0 .01 0M12 8a3 3 0 1 0 .01 0M6.5 18c1.5-2.5 9.5-2.5 11 0',
  bubble: 'M4 5h16v11H9l-5 4z',
  id: 'M12 3l2.5 5 5.5.8-4 3.9 1 5.5-5-2.7-5 2.7 1-5.5-4-3.9 5.5-.8z',
  profile_theme: 'M5 3h14v18H5zM9 8a3 3 0 1 0 .01 0M8 16h8',
  profile_frame: 'M4 8V4h4M16 4h4v4M20 16v4h-4M8 20H4v-4',
  mic_halo: 'M12 3a3 3 0 0 1 3 3v5a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3zM6 11a6 6 0 0 0 12 0M12 17v4',
};

/**
 * The row of kinds, scrolling sideways when it does not fit. The backpack shows icons over small
 * labels and a picture behind the chosen tab; the store shows larger labels with an underline.
 */
function CategoryBar({ state }: { state: _DecorationCollectionState }) {
  const backpack = state.backpack;
  return (
    <div
      style={{
        height: backpack ? 76 : 48,
        flex: 'none',
        display: 'flex',
        overflowX: 'auto',
        gap: backpack ? 8 : 18,
        padding: '0 16px',
        alignItems: backpack ? 'flex-end' : 'center',
        scrollbarWidth: 'none',
      }}
    >
      {state.kinds.map((kind) => {
        // The chosen kind lives in the state, not here, so the bar, the grid and the scroll key
        // switch together.
        const on = kind.key === state.currentKind;
        const labelStyle: CSSProperties = {
          color: on ? GOLD : 'rgba(255,255,255,0.6)',
          fontWeight: on ? 700 : 400,
          fontSize: backpack ? 11 : 14,
          whiteSpace: 'nowrap',
        };
        return (
          <button
            key={kind.key}
            type="button"
            data-key={`decoration-category-${kind.key}`}
            aria-pressed={on}
            disabled={state.busy}
            onClick={() => {
              // Tabs are disabled while busy, so a running operation keeps the list it was started
              // from.
              state.selectKind(kind.key);
            }}
            style={{
              background:
                backpack && on
                  ? `url("${DECORATION_ART.backpack.tab}") center bottom / 100% 34px no-repeat`
                  : 'none',
              border: 'none',
              borderBottom: backpack ? 'none' : `2px solid ${on ? GOLD : 'transparent'}`,
              padding: backpack ? '0 5px 4px' : '6px 0',
              minWidth: backpack ? 50 : undefined,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 4,
              flex: 'none',
            }}
          >
            {backpack ? (
              <svg
                width="28"
                height="28"
                viewBox="0 0 24 24"
                aria-hidden
                style={{ opacity: on ? 1 : 0.45 }}
              >
                <path
                  d={tabIcons[kind.key] ?? ''}
                  fill="none"
                  stroke={GOLD}
                  strokeWidth="1.6"
                  strokeLinejoin="round"
                />
              </svg>
            ) : null}
            <span style={labelStyle}>{kind.label}</span>
          </button>
        );
      })}
    </div>
  );
}

/** The decoration centre in either mode: the store or the backpack. */
export function DecorationCollectionPage({
  api,
  backpack,
  initialKind,
}: DecorationCollectionPageProps) {
  const context = useViewContext();
  // The initializer function makes this run on the first render alone. Built directly in the body,
  // a new state would replace the loaded one on every redraw.
  const [state] = useState(
    () =>
      new _DecorationCollectionState({
        authApi: api,
        backpack,
        storage: secureStorage(),
        ui: screenUi(context),
      }),
  );
  // Set during render, before a dialog can open, so that the order names in screenUi find this
  // page's state. The map is weak and does not keep a closed view alive.
  current.set(context, state);
  // The state changes in place and keeps its identity, so React would not notice by itself; this
  // subscription causes the redraws.
  useListenable(state);
  const screenHeight = useMediaQuery((data) => data.size.height);
  const top = useMediaQuery((data) => data.padding.top);
  const bottom = useMediaQuery((data) => data.padding.bottom);
  const list = useRef<HTMLDivElement | null>(null);
  // Mode and kind together, for example decoration-list-false-seat for seats in the store, so the
  // two modes do not share an offset.
  const scrollKey = `decoration-list-${String(backpack)}-${state.currentKind}`;

  // Loading starts after mounting, and the state is disposed of when the page goes. Work that
  // resumes after an await, as in openBackpack, therefore has to check mounted first.
  useEffect(() => {
    state.initState(initialKind);
    return () => {
      state.dispose();
    };
    // The page's inputs are fixed for its life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Attached anew for each scrollKey, because keep closes over it: with a stale key, the offset of
  // the new tab would be saved under the old one.
  useEffect(() => {
    const element = list.current;
    if (element === null) return;
    const keep = () => {
      scrollOffsets.set(scrollKey, element.scrollTop);
    };
    element.addEventListener('scroll', keep, { passive: true });
    return () => {
      element.removeEventListener('scroll', keep);
    };
  }, [scrollKey]);

  // Back to the offset this mode and kind had, once its items are there.
  const restoredKey = useRef<string | undefined>(undefined);
  // Has no dependency list on purpose, as the items arrive some renders after the key changes.
  // While the list is empty it returns without marking the key and tries again on the next render.
  // Once restored, the key stops it from pulling the user back on later redraws. Being a layout
  // effect, it moves the list before the browser paints.
  useLayoutEffect(() => {
    const element = list.current;
    // Going from seat to mount and back restores twice, since just the last key is remembered.
    if (element === null || state.items.length === 0 || restoredKey.current === scrollKey) return;
    restoredKey.current = scrollKey;
    element.scrollTop = scrollOffsets.get(scrollKey) ?? 0;
  });

  const art = backpack ? DECORATION_ART.backpack : DECORATION_ART.store;
  const item = state.selected;
  const gold = goldAction(state);
  // Leaves the tap handler undefined when there is no action; GoldButton disables itself on that.
  const goldTap =
    gold.action === 'purchase'
      ? () => void state.purchase()
      : gold.action === 'wear'
        ? () => void state.wear()
        : undefined;

  // Opens the backpack over the store and reloads when the push has finished, because items may
  // have been worn or renewed there. Without a navigator the push is skipped and the list simply
  // reloads.
  const openBackpack = async () => {
    await context.navigator?.push(
      new PageRoute({
        builder: () => <BackpackPage api={api} />,
        settings: { name: 'decoration-backpack' },
      }),
    );
    // The store may have been closed while the backpack was open, and a disposed state must not
    // start a load.
    if (state.mounted) await state.load();
  };

  // The line beside the gold button. In the backpack a gift shows how many remain, 0 if the count
  // is not a number; other items show whether they are worn. The store shows the balance whatever
  // is selected.
  const status = backpack
    ? item?.['kind'] === 'gift'
      ? `礼物 ×${String(typeof item['remaining'] === 'number' ? item['remaining'] : 0)}`
      : state.isWorn(item)
        ? P.nowWearing
        : P.chooseToWear
    : `余额 ${compactNumber(state.balance)} 音符`;

  // The row with the end date, for owned items other than gifts. The test for undefined must stay
  // inside this constant: through it TypeScript knows further down that item exists.
  const showInfo = item !== undefined && item['owned'] === true && item['kind'] !== 'gift';
  // Renewal from the backpack's info row, with the store's sale limits applied again, since the
  // gold button there means wearing. A missing available flag counts as available; a missing
  // member_eligible on a member-only item blocks it.
  const renewEnabled =
    item !== undefined &&
    !state.busy &&
    item['non_sale'] !== true &&
    item['available'] !== false &&
    !(item['member_only'] === true && item['member_eligible'] !== true);

  let content: ReactNode;
  // The empty notice waits until a load has ended without error. While loading or after a failure
  // the page takes the other branch, where the grid may have no tiles and the footer tells what is
  // going on.
  if (state.items.length === 0 && !state.loading && state.loadFailure === undefined) {
    content = (
      <div
        data-key="decoration-empty"
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          padding: '60px 0',
          color: 'rgba(255,255,255,0.38)',
          fontSize: 13,
        }}
      >
        {backpack ? (
          <img src={DECORATION_ART.backpack.empty} width={100} height={100} alt="" />
        ) : null}
        {backpack ? P.backpackEmpty : P.storeEmpty}
      </div>
    );
  } else {
    content = (
      <div
        data-key="decoration-grid"
        style={{
          display: 'grid',
          gridTemplateColumns: 'repeat(4, minmax(0, 1fr))',
          rowGap: 14,
          columnGap: 10,
        }}
      >
        {state.items.map((entry) => (
          <Tile key={String(entry['id'])} state={state} item={entry} />
        ))}
      </div>
    );
  }

  // Top to bottom: title, kinds, the preview in the store, the scrolling list, and the action bar.
  // Reaching the list's end loads the next page if there is a cursor, nothing is loading and the
  // last load did not fail; a failure thus stops automatic loading until the user retries. A retry
  // continues when items are already shown and otherwise starts from the first page. The pending
  // row opens the orders if there are some; if reading them failed, it reads them again.
  return (
    <div
      data-key={backpack ? 'backpack-page' : 'decoration-center-page'}
      style={{
        position: 'absolute',
        inset: 0,
        background: `url("${art.background}") top / 100% auto no-repeat, ${BACKGROUND}`,
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        paddingTop: top,
        paddingBottom: bottom,
      }}
    >
      <div
        style={{ height: 54, flex: 'none', display: 'flex', alignItems: 'center', paddingRight: 8 }}
      >
        <TuloBackButton color="#ffffff" dataKey="decoration-back" />
        <img src={art.title} width={92} height={30} alt={backpack ? P.backpack : P.store} />
        <span style={{ flex: 1 }} />
        {backpack ? null : (
          <TextButton
            label={P.backpack}
            dataKey="decoration-open-backpack"
            enabled={!state.busy}
            onTap={() => void openBackpack()}
          />
        )}
      </div>
      <CategoryBar state={state} />
      {backpack ? null : (
        <div
          data-key="decoration-preview"
          style={{
            height: previewHeight(screenHeight),
            flex: 'none',
            padding: 12,
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <div
            style={{
              flex: 1,
              minHeight: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Preview state={state} />
          </div>
          <div style={{ fontSize: 15, color: '#fff', marginTop: 4 }}>
            {typeof item?.['name'] === 'string' ? item['name'] : ''}
          </div>
          <div style={{ height: 10 }} />
        </div>
      )}
      <div
        style={{
          flex: 1,
          minHeight: 0,
          borderRadius: '24px 24px 0 0',
          border: '1px solid rgba(245,214,160,0.15)',
          borderBottom: 'none',
          background: backpack
            ? `url("${DECORATION_ART.backpack.panel}") top / 100% 100% no-repeat`
            : 'linear-gradient(#1c1630, #0d0a14)',
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
        }}
      >
        <TuloRefreshIndicator
          onRefresh={() => state.load()}
          dataKey="decoration-refresh"
          scrollRef={list}
        >
          <div style={{ padding: '14px 16px' }}>
            <div style={{ color: GOLD, fontSize: 12, marginBottom: 10 }}>
              {backpack ? P.backpackHeader : P.storeHeader}
            </div>
            {content}
            <VisiblePageEnd
              enabled={
                state.nextCursor !== undefined && !state.loading && state.loadFailure === undefined
              }
              onVisible={() => void state.load({ more: true })}
            >
              <PageListFooter
                loading={state.loading}
                hasMore={state.nextCursor !== undefined}
                error={state.loadFailure}
                color={GOLD}
                onRetry={() => void state.load({ more: state.items.length > 0 })}
              />
            </VisiblePageEnd>
          </div>
        </TuloRefreshIndicator>
      </div>
      <div style={{ flex: 'none', background: SURFACE, padding: '6px 16px 10px' }}>
        {showInfo ? (
          <div style={{ display: 'flex', alignItems: 'center' }} data-key="decoration-info-row">
            <span style={{ flex: 1, fontSize: 12, color: 'rgba(255,255,255,0.7)' }}>
              {expiryLabel(item)}
            </span>
            {item['kind'] === 'id' && !state.isWorn(item) ? (
              <TextButton
                label={P.transfer}
                dataKey="decoration-transfer"
                enabled={!state.busy}
                onTap={() => void state.transferNumber()}
              />
            ) : null}
            {backpack && item['kind'] !== 'id' ? (
              <TextButton
                label={P.renew}
                dataKey="decoration-renew"
                enabled={renewEnabled}
                onTap={() => void state.purchase()}
              />
            ) : null}
          </div>
        ) : null}
        {state.pending.length > 0 || state.pendingReadFailed ? (
          <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
            <TextButton
              label={
                state.pending.length > 0
                  ? `待确认交易 (${String(state.pending.length)})`
                  : P.recheck
              }
              dataKey="decoration-pending"
              enabled={!state.busy}
              onTap={() =>
                void (state.pending.length > 0
                  ? state.showPendingOrders()
                  : state.loadPendingOrders())
              }
            />
          </div>
        ) : null}
        {typeof item?.['acquire_hint'] === 'string' ? (
          <div style={{ fontSize: 12, color: 'rgba(255,255,255,0.7)' }}>{item['acquire_hint']}</div>
        ) : null}
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <span
            style={{ flex: 1, fontSize: 12, color: 'rgba(255,255,255,0.7)' }}
            data-key="decoration-status"
          >
            {status}
          </span>
          <GoldButton label={gold.label} onTap={goldTap} />
        </div>
      </div>
    </div>
  );
}
