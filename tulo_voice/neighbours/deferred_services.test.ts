/*
 * Checks that channel hosts, the avatar upload and a session's messaging load their code late,
 * share one load when it succeeds, and load again after a failure. Mocked loaders count the loads,
 * while recording hosts and a shared log show which calls reached the loaded object and in what
 * order. The last three groups measure on fake timers how long work waits for the first screen.
 * That first-screen state belongs to the module instance, so those groups import a new instance
 * for each case, while the messaging tests share the one imported here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MethodChannel,
  RecordingChannelHost,
  registerChannelHost,
  resetChannelHosts,
} from '@platform/channels/method_channel';
import type { AvatarUploader, SessionDm, SessionImClient } from '@tulo_voice/auth/account_services';
import { makeApi } from '@tulo_voice/auth/auth_test_support';
import {
  channelHostAfter,
  deferredAvatarUploader,
  deferredChannelHost,
  deferredImServices,
  madeSessionPart,
  releaseAfterSplash,
  releaseSessionImServices,
  sessionPartMade,
} from './deferred_services';

// Hosts are registered by channel name outside the tests, so they are cleared to keep one test's
// host from answering another's calls.
afterEach(() => {
  resetChannelHosts();
});

describe('deferredChannelHost', () => {
  it('loads the host once, on the first call, and hands it the channel from then on', async () => {
    // The map gives the host's answer for each method, so `true` and `null` below can be traced
    // back to the loaded host.
    const real = new RecordingChannelHost({ roomStart: true, mix: null });
    const load = vi.fn(() => Promise.resolve(real));
    registerChannelHost('test/deferred', deferredChannelHost(load));
    const channel = new MethodChannel('test/deferred');
    const events: unknown[] = [];
    channel.setMethodCallHandler((call) => {
      events.push(call.method);
      return Promise.resolve(null);
    });
    // Neither registering the host nor setting the app's handler counts as a use.
    expect(load).not.toHaveBeenCalled();

    // Both calls are made before the load has resolved. They have to share it, and the host must
    // see them in the order they were made.
    const answers = await Promise.all([
      channel.invokeMethod('roomStart'),
      channel.invokeMethod('mix', { speaker: 1 }),
    ]);
    expect(answers).toEqual([true, null]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(real.calls.map((c) => c.method)).toEqual(['roomStart', 'mix']);
    // The loaded host reaches the app's handler.
    await real.emit('audioDeviceFailed', { epoch: 1 });
    expect(events).toEqual(['audioDeviceFailed']);
  });

  it('fails the call whose load failed and loads again on the next one', async () => {
    // The first load rejects and later ones resolve. A deferred host that remembered the rejected
    // promise would fail the second call too.
    const load = vi
      .fn<() => Promise<RecordingChannelHost>>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue(new RecordingChannelHost({ roomStop: null }));
    registerChannelHost('test/retry', deferredChannelHost(load));
    const channel = new MethodChannel('test/retry');
    await expect(channel.invokeMethod('roomStop')).rejects.toThrow('chunk failed');
    await expect(channel.invokeMethod('roomStop')).resolves.toBeNull();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('channelHostAfter', () => {
  it('holds the calls until ready, or loads at once for an urgent one, keeping their order', async () => {
    // In one case the ready promise releases the waiting calls; in the other a `report` call does
    // so while that promise stays pending.
    const cases = [
      { name: 'ready first', urgentCall: false },
      { name: 'a report first', urgentCall: true },
    ];
    for (const { name, urgentCall } of cases) {
      // Both cases register under the same channel name, so the previous host has to go first.
      resetChannelHosts();
      const real = new RecordingChannelHost({ context: null, flush: null, report: null });
      const load = vi.fn(() => Promise.resolve(real));
      let ready: () => void = () => undefined;
      // A promise runs its executor at once, so `ready` is the real resolver before anything can
      // call it; the empty function above merely gives the variable a value.
      const readyPromise = new Promise<void>((resolve) => {
        ready = resolve;
      });
      // The three arguments are what to wait for, which calls may not wait, and how to load the
      // host.
      registerChannelHost(
        'test/after',
        channelHostAfter(
          () => readyPromise,
          (call) => call.method === 'report',
          load,
        ),
      );
      const channel = new MethodChannel('test/after');
      const calls = [
        channel.invokeMethod('context', { stage: 'a' }),
        channel.invokeMethod('flush'),
      ];
      // A zero timeout lets the queued promise callbacks run first, so a load started too early
      // would have been counted by the check that follows.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(load, name).not.toHaveBeenCalled();
      if (urgentCall) calls.push(channel.invokeMethod('report', { fatal: true }));
      else ready();
      // In the urgent case `ready` is not called, so this settles only if the report releases the
      // two earlier calls as well.
      await Promise.all(calls);
      expect(load, name).toHaveBeenCalledTimes(1);
      // The report arrives last although it caused the load: urgency ends the waiting but does not
      // let a call overtake the queue. The case name is passed as the message, to tell which round
      // failed.
      expect(
        real.calls.map((c) => c.method),
        name,
      ).toEqual(urgentCall ? ['context', 'flush', 'report'] : ['context', 'flush']);
    }
  });
});

describe('deferredAvatarUploader', () => {
  const { api } = makeApi();
  // The first six bytes, "GIF89a", are a GIF signature; the rest is filler.
  const GIF = new TextEncoder().encode('GIF89a...');

  it('tells a GIF without loading, and loads the upload once for its other calls', async () => {
    // The loaded uploader denies every GIF and its `publicImage` drops the first byte, so the test
    // can tell its answers from those given without loading.
    const real: AvatarUploader = {
      isGif: () => false,
      available: vi.fn(() => Promise.resolve(true)),
      publicImage: vi.fn((bytes: Uint8Array) => Promise.resolve(bytes.subarray(1))),
      upload: vi.fn(() => Promise.resolve({ avatar_url: 'u' })),
    };
    const load = vi.fn(() => Promise.resolve(real));
    const uploader = deferredAvatarUploader(load);
    // `isGif` returns a plain boolean, not a promise, so it cannot wait for a load. The true
    // answer here contradicts the loaded uploader and must come from the bytes themselves.
    expect(uploader.isGif(GIF)).toBe(true);
    expect(uploader.isGif(new Uint8Array([1, 2, 3, 4, 5, 6]))).toBe(false);
    expect(load).not.toHaveBeenCalled();

    expect(await uploader.available(api)).toBe(true);
    // [9, 8] comes back as [8], which shows that the loaded uploader did the work.
    expect(await uploader.publicImage(new Uint8Array([9, 8]), { preserveGif: true })).toEqual(
      new Uint8Array([8]),
    );
    expect(await uploader.upload(api, GIF, 'avatar', 'id-1', { extension: 'gif' })).toEqual({
      avatar_url: 'u',
    });
    // The arguments must arrive unchanged, the options object included.
    expect(real.upload).toHaveBeenCalledWith(api, GIF, 'avatar', 'id-1', { extension: 'gif' });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('reports a failed load to that call and loads again on the next one', async () => {
    const real: AvatarUploader = {
      isGif: () => false,
      available: () => Promise.resolve(false),
      publicImage: (bytes) => Promise.resolve(bytes),
      upload: () => Promise.resolve({}),
    };
    const load = vi
      .fn<() => Promise<AvatarUploader>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(real);
    // One uploader serves both calls, so the second succeeds only if the failed load was
    // forgotten.
    const uploader = deferredAvatarUploader(load);
    await expect(uploader.available(api)).rejects.toThrow('offline');
    await expect(uploader.available(api)).resolves.toBe(false);
  });
});

describe('deferredImServices', () => {
  const { api } = makeApi();

  /** Real services that record what they are asked, and the factories' loads. */
  function setUp(loadResults: readonly ('ok' | 'fail')[] = ['ok']) {
    const log: string[] = [];
    let loads = 0;
    const load = vi.fn(() => {
      // The last result repeats once the list is used up: ['fail', 'ok'] fails the first load and
      // lets every later one succeed.
      const result = loadResults[Math.min(loads, loadResults.length - 1)];
      loads += 1;
      return result === 'ok' ? Promise.resolve('module') : Promise.reject(new Error('offline'));
    });
    // The second function supplies the factories once the load has resolved. All of them write to
    // one log, so the order across the IM client and the messages can be checked.
    const services = deferredImServices(load, () => ({
      createImClient: (_api, imId): SessionImClient => {
        log.push(`im ${imId}`);
        return {
          updateSelfProfile: (_avatar, nickname) => {
            log.push(`profile ${nickname}`);
            return Promise.resolve();
          },
          dispose: () => {
            log.push('im dispose');
            return Promise.resolve();
          },
        };
      },
      createDm: (_api, imId, imClient): SessionDm => {
        // The test for `updateSelfProfile` shows that the messages were given an object that can
        // act as an IM client.
        log.push(
          `dm ${imId} over ${'updateSelfProfile' in imClient ? 'the IM client' : 'nothing'}`,
        );
        return {
          imId,
          start: () => {
            log.push('dm start');
            return Promise.resolve();
          },
          close: () => {
            log.push('dm close');
            return Promise.resolve();
          },
          receiveInboxEvent: (event) => {
            log.push(`event ${String(event['type'])}`);
          },
        };
      },
    }));
    return { services, load, log };
  }

  it('gives stand-ins that load nothing until the messages start after the first screen, then make both', async () => {
    const { services, load, log } = setUp();
    // Awaiting the services' own `load` does not run the loader, as the count below confirms.
    await services.load();
    const im = services.createImClient(api, 'im-1');
    const dm = services.createDm(api, 'im-1', im);
    expect(dm.imId).toBe('im-1');
    expect(load).not.toHaveBeenCalled();
    // Before the real parts exist, a part reports itself as not made and has no made counterpart
    // to give.
    expect(sessionPartMade(dm)).toBe(false);
    expect(madeSessionPart(dm, 'dm')).toBeUndefined();

    const started = dm.start();
    // The event comes in before the real messages exist. It has to be held and delivered after
    // their start, as the log below shows.
    dm.receiveInboxEvent({ type: 'inbox' });
    // The start waits for the first signed-in screen to have drawn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(load).not.toHaveBeenCalled();
    releaseSessionImServices();
    releaseAfterSplash();
    await started;
    await im.updateSelfProfile(undefined, '小明', false);
    // The IM client is made before the messages although it was the messages that were started,
    // because they are built over it.
    expect(log).toEqual([
      'im im-1',
      'dm im-1 over the IM client',
      'dm start',
      'event inbox',
      'profile 小明',
    ]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(sessionPartMade(im)).toBe(true);
    expect(madeSessionPart(im, 'dm')).not.toBe(dm);

    // With the code there, the next session gets its real services at once.
    const next = services.createImClient(api, 'im-2');
    expect(sessionPartMade(next)).toBe(true);
    // A part that was real from the beginning is its own made part, so callers need not know which
    // kind they hold.
    expect(madeSessionPart(next, 'im')).toBe(next);
  });

  // Nothing is released here: the releases in the case above were made on this same module
  // instance, so the start goes on to its load.
  it('fails the start whose load failed, and loads again and starts at the next use', async () => {
    const { services, load, log } = setUp(['fail', 'ok']);
    const im = services.createImClient(api, 'im-1');
    const dm = services.createDm(api, 'im-1', im);
    await expect(dm.start()).rejects.toThrow('offline');
    // Using the profile triggers the second load. The start that failed is still wanted, so the
    // messages start before the profile is passed on, which gives the order in the log.
    await im.updateSelfProfile(undefined, '小明', false);
    expect(load).toHaveBeenCalledTimes(2);
    // The messages asked to start then start once the profile's use made them.
    expect(log).toEqual(['im im-1', 'dm im-1 over the IM client', 'dm start', 'profile 小明']);
  });

  it('loads and makes nothing for a session closed before its services were made', async () => {
    const { services, load, log } = setUp();
    const im = services.createImClient(api, 'im-1');
    const dm = services.createDm(api, 'im-1', im);
    const started = dm.start();
    // Both parts are closed in the same turn as the start, before it has reached the loader. The
    // pending start must then reject, not stay open for ever.
    await Promise.all([dm.close(), im.dispose()]);
    await expect(started).rejects.toThrow();
    // Closing is final: a later start is refused and does not load either.
    await expect(dm.start()).rejects.toThrow();
    expect(load).not.toHaveBeenCalled();
    expect(log).toEqual([]);
  });
});

