/*
 * Mounts the people widgets in a test DOM and checks both the text they show and the subscriptions
 * they hold. Subscription cases read the lists kept by the cache and the presence client, not the
 * DOM, so a widget that shows the right text but keeps watching after it should have stopped still
 * fails. Data enters through a cache, a remark source or plain props, and changes are wrapped in
 * act so that React has rendered before the next check. Clean-up beyond the rendered tree goes
 * through two shared variables that one afterEach empties.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '@platform/clock/fake_clock';
import { AppLifecycle } from '@toolkit/app_lifecycle';
import { ChangeNotifier } from '@toolkit/change_notifier';
import { TickerMode } from '@toolkit/ticker_mode';
import { ProfileGenderAgeBadge } from '@tulo_shared/people/gender_age';
import {
  IdentityNameplateBadge,
  IdentityNameplateData,
} from '@tulo_shared/people/identity_nameplate';
import { makeApi } from '@tulo_voice/auth/auth_test_support';
import { mountTestApp, type TestApp } from '@tulo_voice/ui/ui_test_support';
import {
  ContactPreferences,
  remarkedName,
  type ContactPreferencesSource,
} from './contact_preferences';
import { DirectoryUser } from './directory_user';
import {
  CachedDisplayRow,
  ContactName,
  DirectoryAvatar,
  avatarInitial,
} from './directory_user_views';
import { MemoryDisplayCacheStore } from './display_cache_store';
import { PresenceClient } from './presence_client';
import { returnFromUnavailableAccount } from './unavailable_account';
import { UserActivity } from './user_activity_views';
import { UserDisplayCache } from './user_display_cache';

const IM = 'd37eda0574075db11d6f27ba29883301';
const user = (nickname = '夏木') =>
  DirectoryUser.minimal({ displayId: '10002', imId: IM, nickname });

/**
 * Steps that take back what a case set up outside React. splice(0) empties the list while handing
 * the steps over, so no step runs again after a later case.
 */
const undo: (() => void)[] = [];
let app: TestApp | undefined;
afterEach(() => {
  for (const step of undo.splice(0)) step();
  app?.unmount();
  app?.frames.uninstall();
  app = undefined;
});

describe('CachedDisplayRow', () => {
  it('shows its own user until the cache has data, and watches only while active', async () => {
    const { api } = makeApi();
    api.token = 't';
    const cache = new UserDisplayCache(api, { clock: new FakeClock() });
    cache.attach(new MemoryDisplayCacheStore());
    // The flag lives in a parent so that a click flips it on a row that stays mounted; the watch
    // must follow the prop, not just mounting and unmounting.
    function Row() {
      const [active, setActive] = useState(true);
      return (
        <button type="button" onClick={() => setActive((a) => !a)}>
          <CachedDisplayRow
            cache={cache}
            user={user()}
            active={active}
            builder={(u) => u.nickname}
          />
        </button>
      );
    }
    render(<Row />);
    expect(screen.getByRole('button').textContent).toBe('夏木');
    expect(cache.visiblePeers).toEqual([IM]);
    // The adopted entry has the same imId as the row's own user, so its nickname takes the place
    // of the fallback 夏木.
    await act(() => cache.adopt([user('新名字')]));
    expect(screen.getByRole('button').textContent).toBe('新名字');
    fireEvent.click(screen.getByRole('button'));
    expect(cache.visiblePeers).toEqual([]);
    fireEvent.click(screen.getByRole('button'));
    expect(cache.visiblePeers).toEqual([IM]);
  });
});

