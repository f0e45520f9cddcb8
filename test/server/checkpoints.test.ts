// The write-ahead log is copied into the database by the checkpoint thread, not inside the
// server's own commits.

import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from './support';

let t: TestServer;
const file = () => `${t.dataDir}/erp.sqlite`;

beforeAll(async () => {
  t = await startTestServer();
});

afterAll(async () => {
  await t?.close();
});

describe('checkpoints of the database log', () => {
  it('are left to their thread by the server’s own commits, and still made', async () => {
    const { db } = t.server;
    await vi.waitFor(() => expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0));
    const before = fs.statSync(file()).size;
    db.exec('CREATE TABLE scratch (bytes BLOB)');
    const insert = db.prepare('INSERT INTO scratch (bytes) VALUES (randomblob(4000))');
    for (let i = 0; i < 20; i++) db.transaction(() => Array.from({ length: 100 }, () => insert.run()))();
    // The thread copies the pages of those commits into the database file.
    await vi.waitFor(() => expect(fs.statSync(file()).size).toBeGreaterThan(before + 4_000_000), {
      timeout: 10_000,
    });
  });
});
