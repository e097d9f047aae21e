// How the app records voice clips, installed once at start. The recorder's code (and with it the
// encoder's worker) loads with the first press of a hold-to-talk bar, never with the first page.
import type { AppFiles } from '@platform/files/app_files';
import type { ClipRecorder } from './chat_voice_clip';

const unavailableRecorder: ClipRecorder = {
  hasPermission: () => Promise.resolve(true),
  requestPermission: () => Promise.resolve(true),
  start: () => Promise.reject(new Error('no clip recorder on this device')),
  stop: () => Promise.resolve(undefined),
  cancel: () => Promise.resolve(),
};

let makeRecorder: () => ClipRecorder = () => unavailableRecorder;
let clipFiles: AppFiles | undefined;

/** Installs the device's clip recorder (AAC-LC m4a, 32 kbit/s, 24 kHz, mono). */
export function configureChatClipRecorder(factory: () => ClipRecorder): void {
  makeRecorder = factory;
}

/** A recorder for one hold-to-talk bar. */
export function newChatClipRecorder(): ClipRecorder {
  return makeRecorder();
}

/** Where clips are written as files for a sender that takes a path (the room's public chat). */
export function chatClipFiles(): AppFiles | undefined {
  return clipFiles;
}

/**
 * A recorder whose code loads on first use. A failed load fails that call (the bar says it
 * cannot record) and is tried again on the next press.
 */
export class DeferredClipRecorder implements ClipRecorder {
  readonly #load: () => Promise<ClipRecorder>;
  #recorder: Promise<ClipRecorder> | undefined;

  constructor(load: () => Promise<ClipRecorder>) {
    this.#load = load;
  }

  #loaded(): Promise<ClipRecorder> {
    const recorder = (this.#recorder ??= this.#load());
    recorder.catch(() => {
      if (this.#recorder === recorder) this.#recorder = undefined;
    });
    return recorder;
  }

  async hasPermission(): Promise<boolean> {
    return (await this.#loaded()).hasPermission();
  }

  async requestPermission(): Promise<boolean> {
    return (await this.#loaded()).requestPermission();
  }

  async start(requestId: string): Promise<void> {
    await (await this.#loaded()).start(requestId);
  }

  async stop(): Promise<Blob | undefined> {
    return this.#recorder ? (await this.#recorder).stop() : undefined;
  }

  async cancel(): Promise<void> {
    if (this.#recorder) await (await this.#recorder).cancel();
  }
}

/** The browser's recorder, loaded with the first clip; clips for the room go to the app's files. */
export function configureChatClips(appFiles: AppFiles): void {
  clipFiles = appFiles;
  configureChatClipRecorder(
    () =>
      new DeferredClipRecorder(async () => {
        const { browserClipRecorder } = await import('./chat_clip_recorder');
        return browserClipRecorder();
      }),
  );
}
