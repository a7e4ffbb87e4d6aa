import { constants as fsConstants, promises as fsp } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { API_PREFIX, type Ctx } from '../context.ts';
import { MSG, ShopError, storageError } from '../errors.ts';
import { fsyncDir, positionedName, randomHex, removeQuietly } from '../files.ts';
import { isJpeg } from '../jpeg.ts';
import { money, quote } from '../prices.ts';
import { bodyOf, textList } from './body.ts';

/**
 * The snapshot of the 3D model (a JPEG data URL), when it is a whole JPEG of at most `maxBytes`; anything
 * else is simply not kept and the order goes ahead.
 */
function decodePreview(v: unknown, maxBytes: number): { ext: string; bytes: Buffer } | null {
  if (typeof v !== 'string' || v === '' || v.length > (maxBytes / 3) * 4 + 64) return null;
  const m = /^data:image\/jpeg;base64,([A-Za-z0-9+/=]+)$/.exec(v);
  if (!m) return null;
  const bytes = Buffer.from(m[1], 'base64');
  if (bytes.length > maxBytes || !isJpeg(bytes)) return null;
  return { ext: 'jpg', bytes };
}

/** JSON body cap of an order: the largest preview as base64, and room for the configuration. */
export const orderBodyLimit = (previewMaxBytes: number) => Math.ceil((previewMaxBytes / 3) * 4) + 512 * 1024;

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

/** A hard link, or a copy where links are refused; never over an existing file. */
async function linkOrCopy(from: string, to: string): Promise<void> {
  try {
    await fsp.link(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw err;
    await fsp.copyFile(from, to, fsConstants.COPYFILE_EXCL);
  }
}

/** The order's copy of a track: its face and its full position ("a-07.wav", "b-12.flac"). */
export function trackCopyName(face: string, position: number, ext: string): string {
  return `${face}-${String(position).padStart(2, '0')}.${ext}`;
}

export function checkoutRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, paths } = ctx;

  app.post(
    `${API_PREFIX}/checkout-link`,
    { bodyLimit: orderBodyLimit(ctx.opts.previewMaxBytes) },
    async (req) => {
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
      const preview = decodePreview(body.preview_image, ctx.opts.previewMaxBytes);
      if (db.q.ordersOfSession.get(sessionId)!.n >= ctx.opts.sessionMaxOrders) {
        throw new ShopError(429, MSG.ordersMax);
      }
      ctx.sessions.touch(sessionId, found.row.last_used_at);

      const orderId = randomHex(16);
      const dir = paths.order(orderId);
      try {
        await fsp.mkdir(dir, { recursive: true });
      } catch (err) {
        throw storageError(err);
      }
      try {
        return await ctx.serial(`image:${sessionId}`, async () => {
          // Counted again here: orders of one session arriving at once all passed the check above.
          if (db.q.ordersOfSession.get(sessionId)!.n >= ctx.opts.sessionMaxOrders) {
            throw new ShopError(429, MSG.ordersMax);
          }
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
                path.join(dir, trackCopyName(face, f.position!, f.ext)),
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
          // Many orders at once take their turns to commit (their flush to the disk waits off the loop).
          await ctx.turns.run(() =>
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
            }),
          );
          return { success: true, url: `${ctx.opts.publicOrigin}/commande/${orderId}/`, order: orderId };
        });
      } catch (err) {
        await removeQuietly(dir);
        throw storageError(err);
      }
    },
  );
}
