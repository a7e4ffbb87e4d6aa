/*
 * Exercises the audio record end to end: files go in through `audio.addFiles` or the panel's
 * picker, the queue sends them to a mocked `api`, and each case then compares the shared
 * `configState`, the drawn panel and the fake shop. The setup before each case empties that state
 * and replaces the API calls with fakes working on `shop`, which records what was sent, deleted
 * and reordered. Uploads stay open until a case answers them, so a case must call `settle` after
 * each step for the promise chains to advance before it checks. The last group puts the real
 * `readDuration` back and drives a captured audio element by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configState } from '../configuration/state';
import type { AudioItem, Face } from '../configuration/types';
import { i18n } from '../i18n/i18n';
import { Drovi } from '../namespace';
import { type ApiAnswer, ApiError, api } from './api';
import { audio } from './audio';

// The audio tracks against an in-memory shop that numbers its files like the real one ("01_x.wav"),
// with uploads that the test lets arrive, fail or report progress one by one.

const state = configState.state;
/**
 * Two digits are the width of the number in front of a stored name: 1 becomes "01", 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, '0');

/**
 * One upload in flight. It holds the resolve and reject of the promise that the queue is waiting
 * on, so the case decides when and how the upload ends.
 */
interface Upload {
  face: Face;
  name: string;
  session: string;
  progress(fraction: number): void;
  resolve(answer: ApiAnswer): void;
  reject(e: unknown): void;
}

/**
 * The `files` lists hold bare names in playing order, without numbers. The number is worked out
 * from the position whenever a name is asked for, so removing or moving an entry renumbers the
 * rest by itself.
 */
const shop = {
  files: { a: [], b: [], c: [], d: [] } as Record<Face, string[]>,
  uploads: [] as Upload[],
  deletes: [] as string[],
  reorders: [] as string[][],
  failDelete: null as ApiError | null,
  failReorder: null as ApiError | null,
};
/** Seconds that the fake player reads per file name; absent names read 60 s. */
let durations: Record<string, number> = {};

/**
 * With `['deux.wav', 'trois.wav']` this gives "01_deux.wav" and "02_trois.wav". A full name is
 * therefore good only until the next delete or reorder on that face.
 */
const named = (face: Face) => shop.files[face].map((n, i) => ({ filename: `${two(i + 1)}_${n}` }));

/**
 * Stores the file before answering, so its number is the length of the list after the push. The
 * default duration 0 stands for a server that read none; the item then keeps the duration read in
 * the browser.
 */
function arrive(u: Upload, duration = 0): void {
  shop.files[u.face].push(u.name);
  u.resolve({
    success: true,
    complete: true,
    filename: `${two(shop.files[u.face].length)}_${u.name}`,
    duration,
  });
}

/**
 * A timer turn rather than a resolved promise: every promise callback already queued runs before
 * it fires.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));
/**
 * Several turns in a row, because one answer can set off a chain (upload ends, delete is sent,
 * next upload starts) that a single turn may not finish. It needs real timers.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await tick();
}

/**
 * The size is overridden on an empty file, so the 600 MiB limits can be tested without allocating
 * the bytes. The default of 20,000 lies above the 10,240 minimum.
 */
function fakeFile(name: string, size = 20_000): File {
  const f = new File([], name);
  Object.defineProperty(f, 'size', { value: size });
  return f;
}

/**
 * Puts the track in the shop as well as returning the item for the state, so both sides agree from
 * the start. Calls must follow the track order, since the filename takes its number from the list
 * length after the push.
 */
function doneItem(name: string, face: Face, duration: number): AudioItem {
  shop.files[face].push(name);
  return {
    id: `r${name}`,
    name,
    filename: `${two(shop.files[face].length)}_${name}`,
    duration,
    status: 'done',
    progress: 1,
    cancelled: false,
    error: '',
  };
}

/**
 * The panel has to be attached to the document: its redraw callback does nothing while its root is
 * not connected.
 */
function mount(face: Face): HTMLElement {
  const el = audio.panel(face);
  document.body.append(el);
  return el;
}

const toastText = () => document.querySelector('.toast')?.textContent ?? '';
/**
 * Reads each row's line as one run of text with no separators: number, name, duration, then the
 * button labels, as in "01deja.wav18:30↑↓✕".
 */
