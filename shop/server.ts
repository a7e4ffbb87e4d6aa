import { existsSync, mkdirSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { reconcileUploads } from './assembly.ts';
import { closeDurationReaders } from './audio.ts';
import { API_PREFIX, type Ctx, SHOP_DIR, serialQueue } from './context.ts';
import { openDb } from './db.ts';
import { durableAnswers } from './durable.ts';
import { installErrorHandler, MSG } from './errors.ts';
import { layout, removeQuietly } from './files.ts';
import {
  APP_PAGE_CSP,
  capConnections,
  installHeaders,
  limitLargeBodies,
  queueMediumBodies,
  queueUploads,
  requireBodyRate,
  shopPageHeaders,
} from './guards.ts';
import { installJsonParser } from './json-body.ts';
import { resolveOptions, type ShopOptions } from './options.ts';
import { orderPages } from './pages/orders.ts';
import { loadPriceList } from './prices.ts';
import { roomLedger } from './quota.ts';
import { audioRoutes } from './routes/audio.ts';
import { catalogRoutes } from './routes/catalog.ts';
import { checkoutRoutes } from './routes/checkout.ts';
import { designRoutes } from './routes/designs.ts';
import { imageRoutes } from './routes/image.ts';
import { acceptMultipart } from './routes/multipart.ts';
import { sessionRoutes } from './routes/session.ts';
import { sessions } from './sessions.ts';
import { loadSplatters, splatterPictures } from './splatters.ts';
import { dropUploadsOfEarlierBoot, sweep, sweepLeftovers } from './sweeper.ts';
import { turnQueue } from './turns.ts';

export type { ShopOptions } from './options.ts';

const NO_BUILD = `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Drovi Vinyl</title></head>
<body><h1>Drovi Vinyl — boutique locale</h1><p>L'application n'est pas encore construite : lancez
<code>npm run build</code> (ou <code>npm start</code>), puis rechargez cette page.</p>
<p>L'API répond sous <code>${API_PREFIX}</code>.</p></body></html>`;

/**
 * The local configurator server, ready but not listening. Close it with `app.close()`: that stops the
 * sweeper and closes SQLite.
 */
export async function buildServer(given: Partial<ShopOptions> = {}): Promise<FastifyInstance> {
  const opts = resolveOptions(given);
  const paths = layout(opts.dataDir);
  mkdirSync(paths.sessions, { recursive: true });
  mkdirSync(paths.orders, { recursive: true });
  const db = openDb(opts.dataDir, {
    // The log grows until a checkpoint succeeds: said in the log, as a failed sweep is.
    onCheckpointFailed: (reason) => app.log.warn({ reason }, 'checkpoint failed'),
  });
  const splatters = loadSplatters(path.join(SHOP_DIR, 'data', 'splatters.json'));
  const serial = serialQueue();
  const ctx: Ctx = {
    opts,
    db,
    paths,
    prices: loadPriceList(path.join(SHOP_DIR, 'data', 'prices.json')),
    splatters,
    pictures: splatterPictures(splatters),
    sessions: sessions(db, opts),
    room: roomLedger(db, opts),
    turns: turnQueue(),
    serial,
    removeSession: async (id, state) => {
      // The files go first, their rows after: on a full disk SQLite cannot commit until space is freed,
      // so a sweep that deleted rows first would free nothing. A session whose rows stay is refused by
      // its expiry time meanwhile, and the next sweep deletes them. Waiting on the session's image queue
      // keeps an image being moved into place from landing in the folder after it is gone.
      await serial(`image:${id}`, () => removeQuietly(paths.session(id)));
      db.tx(() => {
        db.q.sessionSetState.run(state, id);
        db.q.filesDeleteSession.run(id);
        db.q.uploadsDeleteSession.run(id);
        db.q.chunksDeleteSession.run(id);
        db.q.designDelete.run(id);
      });
    },
  };

  const app = Fastify({
    logger: opts.logger,
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    // A body that never comes ends with 408 after `requestTimeoutMs`; an idle connection is closed.
    serverFactory: (handler) => {
      const server = http.createServer(
        {
          requestTimeout: opts.requestTimeoutMs,
          headersTimeout: Math.min(60_000, opts.requestTimeoutMs),
          connectionsCheckingInterval: opts.timeoutCheckMs,
        },
        handler,
      );
      server.setTimeout(opts.connectionTimeoutMs);
      capConnections(server, opts.connectionsPerClient, (client) =>
        app.log.error({ status: 503, client, message: MSG.busy }, 'connection refused: too many open'),
      );
      return server;
    },
  });
  installErrorHandler(app);
  durableAnswers(app, db);
  installHeaders(app);
  limitLargeBodies(app, opts.largeRequestsInFlight, opts.largeRequestsPerClient, ctx.turns);
  queueMediumBodies(app, opts.mediumRequestsInFlight, opts.largeRequestsPerClient);
  queueUploads(app, opts.uploadsPerClient);
  requireBodyRate(app, opts.minBodyBytesPerSecond, opts.bodyRateGraceMs);
  installJsonParser(app, ctx.turns);
  // Size limits are per route; an oversized file is seen as `truncated` and refused by the route itself.
  acceptMultipart(app);

  // The app in a phone web view has its own origin (capacitor://localhost): the API answers any origin.
  // No cookie or credential is used by the API, so a wildcard is enough.
  app.addHook('onRequest', (req, reply, done) => {
    if (req.url.startsWith(`${API_PREFIX}/`)) {
      reply.header('access-control-allow-origin', '*');
      reply.header('cache-control', 'no-store');
    }
    done();
  });
  app.options(`${API_PREFIX}/*`, async (_req, reply) => {
    reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST, OPTIONS')
      .header('access-control-allow-headers', 'Content-Type')
      .header('access-control-max-age', '600')
      .send();
  });

  // The shop's own routes and pages carry its Content-Security-Policy; the app's bundle below sets its
  // own (a meta tag that allows its blob: and data: images and its workers).
  await app.register(async (shop) => {
    shop.addHook('onRequest', (_req, reply, done) => {
      shopPageHeaders(reply);
      done();
    });
    catalogRoutes(shop, ctx);
    sessionRoutes(shop, ctx);
    imageRoutes(shop, ctx);
    audioRoutes(shop, ctx);
    designRoutes(shop, ctx);
    checkoutRoutes(shop, ctx);
    orderPages(shop, ctx);
  });

  const appIndex = path.join(opts.distDir, 'index.html');
  if (existsSync(appIndex)) {
    await app.register(fastifyStatic, {
      root: opts.distDir,
      prefix: '/',
      dotfiles: 'deny',
      cacheControl: false,
      setHeaders: (res, file) => {
        if (file.endsWith('.html')) res.header('content-security-policy', APP_PAGE_CSP);
      },
    });
  } else {
    app.get('/', async (_req, reply) =>
      shopPageHeaders(reply).type('text/html; charset=utf-8').send(NO_BUILD),
    );
  }

  app.setNotFoundHandler((req, reply) => {
    shopPageHeaders(reply);
    if (req.url.startsWith(`${API_PREFIX}/`)) {
      return reply.code(404).send({ success: false, message: MSG.notFound });
    }
    return reply.code(404).type('text/html; charset=utf-8').send('<!doctype html><p>Page introuvable.</p>');
  });

  // Crash leftovers are reconciled before the first request: nothing is in progress yet.
  await dropUploadsOfEarlierBoot(ctx);
  await reconcileUploads(ctx);
  await sweepLeftovers(ctx, 0);
  let sweeping: Promise<unknown> = Promise.resolve();
  const runSweep = () => {
    sweeping = sweeping
      .then(() => sweep(ctx))
      .catch((err) => app.log.warn({ reason: String(err) }, 'sweep failed'));
  };
  runSweep();
  const timer = opts.sweepIntervalMs > 0 ? setInterval(runSweep, opts.sweepIntervalMs) : null;
  timer?.unref();
  app.decorate('sweep', async () => {
    runSweep();
    await sweeping;
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    await sweeping;
    await closeDurationReaders();
    db.close();
  });

  await opts.extend?.(app);
  await app.ready();
  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Runs the sweeper now and waits for it (tests, and the timer). */
    sweep: () => Promise<void>;
  }
}
