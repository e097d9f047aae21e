/*
 * Checks how the late gift service orders loading, replay and disposal. Each case hands
 * `lateGiftService` a loader promise it controls, calls recover or dispose, then looks at which
 * mocks were called.
 */
import { describe, expect, it, vi } from 'vitest';
import type { GiftService } from '@tulo_voice/neighbours/shell_neighbours';
import { lateGiftService } from './late_gift_service';

function fakeService(): GiftService {
  return { recover: vi.fn(() => Promise.resolve()), dispose: vi.fn() };
}

describe('lateGiftService', () => {
  it('replays the pending order with the service made once the code has come', async () => {
    const service = fakeService();
    const make = vi.fn(() => service);
    const late = lateGiftService(
      () => Promise.resolve('code'),
      make,
      () => service,
    );
    await late.recover();
    expect(make).toHaveBeenCalledWith('code');
    expect(service.recover).toHaveBeenCalledTimes(1);
  });

  it('disposed while the code is on the way, replays nothing and makes no service', async () => {
    let arrive: (code: string) => void = () => undefined;
    const code = new Promise<string>((resolve) => {
      arrive = resolve;
    });
    const make = vi.fn(fakeService);
    const late = lateGiftService(
      () => code,
      make,
      () => undefined,
    );
    const recovering = late.recover();
    // The disposal must come before the code arrives, so that the flag is already set when recover
    // wakes from its await.
    late.dispose();
    arrive('code');
    await recovering;
    expect(make).not.toHaveBeenCalled();
  });

  it('disposes the session service a page made, though its own replay never ran', () => {
    const service = fakeService();
    // A load that does not settle keeps recover from making anything, so the dispose can reach the
    // service through the third argument alone.
    const late = lateGiftService(
      () => new Promise<never>(() => undefined),
      fakeService,
      () => service,
    );
    late.dispose();
    expect(service.dispose).toHaveBeenCalledTimes(1);
  });
});
