// Ed25519 checks of request signatures on worker threads of our own. Handing one check to the
// thread pool costs the server's thread about as much as the rest of a small request (waking a
// sleeping thread is slow on a virtual machine), so the checks asked for in one turn of the event
// loop go out together: one message per worker, whatever the number of checks in it.

import { availableParallelism } from 'node:os';
import { type KeyObject, verify } from 'node:crypto';
import { Worker } from 'node:worker_threads';

// Plain CommonJS, so that the worker starts without the server's TypeScript loader. Each message
// carries the keys (SPKI DER, Base64) and one buffer of messages and signatures with their ends.
// After a message the worker looks for the next one for a moment before it goes to sleep: under
// load the next one is nearly always there, and the server's thread then never has to wake it.
const _workerSource = `
const { parentPort, receiveMessageOnPort, workerData } = require('node:worker_threads');
const { performance } = require('node:perf_hooks');
const { createPublicKey, verify } = require('node:crypto');
const keys = new Map();
function keyFor(der) {
  let key = keys.get(der);
  if (key === undefined) {
    if (keys.size >= 1024) keys.delete(keys.keys().next().value);
    key = createPublicKey({ key: Buffer.from(der, 'base64'), format: 'der', type: 'spki' });
    keys.set(der, key);
  }
  return key;
}
function check({ id, keys: ders, bytes, ends }) {
  const all = Buffer.from(bytes);
  const results = new Uint8Array(ders.length);
  let at = 0;
  for (let i = 0; i < ders.length; i++) {
    const message = all.subarray(at, ends[2 * i]);
    const signature = all.subarray(ends[2 * i], ends[2 * i + 1]);
    at = ends[2 * i + 1];
    try {
      results[i] = verify(null, message, keyFor(ders[i]), signature) ? 1 : 0;
    } catch {
      results[i] = 0;
    }
  }
  parentPort.postMessage({ id, results }, [results.buffer]);
}
parentPort.on('message', (first) => {
  check(first);
  let until = performance.now() + workerData.watchMs;
  while (performance.now() < until) {
    const next = receiveMessageOnPort(parentPort);
    if (next !== undefined) {
      check(next.message);
      until = performance.now() + workerData.watchMs;
    }
  }
});
`;

interface _Check {
  key: KeyObject;
  message: Buffer;
  signature: Buffer;
  done: (valid: boolean) => void;
}

interface _Sent {
  checks: _Check[];
}

class _CheckWorker {
  readonly worker: Worker;
  readonly sent = new Map<number, _Sent>();
  outstanding = 0;

  constructor(private readonly onExit: (self: _CheckWorker) => void) {
    this.worker = new Worker(_workerSource, { eval: true, workerData: { watchMs: _watchMs } });
    this.worker.unref();
    this.worker.on('message', (reply: { id: number; results: Uint8Array }) => {
      const sent = this.sent.get(reply.id);
      if (!sent) return;
      this.sent.delete(reply.id);
      this.outstanding -= sent.checks.length;
      if (this.sent.size === 0) this.worker.unref();
      sent.checks.forEach((check, i) => {
        check.done(reply.results[i] === 1);
      });
    });
    this.worker.on('error', () => this._lost());
    this.worker.on('exit', () => this._lost());
  }

  send(id: number, checks: _Check[]): void {
    const ends = new Uint32Array(checks.length * 2);
    let size = 0;
    checks.forEach((check, i) => {
      size += check.message.length;
      ends[2 * i] = size;
      size += check.signature.length;
      ends[2 * i + 1] = size;
    });
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const check of checks) {
      bytes.set(check.message, at);
      at += check.message.length;
      bytes.set(check.signature, at);
      at += check.signature.length;
    }
    this.sent.set(id, { checks });
    this.outstanding += checks.length;
    // Held while it has work, so that a waiting check keeps the process alive.
    this.worker.ref();
    this.worker.postMessage({ id, keys: checks.map((c) => _derOf(c.key)), bytes, ends }, [
      bytes.buffer,
      ends.buffer,
    ]);
  }

  private _lost(): void {
    this.onExit(this);
    const lost = [...this.sent.values()];
    this.sent.clear();
    this.outstanding = 0;
    // Checked here instead: a lost worker never turns into a refused or an accepted request.
    for (const sent of lost) for (const check of sent.checks) _checkOnPool(check);
  }
}

const _ders = new WeakMap<KeyObject, string>();

function _derOf(key: KeyObject): string {
  let der = _ders.get(key);
  if (der === undefined) {
    der = key.export({ format: 'der', type: 'spki' }).toString('base64');
    _ders.set(key, der);
  }
  return der;
}

function _checkOnPool(check: _Check): void {
  try {
    verify(null, check.message, check.key, check.signature, (error, valid) =>
      check.done(error === null && valid),
    );
  } catch {
    check.done(false);
  }
}

/** Checks a worker takes before the next worker is given a share of a turn's checks. */
const _checksPerShare = 8;
/** How long (ms) a worker looks for its next message before it sleeps. */
const _watchMs = 0.5;
const _maxWorkers = Math.max(1, Math.min(4, availableParallelism() - 1));

const _workers: _CheckWorker[] = [];
let _queued: _Check[] = [];
let _scheduled = false;
let _nextId = 1;

function _idlest(): _CheckWorker {
  let best: _CheckWorker | undefined;
  for (const w of _workers) if (best === undefined || w.outstanding < best.outstanding) best = w;
  // Another worker only when every one has work: a quiet server keeps one.
  if (best === undefined || (best.outstanding > 0 && _workers.length < _maxWorkers)) {
    const started = new _CheckWorker((gone) => {
      const at = _workers.indexOf(gone);
      if (at >= 0) _workers.splice(at, 1);
    });
    _workers.push(started);
    return started;
  }
  return best;
}

function _flush(): void {
  _scheduled = false;
  const checks = _queued;
  _queued = [];
  const shares = Math.min(_maxWorkers, Math.ceil(checks.length / _checksPerShare));
  const size = Math.ceil(checks.length / shares);
  for (let from = 0; from < checks.length; from += size) {
    const share = checks.slice(from, from + size);
    try {
      _idlest().send(_nextId++, share);
    } catch {
      for (const check of share) _checkOnPool(check);
    }
  }
}

/** Whether the signature is the key's over the message, checked off the server's thread. */
export function verifyOnWorkers(key: KeyObject, message: Buffer, signature: Buffer): Promise<boolean> {
  return new Promise((done) => {
    _queued.push({ key, message, signature, done });
    if (_scheduled) return;
    _scheduled = true;
    // After the other requests of this turn: their checks share the message.
    setImmediate(_flush);
  });
}
