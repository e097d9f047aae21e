// `NameplateGallery` (我的铭牌 / 铭牌展馆): one owner's nameplates in a grid over a panel with the
// selected one's details, and on the own gallery the wear and showcase buttons.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useListenable } from '@toolkit/use_listenable';
import { useMediaQuery } from '@toolkit/media_query';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi, JsonMap } from '@tulo_voice/api/auth_api';
import { loadImagePipeline } from '@tulo_voice/media/images/late_display_image';
import { UserDirectory } from '@tulo_voice/people/user_directory';
import { useAppOperationErrors } from '@tulo_voice/ui/app_operation_errors';
import { showAppToast } from '@tulo_voice/ui/controls/app_toast';
import { ProgressSpinner } from '@tulo_voice/ui/controls/progress_spinner';
import { TuloBackButton } from '@tulo_voice/ui/controls/tulo_back_button';
import { TuloRefreshIndicator } from '@tulo_voice/ui/controls/tulo_refresh_indicator';
import { useViewContext, type ViewContext } from '@tulo_voice/ui/view_context';
import { NameplateArt } from './nameplate_art';
import { NameplateService } from './nameplate_service';
import { PlayerNameplate } from './player_nameplate';

export const NAMEPLATE_GALLERY_TEXTS = {
  mine: '我的铭牌',
  others: '铭牌展馆',
  empty: '暂无可展示铭牌',
  retry: '加载失败，点击重试',
  more: '加载更多',
  choose: '选择铭牌查看详情',
  forever: '已获得 · 永久',
  until: '已获得 · 到期时间',
  expired: '已到期',
  notOwned: '尚未获得',
  acquisition: '获取途径：',
  activity: '前往活跃之星活动',
  showcasePending: '展示结果待确认，点击重试',
  unshow: '收回至展馆',
  show: '展示至主页',
  confirming: '正在确认…',
  wearPending: '佩戴结果待确认，点击重试',
  takeOff: '卸下铭牌',
  wear: '佩戴铭牌',
  worn: '佩戴已更新',
  shown: '主页展示已更新',
  lit: '已点亮',
  unlit: '未点亮',
} as const;

const T = NAMEPLATE_GALLERY_TEXTS;
/**
 * Plates asked for in one catalogue request, for the first page and for each "load more".
 */
export const GALLERY_PAGE_SIZE = 50;
/**
 * The plate whose details carry the link to the activity page.
 */
export const ACTIVE_STAR_ID = 'active-star';
/**
 * Also the placeholder height of tiles the browser skips, so the scroll length stays right without
 * drawing them.
 */
const TILE_HEIGHT = 65;
const GAP = 10;
const PURPLE = '#9063C4';

/** The valid ones first, then (unless owned only) the others, each group in its order. */
export function orderedNameplates(
  nameplates: readonly PlayerNameplate[],
  ownedOnly: boolean,
): PlayerNameplate[] {
  // With a unlit and b lit, [a, b] becomes [b, a], or just [b] when owned only. The filters keep
  // each group's order and leave the input array untouched.
  const valid = nameplates.filter((p) => p.valid);
  return ownedOnly ? valid : [...valid, ...nameplates.filter((p) => !p.valid)];
}

