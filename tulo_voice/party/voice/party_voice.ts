// The voice contract of a room visit. `RoutedPartyVoice` (the visit's voice across epochs) and
// `JanusPartyVoice` (one gateway session) both implement all of it, so either can stand wherever
// a voice is expected.
import type { ValueListenable } from '@toolkit/change_notifier';

/** The map the service returns for the room's voice ("R/rtc"), handed on as it came. */
export type VoiceCredentials = Readonly<Record<string, unknown>>;

/** The native engine's last music event ("musicBoxEvent"), empty before the first. */
export type VoiceMusicState = Readonly<Record<string, unknown>>;

/** Users the gateway reports as talking, by user id. */
export interface PartyVoiceActivity {
  readonly speakers: ValueListenable<ReadonlySet<string>>;
}

/** Why the voice is not healthy; null while it is. */
export interface PartyVoiceHealth {
  readonly health: ValueListenable<string | null>;
}

export interface PartyVoiceMixer {
  /** In-ear monitoring, microphone level, voice-effect code, output level (levels 0 to 100). */
  setMixer(earMonitor: boolean, microphone: number, voiceEffect: number, output: number): void;
}

export interface PartyVoiceProcessing {
  setAudioProcessing(gain: boolean, echo: boolean, noise: boolean): Promise<void>;
}

export interface PartyVoiceSafety {
  /** Mutes or stops publishing at once; the gateway is told in the background. */
  restrictPublishing(muted: boolean, publishing: boolean): void;
  setMusicAuthority(authority: boolean): void;
}

export interface PartyVoiceMusic {
  playMusic(source: string, url: string, volume: number): Promise<void>;
  pauseMusic(): Promise<void>;
  resumeMusic(): Promise<void>;
  seekMusic(positionMs: number): Promise<void>;
  setMusicVolume(volume: number): Promise<void>;
  stopMusic(): Promise<void>;
}

export interface PartyVoice
  extends
    PartyVoiceActivity,
    PartyVoiceHealth,
    PartyVoiceMixer,
    PartyVoiceProcessing,
    PartyVoiceSafety,
    PartyVoiceMusic {
  enter(credentials: VoiceCredentials): Promise<void>;
  apply(credentials: VoiceCredentials, muted: boolean): Promise<void>;
  exit(): Promise<void>;
}
