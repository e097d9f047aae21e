/*
 * Drives the audio host through a method channel while a recording engine takes the place of Web
 * Audio. Calls travel from the channel through the host into the engine's call list, and events
 * travel back when a test invokes the callbacks that the host put on the engine. Installed hosts
 * are cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  MethodChannel,
  MissingPluginError,
  PlatformChannelError,
  resetChannelHosts,
} from '../channels/method_channel';
import type { EngineMix, MusicEvent } from '../webrtc/web_audio_engine';
import type { JanusAudioEngine } from './janus_audio_host';
import { installJanusAudioHost, JANUS_AUDIO_CHANNEL_NAME } from './janus_audio_host';

/**
 * Writes each call with the arguments it received into one list, so a single comparison checks the
 * order of calls and their values together. The two callbacks start as null and are filled in by
 * the host.
 */
class RecordingEngine implements JanusAudioEngine {
  onDeviceFailed: ((epoch: number) => void) | null = null;
  onMusicEvent: ((event: MusicEvent) => void) | null = null;
  readonly calls: unknown[][] = [];
  #epoch = 0;
  start(): number {
    this.calls.push(['start']);
    // Counts up before returning, so the first start gives 1 and the second 2, which lets the test
    // see that roomStart passes the engine's answer through.
    return ++this.#epoch;
  }
  stop(): void {
    this.calls.push(['stop']);
  }
  setCapture(enabled: boolean, echo: boolean): void {
    this.calls.push(['capture', enabled, echo]);
  }
  setMix(mix: EngineMix): void {
    this.calls.push(['mix', mix]);
  }
  playMusic(source: string, url: string, volume: number): Promise<void> {
    this.calls.push(['play', source, url, volume]);
    return Promise.resolve();
  }
  pauseMusic(): void {
    this.calls.push(['pause']);
  }
  resumeMusic(): Promise<void> {
    this.calls.push(['resume']);
    return Promise.resolve();
  }
  stopMusic(): void {
    this.calls.push(['stopMusic']);
  }
  seekMusic(positionMs: number): void {
    this.calls.push(['seek', positionMs]);
  }
  setMusicVolume(volume: number): void {
    this.calls.push(['volume', volume]);
  }
}

afterEach(() => {
  resetChannelHosts();
});

/**
 * Installs the host before any call is made and hands out the engine, whose list and callbacks the
 * tests use directly.
 */
function rig() {
  const engine = new RecordingEngine();
  installJanusAudioHost(engine);
  return { engine, channel: new MethodChannel(JANUS_AUDIO_CHANNEL_NAME) };
}

describe('the janus-audio web host', () => {
  it('answers every operation of the engine channel', async () => {
    const { engine, channel } = rig();
    expect(await channel.invokeMethod('roomStart')).toBe(1);
    expect(await channel.invokeMethod('roomStart')).toBe(2);
    // The host answers this one itself, so it leaves no entry in the engine's list.
    expect(await channel.invokeMethod('bluetoothPermissionRequired')).toBe(false);
    await channel.invokeMethod('capture', { enabled: true, echoCancellation: false });
    // A microphone of 0 is a valid level and must not be taken for a missing one.
    const mix = {
      microphone: 0,
      speaker: 80,
      publishing: false,
      reverb: 2,
      earMonitor: true,
      musicAllowed: true,
    };
    await channel.invokeMethod('mix', mix);
    await channel.invokeMethod('musicBoxPlay', {
      source: 'box',
      url: 'http://127.0.0.1:9/a',
      volume: 0.5,
    });
    await channel.invokeMethod('musicBoxPause');
    await channel.invokeMethod('musicBoxResume');
    await channel.invokeMethod('musicBoxSeek', { position_ms: 1500 });
    await channel.invokeMethod('musicBoxVolume', { volume: 0.2 });
    await channel.invokeMethod('musicBoxStop');
    await channel.invokeMethod('roomStop');
    expect(engine.calls).toEqual([
      ['start'],
      ['start'],
      ['capture', true, false],
      ['mix', mix],
      ['play', 'box', 'http://127.0.0.1:9/a', 0.5],
      ['pause'],
      ['resume'],
      ['seek', 1500],
      ['volume', 0.2],
      ['stopMusic'],
      ['stop'],
    ]);
  });

  it('refuses malformed arguments and unknown methods', async () => {
    const { channel } = rig();
    // The microphone value fails before the other mix fields are read, and the seek below fails
    // because position_ms is missing.
    await expect(channel.invokeMethod('mix', { microphone: 'loud' })).rejects.toBeInstanceOf(
      PlatformChannelError,
    );
    await expect(channel.invokeMethod('musicBoxSeek', {})).rejects.toBeInstanceOf(
      PlatformChannelError,
    );
    await expect(channel.invokeMethod('karaoke')).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('reports device failures and music progress to the app', async () => {
    const { engine, channel } = rig();
    const received: { method: string; args: unknown }[] = [];
    channel.setMethodCallHandler((call) => {
      received.push({ method: call.method, args: call.args });
      return Promise.resolve(null);
    });
    // Calls the callbacks as the engine would; the bare epoch 3 is expected back wrapped in an
    // argument map.
    engine.onDeviceFailed?.(3);
    engine.onMusicEvent?.({ source: 'box', state: 'playing', position_ms: 10, duration_ms: 90 });
    await Promise.resolve();
    expect(received).toEqual([
      { method: 'audioDeviceFailed', args: { epoch: 3 } },
      {
        method: 'musicBoxEvent',
        args: { source: 'box', state: 'playing', position_ms: 10, duration_ms: 90 },
      },
    ]);
  });
});
