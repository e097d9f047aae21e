// A user's gift atlas: every gift of the service, lit when the user received it, with the top
// sender; loaded page by page, refreshed by pull. Shown as a room sheet and on profile pages.
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { compactNumber } from '@tulo_core/compact_number';
import { isJsonMap, type JsonMap } from '@tulo_core/json_map';
import { ApiException } from '@tulo_voice/api/api_exception';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { DirectoryUser } from '@tulo_voice/people/directory_user';
import { DirectoryAvatar } from '@tulo_voice/people/directory_user_views';
import { PageListFooter, VisiblePageEnd } from '@tulo_voice/ui/controls/paged_list';
import { TuloRefreshIndicator } from '@tulo_voice/ui/controls/tulo_refresh_indicator';
import headerArt from '@tulo_voice/assets/gifts/small-heart.png';
import { GiftArt } from '../gift_art';

/** The atlas held: the last page's fields with `gifts` the merged list. */
export interface GiftAtlas {
  readonly gifts: readonly JsonMap[];
  readonly receivedTypes: number;
  readonly totalTypes: number;
}

/**
 * Reads an untyped JSON field as a finite number; a missing field, a numeric string such as "5"
 * and NaN all become 0.
 */
function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Anything but a string becomes the empty string, so gifts whose id is missing or numeric share
 * one key when merged.
 */
function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The path of one page: the signed-in user's, or another's by IM id. */
export function giftAtlasPath(imId: string | null, cursor: string): string {
  // The id is encoded so that it stays one path segment: "a/b" becomes "a%2Fb".
  const base =
    imId === null ? '/v1/me/gift-atlas' : `/v1/users/by-im/${encodeURIComponent(imId)}/gift-atlas`;
  return `${base}?before=${encodeURIComponent(cursor)}`;
}

/** A later page's gifts after the held ones; a repeated id keeps its place with the newer values. */
export function mergeAtlasGifts(held: readonly JsonMap[], page: readonly JsonMap[]): JsonMap[] {
  const byId = new Map<string, JsonMap>();
  // Setting a key a Map already has replaces the value but keeps its position. Held x, y and page
  // z, x therefore give x, y, z, with x taken from the page.
  for (const gift of [...held, ...page]) byId.set(str(gift['id']), gift);
  return [...byId.values()];
}

