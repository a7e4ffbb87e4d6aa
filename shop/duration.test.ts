/*
 * Runs `readDuration` on fixtures and generated audio, and checks both the seconds returned and
 * what becomes of the worker threads behind them. Kept readers outlive a single test, so the tests
 * that count them from a known start call `closeDurationReaders` first. All files go into one
 * directory, removed after the last test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeDurationReaders,
  keptDurationReaders,
  readDuration,
  startedDurationReaders,
  warmDurationReader,
} from './audio.ts';
import { aiff, FIXTURES, headerlessMp3, wav } from './test/helpers.ts';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'drovi-duration-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const put = (name: string, data: Buffer) => {
  const file = path.join(dir, name);
  writeFileSync(file, data);
  return file;
};

/** An ID3v2.4 tag of one TXXX frame filling `bytes`: every byte must be read before any audio. */
function bigId3(bytes: number): Buffer {
  // ID3v2.4 sizes use seven bits a byte, high bits clear. For the 40 MiB tag below, 41,943,040 -
  // 10 gives 19, 127, 127, 118.
  const syncsafe = (n: number) => [(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f];
  const b = Buffer.alloc(bytes);
  b.write('ID3', 0, 'latin1');
  b[3] = 4;
  b.set(syncsafe(bytes - 10), 6);
  b.write('TXXX', 10, 'latin1');
  // The frame's size leaves out two headers of 10 bytes, the tag's and its own; the tag's size
  // above leaves out only the first.
  b.set(syncsafe(bytes - 20), 14);
  return b;
}

/**
 * Node lists here only what keeps the event loop alive, so an idle worker that was unreferenced is
 * not counted though it still exists.
 */
const workers = () => process.getActiveResourcesInfo().filter((r) => r === 'Worker').length;

describe('readDuration', () => {
  it.each([
    ['wav', () => wav(2.5), 2.5],
    ['aiff', () => aiff(1.25), 1.25],
    ['flac', () => readFileSync(path.join(FIXTURES, 'tone.flac')), 1.5],
    ['mp3', () => readFileSync(path.join(FIXTURES, 'tone.mp3')), 2.16],
    // 1 MiB of 128 kbit/s frames without a Xing frame: 1,048,576 / 16,000 bytes a second.
    ['mp3', () => headerlessMp3(1024 * 1024), 65.5],
    ['wav', () => Buffer.from('RIFF....WAVEjunk'), 0],
  ])('reads a %s file in a worker (%#)', async (ext, make, seconds) => {
    const got = await readDuration(put(`f.${ext}`, make()), ext, 20_000);
    // Zero digits accept a difference below 0.5 s, so the computed 65.536 s passes against 65.5.
    expect(got).toBeCloseTo(seconds, 0);
    expect(workers()).toBe(0); // a kept worker does not hold the process open
    expect(keptDurationReaders()).toBe(1);
  });

  it('keeps its worker between reads and ends the kept ones on close', async () => {
    await closeDurationReaders();
    const file = put('kept.wav', wav(0.25));
    await readDuration(file, 'wav', 20_000);
    await readDuration(file, 'wav', 20_000);
    expect(keptDurationReaders()).toBe(1);
    await closeDurationReaders();
    expect(keptDurationReaders()).toBe(0);
  });

  it('keeps one reader warm while chunks come in, and the next read takes it', async () => {
    await closeDurationReaders();
    const before = startedDurationReaders();
    for (let i = 0; i < 5; i++) warmDurationReader();
    expect(keptDurationReaders()).toBe(1);
    expect(startedDurationReaders()).toBe(before + 1);
    expect(await readDuration(put('warm.wav', wav(0.5)), 'wav', 20_000)).toBe(0.5);
    // An unchanged count of started readers shows that the read took the warm one.
    expect(startedDurationReaders()).toBe(before + 1);
    expect(keptDurationReaders()).toBe(1);
    expect(workers()).toBe(0); // a warm reader does not hold the process open either
    await closeDurationReaders();
  });

  it('stops the worker at the time-out: the answer is 0 and no parse goes on', async () => {
    await closeDurationReaders();
    const file = put('tag.mp3', bigId3(40 * 1024 * 1024));
    expect(await readDuration(file, 'mp3', 50)).toBe(0);
    // A worker stopped in mid-parse is not kept for the next read.
    expect(keptDurationReaders()).toBe(0);
    expect(workers()).toBe(0);
  });

  it('runs at most a few reads at once and answers every one', async () => {
    const file = put('many.wav', wav(0.5));
    // All twelve calls start before one is awaited; an answer that got lost would leave this
    // pending until the test times out.
    const all = await Promise.all(Array.from({ length: 12 }, () => readDuration(file, 'wav', 20_000)));
    expect(all).toEqual(Array(12).fill(0.5));
  });
});
