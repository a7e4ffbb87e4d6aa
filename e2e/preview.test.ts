/*
 * Checks the 3D preview through the handle the page exposes on `window.Drovi.preview`: a test sets
 * a model or changes the app's state, then reads back canvases, camera targets, counters or
 * snapshots. The helpers at the top wait for the preview, build models inside the page and return
 * plain numbers, because canvases cannot cross between the page and the test. Later tests use real
 * input, the full-screen view, frame counts, memory figures and a forced context loss. The preview
 * has to be available before its internals are read, so tests start with `ready` or wait for the
 * same flag themselves.
 */
import { expect, type Page, test } from '@playwright/test';
import { frame, nextTo, openApp, order, startProduct } from './support';

// The live 3D model in real Chromium (WebGL through SwiftShader): drawn textures read back pixel by
// pixel, gestures by real pointer events, the snapshot, disposal, a lost context and no WebGL at all.

async function ready(page: Page, product = 'vinyl'): Promise<void> {
  await openApp(page);
  await startProduct(page, product);
  // The preview becomes available some time after the page is usable, so the product being open is
  // not enough for the calls that follow.
  await page.waitForFunction(() => window.Drovi.preview.available);
}

/** Sets a model built in the page; `spec` names pictures as `{fill: '#rrggbb', w, h}`. */
async function setModel(page: Page, spec: unknown): Promise<void> {
  // The argument is serialised on its way into the page, which a canvas would not survive.
  // Pictures therefore travel as descriptions and are painted on arrival.
  await page.evaluate((m) => {
    // Walks the model recursively: arrays and objects are copied with their members converted, and
    // other values, null included, pass through as they are. A `splatter: null` thus still reaches
    // the preview as null.
    const pictures = (v: unknown): unknown => {
      if (Array.isArray(v)) return v.map(pictures);
      if (v && typeof v === 'object') {
        const o = v as Record<string, unknown>;
        // An object with a text `fill` is replaced as a whole by a canvas: `{fill: '#ff0000'}`
        // becomes a red square of 64 by 64 pixels, and keys other than `w` and `h` are dropped.
        if (typeof o.fill === 'string') {
          const c = document.createElement('canvas');
          c.width = Number(o.w ?? 64);
          c.height = Number(o.h ?? 64);
          const g = c.getContext('2d') as CanvasRenderingContext2D;
          g.fillStyle = o.fill;
          g.fillRect(0, 0, c.width, c.height);
          return c;
        }
        return Object.fromEntries(Object.entries(o).map(([k, x]) => [k, pictures(x)]));
      }
      return v;
    };
    window.Drovi.preview.setModel(pictures(m));
  }, spec);
}

/** RGBA at texture points of one face (material index) of an object. */
function probe(page: Page, name: string, face: number, points: [number, number][]): Promise<number[][]> {
  // Points are pixels of the face's canvas, counted from its top left corner. Each result is
  // spread into a plain array so that it comes back to the test as four numbers.
  return page.evaluate(
    ([n, f, pts]) => {
      const src = window.Drovi.preview._texture(n, f) as HTMLCanvasElement;
      const g = src.getContext('2d') as CanvasRenderingContext2D;
      return pts.map(([x, y]) => [...g.getImageData(x, y, 1, 1).data]);
    },
    [name, face, points] as const,
  );
}

type Centre = Record<string, { r: number; drawing: unknown }>;

/** A disc's label and hole squares: their radii, cm, and whether each has a drawing. */
function centreOf(page: Page, name: string): Promise<Centre> {
  // A drawing is reduced to the word 'drawn' because the canvas itself cannot be returned, while a
  // null drawing stays null. That keeps "has a picture" and "has none" apart.
  return page.evaluate((n) => {
    const c = window.Drovi.preview._centre(n) as Centre;
    return Object.fromEntries(
      Object.entries(c).map(([k, v]) => [k, { r: v.r, drawing: v.drawing && 'drawn' }]),
    );
  }, name);
}

/** RGBA at points of the drawing of a centre square of disc 1 ("label-a"…). */
function pixels(page: Page, part: string, points: [number, number][]): Promise<number[][]> {
  // Works for parts that have a drawing, such as the labels. A hole's drawing is null, so asking
  // for its pixels would throw.
  return page.evaluate(
    ([p, pts]) => {
      const src = window.Drovi.preview._centre('disc1')[p].drawing as HTMLCanvasElement;
      const g = src.getContext('2d') as CanvasRenderingContext2D;
      return pts.map(([x, y]) => [...g.getImageData(x, y, 1, 1).data]);
    },
    [part, points] as const,
  );
}

/**
 * The extra fields are spread last and win over the defaults, so `labels` or `pictures` passed
 * there replace the empty object rather than merge into it.
 */
const disc = (type: string, color: string, extra: Record<string, unknown> = {}) => ({
  type,
  color,
  labels: {},
  pictures: {},
  ...extra,
});
/**
 * Describes a vinyl with one disc in a plain sleeve. As above, `extra` replaces whole fields: a
 * test that passes `sub` has to give its mode again.
 */
const vinyl = (format: string, d: unknown, extra: Record<string, unknown> = {}) => ({
  kind: 'vinyl',
  format,
  discs: [d],
  sleeve: { kind: 'sleeve' },
  sub: { mode: 'custom' },
  ...extra,
});
// Face "a" of a disc is its material 1 (0 is the rim); the +z face of a box is material 4.
const FACE_A = 1;
/**
 * Gives the point r pixels straight below the middle (512, 512) of a face: below(150) is [512,
 * 662]. Rounding is needed because some callers pass fractions, and a pixel read wants whole
 * coordinates.
 */
