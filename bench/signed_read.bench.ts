// A signed company read through the connection (signing by the phone host's device key, the
// host's HTTPS client, time limits and cap) against a plain TLS GET of the same path on the same
// server, in one run. Prints figures; not a test.
//
//   npx tsx bench/signed_read.bench.ts

import https from 'node:https';
import { systemTimers } from '../src/connection/lab_transport';
import { connect, device, startWorld } from '../test/connection/support/fixture';
import { jsonOfSize } from '../test/connection/support/scripted_server';

const rounds = 400;
const warmUp = 40;
const path = '/api/mobile/v1/companies/3/sales-orders?offset=0';
const body = jsonOfSize(2048);

async function timed(label: string, run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < warmUp; i++) await run();
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) await run();
  const ms = Number(process.hrtime.bigint() - start) / 1e6 / rounds;
  process.stdout.write(`${label.padEnd(34)} ${ms.toFixed(3)} ms per request\n`);
  return ms;
}

const world = await startWorld();
world.server.reply = (_, res) => {
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length }).end(body);
};

const agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
const rawGet = () =>
  new Promise<number>((resolve, reject) => {
    const req = https.request(
      {
        host: '127.0.0.1',
        port: world.server.port,
        path,
        agent,
        ca: world.office.certPem,
        // The office certificate names 10.0.0.5; the baseline talks to its loopback port.
        checkServerIdentity: () => undefined,
      },
      (res) => {
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
        });
        res.on('end', () => resolve(size));
      },
    );
    req.on('error', reject);
    req.end();
  });

const { connection } = connect(world, {}, { timers: systemTimers });
const raw = await timed('plain TLS GET (keep-alive)', rawGet);
const signed = await timed('signed read through document()', () => connection.document(device, 3, path));
const signature = await timed('one signature (headers only)', () =>
  connection.signing._requestHeaders(device, path),
);

process.stdout.write(
  `\nsigned read / plain GET: ${(signed / raw).toFixed(2)}×; ` +
    `signing is ${((signature / signed) * 100).toFixed(0)}% of a signed read\n\n`,
);

connection.close();
agent.destroy();
await world.close();
