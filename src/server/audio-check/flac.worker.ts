// Parts of large FLAC files, decoded and tallied beside the other parts (flac.ts), one after another:
// the worker stays for the parts of later files, its decoder kept warm between them.
import { type FlacPartReply, type FlacPartRequest, scanRange } from './flac';
import { CheckError } from './layout';

let queue: Promise<void> = Promise.resolve();

self.onmessage = (e: MessageEvent<FlacPartRequest>) => {
  const { id, file, info, part } = e.data;
  queue = queue.then(async () => {
    let reply: FlacPartReply;
    try {
      reply = { id, state: await scanRange(file, info, info.head, part.start, part.end) };
    } catch (err) {
      reply = { id, failure: err instanceof CheckError ? err.failure : 'header' };
    }
    self.postMessage(reply);
  });
};
