// The demo ERP Server: the office listener (self-signed, pinned by phones), the off-site relay
// stand-in, the organisation sign-in service stand-in, the release service stand-in and the
// administrator's console.
//
//   npx tsx server/main.ts [--data DIR] [--fresh]

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { SecretSeal } from './auth/sealed';
import { FailureThrottle } from './auth/throttle';
import { developmentCertificates, serverCertificate } from './certificates';
import { registerCompanyPages } from './company_pages/index';
import { CompanyPageRegistry } from './company_pages/registry';
import { createConsole } from './console/console';
import type { Clock, ServerContext } from './context';
import { type Db, openDatabase, prepareDatabase, removeDatabase } from './database';
import { ActivityTimes } from './activity';
import { WalCheckpoints } from './checkpoints';
import { housekeeping } from './housekeeping';
import { NonceLog } from './nonce_log';
import { createMobileApp } from './mobile/app';
import type { OfficeAddress } from './mobile/pairing';
import { createOrganisationService, removeOrganisationData } from './organisation/service';
import { relayGate } from './relay';
import { createReleaseService, releaseHosts, releaseSwitches } from './release/service';
import { loadReleaseSigningKey, releaseKeyFileIn } from './release/signing_key';
import { coreSeed, loadDemoAccounts } from './seed';
import {
  loadInstallationSecrets,
  loadInstallationSettings,
  organisationHost,
  relayHostFor,
} from './settings';
import { coreSwitches, Switches } from './switches';

export interface DemoServerOptions {
  host?: string;
  /**
   * With 0 the system picks a free port; the one really taken is reported in the ports of
   * DemoServer.
   */
  port?: number;
  relayPort?: number;
  organisationPort?: number;
  consolePort?: number;
  releasePort?: number;
  /** The release signing key's file; release-signing-key.pem in the data folder by default. */
  releaseKeyFile?: string;
  /** The size of the release service's packages (benchmarks); the demo's own by default. */
  releasePackageSize?: number;
  dataDir?: string;
  /** Start with a new database (the certificate, settings and development authority are kept). */
  fresh?: boolean;
  devCaFolder?: string;
  /** Milliseconds since the epoch; for tests. */
  clock?: Clock;
  /**
   * The office address that setup codes carry, when phones reach the server under another
   * address than the one it listens on (tests map e.g. 10.0.0.5:8443 to the loopback port).
   */
  officeAddress?: OfficeAddress;
  /** Registers the company pages; the workspace's own by default (tests pass their own). */
  registerPages?: (registry: CompanyPageRegistry) => void;
}

/**
 * What a caller gets once all five listeners are open. The ports are those really bound, which
 * differ from the options wherever 0 was asked for.
 */
export interface DemoServer {
  addresses: { office: string; relay: string; organisation: string; console: string; release: string };
  ports: { office: number; relay: number; organisation: number; console: number; release: number };
  /** The release service's public key, which the app's build trusts (standard Base64). */
  releasePublicKey: string;
  consoleUrl: string;
  consoleToken: string;
  relayHost: string;
  installationId: string;
  /** DER bytes of the office certificate (what setup codes carry). */
  certificateDer: Buffer;
  /** PEM of the development authority behind the relay and organisation certificates. */
  devCaPem: string;
  /**
   * The live object that the listeners work with, not a copy: a change made through it is seen by
   * the running server. Its database is closed by close.
   */
  context: ServerContext;
  db: Db;
  organisationDb: Db;
  close(): Promise<void>;
}

const _here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Found from this module's own place, so the folder is the same whatever directory the server is
 * started from.
 */
export const defaultDataDir = path.join(_here, '..', '.data', 'server');

/**
 * Opens a listener and returns the port it really got, which is the only way to learn it when 0
 * was asked for. An address that is missing or is a pipe's name has no port, hence the error.
 */
async function _listen(app: FastifyInstance, host: string, port: number): Promise<number> {
  await app.listen({ host, port });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('No listening address');
  return address.port;
}