const below = (r: number): [number, number] => [512, Math.round(512 + r)];

test.describe('drawn faces', () => {
  test('disc faces: transparent corners, no label in the face; the 10 cm label and the hole per format and hole', async ({
    page,
  }) => {
    await ready(page);
    // Holds the face drawn for the previous format. It is empty on the first pass, so the
    // comparison starts with the second format.
    let face = '';
    for (const [format, spindle] of [
      ['7', 0.188],
      ['10', 0.273],
      ['12', 0.328],
    ] as const) {
      await setModel(page, vinyl(format, disc('classic', 'black')));
      // One point outside the round disc, one in the middle and one where a label would lie.
      const [corner, mid, labelled] = await probe(page, 'disc1', FACE_A, [[3, 3], below(4), below(150)]);
      expect(corner[3], format).toBe(0);
      // The label and the hole lie over the face: the face's middle is the vinyl's own black.
      for (const p of [mid, labelled]) expect(Math.max(...p.slice(0, 3)), format).toBeLessThan(40);
      // The data URL covers every pixel of the face, so equal strings mean identical drawings and
      // not merely three matching points.
      const url = await page.evaluate(() =>
        (window.Drovi.preview._texture('disc1', 1) as HTMLCanvasElement).toDataURL(),
      );
      if (face) expect(url, `${format}: the face does not depend on the format`).toBe(face);
      face = url;
      const centre = await centreOf(page, 'disc1');
      expect(Object.keys(centre).sort(), format).toEqual(['hole-a', 'hole-b', 'label-a', 'label-b']);
      expect(centre['label-a'].r, format).toBeCloseTo(5, 6);
      expect(centre['label-b'].r, format).toBeCloseTo(5, 6);
      // The spindle hole differs per format and is compared to three decimals, a tolerance of
      // 0.0005; the label stays at 5 for all three formats.
      expect(centre['hole-a'].r, format).toBeCloseTo(spindle, 3);
    }
    // The large hole is checked on side b, while the loop measured side a.
    await setModel(page, vinyl('7', disc('classic', 'black'), { hole: 'large' }));
    expect((await centreOf(page, 'disc1'))['hole-b'].r).toBeCloseTo(1.9, 6);
  });

  test('labels: the stand-in, a picture on one face, none on a picture disc', async ({ page }) => {
    await ready(page);
    await setModel(page, vinyl('12', disc('classic', 'white', { labels: { a: { fill: '#ff0000' } } })));
    const centre = await centreOf(page, 'disc1');
    // Opaque edge to edge: the round mask cuts the label, so a reduced texture keeps its colours.
    expect(
      await pixels(page, 'label-a', [
        [256, 256],
        [3, 3],
      ]),
    ).toEqual([
      [255, 0, 0, 255],
      [255, 0, 0, 255],
    ]);
    // The corner of the square is read on purpose: it lies outside the round label, and must still
    // be opaque grey.
    expect((await pixels(page, 'label-b', [[3, 3]]))[0]).toEqual([233, 233, 233, 255]);
    // The hole is the mask alone, in black.
    expect(centre['hole-a'].drawing).toBeNull();

    await setModel(page, vinyl('12', disc('picture_disc', 'black')));
    // A picture disc has no label squares at all, but keeps a hole on both sides.
    expect(Object.keys(await centreOf(page, 'disc1')).sort()).toEqual(['hole-a', 'hole-b']);
    const [noLabel] = await probe(page, 'disc1', FACE_A, [below(150)]);
    expect(noLabel.slice(0, 3)).not.toEqual([233, 233, 233]);
  });

  test('disc bases: unknown colour, transparent glass', async ({ page }) => {
    await ready(page);
    // Sits at [512, 702], further out than the points used for the label checks above.
    const between = below(190);
    await setModel(page, vinyl('12', disc('color', 'color_nope')));
    // A colour name the preview does not know gives an opaque dark grey, not an error or an empty
    // face.
    expect((await probe(page, 'disc1', FACE_A, [between]))[0]).toEqual([68, 68, 68, 255]);
    await setModel(page, vinyl('12', disc('classic', 'transparent')));
    const [glass] = await probe(page, 'disc1', FACE_A, [between]);
    // Alpha runs from 0 to 255, so these bounds ask for a face that is see-through but still
    // visible.
    expect(glass[3]).toBeGreaterThan(50);
    expect(glass[3]).toBeLessThan(100);
  });

  test('the CD print shows only inside its ring', async ({ page }) => {
    await ready(page, 'cd');
    await setModel(page, { kind: 'cd', cd: { image: { fill: '#ff0000' } } });
    // Half the face's width in pixels; the ring's limits are fractions of it. The inner edge is
    // 0.16 × 512 = 81.92, so the points 4 px to either side land on rows 590 and 598.
    const R = 512;
    const pts = await probe(page, 'disc1', FACE_A, [
      below(0.06 * R - 4),
      below(0.16 * R - 4),
      below(0.16 * R + 4),
      below(0.985 * R - 4),
      below(0.985 * R + 3),
      [3, 3],
    ]);
    const isRed = (p: number[]) => p[0] > 200 && p[1] < 40 && p[2] < 40;
    expect(pts[0]).toEqual([0, 0, 0, 255]);
    // In order: inside the ring's inner edge, just past it, just before the outer edge at 0.985 ×
    // 512 = 504.32, and just beyond that. The print shows at the middle two.
    expect(pts.slice(1, 5).map(isRed)).toEqual([false, true, true, false]);
    expect(pts[5][3]).toBe(0);
  });

  test('the splatter stand-in is drawn the same on both faces and at every build', async ({ page }) => {
    await ready(page);
    const url = (face: number) =>
      page.evaluate(
        (f) => (window.Drovi.preview._texture('disc1', f) as HTMLCanvasElement).toDataURL(),
        face,
      );
    await setModel(page, vinyl('12', disc('splatter', 'black', { splatter: null })));
    const first = await url(FACE_A);
    // Index 2 is the disc's other side. Blobs placed at random for each side would make the two
    // strings differ.
    expect(await url(2)).toBe(first);
    await setModel(page, vinyl('12', disc('classic', 'black')));
    // A plain disc must look different. Without this check, the equalities around it would also
    // hold if the blobs were not drawn at all.
    expect(await url(FACE_A)).not.toBe(first);
    await setModel(page, vinyl('12', disc('splatter', 'black', { splatter: null })));
    expect(await url(FACE_A)).toBe(first);
    // A loaded picture replaces the blobs.
    await setModel(page, vinyl('12', disc('splatter', 'black', { splatter: { fill: '#00ff00' } })));
    // A negative precision widens the tolerance: closeTo(x, -1.5) accepts a difference below
    // 10^1.5 / 2, about 15.8. A channel of 15 passes for 0, and 16 does not.
    expect((await probe(page, 'disc1', FACE_A, [below(300)]))[0].slice(0, 3)).toEqual([
      expect.closeTo(0, -1.5),
      expect.closeTo(255, -1.5),
      expect.closeTo(0, -1.5),
    ]);
  });

  test('sub-sleeves are blank paper without a custom print; a black sleeve ignores its pictures', async ({
    page,
  }) => {
    await ready(page);
    await setModel(
      page,
      vinyl('12', disc('classic', 'black'), {
        sub: { mode: 'none', recto1: { fill: '#ff0000' } },
        sleeve: { kind: 'black', front: { fill: '#ff0000' } },
      }),
    );
    // Both parts are given a red picture that their mode or kind rules out, so any red here means
    // that the setting was ignored.
    expect((await probe(page, 'sub1', 4, [[10, 10]]))[0]).toEqual([251, 251, 251, 255]);
    expect((await probe(page, 'sleeve', 4, [[10, 10]]))[0]).toEqual([20, 20, 20, 255]);
  });
});

