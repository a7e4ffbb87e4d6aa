// The stress run's probe of the shop's event loop, in a process of its own (forked by `shop.ts`):
// it sends the shop a tiny request (the CORS preflight of `/config`, answered 204 with no work behind it)
// on one kept-alive connection of its own address, one at a time, a new one 5 ms after the last began,
// and keeps the longest wait for an answer since it was armed. A request still waiting when the figure
// is asked for counts with its age, so that a stall in progress is seen too. A request that fails (the
// shop stopped or was killed) is no figure: the probe tries again 50 ms later.
//
// Messages from the run: { port } starts pinging that shop (null stops), { report } asks for the figure
// (answered { report, longest } in milliseconds), { arm } resets it, after the report when both come.
import http from 'node:http';

const EVERY_MS = 5;
const RETRY_MS = 50;
const FROM = '127.0.0.250'; // an address no attack uses: no cap of the attacks counts the probe
const PATH = '/wp-json/drovi-app/v1/config';

let port: number | null = null;
let generation = 0; // bumped when the port changes: answers of an earlier shop are dropped
let longest = 0;
let sentAt: number | null = null; // the request waiting for its answer
let agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function ping(): void {
  if (port === null) return;
  const mine = generation;
  const t0 = performance.now();
  sentAt = t0;
  const again = (delay: number) => {
    if (mine !== generation) return;
    sentAt = null;
    setTimeout(ping, delay);
  };
  const req = http.request(
    {
      host: '127.0.0.1',
      port,
      localAddress: FROM,
      path: PATH,
      method: 'OPTIONS',
      agent,
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    },
    (res) => {
      res.resume();
      res.on('end', () => {
        if (mine !== generation) return;
        const ms = performance.now() - t0;
        if (res.statusCode === 204 && ms > longest) longest = ms;
        again(Math.max(0, t0 + EVERY_MS - performance.now()));
      });
      res.on('error', () => again(RETRY_MS));
    },
  );
  req.on('error', () => again(RETRY_MS));
  req.end();
}

process.on('message', (m: { port?: number | null; arm?: true; report?: number }) => {
  if (m.port !== undefined) {
    generation++;
    agent.destroy();
    agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    sentAt = null;
    port = m.port;
    ping();
  }
  if (m.report !== undefined) {
    const waiting = sentAt === null ? 0 : performance.now() - sentAt;
    process.send!({ report: m.report, longest: Math.max(longest, waiting) });
  }
  if (m.arm) longest = 0; // after the report: a report that arms answers the figure it ends
});
process.on('disconnect', () => process.exit(0));
