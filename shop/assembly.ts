import { existsSync, promises as fsp } from 'node:fs';
import { readDuration } from './audio.ts';
import type { Ctx } from './context.ts';
import type { FileRow, UploadRow } from './db.ts';
import { MSG, ShopError, storageError } from './errors.ts';
import { assembledFileId, cleanTrackName, removeQuietly } from './files.ts';

export type Registered = { ok: true; file: FileRow } | { ok: false; error: ShopError };

/**
 * Gives an assembled upload (its file already renamed to its fixed id) its row at the end of its face.
 * Sent again, it answers the same row. A gone session or a full face drops the upload and its file; a
 * failure of SQLite keeps the file, so that the resent last chunk can finish the work later.
 */
export async function registerAssembled(ctx: Ctx, u: UploadRow, duration?: number): Promise<Registered> {
  const { db, paths } = ctx;
  const fileId = assembledFileId(u);
  const final = paths.audio(u.session_id, fileId, u.ext);
  const drop = async (error: ShopError): Promise<Registered> => {
    db.tx(() => {
      db.q.uploadDelete.run(u.session_id, u.upload_id);
      db.q.chunksDelete.run(u.session_id, u.upload_id);
    });
    await removeQuietly(final);
    return { ok: false, error };
  };
  let bytes: number;
  try {
    bytes = (await fsp.stat(final)).size;
  } catch (err) {
    return { ok: false, error: storageError(err, MSG.audioMove) };
  }
  const seconds = duration ?? (await readDuration(final, u.ext, ctx.opts.durationTimeoutMs));
  const name = cleanTrackName(u.user_name, u.ext);
  try {
    const file = await ctx.turns.run(() =>
      db.tx((): FileRow | ShopError => {
        const earlier = db.q.fileGet.get(fileId);
        if (earlier) return earlier;
        if (!ctx.sessions.live(u.session_id)) return new ShopError(403, MSG.sessionInvalid);
        const position = db.q.audioOfFace.all(u.session_id, u.face).length + 1;
        if (position > ctx.opts.faceMaxTracks) {
          return new ShopError(400, MSG.faceFull.replace('{n}', String(ctx.opts.faceMaxTracks)));
        }
        const row: FileRow = {
          id: fileId,
          session_id: u.session_id,
          kind: 'audio',
          face: u.face,
          position,
          target: null,
          name,
          ext: u.ext,
          bytes,
          duration: seconds,
          created_at: ctx.opts.now(),
        };
        db.q.fileInsert.run(row);
        db.q.uploadDone.run(fileId, ctx.opts.now(), u.session_id, u.upload_id);
        db.q.chunksDelete.run(u.session_id, u.upload_id);
        return row;
      }),
    );
    return file instanceof ShopError ? drop(file) : { ok: true, file };
  } catch (err) {
    return { ok: false, error: storageError(err, MSG.audioMove) };
  }
}

/**
 * After a crash: an upload whose partial file is gone either reached its rename (its file is registered
 * now, and the resent last chunk gets the usual answer) or lost its bytes (it is forgotten; the app's
 * next chunk finds no upload and the file is sent again).
 */
export async function reconcileUploads(ctx: Ctx): Promise<{ registered: number; dropped: number }> {
  let registered = 0;
  let dropped = 0;
  for (const u of ctx.db.q.uploadsAll.all()) {
    if (u.file_id || existsSync(ctx.paths.partial(u.session_id, u.upload_id))) continue;
    await ctx.serial(`upload:${u.session_id}:${u.upload_id}`, async () => {
      if (existsSync(ctx.paths.audio(u.session_id, assembledFileId(u), u.ext))) {
        if ((await registerAssembled(ctx, u)).ok) registered++;
        return;
      }
      ctx.db.tx(() => {
        ctx.db.q.uploadDelete.run(u.session_id, u.upload_id);
        ctx.db.q.chunksDelete.run(u.session_id, u.upload_id);
      });
      dropped++;
    });
  }
  return { registered, dropped };
}
