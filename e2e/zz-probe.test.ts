/*
 * Times several ways of drawing one photo in the browser and prints the rounded milliseconds as
 * JSON. The photo is read from disk through a route, decoded once, and shared with one framing by
 * the timings, which run one after another. No duration is checked, so a slow result does not fail
 * the test; an error or the timeout does.
 */
import { readFileSync } from 'node:fs';
import { test } from '@playwright/test';

test('probe', async ({ page }) => {
  test.setTimeout(120_000);
  await page.route('**/art.jpg', (r) =>
    r.fulfill({
      body: readFileSync('/work/cache/ukui-wallpapers/usr/share/backgrounds/rhythm.jpg'),
      contentType: 'image/jpeg',
    }),
  );
  await page.goto('/');
  // The evaluated code reads this global at once, so it must exist first.
  await page.waitForFunction(() => 'Drovi' in window);
  const r = await page.evaluate(async () => {
    const { print } = (window as any).Drovi.crop;
    const spec = (window as any).Drovi.catalog.targetSpec('sleeve_recto');
    const blob = await (await fetch('/art.jpg')).blob();
    const bmp = await createImageBitmap(blob);
    const guide = { w: 300, h: 300 };
    // The larger ratio makes the photo cover the guide: 6000 × 4000 gives max(0.05, 0.075) =
    // 0.075, so 450 × 300.
    const framing = { zoom: Math.max(300 / bmp.width, 300 / bmp.height), rot: 0, offX: 0, offY: 0 };
    const out: Record<string, number> = {};
    const time = async (name: string, f: () => Promise<unknown>) => {
      // An untimed first run keeps warm-up costs out of the figure.
      await f();
      const t = performance.now();
      await f();
      out[name] = Math.round(performance.now() - t);
    };
    await time('strips pool', () => print.renderStrips(bmp, spec, guide, framing));
    await time('strips one stream', () => print.renderStrips(bmp, spec, guide, framing, null));
    await time('one canvas draw', async () => {
      const c = print.renderOutput(bmp, spec, guide, framing, 1);
      // Reading a pixel forces pending drawing to finish inside the timed span.
      c.getContext('2d').getImageData(0, 0, 1, 1);
      print.release(c);
    });
    await time('one canvas draw+toBlob', async () => {
      const c = print.renderOutput(bmp, spec, guide, framing, 1);
      await print.encodePng(c);
      print.release(c);
    });
    await time('bands draw only', async () => {
      const W = 3709,
        rows = 1130;
      const c = document.createElement('canvas');
      c.width = W;
      c.height = rows;
      const x = c.getContext('2d', { willReadFrequently: true })!;
      x.imageSmoothingEnabled = true;
      x.imageSmoothingQuality = 'high';
      const k = W / 300;
      // Bands start at 0, 1130, 2260 and 3390; the last reads only 319 rows.
      for (let y0 = 0; y0 < W; y0 += rows) {
        x.setTransform(1, 0, 0, 1, 0, 0);
        x.clearRect(0, 0, W, rows);
        // The band shift is in output pixels, so it must come before the scale.
        x.translate(0, -y0);
        x.translate(W / 2, W / 2);
        x.scale(framing.zoom * k, framing.zoom * k);
        x.drawImage(bmp, -bmp.width / 2, -bmp.height / 2);
        x.getImageData(0, 0, W, Math.min(rows, W - y0));
      }
      c.width = 0;
    });
    await time('bands draw only, no willRead', async () => {
      const W = 3709,
        rows = 1130;
      const c = document.createElement('canvas');
      c.width = W;
      c.height = rows;
      // Same loop without the readback hint, so the two figures differ by that option alone.
      const x = c.getContext('2d')!;
      x.imageSmoothingEnabled = true;
      x.imageSmoothingQuality = 'high';
      const k = W / 300;
      for (let y0 = 0; y0 < W; y0 += rows) {
        x.setTransform(1, 0, 0, 1, 0, 0);
        x.clearRect(0, 0, W, rows);
        x.translate(0, -y0);
        x.translate(W / 2, W / 2);
        x.scale(framing.zoom * k, framing.zoom * k);
        x.drawImage(bmp, -bmp.width / 2, -bmp.height / 2);
        x.getImageData(0, 0, W, Math.min(rows, W - y0));
      }
      c.width = 0;
    });
    return out;
  });
  console.log(JSON.stringify(r));
});