/**
 * Builds everything first and opens the listeners last, so no request arrives before the database,
 * the registry and the context are ready. If a listener cannot open, those already open are closed
 * again and the failure is passed on.
 */
export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = path.resolve(options.dataDir ?? defaultDataDir);
  const clock = options.clock ?? Date.now;
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // The mode given to mkdir counts only for a folder it creates; this sets it on one that was
  // there before.
  fs.chmodSync(dataDir, 0o700);
  // Has to come before either database is opened: deleting the files under an open connection
  // would leave it writing to files that no longer have a name.
  if (options.fresh) {
    removeDatabase(dataDir);
    removeOrganisationData(dataDir);
  }

  const settings = loadInstallationSettings(dataDir);
  const secrets = loadInstallationSecrets(dataDir);
  const seal = new SecretSeal(secrets.totp_seal_key);
  const accounts = loadDemoAccounts(dataDir);
  const registry = new CompanyPageRegistry();
  // The pages register before the database is prepared, because their migrations, seeds and
  // switches are read from the registry just below.
  (options.registerPages ?? registerCompanyPages)(registry);

  const db = openDatabase(dataDir);
  // The seed runs only if it is not yet recorded in this database, so changed demo accounts reach
  // an existing one only through a fresh start.
  prepareDatabase(db, registry, coreSeed(accounts, seal), clock());
  const switches = new Switches(db, [...coreSwitches, ...releaseSwitches, ...registry.switches]);
  const checkpoints = WalCheckpoints.start(db);
  // One context serves the office listener, the relay listener and the console. Both ways in for
  // phones therefore use the same throttle and the same nonce log.
  const context: ServerContext = {
    db,
    settings,
    secrets,
    switches,
    registry,
    seal,
    throttle: FailureThrottle.open(db, clock()),
    activity: new ActivityTimes(db),
    nonces: new NonceLog(db),
    clock,
  };

  // Runs once before any listener opens, so what ran out while the server was down is gone before
  // the first request; after that it runs hourly.
  housekeeping(context);
  const tidy = setInterval(() => housekeeping(context), 3600 * 1000);
  // Without this the timer alone would keep the process alive.
  tidy.unref();

  const office = await serverCertificate(dataDir);
  const dev = await developmentCertificates(options.devCaFolder ?? path.join(dataDir, 'devca'));
  const officeApp = await createMobileApp(context, { tls: office });
  // The same app on the same context as the office one, but with the relay's certificate, a gate
  // in front and a mark that its requests come through the relay.
  const relayApp = await createMobileApp(context, {
    tls: dev.relay,
    gate: relayGate(context),
    viaRelay: true,
  });
  const organisation = await createOrganisationService({
    dataDir,
    tls: dev.organisation,
    proofKey: secrets.organisation_proof_key,
    seal,
    defaultLicence: settings.organisation_licence,
    accounts: accounts.organisation_accounts,
    clock,
  });

  // The release service's certificate comes from the same development authority as those of the
  // relay and the organisation service.
  const release = createReleaseService({
    tls: await dev.ca.issue({ names: releaseHosts }).then((c) => ({
      certPem: c.certPem,
      keyPem: c.keyPem,
      der: Buffer.from(c.der),
    })),
    signingKey: loadReleaseSigningKey(options.releaseKeyFile ?? releaseKeyFileIn(dataDir)),
    switches,
    packageSize: options.releasePackageSize,
  });

  // Holds only apps that are really listening, so stop can be called after any partial start. The
  // release service has its own listen and close, so a flag stands in for its place in the list.
  const started: FastifyInstance[] = [];
  let releaseListening = false;
  // The order matters: first the timer and the listeners, so that no new work comes in, then the
  // activity times and the checkpoints, which use the database, and the databases themselves last.
  const stop = async () => {
    clearInterval(tidy);
    await Promise.all([...started.map((app) => app.close()), ...(releaseListening ? [release.close()] : [])]);
    context.activity.close();
    await checkpoints.stop();
    db.close();
    organisation.db.close();
  };
  try {
    const officePort = await _listen(officeApp, host, options.port ?? 8770);
    started.push(officeApp);
    const relayPort = await _listen(relayApp, host, options.relayPort ?? 8771);
    started.push(relayApp);
    const organisationPort = await _listen(organisation.app, host, options.organisationPort ?? 8772);
    started.push(organisation.app);
    // A server on free ports (tests) takes a free one for its release service too.
    const releasePort = await release.listen(host, options.releasePort ?? (options.port === 0 ? 0 : 8774));
    releaseListening = true;
    // Made anew at each start, so a console address from an earlier run no longer fits. 24 bytes
    // give 32 characters that can stand in a URL without escaping.
    const consoleToken = randomBytes(24).toString('base64url');
    const consoleApp = await createConsole(context, {
      token: consoleToken,
      certificateDer: office.der,
      officeAddress: options.officeAddress ?? { port: officePort, ...(host === '127.0.0.1' ? {} : { host }) },
      accounts,
      organisationDb: organisation.db,
    });
    // The console is for the administrator at this PC only.
    const consolePort = await _listen(consoleApp, '127.0.0.1', options.consolePort ?? 8773);
    started.push(consoleApp);

    // Makes a repeated close do nothing; stop would otherwise go over the same listeners and
    // databases again.
    let closed = false;
    return {
      addresses: {
        office: `https://${host}:${officePort}`,
        relay: `https://${host}:${relayPort}`,
        organisation: `https://${host}:${organisationPort}`,
        console: `http://127.0.0.1:${consolePort}`,
        release: `https://${host}:${releasePort}`,
      },
      ports: {
        office: officePort,
        relay: relayPort,
        organisation: organisationPort,
        console: consolePort,
        release: releasePort,
      },
      releasePublicKey: release.publicKey,
      consoleUrl: `http://127.0.0.1:${consolePort}/?token=${consoleToken}`,
      consoleToken,
      relayHost: relayHostFor(settings),
      installationId: settings.installation_id,
      certificateDer: office.der,
      devCaPem: dev.ca.certPem,
      context,
      db,
      organisationDb: organisation.db,
      async close() {
        if (closed) return;
        closed = true;
        await stop();
      },
    };
  } catch (failure) {
    // Awaited before rethrowing, so the ports and databases are free again when the caller sees
    // the failure.
    await stop();
    throw failure;
  }
}

