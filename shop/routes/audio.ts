// The audio upload route, `/audio/upload`: chunk checks, admission of new uploads, positioned writes of
// chunks (and the check of a chunk sent again), the background flushes, and the assembly of the complete
// file into a track of its face. The routes of the finished tracks are in `tracks.ts`.
import { close, existsSync, fdatasync, promises as fsp, ftruncate, openSync, writev } from 'node:fs';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { registerAssembled } from '../assembly.ts';
import {
  allowedExtension,
  CHUNK_BYTES,
  formatMatches,
  formatOf,
  MAX_AUDIO_BYTES,
  MAX_CHUNKS,
  readDuration,
  SNIFF_BYTES,
  warmDurationReader,
} from '../audio.ts';
import { holdsAudio } from '../audio-content.ts';
import { API_PREFIX, type Ctx } from '../context.ts';
import type { SessionRow, UploadRow } from '../db.ts';
import { MSG, ShopError, storageError } from '../errors.ts';
import {
  assembledFileId,
  extensionOf,
  fsyncDir,
  fsyncFile,
  positionedName,
  removeQuietly,
} from '../files.ts';
import { faceOf } from './body.ts';
import { eachPiece, type FilePart, readMultipart } from './multipart.ts';
import { trackRoutes } from './tracks.ts';

const writevAt = promisify(writev);
const truncateFd = promisify(ftruncate);
/** Closes a partial file after its last write; nothing waits for it, and a failure changes nothing. */
const closeQuietly = (fd: number) => close(fd, () => {});

/** Bytes gathered before one positioned write of a chunk's data, when a write is running. */
const WRITE_BATCH_BYTES = 1024 * 1024;
/** What a write of a chunk's data ends on, but for the chunk's last. */
const WRITE_ALIGN_BYTES = 64 * 1024;

const DECIMAL = /^\d{1,6}$/;

