// One part of a large FLAC file, decoded and tallied beside the other parts (flac.ts).
import { type FlacPartReply, type FlacPartRequest, scanRange } from './flac';
import { CheckError } from './layout';

self.onmessage = async (e: MessageEvent<FlacPartRequest>) => {
  const { file, info, part } = e.data;
  let reply: FlacPartReply;
  try {
    reply = { state: await scanRange(file, info, info.head, part.start, part.end) };
  } catch (err) {
    reply = { failure: err instanceof CheckError ? err.failure : 'header' };
  }
  self.postMessage(reply);
};
