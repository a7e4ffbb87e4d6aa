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
