/*
 * Exercises the save queue end to end: a test changes the shared configuration, asks for a write
 * through `save`, then reads the records back from an in-memory IndexedDB. The store code is the
 * real one, while preview encoding and the shop's answers are replaced by spies. The
 * configuration, the attached record and the write queue live in modules and outlast each test, so
 * the setup detaches and resets before anything else. A randomized run checks the order and
 * consistency of writes first, then single cases cover registration, limits, timing, leaving and
 * conflicts with another tab.
 */
import 'fake-indexeddb/auto';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serverCatalog } from '../configuration/server-catalog';
import { configState } from '../configuration/state';
import type { ImageRecord } from '../configuration/types';
import { i18n } from '../i18n/i18n';
import { Drovi } from '../namespace';
import { api } from '../server/api';
import { pictures } from './pictures';
import type { SavedDesign } from './records';
import { save } from './save';
import { StoreError, store } from './store';

vi.mock('../preview/preview3d', () => ({ preview: { snapshot: () => '' } }));

const state = configState.state;
/**
 * Stands in for the step of the interface: `Drovi.getStep` reads this variable at each call, so
 * assigning it is enough to change the signature of the configuration.
 */
let step = 0;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The record carries no `_savedFor`, so a design holding it counts as dirty and the next write
 * encodes and stores its preview.
 */
function image(): ImageRecord {
  return {
    preview: {} as HTMLCanvasElement,
    thumb: {} as HTMLCanvasElement,
    blob: null,
    status: 'done',
    error: null,
  };
}

async function clearStores(): Promise<void> {
  for (const r of await store.getAll<{ id: string }>('designs')) await store.del('designs', r.id);
  await store.delPrefix('images', '');
}

const stored = async () => store.getAll<SavedDesign>('designs');

beforeEach(async () => {
  i18n.set('fr', { temporary: true });
  // Detaching comes first: it cancels a pending automatic save and raises the generation, so a
  // write still queued by the previous test ends as "left" instead of storing the reset
  // configuration.
  save.detach();
  configState.resetState();
  state.mode = 'vinyl';
  step = 0;
  Drovi.getStep = () => step;
  // Without this feature `enabled()` is false and a write never calls `designSave`, which the
  // registration tests count on.
  serverCatalog.server.features = ['designs'];
  await clearStores();
});
afterEach(() => vi.restoreAllMocks());

