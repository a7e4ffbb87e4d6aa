// Stress scenario: the exact limits under parallel and slow attackers (the attacks themselves are in
// `shop/stress-limits.ts`), on a shop of its own with small caps, on a memory file system where there is
// one (the free space then moves with this run only).
import { existsSync, mkdtempSync, readdirSync, rmSync, statfsSync, statSync } from 'node:fs';
import path from 'node:path';
import * as attack from '../stress-limits.ts';
import { filesUnder } from '../test/helpers.ts';
import { check, FELT, hostile5xx, tally } from './requests.ts';
import { aimProbe, live, MiB, measured, startShop, stopShop, work } from './shop.ts';

const LIMIT_CAPS = { session: 16 * MiB, client: 40 * MiB };
export const limitFigures = {
  refusedOver: Number.NaN,
  sessionOver: Number.NaN,
  clientOver: Number.NaN,
  underFloor: Number.NaN,
};
let deepWaits = { p99: Number.NaN, worst: Number.NaN };

/** Blocks taken by every file and folder under `dir`, in bytes. */
function footprint(dir: string): number {
  return readdirSync(dir, { withFileTypes: true }).reduce((n, e) => {
    const p = path.join(dir, e.name);
    return n + statSync(p).blocks * 512 + (e.isDirectory() ? footprint(p) : 0);
  }, 0);
}

/** Bytes a session holds on disk (allocated, so that sparse partial files count what they hold). */
function heldOnDisk(dir: string, session: string): number {
  const root = path.join(dir, 'sessions', session);
  if (!existsSync(root)) return 0;
  return filesUnder(root).reduce((n, f) => {
    const st = statSync(path.join(root, f));
    return n + Math.min(st.size, st.blocks * 512);
  }, 0);
}

export async function limits(): Promise<void> {
  const base = existsSync('/dev/shm') ? '/dev/shm' : work;
  const dir = mkdtempSync(path.join(base, 'drovi-stress-limits-'));
  const free = () => {
    const f = statfsSync(dir);
    return f.bavail * f.bsize;
  };
  const floorMiB = Math.max(0, Math.floor(free() / MiB) - 1024); // out of the quota attacks' way
  const main = live.shop;
  live.shop = await startShop(dir, {
    SHOP_SESSION_MAX_MIB: String(LIMIT_CAPS.session / MiB),
    SHOP_CLIENT_MAX_MIB: String(LIMIT_CAPS.client / MiB),
    SHOP_DISK_FLOOR_MIB: String(floorMiB),
    SHOP_REQUEST_TIMEOUT_S: '300',
  });
  const t: attack.Target = {
    port: live.shop.port,
    answered: (label, status, body) => {
      tally.requests++;
      // 507 is the floor's own answer, 503 with its retry the answer of a full server.
      if (status === 0 || (status >= 500 && status !== 507 && status !== 503))
        hostile5xx.push(`${label}: ${status} ${body.slice(0, 120)}`);
    },
    check,
  };
  const held = (session: string) => heldOnDisk(dir, session);
  try {
    limitFigures.refusedOver = await measured('refused chunks', () =>
      attack.refusedChunks(t, LIMIT_CAPS.session, held),
    );
    const over = await measured('parallel chunks against the quotas', () =>
      attack.parallelQuotas(t, LIMIT_CAPS, held),
    );
    limitFigures.sessionOver = over.session;
    limitFigures.clientOver = over.client;
    await measured('slow bodies holding the large-body slots', () =>
      attack.slowBodies(t, (who) =>
        Buffer.from(JSON.stringify({ ...FELT, ...who, images: [], pad: 'x'.repeat(300 * 1024) })),
      ),
    );
    deepWaits = await measured('deep JSON', () => attack.deepJson(t, 3000));
    console.log(
      `shop-stress: during the deep JSON loop another client's /price waited p99 ${deepWaits.p99.toFixed(0)} ms, at worst ${deepWaits.worst.toFixed(0)} ms`,
    );
    // The floor attack on a shop of its own whose floor is set from the free space right before it: the
    // memory file system is shared with the machine's other work.
    await stopShop(live.shop, 'SIGTERM');
    const floor = (Math.floor(free() / MiB) - 96) * MiB;
    live.shop = await startShop(dir, { SHOP_DISK_FLOOR_MIB: String(floor / MiB) });
    t.port = live.shop.port;
    limitFigures.underFloor = await measured('parallel chunks against the disk floor', () =>
      attack.diskFloor(t, floor, free, () => footprint(dir)),
    );
  } finally {
    await stopShop(live.shop, 'SIGTERM');
    rmSync(dir, { recursive: true, force: true });
    live.shop = main;
    if (main) aimProbe(main.port);
  }
}
