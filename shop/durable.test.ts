/*
 * Follows a commit through `openDb` and `durableAnswers` to the answer that acknowledges it, on a
 * real SQLite database in a temporary directory. Tests built on `heldDb` settle each flush by
 * hand, which makes the order of commit, flush and answer observable; the last two use the real
 * flush with a 20 ms checkpoint interval and watch file sizes instead. Every test puts its
 * directory in the shared `dir`, deleted after it, and closes its database before it ends.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { databaseBytes, openDb } from './db.ts';
import { durableAnswers } from './durable.ts';
import { installErrorHandler, MSG } from './errors.ts';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A database whose log flushes wait until the test lets them end, one by one. */
function heldDb() {
  dir = mkdtempSync(path.join(os.tmpdir(), 'drovi-durable-'));
  const flushes: Array<{ end: (err?: Error) => void }> = [];
  const db = openDb(dir, {
    // The log's descriptor is ignored, so only the test decides when a flush ends. `flushed`
    // starts no flush while another is pending: entries appear one at a time, and an error passed
    // to `end` makes the waiting `flushed` reject.
    datasync: () =>
      new Promise<void>((resolve, reject) => {
        flushes.push({ end: (err) => (err ? reject(err) : resolve()) });
      }),
  });
  return { db, flushes };
}

/** Waits until `n` flushes have begun. */
const begun = (flushes: unknown[], n: number) => vi.waitFor(() => expect(flushes).toHaveLength(n));

describe('answers after a commit wait for it to be on disk', () => {
  it('holds the answer of a request that committed until a flush begun after its commit ends', async () => {
    const { db, flushes } = heldDb();
    const app = Fastify();
    installErrorHandler(app);
    durableAnswers(app, db);
    let n = 0;
    app.post('/write', async () => {
      db.q.metaSet.run(`k${++n}`, 'v');
      return { ok: n };
    });
    app.get('/read', async () => ({ value: db.q.metaGet.get('k1')?.value ?? null }));
    const first = app.inject({ method: 'POST', url: '/write' });
    let firstDone = false;
    void first.then(() => (firstDone = true));
    await begun(flushes, 1);
    // A read answers at once, while the flush runs; a second write made meanwhile waits for a flush
    // of its own.
    expect((await app.inject({ method: 'GET', url: '/read' })).json()).toEqual({ value: 'v' });
    expect(firstDone).toBe(false);
    const second = app.inject({ method: 'POST', url: '/write' });
    let secondDone = false;
    void second.then(() => (secondDone = true));
    // This flush took its count of changes when it began, before the second write, so ending it
    // can release the first answer only, whenever the second one commits.
    flushes[0].end();
    expect((await first).json()).toEqual({ ok: 1 });
    await begun(flushes, 2);
    expect(secondDone).toBe(false);
    flushes[1].end();
    expect((await second).statusCode).toBe(200);
    await app.close();
    db.close();
  });

  it('answers 500 when the disk refuses the flush, and sends that answer without waiting again', async () => {
    const { db, flushes } = heldDb();
    const app = Fastify();
    installErrorHandler(app);
    durableAnswers(app, db);
    app.post('/write', async () => {
      db.q.metaSet.run('k', 'v');
      return { ok: true };
    });
    const answer = app.inject({ method: 'POST', url: '/write' });
    await begun(flushes, 1);
    flushes[0].end(
      Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO', syscall: 'fdatasync' }),
    );
    const res = await answer;
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ success: false, message: MSG.internal });
    // When the error's answer reaches `onSend`, the row count still differs from the one taken at
    // `onRequest`. Without the `failed` set it would begin a second flush, which nothing here
    // ends, and the request would hang.
    expect(flushes).toHaveLength(1);
    await app.close();
    db.close();
  });
});

describe('the shop with its log flushed off the event loop', () => {
  it('writes commits without waiting for the disk, and flushes the log the shop answers after', async () => {
    const { db, flushes } = heldDb();
    expect(db.sql.pragma('synchronous', { simple: true })).toBe(1); // NORMAL
    const before = db.changes();
    db.q.metaSet.run('k', 'v');
    expect(db.changes()).toBeGreaterThan(before);
    const done = db.flushed();
    // `flushed` runs up to its first await within the call, so the flush is already listed.
    expect(flushes).toHaveLength(1);
    flushes[0].end();
    await done;
    // Nothing committed since: no flush.
    await db.flushed();
    expect(flushes).toHaveLength(1);
    db.close();
  });

  it('copies the log into the database file in a worker of its own, never in a commit', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'drovi-durable-'));
    const db = openDb(dir, { checkpointEveryMs: 20 });
    const size = () => statSync(path.join(dir, 'shop.sqlite')).size;
    const before = size();
    // About 3,000 pages of log: a commit would have copied them at 1,000.
    const big = 'x'.repeat(4000);
    db.tx(() => {
      for (let i = 0; i < 3000; i++) db.q.metaSet.run(`k${i}`, big);
    });
    for (let i = 0; i < 20; i++) db.q.metaSet.run(`k${i}`, 'y');
    // Nothing since `openDb` has yielded to the event loop, so the checkpoint timer cannot have
    // fired: growth here could only come from a commit. The 3,020 changed rows are past
    // `CHECKPOINT_ROWS` (500), so the first look during the wait below asks for a copy.
    expect(size()).toBe(before);
    await vi.waitFor(() => expect(size()).toBeGreaterThan(3000 * 4000), { timeout: 10_000 });
    expect(db.q.metaGet.get('k2999')?.value).toBe(big);
    db.close();
  });

  it("reads the database's size on the disk again after every commit and checkpoint", async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'drovi-durable-'));
    const db = openDb(dir, { checkpointEveryMs: 20 });
    const big = 'x'.repeat(4000);
    const same = () => expect(db.bytesOnDisk()).toBe(databaseBytes(dir));
    same();
    const before = db.bytesOnDisk();
    db.tx(() => {
      for (let i = 0; i < 600; i++) db.q.metaSet.run(`k${i}`, big);
    });
    same();
    expect(db.bytesOnDisk()).toBeGreaterThan(before + 600 * 4000);
    // The bookkeeping connection's commits grow the log too.
    const grown = db.bytesOnDisk();
    db.lazyTx(() => {
      for (let i = 0; i < 600; i++) db.q.chunkMark.run('s', 'u', i, 1, 1);
    });
    expect(db.bytesOnDisk()).toBeGreaterThan(grown);
    same();
    // The checkpoint copies the log into the database file, which grows by as much.
    const file = () => statSync(path.join(dir, 'shop.sqlite')).blocks;
    const unCopied = file();
    // 1,000 blocks of 512 bytes are 512,000 bytes, well under the 2,400,000 bytes of values
    // written above.
    await vi.waitFor(() => expect(file()).toBeGreaterThan(unCopied + 1000), { timeout: 10_000 });
    // The worker may still be copying, so the two reads inside `same` can differ; once it has
    // answered, the raised checkpoint count makes `bytesOnDisk` read afresh.
    await vi.waitFor(same, { timeout: 10_000 });
    db.close();
  });
});
