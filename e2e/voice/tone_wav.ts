// Writes the steady tone that the fake microphone plays in the voice journeys and benchmark: a
// 440 Hz sine, 48 kHz, 16-bit mono. A steady tone (unlike Chromium's default beeps) makes "the
// listener hears it" a matter of level, at any moment.
import { writeFileSync } from 'node:fs';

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
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const target = process.argv[2];
if (target !== undefined && import.meta.url === `file://${process.argv[1] ?? ''}`) {
  writeFileSync(target, toneWav());
}
