import { parseFile } from 'music-metadata';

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

const DURATION_TIMEOUT_MS = 20_000;

/** Seconds of audio read from the file's metadata; 0 when it cannot be read. */
export async function readDuration(file: string): Promise<number> {
  let timer: NodeJS.Timeout | undefined;
  try {
    const meta = await Promise.race([
      parseFile(file, { duration: true, skipCovers: true }),
      new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), DURATION_TIMEOUT_MS);
      }),
    ]);
    const d = meta?.format.duration;
    return typeof d === 'number' && Number.isFinite(d) && d > 0 ? Math.round(d * 1000) / 1000 : 0;
  } catch {
    return 0;
  } finally {
    clearTimeout(timer);
  }
}
