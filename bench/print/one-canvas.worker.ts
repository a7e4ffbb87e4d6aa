// The print file as it was made before bands: the whole target on one OffscreenCanvas in a worker,
// encoded by the browser with `convertToBlob`. The photo is decoded once when loaded, as the editor has it.

import type { TargetSpec } from '../../src/configuration/types';
import { encodePng, type Framing, type Guide, release, renderOutput } from '../../src/editor/print';

type Request =
  { kind: 'load'; file: Blob } | { kind: 'render'; spec: TargetSpec; guide: Guide; framing: Framing };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<Request>) => void) | null;
  postMessage(message: unknown): void;
};

let photo: ImageBitmap | null = null;

scope.onmessage = async (e) => {
  const msg = e.data;
  if (msg.kind === 'load') {
    photo?.close();
    photo = await createImageBitmap(msg.file, { imageOrientation: 'from-image' });
    scope.postMessage({ loaded: [photo.width, photo.height] });
    return;
  }
  if (!photo) {
    scope.postMessage({ error: 'no photo' });
    return;
  }
  const surface = renderOutput(photo, msg.spec, msg.guide, msg.framing, 1);
  if (!surface) {
    scope.postMessage({ error: 'no surface' });
    return;
  }
  const png = await encodePng(surface);
  const px = surface.width * surface.height;
  release(surface);
  scope.postMessage(png ? { png, largestPx: px } : { error: 'no PNG' });
};
