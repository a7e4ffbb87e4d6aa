// PNG chunks (PNG spec 5.3): length, type, data, and the CRC-32 of type and data.
import { crc32 } from './checksums';

export const SIGNATURE = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);

/** Colour types of the files we write: 2 is RGB, 6 is RGBA, both 8 bits a sample. */
export type ColourType = 2 | 6;

const ascii = (s: string) => Uint8Array.from(s, (ch) => ch.charCodeAt(0));

export function chunk(type: string, data: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(ascii(type), 4);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

export function ihdr(width: number, height: number, colour: ColourType): Uint8Array<ArrayBuffer> {
  const d = new Uint8Array(13);
  const v = new DataView(d.buffer);
  v.setUint32(0, width);
  v.setUint32(4, height);
  d[8] = 8; // bits per sample
  d[9] = colour;
  // compression 0 (deflate), filter method 0 (adaptive), no interlace
  return chunk('IHDR', d);
}

/** The pixels are sRGB, rendering intent 0 (perceptual), as canvases draw them. */
export const srgb = (): Uint8Array<ArrayBuffer> => chunk('sRGB', new Uint8Array([0]));

/** Pixels per metre on both axes (unit 1 = metre): 300 dpi is 11,811. */
export function phys(pixelsPerMetre: number): Uint8Array<ArrayBuffer> {
  const d = new Uint8Array(9);
  const v = new DataView(d.buffer);
  v.setUint32(0, pixelsPerMetre);
  v.setUint32(4, pixelsPerMetre);
  d[8] = 1;
  return chunk('pHYs', d);
}

export const idat = (data: Uint8Array): Uint8Array<ArrayBuffer> => chunk('IDAT', data);
export const iend = (): Uint8Array<ArrayBuffer> => chunk('IEND', new Uint8Array(0));
