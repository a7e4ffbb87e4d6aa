// @vitest-environment node
// The scan waiting for the uploads: a reading told to wait hands out no piece until told to go on, and
// parts told to wait start no worker and let no time limit run out meanwhile.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inWorker, type PartRequest, setPartsPace } from './parts';
import { pieces, setPace } from './pieces';
import type { TallyState } from './scan';

/** Whether `p` is still pending once the file's reads and the timers of the moment have run. */
async function pending(p: Promise<unknown>): Promise<boolean> {
  let settled = false;
  p.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  await new Promise((r) => setTimeout(r, 30));
  return !settled;
}

describe('a reading told to wait', () => {
  afterEach(() => setPace(null));

  it('reads nothing until told to go on, then each piece at the pace or at once', async () => {
    const bytes = new Uint8Array(3000).map((_, i) => i % 251);
    setPace('wait');
    const it = pieces(new Blob([bytes]), 0, 3000, 1000);
    const first = it.next();
    expect(await pending(first)).toBe(true);
    setPace(null);
    expect((await first).value).toEqual(bytes.subarray(0, 1000));
    // Told to wait between two pieces: the next one waits too, and comes once a pace is set.
    setPace('wait');
    const second = it.next();
    expect(await pending(second)).toBe(true);
    setPace(1024 * 1024 * 1024);
    expect((await second).value).toEqual(bytes.subarray(1000, 2000));
    expect((await it.next()).value).toEqual(bytes.subarray(2000, 3000));
    expect((await it.next()).done).toBe(true);
  });
});

/** A part worker that records what it is sent and answers when the test says. */
class FakeWorker {
  static made: FakeWorker[] = [];
  /** The worker given the last part (the pool keeps its workers from one test to the next). */
  static busy: FakeWorker | null = null;
  sent: PartRequest[] = [];
  private listeners: ((e: { data: unknown }) => void)[] = [];
  constructor() {
    FakeWorker.made.push(this);
  }
  postMessage(m: PartRequest): void {
    this.sent.push(m);
    if ('id' in m) FakeWorker.busy = this;
  }
  addEventListener(type: string, fn: (e: { data: unknown }) => void): void {
    if (type === 'message') this.listeners.push(fn);
  }
  removeEventListener(_type: string, fn: (e: { data: unknown }) => void): void {
    this.listeners = this.listeners.filter((l) => l !== fn);
  }
  terminate(): void {}
  /** Answers the part it was given last with `state`. */
  answer(state: TallyState): void {
    const job = [...this.sent].reverse().find((m) => 'id' in m) as { id: number };
    for (const l of [...this.listeners]) l({ data: { id: job.id, state } });
  }
  paces(): unknown[] {
    return this.sent.filter((m) => 'pace' in m).map((m) => (m as { pace: unknown }).pace);
  }
}

describe('parts told to wait', () => {
  const job = { kind: 'pcm', file: new Blob([]), layout: {}, from: 0, to: 1 } as never;
  const state = { frames: 1 } as TallyState;

  afterEach(() => {
    setPartsPace(null);
    vi.useRealTimers();
    vi.unstubAllGlobals();
    FakeWorker.made = [];
  });

  it('start no worker before they may go on', async () => {
    vi.stubGlobal('Worker', FakeWorker);
    setPartsPace('wait');
    const part = inWorker(job, 1000);
    expect(await pending(part)).toBe(true);
    expect(FakeWorker.made).toHaveLength(0);
    setPartsPace(8 * 1024 * 1024);
    await vi.waitFor(() => expect(FakeWorker.made).toHaveLength(1));
    const w = FakeWorker.made[0];
    expect(FakeWorker.busy).toBe(w);
    // The only busy worker: the whole pace is its own.
    expect(w.paces().at(-1)).toBe(8 * 1024 * 1024);
    w.answer(state);
    await expect(part).resolves.toEqual(state);
  });

  it('keep their time limit from running out while they wait, and have it whole again after', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.stubGlobal('Worker', FakeWorker);
    let failure: unknown = null;
    // 10 s to start and 1 MB/s: 11 s for this part.
    const part = inWorker(job, 1_000_000).catch((e) => {
      failure = e;
    });
    await vi.advanceTimersByTimeAsync(0);
    const w = FakeWorker.busy as FakeWorker;
    await vi.advanceTimersByTimeAsync(9000);
    setPartsPace('wait');
    expect(w.paces().at(-1)).toBe('wait');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(failure).toBeNull();
    setPartsPace(null);
    await vi.advanceTimersByTimeAsync(10_500);
    expect(failure).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(String(failure)).toContain('part timed out');
    await part;
  });
});
