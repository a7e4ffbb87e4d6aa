// Benchmark of the translation engine against i18next, side by side in one headless Chromium page,
// in English: every plain key of the table through `t(text)` and every template through
// `t(key, values)`, with a warm and a cold result cache, plus ours on texts whose values are already
// filled in (which i18next cannot translate). Run from the repository root: npx tsx bench/i18n/run.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';
import { columnModule, columnOf } from '../../scripts/i18n-columns.ts';
import { launchChromium } from '../lib/browser.ts';
import { lines, median, verdict } from '../lib/report.ts';
import type { BenchResult } from './page';

const ROUNDS = 7;
const MIN_MS = 250; // per figure and round

const here = dirname(fileURLToPath(import.meta.url));

/** The languages' columns that the app's build makes (vite.config.ts), made here the same way. */
const columnsPlugin: Plugin = {
  name: 'i18n-columns',
  setup(b) {
    b.onResolve({ filter: /^virtual:i18n-/ }, (a) => ({ path: a.path, namespace: 'i18n-columns' }));
    b.onLoad({ filter: /.*/, namespace: 'i18n-columns' }, (a) => {
      const id = columnOf(a.path);
      if (!id) throw new Error(`no translated language in ${a.path}`);
      return { contents: columnModule(id), loader: 'js' };
    });
  },
};

const say = lines('i18n');

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'drovi-bench-i18n-'));
  const bundle = join(dir, 'page.js');
  const browser = await (async () => {
    await build({
      entryPoints: [join(here, 'page.ts')],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      outfile: bundle,
      logLevel: 'warning',
      plugins: [columnsPlugin],
    });
    return launchChromium(['--headless=new', '--disable-gpu']);
  })();
  try {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.setContent(
      '<!doctype html><html lang="fr"><head><meta charset="utf-8"></head><body></body></html>',
    );
    await page.addScriptTag({ path: bundle });
    if (errors.length) throw new Error(`page failed: ${errors.join('; ')}`);
    const result = await page.evaluate(
      ([rounds, minMs]) =>
        (
          window as unknown as { __bench: { run: (r: number, m: number) => Promise<BenchResult> } }
        ).__bench.run(rounds, minMs),
      [ROUNDS, MIN_MS] as const,
    );
    if (result.mismatches.length) throw new Error(`engines disagree on: ${result.mismatches.join(' | ')}`);

    const fig = (name: string) => median(result.rounds.map((r) => r[name]));
    const n = (x: number) => Math.round(x);
    const r2 = (x: number) => x.toFixed(2);
    const warm = fig('oursWarm') / fig('i18next');
    const cold = fig('oursCold') / fig('i18next');
    const tpl = fig('oursTemplates') / fig('i18nextTemplates');
    const { plain, templates } = result.counts;
    say(`${plain} plain keys + ${templates} templates per pass, median of ${ROUNDS} rounds (info)`);
    say(`ours warm ${n(fig('oursWarm'))} calls/s (info)`);
    say(`ours cold ${n(fig('oursCold'))} calls/s (info)`);
    say(`i18next ${n(fig('i18next'))} calls/s (info)`);
    say(`warm ratio ${r2(warm)} (goal >= 1.0) ${verdict(warm >= 1)}`);
    say(`cold ratio ${r2(cold)} (info)`);
    say(`templates with values ratio ${r2(tpl)} (info)`);
    say(`filled-in texts ${n(fig('filledCold'))} calls/s (info)`);
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
