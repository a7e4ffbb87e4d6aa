// Stress scenario: the caps and quotas of one session: bytes held, open uploads, tracks per face and
// orders.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { wavHeader } from '../../scripts/audio-files.ts';
import { CHUNK_BYTES } from '../audio.ts';
import { filesUnder, wav } from '../test/helpers.ts';
import { check, chunk, FELT, hostile, newSession, nextUploadId, postJson, upload } from './requests.ts';
import { dataDir, MiB } from './shop.ts';

export async function caps(): Promise<void> {
  // Bytes per session (128 MiB here): one upload of 17 chunks stops at the cap with 413.
  const full = await newSession();
  const id = nextUploadId();
  const head = Buffer.concat([
    wavHeader(17 * CHUNK_BYTES, { rate: 44100, channels: 2, bits: 16 }),
    Buffer.alloc(CHUNK_BYTES - 44),
  ]);
  let status = 0;
  let sent = 0;
  for (let i = 0; i < 17 && status !== 413; i++) {
    const a = await hostile('chunks beyond the session cap', () =>
      chunk(full, {
        id,
        index: i,
        total: 17,
        name: 'long.wav',
        data: i === 0 ? head : Buffer.alloc(CHUNK_BYTES),
      }),
    );
    status = a?.status ?? 0;
    sent++;
  }
  const held = filesUnder(path.join(dataDir, 'sessions', full.session)).reduce(
    (n, f) => n + readFileSync(path.join(dataDir, 'sessions', full.session, f)).length,
    0,
  );
  check(
    'bytes per session stop at 413 within the cap',
    status === 413 && held <= 128 * MiB,
    `status ${status} after ${sent} chunks, ${held} bytes`,
  );

  // Open uploads per session: the ninth fresh one is refused with 429.
  const many = await newSession();
  let refused = 0;
  for (let i = 0; i < 9; i++) {
    const a = await hostile('open uploads', () =>
      chunk(many, {
        id: nextUploadId(),
        index: 0,
        total: 2,
        name: 'x.wav',
        data: Buffer.concat([wav(0.1), Buffer.alloc(CHUNK_BYTES - wav(0.1).length)]),
      }),
    );
    if (a?.status === 429) refused++;
  }
  check('the ninth open upload of a session answers 429', refused === 1, `${refused} refused`);

  // Tracks per face: 99, the hundredth is refused.
  const face = await newSession();
  const small = wav(0.05);
  let accepted = 0;
  let last = 0;
  for (let i = 0; i < 100; i++) {
    const a = await hostile('tracks per face', () => upload(face, `t${i}.wav`, small));
    if (a?.status === 200) accepted++;
    last = a?.status ?? 0;
  }
  check(
    'a face takes 99 tracks and refuses the hundredth',
    accepted === 99 && last === 400,
    `${accepted} taken, last ${last}`,
  );

  // Orders per session: 30, the 31st is refused with 429.
  const buyer = await newSession();
  let orders = 0;
  let over = 0;
  for (let i = 0; i < 31; i++) {
    const a = await hostile('orders per session', () =>
      postJson('/checkout-link', { ...FELT, ...buyer, images: [] }),
    );
    if (a?.status === 200) orders++;
    over = a?.status ?? 0;
  }
  check(
    'a session makes 30 orders and is refused the 31st with 429',
    orders === 30 && over === 429,
    `${orders} made, last ${over}`,
  );
}
