// The page of the print benchmark: one artwork at a time, its print file made by our band renderer and
// streaming PNG writer (the app's own path: the render worker and the deflate pool) and by one canvas
// with `convertToBlob` in a worker, for the same cover framing.
import { targetSpec } from '../../src/configuration/catalog';
import { type Framing, type Guide, print } from '../../src/editor/print';

export interface Run {
  wallMs: number;
  bytes: number;
  width: number;
  height: number;
  largestPx: number;
  scale: number;
}

let file: Blob | null = null;
let photo: ImageBitmap | null = null;
const one = new Worker(new URL('./one-canvas.worker.ts', import.meta.url), { type: 'module' });

function fromOne(msg: unknown): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    one.onmessage = (e) => (e.data.error ? reject(new Error(e.data.error)) : resolve(e.data));
    one.postMessage(msg);
  });
}

async function load(url: string): Promise<[number, number]> {
  if (photo) print.unload(photo);
  photo?.close();
  file = await (await fetch(url)).blob();
  photo = await createImageBitmap(file, { imageOrientation: 'from-image' });
  // As the editor does: the render worker decodes the photo while the user frames it.
  print.rememberFile(photo, file);
  print.prepare(photo);
  await fromOne({ kind: 'load', file });
  return [photo.width, photo.height];
}

/** The editor's guide (300 points wide) and the framing at cover: the photo just fills the print. */
function framingOf(target: string): { guide: Guide; framing: Framing } {
  if (!photo) throw new Error('no photo');
  const spec = targetSpec(target);
  const guide = { w: 300, h: 300 / spec.aspect };
  const zoom = Math.max(guide.w / photo.width, guide.h / photo.height);
  return { guide, framing: { zoom, rot: 0, offX: 0, offY: 0 } };
}

async function ours(target: string): Promise<Run> {
  if (!photo) throw new Error('no photo');
  const spec = targetSpec(target);
  const { guide, framing } = framingOf(target);
  const t0 = performance.now();
  const done = await print.renderPrint(photo, spec, guide, framing);
  const wallMs = performance.now() - t0;
  if (!done) throw new Error('no print file');
  print.release(done.preview);
  print.release(done.thumb);
  const { width, height, largestPx, scale } = done;
  return { wallMs, bytes: done.png.size, width, height, largestPx, scale };
}

async function oneCanvas(target: string): Promise<Run> {
  const spec = targetSpec(target);
  const { guide, framing } = framingOf(target);
  const t0 = performance.now();
  const r = await fromOne({ kind: 'render', spec, guide, framing });
  const wallMs = performance.now() - t0;
  const png = r.png as Blob;
  return {
    wallMs,
    bytes: png.size,
    width: spec.outW,
    height: spec.outH,
    largestPx: r.largestPx as number,
    scale: 1,
  };
}

/** The bytes of the last file of each kind, to check in Node that both hold the same pixels. */
async function files(target: string): Promise<{ ours: string; one: string }> {
  if (!photo) throw new Error('no photo');
  const spec = targetSpec(target);
  const { guide, framing } = framingOf(target);
  const done = await print.renderPrint(photo, spec, guide, framing);
  const r = await fromOne({ kind: 'render', spec, guide, framing });
  if (!done) throw new Error('no print file');
  const b64 = async (b: Blob) => {
    const bytes = new Uint8Array(await b.arrayBuffer());
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  };
  return { ours: await b64(done.png), one: await b64(r.png as Blob) };
}

(window as unknown as { __bench: unknown }).__bench = {
  load,
  ours,
  oneCanvas,
  files,
  cores: () => navigator.hardwareConcurrency,
  /** The page's own heap collected (Chromium started with --expose-gc). */
  gc: () => (globalThis as unknown as { gc?: () => void }).gc?.(),
};
