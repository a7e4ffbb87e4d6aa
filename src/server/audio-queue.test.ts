// The upload queues: one file after another per face, removals while waiting or sending, failed uploads,
// and the pending count given back when no session can be had.

import { describe, expect, it, vi } from 'vitest';
import { configState } from '../configuration/state';
import { Drovi } from '../namespace';
import { ApiError, api } from './api';
import { audio } from './audio';
import {
  arrive,
  fakeFile,
  mount,
  names,
  rows,
  settle,
  shop,
  state,
  useAudioFixtures,
} from './audio.fixtures';

// Each case adds files, lets the queues advance with `settle`, then makes chosen uploads arrive or
// fail. `shop.uploads` records calls in sending order across the faces, so an index there is not a
// position in a face. The pending count is checked beside the rows, because every accepted file
// holds one unit until its turn in the queue ends, whatever the outcome.
useAudioFixtures();

describe('queues', () => {
  it('uploads a face’s files one after another in the chosen order while another face runs beside', async () => {
    mount('a');
    mount('b');
    await audio.addFiles('a', [fakeFile('1.wav'), fakeFile('2.wav'), fakeFile('3.wav')]);
    await audio.addFiles('b', [fakeFile('b1.wav')]);
    await settle();
    const sent = () => shop.uploads.map((u) => `${u.face}:${u.name}`);
    expect(sent()).toEqual(['a:1.wav', 'b:b1.wav']);
    // Three files on one face and one on the other: waiting files hold a unit as well as those
    // being sent.
    expect(configState.pendingCount).toBe(4);

    arrive(shop.uploads[0]);
    await settle();
    expect(sent()).toEqual(['a:1.wav', 'b:b1.wav', 'a:2.wav']);
    // `sendOne` catches the failure and returns normally, so the chain moves on to `3.wav`.
    shop.uploads[2].reject(new ApiError('Connexion perdue', { network: true }));
    await settle();
    expect(sent()).toEqual(['a:1.wav', 'b:b1.wav', 'a:2.wav', 'a:3.wav']);
    arrive(shop.uploads[3]);
    arrive(shop.uploads[1]);
    await settle();
    // `2.wav` never reached the shop, so `3.wav` is stored second there and gets 02, although it
    // is third in the list.
    expect(names('a')).toEqual(['01_1.wav', '(error)', '02_3.wav']);
    expect(names('b')).toEqual(['01_b1.wav']);
    expect(configState.pendingCount).toBe(0);
  });

  it('sends nothing for a file removed while waiting; deletes one removed while sending once it has arrived', async () => {
    const el = mount('a');
    await audio.addFiles('a', [fakeFile('envoi.wav'), fakeFile('attente.wav'), fakeFile('reste.wav')]);
    await settle();
    // References are taken now, since the removals below change the list and its indexes.
    const [sending, waiting] = state.audio.a;
    await audio.remove('a', waiting);
    // The running upload is not aborted: `sendOne` notices the removal once the answer is in, and
    // only then has a name to delete.
    await audio.remove('a', sending);
    expect(rows(el)).toEqual(['01reste.wav1:00✕']);
    expect(configState.pendingCount).toBe(3); // each removed upload holds its unit until its turn ends

    shop.uploads[0].progress(0.5);
    arrive(shop.uploads[0]);
    await settle();
    expect(shop.deletes).toEqual(['01_envoi.wav']);
    expect(shop.uploads.map((u) => u.name)).toEqual(['envoi.wav', 'reste.wav']);
    arrive(shop.uploads[1]);
    await settle();
    // `envoi.wav` was deleted before `reste.wav` arrived, so the latter is stored as number 01.
    expect(shop.files.a).toEqual(['reste.wav']);
    expect(names('a')).toEqual(['01_reste.wav']);
    expect(configState.pendingCount).toBe(0);
  });

  it('keeps a failed upload as an error row that does not count, removed without a server call', async () => {
    const el = mount('a');
    await audio.addFiles('a', [fakeFile('ko.wav')]);
    await settle();
    expect(el.querySelector('.audio-cap-text')?.textContent).toBe('1:00 / 20:00 max');
    // A network error counts as worth sending again, so the file is kept and the row offers a
    // retry.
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
    // The failed track never received a server name, so there is nothing to delete at the shop.
    expect(shop.deletes).toEqual([]);
    expect(configState.pendingCount).toBe(0);
  });

  it('gives the pending unit back when the session cannot be had', async () => {
    state.session = null;
    // This refusal has neither a network flag nor a status of 500 or more, so the file is not kept
    // for another try.
    vi.spyOn(api, 'session').mockRejectedValue(
      new ApiError('Trop de créations de session. Réessayez dans une heure.'),
    );
    Drovi.api = api;
    const el = mount('a');
    await audio.addFiles('a', [fakeFile('x.wav')]);
    await settle();
    expect(el.querySelector('.audio-error')?.firstChild?.textContent).toBe(
      '❌ Trop de créations de session. Réessayez dans une heure. ',
    );
    expect(shop.uploads).toEqual([]);
    // The unit is released when the queue turn ends, even though no upload call was made.
    expect(configState.pendingCount).toBe(0);
  });
});
