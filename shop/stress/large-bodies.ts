// Stress scenario: 400 large JSON bodies at once, from beyond the order cap to valid orders; no 5xx but
// a 503 with Retry-After, and the shop answers after.
import http from 'node:http';
import { API } from '../test/helpers.ts';
import { call, check, FELT, newSession, pool, tally, type Who } from './requests.ts';
import { live, MiB, measured, rssPeak } from './shop.ts';

const LARGE_OFFERED = 400;

/** One POST on its own connection; the status, or 0 when the connection was closed without an answer. */
function rawPost(
  route: string,
  body: Buffer,
  from = '127.0.0.1',
): Promise<{ status: number; retryAfter: boolean }> {
  tally.requests++;
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: live.shop!.port,
        path: `${API}${route}`,
        method: 'POST',
        agent: false,
        localAddress: from,
        headers: { 'content-type': 'application/json', 'content-length': body.length },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, retryAfter: !!res.headers['retry-after'] }),
        );
        res.on('error', () =>
          resolve({ status: res.statusCode ?? 0, retryAfter: !!res.headers['retry-after'] }),
        );
      },
    );
    req.on('error', () => resolve({ status: 0, retryAfter: false }));
    req.end(body);
  });
}

/** A valid order of about 250 KiB: its preview is no JPEG, so it is dropped and the order goes ahead. */
const midOrder = (who: Who) =>
  Buffer.from(
    JSON.stringify({
      ...FELT,
      ...who,
      images: [],
      preview_image: `data:image/jpeg;base64,${'A'.repeat(250 * 1024 - 300)}`,
    }),
  );

export async function largeBodies(): Promise<void> {
  const sessions: Who[] = [];
  await pool(Array.from({ length: LARGE_OFFERED }), 16, async () => sessions.push(await newSession()));
  // 11 MiB each, beyond the order cap; then bodies just under it (a 2 MiB preview as base64), that are read.
  const offers: Array<[string, (who: Who) => Buffer]> = [
    [
      '11 MiB',
      (who) =>
        Buffer.from(
          JSON.stringify({
            ...FELT,
            ...who,
            images: [],
            preview_image: `data:image/jpeg;base64,${'A'.repeat(11 * MiB)}`,
          }),
        ),
    ],
    [
      '2.7 MiB',
      (who) =>
        Buffer.from(
          JSON.stringify({
            ...FELT,
            ...who,
            images: [],
            preview_image: `data:image/jpeg;base64,${'A'.repeat(Math.floor((2 * MiB * 4) / 3) - 64)}`,
          }),
        ),
    ],
    // Valid orders just under the large-body size: not capped in flight, each parsed and stored.
    ['250 KiB', midOrder],
    ['500 KB of nested arrays', () => Buffer.from('['.repeat(500_000))],
  ];
  for (const [size, make] of offers) {
    const bodies = sessions.map(make);
    const t0 = performance.now();
    const got = await measured(`${LARGE_OFFERED} bodies of ${size} at once`, () =>
      // From four addresses, so that the per-address connection cap lets every one of them in.
      Promise.all(bodies.map((b, i) => rawPost('/checkout-link', b, `127.0.2.${1 + (i % 4)}`))),
    );
    const tally = new Map<string, number>();
    for (const g of got) {
      const k = g.status === 0 ? 'closed' : String(g.status);
      tally.set(k, (tally.get(k) ?? 0) + 1);
    }
    const faults = got.filter((g) => g.status >= 500 && !(g.status === 503 && g.retryAfter)).length;
    check(
      `${LARGE_OFFERED} bodies of ${size} at once: no 5xx but 503 with Retry-After`,
      faults === 0,
      `${faults} others`,
    );
    // Valid orders are all taken; nested arrays are refused, or wait for a large-body slot (503).
    const want = size === '250 KiB' ? '200' : size.includes('nested') ? '400' : '';
    if (want) {
      const alsoBusy = want === '400' ? (tally.get('503') ?? 0) : 0;
      check(
        `${LARGE_OFFERED} bodies of ${size} at once all answer ${want}${alsoBusy ? ' or 503' : ''}`,
        (tally.get(want) ?? 0) + alsoBusy === LARGE_OFFERED,
        [...tally].map(([k, n]) => `${k} ×${n}`).join(', '),
      );
    }
    console.log(
      `shop-stress: ${LARGE_OFFERED} × ${size} at once in ${((performance.now() - t0) / 1000).toFixed(1)} s: ${[...tally].map(([k, n]) => `${k} ×${n}`).join(', ')}; peak RSS ${(rssPeak(live.shop!) / MiB).toFixed(0)} MiB`,
    );
  }
  const a = await call(`${live.shop!.api}/config`);
  check('the shop answers after the large bodies', a.status === 200, `got ${a.status}`);
}
