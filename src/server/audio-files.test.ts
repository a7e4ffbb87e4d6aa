// The tracks and the shop's files kept one to one: name matching by identity, then the faults that left
// the shop holding a track the customer no longer has, against the real local shop behind the fault proxy.

import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../shop/server';
import { configState } from '../configuration/state';
import type { Face } from '../configuration/types';
import { i18n } from '../i18n/i18n';
import { Drovi } from '../namespace';
import { config } from '../shell/config';
import { api } from './api';
import { audio } from './audio';
import { matchFiles, nameAfterDelete, nameAfterReorder } from './audio-files';
import { type FaultServer, fault, startFaultServer } from './testing/fault-server';

describe('matching the shop’s list by identity', () => {
  // Each row gives the expected names, the shop's list, the name found for each expected one, and
  // the files left unclaimed. In the third row, 04_s.wav is one place from 03_s.wav and three from
  // 01_s.wav, so it takes 03_s.wav.
  it.each([
    [
      'a file unknown to the app before the track does not shift the track',
      ['02_y.wav'],
      ['01_lost.wav', '02_y.wav'],
      ['02_y.wav'],
      ['01_lost.wav'],
    ],
    [
      'a stale name finds its file by the name less its position',
      ['03_y.wav'],
      ['01_x.wav', '02_y.wav'],
      ['02_y.wav'],
      ['01_x.wav'],
    ],
    [
      'of two files of the same name, the nearest in position',
      ['04_s.wav'],
      ['01_s.wav', '03_s.wav'],
      ['03_s.wav'],
      ['01_s.wav'],
    ],
    ['a track whose file is gone finds none', ['01_a.wav'], ['01_b.wav'], [null], ['01_b.wav']],
  ])('%s', (_label, expected, listed, names, unclaimed) => {
    expect(matchFiles(expected, listed)).toEqual({ names, unclaimed });
  });

  it('predicts the names that a delete and a reorder give', () => {
    // Only positions after the deleted one drop by one: 03 becomes 02, while 01 and the deleted
    // name itself come back unchanged.
    expect(['01_a.wav', '02_b.wav', '03_c.wav'].map((n) => nameAfterDelete(n, '02_b.wav'))).toEqual([
      '01_a.wav',
      '02_b.wav',
      '02_c.wav',
    ]);
    // The file is at index 1 of the order, so its new position is 2.
    expect(nameAfterReorder('01_a.wav', ['02_b.wav', '01_a.wav'])).toBe('02_a.wav');
  });
});

