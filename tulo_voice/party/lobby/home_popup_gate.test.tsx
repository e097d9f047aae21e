/*
 * Checks the pop-up parsing and seen list, then mounts the gate around a lobby and follows its
 * queue while the lobby is covered. A fake `Image` reports each load through `pictures.loaded`,
 * which lets a test change the room or the selected page at the exact moment a pop-up is on its
 * way. `until` then runs frames and timers until the screen or the stored list settles. The hook
 * in `pictures` outlives a test, so each gate test sets its own before mounting.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '@toolkit/change_notifier';
import { MemoryPreferences } from '@platform/preferences/storage_preferences';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { mountTestApp, type TestApp } from '@tulo_voice/ui/ui_test_support';
import { homeBannerHostsFor } from './party_directory_snapshot';
import {
  forgetSessionPopups,
  HOME_POPUP_CLOSE_LABEL,
  HOME_POPUP_SEEN_LIMIT,
  HOME_POPUP_SEEN_PREFIX,
  HomePopup,
  HomePopupGate,
  recordSeen,
} from './home_popup_gate';

const hosts = homeBannerHostsFor('https://127.0.0.1:8443');
const entry = (extra: Record<string, unknown>) => ({
  id: 'ad7',
  title: '活动',
  image_url: 'https://127.0.0.1:8443/home/promotions/popup-teal.png',
  target_type: 'none',
  version: 3,
  frequency: 'daily',
  ...extra,
});

describe('HomePopup', () => {
  it('names a pop-up by id and version, and drops a version 0, an unknown rule or a bad banner', () => {
    expect(HomePopup.parse(entry({}), hosts)?.identity).toBe('ad7:3');
    // Zero and 1.5 show that a version must be a positive whole number; the empty title is the
    // banner's own fault.
    for (const bad of [{ version: 0 }, { version: 1.5 }, { frequency: 'weekly' }, { title: '' }]) {
      expect(HomePopup.parse(entry(bad), hosts)).toBeUndefined();
    }
  });

  it('moves a seen entry to the end and keeps the last 200', () => {
    expect(recordSeen(['a', 'b', 'c'], 'a')).toEqual(['b', 'c', 'a']);
    const full = Array.from({ length: HOME_POPUP_SEEN_LIMIT }, (_, i) => `e${String(i)}`);
    const next = recordSeen(full, 'new');
    expect(next).toHaveLength(HOME_POPUP_SEEN_LIMIT);
    expect(next[0]).toBe('e1');
    expect(next.at(-1)).toBe('new');
  });
});

/** Pictures that load at once; `loaded` hears of each, after the gate has. */
const pictures: { loaded: (url: string) => void } = { loaded: () => undefined };
class LoadingImage {
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  set src(url: string) {
    // An empty address counts as no picture, so neither callback runs.
    if (url === '') return;
    // The first timer leaves room for `onload` to be set after `src`. The nested one lets the
    // promise work started by `onload` finish before the test's hook runs.
    setTimeout(() => {
      this.onload?.();
      setTimeout(() => {
        pictures.loaded(url);
      }, 0);
    }, 0);
  }
}

/**
 * Gives the same answer whatever is asked. Its account key `u1` ends the preference key the test
 * reads, and its day ends the seen entry.
 */
function gateApi(items: readonly Record<string, unknown>[]): AuthApi {
  return {
    token: 't1',
    origins: { apiOrigin: 'https://127.0.0.1:8443' },
    request: () => Promise.resolve({ account_key: 'u1', day: '2026-12-30', items }),
  } as unknown as AuthApi;
}

