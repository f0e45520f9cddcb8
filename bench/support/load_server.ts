// A server process for the load benchmark: the demo ERP Server (fresh data, the workspace's own
// pages) or, with "hello", a plain TLS hello-world on the demo server's office certificate. It
// prints what the benchmark needs as one JSON line and runs until its parent closes stdin.
//
//   node --import tsx bench/support/load_server.ts demo <data dir>
//   node --import tsx bench/support/load_server.ts hello <data dir>

import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { startDemoServer } from '../../server/main';

const [kind, dataDir] = process.argv.slice(2);
if (kind === 'demo') {
  const server = await startDemoServer({
    port: 0,
    relayPort: 0,
    organisationPort: 0,
    consolePort: 0,
    releasePort: 0,
    dataDir,
    fresh: true,
  });
  process.stdout.write(
    `${JSON.stringify({
      office: server.ports.office,
      console: server.ports.console,
      consoleToken: server.consoleToken,
      consoleUrl: server.consoleUrl,
      installationId: server.installationId,
    })}\n`,
  );
  process.stdin.resume();
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
} else {
  // The same certificate as the office listener, so that both sides pay for the same handshake.
  const certPem = fs.readFileSync(path.join(dataDir, 'server-cert.pem'), 'utf8');
  const keyPem = fs.readFileSync(path.join(dataDir, 'server-key.pem'), 'utf8');
  const body = Buffer.from(JSON.stringify({ hello: 'world' }));
  const server = https.createServer({ cert: certPem, key: keyPem, keepAliveTimeout: 30_000 }, (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length }).end(body);
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    process.stdout.write(`${JSON.stringify({ office: port })}\n`);
  });
  process.stdin.resume();
  process.stdin.on('end', () => server.close(() => process.exit(0)));
}
