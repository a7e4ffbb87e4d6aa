// The check of one audio file, as the worker runs it: the header facts of every file, then for WAV,
// AIFF and FLAC the scan of the samples. Whatever goes wrong becomes a result with a failure: the
// check never throws, and it only reads the file.
import type { AudioFacts, CheckResult } from './advice';
import { readFacts } from './facts';
import { type FlacInfo, type Part, scanFlac } from './flac';
import { CheckError, pcmContainer, pcmLayout } from './layout';
import { inWorker, MIN_PART, partWorkers } from './parts';
import { type OnProgress, scanPcm, scanPcmInParts } from './scan';

/**
 * Parts scanned side by side in workers where the device has the cores: the measures cost more than
 * reading, so one thread would fall behind the reads.
 */
const PARTS = {
  count: () => partWorkers(),
  minBytes: MIN_PART,
};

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
      const count = Math.min(PARTS.count(), Math.floor(layout.bytes / PARTS.minBytes));
      const inParts =
        count >= 2
          ? await scanPcmInParts(layout, count, (from, to) =>
              inWorker({ kind: 'pcm', file, layout, from, to }, (to - from) * layout.frameBytes),
            )
          : null;
      if (inParts) onProgress?.(layout.bytes);
      return { facts, scan: inParts ?? (await scanPcm(file, layout, onProgress)), failure: null };
    }
    if (facts.container === 'FLAC') {
      const count = PARTS.count();
      const parts = {
        count,
        minBytes: PARTS.minBytes,
        scan: (f: Blob, info: FlacInfo, part: Part) =>
          inWorker({ kind: 'flac', file: f, info, part }, part.end - part.start),
      };
      return { facts, scan: await scanFlac(file, onProgress, count >= 2 ? parts : null), failure: null };
    }
    return { facts, scan: null, failure: null };
  } catch (e) {
    return failed(e instanceof CheckError ? e.failure : 'header', facts);
  }
}
