import { type ChildProcess, spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdtempSync, openAsBlob, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { wavHeader } from '../../scripts/audio-files.ts';
import { lines, median, verdict } from '../lib/report.ts';

// bench shop-upload: a 512 MiB file sent in 8 MiB chunks over loopback against the same bytes in one plain
// request to the same server; and the server's peak memory growth (VmHWM − VmRSS before) while it
// receives the chunks. Goals: throughput ratio ≥ 0.95, growth < 64 MiB.

const MiB = 1024 * 1024;
const SIZE = Number(process.env.BENCH_UPLOAD_MIB ?? 512) * MiB;
const CHUNK = 8 * MiB;
const ROUNDS = 6;
const say = lines('shop-upload');
const DEADLINE_MS = 240_000;
const API = '/wp-json/drovi-app/v1';

const here = path.dirname(new URL(import.meta.url).pathname);
const work = mkdtempSync(path.join(os.tmpdir(), 'drovi-bench-upload-'));
const dataDir = path.join(work, 'data');
const source = path.join(work, 'source.wav');

function makeSource(): void {
  // A WAV header, then incompressible bytes: nothing on the road can shrink them.
  const fd = Buffer.alloc(8 * MiB);
  const header = wavHeader(SIZE - 44, { rate: 44100, channels: 2, bits: 16 });
  writeFileSync(source, header);
  for (let written = 44; written < SIZE; written += fd.length) {
    const n = Math.min(fd.length, SIZE - written);
    randomFillSync(fd, 0, n);
    writeFileSync(source, fd.subarray(0, n), { flag: 'a' });
  }
}

function procStatus(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : Number.NaN;
}

function resetPeak(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, '5'); // resets VmHWM to the current RSS (Linux ≥ 4.0)
}

async function startServer(): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(
    process.execPath,
    ['--import', import.meta.resolve('tsx'), path.join(here, 'server.ts'), dataDir],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout! });
  const base = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    lines.on('line', (line) => {
      if (line.startsWith('READY ')) resolve(line.slice(6));
    });
  });
  return { child, base };
}

async function post(url: string, form: FormData): Promise<Record<string, unknown>> {
  const res = await fetch(url, { method: 'POST', body: form });
  const body = (await res.json()) as Record<string, unknown>;
  if (!res.ok || body.success === false) throw new Error(`${url}: ${res.status} ${JSON.stringify(body)}`);
  return body;
}

async function main(): Promise<void> {
  makeSource();
  const blob = await openAsBlob(source);
  const { child, base } = await startServer();
  const pid = child.pid!;
  const timer = setTimeout(() => {
    console.log(`shop-upload: gave up after ${DEADLINE_MS / 1000} s`);
    printShort();
    child.kill('SIGKILL');
    rmSync(work, { recursive: true, force: true });
    process.exit(1);
  }, DEADLINE_MS);
  try {
    const s = (await (
      await fetch(`${base}${API}/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"keyed":true}',
      })
    ).json()) as { session: string; key: string };

    const plain = async () => {
      const form = new FormData();
      form.append('session', s.session);
      form.append('file', blob, 'plain.wav');
      const t0 = performance.now();
      await post(`${base}/bench/plain`, form);
      return performance.now() - t0;
    };
    let round = 0;
    const perChunk: number[] = [];
    const chunked = async () => {
      const total = Math.ceil(SIZE / CHUNK);
      const uploadId = (++round).toString(16).padStart(24, '0');
      let last: Record<string, unknown> = {};
      const t0 = performance.now();
      for (let i = 0; i < total; i++) {
        const form = new FormData();
        const fields = { ...s, face: 'a', format: '12', rpm: '33', upload_id: uploadId };
        for (const [k, v] of Object.entries(fields)) form.append(k, v);
        form.append('chunk_index', String(i));
        form.append('total_chunks', String(total));
        form.append('filename', 'bench.wav');
        form.append('audio_file', blob.slice(i * CHUNK, Math.min(SIZE, (i + 1) * CHUNK)), 'chunk');
        const c0 = performance.now();
        last = await post(`${base}${API}/audio/upload`, form);
        if (process.env.BENCH_TRACE) perChunk.push(performance.now() - c0);
      }
      const ms = performance.now() - t0;
      if (last.complete !== true) throw new Error('upload did not complete');
      // Free the disk before the next round.
      await fetch(`${base}${API}/audio/delete`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ...s, face: 'a', filename: last.filename }),
      });
      return ms;
    };

    // Warm-up of both paths: JIT, page cache of the source, file-system allocation.
    await plain();
    await chunked();
    const plainMs: number[] = [];
    const chunkedMs: number[] = [];
    let growth = 0;
    const measureChunked = async () => {
      const before = procStatus(pid, 'VmRSS');
      resetPeak(pid);
      chunkedMs.push(await chunked());
      growth = Math.max(growth, procStatus(pid, 'VmHWM') - before);
    };
    // Alternate which upload goes first, so that neither always inherits the other's disk writeback.
    for (let r = 0; r < ROUNDS; r++) {
      if (r % 2 === 0) {
        plainMs.push(await plain());
        await measureChunked();
      } else {
        await measureChunked();
        plainMs.push(await plain());
      }
    }
    if (process.env.BENCH_TRACE) {
      perChunk.splice(0, Math.ceil(SIZE / CHUNK)); // the warm-up's
      const sorted = [...perChunk].sort((a, b) => a - b);
      console.log('per chunk ms', sorted.slice(0, 3).map(Math.round), sorted.slice(-8).map(Math.round));
      console.log('plain', plainMs.map(Math.round), 'chunked', chunkedMs.map(Math.round));
    }
    const mbps = (ms: number) => SIZE / MiB / (ms / 1000);
    const p = median(plainMs);
    const c = median(chunkedMs);
    console.log(
      `shop-upload: ${SIZE / MiB} MiB, plain ${mbps(p).toFixed(0)} MiB/s, chunked ${mbps(c).toFixed(0)} MiB/s`,
    );
    // Each round pairs one plain and one chunked upload made back to back: the median of the pairs'
    // ratios follows the machine's load less than a ratio of two medians.
    const ratio = median(plainMs.map((ms, i) => ms / chunkedMs[i]));
    const growthMiB = growth / MiB;
    say(`throughput ratio ${ratio.toFixed(2)} (goal >= 0.95) ${verdict(ratio >= 0.95)}`);
    say(`memory growth ${growthMiB.toFixed(1)} MiB (goal < 64) ${verdict(growthMiB < 64)}`);
  } finally {
    clearTimeout(timer);
    child.kill('SIGTERM');
    rmSync(work, { recursive: true, force: true });
  }
}

function printShort(): void {
  say('throughput ratio 0.00 (goal >= 0.95) short');
  say('memory growth NaN MiB (goal < 64) short');
}

try {
  await main();
} catch (err) {
  console.log(`shop-upload: failed: ${err instanceof Error ? err.message : String(err)}`);
  printShort();
  rmSync(work, { recursive: true, force: true });
  process.exitCode = 1;
}
