import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import type { Engine } from './e2e/engines/drivers';
import { chromiumArgs, findChromium } from './scripts/chromium.ts';
import { SHOP_NODE_FLAGS } from './shop/node-flags.ts';

// Browser journeys run against the local shop serving the built app (`vite build` first, see scripts/e2e.mjs),
// with a fresh data folder per run.
const PORT = Number(process.env.E2E_PORT ?? 8791);
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'drovi-e2e-'));
process.env.E2E_DATA_DIR = dataDir;

export default defineConfig<{ engine: Engine }>({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 60_000,
  reporter: process.env.CI ? 'list' : [['list']],
  use: {
    baseURL: `http://127.0.0.1:${PORT}/`,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    locale: 'fr-FR',
    // The discs of the 3D preview stand still, so an idle preview draws no frame: SwiftShader renders
    // on the CPU, and sixty frames a second in every page slowed every other journey under load. The
    // preview's own tests turn motion back on where they check it.
    reducedMotion: 'reduce',
    launchOptions: { executablePath: findChromium(), args: chromiumArgs() },
    trace: 'retain-on-failure',
  },
  // Every journey runs in Chromium; the shared journeys of e2e/engines/ also in WebKitGTK and Firefox ESR.
  projects: [
    { name: 'chromium' },
    { name: 'webkit', testMatch: 'engines/**/*.test.ts', use: { engine: 'webkit' } },
    { name: 'firefox', testMatch: 'engines/**/*.test.ts', use: { engine: 'firefox' } },
  ],
  webServer: {
    command: `npx tsx ${SHOP_NODE_FLAGS.join(' ')} shop/main.ts`,
    url: `http://127.0.0.1:${PORT}/wp-json/drovi-app/v1/config`,
    reuseExistingServer: false,
    timeout: 30_000,
    // The shop names its own files (splatter thumbnails and textures) by its public origin: the one the
    // pages are opened at, or the page's policy blocks them as another origin's.
    env: {
      PORT: String(PORT),
      HOST: '127.0.0.1',
      SHOP_DATA_DIR: dataDir,
      SHOP_PUBLIC_ORIGIN: `http://127.0.0.1:${PORT}`,
    },
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
