/*
 * Runs the room music host against a fake audio element and fake timers, following one source from
 * play through progress, mute and pause to stop. The host's element factory records each element
 * it makes, so the test can read what was set on it, and the attached callback collects the events
 * sent back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MethodCall } from '../channels/method_channel';
import { ROOM_MUSIC_PROGRESS_MS, WebRoomMusicHost } from './room_music_host';

class FakeAudio extends EventTarget {
  src = '';
  currentTime = 0;
  volume = 1;
  muted = false;
  paused = true;
  ended = false;
  play = vi.fn(() => {
    // The flag changes before the event fires because the host's listener reads `paused` to decide
    // whether the progress timer runs.
    this.paused = false;
    this.dispatchEvent(new Event('playing'));
    return Promise.resolve();
  });
  pause = vi.fn(() => {
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  });
  load = vi.fn();
  removeAttribute(): void {
    this.src = '';
  }
}

afterEach(() => {
  vi.useRealTimers();
});

describe('WebRoomMusicHost', () => {
  it('plays the source from its position, reports its events and progress, and stops', async () => {
    vi.useFakeTimers();
    const audios: FakeAudio[] = [];
    const host = new WebRoomMusicHost(() => {
      const audio = new FakeAudio();
      audios.push(audio);
      return audio;
    });
    const events: unknown[] = [];
    host.attach((call: MethodCall) => {
      events.push(call.args);
      return Promise.resolve();
    });
    // Nothing plays yet, so no source matches and the call is dropped without making an element.
    await host.handle({ method: 'volume', args: { source: 'none', volume: 0 } });
    await host.handle({
      method: 'play',
      args: { source: 's', url: '/music-box/t', position_ms: 2500 },
    });
    const audio = audios[0]!;
    expect([audio.src, audio.currentTime]).toEqual(['/music-box/t', 2.5]);
    expect(events).toEqual([{ source: 's', state: 'playing', position_ms: 2500 }]);
    // Positions are seconds on the element and milliseconds in events, so 3 is reported as 3000.
    audio.currentTime = 3;
    vi.advanceTimersByTime(ROOM_MUSIC_PROGRESS_MS);
    expect(events.at(-1)).toEqual({ source: 's', state: 'progress', position_ms: 3000 });
    await host.handle({ method: 'volume', args: { source: 's', volume: 0 } });
    expect([audio.volume, audio.muted]).toEqual([0, true]);
    // A pause for a source other than the current one must leave the playing element alone.
    await host.handle({ method: 'pause', args: { source: 'old' } });
    expect(audio.paused).toBe(false);
    await host.handle({ method: 'pause', args: { source: 's' } });
    expect(events.at(-1)).toMatchObject({ state: 'paused' });
    const count = events.length;
    // Pausing clears the interval, so 1500 ms more add no event.
    vi.advanceTimersByTime(ROOM_MUSIC_PROGRESS_MS * 3);
    expect(events).toHaveLength(count);
    await host.handle({ method: 'stop', args: { source: 's' } });
    expect([audio.src, host.source]).toEqual(['', null]);
    // The missing url is refused before any element is made.
    await expect(host.handle({ method: 'play', args: { source: 's' } })).rejects.toThrow(/url/);
  });
});