/** Local date and time "yyyy-MM-dd HH:mm" of Unix seconds. */
export function expiry(seconds: number): string {
  // `Date` takes milliseconds and counts months from 0, hence the factor 1000 and the + 1.
  const at = new Date(seconds * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(at.getFullYear())}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** A page's text without its "server_time": equal for a page the service kept unchanged. */
export function signature(page: JsonMap): string {
  // The copy keeps "server_time" in the caller's page. The text follows the order of the keys, so
  // equal values in another order count as a change, which costs no more than a redraw.
  const copy = { ...page };
  delete copy['server_time'];
  return JSON.stringify(copy);
}

/** Columns of the grid: a tile per 110 px, 2 to 6. */
export function galleryColumns(width: number): number {
  // A width of 358 gives 358 / 110 = 3.25, so 3 columns; 100 gives 0, raised to 2.
  return Math.min(6, Math.max(2, Math.floor(width / 110)));
}

export interface NameplateGalleryProps {
  readonly api: AuthApi;
  readonly ownerImId: string;
  /**
   * Decides more than the title and the buttons: when false, only owned plates are requested and
   * unlit ones are dropped from the list.
   */
  readonly mine: boolean;
  /** Runs after a confirmed wear or showcase change. */
  readonly onChanged?: (() => void) | undefined;
  /** Pushes the "vitality-star" activity page; completes when it is popped. */
  readonly openActiveStar?: ((context: ViewContext, api: AuthApi) => Promise<void>) | undefined;
}

/**
 * Mutable state that lives in a ref for the life of the page. Writing to it draws nothing, so each
 * visible change must be followed by `redraw`.
 */
interface GalleryState {
  list: PlayerNameplate[];
  loading: boolean;
  failed: boolean;
  /**
   * Set while a load runs. It resolves when that load ends, whether it succeeded or failed, and
   * never rejects, so waiting for it needs no catch.
   */
  inFlight: Promise<void> | undefined;
  /**
   * Signature of the last first page applied; pages appended later do not change it.
   */
  signature: string | undefined;
  total: number;
  /**
   * Sent with a wear, while `showcaseRevision` goes with a showcase change. Both come from the
   * last page applied.
   */
  revision: number;
  /**
   * Items received so far, counting those that did not parse and repeats, so it can exceed the
   * length of `list`. It is the next page's offset and is compared with `total` to offer more.
   */
  loaded: number;
  showcaseRevision: number;
  showcaseCount: number;
  /**
   * True when the last page applied carried a numeric "showcase_revision"; without one the
   * showcase button stays disabled.
   */
  showcaseSupported: boolean;
  selectedId: string | undefined;
}

/**
 * Cuts a fraction towards zero (3.7 gives 3). Strings, missing values, NaN and infinities give
 * undefined, so the caller picks between a default and an error.
 */
function integer(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

/**
 * Draws the stored page first, if there is one, then fetches the first page from the network. A
 * confirmed wear or showcase change reloads from the first page instead of editing the list, so
 * marks, counts and revisions come from the service.
 */
export function NameplateGallery(props: NameplateGalleryProps) {
  const { api, ownerImId, mine } = props;
  const context = useViewContext();
  const errors = useAppOperationErrors();
  // Picked once, on the first render; a later change of the `api` prop does not replace it.
  const [service] = useState(() => NameplateService.forApi(api));
  // Button labels and locks are read from the service during render, so its changes have to redraw
  // this page.
  useListenable(service);
  const [, rebuild] = useState(0);
  // Changing the counter is what makes React render again, since it cannot see writes to the ref's
  // object.
  const redraw = useCallback(() => {
    rebuild((n) => n + 1);
  }, []);
  // The object is never replaced, so callbacks from older renders still read current values.
  // `loading` starts as true so that the first render shows the spinner, not the "empty" text.
  const state = useRef<GalleryState>({
    list: [],
    loading: true,
    failed: false,
    inFlight: undefined,
    signature: undefined,
    total: 0,
    revision: 0,
    loaded: 0,
    showcaseRevision: 0,
    showcaseCount: 0,
    showcaseSupported: false,
    selectedId: undefined,
  }).current;
  // A write may end several renders after it began; through this ref it calls the callbacks of the
  // newest props.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  // Checked after an await before a result is used: the page may have been left, or the service
  // may no longer be current, in the meantime.
  const shown = useCallback(() => context.mounted && service.current, [context, service]);
  const ownedOnly = !mine;

  // Puts one catalogue page into the state, replacing the list on `reset` and adding to it
  // otherwise. It does not redraw; the caller does.
  const applyCatalogue = useCallback(
    (page: JsonMap, reset: boolean) => {
      const total = integer(page['total']);
      const revision = integer(page['revision']);
      // Checked before any state is written, so a page without its numbers throws and leaves the
      // present list as it was.
      if (total === undefined || revision === undefined) {
        throw new ApiException(T.retry, { status: 0 });
      }
      if (reset) {
        state.list = [];
        state.loaded = 0;
        state.signature = signature(page);
      }
      const items = Array.isArray(page['items']) ? (page['items'] as unknown[]) : [];
      // Counts the raw items: if one of 50 does not parse, the next offset must still be 50, or
      // the last item would be fetched again.
      state.loaded += items.length;
      let list = state.list;
      for (const item of items) {
        const nameplate = PlayerNameplate.parse(item);
        if (nameplate === null) continue;
        // A plate already listed gives way to its newer copy, so ids stay unique, as the grid's
        // keys need.
        list = [...list.filter((p) => p.id !== nameplate.id), nameplate];
      }
      // Sorted again after each page, so a lit plate from page two goes ahead of the unlit ones
      // from page one.
      state.list = orderedNameplates(list, ownedOnly);
      // The selection survives a reload as long as its plate is still listed; otherwise it falls
      // to the first plate, or to undefined in an empty list.
      if (!state.list.some((p) => p.id === state.selectedId)) state.selectedId = state.list[0]?.id;
      state.total = total;
      state.revision = revision;
      state.showcaseRevision = integer(page['showcase_revision']) ?? 0;
      state.showcaseCount = integer(page['showcase_count']) ?? 0;
      state.showcaseSupported = typeof page['showcase_revision'] === 'number';
    },
    [ownedOnly, state],
  );

  // Without options this fetches the next page and appends it; `reset` fetches the first page and
  // replaces the list. A `quiet` load shows no spinner and reports no error.
  const load = useCallback(
    async (options: { readonly quiet?: boolean; readonly reset?: boolean } = {}): Promise<void> => {
      const { quiet = false, reset = false } = options;
      // One load runs at a time. A call for more, or a quiet one, gives up if another is running,
      // while a loud reset waits for its turn. The check repeats because of two waiting resets the
      // first to wake starts a new load, and the second must wait again.
      while (state.inFlight !== undefined) {
        if (!reset || quiet) return;
        await state.inFlight;
        if (!shown()) return;
      }
      let done: () => void = () => undefined;
      // Set before the first await, so no other call can slip in between the check above and this
      // line. The executor runs at once, so `done` is the real resolver by the time it is needed.
      state.inFlight = new Promise<void>((resolve) => {
        done = resolve;
      });
      if (!quiet) {
        state.loading = true;
        state.failed = false;
        redraw();
      }
      try {
        // The offset is the raw count received, so "load more", and a retry after a failed one,
        // continue where the last applied page ended.
        const page = await service.catalogue(ownerImId, GALLERY_PAGE_SIZE, {
          offset: reset ? 0 : state.loaded,
          ownedOnly,
        });
        if (shown()) {
          // A quiet load that brings the page already applied changes nothing and skips the
          // redraw; a difference in "server_time" alone does not count.
          if (!(quiet && signature(page) === state.signature)) {
            applyCatalogue(page, reset);
            redraw();
          }
        }
      } catch (error) {
        // After a quiet failure the stored page simply stays on screen. A loud one sets `failed`,
        // which turns the button under the grid into a retry.
        if (!quiet && context.mounted) {
          state.failed = true;
          errors.error = error instanceof Error ? error.message : String(error);
        }
      } finally {
        // Released on success and failure alike; if it stayed set, every later load would return
        // early or wait for good.
        state.inFlight = undefined;
        done();
        // Asks only whether the page is mounted, so the spinner ends even when the result was
        // dropped because the service is no longer current.
        if (state.loading && context.mounted) {
          state.loading = false;
          redraw();
        }
      }
    },
    [applyCatalogue, context, errors, ownedOnly, ownerImId, redraw, service, shown, state],
  );

  useEffect(() => {
    // Set by the clean-up below, so an opening still reading its stored page neither applies it
    // nor starts a load once the effect has been torn down.
    const opening = { cancelled: false };
    // The pictures' code loads while the stored page is read, not after.
    loadImagePipeline().catch(() => undefined);
    void (async () => {
      const stored = await service.cachedCatalogue(ownerImId, { ownedOnly });
      if (opening.cancelled) return;
      let applied = false;
      if (context.mounted && service.current) {
        // Turned off so that a stored page is drawn without a spinner. If there was none, the loud
        // load below turns it on again at once.
        state.loading = false;
        if (stored !== undefined) {
          try {
            applyCatalogue(stored, true);
            applied = true;
          } catch {
            // A stored page without its numbers is drawn from the network instead.
          }
        }
        redraw();
      }
      // Quiet only when a stored page is on screen. Otherwise the user has nothing to look at and
      // needs the spinner, and the error if it fails.
      await load({ reset: true, quiet: applied });
    })();
    return () => {
      opening.cancelled = true;
    };
  }, [applyCatalogue, context, load, ownedOnly, ownerImId, redraw, service, state]);

  // Toggles: a plate already worn is taken off by sending null, any other is put on by its id.
  const wear = async (nameplate: PlayerNameplate) => {
    try {
      await service.wear(nameplate.equipped ? null : nameplate.id, state.revision);
      if (!shown()) return;
      showAppToast(context, T.worn);
      latest.current.onChanged?.();
      // Not awaited, and its failure is ignored: the wear is already confirmed, and the reload
      // must not wait for this lookup.
      new UserDirectory(api).findByIm(ownerImId).catch(() => undefined);
      // A failed reload is caught and reported inside `load`, so it does not reach the catch below
      // as a failed wear.
      await load({ reset: true });
    } catch (error) {
      // An ended session's result is dropped without a word, as for every write.
      if (!shown()) return;
      errors.error = error instanceof Error ? error.message : String(error);
      // While the wear is pending its outcome is unknown, so the page stays as it is and the
      // button offers a retry. Otherwise the reload fetches the current revision for the next
      // attempt.
      if (!service.wearPending) await load({ reset: true });
    }
  };

  // Follows the same course as `wear`, but flips `showcased` and sends the showcase's own
  // revision.
  const showcase = async (nameplate: PlayerNameplate) => {
    try {
      await service.showcase(nameplate.id, !nameplate.showcased, state.showcaseRevision);
      if (!shown()) return;
      showAppToast(context, T.shown);
      latest.current.onChanged?.();
      await load({ reset: true });
    } catch (error) {
      if (!shown()) return;
      errors.error = error instanceof Error ? error.message : String(error);
      if (!service.showcasePending) await load({ reset: true });
    }
  };

  const width = useMediaQuery((data) => data.size.width);
  // 32 is the grid's side padding, 16 on each side: a 390 px screen leaves 358 and gets 3 columns.
  const columns = galleryColumns(width - 32);
  const selected = state.list.find((p) => p.id === state.selectedId);
  // Passed on so that the details keep their buttons for an unlit plate while a write waits for
  // its result.
  const pending = service.wearPending || service.showcasePending;

  return (
    <div
      data-key="nameplate-gallery"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: '#F7F7FA',
        color: '#1A1A1A',
      }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          height: 48,
          flex: 'none',
          background: '#FFFFFF',
        }}
      >
        <TuloBackButton color="#1A1A1A" />
        <h1 style={{ margin: 0, flex: 1, fontSize: 17, fontWeight: 600, textAlign: 'center' }}>
          {mine ? T.mine : T.others}
        </h1>
        <span style={{ width: 50 }} />
      </header>
      <div style={{ flex: 1, minHeight: 0 }}>
        <TuloRefreshIndicator
          onRefresh={() => load({ reset: true })}
          dataKey="nameplate-gallery-refresh"
        >
          <div style={{ padding: '12px 16px 20px' }}>
            <p
              data-key="nameplate-summary"
              style={{ margin: '0 0 12px', fontSize: 14, color: '#888' }}
            >
              {`铭牌展馆 · 共 ${String(state.total)} 款 · 主页展示 ${String(state.showcaseCount)}/20`}
            </p>
            <div
              data-key="nameplate-grid"
              style={{
                display: 'grid',
                gridTemplateColumns: `repeat(${String(columns)}, minmax(0, 1fr))`,
                gap: GAP,
              }}
            >
              {state.list.map((nameplate) => (
                <NameplateTile
                  key={nameplate.id}
                  nameplate={nameplate}
                  selected={nameplate.id === state.selectedId}
                  onTap={() => {
                    state.selectedId = nameplate.id;
                    redraw();
                  }}
                />
              ))}
            </div>
            {state.list.length === 0 && !state.loading && !state.failed ? (
              <p style={{ textAlign: 'center', color: '#888' }}>{T.empty}</p>
            ) : null}
            {state.loading ? (
              <div
                data-key="nameplate-gallery-spinner"
                style={{ display: 'flex', justifyContent: 'center', padding: 16 }}
              >
                <ProgressSpinner size={24} strokeWidth={2} color={PURPLE} />
              </div>
            ) : null}
            {!state.loading && (state.failed || state.loaded < state.total) ? (
              <button
                type="button"
                data-key="nameplate-gallery-more"
                onClick={() => void load()}
                style={{
                  display: 'block',
                  margin: '12px auto 0',
                  border: 'none',
                  background: 'none',
                  color: PURPLE,
                  fontSize: 14,
                  padding: 8,
                }}
              >
                {state.failed ? T.retry : T.more}
              </button>
            ) : null}
          </div>
        </TuloRefreshIndicator>
      </div>
      <Details
        nameplate={selected}
        mine={mine}
        service={service}
        showcaseSupported={state.showcaseSupported}
        pending={pending}
        onWear={(p) => void wear(p)}
        onShowcase={(p) => void showcase(p)}
        onActiveStar={() => {
          // Without an opener a tap does nothing, and a failure to open is ignored.
          const open = latest.current.openActiveStar;
          if (open !== undefined) void open(context, api).catch(() => undefined);
        }}
      />
    </div>
  );
}

