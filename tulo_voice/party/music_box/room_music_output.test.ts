/*
 * Checks the native output against a recording channel host: what each call sends, and which
 * incoming events change the output's state. rigOutput gives a test both directions, host.calls
 * for messages going out and send for events coming in. The active output is a static field that
 * outlives a test, so it is cleared after each one together with the registered hosts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  RecordingChannelHost,
  registerChannelHost,
  resetChannelHosts,
  type MethodCall,
} from '@platform/channels/method_channel';
import { NativeRoomMusicOutput, ROOM_MUSIC_CHANNEL, RoomMusicOutput } from './room_music_output';

function rigOutput() {
  const host = new RecordingChannelHost({}, () => null);
  // Does nothing until the host is attached and supplies the real emitter; send looks it up on
  // each call.
  let emit: (call: MethodCall) => Promise<unknown> = () => Promise.resolve();
  host.attach = (next) => {
    emit = next;
  };
  registerChannelHost(ROOM_MUSIC_CHANNEL, host);
  const output = RoomMusicOutput.create();
  const send = (args: unknown) => emit({ method: 'event', args });
  return { host, output, send };
}

afterEach(() => {
  NativeRoomMusicOutput.active = null;
  resetChannelHosts();
});

describe('NativeRoomMusicOutput', () => {
  it('plays with its source first and takes the host events of that source only', async () => {
    const { host, output, send } = rigOutput();
    await output.play('s1:c1', '/music-box/t1', 1500);
    expect(output.state).toBe('preparing');
    expect(host.calls[0]).toEqual({
      method: 'play',
      args: { source: 's1:c1', url: '/music-box/t1', position_ms: 1500 },
    });
    await send({ source: 'other', state: 'playing', position_ms: 9 });
    expect(output.state).toBe('preparing');
    // "progress" is read as "playing", and the fraction of 1234.9 is cut off.
    await send({ source: 's1:c1', state: 'progress', position_ms: 1234.9 });
    expect([output.state, output.positionMs]).toEqual(['playing', 1234]);
    // A missing state counts as "error" and a missing position as 0.
    await send({ source: 's1:c1' });
    expect([output.state, output.positionMs]).toEqual(['error', 0]);
    // The wrong type is refused before the output is touched, so the earlier state stays.
    await expect(send({ source: 's1:c1', state: 3 })).rejects.toThrow();
    expect(output.state).toBe('error');
  });

  it('sends nothing once a newer output plays, and a closed output is no longer active', async () => {
    const { host, output } = rigOutput();
    await output.play('a', '/music-box/a', 0);
    const newer = RoomMusicOutput.create();
    await newer.play('b', '/music-box/b', 0);
    // Drops the two play calls, so the next expectation sees only what follows.
    host.calls.length = 0;
    await output.pause();
    await output.volume(3);
    expect(host.calls).toEqual([]);
    // 3 is above the range and goes out as 1.
    await newer.volume(3);
    expect(host.calls).toEqual([{ method: 'volume', args: { source: 'b', volume: 1 } }]);
    await newer.close();
    expect(NativeRoomMusicOutput.active).toBeNull();
    expect(host.calls.at(-1)?.method).toBe('stop');
  });

  it('seeks while paused without leaving "paused"; a stop reports "stopped"', async () => {
    const { output, send } = rigOutput();
    await output.play('a', '/music-box/a', 0);
    await send({ source: 'a', state: 'paused', position_ms: 100 });
    await output.seek(5000);
    expect([output.state, output.positionMs]).toEqual(['paused', 5000]);
    await send({ source: 'a', state: 'playing', position_ms: 5000 });
    await output.seek(7000);
    expect(output.state).toBe('seeking');
    await output.stop();
    expect([output.state, output.positionMs]).toEqual(['stopped', 0]);
  });
});
