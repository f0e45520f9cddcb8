// The nonces of signed requests, recorded before each request is answered: a nonce seen before
// is a replay. Requests checked at about the same moment have their nonces written together, in
// one transaction (one commit to the database log instead of one per request); each request
// waits for that commit, so no reply goes out for a nonce that is not in the log. The log is
// written at every commit, so a crash of the server process forgets no nonce it answered for.
//
// The commits are made on a thread of their own, through a second connection to the same file:
// a commit writes a dozen pages to the log, and on the server's thread that was a good part of
// every request. A database without a file (in memory) is written here, as is everything when
// that thread is gone.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { bookkeeping } from './data_version';
import type { Db } from './database';

interface _Pending {
  device: string;
  nonce: string;
  time: number;
  done: (fresh: boolean) => void;
  failed: (error: unknown) => void;
}

/** How long (ms) the writer looks for the next batch before it sleeps (see signature_workers). */
const _watchMs = 0.5;

const _writerSource = `
const { parentPort, receiveMessageOnPort, workerData } = require('node:worker_threads');
const { performance } = require('node:perf_hooks');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
// As the server's own connection: committed means in the log, synced at checkpoints.
db.pragma('synchronous = NORMAL');
db.pragma('busy_timeout = 5000');
let insert;
function write({ id, rows }) {
  try {
    insert ??= db.prepare('INSERT OR IGNORE INTO used_nonces (device_id, nonce, request_time) VALUES (?, ?, ?)');
    const fresh = db.transaction(() => rows.map((r) => insert.run(r[0], r[1], r[2]).changes === 1))();
    parentPort.postMessage({ id, fresh });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error) });
  }
}
parentPort.on('message', (first) => {
  if (first === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  write(first);
  let until = performance.now() + workerData.watchMs;
  while (performance.now() < until) {
    const next = receiveMessageOnPort(parentPort);
    if (next === undefined) continue;
    if (next.message === 'stop') {
      db.close();
      parentPort.close();
      return;
    }
    write(next.message);
    until = performance.now() + workerData.watchMs;
  }
});
`;

class _Writer {
  readonly worker: Worker;
  private readonly _sent = new Map<number, _Pending[]>();
  private _nextId = 1;
  private readonly _exited: Promise<void>;

  constructor(file: string, onLost: (batches: _Pending[][]) => void) {
    this.worker = new Worker(_writerSource, {
      eval: true,
      workerData: {
        file,
        watchMs: _watchMs,
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      },
    });
    this.worker.unref();
    this.worker.on('message', (reply: { id: number; fresh?: boolean[]; error?: string }) => {
      const batch = this._sent.get(reply.id);
      if (!batch) return;
      this._sent.delete(reply.id);
      if (this._sent.size === 0) this.worker.unref();
      if (reply.fresh) {
        const fresh = reply.fresh;
        batch.forEach((p, i) => {
          p.done(fresh[i]);
        });
      } else {
        for (const p of batch) p.failed(new Error(reply.error));
      }
    });
    this.worker.on('error', () => {});
    this._exited = new Promise((resolve) =>
      this.worker.once('exit', () => {
        const lost = [...this._sent.values()];
        this._sent.clear();
        onLost(lost);
        resolve();
      }),
    );
  }

  send(batch: _Pending[]): void {
    const id = this._nextId++;
    this._sent.set(id, batch);
    // Held while a batch is out, so that a waiting request keeps the process alive.
    this.worker.ref();
    this.worker.postMessage({ id, rows: batch.map((p) => [p.device, p.nonce, p.time]) });
  }

  stop(): Promise<void> {
    this.worker.postMessage('stop');
    return this._exited;
  }
}

export class NonceLog {
  private _pending: _Pending[] = [];
  private _scheduled = false;
  private _writer: _Writer | null = null;
  private _writerGone = false;

  constructor(private readonly db: Db) {}

  /** Records the nonce; true when it was new, false when it was already there. */
  record(device: string, nonce: string, time: number): Promise<boolean> {
    return new Promise((done, failed) => {
      this._pending.push({ device, nonce, time, done, failed });
      if (this._scheduled) return;
      this._scheduled = true;
      // After the other requests of this turn have been checked: they share the commit.
      setImmediate(() => this._write());
    });
  }

  /** Stops the writer thread (closing its connection), before the server's connection closes. */
  async close(): Promise<void> {
    this._writerGone = true;
    await this._writer?.stop();
    this._writer = null;
  }

  private _write(): void {
    this._scheduled = false;
    const batch = this._pending;
    this._pending = [];
    const writer = this._writerFor();
    if (writer) writer.send(batch);
    else this._writeHere(batch);
  }

  private _writerFor(): _Writer | null {
    if (this._writer || this._writerGone || !this.db.open || this.db.memory) return this._writer;
    try {
      this._writer = new _Writer(this.db.name, (lost) => {
        this._writer = null;
        this._writerGone = true;
        // A batch the thread may or may not have committed: written again here, where a nonce it
        // did commit counts as seen. Refusing such a request is the safe side.
        for (const batch of lost) this._writeHere(batch);
      });
    } catch {
      this._writerGone = true;
    }
    return this._writer;
  }

  private _writeHere(batch: _Pending[]): void {
    let fresh: boolean[];
    try {
      const insert = this.db.prepare(
        'INSERT OR IGNORE INTO used_nonces (device_id, nonce, request_time) VALUES (?, ?, ?)',
      );
      fresh = bookkeeping(this.db, () =>
        this.db.transaction(() => batch.map((p) => insert.run(p.device, p.nonce, p.time).changes === 1))(),
      );
    } catch (error) {
      for (const p of batch) p.failed(error);
      return;
    }
    batch.forEach((p, i) => {
      p.done(fresh[i]);
    });
  }
}
