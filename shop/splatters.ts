import { readFileSync } from 'node:fs';
import { encodePng } from './png.ts';

export interface SplatterDesign {
  id: string;
  name: string;
  surcharge: number;
  base: string;
  colors: string[];
  seed: number;
}

export function loadSplatters(file: string): SplatterDesign[] {
  const list = JSON.parse(readFileSync(file, 'utf8')) as SplatterDesign[];
  for (const d of list) {
    if (!/^[a-z0-9_-]{1,40}$/.test(d.id)) throw new Error(`splatter list ${file}: bad id ${d.id}`);
  }
  return list;
}

// mulberry32: a tiny seeded generator, so that a design always draws the same picture.
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function rgbOf(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * Draws the design at `size` × `size`: its base colour with splashes (a big drop and its spatter) in
 * its colours. The geometry is defined on a unit square, so every size shows the same picture.
 */
export function drawSplatter(design: SplatterDesign, size: number): Buffer {
  const px = new Uint8Array(size * size * 3);
  const [br, bg, bb] = rgbOf(design.base);
  for (let i = 0; i < size * size; i++) {
    px[i * 3] = br;
    px[i * 3 + 1] = bg;
    px[i * 3 + 2] = bb;
  }
  const rnd = generator(design.seed);
  const disc = (cx: number, cy: number, r: number, rgb: [number, number, number]) => {
    const x0 = Math.max(0, Math.floor((cx - r) * size));
    const x1 = Math.min(size - 1, Math.ceil((cx + r) * size));
    const y0 = Math.max(0, Math.floor((cy - r) * size));
    const y1 = Math.min(size - 1, Math.ceil((cy + r) * size));
    const r2 = (r * size) ** 2;
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        if ((x + 0.5 - cx * size) ** 2 + (y + 0.5 - cy * size) ** 2 > r2) continue;
        const o = (y * size + x) * 3;
        px[o] = rgb[0];
        px[o + 1] = rgb[1];
        px[o + 2] = rgb[2];
      }
    }
  };
  const colours = design.colors.map(rgbOf);
  for (let splash = 0; splash < 14; splash++) {
    const rgb = colours[Math.floor(rnd() * colours.length)];
    const cx = rnd();
    const cy = rnd();
    const r = 0.03 + rnd() * 0.07;
    disc(cx, cy, r, rgb);
    for (let drop = 0; drop < 18; drop++) {
      const angle = rnd() * Math.PI * 2;
      const dist = r * (1 + rnd() * 1.6);
      disc(cx + Math.cos(angle) * dist, cy + Math.sin(angle) * dist, 0.004 + rnd() * r * 0.3, rgb);
    }
  }
  return encodePng(size, size, px);
}

export const TEXTURE_PX = 512; // the light texture the 3D preview wraps on the disc
export const THUMB_PX = 96;

/** Pictures are drawn on first use and kept: a design is a few tens of kilobytes. */
export function splatterPictures(designs: readonly SplatterDesign[]) {
  const cache = new Map<string, Buffer>();
  const get = (id: string, size: number): Buffer | null => {
    const design = designs.find((d) => d.id === id);
    if (!design) return null;
    const key = `${id}@${size}`;
    let png = cache.get(key);
    if (!png) {
      png = drawSplatter(design, size);
      cache.set(key, png);
    }
    return png;
  };
  return {
    texture: (id: string) => get(id, TEXTURE_PX),
    thumb: (id: string) => get(id, THUMB_PX),
  };
}