/**
 * Reads the command line strictly: --data takes the following argument as its folder and skips it,
 * and --data without one is refused like an unknown argument.
 */
function _arguments(argv: string[]): DemoServerOptions {
  const options: DemoServerOptions = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--fresh') options.fresh = true;
    else if (arg === '--data' && argv[i + 1]) options.dataDir = argv[++i];
    else throw new Error(`Unknown argument ${arg}. Use: [--data DIR] [--fresh]`);
  }
  return options;
}

// True only when this module is the program being run; importing it, as tests do, starts nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const server = await startDemoServer(_arguments(process.argv.slice(2))).catch(
    (failure: NodeJS.ErrnoException) => {
      // Only a port in use gets the short message and exit code 1; any other failure is thrown on
      // with its stack.
      if (failure.code !== 'EADDRINUSE') throw failure;
      process.stderr.write(`${failure.message}: is the demo server already running?\n`);
      process.exit(1);
    },
  );
  // The console address printed here carries the token made at this start.
  process.stdout.write(
    `QARN ERP demo server\n` +
      `  office:        ${server.addresses.office}\n` +
      `  off-site relay: ${server.addresses.relay} (as ${server.relayHost})\n` +
      `  organisation:  ${server.addresses.organisation} (as ${organisationHost})\n` +
      `  releases:      ${server.addresses.release} (as ${releaseHosts.join(', ')})\n` +
      `  console:       ${server.consoleUrl}\n`,
  );
  // Handling the signals replaces Node's default of ending at once, which gives close the time to
  // stop the listeners and close the databases.
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
