// Renders and encodes print files off the UI thread: drawing a photo at 3,709² or 7,418 × 3,709 pixels
// blocks for a few hundred milliseconds, which would freeze the editor's screen.
import { limits, photoSize, renderAndEncode, type WorkerReply, type WorkerRequest } from './print';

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

async function handle(req: WorkerRequest): Promise<void> {
  const { id } = req;
  if (!usable) {
    scope.postMessage({ id, ok: false, reason: 'unsupported' });
    return;
  }
  let bitmap: ImageBitmap;
  try {
    bitmap =
      req.photo instanceof Blob
        ? await createImageBitmap(req.photo, { imageOrientation: 'from-image' })
        : req.photo;
  } catch {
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
    const done = await renderAndEncode(bitmap, req.spec, req.guide, req.framing);
    if (!done) {
      scope.postMessage({ id, ok: false, reason: 'memory' });
      return;
    }
    const preview = (done.preview as OffscreenCanvas).transferToImageBitmap();
    const thumb = (done.thumb as OffscreenCanvas).transferToImageBitmap();
    scope.postMessage({ id, ok: true, png: done.png, scale: done.scale, preview, thumb }, [preview, thumb]);
  } catch {
    scope.postMessage({ id, ok: false, reason: 'error' });
  } finally {
    bitmap.close();
  }
}

scope.onmessage = (e) => {
  void handle(e.data);
};
