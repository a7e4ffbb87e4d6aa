/*
 * These browser tests drive the app's crop module through window.Drovi, first its print functions
 * directly and then the editor as a user would. Most follow one path: open the app, store a
 * decoded synthetic photo on the page's window, then either render it with a given framing or open
 * the editor and send it input. Images and pending results stay in the page; only plain numbers,
 * strings and bytes come back to the test for checking. The photo must therefore exist before
 * anything is rendered or opened, and an editor must be closed before the next one opens on the
 * same page.
 */
import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';

// The crop editor and the print rendering in real Chromium: canvas, workers, pointer events, EXIF.

declare global {
  interface Window {
    /**
     * Holds the decoded image between separate evaluate calls. It stays in the page because an
     * image object cannot be handed over to the test process, and a new page load would drop it.
     */
    __photo: unknown;
    /**
     * The promise from the last opened editor. It resolves to null on cancel and to the print
     * file, preview and thumbnail on confirm, so a test awaits it only after it has closed the
     * editor.
     */
    __result: Promise<unknown>;
  }
}

async function openApp(page: Page): Promise<void> {
  // The init script runs before the page's own scripts, so it has to be registered before the
  // navigation. The locators and expected texts below are French and would miss in another
  // language.
  await page.addInitScript(() => localStorage.setItem('drovi_lang', 'fr'));
  await page.goto('/');
  await expect(page.locator('#content .home-card').first()).toBeVisible();
}

type Fill = 'scene' | 'white-frame' | 'offwhite-frame' | 'disc-on-white';

/**
 * Makes a photo in the page and decodes it as the app does: mid-tone shapes with no near-white area,
 * optionally a frame 10 % wide of white (255) or off-white (240), or a disc on a white ground.
 */
async function makePhoto(page: Page, w: number, h: number, fill: Fill = 'scene'): Promise<void> {
  // The function runs in the browser and cannot see variables of the test process, so the size and
  // fill travel as an argument object.
  await page.evaluate(
    async ({ w, h, fill }) => {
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
        // Lightness runs through 35, 43, 51 and 59 %. At 50 % saturation the brightest channel is
        // then about 203, well under both frame colours, so the shapes themselves can never pass
        // for white paper.
        x.fillStyle = `hsl(${(i * 47) % 360}, 50%, ${35 + (i % 4) * 8}%)`;
        x.beginPath();
        // The multipliers 97 and 61 scatter the centres over the whole photo in the same way on
        // each run. An end angle of 7 exceeds 2π, which draws the full circle.
        x.arc(((i * 97) % 100) * (w / 100), ((i * 61) % 100) * (h / 100), Math.min(w, h) / 12, 0, 7);
        x.fill();
      }
      if (fill === 'white-frame' || fill === 'offwhite-frame') {
        // For a 300 × 300 photo the frame is 30 pixels wide on each side.
        const b = Math.round(Math.min(w, h) * 0.1);
        x.fillStyle = fill === 'white-frame' ? '#fff' : 'rgb(240,240,240)';
        x.fillRect(0, 0, w, b);
        x.fillRect(0, h - b, w, b);
        x.fillRect(0, 0, b, h);
        x.fillRect(w - b, 0, b, h);
      }
      if (fill === 'disc-on-white') {
        x.save();
        x.beginPath();
        x.rect(0, 0, w, h);
        // The rectangle and the circle share one path, so even-odd filling whitens the ground
        // around the disc and leaves the inside as it was. For a 400 × 300 photo the radius is
        // 148.5, just short of the 150 that would touch the top and bottom.
        x.arc(w / 2, h / 2, Math.min(w, h) * 0.495, 0, 7);
        x.fillStyle = '#fff';
        x.fill('evenodd');
        x.restore();
      }
      // PNG is lossless, so the 255 and 240 frames reach the decoder with exactly those values. A
      // JPEG could shift them and blur the line between white and off-white.
      const blob = await new Promise<Blob | null>((r) => c.toBlob(r, 'image/png'));
      window.__photo = await window.Drovi.crop.loadImage(blob);
    },
    { w, h, fill },
  );
}

/** Opens the editor on the photo of `makePhoto` and waits for its first layout. */
async function openEditor(page: Page, target: string, title = 'Pochette — recto'): Promise<void> {
  await page.evaluate(
    ({ target, title }) => {
      const D = window.Drovi;
      // The promise is stored, not returned. Returning it would make evaluate wait until the
      // editor closes, and the test could never operate it.
      window.__result = D.crop.open({ title, img: window.__photo, spec: D.catalog.targetSpec(target) });
    },
    { target, title },
  );
  // The first open of a page loads the editor's piece of the app: seconds on a loaded machine.
  await expect(page.locator('.crop-badge')).toContainText('dpi', { timeout: 15_000 });
}

/**
 * Returns a copy of the editor's geometry at that moment: framing, guide, cover zoom and zoom
 * range. Later input does not change a copy already taken, so tests can compare before and after.
 */
const view = (page: Page) => page.evaluate(() => window.Drovi.crop.view());
/**
 * Without exact, the name would also match longer labels that contain it, and an action on a
 * locator with several matches fails.
 */
const zoomSlider = (page: Page) => page.getByLabel('Zoom', { exact: true });
const angleSlider = (page: Page) => page.getByLabel('Angle', { exact: true });

