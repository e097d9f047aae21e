// `NameplateShowcase` (铭牌展示): the nameplates a profile's owner shows, at most 20, kept current
// as they expire; a tap opens the owner's gallery.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { setLongTimeout } from '@platform/clock/long_timeout';
import type { CancelTimer } from '@platform/clock/clock';
import type { AuthApi, JsonMap } from '@tulo_voice/api/auth_api';
import { useViewContext } from '@tulo_voice/ui/view_context';
import { NameplateArt } from './nameplate_art';
import { NameplateService } from './nameplate_service';
import { openNameplateGallery } from './open_nameplate_gallery';
import { PlayerNameplate } from './player_nameplate';

export const NAMEPLATE_SHOWCASE_TEXTS = {
  title: '铭牌展示',
  failed: '加载失败，点击重试',
  loading: '正在加载…',
  empty: '还没有展示铭牌，点击前往展馆选择',
} as const;

const T = NAMEPLATE_SHOWCASE_TEXTS;
export const SHOWCASE_LIMIT = 20;

/** The valid, showcased nameplates of a page, in order, the first 20. */
export function showcasedNameplates(page: JsonMap): PlayerNameplate[] {
  // A page without an `items` array gives an empty list, not an error.
  const items = Array.isArray(page['items']) ? (page['items'] as unknown[]) : [];
  return items
    .map(PlayerNameplate.parse)
    .filter((p): p is PlayerNameplate => p !== null && p.valid && p.showcased)
    .slice(0, SHOWCASE_LIMIT);
}

export interface NameplateShowcaseProps {
  readonly active: boolean;
  readonly api: AuthApi;
  readonly ownerImId: string;
  readonly mine: boolean;
  readonly onChanged?: (() => void) | undefined;
}

/**
 * Lives in a ref and is changed in place, so a change shows only after `redraw`. An undefined
 * `list` means nothing loaded yet, while an empty one means loaded with nothing to show.
 */
interface ShowcaseState {
  list: PlayerNameplate[] | undefined;
  error: string | undefined;
  generation: number;
  loading: boolean;
  reloadPending: boolean;
  token: string | undefined;
  timer: CancelTimer | undefined;
  owner: string;
  mine: boolean;
}

