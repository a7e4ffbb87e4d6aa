// The drawn faces of the 3D model: disc faces with grooves, their labels and centre hole, the CD print, the
// felt, the sleeves, the sub-sleeves and the inside of a gatefold. Sizes are texture pixels; S is a
// square's side and R = S/2. Each function draws from its arguments only: scene.ts keeps what it drew
// under a key made of them.
import { catalog } from '../configuration/catalog';
import { t } from '../i18n/i18n';
import type { DiscModel, Picture } from './geometry';

const FONT = 'sans-serif';
const COLOR_HEX: ReadonlyMap<string, string> = new Map(catalog.colors.map((c) => [c.id, c.hex]));

export function mkCanvas(w: number, h = w): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

const ctx2d = (c: HTMLCanvasElement) =>
  c.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;

function size(p: Picture): [number, number] {
  const img = p as HTMLImageElement;
  const w = img.naturalWidth || p.width;
  const h = img.naturalHeight || p.height;
  return [w, h];
}

/** Draws the picture cover-fitted into (0, 0, w, h), centred, the overflow cut off. */
export function drawCover(g: CanvasRenderingContext2D, p: Picture, w: number, h: number): void {
  const [pw, ph] = size(p);
  if (!pw || !ph) return;
  const k = Math.max(w / pw, h / ph);
  g.drawImage(p as CanvasImageSource, (w - pw * k) / 2, (h - ph * k) / 2, pw * k, ph * k);
}

function text(
  g: CanvasRenderingContext2D,
  s: string,
  px: number,
  color: string,
  x: number,
  y: number,
  baseline: CanvasTextBaseline,
) {
  g.font = `bold ${px}px ${FONT}`;
  g.fillStyle = color;
  g.textAlign = 'center';
  g.textBaseline = baseline;
  g.fillText(s, x, y);
}

function circle(g: CanvasRenderingContext2D, x: number, y: number, r: number, color: string) {
  g.beginPath();
  g.arc(x, y, r, 0, Math.PI * 2);
  g.fillStyle = color;
  g.fill();
}

export function sleeveDefault(label?: string): HTMLCanvasElement {
  const S = 1024;
  const c = mkCanvas(S);
  const g = ctx2d(c);
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, S, S);
  g.strokeStyle = 'rgba(0,0,0,0.06)';
  g.lineWidth = 1;
  g.beginPath();
  for (let i = 0; i <= 14; i++) {
    const v = (i * S) / 14;
    g.moveTo(v, 0);
    g.lineTo(v, S);
    g.moveTo(0, v);
    g.lineTo(S, v);
  }
  g.stroke();
  const gx = S / 2;
  const gy = 0.47 * S;
  const gr = 0.21 * S;
  const glow = g.createRadialGradient(gx, gy, 0, gx, gy, gr);
  glow.addColorStop(0, 'rgba(212,175,55,0.20)');
  glow.addColorStop(1, 'rgba(212,175,55,0)');
  g.fillStyle = glow;
  g.beginPath();
  g.arc(gx, gy, gr, 0, Math.PI * 2);
  g.fill();
  text(g, label || 'DROVI VINYL', Math.round(0.06 * S), 'rgba(120,100,40,0.45)', S / 2, 0.88 * S, 'middle');
  return c;
}

export function sleeveBlack(): HTMLCanvasElement {
  const S = 512;
  const c = mkCanvas(S);
  const g = ctx2d(c);
  g.fillStyle = '#141414';
  g.fillRect(0, 0, S, S);
  text(g, 'DROVI VINYL', 30, 'rgba(212,175,55,0.5)', S / 2, 0.9 * S, 'alphabetic');
  return c;
}

export function subSleeve(p: Picture | null | undefined, label: string): HTMLCanvasElement {
  const S = 1024;
  const c = mkCanvas(S);
  const g = ctx2d(c);
  g.fillStyle = '#fbfbfb';
  g.fillRect(0, 0, S, S);
  if (p) drawCover(g, p, S, S);
  else text(g, t(label), 44, 'rgba(0,0,0,0.12)', 512, 512, 'alphabetic');
  return c;
}

export function interior(p: Picture | null | undefined): HTMLCanvasElement {
  const c = mkCanvas(2048, 1024);
  const g = ctx2d(c);
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, 2048, 1024);
  if (p) {
    g.drawImage(p as CanvasImageSource, 0, 0, 2048, 1024);
  } else {
    text(g, t('INTÉRIEUR'), 70, 'rgba(120,100,40,0.35)', 1024, 520, 'alphabetic');
    g.fillStyle = 'rgba(0,0,0,0.12)';
    g.fillRect(1023.5, 0, 1, 1024);
  }
  return c;
}

