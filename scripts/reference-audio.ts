// Audio for the accuracy tests and benchmarks of the cutting checks, made outside the repository in a
// cache folder (DROVI_AUDIO_CACHE, else ~/.cache/drovi-vinyl/audio) and kept between runs:
// - real music: the three tracks of Debian's frozen-bubble-data (Ogg Vorbis), converted by ffmpeg to
//   WAV, FLAC, AIFF and MP3;
// - the loudness meters' test signals of EBU Tech 3341 and 3342, made by sox from their parameters;
// - the reference meter's reading of a file: ffmpeg's ebur128 filter with true peak.
// Debian's ffmpeg and sox are found on PATH, as the FLAC tests find flac.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';

export const CACHE = process.env.DROVI_AUDIO_CACHE ?? join(homedir(), '.cache', 'drovi-vinyl', 'audio');
const MUSIC_DIR = '/usr/share/games/frozen-bubble/snd';
export const MUSIC = ['introzik', 'frozen-mainzik-1p', 'frozen-mainzik-2p'] as const;

function run(tool: 'ffmpeg' | 'sox', args: string[], hint: string): string {
  const r = spawnSync(tool, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0) {
    throw new Error(
      `${tool} failed (install Debian's ${hint}): ${r.error?.message ?? r.stderr.slice(-2000)}`,
    );
  }
  return r.stderr;
}

/** Makes `path` by `make(tmp)` unless it is already in the cache; a half-made file never stays. */
function cached(path: string, make: (tmp: string) => void): string {
  if (existsSync(path)) return path;
  mkdirSync(CACHE, { recursive: true });
  const tmp = `${path}.${process.pid}.tmp${path.slice(path.lastIndexOf('.'))}`;
  make(tmp);
  renameSync(tmp, path);
  return path;
}

const CODECS = {
  wav: ['-c:a', 'pcm_s16le'],
  flac: ['-c:a', 'flac'],
  aiff: ['-c:a', 'pcm_s16be'],
  mp3: ['-c:a', 'libmp3lame', '-b:a', '320k'],
} as const;
export type MusicFormat = keyof typeof CODECS;

/** One of the music tracks in one format, converted once. */
export function music(name: (typeof MUSIC)[number], format: MusicFormat): string {
  const ogg = join(MUSIC_DIR, `${name}.ogg`);
  if (!existsSync(ogg)) throw new Error(`${ogg} is missing: install Debian's frozen-bubble-data`);
  return cached(join(CACHE, `${name}.${format}`), (tmp) =>
    run('ffmpeg', ['-v', 'error', '-y', '-i', ogg, '-map_metadata', '-1', ...CODECS[format], tmp], 'ffmpeg'),
  );
}

export interface Reading {
  integrated: number;
  range: number;
  truePeak: number;
}

/** ffmpeg's ebur128 reading of a file (integrated loudness, loudness range, true peak), kept in the cache. */
export function reference(file: string): Reading {
  const json = join(CACHE, `${basename(file)}.ebur128.json`);
  if (existsSync(json)) return JSON.parse(readFileSync(json, 'utf8')) as Reading;
  const log = run(
    'ffmpeg',
    ['-nostats', '-hide_banner', '-i', file, '-af', 'ebur128=peak=true', '-f', 'null', '-'],
    'ffmpeg',
  );
  const summary = log.slice(log.lastIndexOf('Summary:'));
  const value = (label: string) => {
    const m = new RegExp(`${label}:\\s+(-?[\\d.]+|-inf)`).exec(summary);
    if (!m) throw new Error(`no ${label} in ffmpeg's summary:\n${summary}`);
    return m[1] === '-inf' ? -Infinity : Number(m[1]);
  };
  const reading = { integrated: value('I'), range: value('LRA'), truePeak: value('Peak') };
  writeFileSync(json, JSON.stringify(reading));
  return reading;
}

/** A 1 kHz stereo sine at `dbfs` (peak) for `seconds`, 48 kHz 24-bit, as the EBU signals are. */
function sine(dbfs: number, seconds: number, freq = 1000, phase = 0): string {
  return cached(join(CACHE, `sine-${freq}-${dbfs}-${seconds}-${phase}.wav`), (tmp) =>
    run(
      'sox',
      [
        '-D',
        '-n',
        '-r',
        '48000',
        '-b',
        '24',
        '-c',
        '2',
        tmp,
        'synth',
        String(seconds),
        'sine',
        String(freq),
        '0',
        String(phase),
        'vol',
        `${dbfs}dB`,
      ],
      'sox',
    ),
  );
}

/** A sequence of 1 kHz sine segments [dBFS, seconds] joined by sox, cached by `name`. */
export function ebuSequence(name: string, segments: readonly (readonly [number, number])[]): string {
  return cached(join(CACHE, `${name}.wav`), (tmp) =>
    run('sox', ['-D', ...segments.map(([db, s]) => sine(db, s)), tmp], 'sox'),
  );
}

/** A stereo sine of `freq` Hz at a peak of `dbfs`, starting at `phase` (percent of a cycle). */
export function ebuTone(freq: number, dbfs: number, phase: number): string {
  return sine(dbfs, 5, freq, phase);
}

/**
 * The WAV `file` (16-bit stereo) with its right channel's bass below `hz` turned upside down:
 * R − 2 × lowpass(R), the low-pass run forwards and backwards so that it shifts no phase.
 */
export function bassInverted(
  file: string,
  hz: number,
  lowPass: (x: Float64Array, rate: number) => void,
): string {
  return cached(join(CACHE, `${basename(file, '.wav')}-bass-inverted-${hz}.wav`), (tmp) => {
    const b = readFileSync(file);
    let at = 12;
    let off = 0;
    let size = 0;
    let rate = 44_100;
    while (at + 8 <= b.length) {
      const id = b.toString('latin1', at, at + 4);
      const n = b.readUInt32LE(at + 4);
      if (id === 'fmt ') rate = b.readUInt32LE(at + 12);
      if (id === 'data') {
        off = at + 8;
        size = n;
        break;
      }
      at += 8 + n + (n % 2);
    }
    const frames = Math.floor(size / 4);
    const right = new Float64Array(frames);
    for (let f = 0; f < frames; f++) right[f] = b.readInt16LE(off + f * 4 + 2);
    const low = Float64Array.from(right);
    lowPass(low, rate);
    low.reverse();
    lowPass(low, rate);
    low.reverse();
    const out = Buffer.from(b);
    for (let f = 0; f < frames; f++) {
      const v = Math.round(right[f] - 2 * low[f]);
      out.writeInt16LE(Math.max(-32768, Math.min(32767, v)), off + f * 4 + 2);
    }
    writeFileSync(tmp, out);
  });
}

/**
 * `seconds` of a music track as a 16-bit WAV, through an ffmpeg audio filter (`af`), cached by `tag`:
 * a quieter clean master, a loud limited one.
 */
export function excerpt(name: (typeof MUSIC)[number], seconds: number, af: string, tag: string): string {
  const wav = music(name, 'wav');
  return cached(join(CACHE, `${name}-${tag}-${seconds}s.wav`), (tmp) =>
    run(
      'ffmpeg',
      ['-v', 'error', '-y', '-i', wav, '-t', String(seconds), '-af', af, '-c:a', 'pcm_s16le', tmp],
      'ffmpeg',
    ),
  );
}
