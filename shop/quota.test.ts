import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb } from './db.ts';
import { ShopError } from './errors.ts';
import { roomLedger } from './quota.ts';

const MiB = 1024 * 1024;
let dir = '';
let db: ReturnType<typeof openDb> | null = null;
afterEach(() => {
  db?.close();
  db = null;
  rmSync(dir, { recursive: true, force: true });
});

/** A ledger over a fresh database with one session, on a disk whose free space the test sets. */
function ledger(disk: { free: number }, floor: number) {
  dir = mkdtempSync(path.join(os.tmpdir(), 'drovi-quota-'));
  db = openDb(dir);
  db.q.sessionInsert.run('s1', Buffer.alloc(32), '127.0.0.1', 0, 0, 1e15);
  const session = db.q.sessionGet.get('s1')!;
  const room = roomLedger(
    db,
    { dataDir: dir, sessionMaxBytes: 1e12, clientMaxBytes: 1e12, diskFloorBytes: floor },
    async () => disk.free,
    0, // a fresh reading each time: the test moves the free space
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
    // The free space read while the first two are written does not yet show them: they still count.
    const late = await room.open(session);
    expect(status(() => late.take(4 * MiB))).toBe(507);
    expect(status(() => late.take(2 * MiB))).toBe(200);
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
    expect(status(() => next.take(2 * MiB))).toBe(200);
    next.end();
    disk.free = 89 * MiB;
    await expect(room.open(session)).rejects.toMatchObject({ status: 507 });
    expect(room.openCount()).toBe(0);
  });
});