/** By price, highest first; equal prices by id. */
export function sortAtlasGifts(gifts: readonly JsonMap[]): JsonMap[] {
  // Sorts a copy, because `sort` works in place and the list passed in belongs to the state.
  return [...gifts].sort((a, b) => {
    const diff = num(b['diamonds']) - num(a['diamonds']);
    if (diff !== 0) return diff;
    const x = str(a['id']);
    const y = str(b['id']);
    // Compares by code units, not by number or locale, so "10" comes before "9". The fixed
    // tie-break keeps tiles of equal price from changing places between draws.
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/**
 * What the view draws from. `atlas` is null until a first page has arrived; `error` beside a held
 * atlas means that a later load failed. A null `cursor` means there is no next page to ask for,
 * which is also the case before the first load.
 */
interface AtlasState {
  readonly atlas: GiftAtlas | null;
  readonly error: boolean;
  readonly loading: boolean;
  readonly cursor: string | null;
}

/**
 * Shared as the starting state of both the loader and the component; states are replaced by new
 * objects, never changed in place.
 */
const EMPTY: AtlasState = { atlas: null, error: false, loading: false, cursor: null };

/**
 * The loading rules of the atlas, apart from the view: one load at a time, a single-flight
 * refresh, and a generation that drops pages for an old subject or account.
 */
export class GiftCatalogViewState {
  #state: AtlasState = EMPTY;
  /**
   * Raised on each change of subject; a load remembers the value it started with and compares it
   * when its answer arrives.
   */
  #generation = 0;
  /**
   * The refresh under way, handed to every caller that asks for another meanwhile.
   */
  #refresh: Promise<void> | null = null;
  /**
   * True while a load of the present generation is under way, be it a first or a later page.
   */
  #running = false;
  #mounted = true;

  constructor(
    private api: AuthApi,
    private imId: string | null,
    private readonly changed: (state: AtlasState) => void,
  ) {}

  get state(): AtlasState {
    return this.#state;
  }

  /**
   * Needed as the counterpart of `dispose`: React may run an effect's cleanup and then the effect
   * again on the same held object, as Strict Mode does.
   */
  mount(): void {
    this.#mounted = true;
  }

  /**
   * Does not cancel the request in flight; an answer that arrives while unmounted is dropped by
   * the `current` check in `load`.
   */
  dispose(): void {
    this.#mounted = false;
  }

  /** Another client or user: start over with the first page. */
  subject(api: AuthApi, imId: string | null): void {
    // The view also calls this on its first mount with the values it was built with; returning
    // here keeps the first load from being started over.
    if (api === this.api && imId === this.imId) return;
    this.api = api;
    this.imId = imId;
    // The generation goes up first, so the load in flight is stale from here on. Its `finally`
    // will then leave `#running` alone, so the flag has to be cleared here, or the refresh below
    // would return without a request.
    this.#generation += 1;
    this.#refresh = null;
    this.#running = false;
    this.#set(EMPTY);
    void this.refresh();
  }

  /**
   * Joins a refresh already under way. If a later page is loading instead, `load` returns at once
   * and this promise resolves without a request of its own.
   */
  refresh(): Promise<void> {
    if (this.#refresh) return this.#refresh;
    const generation = this.#generation;
    const work = this.load();
    this.#refresh = work;
    const clear = () => {
      // After a change of subject `#refresh` may hold the new subject's promise, which the end of
      // the old one must not clear.
      if (generation === this.#generation && this.#refresh === work) this.#refresh = null;
    };
    // Handling both outcomes keeps this side chain from rejecting as well; the caller still sees a
    // failure through `work`.
    work.then(clear, clear);
    return work;
  }

  /**
   * Fetches the first page, or with `more` the page at the held cursor, and publishes the result
   * through `#set`. A call during another load, or for more without a cursor, does nothing.
   */
  async load(options: { readonly more?: boolean } = {}): Promise<void> {
    const more = options.more === true;
    if (this.#running || (more && this.#state.cursor === null)) return;
    // Set before `#set`, which calls the listener synchronously, so a load asked for from there is
    // already turned away.
    this.#running = true;
    // An earlier error flag stays up until a page arrives.
    this.#set({ ...this.#state, loading: true });
    const generation = this.#generation;
    const api = this.api;
    const token = api.token;
    // The token is compared as well because another account can sign in on the same client object,
    // which does not raise the generation.
    const current = () => this.#mounted && generation === this.#generation && api.token === token;
    try {
      const reply = await api.request(
        giftAtlasPath(this.imId, more ? (this.#state.cursor ?? '0') : '0'),
        { get: true },
      );
      if (!current()) return;
      // A missing list counts as an empty page, and entries that are not JSON objects are left
      // out.
      const page = Array.isArray(reply['gifts']) ? reply['gifts'].filter(isJsonMap) : [];
      // A first page replaces the held gifts instead of joining them; merging it with an empty
      // list still folds ids repeated within the page.
      const gifts =
        more && this.#state.atlas
          ? mergeAtlasGifts(this.#state.atlas.gifts, page)
          : mergeAtlasGifts([], page);
      // An empty or non-string cursor ends the paging.
      const next = reply['next_cursor'];
      this.#set({
        atlas: {
          gifts,
          receivedTypes: num(reply['received_types']),
          totalTypes: num(reply['total_types']),
        },
        error: false,
        loading: false,
        cursor: typeof next === 'string' && next !== '' ? next : null,
      });
    } catch (error) {
      // Errors that are not API errors end the loading display without raising the error flag and
      // go on to the caller.
      if (!(error instanceof ApiException)) {
        if (current()) this.#set({ ...this.#state, loading: false });
        throw error;
      }
      // Atlas and cursor are kept, so a retry asks for the same page again.
      if (current()) this.#set({ ...this.#state, error: true, loading: false });
    } finally {
      // A stale load must not clear the flag, which by now may belong to the new subject's load.
      if (generation === this.#generation) this.#running = false;
    }
  }

  /**
   * The state is stored even when unmounted; just the call to the listener is withheld.
   */
  #set(state: AtlasState): void {
    this.#state = state;
    if (this.#mounted) this.changed(state);
  }
}

const CARD: CSSProperties = {
  background: '#fff',
  borderRadius: 20,
  border: '1px solid #efe8fa',
  padding: 12,
};

/** The header card and the grid of lit and unlit gifts. */
export function GiftAtlasCollection({ atlas }: { readonly atlas: GiftAtlas }) {
  // The merged list is in order of arrival, so it is sorted on every draw; a gift from a later
  // page can land among earlier tiles.
  const gifts = sortAtlasGifts(atlas.gifts);
  // Clamped to 0 to 1: 3 of 12 gives a bar of 25%, 5 of 4 stays at 100%, and a total of 0 gives an
  // empty bar instead of a division by zero.
  const share =
    atlas.totalTypes > 0 ? Math.min(1, Math.max(0, atlas.receivedTypes / atlas.totalTypes)) : 0;
  return (
    <div style={CARD} data-key="gift-atlas">
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginBottom: 12 }}>
        <img src={headerArt} alt="" width={40} height={40} />
        <div style={{ flex: 1 }}>
          <div style={{ fontSize: 15, fontWeight: 700, color: '#2f2440' }}>礼物图鉴</div>
          <div data-key="gift-atlas-count" style={{ fontSize: 12, color: '#8d82a3' }}>
            {`${String(atlas.receivedTypes)} / ${String(atlas.totalTypes)}`}
          </div>
          <div style={{ height: 5, borderRadius: 3, background: '#efe8fa', marginTop: 4 }}>
            <div
              data-key="gift-atlas-progress"
              style={{
                width: `${String(share * 100)}%`,
                height: 5,
                borderRadius: 3,
                background: '#9560de',
              }}
            />
          </div>
        </div>
      </div>
      {gifts.length === 0 ? (
        <div style={{ textAlign: 'center', color: '#8d82a3', padding: 24 }}>暂无礼物</div>
      ) : (
        <div
          style={{
            display: 'grid',
            gridTemplateColumns: 'repeat(4, 1fr)',
            rowGap: 8,
            columnGap: 6,
          }}
        >
          {gifts.map((gift) => (
            <AtlasTile key={str(gift['id'])} gift={gift} />
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * One gift. A received quantity of 1 or more lights it; otherwise the art is grey and faint, with
 * neither a count nor a sender, even if the reply names one.
 */
function AtlasTile({ gift }: { readonly gift: JsonMap }) {
  const id = str(gift['id']);
  const quantity = num(gift['received_quantity']);
  const lit = quantity >= 1;
  const sender = gift['top_sender'];
  const namer =
    lit && isJsonMap(sender)
      ? DirectoryUser.minimal({
          displayId: '',
          imId: str(sender['im_id']),
          nickname: str(sender['nickname']),
          avatarUrl: typeof sender['avatar_url'] === 'string' ? sender['avatar_url'] : null,
        })
      : null;
  const icon = gift['icon_url'];
  return (
    <div
      data-key={`atlas-${id}`}
      data-lit={lit}
      style={{
        height: 125,
        boxSizing: 'border-box',
        borderRadius: 12,
        padding: 6,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        background: lit ? '#f6efff' : '#f5f5f7',
        border: `1px solid ${lit ? '#dcc8fb' : '#e6e6ea'}`,
        color: lit ? '#5b3b8f' : '#9a9aa3',
      }}
    >
      <div style={{ display: 'flex', width: '100%', alignItems: 'center', height: 22 }}>
        {namer ? (
          <span data-key={`atlas-namer-${id}`} title={`冠名者 · ${namer.nickname}`}>
            <DirectoryAvatar user={namer} radius={11} firstFrame />
          </span>
        ) : null}
        <span style={{ marginLeft: 'auto', fontSize: 11 }}>
          {lit ? `×${String(quantity)}` : ''}
        </span>
      </div>
      <div
        style={{
          flex: 1,
          display: 'grid',
          placeItems: 'center',
          filter: lit ? undefined : 'grayscale(1)',
          opacity: lit ? 1 : 0.32,
        }}
      >
        <GiftArt
          giftId={id}
          size={50}
          iconUrl={typeof icon === 'string' ? icon : null}
          decodeScale={1}
        />
      </div>
      <div
        style={{
          maxWidth: '100%',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          fontSize: 12,
        }}
      >
        {str(gift['name'])}
      </div>
      <div style={{ fontSize: 10 }}>{`${compactNumber(num(gift['diamonds']))} 音符`}</div>
    </div>
  );
}

export interface GiftCatalogViewProps {
  readonly api: AuthApi;
  /** The user shown; null for the signed-in user. */
  readonly imId: string | null;
  /** A whole sheet with its own scrolling, else a section of a page's scroll view. */
  readonly standalone: boolean;
}

/** Loads the atlas page by page and shows it. */
export function GiftCatalogView({ api, imId, standalone }: GiftCatalogViewProps) {
  const [state, setState] = useState<AtlasState>(EMPTY);
  const holder = useRef<GiftCatalogViewState | null>(null);
  // Built once per mounted component; later changes of `api` or `imId` reach it through `subject`.
  // `setState` keeps its identity, so handing it over once is enough.
  holder.current ??= new GiftCatalogViewState(api, imId, setState);
  const view = holder.current;
  // Declared before the `subject` effect and so run first: the object is mounted and its first
  // load started before the inputs are compared.
  useEffect(() => {
    view.mount();
    void view.refresh();
    return () => {
      view.dispose();
    };
  }, [view]);
  useEffect(() => {
    view.subject(api, imId);
  }, [view, api, imId]);
  // May be called repeatedly: `load` ignores a call while another load runs or when no cursor is
  // held.
  const loadMore = useCallback(() => {
    void view.load({ more: true });
  }, [view]);
  // No page has arrived for this subject yet, so there is either a retry button for the whole
  // atlas or a loading footer.
  if (state.atlas === null) {
    return (
      <div
        style={{ padding: 24, display: 'grid', placeItems: 'center' }}
        data-key="gift-atlas-empty"
      >
        {state.error ? (
          <button
            type="button"
            onClick={() => void view.refresh()}
            style={{ border: 'none', background: 'none', color: '#9560de' }}
          >
            加载失败，点击重试
          </button>
        ) : (
          <PageListFooter loading hasMore={false} />
        )}
      </div>
    );
  }
  const more = state.cursor !== null;
  // After a failure the end of the list no longer asks by itself; the retry does. It asks for the
  // next page if a cursor is held, else for the first page again, as after a failed pull on a
  // fully loaded atlas.
  const footer = (
    // The end of the list asks for the next page once it is wholly on screen.
    <VisiblePageEnd onVisible={loadMore} enabled={more && !state.loading && !state.error}>
      <PageListFooter
        loading={state.loading}
        hasMore={more}
        error={state.error ? '加载失败' : undefined}
        onRetry={() => void (more ? view.load({ more: true }) : view.load())}
      />
    </VisiblePageEnd>
  );
  const body = (
    <>
      <GiftAtlasCollection atlas={state.atlas} />
      {footer}
    </>
  );
  // As a section it brings no pull-to-refresh of its own, since the surrounding page does the
  // scrolling.
  if (!standalone) return body;
  return (
    <TuloRefreshIndicator onRefresh={() => view.refresh()} dataKey="gift-atlas-scroll">
      <div style={{ padding: '0 12px 8px' }}>{body}</div>
    </TuloRefreshIndicator>
  );
}

export interface PartyGiftAtlasPanelProps {
  readonly api: AuthApi;
  readonly imId: string;
  readonly nickname: string;
  readonly onClose: () => void;
}

/** The room sheet of a member's atlas. */
export function PartyGiftAtlasPanel({ api, imId, nickname, onClose }: PartyGiftAtlasPanelProps) {
  // The sheet has a fixed height and the atlas takes what the title row leaves; `minHeight: 0`
  // lets that area shrink below its content, so the list scrolls inside the sheet.
  return (
    <div
      data-key="party-gift-atlas-panel"
      style={{ height: '68vh', display: 'flex', flexDirection: 'column', background: '#FAF7FE' }}
    >
      <div
        style={{ width: 36, height: 4, borderRadius: 2, background: '#d9d2e6', margin: '8px auto' }}
      />
      <div style={{ display: 'flex', alignItems: 'center', padding: '0 12px 8px' }}>
        <div
          style={{
            flex: 1,
            fontSize: 16,
            fontWeight: 700,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {`${nickname}的礼物图鉴`}
        </div>
        <button
          type="button"
          title="关闭"
          aria-label="关闭"
          data-key="party-gift-atlas-close"
          onClick={onClose}
          style={{ border: 'none', background: 'none', fontSize: 18, cursor: 'pointer' }}
        >
          ×
        </button>
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>
        <GiftCatalogView api={api} imId={imId} standalone />
      </div>
    </div>
  );
}
