// Browser journeys: build the app, then run Playwright against the local shop (playwright.config.ts starts it),
// under a virtual display where there is none.
import { spawnSync } from 'node:child_process';

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

run('npx', ['vite', 'build', '--logLevel', 'warn']);
// MiniBrowser and Firefox draw in a window (headless Firefox may refuse WebGL): without a display they
// get a virtual one.
if (process.env.DISPLAY || !hasXvfb()) run('npx', ['playwright', 'test', ...process.argv.slice(2)]);
else
  run('xvfb-run', [
    '-a',
    '-s',
    '-screen 0 1280x1024x24',
    'npx',
    'playwright',
    'test',
    ...process.argv.slice(2),
  ]);

function hasXvfb() {
  return spawnSync('sh', ['-c', 'command -v xvfb-run'], { stdio: 'ignore' }).status === 0;
}