describe('HomePopupGate under a room', () => {
  let app: TestApp | undefined;
  beforeEach(() => {
    // Pop-ups remembered for the session would outlast an unmount, and both tests use the id `p1`
    // on the same account.
    forgetSessionPopups();
    vi.stubGlobal('Image', LoadingImage);
  });
  afterEach(() => {
    app?.unmount();
    app?.frames.uninstall();
    app = undefined;
    vi.unstubAllGlobals();
  });

  const shown = (id: string) => screen.queryByTestId(`home-popup-${id}`);
  /** Runs frames and timers until `done` holds. */
  async function until(done: () => boolean | Promise<boolean>): Promise<void> {
    // Bounded at 200 rounds, so a condition that never holds fails at the check below instead of
    // hanging.
    for (let i = 0; i < 200 && !(await done()); i++) {
      await app?.pumpFor(20);
      await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    }
    expect(await done()).toBe(true);
  }

  it('takes a pop-up pushed as a room arrives off at once, and shows it again back on the lobby', async () => {
    const room = new ValueNotifier(false);
    const preferences = new MemoryPreferences();
    const picture = (name: string) => `https://127.0.0.1:8443/home/promotions/popup-${name}.png`;
    const items = ['p1', 'p2', 'p3'].map((id) => entry({ id, image_url: picture(id) }));
    // The room arrives in the moment p2 is pushed, before a frame shows it.
    let once = true;
    pictures.loaded = (url) => {
      // `once` keeps a second load of p2's picture, back on the lobby, from bringing the room up
      // again.
      if (url === picture('p2') && once) {
        once = false;
        room.value = true;
      }
    };
    app = mountTestApp(
      <HomePopupGate
        api={gateApi(items)}
        enabled
        roomShown={room}
        onOpen={() => Promise.resolve()}
        preferences={preferences}
      >
        <p>大厅</p>
      </HomePopupGate>,
    );
    const seen = () => preferences.getStringList(`${HOME_POPUP_SEEN_PREFIX}u1`);
    // Waits for the stored entry as well as the picture, since the seen list is written
    // asynchronously.
    await until(async () => shown('p1') !== null && (await seen())?.length === 1);
    fireEvent.click(within(shown('p1') as HTMLElement).getByTitle(HOME_POPUP_CLOSE_LABEL));
    await until(() => room.value);
    await until(() => shown('p1') === null);
    // Extra time for a late pop-up to appear; finding none straight away would prove little.
    await app.pumpFor(500);
    expect(shown('p2')).toBeNull();
    expect(shown('p3')).toBeNull();
    // p1 is stored as id, version and day. p2 was pushed but not painted, so it is not counted as
    // seen and can still be shown.
    expect(await seen()).toEqual(['p1:3:2026-12-30']);

    // Back on the lobby the queue goes on where it stopped: p2, never painted, then p3.
    room.value = false;
    for (const id of ['p2', 'p3']) {
      await until(() => shown(id) !== null);
      fireEvent.click(within(shown(id) as HTMLElement).getByTitle(HOME_POPUP_CLOSE_LABEL));
      await until(() => shown(id) === null);
    }
    await app.pumpFor(500);
    expect(shown('p1')).toBeNull();
  });
  it('takes a pop-up off when another bar page is tapped before the lobby hears it is hidden', async () => {
    // Held apart from `enabled`, so the gate has to react to this notifier while its prop still
    // says the lobby is on.
    const selected = new ValueNotifier(true);
    const picture = 'https://127.0.0.1:8443/home/promotions/popup-p1.png';
    // The tap comes while the pop-up's picture loads; `enabled` stays true, as it does until the
    // render after the tap.
    pictures.loaded = (url) => {
      if (url === picture) selected.value = false;
    };
    app = mountTestApp(
      <HomePopupGate
        api={gateApi([entry({ id: 'p1', image_url: picture })])}
        enabled
        roomShown={new ValueNotifier(false)}
        lobbySelected={selected}
        onOpen={() => Promise.resolve()}
        preferences={new MemoryPreferences()}
      >
        <p>大厅</p>
      </HomePopupGate>,
    );
    // The tap must have happened first: p1 is also absent before its picture loads, so the next
    // wait alone could pass too early.
    await until(() => !selected.value);
    await until(() => shown('p1') === null);
    await app.pumpFor(500);
    expect(shown('p1')).toBeNull();
    // Cleared before the lobby is selected again, or another load of the same picture would
    // deselect it once more.
    pictures.loaded = () => undefined;
    selected.value = true;
    await until(() => shown('p1') !== null);
  });
});
