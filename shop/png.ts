import * as zlib from 'node:zlib';

const { deflateSync } = zlib;
const zlibCrc32 = (zlib as { crc32?: (data: Buffer, value?: number) => number }).crc32;

export const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
/** Signature, then the IHDR chunk up to the end of its data: length, type, 13 data bytes. */
export const PNG_HEAD_BYTES = 8 + 8 + 13;

export interface PngHead {
  width: number;
  height: number;
}

// Valid bit depths per colour type (PNG 1.2, table 11.1).
const DEPTHS: Record<number, number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

/** Reads the size from the first bytes of a PNG without decoding anything; null when they are not a PNG. */
export function readPngHead(head: Buffer): PngHead | null {
  if (head.length < PNG_HEAD_BYTES) return null;
  if (!head.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  if (head.readUInt32BE(8) !== 13 || head.toString('latin1', 12, 16) !== 'IHDR') return null;
  const width = head.readUInt32BE(16);
  const height = head.readUInt32BE(20);
  const depth = head[24];
  const colour = head[25];
  if (width === 0 || height === 0 || width > 0x7fffffff || height > 0x7fffffff) return null;
  if (!DEPTHS[colour]?.includes(depth)) return null;
  if (head[26] !== 0 || head[27] !== 0 || head[28] > 1) return null;
  return { width, height };
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/** CRC-32 of PNG chunks (ISO 3309), continued from `prev`; zlib's own where Node has it (20.15+). */
function crc32(buf: Buffer, prev = 0): number {
  if (zlibCrc32) return zlibCrc32(buf, prev);
  let c = (prev ^ 0xffffffff) >>> 0;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** One PNG chunk: length, type, data and CRC. */
export function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** Encodes 8-bit RGB pixels (width × height × 3 bytes) as a PNG. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0; // filter: none
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(raw, y * (width * 3 + 1) + 1);
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

const isLetter = (b: number) => (b >= 65 && b <= 90) || (b >= 97 && b <= 122);

/**
 * Follows a PNG as it streams in, chunk by chunk: the signature, then for each chunk its length, a type of
 * four ASCII letters, its data and a CRC that must match; IHDR first, at least one IDAT, and nothing after
 * IEND. A file that is a signature and a header wrapped around anything else fails here. Pixels are never
 * decoded.
 */
export function pngWalker() {
  let sig = 0; // signature bytes seen
  const head = Buffer.alloc(8); // length and type of the current chunk
  let headAt = 0;
  let dataLeft = -1; // -1: reading a chunk head
  let crcLeft = 0;
  let crc = 0;
  const crcBytes = Buffer.alloc(4);
  let chunks = 0;
  let sawData = false;
  let ended = false;
  let ok = true;

  function chunkDone(): boolean {
    if (crcBytes.readUInt32BE(0) !== crc) return false;
    const type = head.toString('latin1', 4, 8);
    if (chunks === 0 && type !== 'IHDR') return false;
    chunks++;
    if (type === 'IDAT') sawData = true;
    if (type === 'IEND') ended = sawData;
    return type !== 'IEND' || sawData;
  }

  function push(buf: Buffer): boolean {
    let i = 0;
    while (ok && i < buf.length) {
      if (ended) {
        ok = false; // bytes after IEND
        break;
      }
      if (sig < 8) {
        if (buf[i++] !== PNG_SIGNATURE[sig++]) ok = false;
        continue;
      }
      if (dataLeft < 0 && crcLeft === 0) {
        head[headAt++] = buf[i++];
        if (headAt < 8) continue;
        headAt = 0;
        const len = head.readUInt32BE(0);
        if (len > 0x7fffffff || ![4, 5, 6, 7].every((k) => isLetter(head[k]))) {
          ok = false;
          break;
        }
        crc = crc32(head.subarray(4, 8));
        dataLeft = len;
      }
      if (dataLeft > 0) {
        const take = Math.min(dataLeft, buf.length - i);
        crc = crc32(buf.subarray(i, i + take), crc);
        i += take;
        dataLeft -= take;
        continue;
      }
      if (dataLeft === 0) {
        dataLeft = -1;
        crcLeft = 4;
        continue;
      }
      crcBytes[4 - crcLeft--] = buf[i++];
      if (crcLeft === 0 && !chunkDone()) ok = false;
    }
    return ok;
  }

  return {
    push,
    /** True once the whole file has been seen and it ended with IEND. */
    complete: () => ok && ended,
  };
}
