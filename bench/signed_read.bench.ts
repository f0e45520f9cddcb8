// A signed company read through the connection (signing by the phone host's device key, the
// host's HTTPS client, time limits and cap) against a plain TLS GET of the same path on the same
// server, in one run; then the read's parts apart: the host's HTTPS service fed its messages
// directly, and the app's own work with a host that answers at once, without and with the codec;
// last, the read and the GET again with the server in a process of its own. Prints figures; not
// a test.
//
//   npx tsx bench/signed_read.bench.ts

import { spawn } from 'node:child_process';
import https from 'node:https';
import nodePath from 'node:path';
import readline from 'node:readline';
import { HostHttps } from '../host/https_service';
import { PhoneNetwork } from '../host/network';
import { LabEnrolment } from '../src/connection/lab_enrolment';
import { systemTimers } from '../src/connection/lab_transport';
import { setHostLink } from '../src/platform/channels';
import { decodeHostMessage, encodeHostMessage } from '../src/platform/host_codec';
import { PortHostLink } from '../src/platform/host_link';
import type { AppPort, AppToHost, HostToApp } from '../src/platform/host_protocol';
import {
  certificateText,
  connect,
  device,
  installation,
  startWorld,
} from '../test/connection/support/fixture';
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
const rawGet = (port = world.server.port, through = agent) =>
  new Promise<number>((resolve, reject) => {
    const req = https.request(
      {
        host: '127.0.0.1',
        port,
        path,
        agent: through,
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

// The host's HTTPS service alone: the read's opening message (with its headers) handed to it
// directly, the reply head with the whole body taken from what it sends.
const network = new PhoneNetwork({ '10.0.0.5:8443': `127.0.0.1:${world.server.port}` });
let headCame: (() => void) | null = null;
const service = new HostHttps(
  network,
  () => [],
  (message) => {
    if (message.t === 'http.cert') service.handle({ t: 'http.certAnswer', id: message.id, accept: true });
    else if (message.t === 'http.head' || message.t === 'http.error') {
      const came = headCame;
      headCame = null;
      came?.();
    }
  },
);
service.handle({ t: 'http.client', client: 1, trust: 'callback', connectionTimeoutMs: null });
const sentHeaders = (await connection.signing._requestHeaders(device, path)).entries();
const headers: [string, string][] = [['X-QARN-Mobile-Build', '1048002'], ...sentHeaders];
let nextId = 1;
const hostLabel = "the host's HTTPS service alone";
const hostFigures = await measure({
  [rawLabel]: rawGet,
  [hostLabel]: () =>
    new Promise<void>((resolve) => {
      headCame = resolve;
      service.handle({
        t: 'http.open',
        id: nextId++,
        client: 1,
        method: 'GET',
        url: `https://10.0.0.5:8443${path}`,
        headers,
        body: null,
        readAhead: 65536,
        whole: true,
      });
    }),
});
service.close();
process.stdout.write(
  `\nthe host's HTTPS service / plain GET: ${(hostFigures[hostLabel] / hostFigures[rawLabel]).toFixed(2)}×\n\n`,
);

// The app's own work: a port that answers the signature and the read at once, with the same
// reply, every message as it is or through the codec both ways.
const reply = new Uint8Array(body);
const someSignature = new Uint8Array(64).fill(7);
function answeringPort(codec: boolean): AppPort {
  const listeners: ((message: HostToApp) => void)[] = [];
  const carry = <T>(message: T): T => (codec ? decodeHostMessage<T>(encodeHostMessage(message)) : message);
  const deliver = (message: HostToApp) => {
    const carried = carry(message);
    queueMicrotask(() => {
      for (const listener of listeners) listener(carried);
    });
  };
  queueMicrotask(() => deliver({ t: 'hello', version: 1 }));
  return {
    send(sent: AppToHost) {
      const message = carry(sent);
      if (message.t === 'call') deliver({ t: 'reply', id: message.id, ok: true, value: someSignature });
      else if (message.t === 'http.open') {
        deliver({
          t: 'http.head',
          id: message.id,
          status: 200,
          headers: [
            ['content-type', 'application/json'],
            ['content-length', String(reply.length)],
          ],
          window: true,
          ahead: 65536,
          body: reply,
          end: true,
        });
      }
    },
    onMessage: (listener) => listeners.push(listener),
    onClose: () => {},
    close: () => {},
  };
}
const record = {
  host: '10.0.0.5',
  port: 8443,
  certificate: certificateText(world.office),
  installation_id: installation,
  device,
};
const appOnly = async (codec: boolean) => {
  const link = new PortHostLink(answeringPort(codec));
  await link.ready;
  // The connection makes its HTTPS client on the link installed when it is made.
  setHostLink(link);
  const app = LabEnrolment.restore(record, { timers: systemTimers });
  return {
    run: () => {
      setHostLink(link);
      return app.document(device, 3, path);
    },
    close: () => app.close(),
  };
};
const plainApp = await appOnly(false);
const codecApp = await appOnly(true);
const appLabel = "the app's own work";
const codecLabel = 'the same, through the codec';
const appFigures = await measure({ [appLabel]: plainApp.run, [codecLabel]: codecApp.run });
process.stdout.write(
  `\nthe app's own work: ${(appFigures[appLabel] * 1000).toFixed(0)} µs a read ` +
    `(${(appFigures[appLabel] / raw).toFixed(2)}× the plain GET above); the codec adds ` +
    `${((appFigures[codecLabel] - appFigures[appLabel]) * 1000).toFixed(0)} µs for its four messages ` +
    `(${((appFigures[codecLabel] - appFigures[appLabel]) / raw).toFixed(2)}×)\n\n`,
);
plainApp.close();
codecApp.close();
setHostLink(world.host.link);
agent.destroy();

// Both again with the server in a process of its own, as the office PC is: the page, the host
// and the server then no longer take turns on one thread, but every reply wakes a sleeping
// process.
const child = spawn(
  process.execPath,
  ['--import', 'tsx', nodePath.join(import.meta.dirname, 'support', 'reply_server.ts')],
  {
    stdio: ['pipe', 'pipe', 'inherit'],
  },
);
child.stdin.write(
  `${JSON.stringify({ cert: world.office.certPem, key: world.office.keyPem, reply: body.toString() })}\n`,
);
const apartPort = Number(
  await new Promise<string>((resolve) =>
    readline.createInterface({ input: child.stdout }).once('line', resolve),
  ),
);
world.host.host.network.setAddressMap({ '10.0.0.5:8443': `127.0.0.1:${apartPort}` });
const apartAgent = new https.Agent({ keepAlive: true, maxSockets: 1 });
const apartGet = () => rawGet(apartPort, apartAgent);
const apart = connect(world, {}, { timers: systemTimers }).connection;
const apartFigures = await measure({
  [rawLabel]: apartGet,
  [signedLabel]: () => apart.document(device, 3, path),
});
const apartRaw = apartFigures[rawLabel];
const apartSigned = apartFigures[signedLabel];
process.stdout.write(
  `\nwith the server apart: signed read / plain GET ${(apartSigned / apartRaw).toFixed(2)}×; ` +
    `the read adds ${((apartSigned - apartRaw) * 1000).toFixed(0)} µs to the GET ` +
    `(${((signed - raw) * 1000).toFixed(0)} µs with the server on the same thread)\n`,
);
apart.close();
apartAgent.destroy();
setHostLink(null);
await new Promise<void>((resolve) => {
  child.once('exit', () => resolve());
  child.stdin.end();
});
await world.close();