/** A WAV file of `size` bytes: a 44-byte header, then 16-bit stereo silence at 44.1 kHz. */
function wav(name: string, size = 20_000): File {
  // alloc fills the buffer with zeros, which are silent samples. The default of 20,000 bytes also
  // stays above the 10,240-byte minimum for a pick.
  const bytes = Buffer.alloc(size);
  bytes.write('RIFF', 0, 'latin1');
  bytes.writeUInt32LE(size - 8, 4);
  bytes.write('WAVEfmt ', 8, 'latin1');
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(2, 22);
  bytes.writeUInt32LE(44_100, 24);
  // Bytes per second: two channels of two bytes make 4 bytes per frame, at 44,100 frames per
  // second.
  bytes.writeUInt32LE(44_100 * 4, 28);
  bytes.writeUInt16LE(4, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write('data', 36, 'latin1');
  bytes.writeUInt32LE(size - 44, 40);
  return new File([bytes], name, { type: 'audio/wav' });
}

describe('against the shop, through the fault proxy', () => {
  const state = configState.state;
  let shop: FastifyInstance;
  let proxy: FaultServer;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'drovi-audio-files-'));
    shop = await buildServer({ dataDir, publicOrigin: 'https://shop.example', sweepIntervalMs: 0 });
    // Port 0 lets the system pick a free port, read back just below to give the proxy its target.
    await shop.listen({ port: 0, host: '127.0.0.1' });
    const { port } = shop.server.address() as AddressInfo;
    proxy = await startFaultServer(`http://127.0.0.1:${port}`);
    // The app's own calls go through the proxy, where faults can be queued, while `held` asks the
    // shop directly.
    config.API = `${proxy.origin}/wp-json/drovi-app/v1`;
  }, 30_000);

  afterAll(async () => {
    vi.restoreAllMocks();
    // Optional calls, since a beforeAll that failed halfway may have left either one unset. The
    // data folder goes last, once the shop that uses it is closed.
    await proxy?.close();
    await shop?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    i18n.set('fr', { temporary: true });
    proxy.reset();
    configState.resetState();
    state.mode = 'vinyl';
    Drovi.state = state;
    Drovi.api = api;
    vi.spyOn(audio, 'readDuration').mockResolvedValue(60);
    // The session must exist before a test starts, because `held` sends its id and key.
    await configState.ensureSession();
  });

  /** What the shop holds for a face, asked beside the proxy. */
  async function held(face: Face): Promise<string[]> {
    // inject bypasses the proxy, so this question neither uses up a queued fault nor shows among
    // the requests the proxy has seen.
    const res = await shop.inject({
      method: 'POST',
      url: '/wp-json/drovi-app/v1/design/status',
      payload: { session: state.session, key: state.sessionKey },
    });
    return res.json().faces[face];
  }

  // A track without a server name ends at the colon, as in 'error:'.
  const shown = (face: Face) => state.audio[face].map((it) => `${it.status}:${it.filename ?? ''}`);
  // Upload retries run in real time, hence the polling with a generous timeout.
  const idle = () => vi.waitFor(() => expect(configState.pendingCount).toBe(0), { timeout: 10_000 });

  async function add(face: Face, ...files: File[]): Promise<void> {
    await audio.addFiles(face, files);
    await idle();
  }

  it('deletes a track whose clean-up delete was lost at the next edit, and stops the order while it stays', async () => {
    await add('a', wav('x.wav'));
    // y is removed while it is being sent; the delete that follows its arrival is lost.
    let open = () => {};
    proxy.queueFor('/audio/upload', fault.hold(new Promise<void>((r) => (open = r))));
    proxy.queueFor('/audio/delete', fault.drop());
    const n = proxy.seen.length;
    void audio.addFiles('a', [wav('y.wav')]);
    // Waits until the upload has reached the proxy, so that y is removed in mid-flight and not
    // while still queued.
    await proxy.arrived(n + 1);
    // An uploading track is only marked cancelled and leaves the list at once; its file can be
    // deleted only after the shop has named it.
    await audio.remove('a', state.audio.a[1]);
    open();
    await idle();
    await vi.waitFor(() => expect(proxy.seen.some((s) => s.url.endsWith('/audio/delete'))).toBe(true));
    expect(shown('a')).toEqual(['done:01_x.wav']);
    expect(await held('a')).toEqual(['01_x.wav', '02_y.wav']);

    // The order's clean-up is lost too: the order stops, naming the track.
    proxy.queueFor('/audio/delete', fault.drop());
    // clearForOrder lists the files, finds 02_y.wav without a track and tries to delete it. With
    // that request dropped too, the stray remains and the order is refused.
    await expect(audio.clearForOrder(state.session as string)).rejects.toThrow(
      'La piste supprimée « y.wav » est encore sur le serveur. Vérifiez votre connexion et réessayez.',
    );

    // The next edit of the face sends it again, then moves z up among the tracks the app shows.
    await add('a', wav('z.wav'));
    // z gets position 03 because the stray y still occupies 02 on the shop.
    expect(shown('a')).toEqual(['done:01_x.wav', 'done:03_z.wav']);
    // The move first clears the stray, which turns 03_z.wav into 02_z.wav; only then is the order
    // 02_z.wav, 01_x.wav sent, giving 01_z.wav and 02_x.wav.
    await audio.move('a', state.audio.a[1], -1);
    expect(document.querySelector('.toast.show')).toBeNull();
    expect(await held('a')).toEqual(['01_z.wav', '02_x.wav']);
    expect(shown('a')).toEqual(['done:01_z.wav', 'done:02_x.wav']);
    await expect(audio.clearForOrder(state.session as string)).resolves.toBeUndefined();
  }, 30_000);

  it('deletes a track whose last answer was lost on every attempt, and keeps the other names right', async () => {
    await add('a', wav('x.wav'));
    // Three lost answers use up every attempt, so the app shows an error although the shop has
    // stored the file.
    proxy.queueFor('/audio/upload', fault.lose(), fault.lose(), fault.lose());
    await add('a', wav('lost.wav'));
    expect(shown('a')).toEqual(['done:01_x.wav', 'error:']);
    await add('a', wav('y.wav'));
    expect(await held('a')).toEqual(['01_x.wav', '02_lost.wav', '03_y.wav']);

    // Deleting x renumbers the face: y keeps its own file, and the lost one goes.
    await audio.remove('a', state.audio.a[0]);
    expect(await held('a')).toEqual(['01_y.wav']);
    expect(shown('a')).toEqual(['error:', 'done:01_y.wav']);
  }, 30_000);

  it('clears a lost upload before the order even without an edit', async () => {
    proxy.queueFor('/audio/upload', fault.lose(), fault.lose(), fault.lose());
    await add('b', wav('lost.wav'));
    await add('b', wav('kept.wav'));
    expect(await held('b')).toEqual(['01_lost.wav', '02_kept.wav']);
    // Lists the shop's files without waiting for an edit, deletes 01_lost.wav as a stray, and the
    // kept track follows the renumbering from 02 to 01.
    await audio.clearForOrder(state.session as string);
    expect(await held('b')).toEqual(['01_kept.wav']);
    // The failed row stays in the app's list; only the shop's copy is gone.
    expect(shown('b')).toEqual(['error:', 'done:01_kept.wav']);
  }, 30_000);
});
