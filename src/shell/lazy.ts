// Pieces of the app kept out of the start-up script (the home view does not need them) and loaded with
// a dynamic `import()` on first use, once. A load that fails (offline with the files not yet cached by
// the service worker, or the server gone) rejects with a French message meant for the customer, and is
// forgotten, so that the next use tries again.
import { track } from './loads';
import { toast } from './ui';

export const LOAD_FAILED =
  "Cette partie de l'appli n'a pas pu être chargée. Vérifiez votre connexion, puis réessayez.";

export interface Lazy<T> {
  /** The module, loading it on the first call; rejects with an Error whose message is LOAD_FAILED. */
  get(): Promise<T>;
  /** The module if it has loaded, else null (for questions that have an answer without it). */
  now(): T | null;
  /** Starts loading without waiting (a screen that will soon need it); a failure waits for the real use. */
  prefetch(): void;
  /** `get`, but a failure is shown as a toast and answered with null. */
  orToast(): Promise<T | null>;
}

export function lazy<T>(load: () => Promise<T>): Lazy<T> {
  let pending: Promise<T> | null = null;
  let done: T | null = null;
  const get = (): Promise<T> => {
    if (pending) return pending;
    pending = load().then(
      (m) => {
        done = m;
        return m;
      },
      (e: unknown) => {
        pending = null;
        console.warn('drovi: a part of the app failed to load', e);
        throw new Error(LOAD_FAILED);
      },
    );
    return track(pending);
  };
  return {
    get,
    now: () => done,
    prefetch() {
      get().catch(() => {});
    },
    async orToast() {
      try {
        return await get();
      } catch (e) {
        toast((e as Error).message);
        return null;
      }
    },
  };
}
