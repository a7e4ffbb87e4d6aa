// `npm run shop:stress`: the local shop under hostile input, load and `kill -9`, over loopback only,
// bounded in time and count. It runs `shop/main.ts` as a child process on a fresh data dir, with a probe
// process (`probe.ts`) timing the shop's answers to measure its event loop, and prints the figures as
// benchmark lines:
//   bench shop-stress: <figure> <value> (goal <goal>) ok|short
// This file runs the scenarios of this folder in their order, under one deadline: hostile requests of every
// kind (each must get a 4xx, never a 5xx), the caps and quotas, slow bodies, hostile audio for the duration
// reader; 400 large JSON bodies at once; the limits under parallel and slow attackers; ten kills while
// clients upload, store images and order, each followed by a restart that must have lost nothing it
// confirmed; and a last restart after which no file on disk may lack its row.
import { rmSync } from 'node:fs';
import { orphans } from '../test/helpers.ts';
import { caps } from './caps.ts';
import { durations } from './durations.ts';
import { hostileInput } from './hostile-input.ts';
import { kills } from './kills.ts';
import { largeBodies } from './large-bodies.ts';
import { limits } from './limits.ts';
import { report } from './report.ts';
import { dataDir, endProbe, live, phase, type Shop, startShop, stopShop, work } from './shop.ts';
import { slowBodies } from './slow-bodies.ts';

const DEADLINE_MS = Number(process.env.STRESS_DEADLINE_S ?? 280) * 1000;

async function main(): Promise<boolean> {
  live.shop = await startShop();
  await phase('hostileInput', hostileInput);
  await phase('caps', caps);
  await phase('durations', durations);
  await phase('slowBodies', () => slowBodies(100));
  await phase('largeBodies', largeBodies);
  await limits();
  await stopShop(live.shop, 'SIGTERM');
  await phase('kills', kills);
  await stopShop(live.shop!, 'SIGTERM');
  // One more start reconciles what the last kill left; then nothing on disk may lack its row.
  live.shop = await startShop();
  await stopShop(live.shop, 'SIGTERM');
  const left = orphans(dataDir);
  for (const f of left.slice(0, 10)) console.log(`shop-stress: orphan ${f}`);
  return report(left.length);
}

const timer = setTimeout(() => {
  console.log(`shop-stress: gave up after ${DEADLINE_MS / 1000} s`);
  live.shop?.child.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
  report(Number.NaN);
  process.exit(1);
}, DEADLINE_MS);
try {
  const ok = await main();
  process.exitCode = ok ? 0 : 1;
} catch (err) {
  console.log(`shop-stress: failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  (live.shop as Shop | null)?.child.kill('SIGKILL');
  report(Number.NaN);
  process.exitCode = 1;
} finally {
  clearTimeout(timer);
  endProbe();
  rmSync(work, { recursive: true, force: true });
}
