// The page of the audio check benchmark: the check of the chosen file, against reading the same file
// in the same slices and doing nothing with them (the limit).
import { checkFile } from '../../src/server/audio-check/check';
import { pcmLayout } from '../../src/server/audio-check/layout';
import { SLICE_BYTES, scanPcm } from '../../src/server/audio-check/scan';

export interface Timed {
  ms: number;
  bytes: number;
  /** The check's advice facts, so that the runner sees the scan did run. */
  scanned: boolean;
}

function chosen(): File {
  const f = (document.getElementById('file') as HTMLInputElement).files?.[0];
  if (!f) throw new Error('no file chosen');
  return f;
}

async function check(): Promise<Timed> {
  const file = chosen();
  const t0 = performance.now();
  const r = await checkFile(file);
  if (r.failure) throw new Error(`check failed: ${r.failure}`);
  return { ms: performance.now() - t0, bytes: file.size, scanned: r.scan !== null };
}

/** The sample facts alone (peak, clipped runs, silence), on one thread: the check before the measures. */
async function light(): Promise<Timed> {
  const file = chosen();
  const t0 = performance.now();
  const layout = await pcmLayout(file);
  await scanPcm(file, layout, undefined, { measuring: false });
  return { ms: performance.now() - t0, bytes: file.size, scanned: true };
}

async function read(): Promise<Timed> {
  const file = chosen();
  const t0 = performance.now();
  for (let at = 0; at < file.size; at += SLICE_BYTES) await file.slice(at, at + SLICE_BYTES).arrayBuffer();
  return { ms: performance.now() - t0, bytes: file.size, scanned: false };
}

(window as unknown as { __bench: unknown }).__bench = { check, read, light };