export function NameplateShowcase(props: NameplateShowcaseProps) {
  const { active, api, ownerImId, mine } = props;
  const context = useViewContext();
  const [, rebuild] = useState(0);
  const redraw = useCallback(() => {
    rebuild((n) => n + 1);
  }, []);
  // The initial values count only on the first render; later ones get the same object.
  // `reloadPending` starts true so that a view mounted inactive loads once it becomes active.
  const state = useRef<ShowcaseState>({
    list: undefined,
    error: undefined,
    generation: 0,
    loading: false,
    reloadPending: true,
    token: api.token,
    timer: undefined,
    owner: ownerImId,
    mine,
  }).current;
  // Lets callbacks that finish after a wait read the props of the newest render. The layout effect
  // runs before the plain effects below, so their `load` already sees a new owner.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  // Keeps one timer, for the earliest end in the list, and arms the next one when it fires.
  const scheduleExpiry = useCallback(() => {
    state.timer?.();
    state.timer = undefined;
    const ends = (state.list ?? [])
      .filter((p) => p.valid && p.expires !== undefined)
      .map((p) => p.expires as number);
    if (ends.length === 0) return;
    // `expires` is in seconds: with ends 1000 and 1005 and the clock at 999000 ms, the delay is
    // 1000 ms. An end already past gives 1 ms.
    const delay = Math.max(1, Math.min(...ends) * 1000 - Date.now());
    state.timer = setLongTimeout(() => {
      state.timer = undefined;
      if (!context.mounted) return;
      state.list = (state.list ?? []).filter((p) => p.valid);
      redraw();
      scheduleExpiry();
    }, delay);
  }, [context, redraw, state]);

  // One load runs at a time. A call that comes while loading or inactive only sets
  // `reloadPending`; the running load or the next activation picks it up. The stored page is drawn
  // first, then replaced by the fetched one.
  const load = useCallback(async (): Promise<void> => {
    if (!latest.current.active || state.loading) {
      state.reloadPending = true;
      return;
    }
    state.loading = true;
    state.reloadPending = false;
    const generation = ++state.generation;
    const { api: client, ownerImId: owner } = latest.current;
    // Checked after each wait: the view is still mounted, no restart has raised the generation,
    // and the client still has the token this state belongs to.
    const still = () =>
      context.mounted && state.generation === generation && client.token === state.token;
    const service = NameplateService.forApi(client);
    try {
      // The limit must equal `SHOWCASE_LIMIT` used for the fetch below, as it is part of the cache
      // key; another value would look for a different entry.
      const stored = await service.cachedCatalogue(owner, { showcaseOnly: true, limit: 20 });
      if (still() && state.list === undefined && stored !== undefined) {
        state.list = showcasedNameplates(stored);
        state.error = undefined;
        scheduleExpiry();
        redraw();
      }
      if (still()) {
        const page = await service.catalogue(owner, SHOWCASE_LIMIT, { showcaseOnly: true });
        if (still()) {
          state.list = showcasedNameplates(page);
          state.error = undefined;
          scheduleExpiry();
          redraw();
        }
      }
    } catch (error) {
      // A failed refresh leaves a list already on screen in place; the error shows only when there
      // is nothing to draw.
      if (context.mounted && state.generation === generation && state.list === undefined) {
        state.error = error instanceof Error ? error.message : String(error);
        redraw();
      }
    } finally {
      // A load overtaken by a restart must not clear the `loading` flag of its successor.
      if (state.generation === generation) {
        state.loading = false;
        // Read afresh: a request may have come during the waits above.
        if (reloadPendingNow(state) && activeNow(latest.current)) void load();
      }
    }
  }, [context, redraw, scheduleExpiry, state]);

  // A new owner, mine flag or session starts over; becoming active runs a pending reload.
  const wasActive = useRef(active);
  useEffect(() => {
    const becameActive = active && !wasActive.current;
    wasActive.current = active;
    // Raising the generation makes the old load drop its result, and clearing `loading` lets the
    // new one start without waiting for it. On the first run nothing differs, so loading is left
    // to the mount effect.
    if (state.owner !== ownerImId || state.mine !== mine || state.token !== api.token) {
      state.owner = ownerImId;
      state.mine = mine;
      state.token = api.token;
      state.generation += 1;
      state.loading = false;
      state.list = undefined;
      state.error = undefined;
      state.reloadPending = true;
      redraw();
      void load();
    } else if (becameActive && state.reloadPending) {
      void load();
    }
  }, [active, api, load, mine, ownerImId, redraw, state]);

  useEffect(() => {
    if (latest.current.active) void load();
    return () => {
      state.generation += 1;
      state.timer?.();
      state.timer = undefined;
    };
  }, [load, state]);

  const tap = async () => {
    if (state.error !== undefined) {
      void load();
      return;
    }
    const visit = { changed: false };
    await openNameplateGallery(context, {
      api,
      ownerImId,
      mine,
      // The flag is set before `load`: a load that starts at once clears it, and one already
      // running finds it at its end and runs again.
      onChanged: () => {
        visit.changed = true;
        state.reloadPending = true;
        void load();
        latest.current.onChanged?.();
      },
    });
    // A visit without changes still refreshes the list. After a change, `onChanged` has already
    // asked for a load, so another starts only if that request is still pending.
    if (context.mounted && (!visit.changed || reloadPendingNow(state)) && !state.loading) {
      void load();
    }
  };

  const list = state.list;
  // Another user's empty list takes no space, while the own one stays as the way into the gallery.
  if (!mine && list !== undefined && list.length === 0 && state.error === undefined) return null;
  let content;
  // The stored message is not drawn; only its presence selects the retry text.
  if (state.error !== undefined) content = <p style={hint}>{T.failed}</p>;
  else if (list === undefined) content = <p style={hint}>{T.loading}</p>;
  else if (list.length === 0) content = <p style={hint}>{T.empty}</p>;
  else {
    content = (
      <div
        data-key="profile-nameplate-list"
        style={{ display: 'flex', flexWrap: 'wrap', columnGap: 6, rowGap: 8 }}
      >
        {list
          .filter((p) => p.valid)
          .map((p) => (
            <NameplateArt key={p.id} nameplate={p} height={18} title={p.name} />
          ))}
      </div>
    );
  }
  return (
    <div
      role="button"
      tabIndex={0}
      data-key="profile-nameplate"
      onClick={() => void tap()}
      onKeyDown={(event) => {
        // A `div` has no keyboard activation of its own, even with the button role.
        if (event.key === 'Enter') void tap();
      }}
      style={{ background: '#F4F8FB', borderRadius: 12, padding: 12, cursor: 'pointer' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <span style={{ fontSize: 13 }}>{T.title}</span>
        <svg width={12} height={12} viewBox="0 0 12 12" aria-hidden="true">
          <path d="M4 2l4 4-4 4" fill="none" stroke="#A0A4AB" strokeWidth="1.6" />
        </svg>
      </div>
      <div style={{ marginTop: 12 }}>{content}</div>
    </div>
  );
}

/**
 * Reads through a call because TypeScript still treats `active` as true after the check at the
 * start of `load`, although it may have changed during the waits.
 */
function activeNow(props: NameplateShowcaseProps): boolean {
  return props.active;
}

/**
 * The same for `reloadPending`, which `load` sets to false and other calls may set to true while
 * it waits.
 */
function reloadPendingNow(state: ShowcaseState): boolean {
  return state.reloadPending;
}

/**
 * `as const` keeps 'center' a literal, as the `textAlign` style type requires.
 */
const hint = { margin: 0, color: '#999', fontSize: 12, textAlign: 'center' } as const;
