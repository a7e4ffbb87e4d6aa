// Renders and encodes print files off the UI thread: drawing a photo at 3,709² or 7,418 × 3,709 pixels
// blocks for a few hundred milliseconds, which would freeze the editor's screen. The render is drawn in
// bands and written as a PNG as it goes (print.ts, png/), the bands compressed on the other cores
// by workers that the page starts and lends (print.ts `lend`). The photo of the open
// editor is decoded here from its file while the user frames it, and freed when the editor closes.
import { lendPorts } from './png/pool';
import {
  limits,
  photoSize,
  type RenderRequest,
  renderStrips,
  type WorkerReply,
  type WorkerRequest,
} from './print';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply, transfer?: Transferable[]): void;
};

function has2d(): boolean {
  try {
    return new OffscreenCanvas(1, 1).getContext('2d') !== null;
  } catch {
    return false;
  }
}

const usable = has2d();

interface Loaded {
  key: number;
  bitmap: Promise<ImageBitmap | null>;
  /** Renders using it; it is closed when the last one ends after it was dropped. */
  busy: number;
}

/** The loaded photo of the open editor; one at a time. */
let loaded: Loaded | null = null;

const decode = (file: Blob): Promise<ImageBitmap | null> =>
  createImageBitmap(file, { imageOrientation: 'from-image' }).catch(() => null);

function free(entry: Loaded): void {
  if (entry !== loaded && entry.busy === 0) void entry.bitmap.then((b) => b?.close());
}

function drop(): void {
  const old = loaded;
  loaded = null;
  if (old) free(old);
}

async function render(req: RenderRequest): Promise<void> {
  const { id } = req;
  if (!usable) {
    scope.postMessage({ id, ok: false, reason: 'unsupported' });
    return;
  }
  const entry = req.key !== 0 && loaded?.key === req.key ? loaded : null;
  if (entry) entry.busy++;
  let bitmap: ImageBitmap | null = entry ? await entry.bitmap : null;
  const own = !bitmap; // a bitmap decoded or handed over for this render only is closed after it
  if (!bitmap && entry) {
    entry.busy--;
    free(entry);
  }
  if (!bitmap) {
    if (req.photo instanceof Blob) bitmap = await decode(req.photo);
    else bitmap = req.photo;
  }
  if (!bitmap) {
    scope.postMessage({ id, ok: false, reason: 'mismatch' });
    return;
  }
  try {
    const size = photoSize(bitmap);
    if (size.w !== req.width || size.h !== req.height) {
      scope.postMessage({ id, ok: false, reason: 'mismatch' });
      return;
    }
    limits.maxArea = req.maxArea;
    limits.bandPx = req.bandPx;
    const done = await renderStrips(bitmap, req.spec, req.guide, req.framing);
    if (!done) {
      scope.postMessage({ id, ok: false, reason: 'memory' });
      return;
    }
    const preview = (done.preview as OffscreenCanvas).transferToImageBitmap();
    const thumb = (done.thumb as OffscreenCanvas).transferToImageBitmap();
    const { png, scale, largestPx } = done;
    scope.postMessage({ id, ok: true, png, scale, preview, thumb, largestPx }, [preview, thumb]);
  } catch {
    scope.postMessage({ id, ok: false, reason: 'error' });
  } finally {
    if (own) bitmap.close();
    else if (entry) {
      entry.busy--;
      free(entry);
    }
  }
}

scope.onmessage = (e) => {
  const msg = e.data;
  if (msg.kind === 'load') {
    if (!usable || loaded?.key === msg.key) return;
    drop();
    loaded = { key: msg.key, bitmap: decode(msg.file), busy: 0 };
  } else if (msg.kind === 'unload') {
    if (loaded?.key === msg.key) drop();
  } else if (msg.kind === 'ports') lendPorts(msg.ports, msg.broken);
  else void render(msg);
};
