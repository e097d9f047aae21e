// The member's own audio settings for one room visit: microphone and output levels, voice effect,
// ear monitor and the three processing switches. Levels and switches are kept per account in the
// preferences and restored when the visit starts; a level the member moved meanwhile is kept.
import type { Preferences } from '@platform/preferences/preferences';
import { ChangeNotifier } from '@toolkit/change_notifier';
import { logBackgroundFailure } from '@tulo_core/background_failure';

export const ROOM_AUDIO_PREFIX = 'room.audio.';
const FULL = 100;
const OLD_PREFIX = 'music.';
const OLD_FIELDS: ReadonlySet<string> = new Set(['mode', 'volume', 'microphone', 'speaker']);
const COPIED_FIELDS: ReadonlySet<string> = new Set(['microphone', 'speaker']);

type LevelField = 'microphone' | 'speaker';

/** What the controller needs of the visit and its voice router. */
export interface PartyAudioHost {
  readonly imId: string;
  readonly closed: boolean;
  /** The session's bearer token now; a processing change made under another is dropped. */
  readonly token: string | undefined;
  /** False while a room mini-game holds the room sound. */
  readonly gameAllowsHeadphone: boolean;
  setMixer(earMonitor: boolean, microphone: number, voiceEffect: number, output: number): void;
  setAudioProcessing(gain: boolean, echo: boolean, noise: boolean): Promise<void>;
}

function clampLevel(value: number): number {
  return Math.min(FULL, Math.max(0, Math.round(value)));
}

let migration: Promise<void> | undefined;

/** Moves the older music-box level keys to the room audio keys; once per process. */
export function migrateOldAudioKeys(preferences: Preferences): Promise<void> {
  migration ??= (async () => {
    for (const key of await preferences.keys()) {
      if (!key.startsWith(OLD_PREFIX)) continue;
      const rest = key.slice(OLD_PREFIX.length);
      const point = rest.indexOf('.');
      if (point < 0) continue;
      const field = rest.slice(0, point);
      const account = rest.slice(point + 1);
      if (!OLD_FIELDS.has(field) || account === '') continue;
      if (COPIED_FIELDS.has(field)) {
        const target = `${ROOM_AUDIO_PREFIX}${field}.${account}`;
        // A value that cannot be read is taken as absent: the move skips it.
        const existing = await preferences.getNumber(target).catch(() => undefined);
        const old = await preferences.getNumber(key).catch(() => undefined);
        if (existing === undefined && old !== undefined && Number.isFinite(old)) {
          await preferences.set(target, clampLevel(old));
        }
      }
      await preferences.remove(key);
    }
  })();
  return migration;
}

/** Forgets the migration, so a test starts from a fresh process. */
export function resetAudioKeyMigration(): void {
  migration = undefined;
}

export class PartyAudioController extends ChangeNotifier {
  readonly preferencesReady: Promise<void>;
  readonly #host: PartyAudioHost;
  readonly #preferences: Preferences;
  readonly #touched = new Set<LevelField>();
  #saveChain: Promise<void> = Promise.resolve();
  #microphone = FULL;
  #output = FULL;
  #effect = 0;
  #monitor = false;
  #gain = false;
  #noise = false;
  #echo = true;
  #applying = false;
  #loaded = false;
  #disposed = false;

  constructor(host: PartyAudioHost, preferences: Preferences) {
    super();
    this.#host = host;
    this.#preferences = preferences;
    this.preferencesReady = this.#restore();
  }

  get microphone(): number {
    return this.#microphone;
  }
  get output(): number {
    return this.#output;
  }
  get effect(): number {
    return this.#effect;
  }
  get monitor(): boolean {
    return this.#monitor;
  }
  get gain(): boolean {
    return this.#gain;
  }
  get noise(): boolean {
    return this.#noise;
  }
  get echo(): boolean {
    return this.#echo;
  }
  get applying(): boolean {
    return this.#applying;
  }
  get loaded(): boolean {
    return this.#loaded;
  }