export function audioRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, paths } = ctx;

  /**
   * Partial files whose bytes are being flushed in the background. Each chunk starts a flush of its
   * file, through the descriptor it was written with, unless one is running; so the disk works while the
   * next chunk travels, and the flush at assembly finds little left. The descriptor is closed after it.
   * A failed flush is kept for the assembly: the disk reports a lost write to one flush only, so the
   * assembly's own flush would not see it.
   */
  const flushing = new Map<string, Promise<void>>();
  const flushFailures = new Map<string, unknown>();
  function flushSoon(file: string, fd: number): void {
    if (flushing.has(file)) {
      closeQuietly(fd);
      return;
    }
    const done = new Promise<void>((resolve) =>
      fdatasync(fd, (err) => {
        if (err) flushFailures.set(file, err);
        resolve();
      }),
    ).finally(() => {
      closeQuietly(fd);
      flushing.delete(file);
    });
    flushing.set(file, done);
  }

  function dropUpload(sessionId: string, uploadId: string): Promise<void> {
    db.tx(() => {
      db.q.uploadDelete.run(sessionId, uploadId);
      db.q.chunksDelete.run(sessionId, uploadId);
    });
    const partial = paths.partial(sessionId, uploadId);
    flushFailures.delete(partial);
    return removeQuietly(partial);
  }

  interface ChunkRequest {
    session: SessionRow;
    sessionId: string;
    face: string;
    uploadId: string;
    index: number;
    total: number;
    userName: string;
    ext: string;
  }

  /** Minutes after which an unfinished upload may give its place to a new one of the same session. */
  const UPLOAD_IDLE_MS = 5 * 60_000;
  /** An upload's last use is written again by its chunks at most this often: it is read in minutes. */
  const UPLOAD_TOUCH_MS = 10_000;

  /**
   * Makes room for a new upload: at most `sessionMaxUploads` unfinished at once, the oldest idle one
   * dropped to let a new one in (an app whose upload failed starts the file again under a new id).
   */
  async function admitUpload(c: ChunkRequest): Promise<void> {
    const faceFiles = db.q.audioOfFace.all(c.sessionId, c.face).length;
    if (faceFiles >= ctx.opts.faceMaxTracks) {
      throw new ShopError(400, MSG.faceFull.replace('{n}', String(ctx.opts.faceMaxTracks)));
    }
    const open = db.q.uploadsOpen.all(c.sessionId);
    if (open.length < ctx.opts.sessionMaxUploads) return;
    const idle = open[0];
    if (ctx.opts.now() - idle.updated_at < UPLOAD_IDLE_MS) throw new ShopError(429, MSG.uploadsOpen);
    await ctx.serial(`upload:${c.sessionId}:${idle.upload_id}`, () =>
      dropUpload(c.sessionId, idle.upload_id),
    );
  }

  /**
   * Reads a chunk sent again after its upload was assembled and compares it with the bytes stored at its
   * place (`size` of them from `offset` of `file`): the app resends a chunk whose answer it lost, with the
   * same bytes. Other bytes under the same upload id are another file: refused, and nothing is written.
   */
  async function sameBytes(file: string, offset: number, size: number, part: FilePart): Promise<void> {
    let fh: fsp.FileHandle;
    try {
      fh = await fsp.open(file, 'r');
    } catch (err) {
      throw storageError(err, MSG.audioAssemble);
    }
    let seen = 0;
    let same = true;
    let stored = Buffer.alloc(0);
    try {
      await eachPiece(part, async (buf) => {
        if (!same) return;
        if (seen + buf.length > size) {
          same = false;
          return;
        }
        if (stored.length < buf.length) stored = Buffer.allocUnsafe(buf.length);
        const { bytesRead } = await fh.read(stored, 0, buf.length, offset + seen);
        same = bytesRead === buf.length && stored.subarray(0, bytesRead).equals(buf);
        seen += buf.length;
      });
    } finally {
      await fh.close().catch(() => {});
    }
    if (!same || seen !== size || part.truncated) throw new ShopError(409, MSG.uploadConflict);
  }

  /**
   * Writes one chunk at its place in the upload's partial file (index × 8 MiB): a chunk sent again
   * overwrites its own bytes, so retries are safe, chunks may come in any order, and assembling is a rename. Each write first takes its room from the quotas and the disk floor
   * (`ctx.room`), so that parallel chunks cannot pass them together. A chunk counts as received once its
   * bytes are written; a refused chunk whose bytes were written keeps a row too, so that they still count.
   * The bytes reach the disk through background flushes and a last flush of the whole file at assembly,
   * before the file is acknowledged (waiting for a flush per chunk would stall every chunk on the disk).
   * Written but unflushed bytes survive a restart of the server, not of the machine: partial uploads of an
   * earlier boot are dropped at start (see `dropUploadsOfEarlierBoot`).
   */
  async function storeChunk(c: ChunkRequest, part: FilePart) {
    const now = ctx.opts.now();
    const partial = paths.partial(c.sessionId, c.uploadId);
    const at = c.index * CHUNK_BYTES;
    let known = db.q.uploadGet.get(c.sessionId, c.uploadId);
    if (known) {
      if (known.face !== c.face || known.total !== c.total || known.user_name !== c.userName) {
        throw new ShopError(400, MSG.audioReceive);
      }
      // Already assembled: the answer to the last chunk was lost and the app sends it again.
      if (known.file_id) return completed(known, c, part);
      // Assembled up to the rename when the server stopped: the resent chunk finishes the work.
      const final = paths.audio(c.sessionId, assembledFileId(known), c.ext);
      if (!existsSync(partial) && existsSync(final)) {
        await sameBytes(final, at, await storedSize(final, at), part);
        return finishAssembly(known);
      }
    } else {
      await ctx.room.checkDisk();
      await admitUpload(c);
      try {
        await fsp.mkdir(paths.partialDir(c.sessionId), { recursive: true });
        await (await fsp.open(partial, 'a')).close();
      } catch (err) {
        throw storageError(err, MSG.audioAssemble);
      }
      known = {
        session_id: c.sessionId,
        upload_id: c.uploadId,
        face: c.face,
        total: c.total,
        user_name: c.userName,
        ext: c.ext,
        created_at: now,
        updated_at: now,
        file_id: null,
      };
      db.q.uploadInsert.run(known);
    }
    if (known.ext !== c.ext) throw new ShopError(400, MSG.audioReceive);
    warmDurationReader();
    // A chunk sent again replaces its own bytes: no longer received until they are written whole.
    const prior = db.q.chunkGet.get(c.sessionId, c.uploadId, c.index);
    if (prior?.received) db.q.chunkMark.run(c.sessionId, c.uploadId, c.index, prior.bytes, 0);
    const received = await writeChunk(c, part, partial, prior?.bytes ?? 0, known.updated_at);
    if (received < c.total) {
      return { success: true, complete: false, chunk_index: c.index, received, total: c.total };
    }
    return assemble(known, db.q.chunksOf.all(c.sessionId, c.uploadId));
  }

  /** Bytes of a chunk stored at `at` of an assembled file. */
  async function storedSize(file: string, at: number): Promise<number> {
    try {
      return Math.max(0, Math.min(CHUNK_BYTES, (await fsp.stat(file)).size - at));
    } catch (err) {
      throw storageError(err, MSG.audioMove);
    }
  }

  /**
   * Writes a chunk not yet received; `before` bytes of an earlier refused try lie at its place. Answers
   * how many of the upload's chunks are received now.
   */
  async function writeChunk(
    c: ChunkRequest,
    part: FilePart,
    partial: string,
    before: number,
    touchedAt: number,
  ): Promise<number> {
    const saveError = (err: unknown) =>
      storageError(err, MSG.audioChunkSave.replace('{n}', String(c.index + 1)));
    const room = await ctx.room.open(c.session);
    let fd = -1;
    let bytes = 0; // from the chunk's place to the end of the furthest write done
    let dropped = false;
    try {
      try {
        // Opened in place (an existing file of a folder just used, without creation or truncation): a
        // trip through the thread pool here, and one to close, would be paid by every chunk's answer.
        fd = openSync(partial, 'r+');
      } catch (err) {
        throw saveError(err);
      }
      const file = fd;
      // The parser hands over pieces of about 64 KiB. What has gathered is written while the next pieces
      // arrive: at once when no write runs, else once a batch of 1 MiB is there, after the write in flight
      // (one write at a time, so at most two batches are held). The body never waits for the disk unless
      // the disk is slower than the body, and little is left to write once it has ended. Every write but a
      // chunk's last ends on a multiple of 64 KiB from the chunk's place: the bytes that a refused chunk
      // leaves behind fill whole pages of the file.
      let batch: Buffer[] = [];
      let batched = 0;
      let queued = 0; // bytes handed to writes, from the chunk's place
      let counted = before; // bytes at the chunk's place that the quotas count already
      let writing: Promise<void> = Promise.resolve(); // never rejects: a failure is kept in `failed`
      let inFlight = 0;
      let failed: ShopError | null = null;
      /**
       * Takes the room of the batch's first `n` bytes (refusing synchronously, with nothing handed over)
       * and queues their write after the write in flight; the rest stays in the batch. The last batch is
       * handed over `beside` the write in flight instead: its thread is already waiting when that write
       * ends, rather than woken only once the loop has seen it end.
       */
      const writeBatch = (n = batched, beside = false) => {
        if (!n) return;
        let pieces = batch;
        if (n === batched) batch = [];
        else {
          pieces = [];
          for (let left = n; left > 0; ) {
            const first = batch[0];
            if (first.length <= left) {
              pieces.push(first);
              batch.shift();
              left -= first.length;
            } else {
              pieces.push(first.subarray(0, left));
              batch[0] = first.subarray(left);
              left = 0;
            }
          }
        }
        const at = c.index * CHUNK_BYTES + queued;
        batched -= n;
        const more = Math.max(0, queued + n - counted);
        room.take(more);
        counted += more;
        const reach = queued + n;
        queued = reach;
        inFlight++;
        const write = async () => {
          try {
            if (failed) return; // bytes after a failed write would leave a hole: not written
            await writevAt(file, pieces, at);
            // Beside a write that fails, a hole may lie before these bytes: they still count.
            bytes = Math.max(bytes, reach);
          } catch (err) {
            failed = saveError(err);
          } finally {
            inFlight--;
            room.written(more);
          }
        };
        writing = beside ? Promise.all([writing, write()]).then(() => {}) : writing.then(write);
      };
      /** The gathered bytes up to the last multiple of 64 KiB. */
      const whole = () => batched - (batched % WRITE_ALIGN_BYTES);
      /** Waits for the write in flight; throws when a write failed. */
      const settle = async () => {
        await writing;
        if (failed) throw failed;
      };
      let head = c.index === 0 ? Buffer.alloc(0) : null;
      let seen = 0;
      try {
        await eachPiece(part, async (buf) => {
          seen += buf.length;
          if (head) {
            head = Buffer.concat([head, buf]);
            if (head.length >= SNIFF_BYTES) {
              if (!formatMatches(c.ext, head)) throw new ShopError(415, MSG.audioFormat);
              head = null;
            }
          }
          batch.push(buf);
          batched += buf.length;
          if (batched >= WRITE_BATCH_BYTES) {
            await settle();
            writeBatch(whole());
          } else if (inFlight === 0) {
            writeBatch(whole());
          }
        });
        const last = c.index === c.total - 1;
        // A file of one empty chunk is an empty file: said so, rather than that its format is wrong.
        if (seen === 0 && c.total === 1) throw new ShopError(400, MSG.audioEmpty);
        if (head && !formatMatches(c.ext, head)) throw new ShopError(415, MSG.audioFormat);
        if (part.truncated) throw new ShopError(413, MSG.audioReceive);
        // Every chunk but the last is exactly 8 MiB; the last holds 1 byte to 8 MiB. Checked before the
        // last batch is written, so that a chunk of the wrong size leaves as little as possible behind.
        if (seen === 0 || (!last && seen !== CHUNK_BYTES)) throw new ShopError(400, MSG.audioReceive);
        writeBatch(batched, true); // skipped if the write in flight failed already
        await settle();
        // An earlier refused try of the last chunk may have left bytes past this one's end.
        if (last && before > bytes) {
          await truncateFd(file, c.index * CHUNK_BYTES + bytes).catch((err) => {
            throw saveError(err);
          });
        }
      } catch (err) {
        await writing; // the bytes of a write in flight are counted below, and the file is closed after it
        // A file of the wrong format, or empty, will not become right: its upload goes at once.
        if (err instanceof ShopError && (err.status === 415 || err.message === MSG.audioEmpty)) {
          closeQuietly(file);
          fd = -1;
          await dropUpload(c.sessionId, c.uploadId);
          dropped = true;
        }
        throw err;
      }
      const received = db.lazyTx(() => {
        db.q.chunkMark.run(c.sessionId, c.uploadId, c.index, bytes, 1);
        const now = ctx.opts.now();
        if (now - touchedAt >= UPLOAD_TOUCH_MS) db.q.uploadTouch.run(now, c.sessionId, c.uploadId);
        return db.q.chunksReceived.get(c.sessionId, c.uploadId)!;
      });
      // The chunk that completes the upload leaves the flush to the assembly, which flushes the whole file.
      if (received < c.total) flushSoon(partial, file);
      else closeQuietly(file);
      fd = -1;
      return received;
    } catch (err) {
      // The bytes of a refused chunk stay in the partial file until it is sent again or the upload goes:
      // they count against the quotas meanwhile.
      if (!dropped && bytes > before) {
        try {
          db.q.chunkMark.run(c.sessionId, c.uploadId, c.index, bytes, 0);
        } catch {
          // the upload's row is swept with its file
        }
      }
      throw err;
    } finally {
      room.end();
      if (fd >= 0) closeQuietly(fd);
    }
  }

  /**
   * The answer of an upload assembled earlier, with the file's current name on its face, to a chunk
   * that carries the bytes stored at its place.
   */
  async function completed(u: UploadRow, c: ChunkRequest, part: FilePart) {
    const file = db.q.fileGet.get(u.file_id!);
    if (!file) {
      await eachPiece(part, () => {});
      throw new ShopError(400, MSG.audioReceive); // assembled, then deleted
    }
    const stored = paths.audio(u.session_id, file.id, file.ext);
    const at = c.index * CHUNK_BYTES;
    await sameBytes(stored, at, await storedSize(stored, at), part);
    const filename = positionedName(file.position!, file.name);
    return { success: true, complete: true, filename, duration: file.duration, face: file.face };
  }

  /**
   * Flushes the complete partial file, reads its duration, and renames it to its fixed file id; the row
   * follows in `finishAssembly`. The file is checked for sound and its duration read while the flush
   * runs. A file whose bytes did not all reach the disk is dropped: the app sends it again from its
   * start. The slow duration read comes before the rename, so that a crash leaves either a partial file
   * (the resent last chunk assembles it again) or a renamed file that the resent last chunk, or the next
   * start, registers.
   */
  async function assemble(u: UploadRow, chunks: Array<{ bytes: number }>) {
    const partial = paths.partial(u.session_id, u.upload_id);
    const size = chunks.reduce((s, ch) => s + ch.bytes, 0);
    if (size > MAX_AUDIO_BYTES) {
      await dropUpload(u.session_id, u.upload_id);
      throw new ShopError(413, MSG.audioTooLarge);
    }
    const final = paths.audio(u.session_id, assembledFileId(u), u.ext);
    let flushed: Promise<unknown>; // to the failure, if any
    let duration: Promise<number>;
    let sound: boolean;
    try {
      // A shorter last chunk sent again leaves a stale tail: cut.
      if ((await fsp.stat(partial)).size !== size) await fsp.truncate(partial, size);
      // The flush of the whole file waits for the writes of one running in the background too.
      flushed = Promise.all([flushing.get(partial), fsyncFile(partial)]).then(
        () => flushFailures.get(partial),
        (err: unknown) => err,
      );
      duration = readDuration(partial, u.ext, ctx.opts.durationTimeoutMs);
      duration.catch(() => {}); // awaited below, unless the file holds no sound
      sound = await holdsAudio(partial, formatOf(u.ext));
    } catch (err) {
      throw storageError(err, MSG.audioAssemble);
    }
    if (!sound) {
      await flushed;
      await dropUpload(u.session_id, u.upload_id);
      throw new ShopError(400, MSG.audioSilent);
    }
    const seconds = await duration;
    const flushError = await flushed;
    if (flushError) {
      await dropUpload(u.session_id, u.upload_id);
      throw storageError(flushError, MSG.audioAssemble);
    }
    try {
      await fsp.mkdir(paths.audioDir(u.session_id), { recursive: true });
      await fsp.rename(partial, final);
      await fsyncDir(paths.audioDir(u.session_id));
    } catch (err) {
      throw storageError(err, MSG.audioMove);
    }
    return finishAssembly(u, seconds);
  }

  async function finishAssembly(u: UploadRow, known?: number) {
    const result = await registerAssembled(ctx, u, known);
    if (!result.ok) throw result.error;
    const file = result.file;
    return {
      success: true,
      complete: true,
      filename: positionedName(file.position!, file.name),
      duration: file.duration,
      face: file.face,
    };
  }

  app.post(`${API_PREFIX}/audio/upload`, async (req) => {
    // Made only when thrown: taking an error's stack costs every chunk tens of microseconds.
    const receive = () => new ShopError(400, MSG.audioReceive);
    let answer: unknown = null;
    await readMultipart(
      req,
      { fileSize: CHUNK_BYTES, fields: 12 },
      'audio_file',
      receive,
      async (f, part) => {
        const session = ctx.sessions.use(f.session, f.key);
        const face = faceOf(f.face);
        if (!/^[0-9a-f]{24}$/.test(f.upload_id ?? '')) throw receive();
        if (!DECIMAL.test(f.chunk_index ?? '') || !DECIMAL.test(f.total_chunks ?? '')) throw receive();
        const index = Number(f.chunk_index);
        const total = Number(f.total_chunks);
        if (total > MAX_CHUNKS) throw new ShopError(413, MSG.audioTooLarge);
        if (total < 1 || index >= total) throw receive();
        // The whole name as sent (a field holds 4 KiB at most): its extension is taken from its end.
        const userName = f.filename ?? '';
        const ext = extensionOf(userName);
        if (!allowedExtension(ext)) throw new ShopError(415, MSG.audioFormat);
        const c: ChunkRequest = {
          session,
          sessionId: session.id,
          face,
          uploadId: f.upload_id,
          index,
          total,
          userName,
          ext,
        };
        answer = await ctx.serial(`upload:${session.id}:${c.uploadId}`, () => storeChunk(c, part));
      },
    );
    if (!answer) throw receive();
    return answer;
  });

  trackRoutes(app, ctx);
}
