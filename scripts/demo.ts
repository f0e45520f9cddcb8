// The demo: the ERP Server with its console, relay and organisation service, and the phone host
// serving the built app, all on loopback. Ctrl-C stops everything.
//
//   npx tsx scripts/demo.ts [--fresh] [--data DIR]

import fs from 'node:fs';
import path from 'node:path';
import { startPhoneHost } from '../host/main';
import { loadDemoAccounts } from '../server/seed';
import { startDemoServer } from '../server/main';
import { releaseHosts } from '../server/release/service';
import { developmentReleaseKeyFile } from '../server/release/signing_key';

const root = path.resolve(import.meta.dirname, '..');

/**
 * Flags may come in any order, and a repeated --data keeps the last folder. A --data with nothing
 * after it fails the second test and is reported as an unknown option. A relative DIR resolves
 * against the working directory, while the default lies under the project root.
 */
function _options(argv: string[]): { fresh: boolean; dataDir: string } {
  let fresh = false;
  let dataDir = path.join(root, '.data');
  for (let i = 0; i < argv.length; i++) {
    // The ++i consumes the folder name, so the loop does not read it as an option next.
    if (argv[i] === '--fresh') fresh = true;
    else if (argv[i] === '--data' && argv[i + 1]) dataDir = path.resolve(argv[++i]);
    else {
      console.error(
        `Unknown option ${argv[i]}. Use --fresh to start afresh, --data DIR for the data folder.`,
      );
      // Parsing runs before any folder is removed or server started, so a mistyped option leaves
      // the data as it was.
      process.exit(2);
    }
  }
  return { fresh, dataDir };
}

const { fresh, dataDir } = _options(process.argv.slice(2));
/**
 * Both the server and the phone host are given this same folder.
 */
const devcaDir = path.join(dataDir, 'devca');
const phoneDir = path.join(dataDir, 'phone');
const serverDir = path.join(dataDir, 'server');
// A fresh start forgets the enrolled phone too, so both sides agree.
if (fresh) fs.rmSync(phoneDir, { recursive: true, force: true });

// The release service signs with the key the app's build trusts.
const server = await startDemoServer({
  dataDir: serverDir,
  fresh,
  devCaFolder: devcaDir,
  releaseKeyFile: developmentReleaseKeyFile,
});
/**
 * Started second, because the address map needs the ports the running server reports. It points
 * each public-looking name at port 443 to a loopback port.
 */
const phone = await startPhoneHost({
  port: 8780,
  dataDir: phoneDir,
  appDir: path.join(root, 'dist', 'app'),
  devcaDir,
  addressMap: {
    '*.relay.qarnerp.test:443': `127.0.0.1:${server.ports.relay}`,
    'accounts.qarnerp.test:443': `127.0.0.1:${server.ports.organisation}`,
    ...Object.fromEntries(releaseHosts.map((name) => [`${name}:443`, `127.0.0.1:${server.ports.release}`])),
  },
  devPanel: true,
});

const accounts = loadDemoAccounts(serverDir);
const lines = [
  '',
  'QARN ERP demo is running.',
  '',
  `  Phone (open in Chromium, 360 × 800):  ${phone.url}`,
  '    (the address carries this run’s secret; the phone host serves nothing without it)',
  `  Phone developer panel:                ${phone.devPanelUrl}`,
  `  ERP Server PC console:                ${server.consoleUrl}`,
  `  ERP Server mobile interface:          ${server.addresses.office}`,
  `  Release service (app updates):        ${server.addresses.release}`,
  `  Data folder:                          ${dataDir}${fresh ? ' (started afresh)' : ''}`,
  '',
  '  Demo ERP users (user name / password):',
  ...accounts.users.map(
    (u) =>
      `    ${u.username} / ${u.password}${u.second_factor ? '  (second factor: the current code is on the console)' : ''}`,
  ),
  ...accounts.companies
    .filter((c) => c.password !== null)
    .map((c) => `  Company password of “${c.name}”: ${c.password}`),
  '',
  '  Enrol the phone: console → Remote Access → Manage phones → Add phone.',
  '  Ctrl-C stops everything.',
  '',
];
console.log(lines.join('\n'));

/**
 * Set before the first await in stop(), so a second Ctrl-C during closing does not close both
 * hosts again.
 */
let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log('\nStopping …');
  // With allSettled, a close that rejects neither cuts the other short nor keeps the process from
  // exiting with 0.
  await Promise.allSettled([phone.close(), server.close()]);
  process.exit(0);
}
// Installing a handler replaces Node's default of ending at once on the signal, which gives stop()
// time to close both.
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