const rows = (el: HTMLElement) =>
  [...el.querySelectorAll('.audio-row')].map((r) => r.querySelector('.audio-line')?.textContent);
/**
 * An item without a server filename shows its status in brackets, so "(error)" marks a track that
 * never got a stored name.
 */
const names = (face: Face) => state.audio[face].map((it) => it.filename ?? `(${it.status})`);

beforeEach(() => {
  i18n.set('fr', { temporary: true });
  // The reset comes before mode and session are set, otherwise it would wipe them.
  configState.resetState();
  state.mode = 'vinyl';
  state.session = 's1';
  Drovi.state = state;
  shop.files = { a: [], b: [], c: [], d: [] };
  shop.uploads = [];
  shop.deletes = [];
  shop.reorders = [];
  shop.failDelete = null;
  shop.failReorder = null;
  durations = {};
  // The spy takes effect because `addFiles` calls `audio.readDuration` through the exported
  // record, not the local function. `??` lets an explicit 0 through as "unknown" instead of
  // turning it into 60.
  vi.spyOn(audio, 'readDuration').mockImplementation(async (f) => durations[(f as File).name] ?? 60);
  // The promise is left open and its handles are pushed at the moment of the call, so the order of
  // `shop.uploads` is the order in which the queue really sent the files.
  vi.spyOn(api, 'audioUpload').mockImplementation(
    ({ face, file, session, onProgress }) =>
      new Promise((resolve, reject) =>
        shop.uploads.push({
          face: face as Face,
          name: file.name,
          session,
          progress: (f) => onProgress?.(f),
          resolve,
          reject,
        }),
      ),
  );
  // The name is recorded before any failure, so `shop.deletes` lists attempts, not successes. A
  // name whose number is out of date matches nothing and gets the 404, while a good one answers
  // with the face's new names.
  vi.spyOn(api, 'audioDelete').mockImplementation(async (_s, face, filename) => {
    shop.deletes.push(filename);
    if (shop.failDelete) throw shop.failDelete;
    const i = named(face as Face).findIndex((f) => f.filename === filename);
    if (i < 0) throw new ApiError('Fichier introuvable.', { status: 404 });
    shop.files[face as Face].splice(i, 1);
    return { success: true, files: named(face as Face) };
  });
  // Lists the present names of the four faces, which lets the app find a file again after its
  // number has changed.
  vi.spyOn(api, 'designStatus').mockImplementation(async () => ({
    success: true,
    exists: true,
    faces: Object.fromEntries(
      (['a', 'b', 'c', 'd'] as Face[]).map((f) => [f, named(f).map((n) => n.filename)]),
    ),
  }));
  // The map from full name to bare name is built before the list is replaced, as the numbers
  // follow the old order. Sending 01_un, 03_trois, 02_deux stores un, trois, deux and answers
  // 01_un, 02_trois, 03_deux.
  vi.spyOn(api, 'audioReorder').mockImplementation(async (_s, face, order) => {
    shop.reorders.push(order);
    if (shop.failReorder) throw shop.failReorder;
    const byName = new Map(named(face as Face).map((f, i) => [f.filename, shop.files[face as Face][i]]));
    shop.files[face as Face] = order.map((n) => byName.get(n) as string);
    return { success: true, files: named(face as Face) };
  });
});

