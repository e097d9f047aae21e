// The browser host of "tulo/janus-audio": the room's audio engine done with Web Audio (see
// platform/webrtc/web_audio_engine.ts). It answers every operation of the channel and reports the
// engine's two events, "audioDeviceFailed" (the microphone went away) and "musicBoxEvent".
import type { MethodCall, MethodChannelHost } from '../channels/method_channel';
import {
  MissingPluginError,
  PlatformChannelError,
  registerChannelHost,
} from '../channels/method_channel';
import type { EngineMix, WebAudioEngine } from '../webrtc/web_audio_engine';
import { webAudioEngine } from '../webrtc/web_audio_engine';

export const JANUS_AUDIO_CHANNEL_NAME = 'tulo/janus-audio';

type Args = Readonly<Record<string, unknown>>;

/**
 * Gives an empty map for null, a list or a plain value, so absent arguments and an absent key are
 * handled alike: required values throw in the readers below, flags take their default.
 */
function argsOf(call: MethodCall): Args {
  const { args } = call;
  return typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as Args) : {};
}

/**
 * Refuses a missing key, numeric text such as '5', NaN and infinities instead of converting them;
 * the range is not checked here.
 */
function numberArg(args: Args, key: string, method: string): number {
  const value = args[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new PlatformChannelError('INVALID_ARGUMENT', `${method}: ${key} is not a number`);
  }
  return value;
}

function textArg(args: Args, key: string, method: string): string {
  const value = args[key];
  if (typeof value !== 'string') {
    throw new PlatformChannelError('INVALID_ARGUMENT', `${method}: ${key} is not a text`);
  }
  return value;
}

/** What the host drives: the page's Web Audio engine (tests give a recording one). */
export type JanusAudioEngine = Pick<
  WebAudioEngine,
  | 'onDeviceFailed'
  | 'onMusicEvent'
  | 'start'
  | 'stop'
  | 'setCapture'
  | 'setMix'
  | 'playMusic'
  | 'pauseMusic'
  | 'resumeMusic'
  | 'stopMusic'
  | 'seekMusic'
  | 'setMusicVolume'
>;

/**
 * Translates channel calls into engine calls and engine callbacks into channel events. It keeps no
 * audio state of its own, so two hosts on one engine would share its playback and its callback
 * slots.
 */
export class JanusAudioHost implements MethodChannelHost {
  readonly engine: JanusAudioEngine;

  constructor(engine: JanusAudioEngine = webAudioEngine) {
    this.engine = engine;
  }

  /**
   * Each engine callback is a single slot, so attaching again replaces the earlier receiver.
   */
  attach(emit: (call: MethodCall) => Promise<unknown>): void {
    this.engine.onDeviceFailed = (epoch) => {
      // Nothing waits for the answer, so a rejected emit is swallowed here rather than surfacing
      // as an unhandled rejection.
      emit({ method: 'audioDeviceFailed', args: { epoch } }).catch(() => undefined);
    };
    this.engine.onMusicEvent = (event) => {
      emit({ method: 'musicBoxEvent', args: { ...event } }).catch(() => undefined);
    };
  }

  /**
   * Being async, it turns a throw from the argument readers or the engine into a rejected promise
   * for the caller.
   */
  async handle(call: MethodCall): Promise<unknown> {
    const { engine } = this;
    const args = argsOf(call);
    switch (call.method) {
      case 'roomStart':
        return engine.start();
      case 'roomStop':
        engine.stop();
        return null;
      case 'bluetoothPermissionRequired':
        return false;
      case 'capture':
        // The two flags default in opposite directions: capture needs an explicit true, while echo
        // cancellation stays on unless it is exactly false. Empty arguments therefore give false
        // and true.
        engine.setCapture(args['enabled'] === true, args['echoCancellation'] !== false);
        return null;
      case 'mix': {
        // The whole mix is read before the engine sees it, so one bad number leaves the current
        // mix as it was.
        const mix: EngineMix = {
          microphone: numberArg(args, 'microphone', 'mix'),
          speaker: numberArg(args, 'speaker', 'mix'),
          publishing: args['publishing'] === true,
          reverb: numberArg(args, 'reverb', 'mix'),
          earMonitor: args['earMonitor'] === true,
          musicAllowed: args['musicAllowed'] === true,
        };
        engine.setMix(mix);
        return null;
      }
      case 'musicBoxPlay':
        // Awaited so that a rejection from playMusic reaches the caller instead of a null answer.
        await engine.playMusic(
          textArg(args, 'source', call.method),
          textArg(args, 'url', call.method),
          numberArg(args, 'volume', call.method),
        );
        return null;
      case 'musicBoxPause':
        engine.pauseMusic();
        return null;
      case 'musicBoxResume':
        await engine.resumeMusic();
        return null;
      case 'musicBoxStop':
        engine.stopMusic();
        return null;
      case 'musicBoxSeek':
        engine.seekMusic(numberArg(args, 'position_ms', call.method));
        return null;
      case 'musicBoxVolume':
        engine.setMusicVolume(numberArg(args, 'volume', call.method));
        return null;
      default:
        throw new MissingPluginError(JANUS_AUDIO_CHANNEL_NAME, call.method);
    }
  }
}

/** Installs the browser audio engine as the host of "tulo/janus-audio"; returns the removal. */
export function installJanusAudioHost(engine: JanusAudioEngine = webAudioEngine): () => void {
  return registerChannelHost(JANUS_AUDIO_CHANNEL_NAME, new JanusAudioHost(engine));
}
