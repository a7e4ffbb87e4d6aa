import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { ShopError } from '../../shop/errors.ts';
import { eachPiece, readMultipart } from '../../shop/routes/multipart.ts';
import { buildServer } from '../../shop/server.ts';

// The shop under measurement, in its own process so that its memory is measured alone. Beside the real
// routes it gets one baseline route: the same bytes in one plain multipart request, read by the shop's
// multipart reader and streamed to one file with the same writes as the chunks, then flushed to disk.

const BATCH = 1024 * 1024;
const ALIGN = 64 * 1024;
const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: server.ts DATA_DIR');

const app = await buildServer({
  dataDir,
  distDir: path.join(dataDir, 'no-dist'),
  sessionLimitPerHour: 0,
  sweepIntervalMs: 0,
  extend: (shop) => {
    shop.post('/bench/plain', async (req) => {
      let bytes = 0;
      await readMultipart(
        req,
        { fileSize: 2 * 1024 ** 3, fields: 4 },
        'file',
        () => new ShopError(400, 'plain'),
        async (_fields, part) => {
          const file = path.join(dataDir, `plain-${Date.now()}.bin`);
          const fh = await fsp.open(file, 'w');
          // Written as the chunks are: at once when no write runs and 64 KiB have gathered, else in a
          // batch of 1 MiB after the write in flight; the last batch beside the write in flight.
          let batch: Buffer[] = [];
          let batched = 0;
          let inFlight = 0;
          let writing: Promise<unknown> = Promise.resolve();
          const flush = (beside = false) => {
            const pieces = batch;
            const at = bytes;
            bytes += batched;
            batch = [];
            batched = 0;
            inFlight++;
            const write = () => fh.writev(pieces, at).finally(() => inFlight--);
            writing = beside ? Promise.all([writing, write()]) : writing.then(write);
          };
          try {
            await eachPiece(part, async (buf) => {
              batch.push(buf);
              batched += buf.length;
              if (batched >= BATCH) {
                await writing;
                flush();
              } else if (inFlight === 0 && batched >= ALIGN) {
                flush();
              }
            });
            flush(true);
            await writing;
            await fh.datasync();
          } finally {
            await fh.close();
          }
          await fsp.rm(file);
        },
      );
      return { success: true, bytes };
    });
  },
});
const address = await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`READY ${address}\n`);
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
