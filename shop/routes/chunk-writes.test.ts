import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { API, filesUnder, makeShop, multipart, type TestShop, wav } from '../test/helpers.ts';

// A chunk's data is written in batches while the next batch arrives; here one of those writes fails
// midway through a chunk (the disk itself is made to fail at the n-th write).
// With `slow`, every write takes 20 ms, and one still running when the next is handed over fails.
const disk = vi.hoisted(() => ({
  failAt: 0,
  writes: 0,
  slow: false,
  pending: null as null | (() => void),
}));
vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>();
  const eio = () => Object.assign(new Error('i/o'), { code: 'EIO', syscall: 'write' });
  const writev: typeof fs.writev = ((...args: Parameters<typeof fs.writev>) => {
    const done = args[args.length - 1] as (err: NodeJS.ErrnoException | null) => void;
    if (++disk.writes === disk.failAt) {
      done(eio());
      return;
    }
    if (disk.slow) {
      disk.pending?.();
      let settled = false;
      const fail = () => {
        if (settled) return;
        settled = true;
        done(eio());
      };
      disk.pending = fail;
      setTimeout(() => {
        if (settled) return;
        settled = true;
        if (disk.pending === fail) disk.pending = null;
        (fs.writev as (...a: unknown[]) => void)(...args);
      }, 20);
      return;
    }
    return (fs.writev as (...a: unknown[]) => void)(...args);
  }) as typeof fs.writev;
  return { ...fs, default: { ...fs, writev }, writev };
});

const CAP = 3.5 * 1024 * 1024;
let shop: TestShop;
beforeEach(async () => {
  disk.writes = 0;
  disk.failAt = 0;
  disk.slow = false;
  disk.pending = null;
  shop = await makeShop({ sessionMaxBytes: CAP });
});
afterEach(() => shop.close());

const uid = (n: number) => n.toString(16).padStart(24, '0');

/** A whole file in one chunk, its body handed over in pieces of 64 KiB as a connection would. */
function sendChunk(who: { session: string; key: string }, uploadId: string, data: Buffer) {
  const fields = { ...who, face: 'a', format: '12', rpm: '33', upload_id: uploadId };
  const { payload, headers } = multipart(
    { ...fields, chunk_index: '0', total_chunks: '1', filename: 'track.wav' },
    [{ name: 'audio_file', filename: 'chunk', type: 'application/octet-stream', data }],
  );
  const pieces = Array.from({ length: Math.ceil(payload.length / 65536) }, (_, i) =>
    payload.subarray(i * 65536, (i + 1) * 65536),
  );
  return shop.app.inject({
    method: 'POST',
    url: `${API}/audio/upload`,
    headers: { ...headers, 'content-length': String(payload.length) },
    payload: Readable.from(pieces),
  });
}

it('answers a write failing midway through a chunk with 500, counts what it wrote, and takes the chunk sent again', async () => {
  const data = wav(190); // about 2.9 MiB: several writes
  const fail = async (who: { session: string; key: string }) => {
    disk.failAt = disk.writes + 2;
    const res = await sendChunk(who, uid(1), data);
    disk.failAt = 0;
    expect([res.statusCode, res.json()]).toEqual([
      500,
      { success: false, message: 'Erreur de sauvegarde du morceau 1' },
    ]);
  };
  const a = await shop.session();
  await fail(a);
  // What its first write stored lies in the partial file and counts against the session's 3.5 MiB: a
  // file that would fit without it does not.
  const written = statSync(path.join(shop.dataDir, 'sessions', a.session, 'partial', `${uid(1)}.part`)).size;
  expect(written).toBeGreaterThan(0);
  const fitsWithout = wav((CAP - Math.ceil(written / 2) - 44) / 16_000);
  expect((await sendChunk(a, uid(2), fitsWithout)).statusCode).toBe(413);

  const b = await shop.session();
  await fail(b);
  const again = await sendChunk(b, uid(1), data);
  expect(again.json()).toMatchObject({ success: true, complete: true });
  const stored = filesUnder(path.join(shop.dataDir, 'sessions', b.session, 'audio'));
  expect(stored).toHaveLength(1);
  expect(readFileSync(path.join(shop.dataDir, 'sessions', b.session, 'audio', stored[0])).equals(data)).toBe(
    true,
  );
});

it("counts the bytes of a chunk's last write done beside one that failed, up to their end", async () => {
  // The last batch goes beside the write in flight; that write fails, the last one lands past a hole.
  const data = wav(190);
  const a = await shop.session();
  disk.slow = true;
  const res = await sendChunk(a, uid(1), data);
  disk.slow = false;
  expect(res.statusCode).toBe(500);
  const part = path.join(shop.dataDir, 'sessions', a.session, 'partial', `${uid(1)}.part`);
  const size = statSync(part).size;
  // The whole chunk's place is taken on disk, and counted: a file that would fit beside its bytes
  // without the failed write's does not.
  expect(size).toBe(data.length);
  const justOver = wav((CAP - size + 256 * 1024 - 44) / 16_000);
  expect((await sendChunk(a, uid(2), justOver)).statusCode).toBe(413);
  // Sent again, the chunk fills the hole.
  const again = await sendChunk(a, uid(1), data);
  expect(again.json()).toMatchObject({ success: true, complete: true });
  const stored = filesUnder(path.join(shop.dataDir, 'sessions', a.session, 'audio'));
  expect(readFileSync(path.join(shop.dataDir, 'sessions', a.session, 'audio', stored[0])).equals(data)).toBe(
    true,
  );
});
