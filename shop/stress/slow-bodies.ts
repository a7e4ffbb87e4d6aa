// Stress scenario: requests whose body never comes, each of which must end with 408.
import net from 'node:net';
import { API } from '../test/helpers.ts';
import { check, tally } from './requests.ts';
import { live } from './shop.ts';

/** Requests whose body never comes: each must end with 408 once the request time-out is past. */
export async function slowBodies(count: number): Promise<void> {
  const t0 = performance.now();
  const answers = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<string>((resolve) => {
          const socket = net.connect(live.shop!.port, '127.0.0.1');
          let got = '';
          const give = setTimeout(() => {
            socket.destroy();
            resolve(got || 'open');
          }, 15_000);
          socket.on('data', (d) => {
            got += d.toString('latin1');
          });
          socket.on('close', () => {
            clearTimeout(give);
            resolve(got || 'closed');
          });
          socket.on('error', () => {});
          socket.write(
            `POST ${API}/price HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`,
          );
        }),
    ),
  );
  tally.requests += count;
  const ended = answers.filter((a) => a.startsWith('HTTP/1.1 408')).length;
  check(`slow bodies end with 408`, ended === count, `${ended} of ${count}`);
  console.log(
    `shop-stress: ${ended} of ${count} slow bodies ended with 408 in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );
}