  #key(field: string): string {
    return `${ROOM_AUDIO_PREFIX}${field}.${this.#host.imId}`;
  }

  /** Sends the mixer to the voice; the room sound is silenced while a game holds it. */
  applyMixer(): void {
    const output = this.#host.gameAllowsHeadphone ? this.#output : 0;
    this.#host.setMixer(this.#monitor, this.#microphone, this.#effect, output);
  }

  mix(
    options: {
      readonly mic?: number;
      readonly output?: number;
      readonly effect?: number;
      readonly monitor?: boolean;
    } = {},
  ): void {
    const { mic, output, effect, monitor } = options;
    this.#microphone = clampLevel(mic ?? this.#microphone);
    this.#output = clampLevel(output ?? this.#output);
    if (effect !== undefined) this.#effect = effect;
    if (monitor !== undefined) this.#monitor = monitor;
    this.applyMixer();
    if (mic !== undefined) this.#storeLevel('microphone', this.#microphone);
    if (output !== undefined) this.#storeLevel('speaker', this.#output);
    this.#tell();
  }

  async processing(
    options: { readonly gain?: boolean; readonly noise?: boolean; readonly echo?: boolean } = {},
  ): Promise<void> {
    await this.preferencesReady;
    if (this.#disposed || this.#host.closed || this.#applying) return;
    const gain = options.gain ?? this.#gain;
    const noise = options.noise ?? this.#noise;
    const echo = options.echo ?? this.#echo;
    if (gain === this.#gain && noise === this.#noise && echo === this.#echo) return;
    const token = this.#host.token;
    this.#applying = true;
    this.#tell();
    try {
      await this.#host.setAudioProcessing(gain, echo, noise);
    } catch (error) {
      this.#applying = false;
      this.#tell();
      throw error;
    }
    if (this.#live() && this.#host.token === token) {
      this.#gain = gain;
      this.#noise = noise;
      this.#echo = echo;
      await this.#chain(async () => {
        await this.#preferences.set(this.#key('auto_gain_control'), gain);
        await this.#preferences.set(this.#key('noise_suppression'), noise);
        await this.#preferences.set(this.#key('echo_cancellation'), echo);
      });
    }
    this.#applying = false;
    this.#tell();
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    super.dispose();
  }

  async #restore(): Promise<void> {
    try {
      await migrateOldAudioKeys(this.#preferences);
      if (this.#disposed) {
        this.#loaded = true;
        return;
      }
      if (!this.#touched.has('microphone')) {
        const stored = await this.#preferences.getNumber(this.#key('microphone'));
        if (stored !== undefined && !this.#touched.has('microphone')) {
          this.#microphone = clampLevel(stored);
        }
      }
      if (!this.#touched.has('speaker')) {
        const stored = await this.#preferences.getNumber(this.#key('speaker'));
        if (stored !== undefined && !this.#touched.has('speaker'))
          this.#output = clampLevel(stored);
      }
      this.applyMixer();
      const gain = (await this.#preferences.getBool(this.#key('auto_gain_control'))) ?? false;
      const noise = (await this.#preferences.getBool(this.#key('noise_suppression'))) ?? false;
      const echo = (await this.#preferences.getBool(this.#key('echo_cancellation'))) ?? true;
      await this.#host.setAudioProcessing(gain, echo, noise);
      if (this.#live()) {
        this.#gain = gain;
        this.#noise = noise;
        this.#echo = echo;
      }
    } catch {
      // The visit goes on with the values reached so far.
    }
    this.#loaded = true;
    this.#tell();
  }

  #storeLevel(field: LevelField, level: number): void {
    this.#touched.add(field);
    void this.#chain(() => this.#preferences.set(this.#key(field), level));
  }

  /** Writes land in call order; a failed write does not stop later ones. */
  #chain(step: () => Promise<void>): Promise<void> {
    this.#saveChain = this.#saveChain
      .then(step)
      .catch(logBackgroundFailure('store a room audio setting'));
    return this.#saveChain;
  }

  // Read through a call, so a check after an await sees what changed meanwhile.
  #live(): boolean {
    return !this.#disposed && !this.#host.closed;
  }

  #tell(): void {
    if (!this.#disposed) this.notifyListeners();
  }
}
