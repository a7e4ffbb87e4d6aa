// Stress scenario: hostile audio for the duration reader (one huge ID3 frame, 60 MB of MP3 frames
// without a header); the shop keeps answering and no parse keeps running.
import { headerlessMp3 } from '../test/helpers.ts';
import { call, check, hostile, newSession, upload } from './requests.ts';
import { cpuTicks, live, MiB } from './shop.ts';

/** Longest wait of `GET /config` while `work` runs: the server keeps answering. */
async function configWaitDuring(work: Promise<unknown>): Promise<number> {
  let done = false;
  void work.finally(() => {
    done = true;
  });
  let longest = 0;
  while (!done) {
    const t0 = performance.now();
    await call(`${live.shop!.api}/config`);
    longest = Math.max(longest, performance.now() - t0);
    await new Promise((r) => setTimeout(r, 10));
  }
  await work;
  return longest;
}

export async function durations(): Promise<void> {
  const me = await newSession();
  // An "MP3" that is one 20 MiB ID3 frame: every byte of the tag is read before any audio.
  const tag = Buffer.alloc(20 * MiB);
  const syncsafe = (n: number) => [(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f];
  tag.write('ID3', 0, 'latin1');
  tag[3] = 4;
  tag.set(syncsafe(tag.length - 10), 6);
  tag.write('TXXX', 10, 'latin1');
  tag.set(syncsafe(tag.length - 20), 14);
  const wait = await configWaitDuring(
    hostile('an MP3 of one large ID3 frame', () => upload(me, 'tag.mp3', tag)),
  );
  console.log(`shop-stress: GET /config waited at most ${wait.toFixed(0)} ms during a 20 MiB ID3 frame`);

  // 60 MB of frames without a Xing header: the walk is stopped at the time-out, and stops burning CPU.
  const vbr = headerlessMp3(60 * 1000 * 1000);
  const t0 = performance.now();
  const a = await hostile('a 60 MB MP3 without a header frame', () => upload(me, 'vbr.mp3', vbr));
  const answered = performance.now() - t0;
  const before = cpuTicks(live.shop!);
  await new Promise((r) => setTimeout(r, 2000));
  const cpu = (cpuTicks(live.shop!) - before) / 2; // percent of one core over 2 s at 100 ticks a second
  check(
    'the 60 MB MP3 is answered and leaves no parse running',
    a?.status === 200 && cpu < 20,
    `status ${a?.status} after ${answered.toFixed(0)} ms, duration ${a?.body.duration}, ${cpu.toFixed(0)} % CPU after`,
  );
  console.log(
    `shop-stress: 60 MB MP3 without header answered in ${answered.toFixed(0)} ms (duration ${a?.body.duration} s), then ${cpu.toFixed(0)} % CPU`,
  );
}
