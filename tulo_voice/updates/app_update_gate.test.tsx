/*
 * Tests the button's wording as a pure function, then the gate through the card it renders. A fake
 * updater hands out one fixed release and counts the checks, and each test supplies the clock as
 * `now`, so minutes pass by assigning a variable. The gate works through promises, so each step
 * has to be followed by `flush` before the screen is read. Returns to the app are played through
 * the shared `appLifecycle`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PlatformChannelError } from '@platform/channels/method_channel';
import { appLifecycle } from '@toolkit/app_lifecycle';
import { AndroidRelease } from '@tulo_shared/updates/android_release';
import { updateButtonLabel } from './app_update_card';
import { AppUpdateGate } from './app_update_gate';
import type { AppUpdater } from './app_updater';

/**
 * The package id and the download host match the options passed beside them; the size is what the
 * card shows as 15.0 MB.
 */
const RELEASE = AndroidRelease.fromJson(
  {
    package_id: 'p',
    version: '1.2.3',
    version_code: 45,
    size: 15 * 1_048_576,
    sha256: 'a'.repeat(64),
    download_url: 'https://apk.test/qev/apk/tulo-45.apk',
    notes: ['一'],
  },
  { packageId: 'p', apkHost: 'apk.test', cdnHost: 'cdn.test', isOss: () => false },
);

function fakeUpdater(install: () => Promise<unknown>) {
  let checks = 0;
  const updater = {
    check: () => {
      checks += 1;
      return Promise.resolve(RELEASE);
    },
    // Reports completion at once and resolves, so one click on update leads straight on to
    // `install`, which each test chooses.
    download: (_release: AndroidRelease, progress: (fraction: number) => void) => {
      progress(1);
      return Promise.resolve({
        folder: 'support',
        path: 'u/tulo-45.apk',
        name: 'support/u/tulo-45.apk',
      });
    },
    install,
    close: () => undefined,
  } as unknown as AppUpdater;
  // A function, because a plain number would be copied here while still 0.
  return { updater, checks: () => checks };
}

/**
 * A zero timeout runs after the promise callbacks already queued, and `act` applies the state
 * updates they cause. It needs real timers.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('updateButtonLabel', () => {
  // The first two rows are exact halves, 12.5 and 0.5, and must round up; the fourth has
  // `downloaded` win over `failed`.
  it.each<[Parameters<typeof updateButtonLabel>[0], string]>([
    [{ busy: true, progress: 0.125, downloaded: false, failed: false }, '下载中 13%'],
    [{ busy: true, progress: 0.005, downloaded: false, failed: false }, '下载中 1%'],
    [{ busy: true, progress: 1, downloaded: false, failed: false }, '准备安装…'],
    [{ busy: false, progress: 1, downloaded: true, failed: true }, '安装更新'],
    [{ busy: false, progress: 0, downloaded: false, failed: true }, '重试更新'],
    [{ busy: false, progress: 0, downloaded: false, failed: false }, '立即更新'],
  ])('%j reads %s', (state, label) => {
    expect(updateButtonLabel(state)).toBe(label);
  });
});

describe('AppUpdateGate', () => {
  it.each<[string, PlatformChannelError, string]>([
    ['without a message', new PlatformChannelError('INSTALL'), '下载或安装失败，请检查网络后重试'],
    [
      'with a message',
      new PlatformChannelError('X', '新版本尚未就绪，请稍后重试'),
      '新版本尚未就绪，请稍后重试',
    ],
  ])('shows a failed install %s and offers to install again', async (_name, failure, text) => {
    const { updater } = fakeUpdater(() => Promise.reject(failure));
    render(<AppUpdateGate createUpdater={() => Promise.resolve(updater)} now={() => 0} />);
    await flush();
    // The identity normalizer keeps the double spaces around the dot, which the default one would
    // collapse.
    expect(screen.getByText('v1.2.3（45）  ·  15.0 MB', { normalizer: (s) => s })).toBeTruthy();
    fireEvent.click(screen.getByText('立即更新'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(text);
    // The download succeeded, so the button offers the install and not a retry.
    expect(screen.getByText('安装更新')).toBeTruthy();
  });

  it('checks on a return only 300 s after the last check, and skips a release set aside', async () => {
    let now = 0;
    const { updater, checks } = fakeUpdater(() => Promise.resolve(null));
    render(<AppUpdateGate createUpdater={() => Promise.resolve(updater)} now={() => now} />);
    await flush();
    fireEvent.click(screen.getByText('稍后再说'));
    const resume = async () => {
      act(() => {
        appLifecycle.update('inactive');
        appLifecycle.update('resumed');
      });
      await flush();
    };
    now = 299_000;
    await resume();
    expect(checks()).toBe(1);
    // Exactly 300 s after the check at 0, so the limit itself counts as due.
    now = 300_000;
    await resume();
    expect(checks()).toBe(2);
    // The second check brought the same release, already put off, so no card appears.
    expect(screen.queryByText('新版本已就绪')).toBeNull();
  });

  it("holds the start's check until it may run, and counts it as the start's", async () => {
    let now = 0;
    // The promise's executor assigns it synchronously, which the compiler can't see; hence the
    // `!`.
    let release!: () => void;
    const allowed = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Counts the updaters made, to show that not even one is created before the start's check may
    // run.
    let made = 0;
    const { updater, checks } = fakeUpdater(() => Promise.resolve(null));
    render(
      <AppUpdateGate
        createUpdater={() => {
          made += 1;
          return Promise.resolve(updater);
        }}
        now={() => now}
        startCheckAfter={() => allowed}
      />,
    );
    await flush();
    expect(made).toBe(0);
    // A return while the start's check waits asks nothing more.
    now = 1_000;
    act(() => {
      appLifecycle.update('inactive');
      appLifecycle.update('resumed');
    });
    release();
    await flush();
    // One of each: the return during the wait neither ran a check nor left one queued.
    expect([made, checks()]).toEqual([1, 1]);
    expect(screen.getByText('立即更新')).toBeTruthy();
  });
});
