// A TLS server in a process of its own that answers every request with the same reply, as the
// office PC would from across the network. It reads its certificate, key and reply as one JSON
// line on stdin, prints its port, and runs until stdin closes.
//
//   node --import tsx bench/support/reply_server.ts

import https from 'node:https';
import readline from 'node:readline';

const lines = readline.createInterface({ input: process.stdin });
const first = await new Promise<string>((resolve) => lines.once('line', resolve));
const { cert, key, reply } = JSON.parse(first) as { cert: string; key: string; reply: string };
const body = Buffer.from(reply);
const server = https.createServer({ cert, key }, (req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length }).end(body);
  });
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.stdout.write(`${typeof address === 'object' && address ? address.port : 0}\n`);
});
lines.on('close', () => {
  server.closeAllConnections();
  server.close();
});
