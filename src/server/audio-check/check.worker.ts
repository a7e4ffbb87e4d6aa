// The audio check's worker: one file at a time, in the order they came, so that two large files are
// not read side by side with their uploads. Replies carry the request's id.
import type { CheckResult } from './advice';
import { checkFile } from './check';
import { setPartsPace } from './parts';
import { type Pace, setPace } from './pieces';

export interface CheckRequest {
  id: number;
  file: Blob;
}
/** How the scan reads from now on: at a pace or not at all while uploads run, else at full speed. */
export interface PaceRequest {
  pace: Pace;
}
export interface CheckReply {
  id: number;
  result: CheckResult;
}

let queue: Promise<void> = Promise.resolve();

self.onmessage = (e: MessageEvent<CheckRequest | PaceRequest>) => {
  if ('pace' in e.data) {
    setPace(e.data.pace);
    setPartsPace(e.data.pace);
    return;
  }
  const { id, file } = e.data;
  queue = queue.then(async () => {
    const result = await checkFile(file);
    self.postMessage({ id, result } satisfies CheckReply);
  });
};
