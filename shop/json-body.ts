import type { FastifyInstance } from 'fastify';
import { MSG, ShopError } from './errors.ts';
import type { Turns } from './turns.ts';

// The shop's JSON bodies: read as they stream in, refused as soon as they nest deeper than any request of
// the app does (a body of `[[[[…` is refused at its 17th byte, before it is held or parsed), and parsed in
// turns of the event loop, so that hundreds of bodies that end at once cannot stall the other clients.

/** Deepest nesting of objects and arrays a request may have; the app's deepest is 3 (`durations`). */
export const MAX_JSON_DEPTH = 16;
/** Bodies up to this size are parsed at once; larger ones wait for their turn. */
const QUICK_PARSE_BYTES = 16 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * Follows the nesting of a JSON text piece by piece (strings skipped, escapes included); `push` answers
 * false once the depth passes `max`. Bytes of multi-byte UTF-8 characters never equal the ASCII marks
 * followed here, so the raw bytes can be walked.
 */
export function depthScanner(max = MAX_JSON_DEPTH) {
  let depth = 0;
  let inString = false;
  let escaped = false;
  return {
    push(buf: Buffer): boolean {
      const n = buf.length;
      let i = 0;
      let nextBackslash = -2; // not looked up yet
      while (i < n) {
        if (inString) {
          if (escaped) {
            escaped = false;
            i++;
            continue;
          }
          // Long strings (a preview in base64) are skipped by search, not byte by byte.
          const q = buf.indexOf(QUOTE, i);
          if (nextBackslash !== -1 && nextBackslash < i) nextBackslash = buf.indexOf(BACKSLASH, i);
          if (nextBackslash !== -1 && (q === -1 || nextBackslash < q)) {
            escaped = true;
            i = nextBackslash + 1;
            continue;
          }
          if (q === -1) return true;
          inString = false;
          i = q + 1;
          continue;
        }
        const c = buf[i++];
        if (c === QUOTE) inString = true;
        else if (c === 0x5b || c === 0x7b) {
          if (++depth > max) return false;
        } else if (c === 0x5d || c === 0x7d) depth--;
      }
      return true;
    },
  };
}

/**
 * Replaces Fastify's JSON parser: the route's body limit is kept (413 beyond, from the announced length
 * when there is one), nesting past `MAX_JSON_DEPTH` is refused with 400, `__proto__` and `constructor`
 * keys are refused as by Fastify's own parser, and large bodies are parsed in turns.
 */
export function installJsonParser(app: FastifyInstance, turns: Turns): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', (req, payload, done) => {
    const limit = req.routeOptions.bodyLimit ?? 1024 * 1024;
    const announced = Number(req.headers['content-length'] ?? Number.NaN);
    if (announced > limit) return done(new ShopError(413, MSG.tooLarge), undefined);
    const scanner = depthScanner();
    const pieces: Buffer[] = [];
    let bytes = 0;
    let failed = false;
    const fail = (err: Error) => {
      if (failed) return;
      failed = true;
      pieces.length = 0;
      payload.removeListener('data', onData);
      payload.resume(); // the rest is read and dropped, so that the answer reaches the client
      done(err, undefined);
    };
    const onData = (buf: Buffer) => {
      bytes += buf.length;
      if (bytes > limit) return fail(new ShopError(413, MSG.tooLarge));
      if (!scanner.push(buf)) return fail(new ShopError(400, MSG.tooDeep));
      pieces.push(buf);
    };
    payload.on('data', onData);
    payload.on('error', (err) => fail(err));
    payload.on('end', () => {
      if (failed) return;
      failed = true;
      const decode = () => {
        const text = Buffer.concat(pieces, bytes).toString('utf8');
        pieces.length = 0;
        return text;
      };
      const parsed = (text: string) =>
        new Promise<unknown>((resolve, reject) =>
          parse(req, text, (err, body) => (err ? reject(err) : resolve(body))),
        );
      const refuse = () => done(new ShopError(400, MSG.badRequest), undefined);
      if (bytes <= QUICK_PARSE_BYTES) {
        parse(req, decode(), (err, body) => (err ? refuse() : done(null, body)));
        return;
      }
      // A large body's decoding, its parse and the start of its route's work (an order's preview is
      // decoded there) each take a turn of their own: in one turn they held the loop 40–70 ms for an
      // order of 2.7 MiB.
      turns
        .run(decode)
        .then((text) => turns.run(() => parsed(text)))
        .then((body) => turns.run(() => done(null, body)), refuse)
        .catch((err) => req.log.error({ reason: String(err) }, 'JSON body handling failed'));
    });
  });
}
