// Writes the steady tone that the fake microphone plays in the voice journeys and benchmark: a
// 440 Hz sine, 48 kHz, 16-bit mono. A steady tone (unlike Chromium's default beeps) makes "the
// listener hears it" a matter of level, at any moment.
import { writeFileSync } from 'node:fs';
import { monoPcmWave } from '../../local_service/core/wave_file';

export const TONE_HZ = 440;
const SAMPLE_RATE = 48_000;
const SECONDS = 10;
const AMPLITUDE = 0.5;

export function toneWav(): Buffer {
  const samples = SAMPLE_RATE * SECONDS;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    const value = Math.sin((2 * Math.PI * TONE_HZ * i) / SAMPLE_RATE) * AMPLITUDE;
    data.writeInt16LE(Math.round(value * 0x7fff), i * 2);
  }
  return monoPcmWave(data, SAMPLE_RATE);
}

const target = process.argv[2];
if (target !== undefined && import.meta.url === `file://${process.argv[1] ?? ''}`) {
  writeFileSync(target, toneWav());
}
