import { parseBuffer } from 'music-metadata';
import { describe, expect, it } from 'vitest';
import {
  AIFF_HEADER_BYTES,
  aiffHeader,
  frameBytes,
  type Pcm,
  WAV_HEADER_BYTES,
  wavHeader,
} from './audio-files.ts';

// Read back by the same parser the shop uses, so a wrong field shows as a wrong duration or format there.
// 44.1 kHz and 22.05 kHz are not powers of two: their 80-bit mantissas carry a fraction.
const formats: (Pcm & { seconds: number })[] = [
  { seconds: 3 },
  { rate: 1000, seconds: 5 },
  { rate: 44100, channels: 2, bits: 16, seconds: 0.5 },
  { rate: 22050, bits: 16, seconds: 2 },
  { rate: 48000, channels: 2, bits: 16, seconds: 1 },
];

describe.each(formats)('$rate Hz, $channels ch, $bits bit, $seconds s', ({ seconds, ...pcm }) => {
  const frames = Math.round(seconds * (pcm.rate ?? 8000));
  const data = Buffer.alloc(frames * frameBytes(pcm));
  const expected = {
    duration: seconds,
    sampleRate: pcm.rate ?? 8000,
    numberOfChannels: pcm.channels ?? 1,
    bitsPerSample: pcm.bits ?? 8,
  };

  it('as a WAV', async () => {
    const file = Buffer.concat([wavHeader(data.length, pcm), data]);
    expect(file.readUInt32LE(4)).toBe(file.length - 8);
    expect(file.subarray(WAV_HEADER_BYTES - 8, WAV_HEADER_BYTES - 4).toString('latin1')).toBe('data');
    const { format } = await parseBuffer(file, 'audio/wav');
    expect(format).toMatchObject({ container: 'WAVE', ...expected });
    // music-metadata takes the bitrate from the header's bytes-a-second field.
    expect(format.bitrate).toBe(expected.sampleRate * expected.numberOfChannels * expected.bitsPerSample);
  });

  it('as an AIFF', async () => {
    const file = Buffer.concat([aiffHeader(frames, pcm), data]);
    expect(file.readUInt32BE(4)).toBe(file.length - 8);
    expect(file.readUInt32BE(AIFF_HEADER_BYTES - 12)).toBe(file.length - AIFF_HEADER_BYTES + 8);
    const { format } = await parseBuffer(file, 'audio/aiff');
    expect(format).toMatchObject({ container: 'AIFF', ...expected });
  });
});
