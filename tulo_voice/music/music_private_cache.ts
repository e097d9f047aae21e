// The page's side of the private music cache. The cache, its pins, loads and write queue, and the
// streams live in the app's service worker, which serves each stream at an address on the app's
// own origin; this thin client asks it by messages.
import { askAppWorker } from '@platform/app_cache/app_worker_messages';
import { MusicBoxException } from './music_box_exception';
import { musicServiceSettings, type MusicServiceSettings } from './music_service_settings';
import {
  MUSIC_STREAM_MESSAGE,
  type MusicStreamMessage,
  type MusicStreamReply,
  type MusicStreamRequest,
  type OpenedMusicStream,
} from './music_stream_protocol';

export type AskWorker = (message: MusicStreamMessage) => Promise<unknown>;

/** One open stream of a song: its local address until `close`. */
export interface MusicStreamHandle {
  readonly token: string;
  /** The address to hand to a player. */
  readonly localUri: string;
  /** The song's length in bytes. */
  readonly size: number;
  close(): Promise<void>;
}

export class MusicPrivateCache {
  static #shared: MusicPrivateCache | undefined;

  /** The one cache of the app. */
  static get shared(): MusicPrivateCache {
    MusicPrivateCache.#shared ??= new MusicPrivateCache();
    return MusicPrivateCache.#shared;
  }

  constructor(
    private readonly ask: AskWorker = askAppWorker,
    private readonly settings: () => MusicServiceSettings = musicServiceSettings,
  ) {}

  async #request(request: MusicStreamRequest): Promise<unknown> {
    const reply = (await this.ask({ kind: MUSIC_STREAM_MESSAGE, request })) as MusicStreamReply;
    if (reply.ok) return reply.value;
    if (reply.musicBox) {
      throw new MusicBoxException(reply.message, {
        expired: reply.expired,
        unavailable: reply.unavailable,
      });
    }
    throw new Error(reply.message);
  }

  /**
   * A started stream of `song` at `address` for `owner` (the IM id) and `account` (the music
   * account id, 0 for a listener); resolves once the worker serves it to this page.
   */
  async open(
    owner: string,
    song: number,
    address: string,
    account: number,
  ): Promise<MusicStreamHandle> {
    const opened = (await this.#request({
      op: 'open',
      owner,
      song,
      address,
      account,
      settings: this.settings(),
    })) as OpenedMusicStream;
    let closing: Promise<void> | undefined;
    return {
      ...opened,
      close: () => {
        closing ??= this.close(opened.token);
        return closing;
      },
    };
  }

  async close(token: string): Promise<void> {
    await this.#request({ op: 'close', token });
  }

  /** The cache's size on disk. */
  async bytes(): Promise<number> {
    return (await this.#request({ op: 'bytes' })) as number;
  }

  /** Deletes every track not in use; gives the bytes freed. */
  async clear(): Promise<number> {
    return (await this.#request({ op: 'clear' })) as number;
  }
}
