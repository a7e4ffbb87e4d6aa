/*
 * Starts the shop's entry point as a real child process and checks from outside how it reads its
 * environment, serves its configuration and shuts down. A second case compares the package scripts
 * with `SHOP_NODE_FLAGS`, the list the child is started with, so that the tested process and the
 * npm commands carry the same Node settings.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, expect, it } from 'vitest';
import { SHOP_NODE_FLAGS } from './node-flags.ts';

let dataDir = '';
let child: ChildProcess | null = null;
afterEach(() => {
  if (child && child.exitCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

it('starts from the environment, answers /config and stops cleanly on SIGTERM', async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'drovi-main-'));
  // Port 0 lets the system choose a free port, so the address has to be read from the child's
  // output.
  child = spawn(
    process.execPath,
    [...SHOP_NODE_FLAGS, '--import', import.meta.resolve('tsx'), path.join(import.meta.dirname, 'main.ts')],
    {
      env: {
        ...process.env,
        PORT: '0',
        SHOP_DATA_DIR: dataDir,
        SHOP_PUBLIC_ORIGIN: 'https://shop.test',
        SHOP_DESIGN_TTL_DAYS: '30',
        SHOP_HOME_NOTICE: 'none',
        SHOP_APP_UPDATE_VERSION: '1.0.18',
        SHOP_APP_UPDATE_URL: 'https://shop.test/drovi.apk',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const proc = child;
  const exited = new Promise<number | null>((resolve) => proc.once('exit', resolve));
  const lines = createInterface({ input: proc.stdout! });
  const address = await new Promise<string>((resolve, reject) => {
    lines.on('line', (line) => {
      const m = /listening on (http:\/\/\S+)\)/.exec(line);
      if (m) resolve(m[1]);
    });
    // A child that dies before listening fails the case at once; after the address has resolved,
    // this reject does nothing.
    proc.once('exit', (code) => reject(new Error(`exited with ${code}`)));
  });
  const config = await (await fetch(`${address}/wp-json/drovi-app/v1/config`)).json();
  expect(config).toMatchObject({
    design_ttl_days: 30,
    account_url: 'https://shop.test/mon-compte/',
    app_update: { version: '1.0.18', url: 'https://shop.test/drovi.apk' },
  });
  expect(config).not.toHaveProperty('home_notice');
  proc.kill('SIGTERM');
  // A child ended by the signal itself would report null; 0 comes from the handler in main.ts,
  // after `app.close()`.
  expect(await exited).toBe(0);
});

it('is started with its Node settings by `npm start` and `npm run shop`', () => {
  const { scripts } = JSON.parse(readFileSync(path.join(import.meta.dirname, '..', 'package.json'), 'utf8'));
  const command = `tsx ${SHOP_NODE_FLAGS.join(' ')} shop/main.ts`;
  expect(scripts.shop).toBe(command);
  expect(scripts.start).toBe(`vite build && ${command}`);
});
