// The connection against the real demo ERP Server: pairing confirmed in its console, then the
// saved record restored, checked, signed in and read, on the office address and off-site.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isErpLoginRequired, LabEnrolment } from '../../src/connection/lab_enrolment';
import { HandshakeException } from '../../src/platform/failures';
import { decodeJsonObject, encodeUtf8, type JsonObject, readText } from '../../src/platform/json';
import { startTestHost } from '../support/host_harness';
import { consoleApi, startTestServer, type TestServer } from '../server/support';

let t: TestServer;
let phoneHost: Awaited<ReturnType<typeof startTestHost>>;

beforeAll(async () => {
  t = await startTestServer();
  phoneHost = await startTestHost({
    addressMap: {
      '10.0.0.5:8443': `127.0.0.1:${t.server.ports.office}`,
      [`${t.server.relayHost}:443`]: `127.0.0.1:${t.server.ports.relay}`,
      'accounts.qarnerp.test:443': `127.0.0.1:${t.server.ports.organisation}`,
    },
    trustedCaPems: [t.server.devCaPem],
  });
});
afterAll(async () => {
  // Either variable may still be unset if beforeAll failed halfway, hence the optional calls. The
  // phone side closes before the server it talks to.
  await phoneHost?.close();
  await t?.close();
});

/**
 * Plays both sides of a pairing: the phone claims a setup code, the console confirms that claim,
 * and the phone then collects its device id. The result is the record text a phone would store.
 */
async function pair(name: string): Promise<string> {
  const setup = await consoleApi(t, 'POST', '/api/setup-codes', { include_remote: true });
  const connection = new LabEnrolment(setup.json.code);
  try {
    const comparison = await connection.claim(name);
    expect(comparison).toMatch(/^[0-9]{3} [0-9]{3}$/);
    // Before the console confirms, the phone is told null, not an error, so it can ask again.
    expect(await connection.confirmedDevice()).toBeNull();
    const claims = (await consoleApi(t, 'GET', '/api/claims')).json.claims;
    // The claim is found by its comparison code, which ties it to this phone even if the console
    // lists other claims.
    const mine = claims.find((c: { match_code: string }) => c.match_code === comparison);
    expect(mine.phone_name).toBe(name);
    await consoleApi(t, 'POST', `/api/claims/${mine.id}/confirm`);
    const device = await connection.confirmedDevice();
    expect(device).toMatch(/^[0-9a-f-]{36}$/);
    return connection.sessionRecord(device!);
  } finally {
    // Closed on failure too, so a failed expectation leaves no open connection behind.
    connection.close();
  }
}

/**
 * Signs in only if the server asks for it, and puts the session token and user name on the
 * connection before the companies are requested.
 */
async function signInAndList(connection: LabEnrolment, device: string): Promise<string[]> {
  if (connection.erpLoginRequired) {
    const reply = await connection.erpSignIn(device, { username: 'rohan', password: 'Castings#11' });
    connection.erpSessionToken = readText(reply, 'session');
    connection.erpUserName = readText(reply, 'username');
  }
  const companies = await connection.companies(device);
  return companies.map((c) => c.name);
}

