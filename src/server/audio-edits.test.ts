// Finished tracks on a face: deleting one and taking the shop's new names, moving one up or down, and the
// buttons held while the shop answers.

import { describe, expect, it, vi } from 'vitest';
import type { Face } from '../configuration/types';
import { type ApiAnswer, ApiError, api } from './api';
import { audio } from './audio';
import {
  arrive,
  doneItem,
  fakeFile,
  mount,
  named,
  names,
  rows,
  settle,
  shop,
  state,
  toastText,
  useAudioFixtures,
} from './audio.fixtures';

useAudioFixtures();

describe('finished tracks', () => {
  // The durations differ by one second (1:01, 1:02, 1:03), so a row shows which track it really is
  // after a renumbering.
  function three(): HTMLElement {
    state.audio.a.push(
      doneItem('un.wav', 'a', 61),
      doneItem('deux.wav', 'a', 62),
      doneItem('trois.wav', 'a', 63),
    );
    return mount('a');
  }
  // Gives one string per row, with + after an enabled button and - after a disabled one: '↑- ↓+
  // ✕+' is a first track that can only go down or be deleted.
  const arrows = (el: HTMLElement) =>
    [...el.querySelectorAll('.audio-row')].map((r) =>
      [...r.querySelectorAll('button')].map((b) => `${b.textContent}${b.disabled ? '-' : '+'}`).join(' '),
    );

  it('takes the server’s renumbered names after the first of three is deleted', async () => {
    const el = three();
    await audio.remove('a', state.audio.a[0]);
    expect(shop.deletes).toEqual(['01_un.wav']);
    expect(names('a')).toEqual(['01_deux.wav', '02_trois.wav']);
    expect(rows(el)).toEqual(['01deux.wav1:02↑↓✕', '02trois.wav1:03↑↓✕']);
  });

  it('leaves a track whose delete fails in place with a toast', async () => {
    const el = three();
    // A 403 goes straight to the toast; only a 404 makes remove list the files again and try a
    // second time.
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
    // Called directly, past the disabled buttons: move itself returns while any track of the face
    // is uploading.
    await audio.move('a', state.audio.a[0], 1);
    expect(shop.reorders).toEqual([]);
    await settle();
    arrive(shop.uploads[0]);
    await settle();
    expect(arrows(el)).toEqual(['↑- ↓+ ✕+', '↑+ ↓+ ✕+', '↑+ ↓+ ✕+', '↑+ ↓- ✕+']);
  });

  it('moves a track on the server first, keeps a failed one last, and moves nothing when the reorder fails', async () => {
    const el = three();
    await audio.addFiles('a', [fakeFile('ko.wav')]);
    await settle();
    shop.uploads[0].reject(new ApiError('Erreur serveur (502)', { status: 502 }));
    await settle();
    await audio.move('a', state.audio.a[2], -1);
    // The order is sent under the names the files had before the move; the shop then renumbers
    // them, so 03_trois.wav becomes 02_trois.wav.
    expect(shop.reorders).toEqual([['01_un.wav', '03_trois.wav', '02_deux.wav']]);
    expect(names('a')).toEqual(['01_un.wav', '02_trois.wav', '03_deux.wav', '(error)']);
    expect(rows(el)[3]).toBe('04ko.wav1:00✕');
    // 61 + 62 + 63 = 186 s, or 3:06: the failed track's minute is not counted.
    expect(el.querySelector('.audio-cap-text')?.textContent).toBe('3:06 / 20:00 max');

    // The list is rearranged only after the shop has answered, so a rejected reorder has nothing
    // to roll back.
    shop.failReorder = new ApiError('Ordre invalide.', { status: 400 });
    await audio.move('a', state.audio.a[0], 1);
    expect(toastText()).toBe('Réordonnancement impossible : Ordre invalide.');
    expect(names('a')).toEqual(['01_un.wav', '02_trois.wav', '03_deux.wav', '(error)']);
  });

  it('holds the finished tracks’ buttons while a delete is in flight, so names are never stale', async () => {
    const el = three();
    let answer: (v: ApiAnswer) => void = () => {};
    // The fake shop drops the file at once but withholds its answer until the test calls `answer`.
    // In between, the app's names are out of date, which is the moment the held buttons must
    // cover.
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
    expect(arrows(el)).toEqual(['↑- ↓- ✕-', '↑- ↓- ✕-', '↑- ↓- ✕-']);
    // Both calls bypass the buttons and return early because an edit of the face is already
    // counted, so neither a reorder nor a second delete reaches the shop.
    await audio.move('a', state.audio.a[1], 1);
    await audio.remove('a', state.audio.a[2]);
    expect(shop.reorders).toEqual([]);
    expect(shop.deletes).toEqual(['01_un.wav']);
    // The list is built only now, after the splice, so it carries the renumbered names.
    answer({ success: true, files: named('a') });
    await deleting;
    expect(names('a')).toEqual(['01_deux.wav', '02_trois.wav']);
    expect(arrows(el)).toEqual(['↑- ↓+ ✕+', '↑+ ↓- ✕+']);
  });
});