function NameplateTile({
  nameplate,
  selected,
  onTap,
}: {
  readonly nameplate: PlayerNameplate;
  readonly selected: boolean;
  readonly onTap: () => void;
}) {
  // The art is laid out 24 px high and shrunk to at most 88 px wide, never enlarged: aspect 5 is
  // 120 px wide and scales by 0.73, aspect 3 is 72 px and stays as it is.
  return (
    <button
      type="button"
      data-key={`nameplate-choice-${nameplate.id}`}
      title={nameplate.name}
      aria-pressed={selected}
      aria-label={`${nameplate.name}，${nameplate.valid ? T.lit : T.unlit}`}
      onClick={onTap}
      style={{
        position: 'relative',
        height: TILE_HEIGHT,
        minWidth: 0,
        borderRadius: 12,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        padding: 6,
        background: selected ? '#F0E7FB' : '#FFFFFF',
        border: selected ? '1.5px solid #AC79DA' : '1px solid #E6E6E6',
        // Content-visibility lets the browser skip tiles far below the fold.
        contentVisibility: 'auto',
        containIntrinsicSize: `auto ${String(TILE_HEIGHT)}px`,
      }}
    >
      <span
        style={{
          display: 'inline-flex',
          maxWidth: '100%',
          transform: `scale(${String(Math.min(1, 88 / (24 * nameplate.aspect)))})`,
        }}
      >
        <NameplateArt nameplate={nameplate} height={24} dimmed={!nameplate.valid} />
      </span>
      {nameplate.equipped ? (
        <svg
          data-key="nameplate-equipped-mark"
          width={13}
          height={13}
          viewBox="0 0 24 24"
          aria-hidden="true"
          style={{ position: 'absolute', top: 4, right: 4 }}
        >
          <circle cx="12" cy="12" r="11" fill="#A572D4" />
          <path d="M7 12.5l3.2 3.2L17 9" stroke="#fff" strokeWidth="2.4" fill="none" />
        </svg>
      ) : null}
    </button>
  );
}

