import { closeSync, fdatasync, openSync, statSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';

// One SQLite file beside the stored files. Times are milliseconds since the epoch.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  key_hash BLOB NOT NULL,          -- SHA-256 of the key: the key itself is never stored
  client TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  state TEXT NOT NULL DEFAULT 'live' -- live | expired | deleted; rows stay so that a late call learns why
);
CREATE TABLE IF NOT EXISTS files (
  id TEXT PRIMARY KEY,             -- also the name on disk
  session_id TEXT NOT NULL,
  kind TEXT NOT NULL,              -- audio | image
  face TEXT,                       -- audio: a..d
  position INTEGER,                -- audio: 1-based place on the face
  target TEXT,                     -- image: the image target
  name TEXT NOT NULL,              -- audio: cleaned user name; image: target + ".png"
  ext TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  duration REAL NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS files_session ON files (session_id, kind, face, position);
CREATE TABLE IF NOT EXISTS uploads (
  session_id TEXT NOT NULL,
  upload_id TEXT NOT NULL,
  face TEXT NOT NULL,
  total INTEGER NOT NULL,
  user_name TEXT NOT NULL,
  ext TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  file_id TEXT,                    -- set once assembled: a last chunk sent again gets the same answer
  PRIMARY KEY (session_id, upload_id)
);
CREATE TABLE IF NOT EXISTS upload_chunks (
  session_id TEXT NOT NULL,
  upload_id TEXT NOT NULL,
  idx INTEGER NOT NULL,
  bytes INTEGER NOT NULL,          -- bytes on disk at this chunk's place, counted against the quotas
  received INTEGER NOT NULL DEFAULT 1, -- 0: a refused chunk whose bytes were written (they still count)
  PRIMARY KEY (session_id, upload_id, idx)
);
CREATE TABLE IF NOT EXISTS designs (
  session_id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  targets TEXT NOT NULL,           -- JSON list of image targets
  saved_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS orders (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  product_mode TEXT NOT NULL,
  payload TEXT NOT NULL,           -- the priced payload, without session, key and preview
  unit TEXT NOT NULL,
  total_ttc TEXT NOT NULL,
  qty INTEGER NOT NULL,
  tracks TEXT NOT NULL,            -- JSON: face -> [{ filename, duration }]
  images TEXT NOT NULL,            -- JSON list of the image targets kept
  app_version TEXT NOT NULL,
  preview TEXT NOT NULL            -- file name of the preview in the order's folder, or empty
);
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS rate_hits (
  client TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS rate_hits_client ON rate_hits (client, at);
CREATE INDEX IF NOT EXISTS sessions_client ON sessions (client, state);
CREATE INDEX IF NOT EXISTS orders_session ON orders (session_id);
`;

export interface SessionRow {
  id: string;
  key_hash: Buffer;
  client: string;
  created_at: number;
  last_used_at: number;
  expires_at: number;
  state: 'live' | 'expired' | 'deleted';
}

export interface FileRow {
  id: string;
  session_id: string;
  kind: 'audio' | 'image';
  face: string | null;
  position: number | null;
  target: string | null;
  name: string;
  ext: string;
  bytes: number;
  duration: number;
  created_at: number;
}

export interface UploadRow {
  session_id: string;
  upload_id: string;
  face: string;
  total: number;
  user_name: string;
  ext: string;
  created_at: number;
  updated_at: number;
  file_id: string | null;
}

export interface DesignRow {
  session_id: string;
  name: string;
  targets: string;
  saved_at: number;
  expires_at: number;
}

export interface OrderRow {
  id: string;
  session_id: string;
  created_at: number;
  product_mode: string;
  payload: string;
  unit: string;
  total_ttc: string;
  qty: number;
  tracks: string;
  images: string;
  app_version: string;
  preview: string;
}

export type Db = ReturnType<typeof openDb>;

const DB_FILE = 'shop.sqlite';

/**
 * Bytes the database takes on its disk (allocated blocks of the file, its write-ahead log and the log's
 * index): every commit may add to them, outside any file a request writes.
 */
export function databaseBytes(dataDir: string): number {
  let n = 0;
  for (const name of [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`]) {
    try {
      n += statSync(path.join(dataDir, name)).blocks * 512;
    } catch {
      // not there: a log not yet made, or removed when the last connection closed
    }
  }
  return n;
}

/** Flushes a file's data to the disk, through the thread pool. */
export type Datasync = (fd: number) => Promise<void>;

