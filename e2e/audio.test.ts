import { closeSync, mkdtempSync, openSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Locator, type Page, type Route, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { aiffHeader, wavHeader, writeSparse } from '../scripts/audio-files.ts';

// Audio tracks in real Chromium against the local shop, with real files: WAV and AIFF written here,
// MP3 and FLAC made with ffmpeg (e2e/fixtures/audio), large files as sparse files that are never committed.

const FIXTURES = join(import.meta.dirname, 'fixtures', 'audio');
const tmp = mkdtempSync(join(tmpdir(), 'drovi-audio-'));

// ---- files --------------------------------------------------------------------------------------

/** A WAV of `seconds` of silence: 8 kHz, 8-bit mono, so 18:30 is under 9 MB. */
function wav(name: string, seconds: number): string {
  const data = Buffer.alloc(Math.round(seconds * 8000), 128);
  const file = join(tmp, name);
  writeFile(file, Buffer.concat([wavHeader(data.length), data]));
  return file;
}

/** An AIFF of `seconds` of silence, 8 kHz 16-bit mono: Chromium reads no duration from it, the shop does. */
function aiff(name: string, seconds: number): string {
  const frames = seconds * 8000;
  const file = join(tmp, name);
  writeFile(file, Buffer.concat([aiffHeader(frames, { bits: 16 }), Buffer.alloc(frames * 2)]));
  return file;
}

/** A file of `bytes` that takes no disk space beyond its header: a hole after the first bytes. */
function sparse(name: string, bytes: number, head: Buffer): string {
  const file = join(tmp, name);
  writeSparse(file, bytes, head);
  return file;
}

function writeFile(file: string, data: Buffer): void {
  const fd = openSync(file, 'w');
  writeSync(fd, data);
  closeSync(fd);
}

const MiB = 1024 * 1024;

// ---- page ---------------------------------------------------------------------------------------

/** Home → new design → vinyl → the disc 1 media step with the panels of faces A and B. */
async function openMedia(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('drovi_lang', 'fr'));
  await page.goto('/');
  await page.getByRole('button', { name: /Nouveau design/ }).click();
  await page.locator('[data-product="vinyl"]').click();
  for (let i = 0; i < 3; i++) await page.locator('#btn-main').click();
  await expect(page.locator('.audio-panel')).toHaveCount(2);
}

const panel = (page: Page, face: string) => page.locator(`.audio-panel[data-face="${face}"]`);
const choose = (p: Locator, files: string[]) => p.locator('input[type=file]').setInputFiles(files);
const rowTexts = (p: Locator) => p.locator('.audio-row .audio-line').allInnerTexts();
const pending = (page: Page) => page.evaluate(() => window.Drovi.pendingCount as number);
const idle = (page: Page) => expect.poll(() => pending(page), { timeout: 30_000 }).toBe(0);
const appNames = (page: Page, face: string) =>
  page.evaluate(
    (f) => window.Drovi.state.audio[f].map((it: { filename: string | null }) => it.filename),
    face,
  );

interface Track {
  face: string;
  filename: string;
  duration: number;
}

/** What the shop holds for the page's session, read from its own database. */
async function serverTracks(page: Page): Promise<Track[]> {
  const session = await page.evaluate(() => window.Drovi.state.session as string);
  const db = new Database(join(process.env.E2E_DATA_DIR as string, 'shop.sqlite'), { fileMustExist: true });
  try {
    const rows = db
      .prepare(
        "SELECT face, position, name, duration FROM files WHERE session_id = ? AND kind = 'audio' ORDER BY face, position",
      )
      .all(session) as Array<{ face: string; position: number; name: string; duration: number }>;
    return rows.map((r) => ({
      face: r.face,
      filename: `${String(r.position).padStart(2, '0')}_${r.name}`,
      duration: r.duration,
    }));
  } finally {
    db.close();
  }
}

interface Sent {
  face: string;
  filename: string;
  chunk: number;
  start: number;
  end: number;
}