test.describe('gestures', () => {
  // Reads the camera's target, not its eased current position, so the results do not depend on how
  // many frames have run since the gesture.
  const tgt = (page: Page) => page.evaluate(() => window.Drovi.preview._debug().tgt);

  test('a drag of 100 px turns by 0.8 rad and is no tap; a wheel notch zooms by 1.1; a tap opens full screen', async ({
    page,
  }) => {
    await ready(page);
    const box = (await page.locator('#preview-surface').boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const before = await tgt(page);
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    // Five moves of 20 px make the 100 px, which at 0.008 rad per pixel is 0.8 rad. Dragging to
    // the right lowers the azimuth, and the constant height leaves the elevation alone.
    for (let i = 1; i <= 5; i++) await page.mouse.move(cx + 20 * i, cy);
    await page.mouse.up();
    const after = await tgt(page);
    expect(after.az).toBeCloseTo(before.az - 0.8, 9);
    expect(after.el).toBeCloseTo(before.el, 9);
    expect(await page.evaluate(() => window.Drovi.preview.isFull())).toBe(false);

    // Elevation stays within ±1.3 however far the drag goes.
    await page.mouse.move(cx, box.y + 2);
    await page.mouse.down();
    await page.mouse.move(cx, box.y + box.height - 2, { steps: 4 });
    // The pointer goes on far below the surface while the button is held, so the drag has to keep
    // following it outside and reach the limit.
    await page.mouse.move(cx, 3000, { steps: 4 });
    await page.mouse.up();
    expect((await tgt(page)).el).toBe(1.3);

    const r0 = (await tgt(page)).r;
    await page.mouse.move(cx, cy);
    await page.mouse.wheel(0, 100);
    // The wheel call can return before the page has handled the event, so the distance is polled
    // rather than read once.
    await expect.poll(async () => (await tgt(page)).r).toBeCloseTo(r0 * 1.1, 6);

    // Press and release at the same spot count as a tap, unlike the drag above, which left full
    // screen closed.
    await page.mouse.click(cx, cy);
    await expect(page.locator('.full3d')).toBeVisible();
    expect(await page.evaluate(() => window.Drovi.preview.isFull())).toBe(true);
    // In full screen a tap does nothing.
    await page.locator('.full3d-stage').click();
    expect(await page.evaluate(() => window.Drovi.preview.isFull())).toBe(true);
  });

  test('two fingers: dead zone before zooming, then the finger left behind neither turns nor pans', async ({
    page,
  }) => {
    await ready(page);
    const box = (await page.locator('#preview-surface').boundingBox())!;
    const y = box.y + box.height / 2;
    const x = box.x + box.width / 2 - 100;
    // Playwright's touchscreen offers taps, not two-finger moves, so the touches are sent through
    // Chromium's own protocol.
    const cdp = await page.context().newCDPSession(page);
    // A finger's id is its place in the list, so the first entry has to stay the same finger
    // throughout, and a move lists the fingers still down.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', pts: [number, number][]) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: pts.map(([px, py], id) => ({ x: px, y: py, id })),
      });
    // A touch move may be delivered along with the next display frame, so the camera is read after
    // one has passed.
    const frameDone = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    const before = await tgt(page);
    await touch('touchStart', [[x, y]]);
    await touch('touchStart', [
      [x, y],
      [x + 200, y],
    ]);
    // Sliding together at a spread of 200 px pans and does not zoom.
    await touch('touchMove', [
      [x, y + 20],
      [x + 200, y + 20],
    ]);
    await frameDone();
    let now = await tgt(page);
    // The distance is compared exactly: even the slightest zoom while both fingers slide in
    // parallel is a failure.
    expect(now.r).toBe(before.r);
    expect(now.py).not.toBe(before.py);
    // A spread change of 10 px stays in the dead zone (12 px at 200); 20 px starts the zoom from there.
    await touch('touchMove', [
      [x, y + 20],
      [x + 210, y + 20],
    ]);
    await frameDone();
    expect((await tgt(page)).r).toBe(before.r);
    await touch('touchMove', [
      [x, y + 20],
      [x + 230, y + 20],
    ]);
    await frameDone();
    // The move that leaves the dead zone does not zoom by itself. The spread of 230 px becomes the
    // new base, so the distance does not jump by the width of the zone.
    expect((await tgt(page)).r).toBe(before.r);
    await touch('touchMove', [
      [x, y + 20],
      [x + 276, y + 20],
    ]);
    await frameDone();
    // From the base of 230 px to 276 px the fingers spread by 1.2, so the distance is divided by
    // 1.2. Measured from the original 200 px it would have been 1.38.
    expect((await tgt(page)).r).toBeCloseTo((before.r * 230) / 276, 6);
    // Lift one finger; moving the other changes nothing.
    await touch('touchEnd', [[x, y + 20]]);
    // The target is taken again after the finger is lifted, so the comparison below covers just
    // the move of the remaining one.
    now = await tgt(page);
    await touch('touchMove', [[x + 80, y + 60]]);
    await frameDone();
    expect(await tgt(page)).toEqual(now);
    await touch('touchEnd', []);
    expect(await page.evaluate(() => window.Drovi.preview.isFull())).toBe(false);
    // The azimuth is the one from before the first touch: neither the slide, the zoom nor the
    // lifted finger has turned the model.
    expect(now.az).toBe(before.az);
  });
});

