/*
 * Exercises the design store through its public methods against an in-memory IndexedDB. Tests
 * write records and read them back through the same store, covering key order, replacement, prefix
 * bounds and a failed write. The last one removes the platform's database, then restores it to
 * check that the same module instance recovers.
 */
import { IDBFactory } from 'fake-indexeddb';
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Each test gets a fresh database and a fresh module (the opened connection is module state).
async function fresh() {
  globalThis.indexedDB = new IDBFactory();
  vi.resetModules();
  return (await import('./store')).store;
}

describe('the local design store', () => {
  let store: Awaited<ReturnType<typeof fresh>>;
  beforeEach(async () => {
    store = await fresh();
  });

  it('reads nothing from empty stores, and keeps records by key', async () => {
    // Importing the module opens nothing, so the flag stays undefined until the first operation
    // has triggered an opening.
    expect(store.available).toBeUndefined();
    expect(await store.get('designs', 'd_x')).toBeUndefined();
    expect(await store.getAll('images')).toEqual([]);
    expect(store.available).toBe(true);
    await store.put('designs', { id: 'd_b', name: 'B' });
    await store.put('designs', { id: 'd_a', name: 'A' });
    await store.put('designs', { id: 'd_b', name: 'B2' });
    // Results come in key order, not write order, and the second put on d_b replaced the first.
    expect(await store.getAll('designs')).toEqual([
      { id: 'd_a', name: 'A' },
      { id: 'd_b', name: 'B2' },
    ]);
    await store.del('designs', 'd_a');
    await store.del('designs', 'nothing');
    expect(await store.get('designs', 'd_b')).toEqual({ id: 'd_b', name: 'B2' });
    expect(await store.getAll('designs')).toHaveLength(1);
  });

  it("a design's prefix reaches its own previews only", async () => {
    // The trailing "|" sets the boundary: "d_10|label_a1" has "0" where the prefix "d_1|" has "|",
    // and "0" sorts lower, so it falls before the range, as does the shorter "d_1".
    for (const key of ['d_1|label_a1', 'd_1|sleeve_recto', 'd_10|label_a1', 'd_1', 'd_2|cd_image']) {
      await store.put('images', { key, preview: key });
    }
    expect((await store.getAllByPrefix<{ key: string }>('images', 'd_1|')).map((r) => r.key)).toEqual([
      'd_1|label_a1',
      'd_1|sleeve_recto',
    ]);
    expect(await store.getAllByPrefix('images', 'd_9|')).toEqual([]);
    // With no matching key the cursor is null at once, and the call still resolves.
    await store.delPrefix('images', 'd_9|');
    await store.delPrefix('images', 'd_1|');
    expect((await store.getAll<{ key: string }>('images')).map((r) => r.key)).toEqual([
      'd_1',
      'd_10|label_a1',
      'd_2|cd_image',
    ]);
  });

  it('a failed write stores nothing and ends in a French message', async () => {
    await store.put('designs', { id: 'd_a', name: 'A' });
    // A record without its key path is refused by the platform inside the transaction.
    await expect(store.put('designs', { name: 'no id' })).rejects.toMatchObject({
      name: 'StoreError',
      message: expect.stringMatching(/^(Erreur de stockage|Stockage plein ou opération annulée)$/),
    });
    // The earlier record survives, and the store still answers after the failed transaction.
    expect(await store.getAll('designs')).toEqual([{ id: 'd_a', name: 'A' }]);
  });

  it('without a local database: not ready, unavailable, every operation refused in French', async () => {
    // biome-ignore lint/suspicious/noExplicitAny: the platform without IndexedDB
    (globalThis as any).indexedDB = undefined;
    vi.resetModules();
    const bare = (await import('./store')).store;
    expect(await bare.ready()).toBe(false);
    // The store sets its flag in a handler attached before open() returns, so it is already false
    // when ready() resolves.
    expect(bare.available).toBe(false);
    for (const op of [
      () => bare.get('designs', 'x'),
      () => bare.getAll('designs'),
      () => bare.del('images', 'x'),
    ]) {
      await expect(op()).rejects.toThrow('Stockage indisponible sur cet appareil.');
    }
    // The database appears later (a failed opening is not kept): the next operation opens it.
    globalThis.indexedDB = new IDBFactory();
    expect(await bare.getAll('designs')).toEqual([]);
    expect(bare.available).toBe(true);
  });
});
