// Work that holds the event loop (parsing a large body, the commits of many orders at once, the answers to
// hundreds of large bodies refused at once) is queued and run in turns: hundreds of requests that reach that
// point at once then cannot stall the other clients.

/** Time the event loop spends on queued work before it serves others again. Milliseconds. */
const TURN_BUDGET_MS = 4;

/**
 * Runs queued jobs in turns of about `budgetMs` each (one job at least); between turns the event loop serves timers and
 * sockets (a job queued while a turn runs waits for the next one).
 */
export function turnQueue(budgetMs = TURN_BUDGET_MS) {
  const jobs: Array<() => void> = [];
  let scheduled = false;
  const runTurn = () => {
    scheduled = false;
    const end = performance.now() + budgetMs;
    do jobs.shift()!();
    while (jobs.length && performance.now() < end);
    if (jobs.length) schedule();
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    // setImmediate from a check phase runs in the next loop iteration, after its timers and sockets.
    setImmediate(runTurn);
  };
  return {
    run<T>(fn: () => T): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        jobs.push(() => {
          try {
            resolve(fn());
          } catch (err) {
            reject(err);
          }
        });
        schedule();
      });
    },
    pending: () => jobs.length,
  };
}

export type Turns = ReturnType<typeof turnQueue>;
