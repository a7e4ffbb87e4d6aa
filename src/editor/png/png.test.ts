// @vitest-environment node
import { crc32 as zlibCrc32 } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodePng as decode } from '../../../scripts/png-files';
import { adler32, adler32Combine, crc32 } from './checksums';
import { compressSegment, type SegmentJob } from './deflate';
import type { Channels } from './filters';
import { type DeflatePool, deflatePool, lendPorts, PoolBroken } from './pool';
import { NeedsAlpha, pngWriter } from './writer';

/** A photo-like RGBA picture: gradients in both directions, texture and noise; alpha as asked. */
function picture(w: number, h: number, alpha: (x: number, y: number) => number = () => 255): Uint8Array {
  const d = new Uint8Array(w * h * 4);
  // A fixed seed makes every call return the same pixels. The product s * 16807 stays near 3.6e13
  // at most, far below 2^53, so the modulo is exact.
  let s = 7;
  const rnd = () => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      // Noise of up to 20 either way in three rows of every seven; the others stay smooth, which
      // gives the row filters different material to choose from.
      const noise = y % 7 < 3 ? (rnd() - 0.5) * 40 : 0;
      // Clamped because a Uint8Array wraps: at x = 90 without noise, 270 would be stored as 14.
      d[i] = Math.max(0, Math.min(255, x * 3 + noise));
      d[i + 1] = Math.max(0, Math.min(255, y * 2 + ((x * y) % 13)));
      d[i + 2] = Math.max(0, Math.min(255, 128 + 60 * Math.sin(x / 5) + noise));
      d[i + 3] = alpha(x, y);
    }
  return d;
}

/** The segment path with the segments compressed on this thread, as the workers do. */
const inline = (size: number): DeflatePool => ({
  size,
  // Nothing is transferred here, so the job's buffers stay usable, and an exception in
  // compressSegment becomes a rejection.
  compress: async (job: SegmentJob) => compressSegment(job),
});

/** Writes the picture through a writer, `bands` rows at a time (cycled). */
async function write(
  rgba: Uint8Array,
  w: number,
  h: number,
  channels: Channels,
  pool: DeflatePool | null,
  bands: number[],
) {
  const writer = pngWriter({ width: w, height: h, channels, pixelsPerMetre: 11811, pool });
  for (let y = 0, i = 0; y < h; i++) {
    // With bands of 7, 1 and 20, a height of 45 is split into 7, 1, 20, 7, 1 and 9 rows.
    const n = Math.min(bands[i % bands.length], h - y);
    // A band that is only part of the picture is a view on a larger buffer, so the segment path
    // copies it and the caller's picture survives for a second write.
    await writer.add(rgba.subarray(y * w * 4, (y + n) * w * 4), n);
    y += n;
  }
  return Buffer.from(await (await writer.finish()).arrayBuffer());
}

describe('checksums', () => {
  it('CRC-32 agrees with zlib; Adler-32 of "Wikipedia" is 0x11E60398', () => {
    const bytes = picture(50, 40);
    expect(crc32(bytes)).toBe(zlibCrc32(bytes));
    // The second argument carries on from an earlier CRC, here that of the first 100 bytes.
    expect(crc32(bytes.subarray(100), crc32(bytes.subarray(0, 100)))).toBe(zlibCrc32(bytes));
    expect(adler32(new TextEncoder().encode('Wikipedia'))).toBe(0x11e60398);
  });

  // 65521 is the modulus of Adler-32, so these lengths cover an empty run and both sides of the
  // wrap.
  it.each([0, 1, 65520, 65521, 200_000])('combines Adler-32 of two runs, the second %i bytes long', (n) => {
    const all = picture(300, 300).subarray(0, 70_000 + n);
    const first = all.subarray(0, 70_000);
    const second = all.subarray(70_000);
    expect(adler32Combine(adler32(first), adler32(second), second.length)).toBe(adler32(all));
  });
});

