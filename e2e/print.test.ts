import { expect, type Page, test } from '@playwright/test';
import { decodePng, difference } from '../scripts/png-files';

// Print files drawn in bands and written by our PNG writer, checked against a one-canvas render of the
// same framing: decoded by Chromium in the page and by Node's zlib here.

declare global {
  interface Window {
    __photo: unknown;
    __photoFile: Blob;
  }
}

async function openApp(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('drovi_lang', 'fr'));
  await page.goto('/');
  await expect(page.locator('#content .home-card').first()).toBeVisible();
}

/** A 400 × 300 photo with gradients, shapes and noise, decoded as the app does. */
async function makePhoto(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const w = 400;
    const h = 300;
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    const x = c.getContext('2d') as CanvasRenderingContext2D;
    const g = x.createLinearGradient(0, 0, w, h);
    g.addColorStop(0, '#35607a');
    g.addColorStop(1, '#a8643a');
    x.fillStyle = g;
    x.fillRect(0, 0, w, h);
    for (let i = 0; i < 40; i++) {
      x.fillStyle = `hsl(${(i * 47) % 360}, 50%, ${35 + (i % 4) * 8}%)`;
      x.beginPath();
      x.arc(((i * 97) % 100) * (w / 100), ((i * 61) % 100) * (h / 100), 25, 0, 7);
      x.fill();
    }
    const img = x.getImageData(0, 0, w, h);
    let s = 5;
    for (let i = 0; i < img.data.length; i += 4) {
      s = (s * 16807) % 2147483647;
      const n = (s % 21) - 10;
      for (let k = 0; k < 3; k++) img.data[i + k] += n;
    }
    x.putImageData(img, 0, 0);
    const blob = await new Promise<Blob | null>((r) => c.toBlob(r, 'image/png'));
    if (blob) window.__photoFile = blob;
    window.__photo = await window.Drovi.crop.loadImage(blob);
  });
}

const fromBase64 = (s: string) => new Uint8Array(Buffer.from(s, 'base64'));

