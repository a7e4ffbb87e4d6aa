/*
 * Checks reopening, rechecking, deleting, renaming and listing saved designs against a simulated
 * IndexedDB, with the shop's answers stubbed call by call. A test seeds a raw record and its
 * previews, drives `reopen`, then compares three places: the live configuration, the design
 * attached in `save`, and what the store still holds. Those three outlive a single test, so the
 * setup detaches, resets and empties them first. The simulated database is imported ahead of the
 * modules that use it.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serverCatalog } from '../configuration/server-catalog';
import { configState } from '../configuration/state';
import { i18n } from '../i18n/i18n';
import { api } from '../server/api';
import { pictures } from './pictures';
import { reopen } from './reopen';
import { save } from './save';
import { store } from './store';

// Vitest hoists this mock above the imports, so the 3D preview module is never loaded here; its
// snapshot is empty, for which `designThumb` returns an empty picture.
vi.mock('../preview/preview3d', () => ({ preview: { snapshot: () => '' } }));

/**
 * Held once for the whole file: the assertions work only while resetting and reopening fill this
 * same object instead of replacing it.
 */
const state = configState.state;
/**
 * Order matters: Galaxie comes first and is the replacement expected when a disc's design is
 * withdrawn, while the fixture uses Lave.
 */
const SPLATTERS = [
  { id: 'galaxy', name: 'Galaxie', thumb: '', surcharge: 0 },
  { id: 'lava', name: 'Lave', thumb: '', surcharge: 0 },
];

/** A design as an earlier write left it: one image, two tracks on face A, on its fourth step. */
function fixture(over: Record<string, unknown> = {}, cfg: Record<string, unknown> = {}) {
  // `over` replaces fields of the record and `cfg` fields of its configuration, both shallowly:
  // passing `disc` swaps the whole array. A `state` given in `over` would discard `cfg`.
  // Untouched, the fixture holds four files, two tracks and two images, which is the 4 expected
  // when a session is gone.
  return {
    id: 'd_fix1',
    createdAt: 1,
    name: 'Album',
    images: ['label_a1', 'label_b1'],
    thumb: '',
    registered: 's1',
    expiresAt: 5,
    ordered: false,
    mode: 'vinyl',
    session: 's1',
    key: 'k1',
    step: 3,
    updatedAt: 10,
    sig: '',
    state: {
      v: 1,
      mode: 'vinyl',
      formatKey: '10',
      rpm: '45',
      disc: [{ type: 'splatter', color: '', splatterId: 'lava' }, {}],
      audio: {
        a: [
          { name: 'intro.wav', filename: '01_intro.wav', duration: 3 },
          { name: 'deux.wav', filename: '02_deux.wav', duration: 4 },
        ],
      },
      images: ['label_a1', 'label_b1'],
      ...cfg,
    },
    ...over,
  };
}

/**
 * Preview keys are fixed to d_fix1, so a record seeded under another id would have no pictures.
 * Passing fewer targets than the record lists simulates a preview missing from the phone.
 */
async function seed(record: object, previews: string[] = ['label_a1', 'label_b1']) {
  await store.put('designs', record);
  for (const target of previews)
    await store.put('images', { key: `d_fix1|${target}`, preview: 'data:image/webp;base64,P', thumb: 'T' });
}

beforeEach(async () => {
  // The expected messages and slot names are French, so the language is pinned.
  i18n.set('fr', { temporary: true });
  save.detach();
  configState.resetState();
  serverCatalog.server.splatters = [...SPLATTERS];
  serverCatalog.server.loaded = true;
  serverCatalog.server.features = ['designs'];
  for (const r of await store.getAll<{ id: string }>('designs')) await store.del('designs', r.id);
  await store.delPrefix('images', '');
  // The seeded previews are not real image data, so decoding them would fail; a blank canvas
  // stands in.
  vi.spyOn(pictures, 'decode').mockImplementation(async () => document.createElement('canvas'));
  // Resolves without fetching, while still recording which splatter design was asked for.
  vi.spyOn(serverCatalog, 'loadSplatter').mockResolvedValue();
});
afterEach(() => vi.restoreAllMocks());

