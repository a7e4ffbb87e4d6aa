// Uploads and edits overtaken by the shop, the network or a new design: names taken after a delete, a
// file the shop lost, removals carried out in their own session, tracks sent again once online.

import { describe, expect, it } from 'vitest';
import { configState } from '../configuration/state';
import { ApiError } from './api';
import { audio } from './audio';
import {
  arrive,
  doneItem,
  fakeFile,
  names,
  settle,
  shop,
  state,
  toastText,
  useAudioFixtures,
} from './audio.fixtures';

// Each case puts the app's list and the shop's files out of step, then checks that later edits
// still reach the right file. The shop numbers files by their present position, so a name held by
// the app goes stale as soon as an earlier file is deleted. The last cases cover what outlives a
// failure or a reset: pending removals, kept files and running uploads.
useAudioFixtures();

describe('races with the shop', () => {
  it('an upload whose answer was overtaken by a delete takes its renumbered name, and can be moved and deleted', async () => {
    state.audio.a.push(doneItem('t1.wav', 'a', 61), doneItem('t2.wav', 'a', 62));
    await audio.addFiles('a', [fakeFile('t3.wav')]);
    await settle();
    // The shop stores t3 as 03_t3.wav, then deletes t1 and renumbers before t3's answer arrives.
    const late = shop.uploads[0];
    shop.files.a.push('t3.wav');
    await audio.remove('a', state.audio.a[0]);
    // The answer carries the old number. `audioFiles.claim` turns it into `02_t3.wav`, the name
    // left by the delete of `t1`.
    late.resolve({ success: true, complete: true, filename: '03_t3.wav', duration: 0 });
    await settle();
    expect(names('a')).toEqual(['01_t2.wav', '02_t3.wav']);
    await audio.move('a', state.audio.a[1], -1);
    // The order sent lists present names in their new sequence; a stale `03_t3.wav` would match no
    // file in the shop.
    expect(shop.reorders).toEqual([['02_t3.wav', '01_t2.wav']]);
    await audio.remove('a', state.audio.a[0]);
    expect(shop.files.a).toEqual(['t2.wav']);
    expect(toastText()).toBe('');
  });

  it('a delete answered 404 lists the face again and deletes the file under its present name', async () => {
    state.audio.a.push(doneItem('t1.wav', 'a', 61), doneItem('t2.wav', 'a', 62));
    // Renumbered behind the app's back: t1 went at the shop, t2 is now 01_t2.wav.
    shop.files.a.splice(0, 1);
    // Taken out of the list directly, without an edit, so the remaining track still carries
    // `02_t2.wav`.
    state.audio.a.splice(0, 1);
    await audio.remove('a', state.audio.a[0]);
    // The first name gets the 404, as the shop now holds only `01_t2.wav`; the second comes from
    // the fresh listing.
    expect(shop.deletes).toEqual(['02_t2.wav', '01_t2.wav']);
    expect(shop.files.a).toEqual([]);
    expect(state.audio.a).toEqual([]);
  });

  it('a removal waiting behind "Annuler" when the design is left is carried out in its own session', async () => {
    const { settleRemovals } = await import('../shell/ui');
    state.audio.a.push(doneItem('t1.wav', 'a', 61), doneItem('t2.wav', 'a', 62));
    audio.removeWithUndo('a', state.audio.a[0]);
    // The reset comes while the removal can still be undone, so the delete has to go out after the
    // track's list and session have left the state.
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
    // The second upload exists only once the first has ended. Status 415 is a refusal, so its file
    // is dropped and `resumeFailed` passes over it.
    shop.uploads[1].reject(new ApiError('Format refusé.', { status: 415 }));
    await settle();
    audio.resumeFailed();
    await settle();
    expect(shop.uploads.map((u) => u.name)).toEqual(['coupe.wav', 'refus.wav', 'coupe.wav']);
    arrive(shop.uploads[2]);
    await settle();
    // The retried track keeps its place in the list, ahead of the refused one.
    expect(names('a')).toEqual(['01_coupe.wav', '(error)']);
  });

  it("a new design's track does not wait behind the previous design's upload on the same face", async () => {
    await audio.addFiles('a', [fakeFile('ancien.wav')]);
    await settle();
    // The first upload is still unanswered here. Queues are keyed by the face's list, so the new
    // design's list starts with no tail to wait for.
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
