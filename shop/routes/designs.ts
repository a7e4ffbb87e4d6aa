/*
 * Three POST routes that save, inspect and delete a session's design. Each first passes
 * `body.session` and `body.key` to `ctx.sessions.check`, and each treats the reasons for a failed
 * check in its own way. Times are kept in milliseconds and leave as whole seconds.
 */
import type { FastifyInstance } from 'fastify';
import { API_PREFIX, type Ctx } from '../context.ts';
import { MSG, ShopError } from '../errors.ts';
import { positionedName } from '../files.ts';
import { isImageTarget } from '../targets.ts';
import { bodyOf, FACES, textList } from './body.ts';

const DAY_MS = 86_400_000;
const NAME_MAX = 120;

export function designRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const seconds = (ms: number) => Math.floor(ms / 1000);

  // Registers the session's files as a saved design: they are kept `design_ttl_days` from this save.
  app.post(`${API_PREFIX}/design/save`, async (req) => {
    const body = bodyOf(req);
    const found = ctx.sessions.check(body.session, body.key);
    if (!found.ok) {
      if (found.reason === 'key') throw new ShopError(403, MSG.sessionInvalid);
      if (found.reason === 'expired') throw new ShopError(410, MSG.designExpired);
      throw new ShopError(404, MSG.designGone);
    }
    // Trimmed before it is cut: a 130-character name keeps its first 120, and a blank or
    // non-string one becomes 'Design'.
    const name = (typeof body.name === 'string' ? body.name.trim() : '').slice(0, NAME_MAX) || 'Design';
    // Unknown targets are dropped, not refused; a missing list is stored as `[]`.
    const targets = (textList(body.targets) ?? []).filter(isImageTarget);
    const now = ctx.opts.now();
    const expires = now + ctx.opts.designTtlDays * DAY_MS;
    // One transaction, so the design and its session cannot end up with different expiry times.
    db.tx(() => {
      db.q.designUpsert.run(found.row.id, name, JSON.stringify(targets), now, expires);
      db.q.sessionExtend.run(expires, found.row.id);
    });
    ctx.sessions.touch(found.row.id);
    return { success: true, expires_at: seconds(expires) };
  });

  // Which of a design's files the server still holds; a gone session is an answer, not a failure.
  app.post(`${API_PREFIX}/design/status`, async (req) => {
    const body = bodyOf(req);
    const found = ctx.sessions.check(body.session, body.key);
    if (!found.ok) {
      // Only a wrong key is an error here; an expired and an unknown session both get `exists:
      // false`.
      if (found.reason === 'key') throw new ShopError(403, MSG.sessionInvalid);
      return {
        success: true,
        exists: false,
        faces: {},
        images: {},
        expires_at: 0,
        message: MSG.designExpired,
      };
    }
    const id = found.row.id;
    ctx.sessions.touch(id);
    const faces: Record<string, string[]> = {};
    for (const face of FACES) {
      faces[face] = db.q.audioOfFace.all(id, face).map((f) => positionedName(f.position!, f.name));
    }
    const held = new Set(db.q.imagesOfSession.all(id).map((f) => f.target!));
    // Without a list of targets, the answer covers every image held.
    const asked = textList(body.targets) ?? [...held];
    const images: Record<string, boolean> = {};
    // Targets not held are left out, never set to false: asking for `label_a1` and `pd_a1` with
    // only the first held gives `{ label_a1: true }`.
    for (const target of asked) if (held.has(target)) images[target] = true;
    const expires = db.q.sessionGet.get(id)!.expires_at;
    return { success: true, exists: true, faces, images, expires_at: seconds(expires) };
  });

  // Deletes the saved design with its session and files. Orders already made keep their own copies.
  app.post(`${API_PREFIX}/design/delete`, async (req) => {
    const body = bodyOf(req);
    const found = ctx.sessions.check(body.session, body.key);
    // An expired session passes both checks, so its design can still be deleted.
    if (!found.ok && found.reason === 'key') throw new ShopError(403, MSG.sessionInvalid);
    if (!found.ok && found.reason === 'unknown') throw new ShopError(404, MSG.designNotFound);
    const id = String(body.session);
    await ctx.removeSession(id, 'deleted');
    return { success: true };
  });
}
