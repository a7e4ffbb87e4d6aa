/*
 * Checks that a shop server started on the data folder of one that stopped halfway finishes or
 * forgets the cut uploads and clears stray files. The first group runs the server in this process
 * and forges the leftovers by editing the database and the folders; the second runs it as a child
 * process and kills it while an upload's last chunk is being handled. All tests share `dataDir`,
 * `app` and `child`: a test sets `dataDir` before it starts a server, and `afterEach` stops what
 * is still running and removes the folder.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { CHUNK_BYTES } from './audio.ts';
import { assembledFileId } from './files.ts';
import { buildServer } from './server.ts';
import {
  API,
  fakePng,
  filesUnder,
  headerlessMp3,
  orphans,
  sendChunk,
  sendImage,
  wav,
} from './test/helpers.ts';

let dataDir = '';
let app: FastifyInstance | null = null;
let child: ChildProcess | null = null;
// The server is stopped before its folder is removed, since it holds the database open there.
afterEach(async () => {
  if (child && child.exitCode === null) child.kill('SIGKILL');
  await app?.close();
  app = null;
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Keeps the server in `app`, so that `afterEach` closes it even when a test fails midway.
 */
const open = async () => {
  app = await buildServer({ dataDir, distDir: path.join(dataDir, 'none'), sweepIntervalMs: 0 });
  return app;
};
/**
 * Closes before opening, so that two servers do not work on the same `dataDir`; it needs an open
 * `app`.
 */
const restart = async () => {
  await app!.close();
  return open();
};
const session = async (a: FastifyInstance) =>
  (await a.inject({ method: 'POST', url: `${API}/session`, payload: { keyed: true } })).json();