/** 33 concentric rings from 0.40 R, 0.018 R apart, below 0.98 R. */
function rings(g: CanvasRenderingContext2D, S: number, color: string): void {
  const R = S / 2;
  g.strokeStyle = color;
  g.lineWidth = 1;
  for (let r = 0.4 * R; r < 0.98 * R; r += 0.018 * R) {
    g.beginPath();
    g.arc(R, R, r, 0, Math.PI * 2);
    g.stroke();
  }
}

/** Groove rings and the sheen, on a disc already clipped to its circle. */
export function grooves(g: CanvasRenderingContext2D, S: number, alpha: number): void {
  const R = S / 2;
  rings(g, S, `rgba(255,255,255,${alpha})`);
  const sheen = g.createRadialGradient(0.7 * R, 0.7 * R, 0, R, R, R);
  sheen.addColorStop(0, 'rgba(255,255,255,0.12)');
  sheen.addColorStop(0.55, 'rgba(255,255,255,0)');
  sheen.addColorStop(1, 'rgba(255,255,255,0)');
  g.fillStyle = sheen;
  g.fillRect(0, 0, S, S);
}

const SPLATTER = ['#e74c3c', '#3498db', '#f1c40f', '#2ecc71', '#9b59b6'];

/** The stand-by splatter: 22 seeded blobs, the same at every drawing. */
export function splatterFallback(g: CanvasRenderingContext2D, S: number): void {
  let seed = 7;
  const rnd = () => {
    seed = (seed * 9301 + 49297) % 233280;
    return seed / 233280;
  };
  g.globalAlpha = 0.85;
  for (let i = 0; i < 22; i++) {
    const color = SPLATTER[i % 5];
    const x = S * rnd();
    const y = S * rnd();
    circle(g, x, y, 18 + 60 * rnd(), color);
  }
  g.globalAlpha = 1;
}

/**
 * One face of a vinyl disc without its label and hole, 1024²: the type's base, grooves and sheen. The
 * label and the hole lie over it on squares of their own (centre.ts), so that neither the format nor
 * the hole is part of this drawing.
 */
export function discTexture(d: DiscModel, face: 'a' | 'b'): HTMLCanvasElement {
  const S = 1024;
  const c = mkCanvas(S);
  const g = ctx2d(c);
  const fill = (color: string) => {
    g.fillStyle = color;
    g.fillRect(0, 0, S, S);
  };
  if (d.type === 'picture_disc') {
    fill('#2a2a2a');
    const p = d.pictures?.[face];
    if (p) g.drawImage(p as CanvasImageSource, 0, 0, S, S);
    else text(g, t('PICTURE DISC'), 54, '#777', 512, 512, 'alphabetic');
    grooves(g, S, 0.04);
  } else if (d.type === 'splatter') {
    fill('#0f0f0f');
    if (d.splatter) drawCover(g, d.splatter, S, S);
    else splatterFallback(g, S);
    grooves(g, S, 0.05);
  } else if (d.type === 'color') {
    fill(COLOR_HEX.get(d.color ?? '') ?? '#444');
    grooves(g, S, 0.07);
  } else if (d.color === 'transparent') {
    fill('rgba(214,230,236,0.24)');
    grooves(g, S, 0.14);
  } else if (d.color === 'white') {
    fill('#f0f0f0');
    rings(g, S, 'rgba(0,0,0,0.07)');
  } else {
    fill('#0d0d0d');
    grooves(g, S, 0.05);
  }
  roundOff(g, S);
  return c;
}

/**
 * Keeps only the circle inscribed in the S × S drawing. Drawn under a round clip instead, every
 * groove's stroke cost several times more: 30 of a 1024² face's 37 ms in software rendering.
 */
function roundOff(g: CanvasRenderingContext2D, S: number): void {
  g.globalCompositeOperation = 'destination-in';
  circle(g, S / 2, S / 2, S / 2, '#000');
  g.globalCompositeOperation = 'source-over';
}

/**
 * A disc's label, 512², opaque: the customer's picture or the light grey stand-in with its text, in the
 * circle filling `fill` of the square's half-side. Outside it the picture goes on, a little larger, so
 * that the circle's edge, cut by the round mask (`roundMask`), fades into the label's own colours: a
 * clear band would have darkened the edge once the texture is reduced.
 */
