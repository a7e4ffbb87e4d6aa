/*
 * Drives image slots in a real page, from the file picker through the crop editor to the PNG that
 * the local shop writes to disk. Each test opens the app, mounts its own slot in the home view,
 * picks a photo and confirms the crop, in that order. The outcome is then read from up to three
 * places: the slot's text, the state under window.Drovi, and the PNG bytes caught on the network
 * or found in the session folder. Route handlers stand between page and shop where a test needs an
 * upload refused or held back.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, type Route, test } from '@playwright/test';

// Image slots against the local shop: pick, frame, encode, upload, and what the server ends up with.

const IMAGE_URL = '**/wp-json/drovi-app/v1/image';
const PHOTO = 'e2e/fixtures/photo.jpg';

/**
 * The init script runs before the page's own scripts, so the app starts in French, which the
 * button names and messages below rely on. Waiting for a home card makes sure the content area is
 * drawn before mountSlot appends to it.
 */
async function openApp(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('drovi_lang', 'fr'));
  await page.goto('/');
  await expect(page.locator('#content .home-card').first()).toBeVisible();
}

/** Mounts one slot at the end of the content area and returns its locator. */
async function mountSlot(page: Page, target: string, label: string, hint?: string) {
  // The callback runs in the browser and cannot see this function's variables, so the three values
  // travel as an argument.
  await page.evaluate(
    ({ target, label, hint }) => {
      document.querySelector('#content')?.appendChild(window.Drovi.images.slot(target, label, hint));
    },
    { target, label, hint },
  );
  // A locator is looked up again at each use, so it keeps working when the slot's contents are
  // replaced after a crop, a removal or a retry.
  return page.locator(`.img-slot-wrap[data-target="${target}"]`);
}

type Pick = string | { name: string; mimeType: string; buffer: Buffer };

/** Taps the control, hands the picker a file. */
async function pick(page: Page, tap: () => Promise<void>, file: Pick): Promise<void> {
  // Start listening before the tap: the chooser event can fire during it, and a listener added
  // afterwards would miss it and wait until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await tap();
  await (await chooser).setFiles(file);
}

/**
 * The dpi badge is awaited first, so "Valider" is not pressed before the editor shows a resolution
 * for the photo. This returns when the editor is gone, not when the upload has ended; callers
 * check the slot's status for that.
 */
async function confirmEditor(page: Page): Promise<void> {
  await expect(page.locator('.crop-badge')).toContainText('dpi');
  await page.getByRole('button', { name: 'Valider', exact: true }).click();
  // The editor closes once the print file is made: seconds of every core for a gatefold on a loaded machine.
  await expect(page.locator('.crop-overlay')).toHaveCount(0, { timeout: 30_000 });
}

const pending = (page: Page) => page.evaluate(() => window.Drovi.pendingCount as number);

/**
 * Null means the shop holds no file for that target. An unset data folder throws instead, so a
 * setup mistake is not taken for a missing image.
 */
function serverFile(session: string, target: string): Buffer | null {
  const dir = process.env.E2E_DATA_DIR;
  if (!dir) throw new Error('E2E_DATA_DIR is not set');
  const file = join(dir, 'sessions', session, 'images', `${target}.png`);
  return existsSync(file) ? readFileSync(file) : null;
}

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

