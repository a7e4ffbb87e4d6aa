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
export type AudioFormat = 'wav' | 'aiff' | 'flac' | 'mp3';

export function sniffAudio(head: Buffer): AudioFormat | null {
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
const FORMAT_OF_EXTENSION: Record<string, AudioFormat> = {
  wav: 'wav',
  mp3: 'mp3',
  flac: 'flac',
  aif: 'aiff',
  aiff: 'aiff',
};

/** The format an allowed extension names. */
export const formatOf = (ext: string): AudioFormat => FORMAT_OF_EXTENSION[ext];

/** True when the first bytes are the format that the extension names (a ".wav" holding an MP3 is not). */
export function formatMatches(ext: string, head: Buffer): boolean {
  const found = sniffAudio(head);
  return found !== null && FORMAT_OF_EXTENSION[ext] === found;
}

// A path, not `new URL(…, import.meta.url)`: bundlers (Vite, under the app's tests) turn that form into an
// asset address that a worker thread cannot load.
const WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'duration-worker.mjs');
const MAX_READERS = 4; // duration reads at once; others wait their turn
const IDLE_READER_MS = 30_000; // an idle worker is ended after this long: it holds about 40 MB
let readers = 0;
let nextRead = 0;
let started = 0;
const waiting: Array<() => void> = [];
/** Workers between reads. Starting one and loading the parser costs about 100 ms: they are kept. */
const idle: Array<{ worker: Worker; timer: NodeJS.Timeout }> = [];

function takeReader(): Worker {
  const kept = idle.pop();
  if (kept) {
    clearTimeout(kept.timer);
    return kept.worker;
  }
  started++;
  const worker = new Worker(WORKER, {
    resourceLimits: { maxOldGenerationSizeMb: 256 },
    stdout: true,
    stderr: true,
  });
  worker.on('error', () => {}); // a worker that fails is ended and replaced; its read answers 0
  worker.once('exit', () => forget(worker)); // a kept worker that died is not handed a read
  return worker;
}

/** Takes a worker off the kept ones, if it is there. */
function forget(worker: Worker): void {
  const at = idle.findIndex((r) => r.worker === worker);
  if (at >= 0) clearTimeout(idle.splice(at, 1)[0].timer);
}

function idleTimer(worker: Worker): NodeJS.Timeout {
  const timer = setTimeout(() => {
    forget(worker);
    void worker.terminate();
  }, IDLE_READER_MS);
  timer.unref();
  return timer;
}

function keepReader(worker: Worker): void {
  worker.unref();
  idle.push({ worker, timer: idleTimer(worker) });
}

/**
 * Keeps one duration reader ready while uploads come in: each chunk starts one when none is kept, or
 * gives the kept one its full idle time again, so that an upload's last chunk does not wait for a worker
 * to start (about 100 ms, far more on a busy machine). Never more than one is started this way.
 */
export function warmDurationReader(): void {
  const kept = idle.at(-1);
  if (kept) {
    clearTimeout(kept.timer);
    kept.timer = idleTimer(kept.worker);
    return;
  }
  if (readers > 0) return; // a read is running: its worker is kept when it ends
  keepReader(takeReader());
}

/** Workers kept between reads. */
export const keptDurationReaders = (): number => idle.length;

/** Workers started since the process began (tests). */
export const startedDurationReaders = (): number => started;

/** Ends the workers kept between reads (the server's close; tests). */
export async function closeDurationReaders(): Promise<void> {
  const all = idle.splice(0);
  for (const r of all) clearTimeout(r.timer);
  await Promise.all(all.map((r) => r.worker.terminate()));
}

/**
 * Seconds of audio read from the file's metadata; 0 when it cannot be read in `timeoutMs`. The read runs
 * in a worker thread that is terminated at the time-out, so that the parse stops with the wait.
 */
export async function readDuration(file: string, ext: string, timeoutMs: number): Promise<number> {
  if (readers >= MAX_READERS) await new Promise<void>((resolve) => waiting.push(resolve));
  readers++;
  try {
    return await new Promise<number>((resolve) => {
      const worker = takeReader();
      worker.ref();
      const id = ++nextRead;
      const finish = (seconds: number, reusable: boolean) => {
        clearTimeout(timer);
        worker.off('message', onMessage);
        worker.off('exit', onExit);
        if (reusable) keepReader(worker);
        else void worker.terminate();
        resolve(Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) / 1000 : 0);
      };
      const onMessage = (m: { id?: unknown; seconds?: unknown }) => {
        if (m?.id === id) finish(typeof m.seconds === 'number' ? m.seconds : 0, true);
      };
      const onExit = () => finish(0, false);
      const timer = setTimeout(() => finish(0, false), timeoutMs);
      worker.on('message', onMessage);
      worker.once('exit', onExit);
      worker.postMessage({ id, file, format: FORMAT_OF_EXTENSION[ext] });
    });
  } finally {
    readers--;
    waiting.shift()?.();
  }
}
