// The demo ERP Server under load: 50 enrolled, signed-in phones, each on its own keep-alive TLS
// connection, read a company page over and over with real signatures (a fresh time and nonce
// each), against a plain TLS hello-world on the same certificate and machine, loaded the same
// way in the same run. Both servers run in processes of their own; the phones are spread over a
// few worker threads so that the load side is not what limits either. Prints requests per second
// with p50 and p99 latency for each, and the ratio. Not a test.
//
//   npx tsx bench/server_load.bench.ts

import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { Worker } from 'node:worker_threads';
import type { DemoServer } from '../server/main';
import {
  consoleApi,
  signed,
  signIn,
  type TestPhone,
  type TestServer,
  enrolPhone,
} from '../test/server/support';
import { median, percentile } from './support/phone_pages';

/**
 * With four workers the phones split 13, 13, 12 and 12. Each phone has one request in flight at a
 * time, so this is also the highest number of requests a server sees at once.
 */
const phones = 50;
const workers = 4;
/**
 * Length of the measured window, and the divisor for requests per second. One call of load takes
 * about 8 s with the warm-up, so three rounds of two servers take about 48 s.
 */
const seconds = 6;
const warmUpSeconds = 2;
const rounds = 3;

/**
 * A running server process with the JSON object it printed as its first line of output.
 */
interface Served {
  child: ChildProcess;
  info: Record<string, unknown>;
}

/**
 * Starts the server in a child process and resolves once it has printed one line, which doubles as
 * the ready signal and carries its ports and other details. Its stderr goes straight to this
 * terminal.
 */