/** How often the log is looked at, to be copied into the database file. Milliseconds. */
const CHECKPOINT_EVERY_MS = 1000;
/**
 * The log is copied once this many rows were changed since the last copy (SQLite's own cadence is 1,000
 * pages; a row changes a page or two), or at the latest `CHECKPOINT_IDLE_MS` after a change: a copy waits
 * for the disk twice, and comes in the way of the uploads' own flushes.
 */
const CHECKPOINT_ROWS = 500;
const CHECKPOINT_IDLE_MS = 30_000;
const CHECKPOINTER = new URL('./checkpoint-worker.mjs', import.meta.url);

/**
 * The shop's database. Commits are written to SQLite's write-ahead log without waiting for the disk
 * (`synchronous = NORMAL`): a commit that waited would hold the event loop, and every client with it, for
 * as long as the disk takes (100–250 ms seen on a busy disk). `flushed` waits for the log to reach the
 * disk off the loop, one flush for every commit made before it began, and no answer leaves before the
 * commits made for it are flushed (`durableAnswers`), so that what is acknowledged survives a crash of the
 * machine. The log is copied into the database file (a checkpoint, which waits for the disk too) by a
 * worker thread of its own, looked at every `checkpointEveryMs`, never by a commit; a failed checkpoint
 * is tried again at the next look and told to `onCheckpointFailed`. `datasync` is replaced by tests.
 */