function field(body: Buffer, name: string): string {
  const m = new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)`).exec(body.toString('latin1'));
  return m ? m[1] : '';
}

/**
 * Logs every chunk request, optionally holds it for `holdMs` before it reaches the shop (so that the
 * order of requests and their overlap can be seen), or answers it with `fail` for the named files.
 */
async function watchUploads(
  page: Page,
  holdMs = 0,
  fail: Record<string, object> = {},
  gate: Promise<void> = Promise.resolve(),
): Promise<Sent[]> {
  const log: Sent[] = [];
  await page.route('**/audio/upload', async (route: Route) => {
    const body = route.request().postDataBuffer() ?? Buffer.alloc(0);
    const sent: Sent = {
      face: field(body, 'face'),
      filename: field(body, 'filename'),
      chunk: Number(field(body, 'chunk_index')),
      start: Date.now(),
      end: 0,
    };
    log.push(sent);
    if (holdMs) await new Promise((r) => setTimeout(r, holdMs));
    await gate;
    const failure = fail[sent.filename];
    if (failure) {
      sent.end = Date.now();
      await route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify(failure) });
      return;
    }
    const response = await route.fetch();
    sent.end = Date.now();
    await route.fulfill({ response });
  });
  return log;
}

// ---- journeys -----------------------------------------------------------------------------------

test('Chromium reads the duration of WAV, MP3 and FLAC; AIFF takes the shop’s', async ({ page }) => {
  await openMedia(page);
  const files = [
    wav('silence-3s.wav', 3),
    join(FIXTURES, 'tone-4s.mp3'),
    join(FIXTURES, 'tone-3s.flac'),
    aiff('silence-5s.aiff', 5),
  ];
  // The chunks wait until the durations are read: on a loaded machine the AIFF could otherwise be sent and
  // timed by the shop before the test looks.
  let letGo = () => {};
  const gate = new Promise<void>((r) => {
    letGo = r;
  });
  await page.route('**/audio/upload', async (route: Route) => {
    await gate;
    await route.continue();
  });
  const a = panel(page, 'a');
  await choose(a, files);
  // Read in the browser before the upload: the AIFF row has no duration yet.
  await expect(a.locator('.audio-row')).toHaveCount(4);
  const before = await page.evaluate(() =>
    window.Drovi.state.audio.a.map((it: { duration: number }) => it.duration),
  );
  expect(before[0]).toBe(3);
  expect(before[1]).toBeCloseTo(4, 0);
  expect(before[2]).toBeCloseTo(3, 2);
  expect(before[3]).toBe(0);

  letGo();
  await idle(page);
  expect(await rowTexts(a)).toEqual([
    expect.stringMatching(/^01\s*silence-3s\.wav\s*0:03/),
    expect.stringMatching(/^02\s*tone-4s\.mp3\s*0:04/),
    expect.stringMatching(/^03\s*tone-3s\.flac\s*0:03/),
    expect.stringMatching(/^04\s*silence-5s\.aiff\s*0:05/),
  ]);
  const held = await serverTracks(page);
  expect(held.map((t) => t.filename)).toEqual(await appNames(page, 'a'));
  expect(held.map((t) => t.filename)).toEqual([
    '01_silence-3s.wav',
    '02_tone-4s.mp3',
    '03_tone-3s.flac',
    '04_silence-5s.aiff',
  ]);
  await expect(a.locator('.audio-cap-text')).toHaveText('0:15 / 20:00 max');
});

test('a face uploads its files one after another in the picker’s order while another face runs beside', async ({
  page,
}) => {
  await openMedia(page);
  // Nothing ends before the count is read: on a fast shop the first file could end while the second
  // face's pick is still being read.
  let open: () => void = () => {};
  const log = await watchUploads(page, 400, {}, new Promise<void>((r) => (open = r)));
  await choose(panel(page, 'a'), [wav('a1.wav', 2), wav('a2.wav', 2), wav('a3.wav', 2)]);
  await choose(panel(page, 'b'), [wav('b1.wav', 2)]);
  expect(await pending(page)).toBe(4);
  open();
  await idle(page);

  const of = (f: string) => log.find((s) => s.filename === f) as Sent;
  const [a1, a2, a3, b1] = ['a1.wav', 'a2.wav', 'a3.wav', 'b1.wav'].map(of);
  expect(log.filter((s) => s.face === 'a').map((s) => s.filename)).toEqual(['a1.wav', 'a2.wav', 'a3.wav']);
  expect(a2.start).toBeGreaterThanOrEqual(a1.end);
  expect(a3.start).toBeGreaterThanOrEqual(a2.end);
  expect(b1.start).toBeLessThan(a1.end);
  expect((await serverTracks(page)).map((t) => `${t.face}:${t.filename}`)).toEqual([
    'a:01_a1.wav',
    'a:02_a2.wav',
    'a:03_a3.wav',
    'b:01_b1.wav',
  ]);
});

test('18:30 on face A: a 2:00 file is refused with the time left, a 1:30 file fills the face', async ({
  page,
}, info) => {
  await openMedia(page);
  const a = panel(page, 'a');
  await choose(a, [wav('face-pleine.wav', 18 * 60 + 30)]);
  await idle(page);
  await choose(a, [wav('deux-minutes.wav', 120), wav('minute-trente.wav', 90)]);

  const dialog = page.locator('.modal-overlay');
  await expect(dialog.locator('.modal-title')).toHaveText('Durée dépassée');
  await expect(dialog.locator('.modal-body')).toHaveText(
    '« deux-minutes.wav » (2:00) dépasse le temps disponible : il reste 1:30 sur Face A (max 20:00).',
  );
  await expect(dialog.getByRole('button')).toHaveText(['OK']);
  await page.screenshot({ path: info.outputPath('audio-dialog.png') });
  await dialog.getByRole('button', { name: 'OK' }).click();

  await idle(page);
  await expect(a.locator('.audio-cap-text')).toHaveText('20:00 / 20:00 max');
  await expect(a).not.toHaveClass(/over/);
  expect((await serverTracks(page)).map((t) => t.filename)).toEqual([
    '01_face-pleine.wav',
    '02_minute-trente.wav',
  ]);

  // An AIFF has no duration in the browser, so it passes the check; the shop's 0:05 then overfills the face.
  await choose(a, [aiff('en-trop.aiff', 5)]);
  await idle(page);
  await expect(a.locator('.audio-cap-text')).toHaveText('20:05 / 20:00 max');
  await expect(a).toHaveClass(/over/);
  await a.scrollIntoViewIfNeeded();
  await page.screenshot({ path: info.outputPath('audio-over.png') });
});

test('a track removed while waiting is never sent; one removed while sending is deleted once it has arrived', async ({
  page,
}) => {
  await openMedia(page);
  // The first file is held on its way until the removals are seen: a time's hold ran out on a loaded
  // machine before the test looked, and the count it read was of a later moment.
  let letGo = () => {};
  const gate = new Promise<void>((r) => {
    letGo = r;
  });
  const log = await watchUploads(page, 0, {}, gate);
  const deletes: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/audio/delete')) deletes.push(JSON.parse(r.postData() ?? '{}').filename);
  });
  const a = panel(page, 'a');
  await choose(a, [wav('envoi.wav', 2), wav('attente.wav', 2), wav('reste.wav', 2)]);
  await expect.poll(() => log.length).toBe(1);
  await a
    .locator('.audio-row', { hasText: 'attente.wav' })
    .getByRole('button', { name: 'Supprimer' })
    .click();
  await a.locator('.audio-row', { hasText: 'envoi.wav' }).getByRole('button', { name: 'Supprimer' }).click();
  await expect(a.locator('.audio-row')).toHaveCount(1);
  // Three files; the second removal waits behind its "Annuler" (the first went when it came) and
  // holds nothing: an order would carry it out first.
  expect(await pending(page)).toBe(3);
  letGo();

  await expect(page.locator('.undo-toast.show')).toHaveCount(0, { timeout: 10_000 });
  await idle(page);
  expect(log.map((s) => s.filename)).toEqual(['envoi.wav', 'reste.wav']);
  expect(deletes).toEqual(['01_envoi.wav']);
  expect(await serverTracks(page)).toEqual([{ face: 'a', filename: '01_reste.wav', duration: 2 }]);
  expect(await appNames(page, 'a')).toEqual(['01_reste.wav']);
});

test('names, arrows and a failed track follow the server through a delete and a reorder', async ({
  page,
}, info) => {
  await openMedia(page);
  const a = panel(page, 'a');
  const arrows = async () =>
    a
      .locator('.audio-row')
      .evaluateAll((rows) =>
        rows.map((r) =>
          [...r.querySelectorAll('button')]
            .map((b) => `${b.textContent}${(b as HTMLButtonElement).disabled ? '-' : '+'}`)
            .join(' '),
        ),
      );
  await choose(a, [wav('un.wav', 61), wav('deux.wav', 62), wav('trois.wav', 63), wav('quatre.wav', 64)]);
  await idle(page);
  expect(await arrows()).toEqual(['↑- ↓+ ✕+', '↑+ ↓+ ✕+', '↑+ ↓+ ✕+', '↑+ ↓- ✕+']);

  await a.locator('.audio-row').first().getByRole('button', { name: 'Supprimer' }).click();
  await expect(a.locator('.audio-row')).toHaveCount(3);
  // The delete goes once its "Annuler" has expired.
  await expect(page.locator('.undo-toast.show')).toHaveCount(0, { timeout: 10_000 });
  await idle(page);
  expect(await appNames(page, 'a')).toEqual(['01_deux.wav', '02_trois.wav', '03_quatre.wav']);
  expect((await serverTracks(page)).map((t) => t.filename)).toEqual(await appNames(page, 'a'));

  // A held upload keeps every arrow disabled; a refused one stays last and does not count.
  await watchUploads(page, 1200, {
    'casse.wav': { success: false, message: 'Erreur lors de la réception du fichier.' },
  });
  await choose(a, [wav('casse.wav', 65)]);
  await expect(a.locator('.audio-row')).toHaveCount(4);
  expect(await arrows()).toEqual(['↑- ↓- ✕+', '↑- ↓- ✕+', '↑- ↓- ✕+', '✕+']);
  await idle(page);
  await expect(a.locator('.audio-error')).toHaveText('❌ Erreur lors de la réception du fichier.');
  await expect(a.locator('.audio-cap-text')).toHaveText('3:09 / 20:00 max');

  await a.locator('.audio-row').first().getByRole('button', { name: 'Descendre' }).click();
  await expect(a.locator('.audio-row .audio-name')).toHaveText([
    'trois.wav',
    'deux.wav',
    'quatre.wav',
    'casse.wav',
  ]);
  expect(await appNames(page, 'a')).toEqual(['01_trois.wav', '02_deux.wav', '03_quatre.wav', null]);
  expect((await serverTracks(page)).map((t) => t.filename)).toEqual([
    '01_trois.wav',
    '02_deux.wav',
    '03_quatre.wav',
  ]);
  await page.locator('.audio-panel[data-face="a"]').scrollIntoViewIfNeeded();
  await page.screenshot({ path: info.outputPath('audio-tracks.png'), fullPage: true });
});

test('a 700 MiB file is refused without being read; nothing is sent', async ({ page }) => {
  await page.addInitScript(() => {
    const make = URL.createObjectURL;
    (window as unknown as { objectUrls: number }).objectUrls = 0;
    URL.createObjectURL = (o) => {
      (window as unknown as { objectUrls: number }).objectUrls += 1;
      return make(o);
    };
  });
  await openMedia(page);
  const log = await watchUploads(page);
  const a = panel(page, 'a');
  await choose(a, [sparse('enorme.wav', 700 * MiB, wavHeader(700 * MiB - 44))]);
  await expect(page.locator('.toast')).toHaveText('« enorme.wav » dépasse 600 Mo.');
  await idle(page);
  expect(await page.evaluate(() => (window as unknown as { objectUrls: number }).objectUrls)).toBe(0);
  expect(log).toEqual([]);
  await expect(a.locator('.audio-row')).toHaveCount(0);
});

test('a 200 MiB file goes up in chunks with a moving bar and a flat page memory', async ({ page }, info) => {
  test.setTimeout(180_000);
  await openMedia(page);
  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const u = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
    return u.usedSize + (u.backingStorageSize ?? 0);
  };
  const base = await heap();
  // 48 kHz 16-bit stereo: 200 MiB is 18:12, inside a 20:00 face.
  const bytes = 200 * MiB;
  const file = sparse('gros.wav', bytes, wavHeader(bytes - 44, { rate: 48000, channels: 2, bits: 16 }));
  const a = panel(page, 'a');
  await choose(a, [file]);

  const widths = new Set<string>();
  let peak = 0;
  let sampled = 0;
  let shot = false;
  while ((await pending(page)) > 0) {
    // evaluateAll does not wait: the bar leaves the page the moment the upload ends, and a waiting
    // read would then wait for a bar that never comes back.
    const w = await a
      .locator('.audio-progress-fill')
      .evaluateAll((els) => (els[0] as HTMLElement | undefined)?.style.width ?? '');
    if (w) widths.add(w);
    if (!shot && Number.parseInt(w, 10) >= 30) {
      shot = true;
      await page.screenshot({ path: info.outputPath('audio-progress.png') });
    }
    // A forced collection is a full GC: one a second is enough to see growth, and keeps a busy machine
    // from spending the upload collecting.
    if (Date.now() - sampled >= 1000) {
      peak = Math.max(peak, await heap());
      sampled = Date.now();
    }
    await page.waitForTimeout(150);
  }
  peak = Math.max(peak, await heap());
  const seen = [...widths].map((w) => Number.parseInt(w, 10));
  expect(seen.length).toBeGreaterThanOrEqual(4);
  expect(seen).toEqual([...seen].sort((x, y) => x - y));
  expect((peak - base) / MiB).toBeLessThan(48);
  await expect(a.locator('.audio-row .audio-line')).toHaveText([/01\s*gros\.wav\s*18:12/]);
  const [held] = await serverTracks(page);
  expect(held.filename).toBe('01_gros.wav');
  expect(held.duration).toBeCloseTo(1092.27, 1);
});