describe('afterFirstScreenShown', () => {
  // The first screen is the page's: each case starts from a module that has seen none.
  async function freshStart() {
    // Clearing the module registry makes the import below build a new instance with its own
    // first-screen state; the functions imported at the top keep the old one.
    vi.resetModules();
    const start = await import('./deferred_services');
    const shown = vi.fn();
    // The wait begins before anything is released, and the mock counts how often it ends.
    void start.afterFirstScreenShown().then(shown);
    return { start, shown };
  }
  // Advancing by zero runs the timers already due and the promise callbacks behind them, without
  // using up any of the limits.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  // Fake timers left in place would stall later tests that wait on a real timeout.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits for the content the first screen asked for, a second after its first frame at most', async () => {
    // Fake timers go in before the module is used, since a timer set on the real clock would not
    // move when the fake one is advanced.
    vi.useFakeTimers();
    const { start, shown } = await freshStart();
    // The content is asked for before the first frame is released, so it counts as part of the
    // first screen. The returned function reports it as drawn.
    const drawn = start.awaitFirstScreenContent();
    start.releaseAfterSplash();
    start.releaseSessionImServices();
    await vi.advanceTimersByTimeAsync(900);
    expect(shown).not.toHaveBeenCalled();
    drawn();
    // Then the frame that draws it.
    await vi.advanceTimersByTimeAsync(200);
    expect(shown).toHaveBeenCalledTimes(1);

    const late = await freshStart();
    // The returned function is dropped, so this content is never reported and only the one-second
    // limit can end the wait: not yet at 990 ms, but over by 1 200 ms.
    late.start.awaitFirstScreenContent();
    late.start.releaseAfterSplash();
    late.start.releaseSessionImServices();
    await vi.advanceTimersByTimeAsync(990);
    expect(late.shown).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(210);
    expect(late.shown).toHaveBeenCalledTimes(1);
  });

  it('does not wait for content asked for once the first frame is out', async () => {
    vi.useFakeTimers();
    const { start, shown } = await freshStart();
    start.releaseAfterSplash();
    start.releaseSessionImServices();
    // This lets the first frame pass, so the request on the next line comes too late to hold
    // anything up.
    await settle();
    start.awaitFirstScreenContent();
    // 200 ms is well below the one-second limit, so ending here means the late content was not
    // waited for.
    await vi.advanceTimersByTimeAsync(200);
    expect(shown).toHaveBeenCalledTimes(1);
  });
});