describe('crash leftovers', () => {
  it('finishes at start an assembly that a crash cut after its rename; the resent last chunk gets its answer', async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'drovi-crash-'));
    const a = await open();
    const s = await session(a);
    // One full chunk plus the length of the WAV: the cut at CHUNK_BYTES gives exactly two chunks,
    // with the header in the first. The filler after the sound does not count in the 0.5 seconds
    // expected below.
    const data = Buffer.concat([wav(0.5), Buffer.alloc(CHUNK_BYTES, 3)]);
    const id = '0'.repeat(23) + '1';
    await sendChunk(a, s, { uploadId: id, index: 0, total: 2, data: data.subarray(0, CHUNK_BYTES) });
    await app!.close();
    // Already closed by hand; without this, `afterEach` would close it a second time if the next
    // `open` failed.
    app = null;
    // What a kill between the rename and the row leaves: the whole file under its final name, no row.
    const db = new Database(path.join(dataDir, 'shop.sqlite'));
    // Only one upload was sent, so the query needs no condition. The real row is read because the
    // file's final name is worked out from it.
    const u = db.prepare('SELECT * FROM uploads').get() as {
      session_id: string;
      upload_id: string;
      created_at: number;
    };
    // Records the second chunk as received (index 1 of 0 and 1), as it would be by the time of the
    // rename.
    db.prepare('INSERT INTO upload_chunks (session_id, upload_id, idx, bytes) VALUES (?, ?, 1, ?)').run(
      s.session,
      id,
      data.length - CHUNK_BYTES,
    );
    db.close();
    const dir = path.join(dataDir, 'sessions', s.session);
    mkdirSync(path.join(dir, 'audio'));
    writeFileSync(path.join(dir, 'audio', `${assembledFileId(u)}.wav`), data);
    // `reconcileUploads` skips an upload whose partial file still exists, so this removal is what
    // makes it look for the renamed file.
    rmSync(path.join(dir, 'partial', `${id}.part`));

    const b = await open();
    const again = await sendChunk(b, s, {
      uploadId: id,
      index: 1,
      total: 2,
      data: data.subarray(CHUNK_BYTES),
    });
    expect(again.statusCode, again.body).toBe(200);
    expect(again.json()).toMatchObject({ complete: true, filename: '01_track.wav', duration: 0.5 });
    expect(orphans(dataDir)).toEqual([]);
  });

  it('forgets at start an upload whose partial file is gone, so that the app sends the file again', async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'drovi-crash-'));
    const a = await open();
    const s = await session(a);
    const data = Buffer.concat([wav(0.5), Buffer.alloc(CHUNK_BYTES, 3)]);
    const id = '0'.repeat(23) + '2';
    await sendChunk(a, s, { uploadId: id, index: 0, total: 2, data: data.subarray(0, CHUNK_BYTES) });
    // With neither a partial nor a final file left, `reconcileUploads` deletes the upload and its
    // chunk rows.
    rmSync(path.join(dataDir, 'sessions', s.session, 'partial', `${id}.part`));
    const b = await restart();
    const late = await sendChunk(b, s, {
      uploadId: id,
      index: 1,
      total: 2,
      data: data.subarray(CHUNK_BYTES),
    });
    // Had the old upload been kept, chunk 1 would join chunk 0 and make two of two; `received: 1`
    // shows that the count began anew.
    expect(late.json()).toMatchObject({ success: true, complete: false, received: 1 });
  });

  it('sweeps order folders without a row, temporary files and files no row names: at start, and old ones on the timer', async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'drovi-crash-'));
    const a = await open();
    const s = await session(a);
    await sendImage(a, s, 'label_a1', fakePng(1181, 1181));
    await sendChunk(a, s, { uploadId: '0'.repeat(23) + '3', index: 0, total: 1, data: wav(0.2) });
    const order = await a.inject({
      method: 'POST',
      url: `${API}/checkout-link`,
      payload: { ...s, product_mode: 'vinyl', images: ['label_a1'], durations: {} },
    });
    expect(order.statusCode, order.body).toBe(200);
    // The prefix also leaves out SQLite's side files (-wal, -shm), which come and go with the
    // connection. Sorting makes the lists comparable whatever order the folders are read in.
    const kept = filesUnder(dataDir)
      .filter((f) => !f.startsWith('shop.sqlite'))
      .sort();
    const dir = path.join(dataDir, 'sessions', s.session);
    // One path for each kind of leftover; the folders named with repeated letters belong to no
    // order or session in the database.
    const leftovers = [
      path.join(dataDir, 'orders', 'f'.repeat(32), 'a-01.wav'),
      path.join(dir, 'images', 'label_b1.png.0123456789ab.tmp'),
      path.join(dir, 'images', 'label_b2.png'), // moved into place, its row never committed
      path.join(dir, 'audio', `${'e'.repeat(24)}.wav`),
      path.join(dir, 'partial', `${'d'.repeat(24)}.part`),
      path.join(dataDir, 'sessions', 'c'.repeat(32), 'images', 'label_a1.png'),
    ];
    const make = () => {
      for (const f of leftovers) {
        mkdirSync(path.dirname(f), { recursive: true });
        writeFileSync(f, 'left over');
      }
    };
    make();
    // The leftovers are only moments old here, so the sweep at start must take them whatever their
    // age.
    const b = await restart();
    expect(
      filesUnder(dataDir)
        .filter((f) => !f.startsWith('shop.sqlite'))
        .sort(),
    ).toEqual(kept);

    // The timer leaves fresh ones alone (work in progress writes them) and takes those an hour old.
    make();
    await b.sweep();
    expect(leftovers.every((f) => existsSync(f))).toBe(true);
    const hourAgo = new Date(Date.now() - 3_600_000);
    // Writing a file also renews its folder's time, so both are set back; otherwise a folder would
    // still look fresh.
    for (const f of leftovers) {
      utimesSync(f, hourAgo, hourAgo);
      utimesSync(path.dirname(f), hourAgo, hourAgo);
    }
    // This session folder lies two levels above its image, so the loop, which reaches only the
    // direct parent, has not aged it.
    utimesSync(path.join(dataDir, 'sessions', 'c'.repeat(32)), hourAgo, hourAgo);
    await b.sweep();
    expect(leftovers.some((f) => existsSync(f))).toBe(false);
    expect(
      filesUnder(dataDir)
        .filter((f) => !f.startsWith('shop.sqlite'))
        .sort(),
    ).toEqual(kept);
  });
});

