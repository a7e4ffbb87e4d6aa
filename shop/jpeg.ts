// The structure of a baseline or progressive JPEG (ITU-T T.81, annex B), walked without decoding pixels.

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;

/** Start-of-frame markers: C0–CF less DHT (C4), JPG (C8) and DAC (CC). */
const isFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
/** Markers that stand alone, without a length: RST0–7 and TEM. */
const standalone = (m: number) => (m >= 0xd0 && m <= 0xd7) || m === 0x01;

/**
 * True when `b` is one whole JPEG: SOI, marker segments whose lengths stay inside the file, a frame
 * header with a non-zero size before the first scan, entropy-coded data in which every 0xFF is stuffed
 * or a restart marker, and EOI as its last two bytes.
 */
export function isJpeg(b: Buffer): boolean {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== SOI) return false;
  let i = 2;
  let frame = false;
  let scans = 0;
  while (i < b.length) {
    if (b[i] !== 0xff) return false;
    while (b[i] === 0xff && i < b.length) i++; // fill bytes
    if (i >= b.length) return false;
    const m = b[i++];
    if (m === EOI) return scans > 0 && i === b.length;
    if (m === SOI || m === 0x00) return false;
    if (standalone(m)) continue;
    if (i + 2 > b.length) return false;
    const len = b.readUInt16BE(i);
    if (len < 2 || i + len > b.length) return false;
    if (isFrame(m)) {
      if (len < 8 || b.readUInt16BE(i + 3) === 0 || b.readUInt16BE(i + 5) === 0) return false;
      frame = true;
    }
    i += len;
    if (m !== SOS) continue;
    if (!frame) return false;
    scans++;
    // Entropy-coded data up to the next marker that is not a stuffed 0xFF00 or a restart.
    while (i < b.length) {
      if (b[i] !== 0xff) {
        i++;
        continue;
      }
      const next = b[i + 1];
      if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) i += 2;
      else break;
    }
  }
  return false;
}