describe('streaming PNG writer', () => {
  // Puts CompressionStream back, or the stub of the last path would leak into later tests.
  afterEach(() => vi.unstubAllGlobals());
  const w = 61;
  const h = 45;

  // Uneven bands so that segment edges fall mid-picture and the row above a band comes from the last one.
  const paths: [string, () => DeflatePool | null, () => void][] = [
    ['segments joined from several cores', () => inline(3), () => {}],
    ['one native CompressionStream', () => null, () => {}],
    [
      'one fflate stream where CompressionStream is missing',
      () => null,
      () => vi.stubGlobal('CompressionStream', undefined),
    ],
  ];
  for (const [name, pool, setup] of paths) {
    it.each([3, 4] as const)(`${name}: %i channels decode to the same pixels`, async (channels) => {
      setup();
      // Passing undefined selects the opaque default. With four channels alpha runs from 0 to 104,
      // so no pixel is opaque.
      const rgba = picture(w, h, channels === 4 ? (x, y) => (x + y) % 256 : undefined);
      const png = await write(rgba, w, h, channels, pool(), [7, 1, 20]);
      const file = decode(png);
      // One IDAT entry is expected although the segment path writes several: the zlib header, each
      // segment and the checksum.
      expect(file.order).toEqual(['IHDR', 'sRGB', 'pHYs', 'IDAT', 'IEND']);
      expect([file.width, file.height, file.colour]).toEqual([w, h, channels === 3 ? 2 : 6]);
      expect(file.phys).toEqual([11811, 11811, 1]);
      expect(Buffer.from(file.rgba).equals(Buffer.from(rgba))).toBe(true);
    });
  }

  it('chooses among the filters row by row (a photo uses more than one)', async () => {
    const png = await write(picture(w, h), w, h, 3, inline(2), [h]);
    expect(decode(png).filters.size).toBeGreaterThanOrEqual(3);
  });

  it.each([
    ['segments', () => inline(2)],
    ['one stream', () => null],
  ])('an RGB file refuses a pixel that is not opaque (%s)', async (_, pool) => {
    // Row 40 opens the fifth and last band, so the refusal may surface in add or only in finish;
    // write awaits both.
    const rgba = picture(w, h, (x, y) => (x === 30 && y === 40 ? 254 : 255));
    await expect(write(rgba, w, h, 3, pool(), [10])).rejects.toBeInstanceOf(NeedsAlpha);
  });
});

describe('the pool on ports lent by the page', () => {
  it('writes the same bytes as inline cores, and a failure on the page ends it', async () => {
    const w = 61;
    const h = 45;
    const rgba = picture(w, h, (x, y) => (x + y) % 256);
    // The far ends behave as the compression workers that the page starts and hands over.
    const channels = [new MessageChannel(), new MessageChannel(), new MessageChannel()];
    for (const { port1 } of channels)
      port1.onmessage = (e: MessageEvent<{ id: number; job: SegmentJob }>) => {
        const segment = compressSegment(e.data.job);
        // The id is echoed because the pool finds the waiting promise by it.
        port1.postMessage({ id: e.data.id, ok: true, segment }, [segment.data.buffer]);
      };
    lendPorts(channels.map((c) => c.port2));
    const pool = deflatePool();
    expect(pool?.size).toBe(3);
    const lentPng = await write(rgba, w, h, 4, pool, [7, 1, 20]);
    expect(lentPng.equals(await write(rgba, w, h, 4, inline(3), [7, 1, 20]))).toBe(true);

    // This must come last: nothing in the pool resets its broken state, so later calls get no
    // pool, and the one already held rejects before it queues the job.
    lendPorts([], true);
    expect(deflatePool()).toBeNull();
    await expect(
      pool?.compress({ rgba, rows: 1, width: w, channels: 4, above: null, last: true }),
    ).rejects.toBeInstanceOf(PoolBroken);
    // Open ports with a listener would keep the Node process alive.
    for (const c of channels) c.port1.close();
  });
});
