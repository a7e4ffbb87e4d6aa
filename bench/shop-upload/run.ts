import { type ChildProcess, spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { wavHeader } from '../../scripts/audio-files.ts';
import { SHOP_NODE_FLAGS } from '../../shop/node-flags.ts';
import { lines, median, rounds, verdict } from '../lib/report.ts';

// bench shop-upload: a 512 MiB file sent in 8 MiB chunks over loopback against the same bytes in one plain
// request to the same server; and the server's peak memory growth (VmHWM − VmRSS before) while it
// receives the chunks. Goals: throughput ratio ≥ 0.95, growth < 64 MiB.
//
// Both go through one lean client (see `sender`), and the plain request is stored with the same writes
// as the chunks, so that the ratio is the shop's chunk path against its best single request. (With
// fetch and FormData as the client, the client's own cost per request, about a tenth of a chunk's time
// on loopback, was most of what the ratio measured.)

const MiB = 1024 * 1024;
const SIZE = Number(process.env.BENCH_UPLOAD_MIB ?? 512) * MiB;
const CHUNK = 8 * MiB;
const ROUNDS = rounds(10);
const say = lines('shop-upload');
const DEADLINE_MS = 240_000;
const API = '/wp-json/drovi-app/v1';

const here = path.dirname(new URL(import.meta.url).pathname);
const work = mkdtempSync(path.join(os.tmpdir(), 'drovi-bench-upload-'));
const dataDir = path.join(work, 'data');

/**
 * The file to send, held in memory as the app holds the file that it slices into chunks: a WAV header,
 * then incompressible bytes, so that nothing on the road can shrink them.
 */
function makeSource(): Buffer {
  const file = Buffer.allocUnsafe(SIZE);
  wavHeader(SIZE - 44, { rate: 44100, channels: 2, bits: 16 }).copy(file);
  for (let at = 44; at < SIZE; at += 8 * MiB) randomFillSync(file, at, Math.min(8 * MiB, SIZE - at));
  return file;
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
    [...SHOP_NODE_FLAGS, '--import', import.meta.resolve('tsx'), path.join(here, 'server.ts'), dataDir],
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

/**
 * The client: one kept-alive connection, a multipart body framed by hand around the file's bytes written
 * from memory in pieces of 1 MiB as the connection takes them, and the answer read as JSON. The plain
 * upload and every chunk go through it alike, so that what differs between them is the shop's work, not
 * the client's. (Read from a file on disk, each chunk paid an open and a first read before its bytes left.)
 */
function sender(base: string, source: Buffer) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const { hostname, port } = new URL(base);
  const boundary = '----drovi-bench-boundary';
  return (
    route: string,
    fields: Record<string, string>,
    fileField: string,
    start: number,
    end: number,
    filename: string,
  ): Promise<Record<string, unknown>> => {
    let head = '';
    for (const [k, v] of Object.entries(fields)) {
      head += `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`;
    }
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${fileField}"; filename="${filename}"\r\n`;
    head += 'Content-Type: application/octet-stream\r\n\r\n';
    const tail = `\r\n--${boundary}--\r\n`;
    const length = Buffer.byteLength(head) + (end - start) + Buffer.byteLength(tail);
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          agent,
          hostname,
          port,
          path: route,
          method: 'POST',
          headers: {
            'content-type': `multipart/form-data; boundary=${boundary}`,
            'content-length': length,
          },
        },
        (res) => {
          const parts: Buffer[] = [];
          res.on('data', (b: Buffer) => parts.push(b));
          res.on('end', () => {
            try {
              const body = JSON.parse(Buffer.concat(parts).toString('utf8')) as Record<string, unknown>;
              if (res.statusCode !== 200 || body.success === false) {
                reject(new Error(`${route}: ${res.statusCode} ${JSON.stringify(body)}`));
              } else resolve(body);
            } catch (err) {
              reject(err);
            }
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.write(head);
      let at = start;
      const pump = () => {
        while (at < end) {
          const n = Math.min(MiB, end - at);
          const more = req.write(source.subarray(at, at + n));
          at += n;
          if (!more) return void req.once('drain', pump);
        }
        req.end(tail);
      };
      pump();
    });
  };
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

async function main(): Promise<void> {
  const source = makeSource();
  const { child, base } = await startServer();
  const send = sender(base, source);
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

    const plain = () =>
      timed(() => send('/bench/plain', { session: s.session }, 'file', 0, SIZE, 'plain.wav'));
    let round = 0;
    const perChunk: number[] = [];
    const chunked = async () => {
      const total = Math.ceil(SIZE / CHUNK);
      const uploadId = (++round).toString(16).padStart(24, '0');
      let last: Record<string, unknown> = {};
      const t0 = performance.now();
      for (let i = 0; i < total; i++) {
        const fields = {
          ...s,
          face: 'a',
          format: '12',
          rpm: '33',
          upload_id: uploadId,
          chunk_index: String(i),
          total_chunks: String(total),
          filename: 'bench.wav',
        };
        const c0 = performance.now();
        const end = Math.min(SIZE, (i + 1) * CHUNK);
        last = await send(`${API}/audio/upload`, fields, 'audio_file', i * CHUNK, end, 'chunk');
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

    // Warm-up of both paths: JIT, the source's pages, file-system allocation.
    await plain();
    await chunked();
    perChunk.length = 0;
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
      const sorted = [...perChunk].sort((a, b) => a - b);
      console.log(
        'per chunk ms: fastest',
        sorted.slice(0, 3).map(Math.round),
        'median',
        median(sorted).toFixed(2),
      );
      console.log('slowest', sorted.slice(-8).map(Math.round));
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
