// Parts of large files, decoded and tallied beside the other parts (parts.ts), one after another:
// the worker stays for the parts of later files, its decoder kept warm between them.
import { scanRange } from './flac';
import { CheckError } from './layout';
import type { PartReply, PartRequest } from './parts';
import { setPace } from './pieces';
import { scanPcmRange } from './scan';

let queue: Promise<void> = Promise.resolve();

self.onmessage = (e: MessageEvent<PartRequest>) => {
  if ('pace' in e.data) {
    setPace(e.data.pace);
    return;
  }
  const { id, job } = e.data;
  queue = queue.then(async () => {
    let reply: PartReply;
    try {
      const state =
        job.kind === 'flac'
          ? await scanRange(
              job.file,
              job.info,
              job.info.head,
              job.part.start,
              job.part.end,
              undefined,
              false,
              job.part.sample,
            )
          : await scanPcmRange(job.file, job.layout, job.from, job.to);
      reply = { id, state };
    } catch (err) {
      reply = { id, failure: err instanceof CheckError ? err.failure : 'header' };
    }
    self.postMessage(reply);
  });
};
