// The audio check's worker: one file at a time, in the order they came, so that two large files are
// not read side by side with their uploads. Replies carry the request's id.
import type { CheckResult } from './advice';
import { checkFile } from './check';

export interface CheckRequest {
  id: number;
  file: Blob;
}
export interface CheckReply {
  id: number;
  result: CheckResult;
}

let queue: Promise<void> = Promise.resolve();

self.onmessage = (e: MessageEvent<CheckRequest>) => {
  const { id, file } = e.data;
  queue = queue.then(async () => {
    const result = await checkFile(file);
    self.postMessage({ id, result } satisfies CheckReply);
  });
};