describe('ContactName', () => {
  it('shows the remark form and follows remark edits', () => {
    const { api } = makeApi();
    class Remarks extends ChangeNotifier implements ContactPreferencesSource {
      remark = '老王';
      name(peer: string, fallback: string) {
        // Only IM has a remark here; for another peer remarkedName gets null and gives back the
        // fallback.
        return remarkedName(peer === IM ? this.remark : null, fallback);
      }
    }
    const remarks = new Remarks();
    // provide returns the function that withdraws the source, and without it the remark would
    // reach later cases.
    undo.push(ContactPreferences.provide(() => remarks));
    render(
      <>
        <ContactName name="Alice" api={api} imId={IM} />
        <ContactName name="Alice" api={api} imId={null} />
      </>,
    );
    const names = () => screen.getAllByTestId('contact-name').map((n) => n.textContent);
    expect(names()).toEqual(['老王(Alice)', 'Alice']);
    act(() => {
      // Setting the field tells nobody; the name changes because of notifyListeners. An empty
      // remark counts as none, so 老王(Alice) becomes plain Alice, without brackets.
      remarks.remark = '';
      remarks.notifyListeners();
    });
    expect(names()).toEqual(['Alice', 'Alice']);
  });
});

describe('DirectoryAvatar', () => {
  it.each([
    ['', '岚'],
    ['小明', '小'],
    ['👨‍👩‍👧‍👦一家', '👨‍👩‍👧‍👦'],
    ['🇨🇳中国', '🇨🇳'],
  ])('the initial of %j is %s', (nickname, initial) => {
    // The initial is a whole visible character. The family emoji is several code points joined
    // together and the flag is two, so cutting after one UTF-16 unit or one code point would break
    // both.
    expect(avatarInitial(nickname)).toBe(initial);
  });

  it('draws the initial without an avatar', () => {
    render(<DirectoryAvatar user={user('')} radius={20} />);
    expect(screen.getByTestId('directory-avatar').textContent).toBe('岚');
  });
});

describe('identity badges', () => {
  it.each([
    ['unspecified', 20, '20', false],
    ['female', null, '', true],
    ['male', 18, '18', true],
  ])('%s with age %s shows %j (icon %s)', (gender, age, text, icon) => {
    render(<ProfileGenderAgeBadge gender={gender} age={age} />);
    const badge = screen.getByTestId('profile-gender-age');
    expect(badge.textContent).toBe(text);
    // Icon and text are independent: an unspecified gender with age 20 has text and no icon, while
    // female without an age has an icon and empty text.
    expect(badge.querySelector('svg') !== null).toBe(icon);
  });

  it('draws nothing without gender or age, and the nameplate text', () => {
    const { container } = render(<ProfileGenderAgeBadge gender="unspecified" age={null} />);
    expect(container.innerHTML).toBe('');
    const data = IdentityNameplateData.fromJson({ text: '金牌主播' });
    if (!data) throw new Error('no nameplate');
    render(<IdentityNameplateBadge data={data} compact />);
    expect(screen.getByTestId('identity-nameplate').textContent).toBe('金牌主播');
  });
});

describe('UserActivity', () => {
  it('watches its user only while its ticker mode is on', () => {
    const { api } = makeApi();
    const presence = new PresenceClient(api, { lifecycle: new AppLifecycle() });
    undo.push(() => {
      presence.dispose();
    });
    const view = (enabled: boolean) => (
      <TickerMode enabled={enabled}>
        <UserActivity
          presence={presence}
          imId={IM}
          builder={(activity) => JSON.stringify(activity ?? null)}
        />
      </TickerMode>
    );
    // rerender keeps the same widget mounted, so the list can change only through TickerMode.
    const { rerender } = render(view(true));
    expect(presence.subscribedIDs).toEqual([IM]);
    rerender(view(false));
    expect(presence.subscribedIDs).toEqual([]);
    rerender(view(true));
    expect(presence.subscribedIDs).toEqual([IM]);
  });
});

describe('returnFromUnavailableAccount', () => {
  it('closes only on "确认", then leaves the page; the first page stays', async () => {
    app = mountTestApp();
    // Not awaited yet: the promise waits for the confirm click below, so awaiting it here would
    // hang.
    const done = returnFromUnavailableAccount(app.home);
    await app.settle();
    expect(screen.getByText('对方账户状态异常')).toBeTruthy();
    fireEvent.click(screen.getByTestId('unavailable-account-confirm'));
    await app.settle();
    await act(() => done);
    expect(screen.queryByText('对方账户状态异常')).toBeNull();
    // The flow starts on the first page, which has nothing to go back to, so one route must
    // remain.
    expect(app.navigator.routes).toHaveLength(1);
  });
});
