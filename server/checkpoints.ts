// Checkpoints of the database's write-ahead log, on a thread of their own. SQLite otherwise runs
// one inside whichever commit crosses the log's size limit, on the server's thread: under load
// that is a copy of a thousand pages and two syncs to the disk every few dozen requests. The
// checkpoint thread copies what has been committed, beside the server's own writes (a passive
// checkpoint waits for no one and no one waits for it). Nothing about what a commit keeps
// changes: a committed write is in the log before the request is answered, as before.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './database';

/** How often the log is checked and copied. */
export const checkpointEveryMs = 250;

/** SQLite's own limit, in pages, put back when the checkpoint thread is gone. */
const _autoCheckpointPages = 1000;

const _workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 2000');
const checkpoint = () => db.pragma('wal_checkpoint(PASSIVE)');
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
parentPort.postMessage('ready');
`;

export class WalCheckpoints {
  private readonly _worker: Worker;
  private _stopping = false;
  private readonly _exited: Promise<void>;

  private constructor(private readonly db: Db) {
    this._worker = new Worker(_workerSource, {
      eval: true,
      workerData: {
        file: db.name,
        everyMs: checkpointEveryMs,
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      },
    });
    this._worker.unref();
    this._worker.once('message', () => {
      if (!this._stopping && this.db.open) this.db.pragma('wal_autocheckpoint = 0');
    });
    this._exited = new Promise((resolve) => {
      this._worker.once('exit', () => {
        // Gone before its time: the server's own commits checkpoint again.
        if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${_autoCheckpointPages}`);
        resolve();
      });
    });
    this._worker.on('error', () => {});
  }

  /** Starts checkpoints of the database's log on their own thread. */
  static start(db: Db): WalCheckpoints {
    return new WalCheckpoints(db);
  }

  /** Stops the thread (closing its connection), before the server's own connection closes. */
  async stop(): Promise<void> {
    if (!this._stopping) {
      this._stopping = true;
      this._worker.postMessage('stop');
    }
    await this._exited;
  }
}
