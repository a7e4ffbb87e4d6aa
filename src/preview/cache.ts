// What a build of the model allocates on the GPU, kept from one build to the next: each drawn texture
// and each geometry is filed under a key made of everything it is drawn from (the state's fields, the
// picture, the language's text), so an option tap redraws and uploads only what it changed. A build
// opens a round; whatever the round did not ask for is disposed when it closes.

export interface Disposable {
  dispose(): void;
}

export interface KeyedCache<T extends Disposable> {
  /** The value filed under `key`, made by `make` when missing; marks it used in this round. */
  get(key: string, make: () => T): T;
  /** Starts a round of use (a build). */
  begin(): void;
  /** Disposes every value that the round did not use. */
  sweep(): void;
  /** Disposes everything (`drop`: forgets without disposing, for values of a lost context). */
  clear(drop?: boolean): void;
  readonly size: number;
  /** Values made since the cache was created (test hook). */
  readonly made: number;
}

export function keyedCache<T extends Disposable>(): KeyedCache<T> {
  const held = new Map<string, T>();
  const used = new Set<string>();
  let made = 0;
  return {
    get(key, make) {
      used.add(key);
      let v = held.get(key);
      if (!v) {
        v = make();
        made++;
        held.set(key, v);
      }
      return v;
    },
    begin() {
      used.clear();
    },
    sweep() {
      for (const [key, v] of held) {
        if (used.has(key)) continue;
        held.delete(key);
        v.dispose();
      }
    },
    clear(drop = false) {
      if (!drop) for (const v of held.values()) v.dispose();
      held.clear();
      used.clear();
    },
    get size() {
      return held.size;
    },
    get made() {
      return made;
    },
  };
}

const ids = new WeakMap<object, number>();
let nextId = 1;

/**
 * A key part for a picture: the same object gives the same text for as long as it lives, another
 * object another text (a new crop or a reloaded splatter picture is a new object); "-" for none.
 */
export function pictureKey(p: object | null | undefined): string {
  if (!p) return '-';
  let id = ids.get(p);
  if (!id) {
    id = nextId++;
    ids.set(p, id);
  }
  return `p${id}`;
}