describe('reopening', () => {
  it('restores what the shop still holds, reports the rest by slot, and attaches the record', async () => {
    await seed(fixture(), ['label_a1']);
    const status = vi.spyOn(api, 'designStatus').mockResolvedValue({
      success: true,
      exists: true,
      faces: { a: ['01_intro.wav'], b: [] },
      images: { label_a1: true, label_b1: true },
      expires_at: 1_900_000_000,
    });
    const r = await reopen.load('d_fix1');
    expect(status).toHaveBeenCalledWith('s1', 'k1', ['label_a1', 'label_b1']);
    // label_b1 is on the shop but its preview is not on the phone: lost, named by its slot.
    expect(r.lost).toEqual(['Audio · deux.wav', 'Image · Face B']);
    // No notes, because the disc's lava design is still in the catalogue; lost files are reported
    // separately.
    expect(r.notes).toEqual([]);
    expect(r.sessionGone).toBe(false);
    expect(state).toMatchObject({ mode: 'vinyl', formatKey: '10', format: '10', rpm: '45', session: 's1' });
    // The shop's list is matched on the stored filename, 01_intro.wav, not on the displayed name;
    // deux.wav is dropped because 02_deux.wav is absent from face A.
    expect(state.audio.a).toEqual([
      expect.objectContaining({ name: 'intro.wav', filename: '01_intro.wav', duration: 3, status: 'done' }),
    ]);
    // Stored tracks carry no id, so reopening gives each a fresh one.
    expect(state.audio.a[0].id).toMatch(/^r\d+[0-9a-z]{0,3}$/);
    expect([...state.images.keys()]).toEqual(['label_a1']);
    // The file itself stays with the shop, hence a finished image without a blob.
    expect(state.images.get('label_a1')).toMatchObject({ status: 'done', blob: null, _savedFor: 'd_fix1' });
    expect(serverCatalog.loadSplatter).toHaveBeenCalledWith('lava');
    // The shop answers in seconds and the record keeps milliseconds: 1,900,000,000 becomes
    // 1,900,000,000,000.
    expect(save.saved).toMatchObject({ id: 'd_fix1', registered: 's1', expiresAt: 1_900_000_000_000 });
    // In memory only until the next write.
    expect(await store.get('designs', 'd_fix1')).toMatchObject({ expiresAt: 5 });
  });

  it('a gone session gives back the options only, and the next write stores no session', async () => {
    await seed(fixture());
    vi.spyOn(api, 'designStatus').mockResolvedValue({ success: true, exists: false });
    const r = await reopen.load('d_fix1');
    expect(r.sessionGone).toBe(true);
    expect(r.lost).toHaveLength(4);
    expect(state.session).toBeNull();
    expect(state.images.size).toBe(0);
    expect(save.saved?.registered).toBeNull();
    vi.spyOn(pictures, 'designThumb').mockResolvedValue('');
    await save.persist();
    expect(await store.get('designs', 'd_fix1')).toMatchObject({ session: null, key: '', images: [] });
  });

  it('a status call the shop refuses changes nothing', async () => {
    await seed(fixture());
    // A marker differing from the fixture's vinyl: it would be overwritten if the configuration
    // were touched before the shop's refusal arrives.
    state.mode = 'cd';
    vi.spyOn(api, 'designStatus').mockRejectedValue(
      Object.assign(new Error('Clé de session invalide.'), { status: 403 }),
    );
    await expect(reopen.load('d_fix1')).rejects.toMatchObject({ status: 403 });
    expect(state.mode).toBe('cd');
    expect(save.saved).toBeNull();
    // The status stub still rejects with 403, so this different message shows that a missing
    // record is reported on its own account.
    await expect(reopen.load('d_none')).rejects.toThrow('Design introuvable sur cet appareil.');
  });

  it('offline, opens with what the phone holds, unchecked; back online the check takes out what the shop lost', async () => {
    await seed(fixture());
    // With the catalogue not loaded, an empty splatter list means unknown, not withdrawn, so the
    // lava disc must survive.
    serverCatalog.server.loaded = false;
    serverCatalog.server.splatters = [];
    // The `network` flag separates an unreachable shop, which still lets the design open, from a
    // refusal such as the 403 above, which stops it.
    const status = vi
      .spyOn(api, 'designStatus')
      .mockRejectedValueOnce(Object.assign(new Error('Connexion perdue'), { network: true }));
    const r = await reopen.load('d_fix1');
    expect(r).toMatchObject({ unchecked: true, sessionGone: false, lost: [], notes: [] });
    // Everything kept: the session, both tracks, both pictures, and the splatter design the shop
    // could not be asked about.
    expect(state).toMatchObject({ session: 's1', sessionKey: 'k1' });
    expect(state.audio.a.map((x) => x.name)).toEqual(['intro.wav', 'deux.wav']);
    expect([...state.images.keys()]).toEqual(['label_a1', 'label_b1']);
    expect(state.disc[0]).toMatchObject({ type: 'splatter', splatterId: 'lava' });
    expect(save.saved).toMatchObject({ registered: 's1', expiresAt: 5 });
    expect(reopen.unchecked()).toBe(true);

    // Still offline: asked again later.
    status.mockRejectedValueOnce(Object.assign(new Error('Connexion perdue'), { network: true }));
    // A failed recheck must leave the check pending, or the lost files would never be reported.
    await expect(reopen.recheck()).rejects.toMatchObject({ network: true });
    expect(reopen.unchecked()).toBe(true);

    serverCatalog.server.loaded = true;
    // Lave is now really missing from a loaded catalogue, so disc 1 falls back to Galaxie.
    serverCatalog.server.splatters = [SPLATTERS[0]];
    status.mockResolvedValueOnce({
      success: true,
      exists: true,
      faces: { a: ['01_intro.wav'] },
      images: { label_a1: true },
      expires_at: 1_900_000_000,
    });
    const checked = await reopen.recheck();
    expect(status).toHaveBeenLastCalledWith('s1', 'k1', ['label_a1', 'label_b1']);
    expect(checked).toEqual({
      lost: ['Audio · deux.wav', 'Image · Face B'],
      notes: ["Le design splatter choisi n'est plus proposé : remplacé par « Galaxie » (disque 1)."],
      sessionGone: false,
    });
    expect(state.audio.a.map((x) => x.name)).toEqual(['intro.wav']);
    expect([...state.images.keys()]).toEqual(['label_a1']);
    expect(save.saved?.expiresAt).toBe(1_900_000_000_000);
    // Once a check has succeeded nothing is pending, and a further call gives null.
    expect(await reopen.recheck()).toBeNull();
  });

  it('back online, a session the shop no longer has takes out every restored file and the session', async () => {
    await seed(fixture());
    vi.spyOn(api, 'designStatus')
      .mockRejectedValueOnce(Object.assign(new Error('Connexion perdue'), { network: true }))
      .mockResolvedValueOnce({ success: true, exists: false });
    await reopen.load('d_fix1');
    const checked = await reopen.recheck();
    expect(checked?.sessionGone).toBe(true);
    expect(checked?.lost).toHaveLength(4);
    expect(state).toMatchObject({ session: null, sessionKey: '' });
    expect(state.images.size).toBe(0);
    expect(state.audio.a).toEqual([]);
  });

  it('a record of a newer build is refused and left as it is', async () => {
    // Version 2 exceeds the 1 this build reads, and `images` is an object instead of a list, so
    // any normalising rewrite would show in the comparison.
    const newer = fixture({ session: null }, { v: 2, images: { label_a1: { layers: 3 } } });
    await seed(newer);
    await expect(reopen.load('d_fix1')).rejects.toThrow(/version plus récente/);
    expect(await store.get('designs', 'd_fix1')).toEqual(newer);
    await reopen.rename('d_fix1', 'Nouveau nom');
    // The whole record is compared: a rename may change neither `updatedAt` nor the unfamiliar
    // configuration.
    expect(await store.get('designs', 'd_fix1')).toEqual({ ...newer, name: 'Nouveau nom' });
  });

  it.each([
    ['withdrawn design', SPLATTERS, 'splatter', 'galaxy', [/remplacé par « Galaxie » \(disque 1\)/]],
    ['no design left', [], 'classic', '', [/disque 1 remis en noir classique/]],
  ])('a splatter disc whose design is gone (%s)', async (_, offered, type, id, notes) => {
    // Without a session there are no shop files to ask about, so the test needs no status stub.
    await seed(fixture({ session: null }, { disc: [{ type: 'splatter', splatterId: 'gone' }] }));
    serverCatalog.server.splatters = [...offered];
    const r = await reopen.load('d_fix1');
    expect(state.disc[0]).toMatchObject({
      type,
      splatterId: id,
      ...(type === 'classic' ? { color: 'black' } : {}),
    });
    // Comparing whole lists also fixes the number of notes, one per row here.
    expect(r.notes.map(String)).toEqual(notes.map((n) => expect.stringMatching(n)));
  });

  it('repairs hand-written records with missing, null and wrongly typed fields', async () => {
    await seed(
      fixture(
        { session: 42, key: null, step: 'trois', name: null, images: 'x' },
        {
          mode: 'tape',
          formatKey: null,
          rpm: 78,
          sleeve: 'velvet',
          qty: '0',
          disc: [
            { type: 'classic', color: 'color_red' },
            { type: 'color', color: 'mauve' },
          ],
          audio: { a: [null, { name: 5 }], b: 'x' },
          images: [3, 'label_a1'],
        },
      ),
    );
    const r = await reopen.load('d_fix1');
    // Unusable values fall back to defaults: mode "tape" to vinyl, the null format to 12, the
    // number 78 to "33", "velvet" to the plain sleeve and quantity "0" to 1.
    expect(state).toMatchObject({
      mode: 'vinyl',
      formatKey: '12',
      format: '12',
      hole: 'small',
      rpm: '33',
      sleeve: 'sleeve',
      qty: 1,
      session: null,
    });
    // A classic disc is black whatever colour was stored, and the unknown "mauve" becomes
    // color_red.
    expect(state.disc).toMatchObject([
      { type: 'classic', color: 'black' },
      { type: 'color', color: 'color_red' },
    ]);
    // The two face A entries yield one loss, with a blank name since 5 is not text; the number
    // among the images is ignored.
    expect(r.lost).toEqual(['Audio · ', 'Image · Face A']);
    expect(r.record).toMatchObject({ name: 'Design', step: 0, images: [] });
    expect(await reopen.list()).toHaveLength(1);
  });
});

