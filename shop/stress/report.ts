// The stress run's report: the tallies of every scenario as benchmark lines,
//   bench shop-stress: <figure> <value> (goal <goal>) ok|short
import { KILLS, killed5xx, lost, lostChunks } from './kills.ts';
import { limitFigures } from './limits.ts';
import { checks, hostile5xx, tally } from './requests.ts';
import { live, loggedErrors, longestStall, MiB, stallPhase, stalls } from './shop.ts';

/**
 * Reads the counters the scenarios left behind, so it must run after them. Returns true only when
 * every goal is met.
 */
export function report(orphanCount: number): boolean {
  // Prints and hands back the verdict, so that the output and the returned result cannot disagree.
  const line = (what: string, value: string, goal: string, ok: boolean) => {
    console.log(`bench shop-stress: ${what} ${value} (goal ${goal}) ${ok ? 'ok' : 'short'}`);
    return ok;
  };
  const passed = checks.filter((c) => c.ok).length;
  console.log(`shop-stress: ${tally.requests} requests, ${loggedErrors} error lines logged by the shop`);
  console.log(`shop-stress: the longest stall came during: ${stallPhase || 'none'}`);
  // Only the first ten are shown; the figure below counts them all.
  for (const h of hostile5xx.slice(0, 10)) console.log(`shop-stress: 5xx from hostile input: ${h}`);
  const stallOk = longestStall < 100;
  // An array and not a chain of `&&`, so every line is printed even after one falls short. A
  // figure never measured cannot pass: the limits start as NaN, which is not equal to 0, and peak
  // RSS must be above 0. With 3 kills and nothing lost, the line shows 0 yet reads `short`,
  // because fewer than 10 kills prove too little.
  const results = [
    line('5xx from hostile input', String(hostile5xx.length), '0', hostile5xx.length === 0),
    line(`5xx around ${KILLS} kills`, String(killed5xx), '0', killed5xx === 0),
    line(
      `confirmed files lost over ${KILLS} kills`,
      String(lost.size + lostChunks),
      '0',
      lost.size + lostChunks === 0 && KILLS >= 10,
    ),
    line('orphan files after restart', String(orphanCount), '0', orphanCount === 0),
    line(
      'peak RSS over all the waves in a row',
      `${(live.peakRss / MiB).toFixed(0)} MiB`,
      '< 512 MiB',
      live.peakRss > 0 && live.peakRss < 512 * MiB,
    ),
    line(
      'caps exceeded by refused chunks',
      `${limitFigures.refusedOver} bytes`,
      '0',
      limitFigures.refusedOver === 0,
    ),
    line(
      'caps exceeded by parallel chunks (session, address)',
      `${limitFigures.sessionOver} ${limitFigures.clientOver} bytes`,
      '0',
      limitFigures.sessionOver === 0 && limitFigures.clientOver === 0,
    ),
    line(
      'free space left under the floor',
      `${limitFigures.underFloor} bytes`,
      '0',
      limitFigures.underFloor === 0,
    ),
    ...[...stalls].map(([label, ms]) =>
      line(`longest event-loop stall with ${label}`, `${ms.toFixed(0)} ms`, '< 100 ms', ms < 100),
    ),
    line('longest event-loop stall', `${longestStall.toFixed(0)} ms`, '< 100 ms', stallOk),
    line('checks of caps, names and contents', `${passed}/${checks.length}`, 'all', passed === checks.length),
  ];
  // The stall lines count here too, one for each labelled measurement.
  return results.every(Boolean);
}