test.describe('print files in bands', () => {
  // Guides in screen points as the editor gives them (width 300, height from the target's aspect).
  type Path = 'worker' | 'main thread';
  const cases: [string, string, { zoom: number; rot: number; offX: number; offY: number }, number, Path][] = [
    ['a square sleeve', 'sleeve_recto', { zoom: 1, rot: 0, offX: 0, offY: 0 }, 2, 'worker'],
    [
      'a round label: transparent corners',
      'label_a1',
      { zoom: 1.1, rot: 20, offX: 6, offY: -4 },
      6,
      'worker',
    ],
    ['a gatefold interior', 'gf_interieur', { zoom: 2, rot: 0, offX: 0, offY: 0 }, 2, 'worker'],
    ['a gatefold interior', 'gf_interieur', { zoom: 2, rot: 0, offX: 0, offY: 0 }, 2, 'main thread'],
    // the spine's guide is 300 × 11,713 points: turned a quarter, 400 photo pixels × 30 cover its height
    ['a spine', 'gf_only_tranche', { zoom: 30, rot: 90, offX: 0, offY: 0 }, 2, 'worker'],
    [
      'a sleeve the photo leaves partly empty',
      'sleeve_recto',
      { zoom: 1, rot: 30, offX: 40, offY: 0 },
      6,
      'worker',
    ],
  ];
  for (const [name, target, framing, colour, path] of cases) {
    test(`${name} (${path}): the same pixels as one canvas, colour type ${colour}, 300 dpi, accepted by the shop`, async ({
      page,
    }) => {
      test.setTimeout(120_000);
      await openApp(page);
      await makePhoto(page);
      const r = await page.evaluate(
        async ({ target, framing, main }) => {
          const D = window.Drovi;
          const { print } = D.crop;
          if (main) print.disableWorker();
          const spec = D.catalog.targetSpec(target);
          const guide = { w: 300, h: 300 / spec.aspect };
          const b64 = async (b: Blob) => {
            const bytes = new Uint8Array(await b.arrayBuffer());
            let s = '';
            for (let i = 0; i < bytes.length; i += 0x8000)
              s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
            return btoa(s);
          };
          const done = await print.renderPrint(window.__photo, spec, guide, framing);
          // The one-canvas render of the same framing where the file was drawn: in the worker, one band
          // as tall as the file; on the main thread the editor's own render, from the same bitmap.
          let refPng: Blob;
          let w: number;
          let h: number;
          if (main) {
            const one = print.renderOutput(
              await createImageBitmap(window.__photo as ImageBitmapSource),
              spec,
              guide,
              framing,
              1,
            );
            [w, h] = [one.width, one.height];
            refPng = await print.encodePng(one);
            print.release(one);
          } else {
            print.limits.bandPx = Number.POSITIVE_INFINITY;
            const one = await print.renderPrint(window.__photo, spec, guide, framing);
            print.limits.bandPx = 4_194_304;
            [w, h] = [one.width, one.height];
            refPng = one.png;
          }
          const pixels = async (png: Blob) => {
            const bitmap = await createImageBitmap(png, {
              premultiplyAlpha: 'none',
              colorSpaceConversion: 'none',
            });
            const c = new OffscreenCanvas(w, h);
            const x = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
            x.drawImage(bitmap, 0, 0);
            bitmap.close();
            return x.getImageData(0, 0, w, h).data;
          };
          const reference = await pixels(refPng);
          // Chromium's own decoder; only opaque pixels compared, as drawing premultiplies the others.
          const decoded = await pixels(done.png);
          const chromiumDiff = { max: 0, over1: 0 };
          for (let i = 0; i < decoded.length; i += 4) {
            if (reference[i + 3] !== 255) continue;
            let d = 0;
            for (let k = 0; k < 4; k++) d = Math.max(d, Math.abs(decoded[i + k] - reference[i + k]));
            chromiumDiff.max = Math.max(chromiumDiff.max, d);
            if (d > 1) chromiumDiff.over1++;
          }
          const session = await D.ensureSession();
          const answer = await D.api.imageUpload({ session, target, blob: done.png });
          return {
            scale: done.scale,
            worker: print.usesWorker(),
            largestPx: done.largestPx,
            chromiumDiff,
            accepted: answer.success === true,
            ours: await b64(done.png),
            reference: await b64(refPng),
            preview: [done.preview.width, done.preview.height],
          };
        },
        { target, framing, main: path === 'main thread' },
      );
      expect(r.worker).toBe(path === 'worker');
      expect(r.scale).toBe(1);
      expect(r.chromiumDiff.max).toBeLessThanOrEqual(2);
      expect(r.chromiumDiff.over1).toBeLessThanOrEqual(r.preview[0]);
      expect(r.accepted).toBe(true);
      expect(r.largestPx).toBeLessThanOrEqual(4_194_304);
      const ours = decodePng(fromBase64(r.ours));
      const reference = decodePng(fromBase64(r.reference));
      expect([ours.width, ours.height]).toEqual([reference.width, reference.height]);
      expect(ours.colour).toBe(colour);
      expect(ours.order).toEqual(['IHDR', 'sRGB', 'pHYs', 'IDAT', 'IEND']);
      expect(ours.phys).toEqual([11811, 11811, 1]);
      // ±1, but for the odd pixel where float rounding of the shifted transform moves a sample: a seam
      // would be whole rows
      const diff = difference(ours.rgba, reference.rgba);
      expect(diff.max).toBeLessThanOrEqual(2);
      expect(diff.over1).toBeLessThanOrEqual(ours.width * 0.01);
      // the photo's own antialiased outline, a pixel wide, within a few levels of alpha (see `difference`)
      expect(diff.outline.max).toBeLessThanOrEqual(24);
      expect(diff.outline.count).toBeLessThanOrEqual(4 * (ours.width + ours.height));
      if (colour === 6) {
        // something is transparent, as on the one-canvas render
        expect(ours.rgba.some((v, i) => i % 4 === 3 && v === 0)).toBe(true);
      }
    });
  }
});
