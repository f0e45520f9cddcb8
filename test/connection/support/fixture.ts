// The world of a connection test: the office's self-signed certificate, a development CA and
// its relay certificate, one scripted HTTPS server behind the office address and the relay
// name, and the phone host (real HTTPS client, simulated network) in this process.

import { createPublicKey, type KeyObject, verify } from 'node:crypto';
import net from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { LabEnrolment, type LabOptions } from '../../../src/connection/lab_enrolment';
import { AndroidMobileKey } from '../../../src/connection/mobile_account_signing';
import type { JsonObject } from '../../../src/platform/json';
import {
  type CertificateAndKey,
  DevCertificateAuthority,
  selfSignedCertificate,
} from '../../../shared/dev_certs';
import { startTestHost } from '../../support/host_harness';
import { ManualTimers } from './manual_timers';
import { type Reply, type ScriptedServer, type SeenRequest, startScriptedServer } from './scripted_server';

export const installation = '3f2a9c1e-8b7d-4e6f-a5c4-1d2e3f4a5b6c';
export const device = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
export const challenge = 'Qm9vdHN0cmFwQ2hhbGxlbmdlXy1fLTAxMjM0NTY3ODk';
export const relay = 'mobile-abc.relay.qarnerp.test';
/** A relay name whose address is mapped to a port where nothing listens. */
export const deadRelay = 'mobile-dead.relay.qarnerp.test';

export interface World {
  server: ScriptedServer;
  office: CertificateAndKey;
  ca: DevCertificateAuthority;
  host: Awaited<ReturnType<typeof startTestHost>>;
  publicKey: KeyObject;
  /** A port on loopback where nothing listens. */
  closedPort: number;
  close(): Promise<void>;
}

async function _closedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

export async function startWorld(): Promise<World> {
  const office = await selfSignedCertificate({ names: ['10.0.0.5'] });
  const ca = await DevCertificateAuthority.create('Connection test CA');
  const relayCertificate = await ca.issue({ names: [relay, deadRelay, 'accounts.qarnerp.test'] });
  const server = await startScriptedServer({ office, relay: relayCertificate });
  const closedPort = await _closedPort();
  const host = await startTestHost({
    addressMap: {
      '10.0.0.5:8443': `127.0.0.1:${server.port}`,
      '10.0.0.6:8443': `127.0.0.1:${server.port}`,
      '10.0.0.9:8443': `127.0.0.1:${closedPort}`,
      [`${relay}:443`]: `127.0.0.1:${server.port}`,
      [`${deadRelay}:443`]: `127.0.0.1:${closedPort}`,
      'accounts.qarnerp.test:443': `127.0.0.1:${server.port}`,
    },
    trustedCaPems: [ca.certPem],
  });
  const raw = await AndroidMobileKey.instance.publicKey();
  const publicKey = createPublicKey({
    key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), Buffer.from(raw)]),
    format: 'der',
    type: 'spki',
  });
  return {
    server,
    office,
    ca,
    host,
    publicKey,
    closedPort,
    close: async () => {
      await host.close();
      await server.close();
    },
  };
}

/**
 * One world for a test file: started before its tests, closed after them. Each test starts with
 * no requests seen and, when given, `reply` answering.
 */
export function useWorld(reply?: Reply): World {
  // Filled in once started; the tests only touch it from inside their hooks and cases.
  const world = {} as World;
  beforeAll(async () => {
    Object.assign(world, await startWorld());
  });
  afterAll(async () => {
    await world.close?.();
  });
  beforeEach(() => {
    world.server.requests.length = 0;
    if (reply) world.server.reply = reply;
  });
  return world;
}

export function certificateText(cert: CertificateAndKey): string {
  return Buffer.from(cert.der).toString('base64');
}

/** A setup code of an object, or of a text taken as the JSON as is. */
export function setupCode(object: unknown): string {
  return Buffer.from(typeof object === 'string' ? object : JSON.stringify(object)).toString('base64url');
}

/** A saved record for the office address, optionally with a relay host or off-site only. */
export function savedRecord(
  world: World,
  options: { relay?: string; offsiteOnly?: boolean; host?: string } = {},
): JsonObject {
  if (options.offsiteOnly)
    return { remote_host: options.relay ?? relay, installation_id: installation, device };
  const record: JsonObject = {};
  if (options.relay) record.remote_host = options.relay;
  record.port = 8443;
  record.host = options.host ?? '10.0.0.5';
  record.certificate = certificateText(world.office);
  record.installation_id = installation;
  record.device = device;
  return record;
}

export function connect(
  world: World,
  options: { relay?: string; offsiteOnly?: boolean; host?: string } = {},
  lab: LabOptions = {},
): { connection: LabEnrolment; timers: ManualTimers } {
  const timers = new ManualTimers();
  const connection = LabEnrolment.restore(savedRecord(world, options), { timers, ...lab });
  return { connection, timers };
}

/** Checks the four signature headers of a request the way the ERP Server does. */
export function verifySigned(world: World, seen: SeenRequest, domain: string, lastItem?: string): string[] {
  const time = String(seen.headers['x-qarn-request-time']);
  const nonce = String(seen.headers['x-qarn-request-nonce']);
  const target = seen.url;
  const items = [installation, String(seen.headers['x-qarn-device']), seen.method, target, time, nonce];
  if (lastItem !== undefined) items.push(lastItem);
  const text = `${domain}\n${JSON.stringify(items)}`;
  const signature = Buffer.from(String(seen.headers['x-qarn-request-signature']), 'base64url');
  if (!verify(null, Buffer.from(text), world.publicKey, signature))
    throw new Error(`Bad signature over ${text}`);
  return items;
}

export const bootstrapReply = (extra: JsonObject = {}): JsonObject => ({
  installation_id: installation,
  api_version: 1,
  server_time: Math.floor(Date.now() / 1000),
  ...extra,
});