export function labelTexture(p: Picture | null | undefined, fill: number): HTMLCanvasElement {
  const S = 512;
  const R = S / 2;
  const lr = R * fill;
  const c = mkCanvas(S);
  const g = ctx2d(c);
  if (p) {
    g.drawImage(p as CanvasImageSource, 0, 0, S, S);
    g.drawImage(p as CanvasImageSource, R - lr, R - lr, 2 * lr, 2 * lr);
  } else {
    g.fillStyle = '#e9e9e9';
    g.fillRect(0, 0, S, S);
    text(g, t('VOTRE MACARON'), Math.round(0.2 * lr), 'rgba(0,0,0,0.30)', R, R, 'middle');
  }
  return c;
}

/**
 * The round mask of a label or a hole, 256²: white in the circle filling `fill` of the square's
 * half-side, black around it (read as opacity, not as a colour).
 */
export function roundMask(fill: number): HTMLCanvasElement {
  const S = 256;
  const c = mkCanvas(S);
  const g = ctx2d(c);
  g.fillStyle = '#000';
  g.fillRect(0, 0, S, S);
  circle(g, S / 2, S / 2, (S / 2) * fill, '#fff');
  return c;
}

/** The CD print, the same on both faces. */
export function cdTexture(image: Picture | null | undefined): HTMLCanvasElement {
  const S = 1024;
  const R = S / 2;
  const c = mkCanvas(S);
  const g = ctx2d(c);
  g.save();
  g.beginPath();
  g.arc(R, R, R, 0, Math.PI * 2);
  g.clip();
  const silver = g.createRadialGradient(R, R, 0, R, R, R);
  silver.addColorStop(0, '#f3f4f8');
  silver.addColorStop(1, '#c9ccd8');
  g.fillStyle = silver;
  g.fillRect(0, 0, S, S);
  if (image) {
    g.beginPath();
    g.arc(R, R, 0.985 * R, 0, Math.PI * 2);
    g.arc(R, R, 0.16 * R, 0, Math.PI * 2, true);
    g.clip();
    g.drawImage(image as CanvasImageSource, 0, 0, S, S);
  }
  g.restore();
  circle(g, R, R, 0.13 * R, '#ddd');
  circle(g, R, R, 0.06 * R, '#000');
  return c;
}

/** The felt mat's print, the same on both faces. */
export function feltTexture(image: Picture | null | undefined): HTMLCanvasElement {
  const S = 1024;
  const R = S / 2;
  const c = mkCanvas(S);
  const g = ctx2d(c);
  g.save();
  g.beginPath();
  g.arc(R, R, R, 0, Math.PI * 2);
  g.clip();
  g.fillStyle = '#8f949a';
  g.fillRect(0, 0, S, S);
  if (image) g.drawImage(image as CanvasImageSource, 0, 0, S, S);
  else text(g, t('VOTRE IMAGE'), 56, 'rgba(0,0,0,0.28)', 512, 512, 'alphabetic');
  g.restore();
  circle(g, R, R, 9, '#111');
  return c;
}

/** The tray card, 151 × 117 mm: the customer's picture cover-fitted (never stretched), or the default. */
export function trayCard(p: Picture | null | undefined): HTMLCanvasElement {
  const c = mkCanvas(1024, Math.round((1024 * 117) / 151));
  const g = ctx2d(c);
  if (p) {
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, c.width, c.height);
    drawCover(g, p, c.width, c.height);
  } else {
    const d = sleeveDefault(t('VERSO'));
    g.drawImage(d, 0, (d.height - c.height) / 2, d.width, c.height, 0, 0, c.width, c.height);
  }
  return c;
}

/**
 * The studio backdrop behind the product: a soft light in the middle fading to dark grey at the
 * edges, never black, so that a black sleeve stands out from it (#4a4a4a is 2.6:1 against #141414).
 */
export function backdrop(): HTMLCanvasElement {
  const S = 256;
  const c = mkCanvas(S);
  const g = ctx2d(c);
  const glow = g.createRadialGradient(S / 2, 0.42 * S, 0, S / 2, 0.5 * S, 0.75 * S);
  glow.addColorStop(0, '#555555');
  glow.addColorStop(0.6, '#3c3c3c');
  glow.addColorStop(1, '#262626');
  g.fillStyle = glow;
  g.fillRect(0, 0, S, S);
  return c;
}

/** The contact shadow: a soft dark ellipse, opaque in the middle, gone at the edges. */
export function contactShadow(): HTMLCanvasElement {
  const S = 128;
  const c = mkCanvas(S);
  const g = ctx2d(c);
  const shade = g.createRadialGradient(S / 2, S / 2, 0, S / 2, S / 2, S / 2);
  shade.addColorStop(0, 'rgba(0,0,0,0.55)');
  shade.addColorStop(0.5, 'rgba(0,0,0,0.25)');
  shade.addColorStop(1, 'rgba(0,0,0,0)');
  g.fillStyle = shade;
  g.fillRect(0, 0, S, S);
  return c;
}