describe('afterFirstScreenContent', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits for the first screen content however late, five seconds at most', async () => {
    vi.useFakeTimers();
    const fresh = async () => {
      vi.resetModules();
      const start = await import('./deferred_services');
      const drawn = start.awaitFirstScreenContent();
      start.releaseAfterSplash();
      start.releaseSessionImServices();
      const shown = vi.fn();
      void start.afterFirstScreenContent().then(shown);
      return { drawn, shown };
    };
    const slow = await fresh();
    // Two seconds is past the limit of `afterFirstScreenShown`, so this wait must be following the
    // longer one.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(slow.shown).not.toHaveBeenCalled();
    slow.drawn();
    await vi.advanceTimersByTimeAsync(200);
    expect(slow.shown).toHaveBeenCalledTimes(1);

    const never = await fresh();
    // With the content never drawn, the wait is still open at 4 900 ms and ends when the total
    // reaches 5 000 ms.
    await vi.advanceTimersByTimeAsync(4_900);
    expect(never.shown).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(never.shown).toHaveBeenCalledTimes(1);
  });
});

describe('afterFirstScreenSettled', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits for the first content and the pages built ahead, three seconds after that content at most', async () => {
    vi.useFakeTimers();
    const fresh = async () => {
      vi.resetModules();
      const start = await import('./deferred_services');
      const drawn = start.awaitFirstScreenContent();
      start.releaseAfterSplash();
      start.releaseSessionImServices();
      const settled = vi.fn();
      void start.afterFirstScreenSettled().then(settled);
      // The content is drawn 200 ms after the release, so the three-second limit counts from there
      // and not from the first frame.
      await vi.advanceTimersByTimeAsync(200);
      drawn();
      await vi.advanceTimersByTimeAsync(200);
      return { start, settled };
    };
    const built = await fresh();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(built.settled).not.toHaveBeenCalled();
    built.start.releaseAfterPagesAhead();
    // Then an idle moment, a second later at the latest.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(built.settled).toHaveBeenCalledTimes(1);

    const never = await fresh();
    // Together with the 200 ms run in `fresh`, this is 3 100 ms after the content. The three
    // seconds are over, but the idle moment may take up to one more, so the end is checked at 4
    // 300 ms.
    await vi.advanceTimersByTimeAsync(2_900);
    expect(never.settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1_200);
    expect(never.settled).toHaveBeenCalledTimes(1);
  });
});
