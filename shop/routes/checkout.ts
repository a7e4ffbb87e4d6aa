import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { API_PREFIX, type Ctx } from '../context.ts';
import { MSG, ShopError } from '../errors.ts';
import { fsyncDir, positionedName, randomHex, removeQuietly } from '../files.ts';
import { money, quote } from '../prices.ts';
import { bodyOf, textList } from './body.ts';

const PREVIEW_MAX_BYTES = 6 * 1024 * 1024;
const PREVIEW_TYPES: Record<string, { ext: string; magic: (b: Buffer) => boolean }> = {
  'image/jpeg': { ext: 'jpg', magic: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  'image/png': { ext: 'png', magic: (b) => b.toString('latin1', 1, 4) === 'PNG' },
  'image/webp': {
    ext: 'webp',
    magic: (b) => b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP',
  },
};

/** The snapshot of the 3D model, when it is a real picture; anything else is simply not kept. */
function decodePreview(v: unknown): { ext: string; bytes: Buffer } | null {
  if (typeof v !== 'string' || v === '') return null;
  const m = /^data:(image\/(?:jpeg|png|webp));base64,([A-Za-z0-9+/=]+)$/.exec(v);
  if (!m) return null;
  const bytes = Buffer.from(m[2], 'base64');
  const type = PREVIEW_TYPES[m[1]];
  if (bytes.length < 12 || bytes.length > PREVIEW_MAX_BYTES || !type.magic(bytes)) return null;
  return { ext: type.ext, bytes };
}

/** The faces whose tracks an order of this product carries. */
function orderFaces(options: Record<string, unknown>): string[] {
  if (options.product_mode === 'cd') return ['a'];
  if (options.product_mode === 'vinyl') return options.double_album ? ['a', 'b', 'c', 'd'] : ['a', 'b'];
  return [];
}

/** The app's own duration for a track: `durations[face][name less its "NN_" prefix]`, in seconds. */
function appDuration(durations: unknown, face: string, name: string): number {
  if (typeof durations !== 'object' || durations === null) return 0;
  const perFace = (durations as Record<string, unknown>)[face];
  if (typeof perFace !== 'object' || perFace === null || !Object.hasOwn(perFace, name)) return 0;
  const d = (perFace as Record<string, unknown>)[name];
  return typeof d === 'number' && Number.isFinite(d) && d > 0 && d < 1e6 ? d : 0;
}

async function linkOrCopy(from: string, to: string): Promise<void> {
  try {
    await fsp.link(from, to);
  } catch {
    await fsp.copyFile(from, to);
  }
}

export function checkoutRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, paths } = ctx;

  app.post(`${API_PREFIX}/checkout-link`, { bodyLimit: 12 * 1024 * 1024 }, async (req) => {
    const body = bodyOf(req);
    const found = ctx.sessions.check(body.session, body.key);
    if (!found.ok) {
      if (found.reason === 'key') throw new ShopError(403, MSG.sessionInvalid);
      throw new ShopError(410, MSG.orderExpired);
    }
    const sessionId = found.row.id;
    const priced = quote(ctx.prices, ctx.splatters, body);
    const images = textList(body.images);
    if (!images) throw new ShopError(400, "Commande invalide : liste d'images illisible.");
    const appVersion = typeof body.app_version === 'string' ? body.app_version.slice(0, 40) : '';
    const preview = decodePreview(body.preview_image);
    ctx.sessions.touch(sessionId);

    const orderId = randomHex(16);
    const dir = paths.order(orderId);
    await fsp.mkdir(dir, { recursive: true });
    try {
      return await ctx.serial(`image:${sessionId}`, async () => {
        // Only the images of the configuration's current slots count: the others leave the session.
        const wanted = new Set(images);
        for (const img of db.q.imagesOfSession.all(sessionId)) {
          if (wanted.has(img.target!)) continue;
          db.q.fileDelete.run(img.id);
          await removeQuietly(paths.image(sessionId, img.target!));
        }
        const kept: string[] = [];
        for (const img of db.q.imagesOfSession.all(sessionId)) {
          await linkOrCopy(paths.image(sessionId, img.target!), path.join(dir, `${img.target}.png`));
          kept.push(img.target!);
        }
        const tracks: Record<string, Array<{ filename: string; duration: number }>> = {};
        for (const face of orderFaces(priced.options)) {
          tracks[face] = [];
          for (const f of db.q.audioOfFace.all(sessionId, face)) {
            const filename = positionedName(f.position!, f.name);
            await linkOrCopy(
              paths.audio(sessionId, f.id, f.ext),
              path.join(dir, `${face}-${filename.slice(0, 2)}.${f.ext}`),
            );
            tracks[face].push({
              filename,
              duration: f.duration || appDuration(body.durations, face, f.name),
            });
          }
        }
        let previewName = '';
        if (preview) {
          previewName = `preview.${preview.ext}`;
          await fsp.writeFile(path.join(dir, previewName), preview.bytes, { flush: true });
        }
        await fsyncDir(dir);
        db.q.orderInsert.run({
          id: orderId,
          session_id: sessionId,
          created_at: ctx.opts.now(),
          product_mode: priced.product_mode,
          payload: JSON.stringify({
            options: priced.options,
            lines: priced.lines.map((l) => ({ label: l.label, amount: money(l.cents) })),
          }),
          unit: money(priced.unitCents),
          total_ttc: money(priced.totalCents),
          qty: priced.qty,
          tracks: JSON.stringify(tracks),
          images: JSON.stringify(kept),
          app_version: appVersion,
          preview: previewName,
        });
        return { success: true, url: `${ctx.opts.publicOrigin}/commande/${orderId}/`, order: orderId };
      });
    } catch (err) {
      await removeQuietly(dir);
      throw err;
    }
  });
}