export function openDb(
  dataDir: string,
  {
    datasync = promisify(fdatasync),
    checkpointEveryMs = CHECKPOINT_EVERY_MS,
    onCheckpointFailed = () => {},
  }: { datasync?: Datasync; checkpointEveryMs?: number; onCheckpointFailed?: (reason: string) => void } = {},
) {
  const file = path.join(dataDir, DB_FILE);
  const sql = new Database(file);
  sql.pragma('journal_mode = WAL');
  sql.pragma('synchronous = NORMAL');
  sql.pragma('wal_autocheckpoint = 0');
  sql.exec(SCHEMA);
  const uploadColumns = sql.prepare<[], { name: string }>('PRAGMA table_info(uploads)').all();
  if (!uploadColumns.some((c) => c.name === 'file_id'))
    sql.exec('ALTER TABLE uploads ADD COLUMN file_id TEXT');
  const chunkColumns = sql.prepare<[], { name: string }>('PRAGMA table_info(upload_chunks)').all();
  if (!chunkColumns.some((c) => c.name === 'received'))
    sql.exec('ALTER TABLE upload_chunks ADD COLUMN received INTEGER NOT NULL DEFAULT 1');
  // A second connection for bookkeeping that may be lost in a crash of the machine without harm: the
  // chunks of uploads in progress (dropped after a new boot anyway) and the last-use times of sessions.
  // Its answers never wait for a flush of the log (see `flushed`): a chunk costs none, and its rows reach
  // the disk with the next flush made for another answer, or the next checkpoint. A chunk's reads (its
  // upload, its chunks, the quotas) go through it too: a connection drops its whole page cache whenever
  // another one has committed, and the chunks' reads follow the chunks' own commits.
  const lazy = new Database(file);
  lazy.pragma('synchronous = NORMAL');
  lazy.pragma('wal_autocheckpoint = 0');
  lazy.pragma('busy_timeout = 2000');
  // The log, opened once (it lives as long as a connection is open) to be flushed by `flushed`.
  const log = openSync(`${file}-wal`, 'a');
  const changes = sql.prepare<[], number>('SELECT total_changes()').pluck();
  let onDisk = 0; // `changes` that a flush of the log has covered
  let flushing: Promise<void> | null = null;

  // The checkpointer starts with the first commits to copy, and is asked again only once it answered.
  const lazyChanges = lazy.prepare<[], number>('SELECT total_changes()').pluck();
  const rowsChanged = () => changes.get()! + lazyChanges.get()!;
  let checkpointer: Worker | null = null;
  let checkpointing = false;
  let checkpoints = 0; // answered
  // The files' size is read again only once a commit or a checkpoint may have changed it: it is asked
  // for before every write of an upload.
  let sized = { key: '', bytes: 0 };
  let copiedTo = rowsChanged(); // rows changed when the last checkpoint was asked for
  let copiedAt = performance.now();
  const checkpointTimer = setInterval(() => {
    const now = rowsChanged();
    if (checkpointing || now === copiedTo) return;
    if (now - copiedTo < CHECKPOINT_ROWS && performance.now() - copiedAt < CHECKPOINT_IDLE_MS) return;
    if (!checkpointer) {
      checkpointer = new Worker(CHECKPOINTER, { workerData: { file } });
      checkpointer.unref();
      checkpointer.on('message', (m: { error?: string | null }) => {
        checkpointing = false;
        checkpoints++;
        if (m?.error) onCheckpointFailed(m.error);
      });
      checkpointer.on('error', (err) => {
        checkpointer = null; // a new one at the next turn
        checkpointing = false;
        checkpoints++;
        onCheckpointFailed(String(err?.message ?? err));
      });
    }
    copiedTo = now;
    copiedAt = performance.now();
    checkpointing = true;
    checkpointer.postMessage('checkpoint');
  }, checkpointEveryMs);
  checkpointTimer.unref();

  const q = {
    sessionGet: sql.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE id = ?'),
    // The same, for a request's check of its session (outside any transaction): on the bookkeeping
    // connection, whose pages stay cached while an upload's chunks are committed there.
    sessionLookup: lazy.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE id = ?'),
    sessionInsert: sql.prepare(
      'INSERT INTO sessions (id, key_hash, client, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    sessionTouch: lazy.prepare(
      'UPDATE sessions SET last_used_at = ?, expires_at = MAX(expires_at, ?) WHERE id = ? AND state = ?',
    ),
    sessionExtend: sql.prepare('UPDATE sessions SET expires_at = MAX(expires_at, ?) WHERE id = ?'),
    sessionSetState: sql.prepare('UPDATE sessions SET state = ? WHERE id = ?'),
    sessionsDue: sql.prepare<[number], SessionRow>(
      "SELECT * FROM sessions WHERE state = 'live' AND expires_at <= ?",
    ),
    filesOfSession: sql.prepare<[string], FileRow>('SELECT * FROM files WHERE session_id = ?'),
    audioOfFace: sql.prepare<[string, string], FileRow>(
      "SELECT * FROM files WHERE session_id = ? AND kind = 'audio' AND face = ? ORDER BY position",
    ),
    imageOf: sql.prepare<[string, string], FileRow>(
      "SELECT * FROM files WHERE session_id = ? AND kind = 'image' AND target = ?",
    ),
    imagesOfSession: sql.prepare<[string], FileRow>(
      "SELECT * FROM files WHERE session_id = ? AND kind = 'image' ORDER BY target",
    ),
    fileInsert: sql.prepare(
      `INSERT INTO files (id, session_id, kind, face, position, target, name, ext, bytes, duration, created_at)
       VALUES (@id, @session_id, @kind, @face, @position, @target, @name, @ext, @bytes, @duration, @created_at)`,
    ),
    fileDelete: sql.prepare('DELETE FROM files WHERE id = ?'),
    fileSetPosition: sql.prepare('UPDATE files SET position = ? WHERE id = ?'),
    filesDeleteSession: sql.prepare('DELETE FROM files WHERE session_id = ?'),
    uploadGet: lazy.prepare<[string, string], UploadRow>(
      'SELECT * FROM uploads WHERE session_id = ? AND upload_id = ?',
    ),
    uploadInsert: lazy.prepare(
      `INSERT INTO uploads (session_id, upload_id, face, total, user_name, ext, created_at, updated_at)
       VALUES (@session_id, @upload_id, @face, @total, @user_name, @ext, @created_at, @updated_at)`,
    ),
    uploadTouch: lazy.prepare('UPDATE uploads SET updated_at = ? WHERE session_id = ? AND upload_id = ?'),
    uploadDelete: sql.prepare('DELETE FROM uploads WHERE session_id = ? AND upload_id = ?'),
    uploadDone: sql.prepare(
      'UPDATE uploads SET file_id = ?, updated_at = ? WHERE session_id = ? AND upload_id = ?',
    ),
    fileGet: sql.prepare<[string], FileRow>('SELECT * FROM files WHERE id = ?'),
    uploadsStale: sql.prepare<[number], UploadRow>('SELECT * FROM uploads WHERE updated_at <= ?'),
    uploadsDeleteSession: sql.prepare('DELETE FROM uploads WHERE session_id = ?'),
    chunkGet: lazy.prepare<[string, string, number], { bytes: number; received: number }>(
      'SELECT bytes, received FROM upload_chunks WHERE session_id = ? AND upload_id = ? AND idx = ?',
    ),
    chunkMark: lazy.prepare<[string, string, number, number, number]>(
      'INSERT OR REPLACE INTO upload_chunks (session_id, upload_id, idx, bytes, received) VALUES (?, ?, ?, ?, ?)',
    ),
    chunksReceived: lazy
      .prepare<[string, string], number>(
        'SELECT count(*) FROM upload_chunks WHERE session_id = ? AND upload_id = ? AND received = 1',
      )
      .pluck(),
    chunksOf: lazy.prepare<[string, string], { idx: number; bytes: number }>(
      'SELECT idx, bytes FROM upload_chunks WHERE session_id = ? AND upload_id = ? AND received = 1 ORDER BY idx',
    ),
    chunksDelete: sql.prepare('DELETE FROM upload_chunks WHERE session_id = ? AND upload_id = ?'),
    chunksDeleteSession: sql.prepare('DELETE FROM upload_chunks WHERE session_id = ?'),
    designGet: sql.prepare<[string], DesignRow>('SELECT * FROM designs WHERE session_id = ?'),
    designUpsert: sql.prepare(
      `INSERT INTO designs (session_id, name, targets, saved_at, expires_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (session_id) DO UPDATE SET name = excluded.name, targets = excluded.targets,
         saved_at = excluded.saved_at, expires_at = excluded.expires_at`,
    ),
    designDelete: sql.prepare('DELETE FROM designs WHERE session_id = ?'),
    orderInsert: sql.prepare(
      `INSERT INTO orders (id, session_id, created_at, product_mode, payload, unit, total_ttc, qty, tracks, images,
         app_version, preview)
       VALUES (@id, @session_id, @created_at, @product_mode, @payload, @unit, @total_ttc, @qty, @tracks, @images,
         @app_version, @preview)`,
    ),
    orderGet: sql.prepare<[string], OrderRow>('SELECT * FROM orders WHERE id = ?'),
    rateCount: sql.prepare<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM rate_hits WHERE client = ? AND at > ?',
    ),
    rateHit: sql.prepare('INSERT INTO rate_hits (client, at) VALUES (?, ?)'),
    ratePurge: sql.prepare('DELETE FROM rate_hits WHERE at <= ?'),
    metaGet: sql.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
    metaSet: sql.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)'),
    uploadsAll: sql.prepare<[], UploadRow>('SELECT * FROM uploads'),
    // Quotas: bytes held by finished files and received chunks, per session and per client address.
    roomBytes: lazy.prepare<[string, string, string, string], { session: number; client: number }>(
      `SELECT (SELECT COALESCE(SUM(bytes), 0) FROM files WHERE session_id = ?)
            + (SELECT COALESCE(SUM(bytes), 0) FROM upload_chunks WHERE session_id = ?) AS session,
              (SELECT COALESCE(SUM(bytes), 0) FROM files WHERE session_id IN
                (SELECT id FROM sessions WHERE client = ? AND state = 'live'))
            + (SELECT COALESCE(SUM(bytes), 0) FROM upload_chunks WHERE session_id IN
                (SELECT id FROM sessions WHERE client = ? AND state = 'live')) AS client`,
    ),
    uploadsOpen: sql.prepare<[string], UploadRow>(
      'SELECT * FROM uploads WHERE session_id = ? AND file_id IS NULL ORDER BY updated_at',
    ),
    ordersOfSession: sql.prepare<[string], { n: number }>(
      'SELECT COUNT(*) AS n FROM orders WHERE session_id = ?',
    ),
    orderIds: sql.prepare<[], { id: string }>('SELECT id FROM orders'),
    audioIds: sql.prepare<[], { id: string; session_id: string; ext: string }>(
      "SELECT id, session_id, ext FROM files WHERE kind = 'audio'",
    ),
    imageTargets: sql.prepare<[], { session_id: string; target: string }>(
      "SELECT session_id, target FROM files WHERE kind = 'image'",
    ),
  };

  return {
    sql,
    q,
    tx: <T>(fn: () => T): T => sql.transaction(fn)(),
    lazyTx: <T>(fn: () => T): T => lazy.transaction(fn)(),
    /** What the database's files take on the disk (`databaseBytes`), read again after commits. */
    bytesOnDisk(): number {
      if (checkpointing) return databaseBytes(dataDir); // the file grows while the log is copied
      const key = `${rowsChanged()}:${checkpoints}`;
      if (sized.key !== key) sized = { key, bytes: databaseBytes(dataDir) };
      return sized.bytes;
    },
    /** Rows changed by the commits of the main connection so far: grows with every one. */
    changes: (): number => changes.get()!,
    /** Resolves once every commit made before the call is on disk; rejects when the disk refused. */
    async flushed(): Promise<void> {
      const upTo = changes.get()!;
      while (onDisk < upTo) {
        if (!flushing) {
          // A flush covers what was committed when it began; later commits wait for the next one.
          const covers = changes.get()!;
          flushing = datasync(log)
            .then(() => {
              onDisk = Math.max(onDisk, covers);
            })
            .finally(() => {
              flushing = null;
            });
        }
        await flushing;
      }
    },
    close: () => {
      clearInterval(checkpointTimer);
      void checkpointer?.terminate();
      lazy.close();
      sql.close();
      closeSync(log);
    },
  };
}