describe('the write queue', () => {
  it('never overlaps writes, stores consistent moments, and ends with the last state', async () => {
    // The spies are installed once for all the runs and read this variable at each call, so every
    // run can set its own range of delays.
    let delay = () => 0;
    vi.spyOn(pictures, 'encode').mockImplementation(async (s) => {
      await pause(delay());
      return `data:image/webp;base64,${String((s as unknown as { n?: number }).n ?? 0)}`;
    });
    vi.spyOn(pictures, 'designThumb').mockImplementation(async () => {
      await pause(delay());
      return '';
    });
    vi.spyOn(api, 'designSave').mockImplementation(async () => {
      await pause(delay());
      return { success: true, expires_at: 2_000_000_000 };
    });
    // Counts the writes that have read the designs but not yet stored their record. A write does
    // one such read (`getAll` for a new design, `get` for an attached one) and one put, so a
    // second read before the first put brings this to 2 and is counted as an overlap.
    let active = 0;
    let overlaps = 0;
    const puts: SavedDesign[] = [];
    // The real methods are taken before the spies replace them; calling `store.get` from inside
    // its own spy would call the spy again without end.
    const get = store.get.bind(store);
    const getAll = store.getAll.bind(store);
    const put = store.put.bind(store);
    vi.spyOn(store, 'get').mockImplementation((name, key) => {
      if (name === 'designs' && ++active > 1) overlaps++;
      return get(name, key);
    });
    vi.spyOn(store, 'getAll').mockImplementation((name) => {
      if (name === 'designs' && ++active > 1) overlaps++;
      return getAll(name);
    });
    vi.spyOn(store, 'put').mockImplementation(async (name, record) => {
      await put(name, record);
      if (name === 'designs') {
        // Lowered only once the real put has finished, so a write counts as running until its
        // record is stored.
        active--;
        // Later writes change the same record object, so a copy is needed: plain references would
        // all show the last state and hide an inconsistent earlier one.
        puts.push(structuredClone(record as SavedDesign));
      }
    });

    const command = fc.oneof(
      fc.record({ op: fc.constant('qty' as const), v: fc.integer({ min: 1, max: 9 }) }),
      fc.record({ op: fc.constant('step' as const), v: fc.integer({ min: 0, max: 7 }) }),
      fc.record({
        op: fc.constant('image' as const),
        v: fc.constantFrom('label_a1', 'label_b1', 'sleeve_recto'),
      }),
      fc.record({
        op: fc.constant('drop' as const),
        v: fc.constantFrom('label_a1', 'label_b1', 'sleeve_recto'),
      }),
      fc.record({ op: fc.constant('session' as const), v: fc.constantFrom('s1', 's2') }),
      fc.record({ op: fc.constant('persist' as const), v: fc.boolean() }),
      fc.record({ op: fc.constant('wait' as const), v: fc.integer({ min: 0, max: 4 }) }),
    );

    await fc.assert(
      fc.asyncProperty(
        fc.array(command, { maxLength: 25 }),
        fc.integer({ min: 0, max: 3 }),
        async (cmds, d) => {
          save.detach();
          configState.resetState();
          state.mode = 'vinyl';
          step = 0;
          await clearStores();
          puts.length = 0;
          overlaps = 0;
          // Reset after `clearStores`, whose own `getAll` on the designs passes through the spy
          // and raises the counter with no put to lower it.
          active = 0;
          // Gives whole milliseconds from 0 to d: with d = 3, a draw of 0.8 becomes floor(3.2) =
          // 3.
          delay = () => Math.floor(Math.random() * (d + 1));
          // Attaches a design before the commands start, so every later write updates this one
          // record instead of creating others.
          const first = await save.persist({ explicit: true, name: 'Essai' });
          expect('record' in first).toBe(true);
          let n = 0;
          const running: Promise<unknown>[] = [];
          for (const c of cmds) {
            if (c.op === 'qty') state.qty = c.v;
            else if (c.op === 'step') step = c.v;
            else if (c.op === 'image') state.images.set(c.v, Object.assign(image(), { n: ++n }));
            else if (c.op === 'drop') state.images.delete(c.v);
            else if (c.op === 'session') state.session = c.v;
            else if (c.op === 'persist') running.push(save.persist({ explicit: c.v }));
            else await pause(c.v);
          }
          await Promise.all(running);
          // Picks up the changes made after the last requested write; without it the stored record
          // could rightly be older than the configuration compared below.
          await save.persist();

          expect(overlaps).toBe(0);
          // The state, step and signature must come from one snapshot: a change slipping in
          // between them during a write would make this rebuilt signature differ from the stored
          // one.
          for (const r of puts) expect(r.sig).toBe(JSON.stringify({ s: r.state, step: r.step }));
          const [last] = await stored();
          expect(last.sig).toBe(save.signature());
          expect(last.state).toEqual(configState.serialize());
          expect(last.step).toBe(step);
          expect(save.isDirty()).toBe(false);
          // The previews kept are those of the images the record lists, each stored once per image record.
          const previews = (await store.getAll<{ key: string }>('images')).map((p) => p.key.split('|')[1]);
          // Also covers dropped images: the write that follows a drop deletes the preview of the
          // target that left the list.
          expect(previews.sort()).toEqual([...last.images].sort());
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe('saving', () => {
  beforeEach(() => {
    vi.spyOn(pictures, 'encode').mockResolvedValue('data:image/webp;base64,AA==');
    vi.spyOn(pictures, 'designThumb').mockResolvedValue('');
  });

  it('registers with the shop only when the session changed, unless asked', async () => {
    const calls = vi.spyOn(api, 'designSave').mockResolvedValue({ success: true, expires_at: 1_800_000_000 });
    state.session = 's1';
    state.sessionKey = 'k1';
    await save.persist({ explicit: true, name: 'A' });
    await save.persist();
    // The second write is automatic and finds "s1" already registered, so it stays local. The
    // total then reaches 3: one call for the change to "s2", and one for the explicit save
    // although the session is the same.
    expect(calls).toHaveBeenCalledTimes(1);
    expect(calls).toHaveBeenCalledWith('s1', 'k1', 'A', []);
    // The shop answers in seconds and the record keeps milliseconds, hence the factor of 1000.
    expect(save.saved).toMatchObject({ registered: 's1', expiresAt: 1_800_000_000_000 });
    state.session = 's2';
    await save.persist();
    await save.persist({ explicit: true });
    expect(calls).toHaveBeenCalledTimes(3);
  });

  it('a failed registration keeps the record local and is retried by the next write', async () => {
    const calls = vi
      .spyOn(api, 'designSave')
      .mockRejectedValueOnce(Object.assign(new Error('Connexion perdue'), { network: true }))
      .mockResolvedValue({ success: true });
    state.session = 's1';
    const first = await save.persist({ explicit: true, name: 'A' });
    expect(first).toMatchObject({ isNew: true, warning: { message: 'Connexion perdue' } });
    expect((await stored())[0]).toMatchObject({ registered: null, expiresAt: 0, session: 's1' });
    state.qty = 2;
    await save.persist();
    expect(calls).toHaveBeenCalledTimes(2);
    // The retry needs no explicit save, because the registered session is still null and so
    // differs from "s1". This answer has no expiry, which is stored as 0.
    expect((await stored())[0]).toMatchObject({ registered: 's1', expiresAt: 0 });
  });

  it('refuses an eleventh design with the code "limit" and writes nothing; a saved one still saves', async () => {
    // The limit counts raw records before reading them as designs, so these incomplete seeds take
    // up places like any other.
    for (let i = 0; i < 10; i++)
      await store.put('designs', { id: `d_seed${i}`, name: `S${i}`, updatedAt: i });
    await expect(save.persist({ explicit: true, name: 'Onze' })).rejects.toMatchObject({ code: 'limit' });
    expect(await stored()).toHaveLength(10);
    expect(save.saved).toBeNull();
    await store.del('designs', 'd_seed0');
    await save.persist({ explicit: true, name: 'Dix' });
    // Brings the store to eleven records, above the limit; the next write still passes because
    // only a write with no attached design counts them.
    await store.put('designs', { id: 'd_seed0', name: 'S0' });
    state.qty = 5;
    await expect(save.persist()).resolves.toHaveProperty('record.state.qty', 5);
  });

  it('writes nothing while uploads run, and nothing for a configuration left before its write started', async () => {
    configState.pendingChange(1);
    await expect(save.persist({ explicit: true, name: 'A' })).resolves.toEqual({ skipped: 'pending' });
    configState.pendingChange(-1);
    await save.persist({ explicit: true, name: 'A' });
    const slow = vi
      .spyOn(api, 'designSave')
      .mockImplementation(() => pause(20).then(() => ({ success: true })));
    state.session = 's1';
    const running = save.persist();
    // Waits until the first write is inside the shop call, past its generation check and its
    // snapshot. Detaching earlier would make it end as "left" too, and nothing would be left
    // running to observe.
    await vi.waitFor(() => expect(slow).toHaveBeenCalledTimes(1));
    const queued = save.persist();
    save.detach();
    configState.resetState();
    expect(await queued).toEqual({ skipped: 'left' });
    await running;
    // The write that ran was stored, but the new configuration is not attached to it.
    expect(save.saved).toBeNull();
    // The session and mode come from the snapshot taken when the write started, so the reset made
    // meanwhile does not reach the stored record.
    expect((await stored())[0]).toMatchObject({ name: 'A', session: 's1', mode: 'vinyl' });
  });

  it('moving to another step makes a saved design dirty, and the automatic save follows 1.2 s later', async () => {
    await save.persist({ explicit: true, name: 'A' });
    expect(save.isDirty()).toBe(false);
    // Only these two timers are faked, leaving the other scheduling that the in-memory database
    // may depend on real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      step = 3;
      expect(save.isDirty()).toBe(true);
      save.schedule();
      await vi.advanceTimersByTimeAsync(1100);
      save.schedule();
      await vi.advanceTimersByTimeAsync(1100);
      // 2200 ms have passed since the first call but only 1100 since the second, which restarted
      // the wait. The next 200 ms bring it to 1300, past the 1200 needed.
      expect((await stored())[0].step).toBe(0);
      await vi.advanceTimersByTimeAsync(200);
    } finally {
      vi.useRealTimers();
    }
    await expect.poll(async () => (await stored())[0].step).toBe(3);
    expect(save.isDirty()).toBe(false);
  });

  it("a change made during a new design's first write is saved by the automatic save", async () => {
    let release = () => {};
    vi.spyOn(api, 'designSave').mockImplementation(
      () => new Promise((r) => (release = () => r({ success: true }))),
    );
    state.session = 's1';
    const first = save.persist({ explicit: true, name: 'A' });
    await vi.waitFor(() => expect(api.designSave).toHaveBeenCalled());
    // An upload ends while the shop answers: its change comes before anything is attached.
    state.qty = 3;
    // Nothing is attached yet, so this call sets no timer; the first write notices the difference
    // when it ends and schedules the save itself.
    save.schedule();
    release();
    await first;
    expect(save.isDirty()).toBe(true);
    // The timeout leaves room for the real 1.2 s wait. The automatic write does not call the shop
    // again, since "s1" is registered by then, so the held answer needs no second release.
    await expect.poll(async () => (await stored())[0].state?.qty, { timeout: 5000 }).toBe(3);
    expect(save.isDirty()).toBe(false);
  });

  it.each([
    ['vinyl', { formatKey: '7l' }, /^Vinyle 7" · /],
    ['sleeve', { sleeveFormat: '10' }, /^Pochette 10" · /],
    ['felt', {}, /^Feutrine · /],
    ['cd', {}, /^CD · /],
    [null, {}, /^Design · /],
  ] as const)('the default name of a %s design', (mode, extra, expected) => {
    Object.assign(state, { mode, ...extra });
    expect(save.defaultName()).toMatch(expected);
  });
});

describe('nothing the customer did is lost or overwritten', () => {
  const modal = () => document.querySelector('.modal-overlay');
  const answer = (label: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('.modal-overlay button')]
      .find((b) => b.textContent === label)
      ?.click();

  beforeEach(() => {
    vi.spyOn(pictures, 'encode').mockImplementation(
      async (c) => `data:image/webp;base64,${String((c as unknown as { n?: number }).n ?? 0)}`,
    );
    vi.spyOn(pictures, 'designThumb').mockResolvedValue('');
    document.body.replaceChildren();
  });

  it('a change is written at once when the app leaves the screen, without the 1.2 s wait', async () => {
    await save.persist({ explicit: true, name: 'A' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      state.rpm = '45';
      save.schedule();
      save.saveNow();
      // Advances by no time at all, so the write can only come from `saveNow` and not from the
      // delayed save.
      await vi.advanceTimersByTimeAsync(0);
    } finally {
      vi.useRealTimers();
    }
    await expect.poll(async () => (await stored())[0].state?.rpm).toBe('45');
  });

  it('an image framed again in a saved slot makes the design dirty, and its new preview is written', async () => {
    state.images.set('label_a1', { ...image(), preview: { n: 1 } as never });
    await save.persist({ explicit: true, name: 'A' });
    expect(save.isDirty()).toBe(false);
    state.images.set('label_a1', { ...image(), preview: { n: 2 } as never });
    // The signature lists only the targets and is unchanged here; the new record's missing
    // `_savedFor` is what makes the design dirty.
    expect(save.isDirty()).toBe(true);
    save.saveNow();
    await expect
      .poll(async () => (await store.getAll<{ preview: string }>('images')).map((p) => p.preview))
      .toEqual(['data:image/webp;base64,2']);
  });

  it('leaving after a failed write says why and offers "Réessayer" or leaving without it', async () => {
    await save.persist({ explicit: true, name: 'A' });
    state.images.set('label_a1', image());
    const put = vi
      .spyOn(store, 'put')
      .mockRejectedValue(new StoreError('Stockage plein ou opération annulée'));
    const leaving = save.beforeLeave();
    await vi.waitFor(() => expect(modal()).not.toBeNull());
    expect(modal()?.textContent).toContain('Stockage plein ou opération annulée');
    // The store must work again before the retry is clicked, or the second write would fail like
    // the first.
    put.mockRestore();
    answer('Réessayer');
    await expect(leaving).resolves.toBe(true);
    expect((await stored())[0].images).toEqual(['label_a1']);

    state.qty = 4;
    vi.spyOn(store, 'put').mockRejectedValue(new StoreError('Stockage plein ou opération annulée'));
    const stay = save.beforeLeave();
    await vi.waitFor(() => expect(modal()).not.toBeNull());
    answer('Annuler');
    await expect(stay).resolves.toBe(false);
    // The design is still dirty after the refused write, because a failure puts back the stored
    // signature; leaving therefore asks again.
    const quit = save.beforeLeave();
    await vi.waitFor(() => expect(modal()).not.toBeNull());
    answer('Quitter sans sauvegarder');
    await expect(quit).resolves.toBe(true);
  });

  it.each([
    ['written', 'Design modifié ailleurs'],
    ['deleted', 'Design supprimé ailleurs'],
  ] as const)('a design %s by another tab is neither overwritten nor brought back', async (what, title) => {
    await save.persist({ explicit: true, name: 'A' });
    const [mine] = await stored();
    if (what === 'written')
      await store.put('designs', { ...mine, updatedAt: mine.updatedAt + 5, sig: 'autre' });
    else await store.del('designs', mine.id);
    const other = await stored();
    state.qty = 9;
    await expect(save.beforeLeave()).resolves.toBe(false);
    // Holds for both cases: the other tab's version stays as it was, and after a deletion the
    // store stays empty.
    expect(await stored()).toEqual(other);
    expect(save.saved).toBeNull();
    await vi.waitFor(() => expect(document.querySelector('.modal-title')?.textContent).toBe(title));
    answer('OK');
  });
});
