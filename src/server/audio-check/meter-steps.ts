// The per-step sums of a meter: which sum sits at which offset of a 100 ms step, and the state that
// crosses to another thread and joins with its neighbours. Gathered in measures.ts, read in loudness.ts.

/** Sums kept per 100 ms step, at these offsets. */
export const Col = {
  Frames: 0,
  /** Sum over the channels of the squares of the K-weighted samples. */
  K: 1,
  LowLL: 2,
  LowRR: 3,
  LowLR: 4,
  LL: 5,
  RR: 6,
  LR: 7,
  /** Squares of the mid signal (L + R) / 2, or of the only channel. */
  Mid: 8,
  Highs: 9,
  Sibilance: 10,
  Mids: 11,
  Rumble: 12,
} as const;
export const COLS = 13;

/** What a meter holds, in a form that crosses to another thread and joins with its neighbours. */
export interface MeterState {
  rate: number;
  channels: number;
  /** Index of the first step. */
  step0: number;
  /** COLS sums per step, from `step0`. */
  steps: Float64Array;
  /** Linear true peak per channel. */
  truePeak: number[];
  /**
   * Per channel, the first and last `EDGE` samples: the points between the samples around a cut are
   * interpolated when the parts are joined, from the samples on both sides.
   */
  head: number[][];
  tail: number[][];
}
