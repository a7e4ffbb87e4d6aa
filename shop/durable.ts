import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MSG, ShopError } from './errors.ts';

/** What `durableAnswers` needs of the database: see `openDb`. */
export interface Commits {
  /** A count that grows with every row a commit changes. */
  changes(): number;
  /** Resolves once every commit made before the call is on disk; rejects when the disk refused. */
  flushed(): Promise<void>;
}

/**
 * Commits are written to SQLite's log without waiting for the disk, which would hold the event loop for
 * as long as the disk takes to flush. Instead an answer given after a commit waits, off the event loop,
 * for the log to be on disk: an acknowledged session, image, track, design or order survives a crash of
 * the machine as it did when each commit waited. Answers to requests that changed nothing (the
 * preflights, the reads) do not wait; several answers share one flush.
 */
export function durableAnswers(app: FastifyInstance, db: Commits): void {
  const before = new WeakMap<FastifyRequest, number>();
  const failed = new WeakSet<FastifyRequest>();
  app.addHook('onRequest', (req, _reply, done) => {
    before.set(req, db.changes());
    done();
  });
  // Callbacks rather than promises: every answer passes here, most of them without waiting.
  app.addHook('onSend', (req, _reply, _payload, done) => {
    if (failed.has(req) || db.changes() === (before.get(req) ?? 0)) return done();
    db.flushed().then(
      () => done(),
      (err) => {
        failed.add(req); // the error's own answer goes out without waiting again
        done(new ShopError(500, MSG.internal, err));
      },
    );
  });
}
