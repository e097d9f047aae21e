// The messages between a page and the app's service worker, which owns the music cache and serves
// its streams.
import type { MusicServiceSettings } from './music_service_settings';

export const MUSIC_STREAM_MESSAGE = 'tulo-music-stream';

export type MusicStreamRequest =
  | {
      readonly op: 'open';
      readonly owner: string;
      readonly song: number;
      readonly address: string;
      readonly account: number;
      readonly settings: MusicServiceSettings;
    }
  | { readonly op: 'close'; readonly token: string }
  | { readonly op: 'bytes' }
  | { readonly op: 'clear' };

export interface MusicStreamMessage {
  readonly kind: typeof MUSIC_STREAM_MESSAGE;
  readonly request: MusicStreamRequest;
}

export interface OpenedMusicStream {
  readonly token: string;
  readonly localUri: string;
  readonly size: number;
}

export type MusicStreamReply =
  | { readonly ok: true; readonly value: unknown }
  | {
      readonly ok: false;
      /** A music box failure, with its flags; anything else carries its text only. */
      readonly musicBox: boolean;
      readonly message: string;
      readonly expired: boolean;
      readonly unavailable: boolean;
    };
