// What every signed request writes: its nonce, committed before the reply (so a replay is refused
// even after a crash of the server process), and the device's and session's times of last use,
// written together shortly after and before anything reads them.

import fs from 'node:fs';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ActivityTimes } from '../../server/activity';
import { openDatabase } from '../../server/database';
import { NonceLog } from '../../server/nonce_log';
import {
  consoleApi,
  request,
  signed,
  signedInPhone,
  startTestServer,
  type TestPhone,
  type TestServer,
} from './support';

const companies = '/api/mobile/v1/companies';

describe('nonces of signed requests', () => {
  let t: TestServer;
  let phone: TestPhone;
  beforeAll(async () => {
    t = await startTestServer();
    phone = await signedInPhone(t, 'Nonce phone');
  });
  afterAll(async () => {
    await t.close();
  });

  it('are in the database log when the reply arrives: another connection to the file sees them', async () => {
    const headers = phone.headers(companies);
    expect((await request(t.server.ports.office, 'GET', companies, { headers })).status).toBe(200);
    // As a server started again after a crash would read it.
    const other = new Database(`${t.dataDir}/erp.sqlite`, { readonly: true });
    try {
      const row = other
        .prepare('SELECT 1 AS found FROM used_nonces WHERE device_id = ? AND nonce = ?')
        .get(phone.deviceId, headers['X-QARN-Request-Nonce']);
      expect(row).toEqual({ found: 1 });
    } finally {
      other.close();
    }
  });

  it('refuse the second of two copies of a request sent at the same moment', async () => {
    const headers = phone.headers(companies);
    const replies = await Promise.all(
      [0, 1, 2].map(() => request(t.server.ports.office, 'GET', companies, { headers })),
    );
    expect(replies.map((r) => r.status).sort()).toEqual([200, 403, 403]);
    expect(replies.filter((r) => r.status === 403).map((r) => r.json.error.code)).toEqual([
      'request_replayed',
      'request_replayed',
    ]);
  });

  it('of different requests checked together are each taken once', async () => {
    const log = new NonceLog(openDatabase(fs.mkdtempSync(`${t.dataDir}/nonces-`)));
    (log as unknown as { db: Database.Database }).db.exec(
      'CREATE TABLE used_nonces (device_id TEXT, nonce TEXT, request_time INTEGER, PRIMARY KEY (device_id, nonce))',
    );
    const fresh = await Promise.all([
      log.record('a', 'n1', 1),
      log.record('a', 'n2', 1),
      log.record('b', 'n1', 1),
      log.record('a', 'n1', 1),
    ]);
    expect(fresh).toEqual([true, true, true, false]);
    expect(await log.record('a', 'n2', 2)).toBe(false);
  });
});

describe('times of last use', () => {
  let t: TestServer;
  let phone: TestPhone;
  beforeAll(async () => {
    t = await startTestServer();
    phone = await signedInPhone(t, 'Seen phone');
  });
  afterAll(async () => {
    await t.close();
  });

  it('show on the console as of the latest request', async () => {
    t.advance(90_000);
    // The clock runs on meanwhile: the request's second lies between these two.
    const before = Math.floor(t.now() / 1000);
    expect((await signed(t, phone, 'GET', companies)).status).toBe(200);
    const after = Math.floor(t.now() / 1000);
    const devices = (await consoleApi(t, 'GET', '/api/devices')).json.devices as {
      name: string;
      last_seen_at: number;
      erp_sessions: number;
    }[];
    const mine = devices.find((d) => d.name === 'Seen phone');
    expect(mine?.last_seen_at).toBeGreaterThanOrEqual(before);
    expect(mine?.last_seen_at).toBeLessThanOrEqual(after);
    expect(mine?.erp_sessions).toBe(1);
  });

  it('keep a session in use alive although its last use is not yet written', async () => {
    // Signed at the server's own (moved) time.
    const read = () =>
      request(t.server.ports.office, 'GET', companies, {
        headers: phone.headers(companies, { time: Math.floor(t.now() / 1000) }),
      });
    // Nearly two hours pass; a request then keeps the session; an hour and a half later (more
    // than two hours after the last use the database may hold) the session still holds.
    t.advance(7_100_000);
    expect((await read()).status).toBe(200);
    t.advance(5_400_000);
    const reply = await read();
    expect(reply.status).toBe(200);
    expect(reply.json.companies).toBeDefined();
  });

  it('keep a session in use alive when its row was read before its last use was written', async () => {
    const read = () =>
      request(t.server.ports.office, 'GET', companies, {
        headers: phone.headers(companies, { time: Math.floor(t.now() / 1000) }),
      });
    // The session's row is read (and kept: no page's data is written meanwhile) while its last
    // use is older; the newer use is then written; after another long pause the session holds,
    // as it was last used less than two hours before.
    expect((await read()).status).toBe(200);
    t.advance(6_800_000);
    expect((await read()).status).toBe(200);
    t.server.context.activity.flush();
    t.advance(6_800_000);
    const reply = await read();
    expect(reply.status).toBe(200);
    expect(reply.json.companies).toBeDefined();
    // Unused for more than two hours, it ends.
    t.advance(7_300_000);
    expect((await read()).status).toBe(401);
  });

  it('are written together after a short wait, and at once when closing', () => {
    const db = openDatabase(fs.mkdtempSync(`${t.dataDir}/activity-`));
    db.exec(`CREATE TABLE devices (id TEXT PRIMARY KEY, last_seen_at INTEGER);
             CREATE TABLE erp_sessions (token_hash TEXT PRIMARY KEY, last_used_at INTEGER NOT NULL);
             INSERT INTO devices VALUES ('d1', 100), ('d2', NULL);
             INSERT INTO erp_sessions VALUES ('h1', 100);`);
    const times = new ActivityTimes(db, 60_000);
    times.deviceSeen('d1', 150);
    times.deviceSeen('d1', 140);
    times.deviceSeen('d2', 120);
    times.sessionUsed('h1', 160);
    expect(times.sessionLastUsed('h1')).toBe(160);
    // Not yet: nothing written until the wait has passed or something reads them.
    expect(db.prepare("SELECT last_seen_at FROM devices WHERE id = 'd1'").get()).toEqual({
      last_seen_at: 100,
    });
    times.close();
    expect(db.prepare('SELECT id, last_seen_at FROM devices ORDER BY id').all()).toEqual([
      { id: 'd1', last_seen_at: 150 },
      { id: 'd2', last_seen_at: 120 },
    ]);
    expect(db.prepare('SELECT last_used_at FROM erp_sessions').get()).toEqual({ last_used_at: 160 });
    // What was written is still known here, for a session row read before it was written.
    expect(times.sessionLastUsed('h1')).toBe(160);
    // A note after closing is written at once.
    times.deviceSeen('d2', 200);
    expect(db.prepare("SELECT last_seen_at FROM devices WHERE id = 'd2'").get()).toEqual({
      last_seen_at: 200,
    });
    db.close();
  });
});
