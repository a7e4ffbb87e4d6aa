// The code that runs inside the benchmark's Chromium page: the app's translation engine and, for the
// comparison, i18next given the same table keyed by the French texts. Bundled by run.ts with esbuild.
import i18next from 'i18next';
import { i18n, t } from '../../src/i18n/i18n';
import { i18nRows } from '../../src/i18n/i18n-data';

const PLACEHOLDER = /\{(\w+)\}/g;
const HAS_PLACEHOLDER = /\{\w+\}/;

// Values as the screens pass them: numbers, times, face labels, names, server messages.
const SAMPLE: Record<string, string | number> = {
  c: 'Noir',
  d: '5 mars',
  e: 'Session invalide ou expirée.',
  f: 'Face A',
  h: '09:07',
  i: 3,
  list: 'Face A, Pochette — recto',
  m: '20:00',
  n: 2,
  name: 'Mon album',
  p: '12,00 €',
  q: 'Qualité correcte',
  r: '33',
  s: 'A',
  t: '20:00',
  v: '1.0.18',
  w: 'Face B',
  x: 'Pochette — verso',
};

type Values = Record<string, string | number>;

const plain = i18nRows.map((r) => r[0]).filter((k) => !HAS_PLACEHOLDER.test(k));
const templates = i18nRows
  .map((r) => r[0])
  .filter((k) => HAS_PLACEHOLDER.test(k))
  .map((key) => {
    const values: Values = {};
    for (const m of key.matchAll(PLACEHOLDER)) values[m[1]] = SAMPLE[m[1]] ?? 7;
    return { key, values };
  });
// The same templates with their values already written into the French text, as the state and the
// steps hand them to the toolkit; only our engine can translate these.
const filled = templates.map(({ key, values }) =>
  key.replace(PLACEHOLDER, (_, n: string) => String(values[n])),
);

function setUpI18next(): void {
  const en: Record<string, string> = {};
  for (const r of i18nRows) en[r[0]] = r[1].replace(PLACEHOLDER, '{{$1}}');
  void i18next.init({
    lng: 'en',
    fallbackLng: false,
    resources: { en: { translation: en } },
    keySeparator: false,
    nsSeparator: false,
    interpolation: { escapeValue: false },
    initAsync: false,
  });
}

let sink = 0;

/** Runs `pass` until at least `minMs` have gone by; answers calls per second. */
function rate(pass: () => number, minMs: number): number {
  let calls = 0;
  const t0 = performance.now();
  let elapsed = 0;
  do {
    calls += pass();
    elapsed = performance.now() - t0;
  } while (elapsed < minMs);
  return (calls / elapsed) * 1000;
}

function oursPass(): number {
  for (const k of plain) sink += t(k).length;
  for (const { key, values } of templates) sink += t(key, values).length;
  return plain.length + templates.length;
}

function oursColdPass(): number {
  i18n.set('en', { temporary: true }); // a language change: the result cache starts empty
  return oursPass();
}

function i18nextPass(): number {
  for (const k of plain) sink += i18next.t(k).length;
  for (const { key, values } of templates) sink += i18next.t(key, values).length;
  return plain.length + templates.length;
}

function oursTemplatesPass(): number {
  for (const { key, values } of templates) sink += t(key, values).length;
  return templates.length;
}

function i18nextTemplatesPass(): number {
  for (const { key, values } of templates) sink += i18next.t(key, values).length;
  return templates.length;
}

function filledColdPass(): number {
  i18n.set('en', { temporary: true });
  for (const s of filled) sink += t(s).length;
  return filled.length;
}

export interface BenchResult {
  counts: { plain: number; templates: number };
  mismatches: string[];
  rounds: Record<string, number>[];
  sink: number;
}

async function run(rounds: number, minMs: number): Promise<BenchResult> {
  setUpI18next();
  // The English column comes as the app has it, a module of its own; held from then on.
  if (!(await i18n.set('en', { temporary: true }))) throw new Error('the English texts did not load');
  // Both engines must give the same English for every plain key, or the comparison means nothing.
  const mismatches = plain.filter((k) => t(k) !== i18next.t(k)).slice(0, 5);
  const figures: Record<string, () => number> = {
    oursWarm: oursPass,
    i18next: i18nextPass,
    oursCold: oursColdPass,
    oursTemplates: oursTemplatesPass,
    i18nextTemplates: i18nextTemplatesPass,
    filledCold: filledColdPass,
  };
  for (const pass of Object.values(figures)) rate(pass, minMs / 2); // let the JIT settle
  const out: Record<string, number>[] = [];
  for (let i = 0; i < rounds; i++) {
    const round: Record<string, number> = {};
    for (const [name, pass] of Object.entries(figures)) {
      if (name.startsWith('ours')) i18n.set('en', { temporary: true });
      round[name] = rate(pass, minMs);
    }
    out.push(round);
  }
  return { counts: { plain: plain.length, templates: templates.length }, mismatches, rounds: out, sink };
}

(window as unknown as { __bench: { run: typeof run } }).__bench = { run };
