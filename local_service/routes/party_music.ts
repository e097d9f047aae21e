import { monoPcmWave } from '../core/wave_file';
import type { RouteModule } from './route_module';

/** The room music the service serves: a short melody it writes itself at start. */
export const ROOM_MUSIC_PATH = '/v1/party/music/tulo-melody.wav';

const SAMPLE_RATE = 22_050;
const NOTE_SECONDS = 0.4;
/** A pentatonic tune in A (Hz), played twice. */
const MELODY = [440, 494, 554, 659, 740, 659, 554, 494, 440, 554, 659, 880, 740, 659, 554, 440];
const REPEATS = 2;
const PEAK = 0.35 * 0x7fff;

/** 16-bit mono PCM as a WAVE file; each note fades in and out so nothing clicks. */
export function roomMelodyWave(): Buffer {
  const perNote = Math.round(SAMPLE_RATE * NOTE_SECONDS);
  const samples = perNote * MELODY.length * REPEATS;
  const data = Buffer.alloc(samples * 2);
  const fade = Math.round(SAMPLE_RATE * 0.02);
  let offset = 0;
  for (let round = 0; round < REPEATS; round++) {
    for (const frequency of MELODY) {
      for (let i = 0; i < perNote; i++) {
        const envelope = Math.min(1, i / fade, (perNote - i) / fade);
        const t = i / SAMPLE_RATE;
        // A touch of the octave makes it sound less like a test tone.
        const wave =
          0.8 * Math.sin(2 * Math.PI * frequency * t) + 0.2 * Math.sin(4 * Math.PI * frequency * t);
        data.writeInt16LE(Math.round(PEAK * envelope * wave), offset);
        offset += 2;
      }
    }
  }
  return monoPcmWave(data, SAMPLE_RATE);
}

/** The one byte range of a "Range" header within `size`, or null for none or an unusable one. */
export function byteRange(header: string | undefined, size: number): [number, number] | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header ?? '');
  if (match === null) return null;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return null;
  if (from === '') {
    const length = Math.min(Number(to), size);
    return length === 0 ? null : [size - length, size - 1];
  }
  const start = Number(from);
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  return start > end || start >= size ? null : [start, end];
}

/**
 * Room music: the audio engine streams it into the room through the player's voice. Byte ranges
 * are answered so the player can seek; any page may load it (the player asks anonymously).
 */
export const partyMusicRoutes: RouteModule = {
  name: 'party-music',
  register(app) {
    const wave = roomMelodyWave();
    app.get(ROOM_MUSIC_PATH, { config: { public: true } }, (request, reply) => {
      reply
        .header('content-type', 'audio/wav')
        .header('accept-ranges', 'bytes')
        .header('access-control-allow-origin', '*')
        .header('cache-control', 'public, max-age=86400')
        .header('x-content-type-options', 'nosniff');
      const rangeHeader = request.headers.range;
      if (rangeHeader === undefined) return reply.send(wave);
      const range = byteRange(rangeHeader, wave.length);
      if (range === null) {
        return reply.code(416).header('content-range', `bytes */${wave.length}`).send();
      }
      const [start, end] = range;
      return reply
        .code(206)
        .header('content-range', `bytes ${start}-${end}/${wave.length}`)
        .send(wave.subarray(start, end + 1));
    });
  },
};
