import { statfs } from 'node:fs/promises';
import type { Ctx } from './context.ts';
import type { SessionRow } from './db.ts';
import { MSG, ShopError } from './errors.ts';

/** Bytes free for the shop on the data dir's file system (what an unprivileged writer may use). */
export async function freeBytes(dir: string): Promise<number> {
  const s = await statfs(dir);
  return s.bavail * s.bsize;
}

/** Refuses an upload while the disk is below its floor: 507, so that the app may retry later. */
export async function checkDisk(ctx: Ctx): Promise<void> {
  let free: number;
  try {
    free = await freeBytes(ctx.opts.dataDir);
  } catch (err) {
    throw new ShopError(500, MSG.internal, err);
  }
  if (free < ctx.opts.diskFloorBytes) throw new ShopError(507, MSG.diskFull);
}

/**
 * Bytes that the session may still store: the smaller of what is left of its own cap and of its client
 * address's cap (files and received chunks of every live session of that address).
 */
export function roomFor(ctx: Ctx, session: SessionRow): number {
  const own = ctx.db.q.sessionBytes.get(session.id, session.id)!.n;
  const client = ctx.db.q.clientBytes.get(session.client, session.client)!.n;
  return Math.min(ctx.opts.sessionMaxBytes - own, ctx.opts.clientMaxBytes - client);
}

/** Refuses a write of `bytes` more than the session may hold. */
export function checkRoom(ctx: Ctx, session: SessionRow, bytes: number): void {
  if (bytes > roomFor(ctx, session)) throw new ShopError(413, MSG.quota);
}
