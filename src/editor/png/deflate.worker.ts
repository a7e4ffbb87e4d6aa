// One core's share of a print file: filters and deflates the segments that the writer hands over.
import { compressSegment, type SegmentJob } from './deflate';

// Jobs come from the page's pool, or over a port that the page handed over to the print worker.
interface Job {
  id: number;
  job: SegmentJob;
}

interface Peer {
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<Job | { port: MessagePort }>) => void) | null;
} & Peer;

function serve({ id, job }: Job, to: Peer): void {
  try {
    const segment = compressSegment(job);
    to.postMessage({ id, ok: true, segment }, [segment.data.buffer]);
  } catch {
    to.postMessage({ id, ok: false }, []);
  }
}

scope.onmessage = (e) => {
  const msg = e.data;
  if ('port' in msg) {
    const { port } = msg;
    port.onmessage = (m: MessageEvent<Job>) => serve(m.data, port);
  } else serve(msg, scope);
};
