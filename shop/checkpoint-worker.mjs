// Checkpoints of the shop's database (`shop/db.ts`) off the main thread: copying the log's pages into the
// database file waits for the disk twice (the log flushed before, the file after), which on the main
// thread would hold every client for as long as the disk takes. Asked by a message, it answers one when
// done. Plain JavaScript: it runs as is under tsx, vitest and node alike.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
parentPort.on('message', () => {
  let error = null;
  try {
    // PASSIVE: copies what no reader still needs, and never waits for a reader or the writer.
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    error = String(err?.message ?? err); // tried again at the next turn; the log only grows meanwhile
  }
  parentPort.postMessage({ error });
});
