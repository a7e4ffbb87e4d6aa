import { promises as fsp, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Ctx } from './context.ts';
import { assembledFileId, removeQuietly } from './files.ts';

const HOUR_MS = 3_600_000;

/**
 * Expires what has outlived its retention: sessions (and with them their saved design) whose
 * `expires_at` has passed, partial uploads untouched for `uploadTtlHours`, and rate-limit entries
 * older than an hour. Requests check expiry themselves, so a late sweep never lets a stale session in.
 */
export async function sweep(ctx: Ctx): Promise<{ sessions: number; uploads: number; leftovers: number }> {
  const now = ctx.opts.now();
  const due = ctx.db.q.sessionsDue.all(now);
  for (const s of due) await ctx.removeSession(s.id, 'expired');
  const stale = ctx.db.q.uploadsStale.all(now - ctx.opts.uploadTtlHours * HOUR_MS);
  for (const u of stale) {
    await ctx.serial(`upload:${u.session_id}:${u.upload_id}`, async () => {
      // The file first: on a full disk the rows may not go, and the freed bytes let them go next time.
      await removeQuietly(ctx.paths.partial(u.session_id, u.upload_id));
      ctx.db.tx(() => {
        ctx.db.q.uploadDelete.run(u.session_id, u.upload_id);
        ctx.db.q.chunksDelete.run(u.session_id, u.upload_id);
      });
    });
  }
  ctx.db.q.ratePurge.run(now - HOUR_MS);
  const leftovers = await sweepLeftovers(ctx, LEFTOVER_AGE_MS);
  return { sessions: due.length, uploads: stale.length, leftovers };
}

/** Left alone by the timer's sweep for this long: work in progress writes its files within it. */
export const LEFTOVER_AGE_MS = 15 * 60_000;

async function entries(dir: string): Promise<string[]> {
  return fsp.readdir(dir).catch(() => []);
}

/**
 * Removes what a killed process can leave behind: order folders without an order row (their hard links
 * would keep expired session files alive), "*.tmp" files of interrupted writes, folders of sessions that
 * are no longer live, audio files that no row and no unfinished upload names, and partial files without
 * an upload, and images without a row. At start nothing is in progress and `minAgeMs` is 0; the timer spares anything changed in
 * the last `LEFTOVER_AGE_MS`. Files are judged by their modification time (wall clock).
 */
export async function sweepLeftovers(ctx: Ctx, minAgeMs: number): Promise<number> {
  const { db, paths } = ctx;
  let removed = 0;
  const old = async (p: string) => {
    if (minAgeMs <= 0) return true;
    const st = await fsp.stat(p).catch(() => null);
    return !!st && Date.now() - st.mtimeMs >= minAgeMs;
  };
  const remove = async (p: string) => {
    if (!(await old(p))) return;
    await removeQuietly(p);
    removed++;
  };

  const orders = new Set(db.q.orderIds.all().map((o) => o.id));
  for (const id of await entries(paths.orders)) {
    const dir = path.join(paths.orders, id);
    if (!orders.has(id)) await remove(dir);
    else for (const f of await entries(dir)) if (f.endsWith('.tmp')) await remove(path.join(dir, f));
  }

  const audio = new Set(db.q.audioIds.all().map((f) => `${f.session_id}/${f.id}.${f.ext}`));
  const uploads = db.q.uploadsAll.all();
  for (const u of uploads) audio.add(`${u.session_id}/${assembledFileId(u)}.${u.ext}`);
  const images = new Set(db.q.imageTargets.all().map((f) => `${f.session_id}/${f.target}.png`));
  const partials = new Set(uploads.map((u) => `${u.session_id}/${u.upload_id}.part`));
  for (const id of await entries(paths.sessions)) {
    const row = /^[0-9a-f]{32}$/.test(id) ? db.q.sessionGet.get(id) : undefined;
    if (row?.state !== 'live') {
      await remove(paths.session(id));
      continue;
    }
    for (const f of await entries(paths.images(id))) {
      // A "*.tmp" of a write cut short, or an image moved into place whose row a kill kept from its commit
      // (its upload was never acknowledged).
      if (f.endsWith('.tmp') || !images.has(`${id}/${f}`)) await remove(path.join(paths.images(id), f));
    }
    for (const f of await entries(paths.audioDir(id))) {
      if (!audio.has(`${id}/${f}`)) await remove(path.join(paths.audioDir(id), f));
    }
    for (const f of await entries(paths.partialDir(id))) {
      if (!partials.has(`${id}/${f}`)) await remove(path.join(paths.partialDir(id), f));
    }
  }
  return removed;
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
