import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { enrolPhone, request, signed, signIn, startTestServer } from './support';

describe('restarting the demo server', () => {
  it('keeps its certificate, installation and enrolled phones, and their sessions', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qarn-restart-'));
    const first = await startTestServer({ dataDir });
    const phone = await enrolPhone(first);
    await signIn(first, phone);
    const { certificateDer, installationId } = first.server;
    await first.close();

    const second = await startTestServer({ dataDir });
    try {
      expect(second.server.certificateDer).toEqual(certificateDer);
      expect(second.server.installationId).toBe(installationId);
      expect((await signed(second, phone, 'GET', '/api/mobile/v1/companies')).status).toBe(200);
    } finally {
      await second.close();
    }
    for (const file of ['server-key.pem', 'secrets.json', 'erp.sqlite', 'organisation.sqlite']) {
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
      expect(reply.status).toBe(410);
      expect(reply.json.error.code).toBe('device_removed');
    } finally {
      await again.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
