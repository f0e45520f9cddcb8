/*
 * Runs the demo server against temporary data directories to check what survives a restart, what a
 * fresh start drops, which fields a setup code holds, and what housekeeping deletes. The restart
 * tests start a server, enrol a phone, close the server and start another on the same directory,
 * then let the same phone sign a request to the new one. The loopback test reads setup codes from
 * the console port, and the housekeeping test moves the server's clock and counts database rows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { consoleApi, enrolPhone, request, signed, signedInPhone, startTestServer } from './support';

describe('restarting the demo server', () => {
  it('keeps its certificate, installation and enrolled phones, and their sessions', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qarn-restart-'));
    const first = await startTestServer({ dataDir });
    const phone = await signedInPhone(first);
    // Read before the close, as the values the second server on this directory must reproduce.
    const { certificateDer, installationId } = first.server;
    await first.close();

    const second = await startTestServer({ dataDir });
    try {
      expect(second.server.certificateDer).toEqual(certificateDer);
      expect(second.server.installationId).toBe(installationId);
      // The phone signs with the key and session it got from the first server, so a 200 needs both
      // the enrolment and the session to have been stored on disk.
      expect((await signed(second, phone, 'GET', '/api/mobile/v1/companies')).status).toBe(200);
    } finally {
      await second.close();
    }
    for (const file of ['server-key.pem', 'secrets.json', 'erp.sqlite', 'organisation.sqlite']) {
      // The mask keeps the group and other permission bits: mode 0600 gives 0, while 0640 would
      // give 0040 and fail.
      expect(fs.statSync(path.join(dataDir, file)).mode & 0o077).toBe(0);
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('forgets the phones when started afresh, keeping the certificate', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qarn-fresh-'));
    const first = await startTestServer({ dataDir });
    const phone = await enrolPhone(first);
    const der = first.server.certificateDer;
    await first.close();
    const { startDemoServer } = await import('../../server/main');
    // Port 0 lets the system choose free ports, so the real numbers have to be read from
    // again.ports.
    const again = await startDemoServer({
      dataDir,
      fresh: true,
      port: 0,
      relayPort: 0,
      organisationPort: 0,
      consolePort: 0,
    });
    try {
      expect(again.certificateDer).toEqual(der);
      const target = '/api/mobile/v1/companies';
      const reply = await request(again.ports.office, 'GET', target, { headers: phone.headers(target) });
      // The signed request meets a server that no longer knows the device, so the answer is 410
      // and not a signature error.
      expect(reply.status).toBe(410);
      expect(reply.json.error.code).toBe('device_removed');
    } finally {
      await again.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a server whose office address is 127.0.0.1', () => {
  it('makes setup codes without an off-site address unless they are off-site only', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qarn-loopback-'));
    const { startDemoServer } = await import('../../server/main');
    const server = await startDemoServer({
      dataDir,
      port: 0,
      relayPort: 0,
      organisationPort: 0,
      consolePort: 0,
    });
    const api = async (body: unknown) => {
      const res = await fetch(`http://127.0.0.1:${server.ports.console}/api/setup-codes`, {
        method: 'POST',
        headers: { authorization: `Bearer ${server.consoleToken}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { status: res.status, json: await res.json() };
    };
    // Lists the field names in the order they stand in the decoded JSON, so the expectations below
    // fix the order of the fields as well as their names.
    const keys = (code: string) => Object.keys(JSON.parse(Buffer.from(code, 'base64url').toString('utf8')));
    try {
      expect(keys((await api({})).json.code)).toEqual([
        'port',
        'certificate',
        'installation_id',
        'challenge',
      ]);
      // Asking for the off-site address in addition to the office one is refused here; the
      // off-site only code below is made, with remote_host in place of port and certificate.
      expect((await api({ include_remote: true })).status).toBe(400);
      expect(keys((await api({ offsite_only: true })).json.code)).toEqual([
        'remote_host',
        'installation_id',
        'challenge',
      ]);
    } finally {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('housekeeping', () => {
  it('clears ended sessions, old nonces and unused challenges, and keeps what is current', async () => {
    const { housekeeping } = await import('../../server/housekeeping');
    const t = await startTestServer();
    try {
      await signedInPhone(t);
      await consoleApi(t, 'POST', '/api/setup-codes', {});
      const count = (table: string) =>
        (t.server.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
      // The first run happens while the session and nonces are current and must leave them; the
      // second, 25 hours later by the server's clock, must remove them.
      housekeeping(t.server.context);
      expect(count('erp_sessions')).toBe(1);
      expect(count('used_nonces')).toBeGreaterThan(0);
      t.advance(25 * 3600 * 1000);
      housekeeping(t.server.context);
      expect(count('erp_sessions')).toBe(0);
      expect(count('used_nonces')).toBe(0);
      // The confirmed challenge stays as the record of the enrolment; the unused one goes.
      expect(count('pairing_challenges')).toBe(1);
    } finally {
      await t.close();
    }
  });
});
