// The local shop for a benchmark, serving the app built with Vite: in this process (buildServer on a
// free loopback port unless one is given), or as `tsx shop/main.ts` in its own process group on a port chosen here.
// BENCH_SHOP_PORT fixes the shop's port, for machines where each user has a range of ports.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { build } from 'vite';
import { SHOP_NODE_FLAGS } from '../../shop/node-flags.ts';
import { buildServer } from '../../shop/server.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Builds the app into `dist`. */
export async function buildApp(dist: string): Promise<void> {
  await build({ root: ROOT, logLevel: 'silent', build: { outDir: dist, emptyOutDir: true } });
}

/** The shop in this process on loopback (a free port unless one is given), sweeps and session limit off. */
export async function startShop(
  dataDir: string,
  distDir: string,
  port = Number(process.env.BENCH_SHOP_PORT ?? 0),
): Promise<{ shop: FastifyInstance; origin: string }> {
  const shop = await buildServer({
    dataDir,
    distDir,
    publicOrigin: 'http://127.0.0.1',
    sweepIntervalMs: 0,
    sessionLimitPerHour: 0,
    logger: false,
  });
  await shop.listen({ port, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(shop.server.address() as AddressInfo).port}`;
  return { shop, origin };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

export async function waitFor(url: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no answer from ${url}`);
}

export interface SpawnedShop {
  /** `http://127.0.0.1:PORT/` */
  base: string;
  /** Resolves once the shop answers its config route. */
  ready(): Promise<void>;
  /** Ends the shop's process group and removes its data folder. */
  stop(): void;
}

/**
 * `vite build` into dist/, then `tsx shop/main.ts` on a free port with a fresh data folder named from
 * `prefix`; run from the repository root.
 */
export async function spawnBuiltShop(prefix: string): Promise<SpawnedShop> {
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('vite build failed');
  const port = Number(process.env.BENCH_SHOP_PORT ?? 0) || (await freePort());
  const data = mkdtempSync(join(tmpdir(), prefix));
  const shop: ChildProcess = spawn('npx', ['tsx', ...SHOP_NODE_FLAGS, 'shop/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', SHOP_DATA_DIR: data },
    stdio: 'ignore',
    detached: true,
  });
  const base = `http://127.0.0.1:${port}/`;
  return {
    base,
    ready: () => waitFor(`${base}wp-json/drovi-app/v1/config`),
    stop: () => {
      if (shop.pid) process.kill(-shop.pid, 'SIGTERM');
      rmSync(data, { recursive: true, force: true });
    },
  };
}
