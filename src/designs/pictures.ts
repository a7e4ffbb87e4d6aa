// Pictures of saved designs: drawing surfaces to data URLs and back, and the small picture of the 3D
// model. Encoding goes through toBlob / convertToBlob, which Chromium and WebKit run off the main
// thread, so that a save of six previews does not freeze the taps in progress.
import type { DrawingSurface } from '../configuration/types';

const WEBP_QUALITY = 0.85;
const JPEG_QUALITY = 0.88;
const THUMB_QUALITY = 0.72;
/** Longest side of the design's picture, in pixels. */
const THUMB_MAX = 240;

/** Whether the platform encodes WebP; learnt from the first encode. */
let webp: boolean | undefined;

function toBlob(surface: DrawingSurface, type: string, quality: number): Promise<Blob | null> {
  if (typeof OffscreenCanvas !== 'undefined' && surface instanceof OffscreenCanvas) {
    return surface.convertToBlob({ type, quality }).catch(() => null);
  }
  return new Promise((resolve) => {
    try {
      (surface as HTMLCanvasElement).toBlob(resolve, type, quality);
    } catch {
      resolve(null);
    }
  });
}

function dataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      reader.onload = reader.onerror = null;
      resolve(typeof reader.result === 'string' ? reader.result : '');
    };
    reader.onerror = () => {
      reader.onload = reader.onerror = null;
      reject(reader.error ?? new Error('lecture impossible'));
    };
    reader.readAsDataURL(blob);
  });
}

/** WebP at 0.85 where the platform encodes it, else JPEG at 0.88; fails when neither works. */
async function encode(surface: DrawingSurface): Promise<string> {
  if (webp !== false) {
    const blob = await toBlob(surface, 'image/webp', WEBP_QUALITY);
    if (blob && blob.type === 'image/webp') {
      webp = true;
      return dataUrl(blob);
    }
    if (blob) webp = false;
  }
  const jpeg = await toBlob(surface, 'image/jpeg', JPEG_QUALITY);
  if (!jpeg || jpeg.size === 0) throw new Error('encodage impossible');
  return dataUrl(jpeg);
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    if (!/^data:image\//.test(url)) {
      reject(new Error('image illisible'));
      return;
    }
    const img = new Image();
    img.onload = () => {
      img.onload = img.onerror = null;
      if (img.naturalWidth > 0 && img.naturalHeight > 0) resolve(img);
      else reject(new Error('image illisible'));
    };
    img.onerror = () => {
      img.onload = img.onerror = null;
      reject(new Error('image illisible'));
    };
    img.src = url;
  });
}

function surfaceOf(img: CanvasImageSource, w: number, h: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = Math.max(1, w);
  c.height = Math.max(1, h);
  const ctx = c.getContext('2d');
  if (!ctx) throw new Error('dessin impossible');
  ctx.drawImage(img, 0, 0, c.width, c.height);
  return c;
}

/** A data URL of an image decoded into a drawing surface of its natural size. */
async function decode(url: string): Promise<HTMLCanvasElement> {
  const img = await loadImage(url);
  return surfaceOf(img, img.naturalWidth, img.naturalHeight);
}

/** The 3D model's snapshot reduced to at most 240 px as JPEG at 0.72; '' when there is none or it fails. */
async function designThumb(snapshot: string): Promise<string> {
  if (!snapshot) return '';
  try {
    const img = await loadImage(snapshot);
    const w = Math.max(1, img.naturalWidth);
    const h = Math.max(1, img.naturalHeight);
    const k = Math.min(1, THUMB_MAX / Math.max(w, h));
    const small = surfaceOf(img, Math.max(1, Math.round(w * k)), Math.max(1, Math.round(h * k)));
    const blob = await toBlob(small, 'image/jpeg', THUMB_QUALITY);
    small.width = small.height = 0;
    return blob ? await dataUrl(blob) : '';
  } catch {
    return '';
  }
}

/** Replaceable as a whole by tests that run without a canvas. */
export const pictures = { encode, decode, designThumb };