describe('against the demo ERP Server', () => {
  // The whole group shares one pairing. Each test restores its own connection from the saved
  // record, so signing in or out in one doesn't change the object another uses.
  let record: string;
  let saved: JsonObject;

  beforeAll(async () => {
    // Curly quotes, a backslash and Devanagari letters test the escaping and UTF-8 on the way to
    // the console and into the record; pair checks that the name arrives unchanged.
    record = await pair('Stores “Pixel” \\ फ़ोन');
    saved = decodeJsonObject(encodeUtf8(record));
  });

  it('writes a record that restores to the same record', () => {
    const restored = LabEnrolment.restore(saved);
    // The records are compared as text, so key order and escaping count as well as the values.
    expect(restored.sessionRecord(restored.deviceId!)).toBe(record);
    expect(Object.keys(saved)[0]).toBe('remote_host');
    restored.close();
  });

  it('checks the installation, signs in and lists the companies on the office address', async () => {
    const connection = LabEnrolment.restore(saved);
    // _resume calls back with the connection and its device id, and passes on what the callback
    // returns.
    const names = await connection._resume((c, d) => signInAndList(c, d));
    expect(names.length).toBeGreaterThan(0);
    expect(connection.wentOffsite).toBe(false);
    expect(connection.serverName === null || typeof connection.serverName === 'string').toBe(true);
    connection.close();
  });

  it('does the same off-site through the relay', async () => {
    const connection = LabEnrolment.restore(saved);
    const names = await connection._resume(
      async (c, d) => {
        // Checked inside the callback, while the off-site request is in force.
        expect(c.offsiteOnly).toBe(true);
        return signInAndList(c, d);
      },
      { offsiteOnly: true },
    );
    expect(names.length).toBeGreaterThan(0);
    expect(connection.wentOffsite).toBe(true);
    connection.close();
  });

  it('signs in where the server asks for it, and is refused the old session after signing out', async () => {
    const connection = LabEnrolment.restore(saved);
    const outcome = await connection._resume(async (c, d) => {
      expect(c.erpLoginRequired).toBe(true);
      await signInAndList(c, d);
      const token = c.erpSessionToken;
      await c.erpSignOut(d);
      expect(c.erpSessionToken).toBeNull();
      // Signing out clears the token on the phone. Putting the old one back makes the next request
      // present it, so the refusal shows that the server ended the session too.
      c.erpSessionToken = token;
      // Both outcomes become text, so an unexpected error appears by name in the failed
      // comparison.
      return c.companies(d).then(
        () => 'listed',
        (error: unknown) => (isErpLoginRequired(error) ? 'sign in again' : String(error)),
      );
    });
    expect(outcome).toBe('sign in again');
    connection.close();
  });

  it('reads a company document, and reads it through the relay when the office address is gone', async () => {
    const connection = LabEnrolment.restore(saved);
    const office = `127.0.0.1:${t.server.ports.office}`;
    const pages = await connection._resume(async (c, d) => {
      await signInAndList(c, d);
      const [company] = await c.companies(d);
      // Where the server offers a company login, the company is opened before its document is
      // read.
      if (c.companyLoginAvailable) await c.openCompany(d, company.id, '');
      const uri = `/api/mobile/v1/companies/${company.id}/settings`;
      const atOffice = decodeJsonObject(await c.document(d, company.id, uri));
      // Copied now because the flag is expected to turn true during the second read.
      const wentBefore = c.wentOffsite;
      // The office drops off the network: its address no longer routes and open sockets die.
      phoneHost.host.network.unmapAddress('10.0.0.5:8443');
      phoneHost.host.network.setOnline(false);
      // The phone comes back online at once because the relay still has to be reachable; only the
      // office address stays unmapped.
      phoneHost.host.network.setOnline(true);
      try {
        const viaRelay = decodeJsonObject(await c.document(d, company.id, uri));
        return { atOffice, viaRelay, wentBefore, wentAfter: c.wentOffsite };
      } finally {
        // The phone host is shared by the whole file, so the office route is restored even when
        // the relay read fails.
        phoneHost.host.network.mapAddress('10.0.0.5:8443', office);
      }
    });
    expect(pages.viaRelay).toEqual(pages.atOffice);
    expect([pages.wentBefore, pages.wentAfter]).toEqual([false, true]);
    connection.close();
  });

  it('refuses the office listener when the record pins another certificate', async () => {
    const other = Buffer.from(String(saved.certificate), 'base64');
    // Flipping one bit of the last byte keeps the length and the Base64 form valid. The record is
    // still accepted, and the difference matters only when the listener's certificate is compared.
    other[other.length - 1] ^= 1;
    const tampered: JsonObject = { ...saved, certificate: other.toString('base64') };
    // Without a relay in the record, the connection has no second route on which it could succeed.
    delete tampered.remote_host;
    const connection = LabEnrolment.restore(tampered);
    await expect(connection._resume(async () => 'never')).rejects.toBeInstanceOf(HandshakeException);
    connection.close();
  });
});
