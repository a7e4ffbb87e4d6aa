import { statfs } from 'node:fs/promises';
import type { Db, SessionRow } from './db.ts';
import { MSG, ShopError } from './errors.ts';

/** Bytes free for the shop on the data dir's file system (what an unprivileged writer may use). */
export async function freeBytes(dir: string): Promise<number> {
  const s = await statfs(dir);
  return s.bavail * s.bsize;
}

/** A reading of the free space is reused for this long. Milliseconds. */
const DISK_READ_MS = 1000;

/**
 * Room kept free above the floor for what a write adds besides its own bytes, per open reservation and
 * once more for commits made outside any: its rows in SQLite's write-ahead log (a commit appends a 4 KiB
 * page and more per table or index it changes), the rounding of its last piece to a block, a new
 * folder's block. The log's growth itself is measured (`databaseBytes`); this covers what the commits
 * still to come will add. Bytes.
 */
export const METADATA_BYTES = 64 * 1024;

export interface RoomSettings {
  dataDir: string;
  sessionMaxBytes: number;
  clientMaxBytes: number;
  diskFloorBytes: number;
}

/**
 * Room taken by one request that writes a file, byte by byte as it arrives. Call `take` before each write
 * (it refuses with 413 or 507 and takes nothing), `written` once that write has ended (or failed), and
 * `end` in the same tick as the commit that makes the database count the bytes (or after they were
 * removed): from then on they are counted there.
 */
export interface Reservation {
  take(bytes: number): void;
  written(bytes: number): void;
  end(): void;
}

interface Holder {
  /** Bytes taken by open reservations. */
  inFlight: number;
  /** Bytes that reservations handed over to the database since the oldest open one began. */
  settled: number;
  open: number;
}

/**
 * The quotas and the disk floor, counted with the bytes in flight: the database holds what is stored,
 * this ledger what open requests are writing. A request reads the database once, when it opens its
 * reservation; what other requests write meanwhile is counted here, so that parallel requests cannot pass
 * a cap together. Bytes freed meanwhile are seen by the next reservation only: the counts err towards
 * refusing, never towards letting more in.
 *
 * The free space is read (`statfs`) at a reservation's start when the last reading is over a second old;
 * bytes whose write had not ended when it was read are subtracted from it, so that the floor holds however
 * many writes run at once, and so is the database's growth since (its log grows with every commit, of
 * chunks refused at the floor too), with `METADATA_BYTES` kept for the commits to come.
 */
export function roomLedger(
  db: Db,
  opts: RoomSettings,
  {
    readFree = freeBytes,
    readEveryMs = DISK_READ_MS,
    readDbBytes = () => db.bytesOnDisk(),
  }: { readFree?: typeof freeBytes; readEveryMs?: number; readDbBytes?: () => number } = {},
) {
  const holders = new Map<string, Holder>();
  let taken = 0; // bytes taken for writes, ever
  let done = 0; // of those, bytes whose write has ended
  let reservations = 0; // open now
  let disk = {
    free: Number.POSITIVE_INFINITY,
    doneBefore: 0,
    dbBytes: 0,
    seq: 0,
    at: Number.NEGATIVE_INFINITY,
  };
  let statSeq = 0;

  /**
   * The free space as last read, less the bytes taken since, less the database's growth since, less the
   * room kept for the metadata of the writes open now and one more commit.
   */
  const freeNow = () =>
    disk.free -
    (taken - disk.doneBefore) -
    (readDbBytes() - disk.dbBytes) -
    METADATA_BYTES * (reservations + 1);

  /**
   * Reads the free space, unless a reading is younger than `readEveryMs`: the estimate subtracts every
   * byte this shop took since, so only space used or freed by others is seen late, by that much at most.
   */
  async function readDisk(): Promise<void> {
    if (performance.now() - disk.at < readEveryMs) return;
    const seq = ++statSeq;
    const at = performance.now();
    const doneBefore = done;
    // Read before the free space: a commit in between is counted twice, never missed.
    const dbBytes = readDbBytes();
    let free: number;
    try {
      free = await readFree(opts.dataDir);
    } catch (err) {
      throw new ShopError(500, MSG.internal, err);
    }
    if (seq > disk.seq) disk = { free, doneBefore, dbBytes, seq, at };
  }

  function hold(key: string): Holder {
    let h = holders.get(key);
    if (!h) {
      h = { inFlight: 0, settled: 0, open: 0 };
      holders.set(key, h);
    }
    h.open++;
    return h;
  }

  function release(key: string, h: Holder, mine: number): void {
    h.inFlight -= mine;
    h.settled += mine;
    if (--h.open === 0) holders.delete(key);
  }

  /**
   * Opens a reservation for a write into `session`; `credit` bytes (an image being replaced) are given
   * back. Refuses with 507 at once when the disk is already below its floor.
   */
  async function open(session: SessionRow, credit = 0): Promise<Reservation> {
    await readDisk();
    if (freeNow() - METADATA_BYTES < opts.diskFloorBytes) throw new ShopError(507, MSG.diskFull);
    reservations++;
    const sKey = `s:${session.id}`;
    const cKey = `c:${session.client}`;
    const s = hold(sKey);
    const c = hold(cKey);
    // Read in one tick with the settled counts: nothing is counted twice or missed.
    const held = db.q.roomBytes.get(session.id, session.id, session.client, session.client)!;
    const sBase = held.session - s.settled - credit;
    const cBase = held.client - c.settled - credit;
    let mine = 0;
    let ended = false;
    return {
      take(bytes) {
        if (ended) throw new Error('reservation already ended');
        if (sBase + s.settled + s.inFlight + bytes > opts.sessionMaxBytes) {
          throw new ShopError(413, MSG.quota);
        }
        if (cBase + c.settled + c.inFlight + bytes > opts.clientMaxBytes) {
          throw new ShopError(413, MSG.quota);
        }
        if (freeNow() - bytes < opts.diskFloorBytes) throw new ShopError(507, MSG.diskFull);
        s.inFlight += bytes;
        c.inFlight += bytes;
        taken += bytes;
        mine += bytes;
      },
      written(bytes) {
        done += bytes;
      },
      end() {
        if (ended) return;
        ended = true;
        reservations--;
        release(sKey, s, mine);
        release(cKey, c, mine);
      },
    };
  }

  return {
    open,
    /** Refuses an upload while the disk is below its floor: 507, so that the app may retry later. */
    async checkDisk(): Promise<void> {
      await readDisk();
      if (freeNow() - METADATA_BYTES < opts.diskFloorBytes) throw new ShopError(507, MSG.diskFull);
    },
    /** Reservations open (tests). */
    openCount: () => holders.size,
  };
}

export type RoomLedger = ReturnType<typeof roomLedger>;