afterEach(async () => {
  // Comes first because `settle` waits on `setTimeout`, which would never fire under a fake clock
  // left on by a case.
  vi.useRealTimers();
  // Nothing may stay queued into the next case: an unfinished upload would hold its face's queue.
  for (const u of shop.uploads) u.reject(new ApiError('fin du test', { network: true }));
  await settle();
  // An `addFiles` still waiting for a dialog's answer goes on only once its button is clicked. The
  // mocks are restored at the very end, so whatever this sets off still meets the fakes.
  for (const m of document.querySelectorAll('.modal-overlay button')) (m as HTMLButtonElement).click();
  await settle();
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('checks before the upload', () => {
  // The sizes sit on both sides of each limit: 10,240 is 10 × 1024 and 629,145,600 is 600 × 1024 ×
  // 1024, and both exact values pass. "TRACK.WAV" shows that the extension is compared in lower
  // case.
  it.each([
    ['TRACK.WAV', 20_000, null],
    ['track.m4a', 20_000, 'Format non autorisé : track.m4a'],
    ['sans-extension', 20_000, 'Format non autorisé : sans-extension'],
    ['court.mp3', 10_239, '« court.mp3 » est trop petit — vérifiez le fichier.'],
    ['juste.flac', 10_240, null],
    ['limite.aif', 629_145_600, null],
    ['enorme.aiff', 629_145_601, '« enorme.aiff » dépasse 600 Mo.'],
  ])('%s of %i bytes → %s', async (name, size, refused) => {
    const el = mount('a');
    await audio.addFiles('a', [fakeFile(name, size)]);
    if (refused) {
      expect(toastText()).toBe(refused);
      // The format and size checks come before the duration read, so a refused file is never
      // opened.
      expect(audio.readDuration).not.toHaveBeenCalled();
      expect(rows(el)).toEqual([]);
      expect(configState.pendingCount).toBe(0);
    } else {
      expect(rows(el)).toEqual([`01${name}1:00✕`]);
      // `addFiles` ends when the checks are done, not when the upload is, so the accepted file
      // still holds its unit here.
      expect(configState.pendingCount).toBe(1);
      await settle();
      arrive(shop.uploads[0]);
      await settle();
      expect(state.audio.a[0]).toMatchObject({ status: 'done', filename: `01_${name}`, duration: 60 });
      expect(configState.pendingCount).toBe(0);
    }
  });

  it('lists every refused file of one pick in the toast, in English too', async () => {
    const el = mount('a');
    // A function, so that each pick gets new `File` objects: one bad format, one good file, one
    // too small.
    const pick = () => [fakeFile('a.m4a'), fakeFile('ok.wav'), fakeFile('court.mp3', 100)];
    await audio.addFiles('a', pick());
    expect(toastText()).toBe(
      'Format non autorisé : a.m4a\n« court.mp3 » est trop petit — vérifiez le fichier.',
    );
    expect(rows(el)).toEqual(['01ok.wav1:00✕']);
    i18n.set('en', { temporary: true });
    await audio.addFiles('b', pick());
    expect(toastText()).not.toContain('Format non autorisé');
    expect(toastText().split('\n')).toHaveLength(2);
  });

  it('refuses a file over the time left with one dialog at a time; a file exactly filling the face passes', async () => {
    // Leaves 1200 − 1110 = 90 seconds. The files of 120 and 200 seconds are refused, and the one
    // of 90 passes since 1110 + 90 is not above 1200.
    state.audio.a.push(doneItem('deja.wav', 'a', 18 * 60 + 30)); // 12" at 33 rpm: 20:00 per face
    durations = { 'long.wav': 120, 'trop.wav': 200, 'pile.wav': 90 };
    const el = mount('a');
    // Not awaited: the promise stays open while a dialog waits, and awaiting it here would block
    // the case.
    const adding = audio.addFiles('a', [fakeFile('long.wav'), fakeFile('trop.wav'), fakeFile('pile.wav')]);
    await settle();

    const dialogs = () => [...document.querySelectorAll('.modal-overlay')];
    expect(dialogs()).toHaveLength(1);
    expect(dialogs()[0].querySelector('.modal-title')?.textContent).toBe('Durée dépassée');
    expect(dialogs()[0].querySelector('.modal-body')?.textContent).toBe(
      '« long.wav » (2:00) dépasse le temps disponible : il reste 1:30 sur Face A (max 20:00).',
    );
    expect([...dialogs()[0].querySelectorAll('button')].map((b) => b.textContent)).toEqual(['OK']);
    expect(audio.readDuration).toHaveBeenCalledTimes(1); // the next file waits for the answer
    // Three units were taken when the files were chosen. The first file gave its unit back before
    // its dialog opened, which leaves two.
    expect(configState.pendingCount).toBe(2);

    (dialogs()[0].querySelector('button') as HTMLButtonElement).click();
    await settle();
    expect(dialogs()).toHaveLength(1);
    expect(dialogs()[0].querySelector('.modal-body')?.textContent).toContain('« trop.wav » (3:20)');
    (dialogs()[0].querySelector('button') as HTMLButtonElement).click();
    await adding;

    expect(rows(el)).toEqual(['01deja.wav18:30↑↓✕', '02pile.wav1:30✕']);
    expect(el.querySelector('.audio-cap-text')?.textContent).toBe('20:00 / 20:00 max');
    expect(configState.pendingCount).toBe(1);
  });

  it('names the CD and its 80 minutes in the dialog and the panel title', async () => {
    state.mode = 'cd';
    // 81 minutes are 4860 seconds against the CD's 4800. The dialog is left open and is closed by
    // the clean-up after the case.
    durations = { 'album.flac': 81 * 60 };
    const el = mount('a');
    void audio.addFiles('a', [fakeFile('album.flac')]);
    await settle();
    expect(el.querySelector('.audio-title')?.textContent).toBe('Pistes du CD');
    expect(document.querySelector('.modal-body')?.textContent).toBe(
      '« album.flac » (81:00) dépasse le temps disponible : il reste 80:00 sur le CD (max 80:00).',
    );
  });

  it('skips the capacity test for a file without a duration and takes the server’s', async () => {
    // The face is exactly full, so a file of any known duration would be refused. A duration of 0
    // skips that comparison.
    state.audio.a.push(doneItem('plein.wav', 'a', 20 * 60));
    durations = { 'inconnu.aiff': 0, 'rien.aiff': 0 };
    const el = mount('a');
    await audio.addFiles('a', [fakeFile('inconnu.aiff'), fakeFile('rien.aiff')]);
    expect(document.querySelector('.modal-overlay')).toBeNull();
    await settle();
    // The total becomes 1200 + 95.5 = 1295.5 seconds, which the panel shows rounded as 21:36.
    arrive(shop.uploads[0], 95.5);
    await settle();
    expect(state.audio.a[1]).toMatchObject({ status: 'done', duration: 95.5 });
    // Now above the capacity: the bar turns to the error colour.
    expect(el.classList.contains('over')).toBe(true);
    expect(el.querySelector('.audio-cap-text')?.textContent).toBe('21:36 / 20:00 max');

    // Neither the browser nor the server knows the duration now, so the stored file has to go. It
    // was third on the face, hence the name 03_rien.aiff in the delete.
    arrive(shop.uploads[1], 0);
    await settle();
    expect(toastText()).toBe('Durée non reconnue pour « rien.aiff » — fichier refusé.');
    expect(shop.deletes).toEqual(['03_rien.aiff']);
    expect(names('a')).toEqual(['01_plein.wav', '02_inconnu.aiff']);
    expect(configState.pendingCount).toBe(0);
  });
});

describe('queues', () => {
  it('uploads a face’s files one after another in the chosen order while another face runs beside', async () => {
    mount('a');
    mount('b');
    await audio.addFiles('a', [fakeFile('1.wav'), fakeFile('2.wav'), fakeFile('3.wav')]);
    await audio.addFiles('b', [fakeFile('b1.wav')]);
    await settle();
    const sent = () => shop.uploads.map((u) => `${u.face}:${u.name}`);
    // Only the first file of face a is out. 2.wav and 3.wav wait behind it, yet all four files
    // already hold a unit.
    expect(sent()).toEqual(['a:1.wav', 'b:b1.wav']);
    expect(configState.pendingCount).toBe(4);

    arrive(shop.uploads[0]);
    await settle();
    expect(sent()).toEqual(['a:1.wav', 'b:b1.wav', 'a:2.wav']);
    // Index 2 is 2.wav, because b1.wav was sent second. A failed upload must not stop the face's
    // queue, so 3.wav goes next.
    shop.uploads[2].reject(new ApiError('Connexion perdue', { network: true }));
    await settle();
    expect(sent()).toEqual(['a:1.wav', 'b:b1.wav', 'a:2.wav', 'a:3.wav']);
    arrive(shop.uploads[3]);
    arrive(shop.uploads[1]);
    await settle();
    // 3.wav is number 02, not 03: the failed file never reached the shop, so it took no number.
    expect(names('a')).toEqual(['01_1.wav', '(error)', '02_3.wav']);
    expect(names('b')).toEqual(['01_b1.wav']);
    expect(configState.pendingCount).toBe(0);
  });

  it('sends nothing for a file removed while waiting; deletes one removed while sending once it has arrived', async () => {
    const el = mount('a');
    await audio.addFiles('a', [fakeFile('envoi.wav'), fakeFile('attente.wav'), fakeFile('reste.wav')]);
    await settle();
    const [sending, waiting] = state.audio.a;
    await audio.remove('a', waiting);
    await audio.remove('a', sending);
    expect(rows(el)).toEqual(['01reste.wav1:00✕']);
    expect(configState.pendingCount).toBe(3); // each removed upload holds its unit until its turn ends

    // Progress for a track already removed can still come in and must neither fail nor bring its
    // row back.
    shop.uploads[0].progress(0.5);
    arrive(shop.uploads[0]);
    await settle();
    expect(shop.deletes).toEqual(['01_envoi.wav']);
    // attente.wav was skipped when its turn came. reste.wav then arrives on an empty face, after
    // envoi.wav was deleted, and so becomes number 01.
    expect(shop.uploads.map((u) => u.name)).toEqual(['envoi.wav', 'reste.wav']);
    arrive(shop.uploads[1]);
    await settle();
    expect(shop.files.a).toEqual(['reste.wav']);
    expect(names('a')).toEqual(['01_reste.wav']);
    expect(configState.pendingCount).toBe(0);
  });

  it('keeps a failed upload as an error row that does not count, removed without a server call', async () => {
    const el = mount('a');
    await audio.addFiles('a', [fakeFile('ko.wav')]);
    await settle();
    // An upload under way counts towards the face's time; once it has failed it no longer does,
    // and the total falls back to 0:00.
    expect(el.querySelector('.audio-cap-text')?.textContent).toBe('1:00 / 20:00 max');
    shop.uploads[0].reject(new ApiError('Connexion perdue', { network: true }));
    await settle();
    // The message and "Réessayer" stay apart, on screen and read out.
    expect(el.querySelector('.audio-error')?.textContent).toBe('❌ Connexion perdue Réessayer');
    expect(el.querySelector('.audio-cap-text')?.textContent).toBe('0:00 / 20:00 max');
    // ✕, and "Réessayer" with the same file
    expect([...el.querySelectorAll('.audio-row button')].map((b) => b.textContent)).toEqual([
      '✕',
      'Réessayer',
    ]);

    await audio.remove('a', state.audio.a[0]);
    expect(rows(el)).toEqual([]);
    expect(shop.deletes).toEqual([]);
    expect(configState.pendingCount).toBe(0);
  });

  it('gives the pending unit back when the session cannot be had', async () => {
    state.session = null;
    vi.spyOn(api, 'session').mockRejectedValue(
      new ApiError('Trop de créations de session. Réessayez dans une heure.'),
    );
    Drovi.api = api;
    const el = mount('a');
    await audio.addFiles('a', [fakeFile('x.wav')]);
    await settle();
    // The first child is the message's own text node, whose trailing space keeps it apart from the
    // button that follows.
    expect(el.querySelector('.audio-error')?.firstChild?.textContent).toBe(
      '❌ Trop de créations de session. Réessayez dans une heure. ',
    );
    expect(shop.uploads).toEqual([]);
    expect(configState.pendingCount).toBe(0);
  });
});

describe('finished tracks', () => {
  // Fills the state before the panel is made, so its first drawing already shows the three tracks.
  function three(): HTMLElement {
    state.audio.a.push(
      doneItem('un.wav', 'a', 61),
      doneItem('deux.wav', 'a', 62),
      doneItem('trois.wav', 'a', 63),
    );
    return mount('a');
  }
  // Gives each row as its buttons with "+" for enabled and "-" for disabled, so "↑- ↓+ ✕+" is a
  // track that can only move down or be removed.
  const arrows = (el: HTMLElement) =>
    [...el.querySelectorAll('.audio-row')].map((r) =>
      [...r.querySelectorAll('button')].map((b) => `${b.textContent}${b.disabled ? '-' : '+'}`).join(' '),
    );

  it('takes the server’s renumbered names after the first of three is deleted', async () => {
    const el = three();
    await audio.remove('a', state.audio.a[0]);
    expect(shop.deletes).toEqual(['01_un.wav']);
    // The numbers come from the list in the delete's answer: 02_deux.wav is now 01_deux.wav, and a
    // later call with the old name would miss.
    expect(names('a')).toEqual(['01_deux.wav', '02_trois.wav']);
    expect(rows(el)).toEqual(['01deux.wav1:02↑↓✕', '02trois.wav1:03↑↓✕']);
  });

  it('leaves a track whose delete fails in place with a toast', async () => {
    const el = three();
    shop.failDelete = new ApiError('Session invalide ou expirée.', { status: 403 });
    await audio.remove('a', state.audio.a[1]);
    expect(toastText()).toBe('Suppression impossible : Session invalide ou expirée.');
    expect(rows(el)).toHaveLength(3);
  });

  it('disables ↑ on the first and ↓ on the last finished track, and every arrow while the face uploads', async () => {
    const el = three();
    expect(arrows(el)).toEqual(['↑- ↓+ ✕+', '↑+ ↓+ ✕+', '↑+ ↓- ✕+']);
    await audio.addFiles('a', [fakeFile('quatre.wav')]);
    expect(arrows(el)).toEqual(['↑- ↓- ✕+', '↑- ↓- ✕+', '↑- ↓- ✕+', '✕+']);
    // The move is refused in the code as well as by the disabled arrow, so calling it directly
    // sends no reorder while the upload runs.
    await audio.move('a', state.audio.a[0], 1);
    expect(shop.reorders).toEqual([]);
    await settle();
    arrive(shop.uploads[0]);
    await settle();
    // quatre.wav is now the last finished track, so trois.wav gets its ↓ back.
    expect(arrows(el)).toEqual(['↑- ↓+ ✕+', '↑+ ↓+ ✕+', '↑+ ↓+ ✕+', '↑+ ↓- ✕+']);
  });

  it('moves a track on the server first, keeps a failed one last, and moves nothing when the reorder fails', async () => {
    const el = three();
    await audio.addFiles('a', [fakeFile('ko.wav')]);
    await settle();
    shop.uploads[0].reject(new ApiError('Erreur serveur (502)', { status: 502 }));
    await settle();
    await audio.move('a', state.audio.a[2], -1);
    // The order is sent in the names valid before the move and leaves out the failed track, which
    // has no name on the server.
    expect(shop.reorders).toEqual([['01_un.wav', '03_trois.wav', '02_deux.wav']]);
    expect(names('a')).toEqual(['01_un.wav', '02_trois.wav', '03_deux.wav', '(error)']);
    expect(rows(el)[3]).toBe('04ko.wav1:00✕');
    // 61 + 62 + 63 = 186 seconds; the minute shown on the failed row is not counted.
    expect(el.querySelector('.audio-cap-text')?.textContent).toBe('3:06 / 20:00 max');

    shop.failReorder = new ApiError('Ordre invalide.', { status: 400 });
    await audio.move('a', state.audio.a[0], 1);
    expect(toastText()).toBe('Réordonnancement impossible : Ordre invalide.');
    expect(names('a')).toEqual(['01_un.wav', '02_trois.wav', '03_deux.wav', '(error)']);
  });

  it('holds the finished tracks’ buttons while a delete is in flight, so names are never stale', async () => {
    const el = three();
    let answer: (v: ApiAnswer) => void = () => {};
    // For one call only, the shop drops the file at once but holds back its answer. In between,
    // the app still knows deux.wav as 02 while the shop has it as 01.
    vi.mocked(api.audioDelete).mockImplementationOnce(
      (_s, face, filename) =>
        new Promise((resolve) => {
          answer = resolve;
          shop.deletes.push(filename);
          shop.files[face as Face].splice(0, 1);
        }),
    );
    const deleting = audio.remove('a', state.audio.a[0]);
    await settle();
    // Unlike during an upload, ✕ is held too, since a second delete would go out under an old
    // number.
    expect(arrows(el)).toEqual(['↑- ↓- ✕-', '↑- ↓- ✕-', '↑- ↓- ✕-']);
    await audio.move('a', state.audio.a[1], 1);
    await audio.remove('a', state.audio.a[2]);
    expect(shop.reorders).toEqual([]);
    expect(shop.deletes).toEqual(['01_un.wav']);
    // The names are listed only now, after the removal, so the answer carries the new numbers.
    answer({ success: true, files: named('a') });
    await deleting;
    expect(names('a')).toEqual(['01_deux.wav', '02_trois.wav']);
    expect(arrows(el)).toEqual(['↑- ↓+ ✕+', '↑+ ↓- ✕+']);
  });
});

describe('races with the shop', () => {
  it('an upload whose answer was overtaken by a delete takes its renumbered name, and can be moved and deleted', async () => {
    state.audio.a.push(doneItem('t1.wav', 'a', 61), doneItem('t2.wav', 'a', 62));
    await audio.addFiles('a', [fakeFile('t3.wav')]);
    await settle();
    // The shop stores t3 as 03_t3.wav, then deletes t1 and renumbers before t3's answer arrives.
    const late = shop.uploads[0];
    // Stored by hand instead of through `arrive`, because the answer must come later than the
    // delete below.
    shop.files.a.push('t3.wav');
    await audio.remove('a', state.audio.a[0]);
    // The name was right when the file was stored, but the delete of t1 has since made it
    // 02_t3.wav. Taking it as it stands would break the next move, whose order must hold present
    // names.
    late.resolve({ success: true, complete: true, filename: '03_t3.wav', duration: 0 });
    await settle();
    expect(names('a')).toEqual(['01_t2.wav', '02_t3.wav']);
    await audio.move('a', state.audio.a[1], -1);
    expect(shop.reorders).toEqual([['02_t3.wav', '01_t2.wav']]);
    await audio.remove('a', state.audio.a[0]);
    expect(shop.files.a).toEqual(['t2.wav']);
    expect(toastText()).toBe('');
  });

  it('a delete answered 404 lists the face again and deletes the file under its present name', async () => {
    state.audio.a.push(doneItem('t1.wav', 'a', 61), doneItem('t2.wav', 'a', 62));
    // Renumbered behind the app's back: t1 went at the shop, t2 is now 01_t2.wav.
    shop.files.a.splice(0, 1);
    state.audio.a.splice(0, 1);
    await audio.remove('a', state.audio.a[0]);
    // The first attempt uses the number the app remembers and gets the 404. The second uses the
    // one found by listing the face again.
    expect(shop.deletes).toEqual(['02_t2.wav', '01_t2.wav']);
    expect(shop.files.a).toEqual([]);
    expect(state.audio.a).toEqual([]);
  });

  it('a removal waiting behind "Annuler" when the design is left is carried out in its own session', async () => {
    const { settleRemovals } = await import('../shell/ui');
    state.audio.a.push(doneItem('t1.wav', 'a', 61), doneItem('t2.wav', 'a', 62));
    // Sends nothing yet: the track only waits behind the undo offer. The reset on the next line
    // then empties the state it came from, and the delete must still be carried out.
    audio.removeWithUndo('a', state.audio.a[0]);
    configState.resetState();
    await settleRemovals();
    expect(shop.deletes).toEqual(['01_t1.wav']);
    expect(shop.files.a).toEqual(['t2.wav']);
    expect(configState.pendingCount).toBe(0);
  });

  it('the network back, a track lost with the connection goes again by itself; a refused one does not', async () => {
    await audio.addFiles('a', [fakeFile('coupe.wav'), fakeFile('refus.wav')]);
    await settle();
    shop.uploads[0].reject(new ApiError('Connexion perdue', { network: true }));
    await settle();
    shop.uploads[1].reject(new ApiError('Format refusé.', { status: 415 }));
    await settle();
    // What decides is the kind of error: the first failed with `network: true` and goes again, the
    // second carries the server's status 415, and sending it again would change nothing.
    audio.resumeFailed();
    await settle();
    expect(shop.uploads.map((u) => u.name)).toEqual(['coupe.wav', 'refus.wav', 'coupe.wav']);
    arrive(shop.uploads[2]);
    await settle();
    expect(names('a')).toEqual(['01_coupe.wav', '(error)']);
  });

  it("a new design's track does not wait behind the previous design's upload on the same face", async () => {
    await audio.addFiles('a', [fakeFile('ancien.wav')]);
    await settle();
    // The upload of ancien.wav is still unanswered here. If the queue were tied to the face alone,
    // nouveau.wav would wait for it.
    configState.resetState();
    state.mode = 'vinyl';
    state.session = 's2';
    await audio.addFiles('a', [fakeFile('nouveau.wav')]);
    await settle();
    expect(shop.uploads.map((u) => [u.name, u.session])).toEqual([
      ['ancien.wav', 's1'],
      ['nouveau.wav', 's2'],
    ]);
  });
});

describe('panel', () => {
  it('moves only the bars during an upload and stops drawing once it has left the page', async () => {
    const el = mount('a');
    await audio.addFiles('a', [fakeFile('gros.wav')]);
    await settle();
    // Keeps the node itself, so that the comparison by identity below shows whether the list was
    // rebuilt.
    const row = el.querySelector('.audio-row');
    shop.uploads[0].progress(0.426);
    expect(el.querySelector('.audio-row')).toBe(row); // not rebuilt
    expect((el.querySelector('.audio-progress-fill') as HTMLElement).style.width).toBe('43%');

    el.remove();
    const again = mount('a');
    // The old panel has left the page, so its callback is dropped at this refresh and its bar
    // stays at 43%, while the new panel draws the same item.
    shop.uploads[0].progress(0.9);
    expect((el.querySelector('.audio-progress-fill') as HTMLElement).style.width).toBe('43%');
    expect((again.querySelector('.audio-progress-fill') as HTMLElement).style.width).toBe('90%');
  });

  it('hands the picker’s files to the face and empties the picker for the next choice', async () => {
    const el = mount('b');
    const input = el.querySelector('input[type=file]') as HTMLInputElement;
    expect(input.multiple).toBe(true);
    expect(input.accept).toBe('.wav,.mp3,.flac,.aif,.aiff,audio/*');
    const emptied = vi.fn();
    Object.defineProperty(input, 'files', {
      value: [fakeFile('x.mp3'), fakeFile('y.mp3')],
      configurable: true,
    });
    // Intercepts the write to `value`, which the change handler makes after it has copied the
    // files into an array. Emptying a real picker also empties its file list, so that order
    // matters.
    Object.defineProperty(input, 'value', { set: emptied, get: () => '', configurable: true });
    input.dispatchEvent(new Event('change'));
    expect(emptied).toHaveBeenCalledWith('');
    await settle();
    expect(shop.uploads.map((u) => `${u.face}:${u.name}`)).toEqual(['b:x.mp3']);
    expect(state.audio.b.map((it) => it.name)).toEqual(['x.mp3', 'y.mp3']);
  });
});

describe('readDuration', () => {
  let player: HTMLAudioElement;
  beforeEach(() => {
    // The outer setup has already replaced `readDuration` for this case, as outer hooks run first.
    // This brings back the real function under test.
    vi.mocked(audio.readDuration).mockRestore();
    // Plain assignments, which `restoreAllMocks` does not undo; new mocks for every case keep the
    // call counts at zero.
    URL.createObjectURL = vi.fn(() => 'blob:fake');
    URL.revokeObjectURL = vi.fn();
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
    // Taken before the spy is installed, otherwise the fake would call itself without end. The
    // binding keeps `document` as `this`.
    const make = document.createElement.bind(document);
    vi.spyOn(document, 'createElement').mockImplementation((tag: string) => {
      const el = make(tag);
      // `readDuration` creates its player internally and never hands it out, so this is the way to
      // reach it and fire its events.
      if (tag === 'audio') player = el as HTMLAudioElement;
      return el;
    });
  });

  it.each([
    ['metadata with a finite duration', 123.4, 'loadedmetadata', 123.4],
    ['metadata with an endless stream', Number.POSITIVE_INFINITY, 'loadedmetadata', 0],
    ['a load error', 0, 'error', 0],
  ])('%s', async (_label, duration, event, expected) => {
    const reading = audio.readDuration(new Blob(['x']));
    expect(player.preload).toBe('metadata');
    // Must be set before the event, since the handler reads the duration while the event is being
    // dispatched. An infinite value comes out as 0, that is, unknown.
    Object.defineProperty(player, 'duration', { value: duration });
    player.dispatchEvent(new Event(event));
    expect(await reading).toBe(expected);
    expect(URL.revokeObjectURL).toHaveBeenCalledTimes(1);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:fake');
  });

  it('gives up after 8 s and releases the address once', async () => {
    // Switched on before the call, so that the 8000 ms timer is created on the fake clock.
    vi.useFakeTimers();
    const reading = audio.readDuration(new Blob(['x']));
    await vi.advanceTimersByTimeAsync(7999);
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await reading).toBe(0);
    // A late event must change nothing: the handlers are already detached, and the address has
    // been released once.
    player.dispatchEvent(new Event('loadedmetadata'));
    expect(URL.revokeObjectURL).toHaveBeenCalledTimes(1);
  });
});
