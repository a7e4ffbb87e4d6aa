// The checks of a pick before anything is sent: formats and sizes refused with one toast, and the time
// left on a face, asked in one dialog at a time.

import { describe, expect, it } from 'vitest';
import { configState } from '../configuration/state';
import { i18n } from '../i18n/i18n';
import { audio } from './audio';
import {
  arrive,
  doneItem,
  fakeFile,
  mount,
  names,
  rows,
  setDurations,
  settle,
  shop,
  state,
  toastText,
  useAudioFixtures,
} from './audio.fixtures';

useAudioFixtures();

describe('checks before the upload', () => {
  // Both bounds are inclusive: 10,240 bytes (10 × 1024) and 629,145,600 bytes (600 × 1024 × 1024)
  // pass, while one byte less or one byte more is refused. The upper-case name shows that the
  // extension is compared without regard to case.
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
      // A refused file is dropped before its duration is read, so it leaves neither a row nor a
      // unit in the pending count.
      expect(audio.readDuration).not.toHaveBeenCalled();
      expect(rows(el)).toEqual([]);
      expect(configState.pendingCount).toBe(0);
    } else {
      // Row text is the position, name, duration and buttons run together, so the 60 s file reads
      // 1:00. An unfinished track has only its ✕.
      expect(rows(el)).toEqual([`01${name}1:00✕`]);
      // addFiles resolves before the upload ends; the file keeps its unit of the pending count
      // until the shop has answered.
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
    // A function, so that each of the two picks gets its own File objects.
    const pick = () => [fakeFile('a.m4a'), fakeFile('ok.wav'), fakeFile('court.mp3', 100)];
    await audio.addFiles('a', pick());
    expect(toastText()).toBe(
      'Format non autorisé : a.m4a\n« court.mp3 » est trop petit — vérifiez le fichier.',
    );
    expect(rows(el)).toEqual(['01ok.wav1:00✕']);
    i18n.set('en', { temporary: true });
    await audio.addFiles('b', pick());
    // Only the language and the number of lines are checked here: two refusals still give two
    // lines, whatever the English wording.
    expect(toastText()).not.toContain('Format non autorisé');
    expect(toastText().split('\n')).toHaveLength(2);
  });

  it('refuses a file over the time left with one dialog at a time; a file exactly filling the face passes', async () => {
    state.audio.a.push(doneItem('deja.wav', 'a', 18 * 60 + 30)); // 12" at 33 rpm: 20:00 per face
    // 18:30 of 20:00 is taken, so 90 s are left: 120 and 200 are over, and 90 fits exactly. A
    // refused file uses up none of that time.
    setDurations({ 'long.wav': 120, 'trop.wav': 200, 'pile.wav': 90 });
    const el = mount('a');
    // Not awaited yet: the promise stays open until both dialogs are answered, so awaiting it here
    // would hang the test.
    const adding = audio.addFiles('a', [fakeFile('long.wav'), fakeFile('trop.wav'), fakeFile('pile.wav')]);
    await settle();

    // Queried afresh on each call, because the second dialog appears only once the first is
    // answered.
    const dialogs = () => [...document.querySelectorAll('.modal-overlay')];
    expect(dialogs()).toHaveLength(1);
    expect(dialogs()[0].querySelector('.modal-title')?.textContent).toBe('Durée dépassée');
    expect(dialogs()[0].querySelector('.modal-body')?.textContent).toBe(
      '« long.wav » (2:00) dépasse le temps disponible : il reste 1:30 sur Face A (max 20:00).',
    );
    expect([...dialogs()[0].querySelectorAll('button')].map((b) => b.textContent)).toEqual(['OK']);
    expect(audio.readDuration).toHaveBeenCalledTimes(1); // the next file waits for the answer
    // Three files were picked: the one being refused no longer counts, while the two still to be
    // checked do.
    expect(configState.pendingCount).toBe(2);

    (dialogs()[0].querySelector('button') as HTMLButtonElement).click();
    await settle();
    expect(dialogs()).toHaveLength(1);
    expect(dialogs()[0].querySelector('.modal-body')?.textContent).toContain('« trop.wav » (3:20)');
    (dialogs()[0].querySelector('button') as HTMLButtonElement).click();
    await adding;

    // The accepted file takes position 02 straight after the finished track, as the two refused
    // ones left no gap.
    expect(rows(el)).toEqual(['01deja.wav18:30↑↓✕', '02pile.wav1:30✕']);
    expect(el.querySelector('.audio-cap-text')?.textContent).toBe('20:00 / 20:00 max');
    expect(configState.pendingCount).toBe(1);
  });

  it('names the CD and its 80 minutes in the dialog and the panel title', async () => {
    state.mode = 'cd';
    setDurations({ 'album.flac': 81 * 60 });
    const el = mount('a');
    // The dialog is left unanswered in this test, so the promise is deliberately not awaited.
    void audio.addFiles('a', [fakeFile('album.flac')]);
    await settle();
    expect(el.querySelector('.audio-title')?.textContent).toBe('Pistes du CD');
    expect(document.querySelector('.modal-body')?.textContent).toBe(
      '« album.flac » (81:00) dépasse le temps disponible : il reste 80:00 sur le CD (max 80:00).',
    );
  });

  it('skips the capacity test for a file without a duration and takes the server’s', async () => {
    state.audio.a.push(doneItem('plein.wav', 'a', 20 * 60));
    // A duration of 0 stands for one that could not be read, so both files are let through
    // although the face is already full.
    setDurations({ 'inconnu.aiff': 0, 'rien.aiff': 0 });
    const el = mount('a');
    await audio.addFiles('a', [fakeFile('inconnu.aiff'), fakeFile('rien.aiff')]);
    expect(document.querySelector('.modal-overlay')).toBeNull();
    await settle();
    // The shop measures 95.5 s: 1200 + 95.5 = 1295.5 s, which the bar rounds to 21:36.
    arrive(shop.uploads[0], 95.5);
    await settle();
    expect(state.audio.a[1]).toMatchObject({ status: 'done', duration: 95.5 });
    // Now above the capacity: the bar turns to the error colour.
    expect(el.classList.contains('over')).toBe(true);
    expect(el.querySelector('.audio-cap-text')?.textContent).toBe('21:36 / 20:00 max');

    // With no duration from the shop either, the track is refused after its upload, so the copy
    // already stored there has to be deleted as well. It was third on the face, hence the 03_
    // prefix.
    arrive(shop.uploads[1], 0);
    await settle();
    expect(toastText()).toBe('Durée non reconnue pour « rien.aiff » — fichier refusé.');
    expect(shop.deletes).toEqual(['03_rien.aiff']);
    expect(names('a')).toEqual(['01_plein.wav', '02_inconnu.aiff']);
    expect(configState.pendingCount).toBe(0);
  });
});
