// A music box controller over fakes of its seats, voice, music client, cache and storage.
import { vi } from 'vitest';
import { ChangeNotifier, ValueNotifier } from '@toolkit/change_notifier';
import { FakeClock } from '@platform/clock/fake_clock';
import { MemorySecureStorage } from '@platform/secure_storage/memory_secure_storage';
import type { AuthApi, JsonMap, RequestOptions } from '@tulo_voice/api/auth_api';
import { MusicBoxException } from '@tulo_voice/music/music_box_exception';
import { MusicBoxTrack } from '@tulo_voice/music/music_box_track';
import { standInMusicSettings } from '@tulo_voice/music/music_service_settings';
import type { VoiceMusicState } from '../voice/party_voice';
import {
  MusicBoxController,
  type MusicBoxNetease,
  type MusicBoxSeats,
} from './music_box_controller';

export const IM = 'im-10001';
/**
 * signedIn stores the sign-in under this key, which carries the same id the controller is built
 * with in rig.
 */
export const KEY = `tulo.music_box.netease.v1.${IM}`;
const SETTINGS = standInMusicSettings('https://music.test');

/**
 * Goes through the real parser, so tests work on tracks shaped like parsed ones: track(7) is named
 * "歌7" with a dt of 200_000. An undefined result throws here, close to its cause.
 */
export function track(id: number): MusicBoxTrack {
  const parsed = MusicBoxTrack.parse(
    { id, name: `歌${String(id)}`, ar: [{ name: '星野' }], dt: 200_000 },
    SETTINGS,
  );
  if (parsed === undefined) throw new Error('bad track');
  return parsed;
}

/**
 * Assigning a field directly stays silent; change() is the way to alter fields and tell the
 * listeners.
 */
export class FakeSeats extends ChangeNotifier implements MusicBoxSeats {
  me: JsonMap | null = { im_id: IM, mute_source: null };
  onMicHere = true;
  currentConnection: string | null = 'conn-1';
  voiceReady = true;
  /** The service's view of the lease, as a refresh brings it. */
  session: string | null = null;
  /**
   * Copies session into me without notifying. When me is null the spread adds nothing, so me
   * becomes an object holding music_box_session alone.
   */
  refresh = vi.fn(() => {
    this.me = { ...this.me, music_box_session: this.session };
    return Promise.resolve();
  });
  /**
   * Sets all the given fields before one notification, so a listener does not see half of a
   * combined change.
   */
  change(values: Partial<FakeSeats>): void {
    Object.assign(this, values);
    this.notifyListeners();
  }
}

/**
 * Builds a fresh controller and fakes on each call, so tests share no state. ids are the liked
 * tracks, 1 to 3 by default; a stream address for an id in unavailable is refused.
 */
export function rig(options: { ids?: number[]; unavailable?: number[]; stored?: string } = {}) {
  const ids = options.ids ?? [1, 2, 3];
  const clock = new FakeClock();
  const storage = new MemorySecureStorage();
  const seats = new FakeSeats();
  const music = new ValueNotifier<VoiceMusicState>({});
  const requests: { body: JsonMap; timeout: number | undefined }[] = [];
  // The root and the session snapshot are this same object, so requests made through either land
  // in one list.
  const api = {
    token: 'token-1',
    // A getter, because api is not yet initialised while its own literal is evaluated; a plain
    // property reading it would throw.
    get root() {
      return api;
    },
    sessionSnapshot: () => api,
    request: vi.fn((_path: string, request: RequestOptions = {}) => {
      const body = request.body ?? {};
      requests.push({ body, timeout: request.timeout });
      // A start request changes only the fake's session; me shows it after the next refresh.
      if (body['action'] === 'start') seats.session = String(body['session_id']);
      return Promise.resolve({});
    }),
  };
  // Each call succeeds at once unless a test replaces it. checkQr keeps answering 801, which the
  // QR page shows as waiting.
  const netease: MusicBoxNetease = {
    cookies: new Map(),
    userId: 77,
    nickname: '星野',
    createQr: vi.fn(() => Promise.resolve('qr-key')),
    checkQr: vi.fn(() => Promise.resolve(801)),
    loadAccount: vi.fn(() => Promise.resolve()),
    likedTrackIds: vi.fn(() => Promise.resolve(ids)),
    tracks: vi.fn((wanted: readonly number[]) => Promise.resolve(wanted.map(track))),
    streamUrl: vi.fn((id: number) =>
      options.unavailable?.includes(id)
        ? Promise.reject(new MusicBoxException('试听', { unavailable: true }))
        : Promise.resolve(`https://music.test/song/${String(id)}.mp3`),
    ),
    close: vi.fn(),
  };
  const voice = {
    music,
    prepareMusicCapture: vi.fn(() => Promise.resolve()),
    playMusic: vi.fn((_source: string, _url: string, _volume: number) => Promise.resolve()),
    pauseMusic: vi.fn(() => Promise.resolve()),
    resumeMusic: vi.fn(() => Promise.resolve()),
    seekMusic: vi.fn((_ms: number) => Promise.resolve()),
    setMusicVolume: vi.fn((_v: number) => Promise.resolve()),
    stopMusic: vi.fn(() => Promise.resolve()),
  };
  const closeStream = vi.fn(() => Promise.resolve());
  // Token and address follow from the song id, so a test can tell which song was opened: song 2
  // gives "t2" and "/music-box/t2".
  const cache = {
    open: vi.fn((_owner: string, song: number) =>
      Promise.resolve({
        token: `t${String(song)}`,
        localUri: `/music-box/t${String(song)}`,
        size: 10,
        close: closeStream,
      }),
    ),
  };
  const controller = new MusicBoxController({
    api: api as unknown as AuthApi,
    imId: IM,
    roomId: '100002',
    seats,
    voice,
    storage,
    cache,
    // Hands out the one fake, so a spy changed on the returned rig is the one the controller
    // calls.
    netease: () => netease,
    clock,
    // A constant in place of chance keeps choices that depend on it repeatable.
    random: () => 0,
  });
  // Plays the voice side reporting a state. The session id is read at the time of the call, and
  // extra is spread last, so a test can override the source to imitate a foreign event.
  const event = (state: string, extra: JsonMap = {}) => {
    music.value = { source: controller.sessionId, state, ...extra };
  };
  // The action of each request in the order sent; undefined for a body without one.
  const actions = () => requests.map((r) => r.body['action']);
  return {
    controller,
    seats,
    voice,
    netease,
    api,
    storage,
    clock,
    requests,
    actions,
    event,
    cache,
  };
}

/**
 * Writes the stored cookies before restore runs, so the controller has a sign-in to find.
 */
export async function signedIn(r: ReturnType<typeof rig>) {
  await r.storage.write(KEY, JSON.stringify({ cookies: { MUSIC_U: 'u', __csrf: 'c' } }));
  await r.controller.restore();
}
