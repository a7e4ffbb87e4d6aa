// The shop under test: its settings for the run, a fresh data dir, starting `shop/main.ts` as a child
// process, the stalls of its event loop (seen by the probe process of `probe.ts`), the CPU and RSS it
// shows, and stopping it.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { SHOP_NODE_FLAGS } from '../node-flags.ts';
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

/**
 * The probe: a process of its own that pings the shop that runs now and answers, asked, the longest wait
 * it saw since it was armed. Started with the first shop, ended by `endProbe`.
 */
let probe: ChildProcess | null = null;
let reports = 0;
const waiting = new Map<number, (ms: number) => void>();

function probeProcess(): ChildProcess {
  if (probe) return probe;
  probe = fork(path.join(here, 'probe.ts'), [], {
    execArgv: ['--import', import.meta.resolve('tsx')],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  probe.on('message', (m: { report: number; longest: number }) => {
    waiting.get(m.report)?.(m.longest);
    waiting.delete(m.report);
  });
  return probe;
}

/** Points the probe at a shop's port (null: no shop runs) and arms it afresh. */
export function aimProbe(port: number | null): void {
  probeProcess().send({ port, arm: true });
}

/** The longest wait of the probe since it was armed, in ms; it is armed afresh. */
function readProbe(): Promise<number> {
  const id = ++reports;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    probeProcess().send({ report: id, arm: true });
  });
}

/** Notes the probe's figure under the phase that ran since it was armed. */
async function noteStall(): Promise<number> {
  const ms = await readProbe();
  if (ms > longestStall) {
    longestStall = ms;
    stallPhase = live.phase;
  }
  return ms;
}

export function endProbe(): void {
  probe?.disconnect();
  probe = null;
}

export async function startShop(dir = dataDir, env: Record<string, string> = {}): Promise<Shop> {
  const child = spawn(
    process.execPath,
    [...SHOP_NODE_FLAGS, '--import', import.meta.resolve('tsx'), path.join(here, '..', 'main.ts')],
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
        resolve({ child, port, api: `http://127.0.0.1:${port}${API}`, errorLines: 0, exited });
      }
    });
  });
  lines.on('line', (line) => {
    if (line.startsWith('{') && /"level":(50|60)/.test(line)) {
      s.errorLines++;
      loggedErrors++;
    }
  });
  aimProbe(s.port); // start-up is over: from here the shop's waits count
  return s;
}

/** Runs one phase of the run under `label`: the run's longest stall then says which phase it came in. */
export async function phase<T>(label: string, run: () => Promise<T>): Promise<T> {
  await noteStall(); // what came before belongs to the phase before
  live.phase = label;
  try {
    return await run();
  } finally {
    if (live.shop) await noteStall();
  }
}

/** Runs one attack as a phase whose longest stall is reported on a line of its own. */
export async function measured<T>(label: string, run: () => Promise<T>): Promise<T> {
  await noteStall();
  live.phase = label;
  const out = await run();
  const ms = await noteStall();
  stalls.set(label, Math.max(stalls.get(label) ?? 0, ms));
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
  await noteStall();
  aimProbe(null); // the stop itself is no stall
  s.child.kill(signal);
  await s.exited;
  live.shop = null;
}