/** Size from the IHDR of a complete PNG (signature first, IEND last), or null. */
function pngSize(png: Buffer | null): [number, number] | null {
  // A null buffer and one shorter than the signature both end here, so the reads at fixed offsets
  // below only run on data that starts as a PNG.
  if (!png?.subarray(0, 8).equals(SIGNATURE)) return null;
  // A PNG closes with a 12-byte chunk: 4 bytes of length, 4 of type, 4 of checksum. The type
  // therefore sits from 8 to 4 bytes before the end, and a file cut short fails here.
  if (png.subarray(-8, -4).toString('latin1') !== 'IEND') return null;
  // After the 8-byte signature come the first chunk's length and type, 4 bytes each, so the width
  // starts at byte 16 and the height at byte 20.
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

/** The PNG part of a multipart image upload. */
function pngOf(route: Route): Buffer {
  const body = route.request().postDataBuffer() ?? Buffer.alloc(0);
  const start = body.indexOf(SIGNATURE);
  // The closing chunk's type and checksum take 4 bytes each, so the PNG ends 8 bytes after the
  // start of "IEND"; the multipart boundary that follows is left out.
  const end = body.indexOf('IEND', start) + 8;
  return body.subarray(start, end);
}

/** Holds image uploads at the network until released, keeping the PNG of each request. */
function holdUploads(page: Page) {
  const sent: Buffer[] = [];
  let release: () => void = () => {};
  // The promise callback runs at once, so release is the real resolver before this function
  // returns. The gate opens once and stays open: uploads arriving after release go straight
  // through.
  const gate = new Promise<void>((r) => {
    release = r;
  });
  // Await ready before starting an upload, or the request could leave before the route is in
  // place.
  const ready = page.route(IMAGE_URL, async (route) => {
    // Recorded before the gate, so sent.length counts the requests that have reached the network
    // even while they are held.
    sent.push(pngOf(route));
    await gate;
    await route.continue();
  });
  return { sent, release: () => release(), ready };
}

test('pick, frame and confirm: the shop gets a PNG of exactly the target size, the slot shows it sent', async ({
  page,
}) => {
  await openApp(page);
  const label = await mountSlot(page, 'label_a1', 'Face A', '100 × 100 mm');
  const sleeve = await mountSlot(page, 'sleeve_recto', 'Pochette — recto', '310 × 310 mm');
  // The button's plus sign, label and hint are separate pieces of text that read as one string,
  // hence no space between "A" and "100".
  await expect(label.getByRole('button')).toHaveText('＋Face A100 × 100 mm');

  await pick(page, () => label.getByRole('button').click(), PHOTO);
  await expect(page.locator('.crop-title')).toHaveText('Face A');
  await page.screenshot({ path: 'test-results/images-editor-label.png' });
  await confirmEditor(page);
  await expect(label.locator('.img-slot-status')).toHaveText('✅ Envoyée');

  await pick(page, () => sleeve.getByRole('button').click(), PHOTO);
  await confirmEditor(page);
  await expect(sleeve.locator('.img-slot-status')).toHaveText('✅ Envoyée');
  await expect(sleeve.locator('.img-slot-status')).toHaveCSS('color', 'rgb(30, 142, 62)');
  await expect(label.locator('img.img-slot-thumb.round')).toHaveAttribute('alt', 'Face A');
  await expect(sleeve.locator('img.img-slot-thumb:not(.round)')).toHaveAttribute(
    'src',
    /^data:image\/jpeg;base64,/,
  );
  await page.screenshot({ path: 'test-results/images-slots.png' });

  const s = await page.evaluate(() => {
    const D = window.Drovi;
    const rec = D.state.images.get('label_a1');
    // Only plain data comes back from the page, so the needed fields are picked out one by one. A
    // null blob shows the PNG is no longer kept once it has been sent.
    return { session: D.state.session as string, status: rec.status, blob: rec.blob, thumb: rec.thumb.width };
  });
  expect(s).toMatchObject({ status: 'done', blob: null, thumb: 160 });
  // The same photo gives two different sizes: the output follows the slot's target, not the
  // picture that was picked.
  expect(pngSize(serverFile(s.session, 'label_a1'))).toEqual([1181, 1181]);
  expect(pngSize(serverFile(s.session, 'sleeve_recto'))).toEqual([3709, 3709]);
  expect(await pending(page)).toBe(0);
});

test.describe('files that are not usable photos change nothing', () => {
  const photo = readFileSync(PHOTO);
  // The first three claim to be JPEGs by name and type, so only decoding can tell them apart. The
  // truncated one keeps the first 60% of a real photo, so its header is intact and its data stops
  // early.
  const cases: [string, Pick][] = [
    ['a text file', { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('pas une image\n') }],
    ['an empty file', { name: 'vide.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) }],
    [
      'a truncated JPEG',
      {
        name: 'coupee.jpg',
        mimeType: 'image/jpeg',
        buffer: photo.subarray(0, Math.floor(photo.length * 0.6)),
      },
    ],
    ['a HEIC photo (Chromium cannot decode it)', 'e2e/fixtures/photo.heic'],
  ];
  for (const [name, file] of cases) {
    test(name, async ({ page }) => {
      await openApp(page);
      const slot = await mountSlot(page, 'sleeve_recto', 'Pochette — recto');
      // A good image goes in first, so there is a thumbnail, a status and a stored upload that the
      // bad file could disturb.
      await pick(page, () => slot.getByRole('button').click(), PHOTO);
      await confirmEditor(page);
      await expect(slot.locator('.img-slot-status')).toHaveText('✅ Envoyée');
      const before = await slot.locator('img').getAttribute('src');
      // As after reopening a saved design: no kept photo, so "✏️" opens the picker.
      await page.evaluate(() => window.Drovi.images.clearSources());
      await pick(page, () => slot.getByRole('button', { name: 'Recadrer' }).click(), file);
      await expect(page.locator('.toast')).toHaveText(
        'Image illisible (format non supporté). Formats acceptés : JPEG, PNG, WebP, et HEIC sur iPhone.',
      );
      await expect(page.locator('.crop-overlay')).toHaveCount(0);
      await expect(slot.locator('.img-slot-status')).toHaveText('✅ Envoyée');
      expect(await slot.locator('img').getAttribute('src')).toBe(before);
      // The unreadable file must not become the kept photo either, or the next "✏️" would open the
      // editor on it.
      expect(await page.evaluate(() => window.Drovi.images.sources.has('sleeve_recto'))).toBe(false);
    });
  }
});

test('a refused upload shows the server message with "Réessayer", which sends the kept PNG again', async ({
  page,
}) => {
  await openApp(page);
  const refused: Buffer[] = [];
  await page.route(IMAGE_URL, async (route) => {
    refused.push(pngOf(route));
    await route.fulfill({
      status: 400,
      contentType: 'application/json',
      body: JSON.stringify({ success: false, message: 'Image invalide (PNG attendu).' }),
    });
  });
  const slot = await mountSlot(page, 'gf_interieur', 'Gatefold — intérieur (double largeur)');
  await pick(page, () => slot.getByRole('button').click(), PHOTO);
  await confirmEditor(page);
  await expect(slot.locator('.img-slot-status')).toHaveText('❌ Image invalide (PNG attendu). Réessayer');
  await expect(slot.locator('.img-slot-status')).toHaveCSS('color', 'rgb(192, 57, 43)');
  await page.screenshot({ path: 'test-results/images-error.png' });
  expect(await pending(page)).toBe(0);
  // A Blob cannot be returned from the page, so its size is compared with the length of the PNG
  // caught in the refused request.
  expect(await page.evaluate(() => window.Drovi.state.images.get('gf_interieur').blob.size)).toBe(
    refused[0].length,
  );

  await page.unroute(IMAGE_URL);
  await slot.getByRole('button', { name: 'Réessayer' }).click();
  await expect(slot.locator('.img-slot-status')).toHaveText('✅ Envoyée');
  const session = await page.evaluate(() => window.Drovi.state.session as string);
  const stored = serverFile(session, 'gf_interieur');
  expect(pngSize(stored)).toEqual([7418, 3709]);
  // Byte for byte the PNG that was refused: the retry sends the kept file and does not encode the
  // photo again.
  expect(stored?.equals(refused[0])).toBe(true);
  expect(await page.evaluate(() => window.Drovi.state.images.get('gf_interieur').blob)).toBeNull();
});

test('"✕" during an upload empties the slot at once; the pending count falls back when it ends', async ({
  page,
}) => {
  await openApp(page);
  const hold = holdUploads(page);
  await hold.ready;
  const slot = await mountSlot(page, 'cd_image', 'Image du disque CD');
  await pick(page, () => slot.getByRole('button').click(), PHOTO);
  await confirmEditor(page);
  await expect(slot.locator('.img-slot-status')).toHaveText('⏳ Envoi…');
  await expect.poll(() => hold.sent.length).toBe(1);
  expect(await pending(page)).toBe(1);
  await expect(page.locator('#btn-main')).toBeHidden(); // home view: the lock only shows in a configuration

  await slot.getByRole('button', { name: 'Retirer' }).click();
  await expect(slot.locator('button.img-slot.empty')).toBeVisible();
  // Emptying the slot does not end the request: it is still held at the gate, so the count stays
  // at 1 until it finishes.
  expect(await pending(page)).toBe(1);
  hold.release();
  await expect.poll(() => pending(page)).toBe(0);
  // Checked again after the upload has succeeded: its late answer must not bring the removed image
  // back.
  await expect(slot.locator('button.img-slot.empty')).toBeVisible();
  expect(await page.evaluate(() => window.Drovi.state.images.has('cd_image'))).toBe(false);
});

test('a second crop while the first uploads: the shop ends with the image the slot shows', async ({
  page,
}) => {
  await openApp(page);
  const hold = holdUploads(page);
  await hold.ready;
  const slot = await mountSlot(page, 'sleeve_verso', 'Pochette — verso');
  await pick(page, () => slot.getByRole('button').click(), PHOTO);
  await confirmEditor(page);
  await expect.poll(() => hold.sent.length).toBe(1);

  // Re-frame the kept photo a little closer: a different file of the same size.
  await slot.getByRole('button', { name: 'Recadrer' }).click();
  await expect(page.locator('.crop-badge')).toContainText('dpi');
  await page.locator('.crop-stage').press('+');
  await page.locator('.crop-stage').press('+');
  await confirmEditor(page);
  // The count takes in the upload held at the gate and the one queued behind it.
  expect(await pending(page)).toBe(2);
  // The second waits for the first: nothing else has reached the network yet.
  expect(hold.sent.length).toBe(1);

  hold.release();
  await expect(slot.locator('.img-slot-status')).toHaveText('✅ Envoyée');
  await expect.poll(() => pending(page)).toBe(0);
  expect(hold.sent.length).toBe(2);
  // The two crops must differ, or the last comparison could not tell which of them the shop kept.
  expect(hold.sent[0].equals(hold.sent[1])).toBe(false);
  const session = await page.evaluate(() => window.Drovi.state.session as string);
  expect(serverFile(session, 'sleeve_verso')?.equals(hold.sent[1])).toBe(true);
});
