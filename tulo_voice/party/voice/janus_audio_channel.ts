import { MethodChannel } from '@platform/channels/method_channel';
import type { VoiceEngineOptions } from '@platform/webrtc/voice_webrtc';
import { JANUS_AUDIO_CHANNEL } from './janus_audio_channel_name';

// Apart, so that start-up registers the channel's host without the engine's client code.
export { JANUS_AUDIO_CHANNEL };

/** How the WebRTC stack is started for the engine: 48 kHz both ways, the frame tap on. */
export const VOICE_ENGINE_OPTIONS: VoiceEngineOptions = {
  audioSampleRate: 48_000,
  audioOutputSampleRate: 48_000,
  androidUseHardwareAudioProcessing: false,
  tuloFrameTap: true,
  androidAudioConfiguration: {
    manageAudioFocus: true,
    androidAudioMode: 'normal',
    androidAudioFocusMode: 'gain',
    androidAudioStreamType: 'music',
    androidAudioAttributesUsageType: 'media',
    androidAudioAttributesContentType: 'unknown',
  },
};

/** The "mix" operation's arguments. */
export interface NativeMix {
  readonly microphone: number;
  readonly speaker: number;
  readonly publishing: boolean;
  readonly reverb: number;
  readonly earMonitor: boolean;
  readonly musicAllowed: boolean;
}

/** What the mix is worked out from: the publishing state and the member's mixer. */
export interface NativeMixState {
  readonly micMuted: boolean;
  readonly publishing: boolean;
  readonly clipActive: boolean;
  readonly musicAuthority: boolean;
  readonly microphoneVolume: number;
  readonly speakerVolume: number;
  readonly reverb: number;
  readonly earMonitor: boolean;
}

/** The engine's levels: a muted microphone or a recorder's clip sends no voice, only music. */
export function nativeMixFor(state: NativeMixState): NativeMix {
  const voiceOff = state.micMuted || state.clipActive;
  return {
    microphone: voiceOff ? 0 : state.microphoneVolume,
    speaker: state.speakerVolume,
    publishing: state.publishing && !state.clipActive ? !state.micMuted : false,
    reverb: state.reverb,
    earMonitor: state.earMonitor,
    musicAllowed: state.publishing && state.musicAuthority && !state.clipActive,
  };
}

/** A call from the engine: its method and arguments. */
export type NativeAudioEvent = { readonly method: string; readonly args: unknown };

/** The app's side of "tulo/janus-audio": every operation the engine takes, typed. */
export class JanusAudioChannel {
  readonly channel: MethodChannel;

  constructor(channel: MethodChannel = new MethodChannel(JANUS_AUDIO_CHANNEL)) {
    this.channel = channel;
  }

  /** Prepares the engine for a room session; the number names that session ("native epoch"). */
  async roomStart(): Promise<number | null> {
    const epoch = await this.channel.invokeMethod('roomStart');
    return typeof epoch === 'number' && Number.isInteger(epoch) ? epoch : null;
  }

  async roomStop(): Promise<void> {
    await this.channel.invokeMethod('roomStop');
  }

  async bluetoothPermissionRequired(): Promise<boolean> {
    return (await this.channel.invokeMethod('bluetoothPermissionRequired')) === true;
  }

  async capture(enabled: boolean, echoCancellation: boolean): Promise<void> {
    await this.channel.invokeMethod('capture', { enabled, echoCancellation });
  }

  async mix(mix: NativeMix): Promise<void> {
    await this.channel.invokeMethod('mix', { ...mix });
  }

  async musicBoxPlay(source: string, url: string, volume: number): Promise<void> {
    await this.channel.invokeMethod('musicBoxPlay', { source, url, volume });
  }

  async musicBoxPause(): Promise<void> {
    await this.channel.invokeMethod('musicBoxPause');
  }

  async musicBoxResume(): Promise<void> {
    await this.channel.invokeMethod('musicBoxResume');
  }

  async musicBoxStop(): Promise<void> {
    await this.channel.invokeMethod('musicBoxStop');
  }

  async musicBoxSeek(positionMs: number): Promise<void> {
    await this.channel.invokeMethod('musicBoxSeek', { position_ms: positionMs });
  }

  async musicBoxVolume(volume: number): Promise<void> {
    await this.channel.invokeMethod('musicBoxVolume', { volume });
  }

  /** Hears the engine's calls; each is answered with nothing. */
  listen(handler: (event: NativeAudioEvent) => void): void {
    this.channel.setMethodCallHandler((call) => {
      handler({ method: call.method, args: call.args });
      return Promise.resolve(null);
    });
  }
}
