import { existsSync, promises as fsp } from 'node:fs';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { registerAssembled } from '../assembly.ts';
import {
  allowedExtension,
  CHUNK_BYTES,
  formatMatches,
  MAX_AUDIO_BYTES,
  MAX_CHUNKS,
  readDuration,
  SNIFF_BYTES,
} from '../audio.ts';
import { API_PREFIX, type Ctx } from '../context.ts';
import type { FileRow, SessionRow, UploadRow } from '../db.ts';
import { MSG, ShopError, storageError } from '../errors.ts';
import {
  assembledFileId,
  extensionOf,
  fsyncDir,
  fsyncFile,
  positionedName,
  removeQuietly,
} from '../files.ts';
import { checkDisk, roomFor } from '../quota.ts';
import { bodyOf, faceOf, textList } from './body.ts';
import { eachPiece, readMultipart } from './multipart.ts';

/** Bytes gathered before one positioned write of a chunk's data. */
const WRITE_BATCH_BYTES = 1024 * 1024;

const DECIMAL = /^\d{1,6}$/;

export function audioRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, paths } = ctx;

  /** The face's finished files as the app sees them: renumbered names in play order. */
  function faceFiles(sessionId: string, face: string) {
    return db.q.audioOfFace.all(sessionId, face).map((f) => ({
      filename: positionedName(f.position!, f.name),
      duration: f.duration,
    }));
  }

  /** Positions 1..n in the given order, in the caller's transaction. */
  function renumber(rows: FileRow[]): void {
    rows.forEach((row, i) => {
      if (row.position !== i + 1) db.q.fileSetPosition.run(i + 1, row.id);
    });
  }

  /**
   * Partial files whose bytes are being flushed in the background. Each chunk starts a flush unless one
   * is running, so the disk works while the next chunk travels, and the flush at assembly finds little left.
   */
  const flushing = new Map<string, Promise<void>>();
  function flushSoon(file: string): void {
    if (flushing.has(file)) return;
    const done = fsyncFile(file)
      .catch(() => {}) // the flush at assembly reports a real failure
      .finally(() => flushing.delete(file));
    flushing.set(file, done);
  }

  function dropUpload(sessionId: string, uploadId: string): Promise<void> {
    db.tx(() => {
      db.q.uploadDelete.run(sessionId, uploadId);
      db.q.chunksDelete.run(sessionId, uploadId);
    });
    return removeQuietly(paths.partial(sessionId, uploadId));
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
   * Writes one chunk at its place in the upload's partial file (index × 8 MiB): a chunk sent again
   * overwrites its own bytes, so retries are safe, and assembling is a rename. A chunk counts as received
   * once its bytes are written; they reach the disk through background flushes and a last flush of the
   * whole file at assembly, before the file is acknowledged (waiting for a flush per chunk would stall
   * every chunk on the disk). Written but
   * unflushed bytes survive a restart of the server, not of the machine: partial uploads of an earlier
   * boot are dropped at start (see `dropUploadsOfEarlierBoot`).
   */
  async function storeChunk(c: ChunkRequest, part: MultipartFile) {
    const now = ctx.opts.now();
    const partial = paths.partial(c.sessionId, c.uploadId);
    let known = db.q.uploadGet.get(c.sessionId, c.uploadId);
    if (known) {
      if (known.face !== c.face || known.total !== c.total || known.user_name !== c.userName) {
        throw new ShopError(400, MSG.audioReceive);
      }
      // Already assembled: the answer to the last chunk was lost and the app sends it again.
      if (known.file_id) return completed(known.file_id, part);
      // Assembled up to the rename when the server stopped: the resent chunk finishes the work.
      if (!existsSync(partial) && existsSync(paths.audio(c.sessionId, assembledFileId(known), c.ext))) {
        await eachPiece(part, () => {});
        return finishAssembly(known);
      }
    } else {
      await checkDisk(ctx);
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
    db.q.chunkUnmark.run(c.sessionId, c.uploadId, c.index);
    await checkDisk(ctx);
    const room = roomFor(ctx, c.session);
    if (room <= 0) throw new ShopError(413, MSG.quota);

    const saveError = (err: unknown) =>
      storageError(err, MSG.audioChunkSave.replace('{n}', String(c.index + 1)));
    let fh: fsp.FileHandle;
    try {
      fh = await fsp.open(partial, 'r+');
    } catch (err) {
      throw saveError(err);
    }
    let bytes = 0;
    // The parser hands over pieces of about 64 KiB; they are written in batches of 1 MiB, since one
    // awaited write per piece costs more than the copy.
    let batch: Buffer[] = [];
    let batched = 0;
    const flushBatch = async () => {
      if (!batched) return;
      const pieces = batch;
      batch = [];
      const at = c.index * CHUNK_BYTES + bytes;
      bytes += batched;
      batched = 0;
      await fh.writev(pieces, at).catch((err) => {
        throw saveError(err);
      });
    };
    try {
      let head = c.index === 0 ? Buffer.alloc(0) : null;
      await eachPiece(part, async (buf) => {
        if (head) {
          head = Buffer.concat([head, buf]);
          if (head.length >= SNIFF_BYTES) {
            if (!formatMatches(c.ext, head)) throw new ShopError(415, MSG.audioFormat);
            head = null;
          }
        }
        if (bytes + batched + buf.length > room) throw new ShopError(413, MSG.quota);
        batch.push(buf);
        batched += buf.length;
        if (batched >= WRITE_BATCH_BYTES) await flushBatch();
      });
      await flushBatch();
      if (head && !formatMatches(c.ext, head)) throw new ShopError(415, MSG.audioFormat);
      if (part.file.truncated) throw new ShopError(413, MSG.audioReceive);
      // Every chunk but the last is exactly 8 MiB; the last holds 1 byte to 8 MiB.
      const last = c.index === c.total - 1;
      if (bytes === 0 || (!last && bytes !== CHUNK_BYTES)) throw new ShopError(400, MSG.audioReceive);
    } catch (err) {
      if (err instanceof ShopError && err.status === 415) {
        await fh.close().catch(() => {});
        await dropUpload(c.sessionId, c.uploadId);
      }
      throw err;
    } finally {
      await fh.close().catch(() => {});
    }
    db.lazyTx(() => {
      db.q.chunkMark.run(c.sessionId, c.uploadId, c.index, bytes);
      db.q.uploadTouch.run(ctx.opts.now(), c.sessionId, c.uploadId);
    });

    const chunks = db.q.chunksOf.all(c.sessionId, c.uploadId);
    if (chunks.length < c.total) {
      flushSoon(partial);
      return {
        success: true,
        complete: false,
        chunk_index: c.index,
        received: chunks.length,
        total: c.total,
      };
    }
    return assemble(known, chunks);
  }

  /** The answer of an upload assembled earlier, with the file's current name on its face. */
  async function completed(fileId: string, part: MultipartFile) {
    await eachPiece(part, () => {}); // the bytes are already stored
    const file = db.q.fileGet.get(fileId);
    if (!file) throw new ShopError(400, MSG.audioReceive); // assembled, then deleted
    const filename = positionedName(file.position!, file.name);
    return { success: true, complete: true, filename, duration: file.duration, face: file.face };
  }

  /**
   * Flushes the complete partial file, reads its duration, and renames it to its fixed file id; the row
   * follows in `finishAssembly`. The slow duration read comes before the rename, so that a crash leaves
   * either a partial file (the resent last chunk assembles it again) or a renamed file that the resent
   * last chunk, or the next start, registers.
   */
  async function assemble(u: UploadRow, chunks: Array<{ bytes: number }>) {
    const partial = paths.partial(u.session_id, u.upload_id);
    const size = chunks.reduce((s, ch) => s + ch.bytes, 0);
    if (size > MAX_AUDIO_BYTES) {
      await dropUpload(u.session_id, u.upload_id);
      throw new ShopError(413, MSG.audioTooLarge);
    }
    const final = paths.audio(u.session_id, assembledFileId(u), u.ext);
    try {
      await flushing.get(partial);
      await fsp.truncate(partial, size); // a shorter last chunk sent again leaves no stale tail
      await fsyncFile(partial);
    } catch (err) {
      throw storageError(err, MSG.audioAssemble);
    }
    const duration = await readDuration(partial, u.ext, ctx.opts.durationTimeoutMs);
    try {
      await fsp.mkdir(paths.audioDir(u.session_id), { recursive: true });
      await fsp.rename(partial, final);
      await fsyncDir(paths.audioDir(u.session_id));
    } catch (err) {
      throw storageError(err, MSG.audioMove);
    }
    return finishAssembly(u, duration);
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
    const receive = new ShopError(400, MSG.audioReceive);
    let answer: unknown = null;
    await readMultipart(
      req,
      { fileSize: CHUNK_BYTES, fields: 12 },
      'audio_file',
      receive,
      async (f, part) => {
        const session = ctx.sessions.use(f.session, f.key);
        const face = faceOf(f.face);
        if (!/^[0-9a-f]{24}$/.test(f.upload_id ?? '')) throw receive;
        if (!DECIMAL.test(f.chunk_index ?? '') || !DECIMAL.test(f.total_chunks ?? '')) throw receive;
        const index = Number(f.chunk_index);
        const total = Number(f.total_chunks);
        if (total > MAX_CHUNKS) throw new ShopError(413, MSG.audioTooLarge);
        if (total < 1 || index >= total) throw receive;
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
    if (!answer) throw receive;
    return answer;
  });

  app.post(`${API_PREFIX}/audio/delete`, async (req) => {
    const body = bodyOf(req);
    const session = ctx.sessions.use(body.session, body.key);
    const face = faceOf(body.face);
    const filename = body.filename;
    let gone: FileRow | undefined;
    db.tx(() => {
      const rows = db.q.audioOfFace.all(session.id, face);
      gone = rows.find((r) => positionedName(r.position!, r.name) === filename);
      if (!gone) throw new ShopError(404, MSG.audioNotFound);
      db.q.fileDelete.run(gone.id);
      renumber(rows.filter((r) => r !== gone));
    });
    await removeQuietly(paths.audio(session.id, gone!.id, gone!.ext));
    return { success: true, files: faceFiles(session.id, face) };
  });

  app.post(`${API_PREFIX}/audio/reorder`, async (req) => {
    const body = bodyOf(req);
    const session = ctx.sessions.use(body.session, body.key);
    const face = faceOf(body.face);
    const order = textList(body.order);
    db.tx(() => {
      const rows = db.q.audioOfFace.all(session.id, face);
      const byName = new Map(rows.map((r) => [positionedName(r.position!, r.name), r]));
      // The order must name every finished file of the face exactly once.
      if (!order || order.length !== rows.length || new Set(order).size !== order.length) {
        throw new ShopError(400, MSG.audioOrder);
      }
      const next = order.map((n) => byName.get(n));
      if (next.some((r) => !r)) throw new ShopError(400, MSG.audioOrder);
      renumber(next as FileRow[]);
    });
    return { success: true, files: faceFiles(session.id, face) };
  });
}
