import { readFileSync } from 'node:fs';
import type { Ctx } from './context.ts';
import { removeQuietly } from './files.ts';

const HOUR_MS = 3_600_000;

/**
 * Expires what has outlived its retention: sessions (and with them their saved design) whose
 * `expires_at` has passed, partial uploads untouched for `uploadTtlHours`, and rate-limit entries
 * older than an hour. Requests check expiry themselves, so a late sweep never lets a stale session in.
 */
export async function sweep(ctx: Ctx): Promise<{ sessions: number; uploads: number }> {
  const now = ctx.opts.now();
  const due = ctx.db.q.sessionsDue.all(now);
  for (const s of due) await ctx.removeSession(s.id, 'expired');
  const stale = ctx.db.q.uploadsStale.all(now - ctx.opts.uploadTtlHours * HOUR_MS);
  for (const u of stale) {
    await ctx.serial(`upload:${u.session_id}:${u.upload_id}`, async () => {
      ctx.db.tx(() => {
        ctx.db.q.uploadDelete.run(u.session_id, u.upload_id);
        ctx.db.q.chunksDelete.run(u.session_id, u.upload_id);
      });
      await removeQuietly(ctx.paths.partial(u.session_id, u.upload_id));
    });
  }
  ctx.db.q.ratePurge.run(now - HOUR_MS);
  return { sessions: due.length, uploads: stale.length };
}

/** Linux's id of the running boot; a fresh random text elsewhere (every start then counts as a new boot). */
function bootId(): string {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    return `start-${process.pid}-${Date.now()}`;
  }
}

/**
 * Chunks are acknowledged once written, and flushed to disk only when their file is assembled. After a
 * crash of the machine, written but unflushed chunks may be lost while their rows say "received": so the
 * partial uploads of an earlier boot are dropped at start, and the app's next try sends the file again.
 * A restart of the server alone keeps them (the system still holds their bytes).
 */
export async function dropUploadsOfEarlierBoot(ctx: Ctx): Promise<number> {
  const current = bootId();
  const stored = ctx.db.q.metaGet.get('boot_id')?.value;
  ctx.db.q.metaSet.run('boot_id', current);
  if (stored === current) return 0;
  const uploads = ctx.db.q.uploadsAll.all();
  for (const u of uploads) {
    ctx.db.tx(() => {
      ctx.db.q.uploadDelete.run(u.session_id, u.upload_id);
      ctx.db.q.chunksDelete.run(u.session_id, u.upload_id);
    });
    await removeQuietly(ctx.paths.partial(u.session_id, u.upload_id));
  }
  return uploads.length;
}
