/*
 * Tests DeferredPartyService with promises settled by hand, so that the idle moment, the code's
 * arrival and the shell's closing can come in whatever order a case needs. setUp hands the service
 * stubbed options and returns them with the idle promise and the list of loads; a test then
 * resolves a load with a fake service or rejects it. The cases follow a load from idle time or
 * from a first opening to its end: success, failure with a retry, and arrival after disposal.
 */
import { describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '@toolkit/change_notifier';
import { deferred } from '@tulo_voice/auth/auth_test_support';
import type { ViewContext } from '@tulo_voice/ui/view_context';
import { DeferredPartyService, type DeferredPartyServiceOptions } from './deferred_party_service';
import type { PartyService } from './party_service';

const context: ViewContext = {
  mounted: true,
  route: null,
  navigator: null,
  rootOverlay: null,
  captureThemes: (child) => child,
};

/**
 * Holds just the members DeferredPartyService touches, hence the casts where it is used.
 * roomPresented is a real notifier because the service adds a listener to it.
 */
function fakeService() {
  return {
    roomPresented: new ValueNotifier(false),
    currentConnection: undefined,
    synchronizeOutsideRoom: vi.fn(() => Promise.resolve()),
    prepareOwnRoom: vi.fn(() => Promise.resolve()),
    dispose: vi.fn(),
  };
}

function setUp(overrides: Partial<DeferredPartyServiceOptions> = {}) {
  const idle = deferred<undefined>();
  const loads: ReturnType<typeof deferred<PartyService>>[] = [];
  const options = {
    load: vi.fn(() => {
      // Each call gets its own deferred, so a test can reject the first load and still complete
      // the retry.
      const load = deferred<PartyService>();
      loads.push(load);
      return load.promise;
    }),
    idle: () => idle.promise,
    open: vi.fn(() => Promise.resolve(true)),
    showLoadFailure: vi.fn(() => Promise.resolve()),
    ...overrides,
  };
  return { party: new DeferredPartyService(options), options, idle, loads };
}

/**
 * A timer callback runs after the promise callbacks already queued, so chained steps have finished
 * when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the deferred room service', () => {
  it('loads its code at idle after the first frame, and the shell calls wait for it', async () => {
    const { party, options, idle, loads } = setUp();
    const synced = party.synchronizeOutsideRoom();
    await settle();
    expect(options.load).not.toHaveBeenCalled();
    idle.resolve(undefined);
    await settle();
    expect(options.load).toHaveBeenCalledTimes(1);
    const service = fakeService();
    loads[0]?.resolve(service as unknown as PartyService);
    await synced;
    expect(service.synchronizeOutsideRoom).toHaveBeenCalledTimes(1);
    expect(party.service).toBe(service);
    // The shell's pages follow the real service's presentation.
    service.roomPresented.value = true;
    expect(party.roomPresented.value).toBe(true);
  });

  it('opens one room at a time while its code loads, through the loaded service', async () => {
    const { party, options, loads } = setUp();
    const first = party.open(context, '100001', 'card', { previewTitle: '点歌台' });
    // The first opening marks itself before its first await, so this one returns false at once
    // while the load is still pending.
    expect(await party.open(context, '100002', 'card')).toBe(false);
    // Idle was never resolved here: the opening itself started the load.
    expect(options.load).toHaveBeenCalledTimes(1);
    const service = fakeService();
    loads[0]?.resolve(service as unknown as PartyService);
    expect(await first).toBe(true);
    expect(options.open).toHaveBeenCalledTimes(1);
    expect(options.open).toHaveBeenCalledWith(context, service, '100001', 'card', {
      previewTitle: '点歌台',
    });
    // Once loaded, openings go straight to the opener.
    expect(await party.open(context, '100002', 'card')).toBe(true);
    expect(options.open).toHaveBeenLastCalledWith(context, service, '100002', 'card', {});
  });

  it('says so when its code fails to load, and the next tap loads it again', async () => {
    const { party, options, idle, loads } = setUp();
    const failed = party.open(context, '100001', 'card');
    const synced = party.synchronizeOutsideRoom();
    idle.resolve(undefined);
    await settle();
    const error = new TypeError('Failed to fetch dynamically imported module');
    // One rejection reaches both callers, which share this load: the opening answers false, the
    // synchronise call rejects with the error.
    loads[0]?.reject(error);
    expect(await failed).toBe(false);
    await expect(synced).rejects.toThrow(error);
    expect(options.showLoadFailure).toHaveBeenCalledWith(context, error);
    expect(options.open).not.toHaveBeenCalled();

    const again = party.open(context, '100001', 'card');
    await settle();
    const service = fakeService();
    loads.at(-1)?.resolve(service as unknown as PartyService);
    expect(await again).toBe(true);
    // The lease check the failed load owed runs on the service that came.
    expect(service.synchronizeOutsideRoom).toHaveBeenCalledTimes(1);
    // Nobody asked for the own room before the failure, so nothing was owed for it.
    expect(service.prepareOwnRoom).not.toHaveBeenCalled();
  });

  it('closes a service whose code arrives after the shell closed', async () => {
    const { party, options, loads } = setUp();
    const opening = party.open(context, '100001', 'card');
    // Disposal comes while the load is pending. The late service is then disposed and the load
    // rejects, but the closed shell shows no failure.
    party.dispose();
    const service = fakeService();
    loads[0]?.resolve(service as unknown as PartyService);
    expect(await opening).toBe(false);
    expect(service.dispose).toHaveBeenCalledTimes(1);
    expect(party.service).toBeUndefined();
    expect(options.showLoadFailure).not.toHaveBeenCalled();
    expect(options.open).not.toHaveBeenCalled();
  });
});