describe('deleting, renaming, listing', () => {
  it('deletes on the phone even when the shop cannot be reached, and detaches the open design', async () => {
    await seed(fixture());
    // This id begins with d_fix1 too: its preview survives only if deletion matches the prefix up
    // to the "|" separator.
    await store.put('images', { key: 'd_fix10|label_a1', preview: '', thumb: '' });
    vi.spyOn(api, 'designStatus').mockResolvedValue({ success: true, exists: true, faces: {}, images: {} });
    await reopen.load('d_fix1');
    const del = vi.spyOn(api, 'designDelete').mockRejectedValue(new Error('Connexion perdue'));
    expect(await reopen.remove('d_fix1')).toEqual({ serverOk: false });
    expect(del).toHaveBeenCalledWith('s1', 'k1');
    expect(await store.getAll('designs')).toEqual([]);
    expect((await store.getAll<{ key: string }>('images')).map((p) => p.key)).toEqual(['d_fix10|label_a1']);
    expect(save.saved).toBeNull();
    // The stub would still reject, yet the result is true: with the record gone, there is nothing
    // left for the shop to refuse.
    expect(await reopen.remove('d_fix1')).toEqual({ serverOk: true });
  });

  it('without the feature on the shop, deletes locally without calling it', async () => {
    await seed(fixture());
    serverCatalog.server.features = [];
    const del = vi.spyOn(api, 'designDelete');
    // True here means that no shop deletion failed, not that one took place.
    expect(await reopen.remove('d_fix1')).toEqual({ serverOk: true });
    expect(del).not.toHaveBeenCalled();
  });

  it('lists newest first (a missing date counts as 0), and a rename moves nothing', async () => {
    await store.put('designs', { id: 'd_a', name: 'A', updatedAt: 5 });
    await store.put('designs', { id: 'd_b', name: 'B' });
    await store.put('designs', { id: 'd_c', name: 'C', updatedAt: 9 });
    await store.put('designs', { id: 'd_d', name: 'D', updatedAt: 5 });
    // The store refuses a record without its key field; the rejection is swallowed so the test can
    // go on.
    await store.put('designs', { name: 'no id' }).catch(() => {});
    await store.put('designs', { id: 'd_e|x', name: 'bad id' });
    const names = async () => (await reopen.list()).map((r) => r.name);
    // A and D share the date 5 and keep their id order; the id containing "|" is rejected by
    // `readRecord`, so it is not listed.
    expect(await names()).toEqual(['C', 'A', 'D', 'B']);
    await reopen.rename('d_d', 'Delta');
    // Delta stays third; a rename that refreshed `updatedAt` would have moved it to the front.
    expect(await names()).toEqual(['C', 'A', 'Delta', 'B']);
    // The count covers stored rows, including the one with the "|" id: four listed plus one makes
    // five.
    expect(await reopen.count()).toBe(5);
  });
});
