// App-wide events raised on `window`. Modules that must not know each other talk through these.

export type DroviEvent =
  'price' | 'pending' | 'images' | 'tracks' | 'splatter' | 'lang' | 'update' | 'uploads';

/** Raises `drovi:<name>` on the page, with an optional payload in `detail`. */
export function emit(name: DroviEvent, detail?: unknown): void {
  if (typeof window === 'undefined') return;
  window.dispatchEvent(new CustomEvent(`drovi:${name}`, { detail }));
}

/** Listens to `drovi:<name>`; returns the operation that stops listening. */
export function on(name: DroviEvent, fn: (detail: unknown) => void): () => void {
  const listener = (e: Event) => fn((e as CustomEvent).detail);
  window.addEventListener(`drovi:${name}`, listener);
  return () => window.removeEventListener(`drovi:${name}`, listener);
}
