// One core's share of a print file: filters and deflates the segments that the writer hands over.
import { compressSegment, type SegmentJob } from './deflate';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<{ id: number; job: SegmentJob }>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

scope.onmessage = (e) => {
  const { id, job } = e.data;
  try {
    const segment = compressSegment(job);
    scope.postMessage({ id, ok: true, segment }, [segment.data.buffer]);
  } catch {
    scope.postMessage({ id, ok: false });
  }
};
