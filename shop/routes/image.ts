import { promises as fsp } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { API_PREFIX, type Ctx } from '../context.ts';
import type { SessionRow } from '../db.ts';
import { MSG, ShopError, storageError } from '../errors.ts';
import { fsyncDir, randomHex, removeQuietly, tempBeside } from '../files.ts';
import { PNG_HEAD_BYTES, pngWalker, readPngHead } from '../png.ts';
import type { Reservation } from '../quota.ts';
import { isImageTarget, sizeFits } from '../targets.ts';
import { eachPiece, type FilePart, readMultipart } from './multipart.ts';

export function imageRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, paths } = ctx;
  /** Images being replaced whose bytes an upload in flight counts as freed: one upload each. */
  const replacing = new Set<string>();

  /**
   * Streams one PNG to a temporary file beside its final place. The signature and the IHDR size are
   * checked on the first 29 bytes, before anything is written: a PNG that claims 100000 × 100000 is
   * refused without being decoded or stored. Every chunk is then followed to IEND with its length and CRC
   * (a cut-off upload, or a header wrapped around something else, is refused). The bytes count against
   * the session's quota; a failure of the disk is a 5xx, never a 400.
   */
  async function store(session: SessionRow, target: string, part: FilePart): Promise<void> {
    const sessionId = session.id;
    const final = paths.image(sessionId, target);
    const tmp = tempBeside(final);
    const walker = pngWalker();
    // A replaced image frees its bytes: counted once, by one of the uploads replacing it at a time.
    const slot = `${sessionId}:${target}`;
    const old = replacing.has(slot) ? undefined : db.q.imageOf.get(sessionId, target);
    if (old) replacing.add(slot);
    let room: Reservation | null = null;
    let head = Buffer.alloc(0);
    let bytes = 0;
    let fh = null as fsp.FileHandle | null;
    const disk = (err: unknown) => storageError(err);
    try {
      room = await ctx.room.open(session, old?.bytes ?? 0);
      const reserved = room;
      await eachPiece(part, async (buf) => {
        bytes += buf.length;
        if (!walker.push(buf)) throw new ShopError(400, MSG.imageInvalid);
        if (fh) {
          reserved.take(buf.length);
          await fh
            .write(buf)
            .catch((err) => {
              throw disk(err);
            })
            .finally(() => reserved.written(buf.length));
          return;
        }
        head = Buffer.concat([head, buf]);
        if (head.length < PNG_HEAD_BYTES) return;
        const png = readPngHead(head);
        if (!png || !sizeFits(target, png.width, png.height)) throw new ShopError(400, MSG.imageInvalid);
        reserved.take(head.length);
        try {
          await fsp.mkdir(paths.images(sessionId), { recursive: true });
          fh = await fsp.open(tmp, 'wx');
          await fh.write(head);
        } catch (err) {
          throw disk(err);
        } finally {
          reserved.written(head.length);
        }
        head = Buffer.alloc(0);
      });
      if (part.truncated) throw new ShopError(413, MSG.imageTooLarge);
      if (!fh || !walker.complete()) throw new ShopError(400, MSG.imageInvalid);
      try {
        await fh.sync();
        await fh.close();
      } catch (err) {
        throw disk(err);
      }
      fh = null;
      await ctx.serial(`image:${sessionId}`, async () => {
        if (!ctx.sessions.live(sessionId)) throw new ShopError(403, MSG.sessionInvalid);
        try {
          await fsp.rename(tmp, final);
          await fsyncDir(paths.images(sessionId));
          await ctx.turns.run(() =>
            db.tx(() => {
              const old = db.q.imageOf.get(sessionId, target);
              if (old) db.q.fileDelete.run(old.id);
              db.q.fileInsert.run({
                id: randomHex(12),
                session_id: sessionId,
                kind: 'image',
                face: null,
                position: null,
                target,
                name: `${target}.png`,
                ext: 'png',
                bytes,
                duration: 0,
                created_at: ctx.opts.now(),
              });
            }),
          );
        } catch (err) {
          throw disk(err);
        }
      });
    } finally {
      room?.end();
      if (old) replacing.delete(slot);
      await fh?.close().catch(() => {});
      await removeQuietly(tmp);
    }
  }

  app.post(`${API_PREFIX}/image`, async (req) => {
    const receive = () => new ShopError(400, MSG.imageReceive);
    const { sawFile } = await readMultipart(
      req,
      { fileSize: ctx.opts.imageMaxBytes, fields: 8 },
      'image_file',
      receive,
      async (fields, part) => {
        const session = ctx.sessions.use(fields.session, fields.key);
        if (!isImageTarget(fields.target)) throw new ShopError(400, MSG.imageTarget);
        await store(session, fields.target, part);
      },
    );
    if (!sawFile) throw receive();
    return { success: true };
  });
}