async function stageCentre(page: Page): Promise<{ x: number; y: number }> {
  // The box is measured from the viewport's top left corner, the same origin that mouse and touch
  // input use. It is null when the element is not visible, hence the explicit error.
  const box = await page.locator('.crop-stage').boundingBox();
  if (!box) throw new Error('no stage');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Width and height from a PNG's IHDR, or null when the bytes are not a PNG. */
function pngSize(bytes: number[]): [number, number] | null {
  const sig = [137, 80, 78, 71, 13, 10, 26, 10];
  if (!sig.every((b, i) => bytes[i] === b)) return null;
  // Reads a big-endian 32-bit number. The final unsigned shift keeps a value with its top bit set
  // from turning negative. The bytes 0, 0, 28, 250 give 28 × 256 + 250 = 7418.
  const u32 = (o: number) =>
    ((bytes[o] << 24) | (bytes[o + 1] << 16) | (bytes[o + 2] << 8) | bytes[o + 3]) >>> 0;
  // The signature takes 8 bytes, then the chunk's length and type 4 each, so the width starts at
  // 16 and the height at 20. Callers must pass at least 24 bytes.
  return [u32(16), u32(20)];
}

test.describe('print rendering', () => {
  test('print files have the target size at each scale; previews and thumbnails keep the shape', async ({
    page,
  }) => {
    await openApp(page);
    await makePhoto(page, 400, 300);
    const sizes = await page.evaluate(() => {
      const { print } = window.Drovi.crop;
      const spec = window.Drovi.catalog.targetSpec;
      const cases: [string, Record<string, string> | null, number][] = [
        ['label_a1', null, 1],
        ['sleeve_recto', null, 1],
        ['gf_interieur', null, 1],
        ['gf_only_tranche', null, 1],
        ['cd_sleeve_verso', { cdCase: 'jewel' }, 1],
        ['sleeve_recto', null, 0.75],
        ['sleeve_recto', null, 0.55],
      ];
      return cases.map(([target, ctx, scale]) => {
        const s = spec(target, ctx);
        // The guide takes the target's aspect ratio, as it would in the editor. At zoom 1 the
        // photo need not cover a very tall or wide guide, which is fine here since only the output
        // sizes are checked.
        const guide = { w: 300, h: 300 / s.aspect };
        const out = print.renderOutput(
          window.__photo,
          s,
          guide,
          { zoom: 1, rot: 0, offX: 0, offY: 0 },
          scale,
        );
        // The second argument bounds the longer side. A 1783 × 1382 sleeve becomes 1024 × 794,
        // since 1382 × 1024 ÷ 1783 = 793.7, and the spine's 95 × 3709 becomes 26 × 1024.
        const preview = print.downscale(out, 1024);
        const thumb = print.downscale(out, 160);
        const row = [
          target,
          scale,
          out.width,
          out.height,
          preview.width,
          preview.height,
          thumb.width,
          thumb.height,
        ];
        // The sizes are copied into the row first, because a released canvas is not relied on
        // afterwards. Releasing inside the loop matters for memory: the 7418 × 3709 output alone
        // takes about 110 MB at four bytes a pixel.
        for (const c of [out, preview, thumb]) print.release(c);
        return row;
      });
    });
    // A reduced scale applies to both sides and is rounded to whole pixels: 0.75 × 3709 = 2781.75
    // gives 2782, and 0.55 × 3709 = 2039.95 gives 2040.
    expect(sizes).toEqual([
      ['label_a1', 1, 1181, 1181, 1024, 1024, 160, 160],
      ['sleeve_recto', 1, 3709, 3709, 1024, 1024, 160, 160],
      ['gf_interieur', 1, 7418, 3709, 1024, 512, 160, 80],
      ['gf_only_tranche', 1, 95, 3709, 26, 1024, 4, 160],
      ['cd_sleeve_verso', 1, 1783, 1382, 1024, 794, 160, 124],
      ['sleeve_recto', 0.75, 2782, 2782, 1024, 1024, 160, 160],
      ['sleeve_recto', 0.55, 2040, 2040, 1024, 1024, 160, 160],
    ]);
  });

  test('round targets leave the corners of the file transparent', async ({ page }) => {
    await openApp(page);
    await makePhoto(page, 400, 300);
    const alpha = await page.evaluate(() => {
      const { print } = window.Drovi.crop;
      const spec = window.Drovi.catalog.targetSpec('label_a1');
      const out = print.renderOutput(
        window.__photo,
        spec,
        { w: 300, h: 300 },
        { zoom: 1, rot: 0, offX: 0, offY: 0 },
        1,
      );
      const ctx = out.getContext('2d');
      const at = (x: number, y: number) => ctx.getImageData(x, y, 1, 1).data[3];
      // The file is 1181 pixels wide, so 1180 is the last index. The four corners lie about 835
      // pixels from the centre, outside the radius of 590.5. The last two points, the centre and
      // one three pixels below the top edge, lie inside and must be opaque.
      const r = [at(0, 0), at(1180, 0), at(0, 1180), at(1180, 1180), at(590, 590), at(590, 3)];
      print.release(out);
      return r;
    });
    expect(alpha).toEqual([0, 0, 0, 0, 255, 255]);
  });

  test.describe('empty-edge ratio', () => {
    // Each row carries its own check, since some ratios must be exact and others only pass a
    // bound. With offX 100, a 400-wide photo loses its 50-point overhang and leaves a 50-point
    // band: the whole left edge plus 50 points at top and bottom, 400 of 1200, so roughly a third.
    // At 45° the square's corners are 212 points from the centre, beyond the photo's half sides of
    // 150 and 200, while a circle of radius 150 stays covered.
    const cases: [string, Fill, string, { offX: number; rot?: number }, (r: number) => boolean][] = [
      ['a photo covering the guide', 'scene', 'sleeve_recto', { offX: 0 }, (r) => r === 0],
      ['a band left empty along one side', 'scene', 'sleeve_recto', { offX: 100 }, (r) => r >= 0.25],
      ['a white frame along the edge', 'white-frame', 'sleeve_recto', { offX: 0 }, (r) => r === 1],
      ['an off-white (240) frame', 'offwhite-frame', 'sleeve_recto', { offX: 0 }, (r) => r === 0],
      [
        'a disc on white on a round label: the corners do not count',
        'disc-on-white',
        'label_a1',
        { offX: 0 },
        (r) => r === 0,
      ],
      ['a photo turned 45° on a round label', 'scene', 'label_a1', { offX: 0, rot: 45 }, (r) => r === 0],
      [
        'a photo turned 45° on a square sleeve',
        'scene',
        'sleeve_recto',
        { offX: 0, rot: 45 },
        (r) => r > 0.02,
      ],
    ];
    for (const [name, fill, target, f, ok] of cases) {
      test(name, async ({ page }) => {
        await openApp(page);
        // At zoom 1 a 400 × 300 photo just covers the 300-point guide; framed photos are square so
        // that their frame runs along all four edges.
        await makePhoto(page, fill.endsWith('frame') ? 300 : 400, 300, fill);
        const ratio = await page.evaluate(
          ({ target, f }) =>
            window.Drovi.crop.print.emptyEdgeRatio(
              window.__photo,
              window.Drovi.catalog.targetSpec(target),
              { w: 300, h: 300 },
              { zoom: 1, rot: f.rot ?? 0, offX: f.offX, offY: 0 },
            ),
          { target, f },
        );
        // The ratio goes into the message because a bare true or false would not show how far off
        // it was.
        expect(ok(ratio), `ratio ${ratio}`).toBe(true);
      });
    }
  });

  for (const path of ['worker', 'main thread'] as const) {
    test(`an EXIF-rotated JPEG is framed upright, turned once (${path})`, async ({ page }) => {
      await openApp(page);
      // Stored 120 × 80, red left and blue right, tagged "Rotate 90 CW": upright it is red on top.
      const bytes = [...readFileSync('e2e/fixtures/exif-rotated.jpg')];
      // The file's bytes cross into the page as a plain number array and are rebuilt there as a
      // typed array, because a Node buffer belongs to the test process.
      const r = await page.evaluate(
        async ({ bytes, main }) => {
          const { crop } = window.Drovi;
          // Decoding loads the editor, and with it the print rules.
          const img = await crop.loadImage(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
          // This has to come after the decoding, which loads the print rules, and before the
          // rendering, which picks its path from them.
          if (main) crop.print.disableWorker();
          const spec = window.Drovi.catalog.targetSpec('sleeve_recto');
          // cover: 300 ÷ 80 points per pixel across
          const done = await crop.print.renderPrint(
            img,
            spec,
            { w: 300, h: 300 },
            { zoom: 3.75, rot: 0, offX: 0, offY: 0 },
          );
          const file = await createImageBitmap(done.png);
          const c = new OffscreenCanvas(file.width, file.height);
          const x = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
          x.drawImage(file, 0, 0);
          // Samples the finished file, not the canvas it was drawn from, so encoding is tested
          // too. At zoom 3.75 the 80 × 120 photo covers 300 × 450 points, which puts its red and
          // blue border at half height.
          const px = (u: number, v: number) => [...x.getImageData(u, v, 1, 1).data.slice(0, 3)];
          return {
            natural: [img.naturalWidth, img.naturalHeight],
            worker: crop.print.usesWorker(),
            top: px(1854, 40),
            bottom: px(1854, 3670),
            topLeft: px(40, 40),
            bottomRight: px(3670, 3670),
          };
        },
        { bytes, main: path === 'main thread' },
      );
      // The stored 80 rows become the width once the orientation tag is applied. Getting 120 × 80
      // here would mean the tag was ignored.
      expect(r.natural).toEqual([80, 120]);
      expect(r.worker).toBe(path === 'worker');
      // The bounds are loose because JPEG compression and scaling shift the pure colours a little.
      const red = (p: number[]) => p[0] > 150 && p[2] < 90;
      const blue = (p: number[]) => p[2] > 150 && p[0] < 90;
      // The four points together rule out both errors. In an unturned photo one column cannot be
      // red at the top and blue at the bottom, and a second quarter turn would move red to the
      // right and make the top left corner blue.
      expect(red(r.top) && red(r.topLeft), JSON.stringify(r)).toBe(true);
      expect(blue(r.bottom) && blue(r.bottomRight), JSON.stringify(r)).toBe(true);
    });
  }

  test('a phone that refuses big surfaces: bands keep scale 1 under the iOS limit, a refused band retries smaller, a refused width falls to the next scale with its dpi', async ({
    page,
  }) => {
    await openApp(page);
    await makePhoto(page, 400, 300);
    const r = await page.evaluate(async () => {
      const { print } = window.Drovi.crop;
      const spec = window.Drovi.catalog.targetSpec;
      const framing = { zoom: 1, rot: 0, offX: 0, offY: 0 };
      // Eighty bytes hold the signature and IHDR, 33 bytes together, and a pHYs chunk of 21 bytes
      // when it follows directly.
      const head = async (b: Blob) => [...new Uint8Array(await b.slice(0, 80).arrayBuffer())];
      // Reduces a print result to what can leave the page. A missing result is passed on as it is,
      // which is why the checks below use optional access.
      const sum = async (p: Awaited<ReturnType<typeof print.renderPrint>>) =>
        p && { scale: p.scale, size: [p.width, p.height], largestPx: p.largestPx, head: await head(p.png) };

      // iOS refuses more than 16,777,216 pixels; 7,418 × 3,709 is 27.5 million, drawn in bands of 4.2.
      print.limits.maxArea = 16_777_216;
      const gf = await sum(
        await print.renderPrint(window.__photo, spec('gf_interieur'), { w: 600, h: 300 }, framing),
      );
      // The area limit is lifted again so that in the next two renderings only the blank surfaces
      // force a smaller band or scale.
      print.limits.maxArea = Number.POSITIVE_INFINITY;

      // Surfaces that draw nothing (their read-back is blank), as memory-starved phones make them: above
      // 2 million pixels, then wider than 6,000 pixels.
      print.disableWorker();
      // The replacement below touches only this page's main thread. A worker has its own globals
      // and would go on reading real pixels, so the worker must be off by now.
      const real = CanvasRenderingContext2D.prototype.getImageData;
      let refused = (c: HTMLCanvasElement) => c.width * c.height > 2_000_000;
      // A regular function is needed here: an arrow function would not receive the context as
      // this. It looks up refused at each call, so reassigning that variable later changes the
      // rule without patching again.
      CanvasRenderingContext2D.prototype.getImageData = function (
        this: CanvasRenderingContext2D,
        ...a: [number, number, number, number]
      ) {
        const d = real.apply(this, a);
        if (refused(this.canvas)) d.data.fill(0);
        return d;
      };
      try {
        const sleeve = await sum(
          await print.renderPrint(window.__photo, spec('sleeve_recto'), { w: 300, h: 300 }, framing),
        );
        // Now the width decides, so shorter bands cannot help: each band at scale 1 is still 7,418
        // wide. Only the next scale gets below 6,000.
        refused = (c) => c.width > 6000;
        const narrow = await sum(
          await print.renderPrint(window.__photo, spec('gf_interieur'), { w: 600, h: 300 }, framing),
        );
        return { gf, sleeve, narrow };
      } finally {
        // Restores the real method even when a rendering throws, so nothing that runs later in
        // this page reads blank pixels.
        CanvasRenderingContext2D.prototype.getImageData = real;
      }
    });
    // Finds the pHYs chunk by its type name and reads the horizontal and vertical density and the
    // unit, where 1 means per metre. 300 dpi ÷ 0.0254 gives 11811. It returns null when the chunk
    // is not within the bytes given.
    const phys = (bytes: number[]) => {
      const at = bytes.findIndex((_, i) => String.fromCharCode(...bytes.slice(i, i + 4)) === 'pHYs');
      const u32 = (o: number) =>
        ((bytes[o] << 24) | (bytes[o + 1] << 16) | (bytes[o + 2] << 8) | bytes[o + 3]) >>> 0;
      return at < 0 ? null : [u32(at + 4), u32(at + 8), bytes[at + 12]];
    };
    expect(r.gf?.scale).toBe(1);
    expect(pngSize(r.gf?.head ?? [])).toEqual([7418, 3709]);
    expect(r.gf?.largestPx).toBeLessThanOrEqual(4_194_304);
    expect(phys(r.gf?.head ?? [])).toEqual([11811, 11811, 1]);
    // the 4.2-million band is blank; a quarter of it (282 rows of 3,709) draws, the 1,024² preview is larger
    expect(r.sleeve?.scale).toBe(1);
    expect(pngSize(r.sleeve?.head ?? [])).toEqual([3709, 3709]);
    // Half a band, 565 rows of 3,709, would still be 2,095,585 pixels and over the 2 million
    // allowed. A quarter is 1,045,938, slightly less than the preview's 1,048,576.
    expect(r.sleeve?.largestPx).toBe(1024 * 1024);
    // 0.75 of 7,418 is 5,564 wide: 225 dpi, 8,858 pixels a metre
    expect(r.narrow?.scale).toBe(0.75);
    expect(pngSize(r.narrow?.head ?? [])).toEqual([5564, 2782]);
    expect(phys(r.narrow?.head ?? [])).toEqual([8858, 8858, 1]);
  });
});

test.describe('editor', () => {
  test('grades 4,032 × 3,024 at cover: 248 dpi on a sleeve face, 768 dpi on a label; zoom slider at 313', async ({
    page,
  }) => {
    await openApp(page);
    await makePhoto(page, 4032, 3024);
    await openEditor(page, 'sleeve_recto');
    // At cover the photo's short side spans the face: 3024 pixels over 310 mm is 247.8 dpi. On the
    // 100 mm label below, the same pixels give 768.
    await expect(page.locator('.crop-badge')).toHaveText('Qualité correcte (248 dpi)');
    await expect(page.locator('.crop-badge')).toHaveCSS('background-color', 'rgb(58, 47, 16)');
    // The slider is logarithmic from 0.3 to 14 times cover over 0 to 1000, so cover sits at ln(1 ÷
    // 0.3) ÷ ln(14 ÷ 0.3) = 0.313.
    await expect(zoomSlider(page)).toHaveValue('313');
    await expect(page.locator('.crop-title')).toHaveText('Pochette — recto');
    await page.screenshot({ path: 'test-results/crop-sleeve.png' });
    await page.getByRole('button', { name: 'Annuler' }).click();
    expect(await page.evaluate(() => window.__result)).toBeNull();

    await openEditor(page, 'label_a1', 'Face A');
    await expect(page.locator('.crop-badge')).toHaveText("Qualité d'impression excellente (768 dpi)");
    await page.screenshot({ path: 'test-results/crop-label.png' });
  });

  test('a picture disc is graded on the 305 mm it is printed at: a 1,400 × 923 photo is "faible"', async ({
    page,
  }) => {
    await openApp(page);
    await makePhoto(page, 1400, 923);
    // Graded over the 100 mm of a label, these 923 pixels would read 234 dpi, so the expected text
    // shows which of the two sizes was used.
    await openEditor(page, 'pd_a1', 'Face A');
    // 923 photo pixels over 305 mm (12 in) = 77 dpi; the 100 mm cut guide still lies at 96 %.
    await expect(page.locator('.crop-badge')).toHaveText(
      "Qualité faible — l'image risque d'être floue (77 dpi)",
    );
    const v = await view(page);
    expect(v.guide.w).toBeGreaterThan(0);
  });

  test('the centre hole is masked at its size: spindle hole, 7" large hole, none without a hole', async ({
    page,
  }) => {
    await openApp(page);
    await makePhoto(page, 800, 800);
    // Width of the dark hole across the stage's centre row, in points.
    const holeWidth = () =>
      page.evaluate(() => {
        const c = document.querySelector('.crop-canvas') as HTMLCanvasElement;
        // Canvas pixels per point on the page. The count below is divided by it, which makes the
        // result independent of the screen's pixel density.
        const r = c.width / c.getBoundingClientRect().width;
        const y = Math.round(c.height / 2);
        const d = (c.getContext('2d') as CanvasRenderingContext2D).getImageData(0, y, c.width, 1).data;
        const mid = Math.round(c.width / 2);
        const dark = (x: number) => d[x * 4] < 30 && d[x * 4 + 1] < 30 && d[x * 4 + 2] < 30;
        // Walks outwards from the middle in both directions until the first pixel that is not
        // dark. The photo is mid-tone, so only the mask stops the walk late, and a middle that is
        // not dark means there is no hole and gives 0.
        let a = mid;
        let b = mid;
        while (a > 0 && dark(a - 1)) a--;
        while (b < c.width - 1 && dark(b + 1)) b++;
        return dark(mid) ? (b - a + 1) / r : 0;
      });
    // Each row gives the hole's diameter and the diameter the image is printed at, both in mm. On
    // a guide 300 points high, a 38 mm hole would measure 114 points on a 100 mm label but only 37
    // on a 305 mm picture disc.
    const cases: [target: string, hole: string, mm: number, printed: number][] = [
      ['label_a1', 'small', 7.3, 100],
      ['label_a1', 'large', 38, 100],
      ['pd_a1', 'small', 7.3, 305],
      ['pd_a1', 'large', 38, 305],
    ];
    for (const [target, hole, mm, printed] of cases) {
      await page.evaluate(
        ({ target, hole }) => {
          const D = window.Drovi;
          // The editor is opened here directly because openEditor passes no hole size to the
          // target's specification.
          window.__result = D.crop.open({
            title: 'Face A',
            img: window.__photo,
            spec: D.catalog.targetSpec(target, { hole }),
          });
        },
        { target, hole },
      );
      await expect(page.locator('.crop-badge')).toContainText('dpi');
      const v = await view(page);
      // The rim's dashes and the canvas's rounding take a point or two off the measured width.
      expect(Math.abs((await holeWidth()) - (v.guide.h * mm) / printed)).toBeLessThan(3);
      if (hole === 'large' && target === 'label_a1')
        await page.screenshot({ path: 'test-results/crop-hole-large.png' });
      await page.keyboard.press('Escape');
      // The overlay must be gone before the next round, or its canvas and badge could be measured
      // in place of the new ones.
      await expect(page.locator('.crop-overlay')).toHaveCount(0);
      expect(await page.evaluate(() => window.__result)).toBeNull();
    }
    await openEditor(page, 'label_a1', 'Face A');
    expect(await holeWidth()).toBe(0);
  });

  test('drag, wheel and two-finger pinch by real pointer events; lifting a finger goes on as a drag', async ({
    page,
  }) => {
    await openApp(page);
    await makePhoto(page, 800, 600);
    await openEditor(page, 'sleeve_recto');
    const c = await stageCentre(page);
    const start = await view(page);

    await page.mouse.move(c.x, c.y);
    await page.mouse.down();
    await page.mouse.move(c.x + 30, c.y - 12, { steps: 4 });
    await page.mouse.up();
    expect((await view(page)).framing).toMatchObject({ offX: 30, offY: -12 });

    await page.mouse.wheel(0, 100);
    // A wheel call returns before the page has necessarily handled the event, so the zoom is
    // polled. One notch down multiplies it by 0.93.
    await expect.poll(async () => (await view(page)).framing.zoom).toBeCloseTo(start.cover * 0.93, 9);
    // Seventeen notches in all would do, as 0.93 to the 17th is 0.29 and the floor is 0.3 of
    // cover. The surplus shows that the zoom stops there, and waiting for the slider ensures the
    // events have arrived.
    for (let i = 0; i < 60; i++) await page.mouse.wheel(0, 100);
    await expect(zoomSlider(page)).toHaveValue('0');
    expect((await view(page)).framing.zoom).toBeCloseTo(start.range.low, 12);
    for (let i = 0; i < 80; i++) await page.mouse.wheel(0, -100);
    await expect(zoomSlider(page)).toHaveValue('1000');
    expect((await view(page)).framing.zoom).toBeCloseTo(start.range.high, 12);

    await page.getByRole('button', { name: 'Réinitialiser' }).click();
    await expect(zoomSlider(page)).toHaveValue('313');
    expect((await view(page)).framing).toEqual({ zoom: start.cover, rot: 0, offX: 0, offY: 0 });

    // Two fingers 100 points apart spread to 150: zoom × 1.5, the photo does not move.
    const cdp = await page.context().newCDPSession(page);
    const touch = (
      type: 'touchStart' | 'touchMove' | 'touchEnd',
      points: { x: number; y: number; id: number }[],
    ) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
    const a = { x: c.x - 50, y: c.y, id: 1 };
    await touch('touchStart', [a]);
    await touch('touchStart', [a, { x: c.x + 50, y: c.y, id: 2 }]);
    await touch('touchMove', [
      { ...a, x: c.x - 75 },
      { x: c.x + 75, y: c.y, id: 2 },
    ]);
    let v = await view(page);
    expect(v.framing.zoom).toBeCloseTo(start.cover * 1.5, 9);
    expect(v.framing).toMatchObject({ offX: 0, offY: 0 });
    // Lift the second finger, then move the first by (+20, +10): the photo moves by exactly that.
    await touch('touchEnd', [{ x: c.x + 75, y: c.y, id: 2 }]);
    // The first finger was last at 75 points left of the centre, so moving it to 55 is the +20. If
    // the drag still counted from where the finger first touched, the photo would jump.
    await touch('touchMove', [{ ...a, x: c.x - 55, y: c.y + 10 }]);
    await expect.poll(async () => (await view(page)).framing.offX).toBeCloseTo(20, 6);
    v = await view(page);
    expect(v.framing.zoom).toBeCloseTo(start.cover * 1.5, 9);
    expect(v.framing.offY).toBeCloseTo(10, 6);
    await touch('touchEnd', []);

    // Pinching far in stops at 14 × cover.
    await touch('touchStart', [a]);
    await touch('touchStart', [a, { x: c.x - 45, y: c.y, id: 2 }]);
    // The fingers start 5 points apart and end 200 apart, a factor of 40. From 1.5 × cover that
    // asks for 60 × cover, far beyond the limit.
    await touch('touchMove', [a, { x: c.x + 150, y: c.y, id: 2 }]);
    await touch('touchEnd', []);
    await expect(zoomSlider(page)).toHaveValue('1000');
  });

  test('quarter turns and the angle slider', async ({ page }) => {
    await openApp(page);
    await makePhoto(page, 800, 600);
    await openEditor(page, 'sleeve_recto');
    const rot = async () => (await view(page)).framing.rot;
    const grade = await page.locator('.crop-badge').textContent();
    await angleSlider(page).fill('45');
    expect(await rot()).toBe(45);
    await expect(angleSlider(page)).toHaveAttribute('aria-valuetext', '45°');
    // The button does not add 90 to 45. It goes to the nearest quarter turn, with 45 counting as
    // 90, and turns on from there to 180. Likewise 190 counts as 180 and a left turn gives 90.
    await page.getByRole('button', { name: "Tourner d'un quart de tour à droite" }).click();
    expect(await rot()).toBe(180);
    // The slider is an offset from the quarter turn: touching it keeps the photo about 180°.
    await expect(angleSlider(page)).toHaveValue('0');
    await angleSlider(page).fill('10');
    expect(await rot()).toBe(190);
    await page.getByRole('button', { name: "Tourner d'un quart de tour à gauche" }).click();
    expect(await rot()).toBe(90);
    await expect(angleSlider(page)).toHaveValue('0');
    await angleSlider(page).fill('-12');
    expect(await rot()).toBe(78);
    await expect(angleSlider(page)).toHaveAttribute('aria-valuetext', '-12°');
    // rotation does not change the grade
    await expect(page.locator('.crop-badge')).toHaveText(grade ?? '');
  });

  test('keyboard: arrows move the photo, + and − zoom; every control has a name', async ({ page }) => {
    await openApp(page);
    await makePhoto(page, 800, 600);
    await openEditor(page, 'sleeve_recto');
    const start = await view(page);
    await page.locator('.crop-stage').focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Shift+ArrowLeft');
    // An arrow moves the photo 10 points and Shift makes it 50: 10 − 50 = −40 across, and −10 for
    // the one step up.
    expect((await view(page)).framing).toMatchObject({ offX: -40, offY: -10 });
    await page.keyboard.press('+');
    expect((await view(page)).framing.zoom).toBeCloseTo(start.cover * 1.07, 9);
    await page.keyboard.press('-');
    // The two steps are not inverse: 1.07 × 0.93 = 0.9951, so plus followed by minus ends slightly
    // below the starting zoom.
    expect((await view(page)).framing.zoom).toBeCloseTo(start.cover * 1.07 * 0.93, 9);

    const axe = await new AxeBuilder({ page }).include('.crop-overlay').analyze();
    // Turning each violation into its rule and elements makes a failure name the faulty control
    // instead of printing whole report objects.
    expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
  });

  test('an empty edge asks first: "Corriger" keeps the framing, "Valider quand même" confirms', async ({
    page,
  }) => {
    await openApp(page);
    await makePhoto(page, 800, 600);
    await openEditor(page, 'sleeve_recto');
    const c = await stageCentre(page);
    await page.mouse.move(c.x, c.y);
    await page.mouse.down();
    // At cover an 800 × 600 photo overhangs a square guide by a sixth of its width on each side,
    // at most 93 points in a 560-point stage. A drag of 120 therefore uncovers an edge.
    await page.mouse.move(c.x + 120, c.y, { steps: 3 });
    await page.mouse.up();
    const framed = (await view(page)).framing;

    // The exact name keeps this apart from "Valider quand même". While the editor works the
    // button's text changes and this locator finds nothing, which is why the busy state is checked
    // through the class.
    const ok = page.getByRole('button', { name: 'Valider', exact: true });
    await ok.click();
    await expect(page.getByRole('dialog', { name: 'Image mal cadrée ?' })).toBeVisible();
    await expect(page.locator('.crop-ok')).toHaveText('Traitement…');
    await expect(page.locator('.crop-ok')).toBeDisabled();
    await page.getByRole('button', { name: 'Corriger' }).click();
    await expect(ok).toBeEnabled();
    expect((await view(page)).framing).toEqual(framed);

    await ok.click();
    await page.getByRole('button', { name: 'Valider quand même' }).click();
    // The print file is a blob and the previews are canvases, so the result is awaited and
    // measured inside the page. The 24 bytes taken reach exactly to the end of the height field.
    const r = await page.evaluate(async () => {
      const res = (await window.__result) as {
        out: { png: Blob; width: number; height: number };
        preview: HTMLCanvasElement;
        thumb: HTMLCanvasElement;
      };
      return {
        size: [res.out.width, res.out.height, res.preview.width, res.thumb.width],
        head: [...new Uint8Array(await res.out.png.slice(0, 24).arrayBuffer())],
        open: window.Drovi.crop.isOpen(),
        scrollLock: document.documentElement.classList.contains('crop-open'),
      };
    });
    expect(r.size).toEqual([3709, 3709, 1024, 160]);
    expect(pngSize(r.head)).toEqual([3709, 3709]);
    expect(r).toMatchObject({ open: false, scrollLock: false });
    await expect(page.locator('.crop-overlay')).toHaveCount(0);
  });

  test('a framing that no scale can hold says so and keeps the editor open with its framing', async ({
    page,
  }) => {
    await openApp(page);
    await makePhoto(page, 800, 600);
    await openEditor(page, 'sleeve_recto');
    // within the photo's overhang: no empty edge, so no question
    await page.keyboard.press('ArrowRight');
    // The photo has been moved off its starting position, so a failure that reset the framing
    // would show in the comparison.
    const framed = (await view(page)).framing;
    await page.evaluate(() => {
      window.Drovi.crop.print.limits.maxArea = 100_000;
    });
    await page.getByRole('button', { name: 'Valider', exact: true }).click();
    await expect(page.locator('.toast')).toHaveText('Mémoire insuffisante pour traiter cette image.');
    await expect(page.getByRole('button', { name: 'Valider', exact: true })).toBeEnabled();
    expect((await view(page)).framing).toEqual(framed);

    // Once the phone has room again the same framing goes through.
    await page.evaluate(() => {
      window.Drovi.crop.print.limits.maxArea = Number.POSITIVE_INFINITY;
    });
    await page.getByRole('button', { name: 'Valider', exact: true }).click();
    // closes once the print file is made, which takes seconds on a loaded machine
    await expect(page.locator('.crop-overlay')).toHaveCount(0, { timeout: 30_000 });
    // This is still the promise from the one opening above: the failed attempt must have left it
    // pending for it to deliver the full-size file now.
    expect(
      await page.evaluate(async () => ((await window.__result) as { out: { width: number } }).out.width),
    ).toBe(3709);
  });

  test('a turned phone and a desktop window keep the framing in image terms, and the grade with it', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 760 });
    await openApp(page);
    await makePhoto(page, 4032, 3024);
    await openEditor(page, 'sleeve_recto');
    const badge = page.locator('.crop-badge');
    await page.keyboard.press('+');
    await page.keyboard.press('+');
    await page.keyboard.press('ArrowRight');
    const grade = await badge.textContent();
    const before = await view(page);
    // Zoom and offset are measured in guide widths, since both must grow with the guide. An offset
    // of 10 on a 300-point guide and 15 on a 450-point one are the same framing.
    const rel = (v: typeof before) => [v.framing.zoom / v.guide.w, v.framing.offX / v.guide.w, v.framing.rot];
    for (const size of [
      { width: 760, height: 390 },
      { width: 1280, height: 900 },
    ]) {
      await page.setViewportSize(size);
      // The editor reacts to the new size after the call returns. Waiting until the guide differs
      // from the phone layout keeps the old geometry from being compared with itself.
      await expect.poll(async () => (await view(page)).guide.w).not.toBeCloseTo(before.guide.w, 3);
      const after = await view(page);
      rel(after).forEach((x, i) => {
        expect(x).toBeCloseTo(rel(before)[i], 9);
      });
      await expect(badge).toHaveText(grade ?? '');
    }
    // On a desktop the stage stays as wide as the app's column.
    expect((await page.locator('.crop-stage').boundingBox())?.width).toBeLessThanOrEqual(560);
  });

  test('"Recadrer" on the same photo starts from the last confirmed framing', async ({ page }) => {
    await openApp(page);
    await makePhoto(page, 800, 600);
    await openEditor(page, 'sleeve_recto');
    // Zoomed in enough that the small turn leaves no empty edge to ask about.
    for (const key of ['+', '+', '+', 'ArrowLeft']) await page.keyboard.press(key);
    await page.getByRole('button', { name: "Tourner d'un quart de tour à droite" }).click();
    // Three zoom steps give 1.07³ = 1.225 × cover, while a square turned by 3° needs about 1.051,
    // so a small shift still leaves all edges covered. The quarter turn and this offset add up to
    // the 93° expected after reopening.
    await angleSlider(page).fill('3');
    const first = await view(page);
    await page.getByRole('button', { name: 'Valider' }).click();
    // The editor closes once the print file is made: seconds on a loaded machine.
    await expect(page.locator('.crop-overlay')).toHaveCount(0, { timeout: 30_000 });
    expect(await page.evaluate(() => window.__result)).not.toBeNull();
    await openEditor(page, 'sleeve_recto');
    const again = await view(page);
    expect(again.framing.zoom).toBeCloseTo(first.framing.zoom, 9);
    expect(again.framing.offX).toBeCloseTo(first.framing.offX, 9);
    expect(again.framing.rot).toBe(93);
    await expect(angleSlider(page)).toHaveValue('3');
    // Reset goes back to the plain cover framing, not to the remembered one the editor opened
    // with.
    await page.getByRole('button', { name: 'Réinitialiser' }).click();
    expect((await view(page)).framing).toEqual({ zoom: first.cover, rot: 0, offX: 0, offY: 0 });
  });

  test('the spine shows no cut line; the label a dashed circle at 96 %', async ({ page }) => {
    await openApp(page);
    await makePhoto(page, 800, 600);
    // The cut line is blue #2d9cff: count its pixels on the stage.
    const blue = () =>
      page.evaluate(() => {
        const c = document.querySelector('.crop-canvas') as HTMLCanvasElement;
        const d = (c.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, c.width, c.height).data;
        let n = 0;
        // The bounds leave room around the line's 45, 156, 255 for blended edges. The photo's
        // channels stay near 203 at most, so none of its own blues reach the 230 required here.
        for (let i = 0; i < d.length; i += 4) if (d[i] < 80 && d[i + 1] > 130 && d[i + 2] > 230) n++;
        return n;
      });
    await openEditor(page, 'gf_only_tranche', 'Tranche (8 × 314 mm)');
    expect(await blue()).toBe(0);
    // The long grade wraps onto two lines and the stage shrinks: the guide is refitted to it, the
    // framing stays as the first layout set it.
    // Whether the long grade wraps and the guide is refitted depends on the fonts: the framing is kept in
    // image terms, so the grade is that of the photo at cover (600 px over 310 mm = 49 dpi) either way.
    const badge = page.locator('.crop-badge');
    await expect(badge).toHaveText("Qualité faible — l'image risque d'être floue (49 dpi)");
    const stage = await page.locator('.crop-stage').boundingBox();
    // The guide takes 92 % of the stage's height for this tall target. It is polled because a
    // change in the text's height resizes the stage, and the guide follows afterwards.
    await expect.poll(async () => (await view(page)).guide.h).toBeCloseTo(0.92 * (stage?.height ?? 0), 6);
    const v = await view(page);
    expect(v.framing.zoom).toBeCloseTo(v.cover, 9);
    expect(v.range.low).toBeCloseTo(0.3 * v.cover, 9);
    await expect(badge).toHaveText("Qualité faible — l'image risque d'être floue (49 dpi)");
    await page.screenshot({ path: 'test-results/crop-spine.png' });
    await page.getByRole('button', { name: 'Annuler' }).click();
    await openEditor(page, 'label_a1', 'Face A');
    expect(await blue()).toBeGreaterThan(500);
  });
});
