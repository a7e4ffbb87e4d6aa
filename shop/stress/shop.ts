// The shop under test: its settings for the run, a fresh data dir, starting `shop/main.ts` as a child
// process with `shop/stress-probe.mjs` measuring its event loop, the stalls, CPU and RSS it shows, and
// stopping it.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { API } from '../test/helpers.ts';

export const MiB = 1024 * 1024;
const SETTINGS = {
  SHOP_SESSION_LIMIT: '0',
  SHOP_SESSION_MAX_MIB: '128',
  SHOP_SESSION_MAX_ORDERS: '30',
  SHOP_DISK_FLOOR_MIB: '256',
  SHOP_REQUEST_TIMEOUT_S: '3',
  SHOP_IDLE_TIMEOUT_S: '20',
  SHOP_DURATION_TIMEOUT_S: '3',
  SHOP_HOME_NOTICE: 'none',
  SHOP_LOG_LEVEL: 'error',
};

export const work = mkdtempSync(path.join(os.tmpdir(), 'drovi-stress-'));
export const dataDir = path.join(work, 'data');
const here = import.meta.dirname;

export interface Shop {
  child: ChildProcess;
  api: string;
  port: number;
  /** Longest event-loop stall reported since the probe was armed, in ms. */
  stall: number;
  /** Error lines the shop logged (every 5xx must have one). */
  errorLines: number;
  exited: Promise<void>;
}

/** The run's shared state: the shop that runs now (null between a kill and its restart), the phase it is
 * in (the label of the stall report), and the highest RSS of every shop stopped so far. */
export const live = { shop: null as Shop | null, phase: 'start', peakRss: 0 };

/** Longest event-loop stall during each attack, in ms. */
export const stalls = new Map<string, number>();
export let longestStall = 0;
/** What the shop was doing when its event loop stalled longest. */
export let stallPhase = '';
export let loggedErrors = 0;

export async function startShop(dir = dataDir, env: Record<string, string> = {}): Promise<Shop> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      import.meta.resolve('tsx'),
      '--import',
      path.join(here, '..', 'stress-probe.mjs'),
      path.join(here, '..', 'main.ts'),
    ],
    {
      env: { ...process.env, ...SETTINGS, ...env, PORT: '0', HOST: '127.0.0.1', SHOP_DATA_DIR: dir },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const lines = createInterface({ input: child.stdout! });
  const s = await new Promise<Shop>((resolve, reject) => {
    const fail = () => reject(new Error('the shop exited before listening'));
    child.once('exit', fail);
    lines.on('line', (line) => {
      const m = /listening on http:\/\/[^:]+:(\d+)\)/.exec(line);
      if (m) {
        child.off('exit', fail);
        const port = Number(m[1]);
        resolve({ child, port, api: `http://127.0.0.1:${port}${API}`, stall: 0, errorLines: 0, exited });
      }
    });
  });
  lines.on('line', (line) => {
    if (line.startsWith('PROBE ')) {
      s.stall = Math.max(s.stall, Number(line.slice(6)));
      if (s.stall > longestStall) stallPhase = live.phase;
      longestStall = Math.max(longestStall, s.stall);
    } else if (line.startsWith('{') && /"level":(50|60)/.test(line)) {
      s.errorLines++;
      loggedErrors++;
    }
  });
  child.kill('SIGUSR2'); // arm the probe: start-up is over
  return s;
}

/** Runs one attack with the probe armed afresh: the longest stall during it is noted under `label`. */
export async function measured<T>(label: string, run: () => Promise<T>): Promise<T> {
  const s = live.shop!;
  s.child.kill('SIGUSR2');
  await new Promise((r) => setTimeout(r, 300)); // lines of the probe's earlier arming are through
  s.stall = 0;
  live.phase = label;
  const out = await run();
  await new Promise((r) => setTimeout(r, 300)); // its last line arrives
  stalls.set(label, Math.max(stalls.get(label) ?? 0, s.stall));
  return out;
}

export function rssPeak(s: Shop): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${s.child.pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

export function cpuTicks(s: Shop): number {
  const fields = readFileSync(`/proc/${s.child.pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return Number(fields[11]) + Number(fields[12]); // utime + stime, in clock ticks (USER_HZ, 100 on Linux)
}

export async function stopShop(s: Shop, signal: 'SIGKILL' | 'SIGTERM'): Promise<void> {
  live.peakRss = Math.max(live.peakRss, rssPeak(s));
  await new Promise((r) => setTimeout(r, 250)); // let the probe's last line arrive
  s.child.kill(signal);
  await s.exited;
  live.shop = null;
}
