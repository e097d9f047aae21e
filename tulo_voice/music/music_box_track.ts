import { coverAddress } from './music_addresses';
import { musicServiceSettings, type MusicServiceSettings } from './music_service_settings';

/** One liked song. */
export class MusicBoxTrack {
  private constructor(
    readonly id: number,
    /** 0 when the service gives none. */
    readonly durationMs: number,
    readonly title: string,
    /** Artist names joined with " / "; may be empty. */
    readonly artist: string,
    /** May be empty. */
    readonly coverUrl: string,
  ) {}

  /** A track from a song object of the service, or undefined when it has no id or name. */
  static parse(
    song: Readonly<Record<string, unknown>>,
    settings: MusicServiceSettings = musicServiceSettings(),
  ): MusicBoxTrack | undefined {
    const { id, name } = song;
    if (typeof id !== 'number' || !Number.isInteger(id) || id <= 0) return undefined;
    if (typeof name !== 'string') return undefined;
    const artists = song['ar'] === undefined ? song['artists'] : song['ar'];
    const artist = Array.isArray(artists)
      ? artists
          .flatMap((entry: unknown) => {
            if (typeof entry !== 'object' || entry === null) return [];
            const artistName = (entry as { name?: unknown }).name;
            return typeof artistName === 'string' ? [artistName] : [];
          })
          .join(' / ')
      : '';
    const duration = song['dt'] === undefined ? song['duration'] : song['dt'];
    if (duration !== undefined && typeof duration !== 'number') {
      throw new TypeError('a song duration is not a number');
    }
    const album = song['al'] === undefined ? song['album'] : song['al'];
    return new MusicBoxTrack(
      id,
      duration === undefined || !Number.isFinite(duration) ? 0 : Math.trunc(duration),
      name,
      artist,
      MusicBoxTrack.cover(album, settings),
    );
  }

  /** The album's cover address at 200×200, or the empty text. */
  static cover(album: unknown, settings: MusicServiceSettings = musicServiceSettings()): string {
    return coverAddress(album, settings);
  }
}

/** The validated stream address of one song. */
export interface MusicBoxAddress {
  readonly uri: string;
}
