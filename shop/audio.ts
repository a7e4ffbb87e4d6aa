import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

export const ALLOWED_EXTENSIONS = ['wav', 'mp3', 'flac', 'aif', 'aiff'] as const;
export const CHUNK_BYTES = 8 * 1024 * 1024;
export const MAX_AUDIO_BYTES = 600 * 1024 * 1024;
export const MAX_CHUNKS = Math.ceil(MAX_AUDIO_BYTES / CHUNK_BYTES); // 75
export const SNIFF_BYTES = 12;

export function allowedExtension(ext: string): boolean {
  return (ALLOWED_EXTENSIONS as readonly string[]).includes(ext);
}

/**
 * The format told by a file's first bytes, or null: WAV "RIFF"…"WAVE", AIFF "FORM"…"AIFF"/"AIFC",
 * FLAC "fLaC", MP3 an ID3v2 tag or an MPEG audio frame sync (11 set bits, layer not 0).
 */
export function sniffAudio(head: Buffer): 'wav' | 'aiff' | 'flac' | 'mp3' | null {
  if (head.length >= 12) {
    const a = head.toString('latin1', 0, 4);
    const b = head.toString('latin1', 8, 12);
    if (a === 'RIFF' && b === 'WAVE') return 'wav';
    if (a === 'FORM' && (b === 'AIFF' || b === 'AIFC')) return 'aiff';
  }
  if (head.length >= 4 && head.toString('latin1', 0, 4) === 'fLaC') return 'flac';
  if (head.length >= 3 && head.toString('latin1', 0, 3) === 'ID3') return 'mp3';
  if (head.length >= 2 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0 && (head[1] & 0x06) !== 0)
    return 'mp3';
  return null;
}

/** Which sniffed format each allowed extension must have. */
const FORMAT_OF_EXTENSION: Record<string, ReturnType<typeof sniffAudio>> = {
  wav: 'wav',
  mp3: 'mp3',
  flac: 'flac',
  aif: 'aiff',
  aiff: 'aiff',
};

/** True when the first bytes are the format that the extension names (a ".wav" holding an MP3 is not). */
export function formatMatches(ext: string, head: Buffer): boolean {
  const found = sniffAudio(head);
  return found !== null && FORMAT_OF_EXTENSION[ext] === found;
}

// A path, not `new URL(…, import.meta.url)`: bundlers (Vite, under the app's tests) turn that form into an
// asset address that a worker thread cannot load.
const WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'duration-worker.mjs');
const MAX_READERS = 4; // duration reads at once; others wait their turn
let readers = 0;
const waiting: Array<() => void> = [];

/**
 * Seconds of audio read from the file's metadata; 0 when it cannot be read in `timeoutMs`. The read runs
 * in a worker thread that is terminated at the time-out, so that the parse stops with the wait.
 */
export async function readDuration(file: string, ext: string, timeoutMs: number): Promise<number> {
  if (readers >= MAX_READERS) await new Promise<void>((resolve) => waiting.push(resolve));
  readers++;
  try {
    return await new Promise<number>((resolve) => {
      const worker = new Worker(WORKER, {
        workerData: { file, format: FORMAT_OF_EXTENSION[ext] },
        resourceLimits: { maxOldGenerationSizeMb: 256 },
        stdout: true,
        stderr: true,
      });
      const finish = (seconds: number) => {
        clearTimeout(timer);
        worker.removeAllListeners();
        worker.on('error', () => {});
        void worker.terminate();
        resolve(Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) / 1000 : 0);
      };
      const timer = setTimeout(() => finish(0), timeoutMs);
      worker.once('message', (m) => finish(typeof m === 'number' ? m : 0));
      worker.once('error', () => finish(0));
      worker.once('exit', () => finish(0));
    });
  } finally {
    readers--;
    waiting.shift()?.();
  }
}
