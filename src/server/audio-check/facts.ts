// The facts of an audio file from its headers, read by music-metadata (loaded on the first file): the
// container and codec, sample rate, bit depth or bitrate, channels. Only the headers are read: the
// duration scan of MP3 frames is turned off, and WAV/AIFF sample data is skipped by offset.
import type { IAudioMetadata } from 'music-metadata';
import type { AudioFacts } from './advice';
import { CheckError } from './layout';

/** music-metadata's container names, shown to the customer in ours. */
const CONTAINERS: Record<string, string> = {
  WAVE: 'WAV',
  AIFF: 'AIFF',
  'AIFF-C': 'AIFF-C',
  AIFC: 'AIFF-C',
  FLAC: 'FLAC',
  MPEG: 'MP3',
};

const FLOAT = /float|fl32|fl64/i;

export async function readFacts(file: Blob): Promise<{ facts: AudioFacts }> {
  const { parseBlob } = await import('music-metadata');
  let meta: IAudioMetadata;
  try {
    meta = await parseBlob(file, { duration: false, skipCovers: true, skipPostHeaders: true });
  } catch {
    throw new CheckError('header');
  }
  const f = meta.format;
  const container = CONTAINERS[f.container ?? ''] ?? f.container ?? '';
  const codec = f.codec ?? '';
  if (!container || !f.sampleRate || !f.numberOfChannels) throw new CheckError('header');
  const mp3 = container === 'MP3' || /layer\s*3/i.test(codec);
  // WAV and AIFF say whether their samples are compressed in their format code, which the layout reads.
  const lossy = mp3 || (container !== 'FLAC' && f.lossless === false);
  return {
    facts: {
      container,
      codec,
      rate: f.sampleRate,
      bits: lossy ? 0 : (f.bitsPerSample ?? 0),
      bitrate: lossy ? (f.bitrate ?? 0) : 0,
      channels: f.numberOfChannels,
      lossy,
      float: FLOAT.test(codec),
    },
  };
}
