// The stress run's requests and their tally: a fetch that counts, JSON and multipart posts, hostile
// requests (any status but a 5xx), the checks, sessions, audio chunks and whole uploads, images, and the
// seeded generator and pool the scenarios draw on.
import { CHUNK_BYTES } from '../audio.ts';
import { type FilePart, multipart } from '../test/helpers.ts';
import { live } from './shop.ts';

/**
 * An object, because importing modules may change a property but cannot assign to an imported
 * binding.
 */
export const tally = { requests: 0 };
export const hostile5xx: string[] = [];
/**
 * Passed checks are kept too, as the report gives passed out of total.
 */
export const checks: Array<{ what: string; ok: boolean; detail: string }> = [];

/**
 * Does not throw, so one failure leaves the rest of the scenario running.
 */
export function check(what: string, ok: boolean, detail = ''): void {
  checks.push({ what, ok, detail });
  if (!ok) console.log(`shop-stress: check failed: ${what} ${detail}`);
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/**
 * Rejects when the connection fails, which `hostile` records and the clients of the kill scenario
 * take as their signal to end. The request is counted before it is sent, so failed ones are in the
 * tally.
 */
export async function call(url: string, init: RequestInit = {}): Promise<Answer> {
  tally.requests++;
  const res = await fetch(url, init);
  const text = await res.text();
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(text);
  } catch {
    body = { text };
  }
  return { status: res.status, body, headers: res.headers };
}

/**
 * A string goes out as it is, which lets a scenario send broken JSON; anything else is serialised.
 */
export const postJson = (route: string, body: unknown) =>
  call(`${live.shop!.api}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

export const postForm = (route: string, fields: Record<string, string>, files: FilePart[]) => {
  const { payload, headers } = multipart(fields, files);
  return call(`${live.shop!.api}${route}`, { method: 'POST', headers, body: new Uint8Array(payload) });
};

/** A request of hostile input: any status but a 5xx. */
export async function hostile(label: string, send: () => Promise<Answer>): Promise<Answer | null> {
  try {
    const a = await send();
    if (a.status >= 500) hostile5xx.push(`${label}: ${a.status} ${JSON.stringify(a.body).slice(0, 120)}`);
    return a;
  } catch (err) {
    hostile5xx.push(`${label}: no answer (${(err as Error).message})`);
    return null;
  }
}

export type Who = { session: string; key: string };

/**
 * Throws on any status but 200, since nothing useful can follow without a session.
 */
export async function newSession(): Promise<Who> {
  const a = await postJson('/session', { keyed: true });
  if (a.status !== 200) throw new Error(`session: ${a.status}`);
  return a.body as unknown as Who;
}

export let uploadSeq = 0;
/**
 * 24 lower-case hex digits from a counter: 26 becomes 22 zeros and `1a`. Ids are unique within one
 * process only.
 */
export const nextUploadId = () => (++uploadSeq).toString(16).padStart(24, '0');

export function chunk(
  who: Who,
  c: { id: string; index: number; total: number; name: string; data: Buffer; face?: string },
) {
  return postForm(
    '/audio/upload',
    {
      ...who,
      face: c.face ?? 'a',
      format: '12',
      rpm: '33',
      upload_id: c.id,
      chunk_index: String(c.index),
      total_chunks: String(c.total),
      filename: c.name,
    },
    [{ name: 'audio_file', filename: 'chunk', type: 'application/octet-stream', data: c.data }],
  );
}

/** Sends a whole file in 8 MiB chunks; the last answer. */
export async function upload(who: Who, name: string, data: Buffer, face = 'a'): Promise<Answer> {
  const id = nextUploadId();
  // An empty file still makes one chunk, so there is always an answer to return. A file of 20 MiB
  // makes three, the last of 4 MiB, as `subarray` stops at the end of the data.
  const total = Math.max(1, Math.ceil(data.length / CHUNK_BYTES));
  let last: Answer | null = null;
  for (let i = 0; i < total; i++) {
    last = await chunk(who, {
      id,
      index: i,
      total,
      name,
      face,
      data: data.subarray(i * CHUNK_BYTES, (i + 1) * CHUNK_BYTES),
    });
    // Stops at the first refusal, which is then the answer the caller sees.
    if (last.status !== 200) return last;
  }
  return last!;
}

export const image = (who: Who, target: string, data: Buffer) =>
  postForm('/image', { ...who, target }, [
    { name: 'image_file', filename: `${target}.png`, type: 'image/png', data },
  ]);

/**
 * Spread first into a body, so that the fields after it win.
 */
export const FELT = { product_mode: 'felt', qty: 1, durations: {}, app_version: 'stress' };

/** A tiny seeded generator, so that a run can be repeated. */
function prng(seed: number): () => number {
  // Zero would stay zero under these shifts and XORs, so it is replaced by 1.
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The bit operations leave a signed number; `>>> 0` makes it unsigned, so the result is at
    // least 0 and below 1. `pick` relies on that to stay inside its list.
    return (x >>> 0) / 2 ** 32;
  };
}
export const rand = prng(Number(process.env.STRESS_SEED ?? 20261224));
export const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];

export async function pool<T>(items: T[], width: number, run: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      // Nothing is awaited between the test and `next++`, so no two workers take the same item. If
      // `run` rejects, the pool rejects, though the other workers carry on.
      while (next < items.length) await run(items[next++]);
    }),
  );
}
