import { promises as fsp } from 'node:fs';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import {
  allowedExtension,
  CHUNK_BYTES,
  MAX_AUDIO_BYTES,
  MAX_CHUNKS,
  readDuration,
  SNIFF_BYTES,
  sniffAudio,
} from '../audio.ts';
import { API_PREFIX, type Ctx } from '../context.ts';
import type { FileRow } from '../db.ts';
import { MSG, ShopError } from '../errors.ts';
import {
  cleanTrackName,
  extensionOf,
  fsyncDir,
  fsyncFile,
  positionedName,
  randomHex,
  removeQuietly,
} from '../files.ts';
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
    sessionId: string;
    face: string;
    uploadId: string;
    index: number;
    total: number;
    userName: string;
    ext: string;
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
    const known = db.q.uploadGet.get(c.sessionId, c.uploadId);
    if (known) {
      if (known.face !== c.face || known.total !== c.total || known.user_name !== c.userName) {
        throw new ShopError(400, MSG.audioReceive);
      }
      // Already assembled: the answer to the last chunk was lost and the app sends it again.
      if (known.file_id) return completed(known.file_id, part);
    } else {
      try {
        await fsp.mkdir(paths.partialDir(c.sessionId), { recursive: true });
        await (await fsp.open(partial, 'a')).close();
      } catch {
        throw new ShopError(500, MSG.audioAssemble);
      }
      db.q.uploadInsert.run({
        session_id: c.sessionId,
        upload_id: c.uploadId,
        face: c.face,
        total: c.total,
        user_name: c.userName,
        ext: c.ext,
        created_at: now,
        updated_at: now,
      });
    }
    db.q.chunkUnmark.run(c.sessionId, c.uploadId, c.index);

    const saveError = new ShopError(500, MSG.audioChunkSave.replace('{n}', String(c.index + 1)));
    let fh: fsp.FileHandle;
    try {
      fh = await fsp.open(partial, 'r+');
    } catch {
      throw saveError;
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
      await fh.writev(pieces, at).catch(() => {
        throw saveError;
      });
    };
    try {
      let head = c.index === 0 ? Buffer.alloc(0) : null;
      await eachPiece(part, async (buf) => {
        if (head) {
          head = Buffer.concat([head, buf]);
          if (head.length >= SNIFF_BYTES) {
            if (!sniffAudio(head)) throw new ShopError(415, MSG.audioFormat);
            head = null;
          }
        }
        batch.push(buf);
        batched += buf.length;
        if (batched >= WRITE_BATCH_BYTES) await flushBatch();
      });
      await flushBatch();
      if (head && !sniffAudio(head)) throw new ShopError(415, MSG.audioFormat);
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
    return assemble(c, chunks);
  }

  /** The answer of an upload assembled earlier, with the file's current name on its face. */
  async function completed(fileId: string, part: MultipartFile) {
    await eachPiece(part, () => {}); // the bytes are already stored
    const file = db.q.fileGet.get(fileId);
    if (!file) throw new ShopError(400, MSG.audioReceive); // assembled, then deleted
    const filename = positionedName(file.position!, file.name);
    return { success: true, complete: true, filename, duration: file.duration, face: file.face };
  }

  async function assemble(c: ChunkRequest, chunks: Array<{ bytes: number }>) {
    const partial = paths.partial(c.sessionId, c.uploadId);
    const size = chunks.reduce((s, ch) => s + ch.bytes, 0);
    if (size > MAX_AUDIO_BYTES) {
      await dropUpload(c.sessionId, c.uploadId);
      throw new ShopError(413, MSG.audioTooLarge);
    }
    const fileId = randomHex(12);
    const final = paths.audio(c.sessionId, fileId, c.ext);
    try {
      await flushing.get(partial);
      await fsp.truncate(partial, size); // a shorter last chunk sent again leaves no stale tail
      await fsyncFile(partial);
    } catch {
      throw new ShopError(500, MSG.audioAssemble);
    }
    try {
      await fsp.mkdir(paths.audioDir(c.sessionId), { recursive: true });
      await fsp.rename(partial, final);
      await fsyncDir(paths.audioDir(c.sessionId));
    } catch {
      throw new ShopError(500, MSG.audioMove);
    }
    const duration = await readDuration(final);
    const name = cleanTrackName(c.userName, c.ext);
    let position = 0;
    try {
      db.tx(() => {
        if (!ctx.sessions.live(c.sessionId)) throw new ShopError(403, MSG.sessionInvalid);
        position = db.q.audioOfFace.all(c.sessionId, c.face).length + 1;
        db.q.fileInsert.run({
          id: fileId,
          session_id: c.sessionId,
          kind: 'audio',
          face: c.face,
          position,
          target: null,
          name,
          ext: c.ext,
          bytes: size,
          duration,
          created_at: ctx.opts.now(),
        });
        db.q.uploadDone.run(fileId, ctx.opts.now(), c.sessionId, c.uploadId);
        db.q.chunksDelete.run(c.sessionId, c.uploadId);
      });
    } catch (err) {
      await removeQuietly(final);
      throw err;
    }
    return {
      success: true,
      complete: true,
      filename: positionedName(position, name),
      duration,
      face: c.face,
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
        const userName = (f.filename ?? '').slice(0, 1000);
        const ext = extensionOf(userName);
        if (!allowedExtension(ext)) throw new ShopError(415, MSG.audioFormat);
        const c: ChunkRequest = {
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
