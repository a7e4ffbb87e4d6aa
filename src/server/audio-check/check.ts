// The check of one audio file, as the worker runs it: the header facts of every file, then for WAV,
// AIFF and FLAC the scan of the samples. Whatever goes wrong becomes a result with a failure: the
// check never throws, and it only reads the file.
import type { AudioFacts, CheckResult } from './advice';
import { readFacts } from './facts';
import { scanFlac } from './flac';
import { CheckError, pcmContainer, pcmLayout } from './layout';
import { type OnProgress, scanPcm } from './scan';

const failed = (failure: CheckResult['failure'], facts: AudioFacts | null = null): CheckResult => ({
  facts,
  scan: null,
  failure,
});

export async function checkFile(file: Blob, onProgress?: OnProgress): Promise<CheckResult> {
  let facts: AudioFacts | null = null;
  try {
    const read = await readFacts(file);
    facts = read.facts;
    if ((await pcmContainer(file)) !== null) {
      const layout = await pcmLayout(file);
      // The format code is the authority on compression; the layout reads the sub-format of
      // WAVE_FORMAT_EXTENSIBLE and AIFF-C's compression type, which the generic names hide.
      facts = {
        ...facts,
        container: layout.container === 'wav' ? 'WAV' : layout.container === 'aifc' ? 'AIFF-C' : 'AIFF',
        codec: layout.compressed ?? (layout.kind === 'float' ? 'PCM float' : 'PCM'),
        lossy: layout.compressed !== null,
        float: layout.kind === 'float',
        bits: layout.compressed ? 0 : facts.bits || layout.bits,
        channels: layout.channels,
        rate: layout.rate,
      };
      if (layout.compressed) return { facts, scan: null, failure: null };
      return { facts, scan: await scanPcm(file, layout, onProgress), failure: null };
    }
    if (facts.container === 'FLAC') {
      return { facts, scan: await scanFlac(file, onProgress), failure: null };
    }
    return { facts, scan: null, failure: null };
  } catch (e) {
    return failed(e instanceof CheckError ? e.failure : 'header', facts);
  }
}
