// The page of the crop benchmark: our editor and Cropper.js on the same photo, one after the other.
import Cropper from 'cropperjs';
import 'cropperjs/dist/cropper.css';
import { targetSpec } from '../../src/configuration/catalog';
import { type CropResult, crop } from '../../src/editor/crop';

/**
 * One timed pass as run.ts receives it. The start and end strings are names of performance marks,
 * not times; run.ts hands them to longestTasks to cut this pass's window out of the trace.
 */
export interface Run {
  wallMs: number;
  start: string;
  end: string;
  bytes: number;
  width: number;
  height: number;
}

/**
 * Both are set by makePhoto, which has to finish before ours or cropper is called, since each
 * throws while its own source is null.
 */
let photoBlob: Blob | null = null;
let photo: HTMLImageElement | null = null;
let seq = 0;

/** A photo-like 4,032 × 3,024 JPEG: gradients, soft shapes and sensor-like noise. */
async function makePhoto(): Promise<void> {
  const w = 4032;
  const h = 3024;
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const x = c.getContext('2d') as CanvasRenderingContext2D;
  const g = x.createLinearGradient(0, 0, w, h);
  g.addColorStop(0, '#2f5470');
  g.addColorStop(0.5, '#7d8a5a');
  g.addColorStop(1, '#b0683c');
  x.fillStyle = g;
  x.fillRect(0, 0, w, h);
  let s = 12345;
  // The fixed seed gives the same sequence, so the same shapes and noise, on each page load: the
  // first call turns 12345 into 207482415 and returns about 0.097, making the first radius about
  // 65 px. Products stay below 2^53, so the arithmetic is exact.
  const rnd = () => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
  for (let i = 0; i < 400; i++) {
    const r = 40 + rnd() * 260;
    const cx = rnd() * w;
    const cy = rnd() * h;
    const rg = x.createRadialGradient(cx, cy, 0, cx, cy, r);
    rg.addColorStop(0, `hsla(${Math.floor(rnd() * 360)}, 45%, ${30 + Math.floor(rnd() * 35)}%, 0.9)`);
    rg.addColorStop(1, 'hsla(0, 0%, 50%, 0)');
    x.fillStyle = rg;
    x.fillRect(cx - r, cy - r, 2 * r, 2 * r);
  }
  const img = x.getImageData(0, 0, w, h);
  const d = img.data;
  for (let i = 0; i < d.length; i += 4) {
    // One offset between -7 and 7 for all three channels changes brightness rather than hue. The
    // clamped array keeps sums within 0 to 255, and alpha is left alone.
    const n = (rnd() - 0.5) * 14;
    d[i] += n;
    d[i + 1] += n;
    d[i + 2] += n;
  }
  x.putImageData(img, 0, 0);
  photoBlob = await new Promise<Blob | null>((r) => c.toBlob(r, 'image/jpeg', 0.9));
  // Shrinking the canvas lets go of its pixels, about 49 MB at four bytes each, before the timed
  // passes. It has to follow the awaited toBlob, which still reads them.
  c.width = 0;
  c.height = 0;
  if (!photoBlob) throw new Error('no photo');
  photo = await crop.loadImage(photoBlob);
}

const nextFrame = () => new Promise((r) => requestAnimationFrame(() => r(null)));

/** Ours: the editor open on the photo, then "Valider" until the result (PNG, preview, thumbnail). */
async function ours(target: string): Promise<Run> {
  if (!photo) throw new Error('no photo');
  const spec = targetSpec(target);
  // Not awaited here: the promise is settled by the click further down, so waiting now would hang.
  const result = crop.open({ title: target, img: photo, spec });
  while (!document.querySelector('.crop-badge')?.textContent?.includes('dpi')) await nextFrame();
  await new Promise((r) => setTimeout(r, 300));
  const ok = document.querySelector('.crop-ok') as HTMLButtonElement;
  // The counter is shared with cropper, so no two passes on a page reuse a mark name.
  const id = ++seq;
  const start = `bench:${id}:start`;
  const end = `bench:${id}:end`;
  performance.mark(start);
  const t0 = performance.now();
  ok.click();
  const done = (await result) as CropResult;
  const wallMs = performance.now() - t0;
  performance.mark(end);
  const run = {
    wallMs,
    start,
    end,
    bytes: done.out.png.size,
    width: done.out.width,
    height: done.out.height,
  };
  for (const c of [done.preview, done.thumb]) {
    c.width = 0;
    c.height = 0;
  }
  return run;
}

/** Cropper.js: the same photo and aspect, `getCroppedCanvas` at the print size, then `toBlob`. */
async function cropper(target: string): Promise<Run> {
  if (!photoBlob) throw new Error('no photo');
  const spec = targetSpec(target);
  const host = document.getElementById('cropper') as HTMLElement;
  const img = document.createElement('img');
  const url = URL.createObjectURL(photoBlob);
  img.src = url;
  host.replaceChildren(img);
  const instance = await new Promise<Cropper>((resolve) => {
    const c: Cropper = new Cropper(img, {
      aspectRatio: spec.aspect,
      viewMode: 1,
      autoCropArea: 1,
      checkOrientation: false,
      ready: () => resolve(c),
    });
  });
  // The same pause as in ours, also before the clock starts, so loading and setup count for
  // neither side.
  await new Promise((r) => setTimeout(r, 300));
  const id = ++seq;
  const start = `bench:${id}:start`;
  const end = `bench:${id}:end`;
  performance.mark(start);
  const t0 = performance.now();
  const canvas = instance.getCroppedCanvas({
    width: spec.outW,
    height: spec.outH,
    imageSmoothingEnabled: true,
    imageSmoothingQuality: 'high',
  });
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/png'));
  const wallMs = performance.now() - t0;
  performance.mark(end);
  // The size is read before the canvas is zeroed below; a failed encoding is reported as 0 bytes.
  const run = { wallMs, start, end, bytes: blob?.size ?? 0, width: canvas.width, height: canvas.height };
  canvas.width = 0;
  canvas.height = 0;
  instance.destroy();
  URL.revokeObjectURL(url);
  host.replaceChildren();
  return run;
}

(window as unknown as { __bench: unknown }).__bench = { makePhoto, ours, cropper };
