// A signed company read through the connection (signing by the phone host's device key, the
// host's HTTPS client, time limits and cap) against a plain TLS GET of the same path on the same
// server, in one run. Prints figures; not a test.
//
//   npx tsx bench/signed_read.bench.ts

import https from 'node:https';
import { systemTimers } from '../src/connection/lab_transport';
import { connect, device, startWorld } from '../test/connection/support/fixture';
import { jsonOfSize } from '../test/connection/support/scripted_server';

// Both sides warm up alike (the first few thousand requests mostly measure the JIT), then run in
// alternating blocks so that a busy machine slows them alike; each figure is the median block.
const warmUp = 2000;
const blocks = 15;
const perBlock = 200;
const path = '/api/mobile/v1/companies/3/sales-orders?offset=0';
const body = jsonOfSize(2048);

async function block(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < perBlock; i++) await run();
  return Number(process.hrtime.bigint() - start) / 1e6 / perBlock;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function measure(runs: Record<string, () => Promise<unknown>>): Promise<Record<string, number>> {
  for (const run of Object.values(runs)) for (let i = 0; i < warmUp; i++) await run();
  const times: Record<string, number[]> = {};
  for (const label of Object.keys(runs)) times[label] = [];
  for (let b = 0; b < blocks; b++) {
    for (const [label, run] of Object.entries(runs)) times[label].push(await block(run));
  }
  const result: Record<string, number> = {};
  for (const [label, values] of Object.entries(times)) {
    result[label] = median(values);
    process.stdout.write(`${label.padEnd(34)} ${result[label].toFixed(3)} ms per request\n`);
  }
  return result;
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
// A signed text of the usual length, signed by the host's own device key with no bridge between.
const signedText = new TextEncoder().encode(`QARN ERP mobile read v1\n[${'"x",'.repeat(40)}"x"]`);
const deviceKey = world.host.host.deviceKey;
const rawLabel = 'plain TLS GET (keep-alive)';
const signedLabel = 'signed read through document()';
const signatureLabel = 'one signature (headers only)';
const floorLabel = 'device key signature, then the GET';
const figures = await measure({
  [rawLabel]: rawGet,
  [signedLabel]: () => connection.document(device, 3, path),
  [signatureLabel]: () => connection.signing._requestHeaders(device, path),
  // The least a signed read can cost: the signature and the GET one after the other, as in a
  // signed read, where the signature runs with caches the TLS and HTTP work has just used.
  [floorLabel]: () => {
    deviceKey.sign(signedText);
    return rawGet();
  },
});
const raw = figures[rawLabel];
const signed = figures[signedLabel];
const signature = figures[signatureLabel];
const floor = figures[floorLabel];

process.stdout.write(
  `\nsigned read / plain GET: ${(signed / raw).toFixed(2)}×; ` +
    `signing is ${((signature / signed) * 100).toFixed(0)}% of a signed read; ` +
    `the GET and the signature alone would be ${((raw + signature) / raw).toFixed(2)}×, ` +
    `made one after the other ${(floor / raw).toFixed(2)}×; ` +
    `signed read / that: ${(signed / floor).toFixed(2)}×\n\n`,
);

connection.close();
agent.destroy();
await world.close();
