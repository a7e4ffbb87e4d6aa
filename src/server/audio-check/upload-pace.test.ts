// How the page tells the check's worker to read while uploads run: it waits while they send faster
// than its pace (and for the first second, which judges), reads at the pace while they send slower,
// and at full speed once none runs.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { configState } from '../../configuration/state';
import type { AudioItem } from '../../configuration/types';
import { uploads } from '../uploads';

const MIB = 1024 * 1024;

class FakeWorker {
  static made: FakeWorker[] = [];
  sent: unknown[] = [];
  onmessage: unknown = null;
  onerror: unknown = null;
  onmessageerror: unknown = null;
  constructor() {
    FakeWorker.made.push(this);
  }
  postMessage(m: unknown): void {
    this.sent.push(m);
  }
  terminate(): void {}
  /** The paces it was told, in order. */
  paces(): unknown[] {
    return this.sent.filter((m) => typeof m === 'object' && m !== null && 'pace' in m).map((m) => m.pace);
  }
}

beforeAll(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'] });
  vi.stubGlobal('Worker', FakeWorker);
});
afterAll(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

it('waits while uploads send faster than the pace, reads at the pace while slower, at full speed after', async () => {
  // Loaded once Worker is there: the check sees at its start whether it can have a worker.
  const { audioCheck } = await import('./index');
  const release = configState.holdPending();
  const item = { name: 'a.wav' } as AudioItem;
  audioCheck.start(item, new File([new Uint8Array(64)], 'a.wav'), () => {});
  const w = FakeWorker.made[0];
  expect(w.paces()).toEqual(['wait']);

  const upload = uploads.start(400 * MIB);
  let sent = 0;
  /** `seconds` of upload at `perSecond` bytes a second, progress told every 100 ms. */
  const send = async (seconds: number, perSecond: number) => {
    for (let t = 0; t < seconds * 10; t++) {
      sent += perSecond / 10;
      upload.progress(sent);
      await vi.advanceTimersByTimeAsync(100);
    }
  };
  await send(3, 60 * MIB); // a loopback
  expect(w.paces()).toEqual(['wait']);
  await send(3, 2 * MIB); // a phone's network
  expect(w.paces()).toEqual(['wait', 8 * MIB]);
  await send(3, 30 * MIB);
  expect(w.paces()).toEqual(['wait', 8 * MIB, 'wait']);
  // A stalled upload (a chunk waiting for its answer) sends nothing: the scan reads at the pace.
  await send(2, 0);
  expect(w.paces()).toEqual(['wait', 8 * MIB, 'wait', 8 * MIB]);
  upload.end();
  release();
  expect(w.paces()).toEqual(['wait', 8 * MIB, 'wait', 8 * MIB, null]);
  // Nothing more is told once no upload runs.
  await vi.advanceTimersByTimeAsync(5000);
  expect(w.paces()).toHaveLength(5);
});
