// The lazy pieces' loads that have started and not yet settled. Kept apart from the loader (it imports
// nothing) so that the unit tests' set-up can wait for them without loading the toolkit first.
const inFlight = new Set<Promise<unknown>>();

/** Records a load until it settles; returns it unchanged. */
export function track<T>(load: Promise<T>): Promise<T> {
  inFlight.add(load);
  const forget = () => inFlight.delete(load);
  load.then(forget, forget);
  return load;
}

/** Settles once every load started so far has settled (a test file that ends waits for them). */
export function loadsSettled(): Promise<void> {
  return Promise.allSettled([...inFlight]).then(() => undefined);
}
