// The languages' columns of the translation table, each a chunk of its own that is fetched the first
// time its language is shown: the start-up script carries none (French needs none, its texts are the
// keys). A column is held for the app's life once it has come; a load that fails is forgotten, so the
// next call tries again (offline with the chunk not yet cached, a server gone).
import type { TranslatedId } from './langs';

/** A language's texts beside their French keys, in the table's order. */
export type Column = readonly (readonly [fr: string, text: string])[];

export interface Columns {
  /** The column if it has come, else undefined. */
  held(id: TranslatedId): Column | undefined;
  /** The column, loading it on the first call; rejects with the load's own error. */
  load(id: TranslatedId): Promise<Column>;
}

export function createColumns(fetch: (id: TranslatedId) => Promise<Column>): Columns {
  const held = new Map<TranslatedId, Column>();
  const pending = new Map<TranslatedId, Promise<Column>>();
  return {
    held: (id) => held.get(id),
    load(id) {
      const known = held.get(id);
      if (known) return Promise.resolve(known);
      let loading = pending.get(id);
      if (!loading) {
        loading = fetch(id).then(
          (column) => {
            pending.delete(id);
            if (!Array.isArray(column)) throw new Error(`[Drovi] the ${id} column is not a list`);
            held.set(id, column);
            return column;
          },
          (e: unknown) => {
            pending.delete(id);
            throw e;
          },
        );
        pending.set(id, loading);
      }
      return loading;
    },
  };
}

// One literal import per language, so that the build makes one chunk of each (and the service worker
// precaches them with the rest of the app).
const chunks: Record<TranslatedId, () => Promise<{ default: Column }>> = {
  en: () => import('virtual:i18n-en'),
  es: () => import('virtual:i18n-es'),
  de: () => import('virtual:i18n-de'),
  it: () => import('virtual:i18n-it'),
};

export const columns = createColumns((id) => chunks[id]().then((m) => m.default));
