// `npm run bench` runs every benchmark in bench/<name>/run.ts; `npm run bench -- NAME` runs one.
// Each prints lines such as `bench i18n: warm ratio 1.84 (goal >= 1.0) ok`.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const wanted = process.argv.slice(2);
const all = readdirSync('bench', { withFileTypes: true })
  .filter((d) => d.isDirectory() && existsSync(join('bench', d.name, 'run.ts')))
  .map((d) => d.name)
  .sort();
const names = wanted.length ? wanted : all;
let failed = 0;
console.log(`# benchmarks on Node ${process.version}`);
for (const name of names) {
  if (!all.includes(name)) {
    console.error(`no benchmark named ${name} (have: ${all.join(', ')})`);
    failed++;
    continue;
  }
  console.log(`# bench ${name}`);
  const r = spawnSync('npx', ['tsx', join('bench', name, 'run.ts')], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