test.describe('full screen', () => {
  test('views of a gatefold vinyl; the snapshot stays the inline composition', async ({ page }) => {
    // With reduced motion the discs stand still. Turning discs would make the two snapshots
    // differ, and they are compared as exact strings below.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await ready(page);
    await page.evaluate(() => {
      // The state is set directly, without a tap on an option, so the preview has to be told
      // through updatePreview.
      window.Drovi.state.sleeve = 'gatefold';
      window.Drovi.updatePreview();
    });
    const inline = await page.evaluate(() => window.Drovi.preview.snapshot());
    expect(inline).toMatch(/^data:image\/jpeg;base64,/);
    const size = await page.evaluate(
      (u) =>
        new Promise<number[]>((resolve) => {
          const img = new Image();
          // The pixel ratio is returned with the size because the expected side length depends on
          // it.
          img.onload = () => resolve([img.naturalWidth, img.naturalHeight, devicePixelRatio]);
          img.src = u;
        }),
      inline,
    );
    expect(size[0]).toBe(size[1]);
    // The ratio counts up to 2: a ratio of 1 gives 900 px, 1.5 gives 1350, and 3 gives 1800 like 2
    // does.
    expect(size[0]).toBe(Math.round(900 * Math.min(size[2], 2)));
    // The live view's backdrop is the page's; the picture draws it in: its corners are the grey
    // backdrop, not the black of an empty buffer.
    const corners = await page.evaluate(async (u) => {
      const img = new Image();
      img.src = u;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext('2d') as CanvasRenderingContext2D;
      g.drawImage(img, 0, 0);
      // Both points lie 4 px in from their edges; c.width - 5 mirrors 4 because the last column is
      // c.width - 1.
      return [
        [4, 4],
        [c.width - 5, 4],
      ].map(([x, y]) => [...g.getImageData(x, y, 1, 1).data].slice(0, 3));
    }, inline);
    for (const rgb of corners) for (const v of rgb) expect(v).toBeGreaterThan(24);

    await page.locator('#btn-full').click();
    // Given a list, the check covers the number of buttons and their order as well as their texts.
    await expect(page.locator('.full3d-view')).toHaveText([
      'Recto / Verso',
      'Intérieur',
      'Sortir la sous-pochette',
      'Sortir le vinyle',
    ]);
    const dbg = () => page.evaluate(() => window.Drovi.preview._debug());
    // Opening turns the target to the front view, away from the inline view's 0.3 and 0.12, which
    // closing has to bring back at the end.
    expect((await dbg()).tgt).toMatchObject({ az: 0, el: 0.05 });

    await page.getByRole('button', { name: 'Intérieur' }).click();
    expect((await dbg()).comp.gf).toBe(true);
    expect(await page.evaluate(() => window.Drovi.preview._object('gf').visible)).toBe(true);
    await page.getByRole('button', { name: 'Sortir le vinyle' }).click();
    await expect(page.getByRole('button', { name: 'Sortir le vinyle' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await page.evaluate(() => {
      // Sixty steps are run by hand so that the slide gets close to its end without waiting for
      // display frames. It eases towards 1, hence a bound of 0.99 and not equality.
      for (let i = 0; i < 60; i++) window.Drovi.preview.step();
    });
    const out = await dbg();
    expect(out.comp.vin).toBeGreaterThan(0.99);

    // Recentring keeps the disc out and clears the pan.
    await page.evaluate(() => window.Drovi.preview.recenter());
    // `tVin` is where the slide is heading and `vin` where it is; recentring must leave the goal
    // at 1, or the disc would slide back in.
    expect((await dbg()).comp.tVin).toBe(1);

    const during = await page.evaluate(() => window.Drovi.preview.snapshot());
    // Taken in full screen with the disc out and another camera, the picture still equals the
    // first one byte for byte. The snapshot therefore has to set up the inline composition and put
    // everything back afterwards.
    expect(during).toBe(inline);
    // The full-screen view carries on where it was: same mode, slides, view and camera.
    const after = await dbg();
    expect([after.mode, after.activeView, after.comp.tVin, after.comp.gf]).toEqual([
      'full',
      'vinyl-out',
      1,
      false,
    ]);
    // The current camera is compared loosely, since it may go on easing in the frames between the
    // two readings; the goals above are compared exactly.
    expect(after.cur.r).toBeCloseTo(out.cur.r, 1);
    expect(after.cur.az).toBeCloseTo(out.cur.az, 3);
    // Reduced motion: the discs stand still.
    expect((await page.evaluate(() => window.Drovi.preview._object('disc1'))).rz).toBe(0);

    await page.getByRole('button', { name: '✕ Fermer' }).click();
    await expect(page.locator('.full3d')).toHaveCount(0);
    // The drawing surface is back in the inline area, with no second canvas left beside it.
    expect(await page.locator('#preview-area > canvas').count()).toBe(1);
    const closed = await dbg();
    expect(closed.mode).toBe('inline');
    expect(closed.tgt).toMatchObject({ az: 0.3, el: 0.12 });
  });

  // Felt has no views to choose from, so its list is empty and the bar must hold no view button.
  for (const [product, labels] of [
    ['cd', ['Recto', 'Verso']],
    ['felt', []],
  ] as const) {
    test(`the bar of a ${product}`, async ({ page }) => {
      await ready(page, product);
      await page.locator('#btn-full').click();
      // Waiting for the window first gives the empty list its meaning: before opening there are no
      // view buttons for any product.
      await expect(page.locator('.full3d')).toBeVisible();
      await expect(page.locator('.full3d-view')).toHaveText([...labels]);
      // Any change of kind while open returns to the front.
      await page.evaluate(() => window.Drovi.start('vinyl'));
      await expect(page.locator('.full3d')).toHaveCount(0);
    });
  }
});

test('the discs turn 0.012 rad a frame clockwise; standing still, an idle preview draws no frame', async ({
  page,
}) => {
  // Motion is asked for explicitly, so the machine's own setting cannot stop the discs.
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await ready(page);
  // A missing disc gives NaN, which fails the comparison below; a default of 0 could pass for a
  // real angle.
  const rz = () => page.evaluate(() => window.Drovi.preview._object('disc1')?.rz ?? Number.NaN);
  const frames = () => page.evaluate(() => window.Drovi.preview._stats().frames);
  const a = await rz();
  await page.evaluate(() => {
    for (let i = 0; i < 10; i++) window.Drovi.preview.step();
  });
  // Ten steps of 0.012 make 0.12, and the angle falls as the disc turns clockwise. It is a minimum
  // because the page's own frames may add steps, and 1e-9 allows for rounding.
  expect(a - (await rz())).toBeGreaterThanOrEqual(0.12 - 1e-9);
  // Turning, every frame is drawn.
  const f0 = await frames();
  // Waits for at least six more drawn frames.
  await page.waitForFunction((f) => window.Drovi.preview._stats().frames > f + 5, f0);
  // A new model skips one frame's drawing, never more: models handed over at every frame for 20
  // frames leave about every other frame drawn.
  const drawn = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const D = window.Drovi;
        const start = D.preview._stats().frames;
        let ticks = 0;
        const tick = () => {
          D.updatePreview();
          if (++ticks < 20) requestAnimationFrame(tick);
          else resolve(D.preview._stats().frames - start);
        };
        requestAnimationFrame(tick);
      }),
  );
  // About ten of the twenty frames are expected. Five leaves room for a slow machine, yet fails if
  // each new model put drawing off again and hardly anything was shown.
  expect(drawn).toBeGreaterThanOrEqual(5);

  await page.emulateMedia({ reducedMotion: 'reduce' });
  // Once the easing has settled, 30 display frames in a row draw nothing and the disc stands still.
  const idle = await page.evaluate(
    () =>
      new Promise<[number, number]>((resolve) => {
        const p = window.Drovi.preview;
        let last = p._stats().frames;
        let quiet = 0;
        let rz0 = Number.NaN;
        const tick = () => {
          const f = p._stats().frames;
          // Counts display frames in a row without a drawing. One drawn frame sets it back to 0:
          // totals of 40, 40, 41, 41 after a start at 40 give 1, 2, 0, 1.
          quiet = f === last ? quiet + 1 : 0;
          // The angle is noted again at the start of each quiet run, so movement during the easing
          // before it does not count.
          if (quiet === 1) rz0 = p._object('disc1')?.rz ?? Number.NaN;
          last = f;
          // If the preview keeps drawing, this is not reached and the test ends by its timeout.
          if (quiet >= 30) resolve([quiet, (p._object('disc1')?.rz ?? Number.NaN) - rz0]);
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
  );
  expect(idle).toEqual([30, 0]);
  // A drag still turns the model, and its frames are drawn.
  const f1 = await frames();
  const box = (await page.locator('#preview-surface').boundingBox())!;
  await page.mouse.move(box.x + 50, box.y + 50);
  await page.mouse.down();
  await page.mouse.move(box.x + 150, box.y + 50, { steps: 5 });
  await page.mouse.up();
  // The idle preview has to wake up for input, even with reduced motion.
  await page.waitForFunction((f) => window.Drovi.preview._stats().frames > f + 3, f1);
});

test('200 option changes leave the engine holding what one build holds', async ({ page }) => {
  test.setTimeout(120_000);
  await ready(page);
  // The inner callback runs one frame after the outer one, so a build that was waiting is drawn
  // before the memory figures are read.
  const settle = () =>
    page.evaluate(
      () =>
        new Promise((r) =>
          requestAnimationFrame(() => requestAnimationFrame(() => r(window.Drovi.preview._debug().memory))),
        ),
    );
  // The reference for the end: what the engine holds for the starting state, a classic 12-inch
  // disc in a plain sleeve.
  const one = await settle();
  const builds = await page.evaluate(async () => {
    const D = window.Drovi;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const before = D.preview._debug().builds;
    const formats = ['12', '10', '7'];
    for (let i = 0; i < 200; i++) {
      // The choices repeat after 12 rounds, as they depend on i modulo 3, 2 and 4. For i = 5 the
      // record is a double 7-inch in a gatefold, with a splatter first disc.
      D.state.double = i % 3 !== 0;
      D.state.format = formats[i % 3];
      D.state.disc[0].type = i % 2 ? 'splatter' : 'color';
      D.state.sleeve = i % 4 === 1 ? 'gatefold' : 'sleeve';
      D.updatePreview();
      D.preview.step();
      // Every fifth build is drawn, so that its textures and geometries reach the engine (5 is prime
      // to the 12 combinations above, so each combination is drawn); drawing all 200 in SwiftShader
      // takes minutes of texture uploads.
      if (i % 5 === 0) await frame();
    }
    // Every field the loop touched goes back to its first value; one left over would change the
    // figures for a reason other than a leak.
    D.state.double = false;
    D.state.format = '12';
    D.state.disc[0].type = 'classic';
    D.state.sleeve = 'sleeve';
    D.updatePreview();
    return D.preview._debug().builds - before;
  });
  // 200 builds from the loop and one from the reset. The counter is read straight after the last
  // updatePreview, so a build must be counted within that call, and none may be merged with the
  // next.
  expect(builds).toBe(201);
  // All the engine's figures are compared with the first ones, so a texture or geometry left
  // behind by a replaced build shows up as a difference.
  expect(await settle()).toEqual(one);
});

test('a lost context shows the message, and the restored one draws the model again', async ({ page }) => {
  await ready(page);
  const lose = await page.evaluate(() => {
    const canvas = document.getElementById('preview-surface') as HTMLCanvasElement;
    // A canvas returns its existing context when asked for the same kind again, so this is the
    // preview's own context and not a new one.
    const gl = canvas.getContext('webgl2') as WebGL2RenderingContext;
    const ext = gl.getExtension('WEBGL_lose_context');
    // The extension object cannot be returned to the test, and the same one is needed later to
    // restore the context, so it is parked on the window.
    (window as unknown as { __lose: unknown }).__lose = ext;
    ext?.loseContext();
    return !!ext;
  });
  expect(lose).toBe(true);
  await expect(page.locator('#preview-unavailable')).toBeVisible();
  await expect(page.locator('#preview-surface')).toBeHidden();
  // While the context is lost there is nothing to draw with, and the snapshot is an empty string
  // rather than an error or a blank picture.
  expect(await page.evaluate(() => window.Drovi.preview.snapshot())).toBe('');

  // A context lost through this extension comes back only when restoreContext is called, so the
  // checks above had a stable state to look at.
  await page.evaluate(() =>
    (window as unknown as { __lose: { restoreContext(): void } }).__lose.restoreContext(),
  );
  await expect(page.locator('#preview-surface')).toBeVisible();
  await expect(page.locator('#preview-unavailable')).toBeHidden();
  // Without memory figures the comparison is with undefined, which is false, so the wait goes on
  // until textures have been uploaded again.
  await page.waitForFunction(() => window.Drovi.preview._debug().memory?.textures > 0);
  // The drawing shows the white sleeve again: bright pixels in the middle of the area.
  const png = await page.locator('#preview-area').screenshot();
  // The screenshot is handed to the page as base64 text and decoded there, where a canvas can give
  // its pixels.
  const bright = await page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    g.drawImage(img, 0, 0);
    const d = g.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    // A pixel counts as bright when all three channels are above 200, so a strongly coloured one
    // does not. The result is the share of such pixels in the whole area.
    for (let i = 0; i < d.length; i += 4) if (d[i] > 200 && d[i + 1] > 200 && d[i + 2] > 200) n++;
    return n / (d.length / 4);
  }, png.toString('base64'));
  expect(bright).toBeGreaterThan(0.1);
});

test('the order carries the snapshot and the shop shows it on the order page', async ({ page, request }) => {
  await ready(page, 'felt');
  await frame(page, 'felt_image');
  await nextTo(page, 'recap');
  // The wait is set up before the order is sent, since the checkout page may open while the order
  // helper is still running.
  const popup = page.waitForEvent('popup');
  const { body } = await order(page);
  expect(String(body.preview_image)).toMatch(/^data:image\/jpeg;base64,/);
  // The order's id is the last non-empty part of the path: "/commande/abc/" gives "abc", with or
  // without the final slash.
  const id = new URL((await popup).url()).pathname.split('/').filter(Boolean).pop();
  const html = await (await request.get(`/commande/${id}/`)).text();
  expect(html).toContain(`src="/commande/${id}/apercu"`);
  const img = await request.get(`/commande/${id}/apercu`);
  expect(img.headers()['content-type']).toBe('image/jpeg');
  // The body is checked as well as its declared type: a JPEG file begins with these three bytes.
  expect([...(await img.body()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
});

test.describe('textures and geometries kept between builds', () => {
  test('a tap redraws only what it changed; what leaves is released; a lost context leaves no warning', async ({
    page,
  }) => {
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text());
    });
    await ready(page);
    // `texturesMade` and `geometriesMade` keep a running total, while `textures` and `geometries`
    // tell what is held now. Comparing both shows whether something was reused, or made anew and
    // its predecessor released.
    const cache = () => page.evaluate(() => window.Drovi.preview._cache() as Record<string, number>);
    // Fields left out of the argument keep their value, so a call without one rebuilds the present
    // state.
    const change = (over: { disc?: Record<string, string>; format?: string; hole?: string } = {}) =>
      page.evaluate((o) => {
        const D = window.Drovi;
        Object.assign(D.state.disc[0], o.disc ?? {});
        if (o.format) D.state.format = o.format;
        if (o.hole) D.state.hole = o.hole;
        D.updatePreview();
        D.preview.step();
      }, over);
    const red = { disc: { type: 'color', color: 'red' } };
    const black = { disc: { type: 'classic', color: 'black' } };
    const first = await cache();
    // The disc's colour: its face is drawn once for both sides, nothing else.
    await change(red);
    const inRed = await cache();
    expect(inRed.texturesMade - first.texturesMade).toBe(1);
    expect(inRed.geometriesMade).toBe(first.geometriesMade);
    // One face was made and the number held is the same, so the black face was let go when the red
    // one replaced it.
    expect(inRed.textures).toBe(first.textures);
    // Back to the first state: everything comes from the cache, the red faces are released.
    await change(black);
    const back = await cache();
    // The black face was released a step earlier and has to be drawn once more. The difference is
    // 1 and not 0; the other drawings are reused.
    expect(back.texturesMade - inRed.texturesMade).toBe(1);
    expect(back.textures).toBe(first.textures);
    // A change of format keeps every drawing, the disc's face too (its label and hole only change
    // size), but not the boxes; nor does a change of hole draw anything.
    await change({ format: '7' });
    const seven = await cache();
    expect(seven.texturesMade).toBe(back.texturesMade);
    expect(seven.geometriesMade).toBeGreaterThan(back.geometriesMade);
    // New boxes were made, yet no more are held than at the start: those of the old size are gone.
    expect(seven.geometries).toBe(first.geometries);
    await change({ hole: 'large' });
    expect((await cache()).texturesMade).toBe(seven.texturesMade);
    // The language is part of a drawing's key: "VERSO" is drawn again in English.
    await page.evaluate(() => window.Drovi.i18n.set('en'));
    // Setting the language is followed by a rebuild of the same state, so any new drawing comes
    // from the language alone.
    await change();
    expect((await cache()).texturesMade).toBeGreaterThan(seven.texturesMade);
    await page.evaluate(() => window.Drovi.i18n.set('fr'));

    const ext = await page.evaluate(() => {
      const canvas = document.getElementById('preview-surface') as HTMLCanvasElement;
      const gl = canvas.getContext('webgl2') as WebGL2RenderingContext;
      const e = gl.getExtension('WEBGL_lose_context');
      (window as unknown as { __lose: unknown }).__lose = e;
      e?.loseContext();
      return !!e;
    });
    expect(ext).toBe(true);
    await expect(page.locator('#preview-unavailable')).toBeVisible();
    await page.evaluate(() =>
      (window as unknown as { __lose: { restoreContext(): void } }).__lose.restoreContext(),
    );
    await expect(page.locator('#preview-surface')).toBeVisible();
    // Builds after the restore release what they replace, in the new context.
    await change(red);
    await change(black);
    // Two frames pass so that the last build is drawn and its releases reach the context before
    // the messages are examined.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // Other messages, such as the browser's notes on software rendering, are let through. What
    // counts is a resource used or deleted in a context that did not create it.
    expect(warnings.filter((w) => /does not belong|INVALID_|delete/i.test(w))).toEqual([]);
  });
});

test.describe('full screen for the keyboard and screen readers', () => {
  test('the surface has a name; opening moves the focus in, Tab stays in, Escape closes back to the opener', async ({
    page,
  }) => {
    await ready(page);
    await expect(page.getByRole('img', { name: 'Aperçu 3D du produit' })).toBeVisible();
    const opener = page.locator('#btn-full');
    // Opening from the keyboard puts the focus on the opener first, which is where closing has to
    // return it.
    await opener.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Vue 3D' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('button', { name: '✕ Fermer' })).toBeFocused();
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      // If the focus left the window it would fall on an element outside it or on the page body,
      // and in both cases `closest` finds nothing. It is checked after each press, so a brief
      // escape is seen too.
      expect(await page.evaluate(() => !!document.activeElement?.closest('.full3d'))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    expect(await page.evaluate(() => window.Drovi.preview.isFull())).toBe(false);
    await expect(opener).toBeFocused();
    // The recentre button of the bar draws its glyph, as the inline one does.
    await opener.click();
    await expect(dialog.getByRole('button', { name: 'Recentrer' }).locator('svg')).toBeVisible();
  });
});

test.describe("'Partager l'aperçu'", () => {
  /** A JPEG's pixel size, decoded in the page. */
  const jpegSize = (page: Page, bytes: number[]) =>
    page.evaluate(async (b) => {
      // The bytes arrive as a plain list of numbers and are made into a file again. Decoding it
      // also proves that the picture is complete enough to be read.
      const bmp = await createImageBitmap(new Blob([new Uint8Array(b)], { type: 'image/jpeg' }));
      return [bmp.width, bmp.height];
    }, bytes);

  test('hands a 2048² JPEG of the current view to the share sheet', async ({ page }) => {
    // The doubles are installed before the app's own scripts run, so it finds them however early
    // it looks for sharing.
    await page.addInitScript(() => {
      const w = window as unknown as { __shared: unknown[] };
      w.__shared = [];
      Object.assign(navigator, {
        canShare: (d: { files?: File[] }) => !!d.files?.length,
        // Stands in for the system's share sheet, which a test could not operate: it stores what
        // it was given and resolves, as after a successful share.
        share: async (d: { files: File[]; title: string }) => {
          const f = d.files[0];
          w.__shared.push({
            name: f.name,
            type: f.type,
            title: d.title,
            bytes: [...new Uint8Array(await f.arrayBuffer())],
          });
        },
      });
    });
    await ready(page);
    await page.locator('#btn-full').click();
    // A name given as text matches part of a label too, so "Verso" also finds a button called
    // "Recto / Verso".
    await page.getByRole('button', { name: 'Verso' }).click();
    await page.getByRole('button', { name: "Partager l'aperçu" }).click();
    // The picture is made and handed over asynchronously after the click, so the record is waited
    // for before it is read.
    await page.waitForFunction(() => (window as unknown as { __shared: unknown[] }).__shared.length === 1);
    const [shared] = await page.evaluate(
      () =>
        (window as unknown as { __shared: { name: string; type: string; title: string; bytes: number[] }[] })
          .__shared,
    );
    expect(shared).toMatchObject({
      name: 'drovi-apercu.jpg',
      type: 'image/jpeg',
      title: 'Aperçu 3D du produit',
    });
    expect(await jpegSize(page, shared.bytes)).toEqual([2048, 2048]);
    // The view is as it was, and the button is ready again.
    await expect(page.getByRole('button', { name: "Partager l'aperçu" })).toBeEnabled();
    expect(await page.evaluate(() => window.Drovi.preview.isFull())).toBe(true);
  });

  test('without a share sheet for files, the picture is downloaded and the customer told', async ({
    page,
  }) => {
    // The answer is no for any file, which leads the same button to a download instead.
    await page.addInitScript(() => Object.assign(navigator, { canShare: () => false }));
    await ready(page, 'cd');
    await page.locator('#btn-full').click();
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: "Partager l'aperçu" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('drovi-apercu.jpg');
    // The path is given once the download has finished, so the file read next is complete.
    const path = await file.path();
    const bytes = [...(await import('node:fs')).readFileSync(path)];
    expect(bytes.slice(0, 3)).toEqual([0xff, 0xd8, 0xff]);
    expect(await jpegSize(page, bytes)).toEqual([2048, 2048]);
    await expect(page.getByText('Aperçu téléchargé.')).toBeVisible();
  });
});

test('the live model is requested only once the first screen has been painted', async ({ page }) => {
  // The order of two loading events can come out right by luck, so it is checked on three separate
  // loads.
  for (let i = 0; i < 3; i++) {
    await openApp(page);
    await page.waitForFunction(() => window.Drovi.preview.available);
    // Both times come from the page's own clock and count from the same start, so they can be
    // compared directly. A missing entry becomes null and fails by name below instead of giving an
    // odd comparison.
    const [paint, chunk] = await page.evaluate(() => [
      performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
      performance.getEntriesByType('resource').find((e) => /\/assets\/live-[^/]+\.js$/.test(e.name))
        ?.startTime ?? null,
    ]);
    expect(paint).not.toBeNull();
    expect(chunk).not.toBeNull();
    expect(chunk as number).toBeGreaterThan(paint as number);
  }
});