async function serve(kind: 'demo' | 'hello', dataDir: string): Promise<Served> {
  const child = spawn(
    process.execPath,
    [
      ...(process.env.QARN_PROFILE_DIR
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.QARN_PROFILE_DIR}`]
        : []),
      '--import',
      'tsx',
      path.join(import.meta.dirname, 'support', 'load_server.ts'),
      kind,
      dataDir,
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = readline.createInterface({ input: child.stdout! });
  // Whichever comes first settles the promise: a line means the server is up, an exit means it
  // failed to start. An exit after the line, as in a normal stop, calls reject on a settled
  // promise and has no effect.
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`${kind} server exited (${code})`)));
  });
  return { child, info: JSON.parse(first) as Record<string, unknown> };
}

/**
 * Asks the server to finish by closing its stdin, and resolves only when the process has exited.
 * The exit listener is attached first so that the event can't be missed.
 */
function stop(served: Served): Promise<void> {
  return new Promise((resolve) => {
    served.child.once('exit', () => resolve());
    served.child.stdin?.end();
  });
}

// Each worker keeps its phones busy: sign, send, wait for the whole reply, again, until the end.
const _client = `
const { workerData, parentPort } = require('node:worker_threads');
const https = require('node:https');
const crypto = require('node:crypto');
const { port, target, installationId, phones, signedReads, warmUpMs, runMs } = workerData;
const quote = (s) => JSON.stringify(s);
const latencies = [];
let measuring = false;
let done = false;
function headers(phone) {
  if (!signedReads) return { 'X-QARN-Mobile-Build': '1048002' };
  const time = String(Math.floor(Date.now() / 1000));
  const nonce = crypto.randomBytes(16).toString('base64url');
  const items = [installationId, phone.deviceId, 'GET', target, time, nonce];
  const text = 'QARN ERP mobile read v1\\n[' + items.map(quote).join(',') + ']';
  return {
    'X-QARN-Mobile-Build': '1048002',
    'X-QARN-Device': phone.deviceId,
    'X-QARN-Request-Time': time,
    'X-QARN-Request-Nonce': nonce,
    'X-QARN-Request-Signature': crypto.sign(null, Buffer.from(text), phone.key).toString('base64url'),
    'X-QARN-ERP-Session': phone.session,
  };
}
function once(phone) {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = https.request(
      { host: '127.0.0.1', port, path: target, agent: phone.agent, rejectUnauthorized: false, headers: headers(phone) },
      (res) => {
        res.on('data', () => {});
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error('status ' + res.statusCode));
          else resolve(Number(process.hrtime.bigint() - started) / 1e6);
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}
async function run(phone) {
  while (!done) {
    const ms = await once(phone);
    if (measuring && !done) latencies.push(ms);
  }
}
for (const phone of phones) {
  phone.key = crypto.createPrivateKey(phone.keyPem);
  phone.agent = new https.Agent({ keepAlive: true, maxSockets: 1 });
}
const running = phones.map(run);
setTimeout(() => { measuring = true; }, warmUpMs);
setTimeout(() => { done = true; }, warmUpMs + runMs);
Promise.all(running).then(
  () => { for (const p of phones) p.agent.destroy(); parentPort.postMessage({ latencies }); },
  (error) => parentPort.postMessage({ error: String(error) }),
);
`;

/**
 * Throughput over the measured window, with latencies in milliseconds.
 */
interface Load {
  perSecond: number;
  p50: number;
  p99: number;
}

/**
 * Runs one measurement against one port: the phones are shared out to fresh workers, each worker
 * returns its raw latencies, and the figures are computed here over all of them. One failed
 * request in a worker rejects the whole measurement.
 */
async function load(
  port: number,
  target: string,
  installationId: string,
  team: TestPhone[],
  signedReads: boolean,
) {
  // Deals the phones out by index modulo the worker count: worker 0 gets phones 0, 4, 8 and so on.
  // The groups differ by at most one phone.
  const shares = Array.from({ length: workers }, (_, i) => team.filter((_, k) => k % workers === i));
  const results = await Promise.all(
    shares.map(
      (share) =>
        new Promise<number[]>((resolve, reject) => {
          // The client source is a string, hence eval. Keys travel as PEM text, and each worker
          // rebuilds its key objects and opens its own connections.
          const worker = new Worker(_client, {
            eval: true,
            workerData: {
              port,
              target,
              installationId,
              signedReads,
              warmUpMs: warmUpSeconds * 1000,
              runMs: seconds * 1000,
              phones: share.map((p) => ({
                deviceId: p.deviceId,
                session: p.session,
                keyPem: p.privateKey.export({ format: 'pem', type: 'pkcs8' }),
              })),
            },
          });
          worker.once('message', (m: { latencies?: number[]; error?: string }) => {
            if (m.error) reject(new Error(m.error));
            else resolve(m.latencies ?? []);
            // After an error the worker's other phones are still looping, so it has to be stopped
            // here and not left to end by itself.
            void worker.terminate();
          });
          worker.once('error', reject);
        }),
    ),
  );
  // Percentiles are taken over the pooled requests, since averaging each worker's p99 would not
  // give the p99 of the whole load.
  const all = results.flat();
  // A request counts if its reply ends inside the window, even if it was sent during warm-up;
  // replies after the end are dropped. For example, 12000 latencies over 6 s give 2000 requests
  // per second.
  return {
    perSecond: all.length / seconds,
    p50: percentile(all, 0.5),
    p99: percentile(all, 0.99),
  } satisfies Load;
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qarn-server-load-'));
  const demoDir = path.join(work, 'server');
  const demo = await serve('demo', demoDir);
  // Started second, and on the same directory, so it finds whatever the demo server had written
  // there before printing its line.
  const hello = await serve('hello', demoDir);
  try {
    const info = demo.info as {
      office: number;
      console: number;
      consoleToken: string;
      consoleUrl: string;
      installationId: string;
    };
    // What the test helpers need of a running server: its ports, console token and installation.
    const t = {
      server: {
        ports: { office: info.office, console: info.console },
        consoleToken: info.consoleToken,
        consoleUrl: info.consoleUrl,
        installationId: info.installationId,
      } as unknown as DemoServer,
    } as TestServer;
    const team: TestPhone[] = [];
    // Phones are enrolled and signed in one after another, before any load starts, so none of this
    // falls into the measurements.
    for (let i = 0; i < phones; i++) {
      const phone = await enrolPhone(t, `Load phone ${i + 1}`);
      await signIn(t, phone);
      team.push(phone);
    }
    const companies = await signed(t, team[0], 'GET', '/api/mobile/v1/companies');
    const company = (companies.json.companies as { id: number }[])[0].id;
    const target = `/api/mobile/v1/companies/${company}/workspace`;
    // One read before the load: a failure here shows the reply text, while a worker reports just
    // the status code.
    const check = await signed(t, team[0], 'GET', target);
    if (check.status !== 200) throw new Error(`${target} answered ${check.status}: ${check.text}`);
    await consoleApi(t, 'GET', '/api/claims');

    const demoRuns: Load[] = [];
    const helloRuns: Load[] = [];
    // The two servers take turns within each round, so a machine that slows down over the run
    // affects both.
    for (let round = 0; round < rounds; round++) {
      // With signing off, the phones send only the build header and serve merely as 50
      // connections.
      helloRuns.push(await load(hello.info.office as number, '/hello', info.installationId, team, false));
      demoRuns.push(await load(info.office, target, info.installationId, team, true));
    }
    // Picks the whole run with the median throughput, so the three printed figures belong to the
    // same run. Throughputs of 900, 1000 and 950 select the run with 950. The fallback to the
    // first run covers a median that equals no run's value, as averaging two middle values could
    // give.
    const pick = (runs: Load[]) => {
      const perSecond = median(runs.map((r) => r.perSecond));
      return runs.find((r) => r.perSecond === perSecond) ?? runs[0];
    };
    const h = pick(helloRuns);
    const d = pick(demoRuns);
    const line = (label: string, r: Load) =>
      `${label.padEnd(44)} ${r.perSecond.toFixed(0).padStart(7)} req/s   p50 ${r.p50.toFixed(2).padStart(7)} ms   p99 ${r.p99.toFixed(2).padStart(7)} ms\n`;
    process.stdout.write(
      `\n${phones} phones on keep-alive TLS, ${seconds} s after ${warmUpSeconds} s of warm-up, median of ${rounds} rounds\n`,
    );
    process.stdout.write(line('plain TLS hello-world (baseline)', h));
    process.stdout.write(
      line(`signed company reads (${target.replace(/companies\/\d+/, 'companies/<id>')})`, d),
    );
    // Above 1 would mean the signed reads outpace the baseline; 0.50 means half its throughput.
    process.stdout.write(`\nsigned reads / hello-world: ${(d.perSecond / h.perSecond).toFixed(2)}×\n\n`);
  } finally {
    // Both processes must have exited before the directory they were given is deleted. This also
    // runs when a measurement throws.
    await stop(hello);
    await stop(demo);
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
