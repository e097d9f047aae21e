/*
 * Exercises the late-loading wrappers around in-memory fakes, using a loader that can be told to
 * fail. Both tests let one load fail, check that it surfaces as the service's own error, then let
 * the next call load again and reach the real object. The loader's counter shows how often loading
 * was tried.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '@platform/clock/fake_clock';
import { AppFilesError } from '@platform/files/app_files';
import { MemoryAppFiles } from '@platform/files/memory_app_files';
import { FakeWebSocketConnector } from '@platform/websocket/fake_web_socket_connector';
import { lateAppFiles, lateWebSockets } from './platform_services';

/** A load that fails while `failing` is set, counting its attempts. */
function scriptedLoad<T>(made: T) {
  // Returned by reference, so a test can flip `failing` between calls and read the running count.
  const state = { failing: false, loads: 0 };
  const load = () => {
    state.loads += 1;
    return state.failing ? Promise.reject(new Error('chunk failed')) : Promise.resolve(made);
  };
  return { state, load };
}

describe('services whose code loads with the first call', () => {
  it('loads the files once at their first call, passes every call through, retries a failed load', async () => {
    const real = new MemoryAppFiles(new FakeClock());
    const { state, load } = scriptedLoad(real);
    const files = lateAppFiles(load);
    // Making the wrapper must not load anything by itself.
    expect(state.loads).toBe(0);
    state.failing = true;
    await expect(files.read('support', 'a.bin')).rejects.toBeInstanceOf(AppFilesError);
    state.failing = false;
    // Both writes start before the second load has settled and must share it; a load for each
    // would bring the final count to 3.
    await Promise.all([
      files.write('support', 'dir/a.bin', new Uint8Array([1, 2])),
      files.write('temporary', 'b.bin', new Uint8Array([3])),
    ]);
    await files.rename('support', 'dir/a.bin', 'dir/c.bin');
    expect(await files.read('support', 'dir/c.bin')).toEqual(new Uint8Array([1, 2]));
    expect(await (await files.readBlob('temporary', 'b.bin'))?.arrayBuffer()).toEqual(
      new Uint8Array([3]).buffer,
    );
    expect((await files.stat('support', 'dir/c.bin'))?.size).toBe(2);
    expect((await files.list('support', 'dir')).map((info) => info.path)).toEqual(['dir/c.bin']);
    await files.delete('support', 'dir');
    expect(await real.list('support')).toEqual([]);
    expect(state.loads).toBe(2);
  });

  it('connects through the connector once its code has come', async () => {
    const real = new FakeWebSocketConnector({ clock: new FakeClock(), autoAccept: false });
    const { state, load } = scriptedLoad(real);
    const sockets = lateWebSockets(load);
    state.failing = true;
    await expect(sockets.connect('wss://a.test/x')).rejects.toMatchObject({
      name: 'WebSocketConnectError',
      kind: 'connection',
    });
    state.failing = false;
    const opening = sockets.connect('wss://a.test/x', { protocols: ['p1'] });
    // A timer turn lets the load's promise steps finish, so the connector has its attempt
    // recorded. With `autoAccept` off, `opening` stays pending until the attempt is accepted
    // below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(real.attempts.map((attempt) => [attempt.url, attempt.protocols])).toEqual([
      ['wss://a.test/x', ['p1']],
    ]);
    real.attempts[0]?.accept();
    expect((await opening).protocol).toBe('p1');
    // One failed load and one good one.
    expect(state.loads).toBe(2);
  });
});
