import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb } from './db.ts';
import { ShopError } from './errors.ts';
import { METADATA_BYTES, roomLedger } from './quota.ts';

const MiB = 1024 * 1024;
let dir = '';
let db: ReturnType<typeof openDb> | null = null;
afterEach(() => {
  db?.close();
  db = null;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A ledger over a fresh database with one session, on a disk whose free space (and the database's bytes
 * on it) the test sets.
 */
function ledger(disk: { free: number; dbBytes?: number }, floor: number) {
  dir = mkdtempSync(path.join(os.tmpdir(), 'drovi-quota-'));
  db = openDb(dir);
  db.q.sessionInsert.run('s1', Buffer.alloc(32), '127.0.0.1', 0, 0, 1e15);
  const session = db.q.sessionGet.get('s1')!;
  const room = roomLedger(
    db,
    { dataDir: dir, sessionMaxBytes: 1e12, clientMaxBytes: 1e12, diskFloorBytes: floor },
    {
      readFree: async () => disk.free,
      readEveryMs: 0, // a fresh reading each time: the test moves the free space
      readDbBytes: () => disk.dbBytes ?? 0,
    },
  );
  return { room, session };
}

const status = (fn: () => void) => {
  try {
    fn();
    return 200;
  } catch (err) {
    return err instanceof ShopError ? err.status : 500;
  }
};

describe('the free-space floor with writes in flight', () => {
  it('counts what writes in flight will take, so that together they stop at the floor', async () => {
    const disk = { free: 100 * MiB };
    const { room, session } = ledger(disk, 90 * MiB);
    const writes = await Promise.all([1, 2, 3].map(() => room.open(session)));
    expect(writes.map((w) => status(() => w.take(4 * MiB)))).toEqual([200, 200, 507]);
    // The free space read while the first two are written does not yet show them: they still count,
    // with the room kept for the metadata of the four writes open and of one more commit.
    const late = await room.open(session);
    expect(status(() => late.take(4 * MiB))).toBe(507);
    const left = 2 * MiB - 5 * METADATA_BYTES;
    expect(status(() => late.take(left + 1))).toBe(507);
    expect(status(() => late.take(left))).toBe(200);
    for (const w of [...writes, late]) w.end();
  });

  it('trusts a reading taken after the writes ended, and refuses at once below the floor', async () => {
    const disk = { free: 100 * MiB };
    const { room, session } = ledger(disk, 90 * MiB);
    const first = await room.open(session);
    first.take(8 * MiB);
    first.written(8 * MiB);
    first.end();
    disk.free = 92 * MiB; // the disk now shows them
    const next = await room.open(session);
    expect(status(() => next.take(2 * MiB - 2 * METADATA_BYTES + 1))).toBe(507);
    expect(status(() => next.take(2 * MiB - 2 * METADATA_BYTES))).toBe(200);
    next.end();
    disk.free = 89 * MiB;
    await expect(room.open(session)).rejects.toMatchObject({ status: 507 });
    expect(room.openCount()).toBe(0);
  });

  it("counts the database's own growth on the disk: its log may not take the floor's bytes", async () => {
    const disk = { free: 100 * MiB, dbBytes: 4 * MiB };
    const { room, session } = ledger(disk, 90 * MiB);
    const w = await room.open(session);
    w.take(9 * MiB);
    w.written(9 * MiB);
    // Commits add to the log while the reading of the free space stays the same.
    const growth = MiB - 2 * METADATA_BYTES;
    disk.dbBytes += growth;
    expect(status(() => w.take(1))).toBe(507);
    w.end();
    // A later reading shows the chunk and the growth, with 1 MiB more freed by others: counted once.
    disk.free = 100 * MiB - 9 * MiB - growth + MiB;
    const next = await room.open(session);
    expect(status(() => next.take(MiB + 1))).toBe(507);
    expect(status(() => next.take(MiB))).toBe(200);
    next.end();
  });
});
