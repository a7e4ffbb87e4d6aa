// The routes of a face's finished tracks, `/audio/delete` and `/audio/reorder`, and the face's file list
// they answer with: positions 1..n in play order, renumbered in the transaction that changes them.
// Registered by `audioRoutes` after the upload route.
import type { FastifyInstance } from 'fastify';
import { API_PREFIX, type Ctx } from '../context.ts';
import type { FileRow } from '../db.ts';
import { MSG, ShopError } from '../errors.ts';
import { positionedName, removeQuietly } from '../files.ts';
import { bodyOf, faceOf, textList } from './body.ts';

export function trackRoutes(app: FastifyInstance, ctx: Ctx): void {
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