describe('a server killed during an assembly', () => {
  // Resolves with the API address once the server prints that it listens, and rejects if it exits
  // first. The exit caused by a later kill changes nothing, as the promise is settled by then.
  async function start(): Promise<string> {
    child = spawn(
      process.execPath,
      ['--import', import.meta.resolve('tsx'), path.join(import.meta.dirname, 'main.ts')],
      {
        env: {
          ...process.env,
          PORT: '0',
          SHOP_DATA_DIR: dataDir,
          SHOP_HOME_NOTICE: 'none',
          SHOP_LOG_LEVEL: 'fatal',
        },
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    const proc = child;
    const lines = createInterface({ input: proc.stdout! });
    return new Promise<string>((resolve, reject) => {
      lines.on('line', (line) => {
        // Port 0 lets the system choose a free port, so the address must be read from the output.
        // The closing bracket stays outside the captured part.
        const m = /listening on (http:\/\/\S+)\)/.exec(line);
        if (m) resolve(`${m[1]}${API}`);
      });
      proc.once('exit', (code) => reject(new Error(`exited with ${code}`)));
    });
  }

  function chunkForm(s: { session: string; key: string }, id: string, index: number, data: Buffer) {
    const form = new FormData();
    const fields = { ...s, face: 'a', format: '12', rpm: '33', upload_id: id };
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    form.append('chunk_index', String(index));
    form.append('total_chunks', '2');
    form.append('filename', 'live.mp3');
    form.append('audio_file', new Blob([new Uint8Array(data)]), 'chunk');
    return form;
  }

  // The delays aim at different moments of receiving and assembling; which one is hit depends on
  // the machine, so the outcome must be the same for each.
  it.each([0, 20, 60, 150])(
    'resumes the upload with the resent last chunk (kill %i ms after sending it)',
    async (delay) => {
      dataDir = mkdtempSync(path.join(os.tmpdir(), 'drovi-kill-'));
      let api = await start();
      const s = await (
        await fetch(`${api}/session`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{}',
        })
      ).json();
      // A long MP3 without a Xing frame: its duration takes a walk over every frame.
      const data = headerlessMp3(CHUNK_BYTES + 4 * 1024 * 1024);
      // The delay in hex, padded to 24 digits, gives each case its own id: 20 ends in 14, 150 in
      // 96.
      const id = `${delay.toString(16).padStart(24, '0')}`;
      const first = await fetch(`${api}/audio/upload`, {
        method: 'POST',
        body: chunkForm(s, id, 0, data.subarray(0, CHUNK_BYTES)),
      });
      expect(first.status).toBe(200);
      // Not awaited, so that the kill can land while it runs. The kill may break the connection,
      // and the catch, attached at once, keeps that from failing the test.
      const last = fetch(`${api}/audio/upload`, {
        method: 'POST',
        body: chunkForm(s, id, 1, data.subarray(CHUNK_BYTES)),
      }).catch(() => null);
      await new Promise((r) => setTimeout(r, delay));
      // Listening before the kill means that the exit cannot be missed; waiting for it keeps the
      // old process off the database when the next one starts.
      const exited = new Promise((r) => child!.once('exit', r));
      child!.kill('SIGKILL');
      await exited;
      await last;

      api = await start();
      const again = await fetch(`${api}/audio/upload`, {
        method: 'POST',
        body: chunkForm(s, id, 1, data.subarray(CHUNK_BYTES)),
      });
      expect(again.status).toBe(200);
      expect(await again.json()).toMatchObject({ complete: true, filename: '01_live.mp3' });
      // Exactly one stored file, equal byte for byte to what was sent, rules out a second copy or
      // a chunk written twice.
      const stored = filesUnder(dataDir).filter((f) => f.includes(`${path.sep}audio${path.sep}`));
      expect(stored).toHaveLength(1);
      expect(readFileSync(path.join(dataDir, stored[0])).equals(data)).toBe(true);
      expect(orphans(dataDir)).toEqual([]);
    },
  );
});