/**
 * The order of the checks matters: a plate not owned says so even if it has an expiry, and an
 * owned one without an expiry counts as permanent before `valid` is looked at.
 */
function statusOf(nameplate: PlayerNameplate): string {
  if (!nameplate.owned) return T.notOwned;
  const expires = nameplate.expires;
  if (expires === undefined) return T.forever;
  return nameplate.valid ? `${T.until}：${expiry(expires)}` : `${T.expired}：${expiry(expires)}`;
}

function Details({
  nameplate,
  mine,
  service,
  showcaseSupported,
  pending,
  onWear,
  onShowcase,
  onActiveStar,
}: {
  readonly nameplate: PlayerNameplate | undefined;
  readonly mine: boolean;
  readonly service: NameplateService;
  readonly showcaseSupported: boolean;
  readonly pending: boolean;
  readonly onWear: (nameplate: PlayerNameplate) => void;
  readonly onShowcase: (nameplate: PlayerNameplate) => void;
  readonly onActiveStar: () => void;
}) {
  // Added to the panel's 16 px bottom padding, so an inset of 34 gives 50 and the buttons stay
  // clear of the screen's edge.
  const bottom = useMediaQuery((data) => data.padding.bottom);
  const height = useMediaQuery((data) => data.size.height);
  let content: ReactNode;
  if (nameplate === undefined) {
    content = <p style={{ margin: 0, textAlign: 'center', color: '#888' }}>{T.choose}</p>;
  } else {
    // A pending change outranks the selected plate's own state, so the retry label shows whichever
    // plate is selected.
    const showcaseLabel = service.showcasePending
      ? T.showcasePending
      : nameplate.showcased
        ? T.unshow
        : T.show;
    // `busy` comes first, so a running request reads as confirming even if a wear is also marked
    // pending.
    const wearLabel = service.busy
      ? T.confirming
      : service.wearPending
        ? T.wearPending
        : nameplate.equipped
          ? T.takeOff
          : T.wear;
    // A pending wear locks the showcase button, and a pending showcase locks the wear button, so a
    // second kind of write cannot start before the first is settled. Each button ignores its own
    // pending state, since pressing it is the retry.
    const showcaseEnabled = !service.busy && !service.wearPending && showcaseSupported;
    const wearEnabled = !service.busy && !service.showcasePending;
    // The two buttons need the own gallery and a lit plate, or any plate while a write is pending;
    // otherwise selecting an unlit plate would hide the retry.
    content = (
      <>
        <div data-key="nameplate-selected-name" style={{ fontSize: 17, fontWeight: 600 }}>
          {nameplate.name}
        </div>
        <div
          data-key="nameplate-selected-status"
          style={{ marginTop: 6, fontSize: 13, color: nameplate.valid ? PURPLE : '#999' }}
        >
          {statusOf(nameplate)}
        </div>
        <div
          data-key="nameplate-selected-acquisition"
          style={{ marginTop: 6, fontSize: 13, color: '#666' }}
        >
          {`${T.acquisition}${nameplate.acquisition}`}
        </div>
        {nameplate.id === ACTIVE_STAR_ID ? (
          <button
            type="button"
            data-key="nameplate-active-star"
            onClick={onActiveStar}
            style={{
              marginTop: 6,
              border: 'none',
              background: 'none',
              color: PURPLE,
              padding: 0,
              fontSize: 13,
            }}
          >
            {T.activity}
          </button>
        ) : null}
        {mine && (nameplate.valid || pending) ? (
          <div style={{ display: 'flex', gap: 10, marginTop: 12 }}>
            <button
              type="button"
              data-key="nameplate-showcase-action"
              disabled={!showcaseEnabled}
              onClick={() => {
                onShowcase(nameplate);
              }}
              style={{
                flex: 1,
                height: 40,
                borderRadius: 20,
                border: 'none',
                background: '#F0E7FB',
                color: '#875AE1',
                fontSize: 14,
                opacity: showcaseEnabled ? 1 : 0.5,
              }}
            >
              {showcaseLabel}
            </button>
            <button
              type="button"
              data-key="nameplate-wear-action"
              disabled={!wearEnabled}
              onClick={() => {
                onWear(nameplate);
              }}
              style={{
                flex: 1,
                height: 40,
                borderRadius: 20,
                border: 'none',
                background: '#875AE1',
                color: '#FFFFFF',
                fontSize: 14,
                opacity: wearEnabled ? 1 : 0.5,
              }}
            >
              {wearLabel}
            </button>
          </div>
        ) : null}
      </>
    );
  }
  // The panel takes at most 45 % of the screen's height, 360 of 800 px, and scrolls inside beyond
  // that, so the grid above keeps its room.
  return (
    <section
      data-key="nameplate-bottom-panel"
      style={{
        flex: 'none',
        maxHeight: height * 0.45,
        overflowY: 'auto',
        background: '#FFFFFF',
        padding: `16px 16px ${String(16 + bottom)}px`,
        boxShadow: '0 -2px 10px rgb(0 0 0 / 6%)',
      }}
    >
      {content}
    </section>
  );
}
