// Memory readings of a benchmark: the page's JS heap through the DevTools protocol, and the resident
// memory (VmRSS, from /proc) of the browser's renderer processes, sampled while a piece of work runs.
import { readFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';

/** The page's JS heap, bytes, with its array buffer storage. */
export async function heapNow(cdp: CDPSession): Promise<number> {
  const u = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return u.usedSize + (u.backingStorageSize ?? 0);
}

/** Process ids of the renderers under `root` (the browser): the page and its workers live in one. */
export function renderers(root: number): number[] {
  const out: number[] = [];
  const walk = (pid: number) => {
    let kids: string[] = [];
    try {
      kids = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
    } catch {
      return;
    }
    for (const k of kids.map(Number)) {
      try {
        if (readFileSync(`/proc/${k}/cmdline`, 'utf8').includes('--type=renderer')) out.push(k);
      } catch {
        // ended meanwhile
      }
      walk(k);
    }
  };
  walk(root);
  return out;
}

/** Resident set of the processes, bytes (VmRSS). */
export function resident(pids: number[]): number {
  let sum = 0;
  for (const pid of pids) {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) sum += Number(m[1]) * 1024;
    } catch {
      // ended meanwhile
    }
  }
  return sum;
}

/**
 * Runs `work` while sampling the renderers' resident memory every 10 ms: its result, the peak, and the
 * rise of the peak over the resident memory just before.
 */
export async function sampled<T>(
  pids: number[],
  work: () => Promise<T>,
): Promise<{ value: T; peak: number; rise: number }> {
  const before = resident(pids);
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, resident(pids));
  }, 10);
  try {
    const value = await work();
    peak = Math.max(peak, resident(pids));
    return { value, peak, rise: peak - before };
  } finally {
    clearInterval(timer);
  }
}
