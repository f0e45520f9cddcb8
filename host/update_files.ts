// File access for the update package. On Android the app writes the package itself; in the
// browser it cannot, so the host offers the few file operations the updater needs, and only
// inside its updates folder.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { HostPlatformError, badArgument, mapArgument } from './host_errors';

/** Lower-case hexadecimal SHA-256 of a whole file, read piece by piece; null when it cannot be read. */
export function fileDigest(file: string): Promise<string | null> {
  return new Promise((resolve) => {
    const hash = crypto.createHash('sha256');
    const stream = fs.createReadStream(file, { highWaterMark: 1024 * 1024 });
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('error', () => resolve(null));
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

interface _Open {
  fd: number;
  file: string;
}

export class UpdateFiles {
  private readonly _open = new Map<number, _Open>();
  private _nextHandle = 1;

  constructor(readonly folder: string) {}

  /** The file a path names, when it lies directly in the updates folder. */
  private _file(value: unknown): string {
    if (typeof value !== 'string') throw badArgument('The path must be text.');
    const file = path.resolve(value);
    const name = path.basename(file);
    if (
      path.dirname(file) !== path.resolve(this.folder) ||
      !/^[A-Za-z0-9][A-Za-z0-9._-]{0,120}$/.test(name)
    ) {
      throw new HostPlatformError('outside', 'Only files of the update folder can be used.');
    }
    return file;
  }

  private _args(value: unknown): Record<string, unknown> {
    return mapArgument(value, 'The argument must be a map.');
  }

  stat(args: unknown): { exists: boolean; length: number } {
    const file = this._file(this._args(args).path);
    try {
      const stat = fs.statSync(file);
      return stat.isFile() ? { exists: true, length: stat.size } : { exists: false, length: 0 };
    } catch {
      return { exists: false, length: 0 };
    }
  }

  sha256(args: unknown): Promise<string | null> {
    return fileDigest(this._file(this._args(args).path));
  }

  /** Opens a file for writing from its start (created or emptied); the result is a handle. */
  open(args: unknown): number {
    const file = this._file(this._args(args).path);
    fs.mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    const fd = fs.openSync(file, 'w', 0o600);
    const handle = this._nextHandle++;
    this._open.set(handle, { fd, file });
    return handle;
  }

  write(args: unknown): void {
    const value = this._args(args);
    const open = this._open.get(value.handle as number);
    if (!open) throw new HostPlatformError('closed', 'The file is not open.');
    if (!(value.bytes instanceof Uint8Array)) throw badArgument('write takes bytes.');
    fs.writeSync(open.fd, value.bytes);
  }

  close(args: unknown): void {
    const value = this._args(args);
    const open = this._open.get(value.handle as number);
    if (!open) return;
    this._open.delete(value.handle as number);
    fs.fsyncSync(open.fd);
    fs.closeSync(open.fd);
  }

  rename(args: unknown): void {
    const value = this._args(args);
    const from = this._file(value.from);
    const to = this._file(value.to);
    try {
      fs.renameSync(from, to);
    } catch {
      throw new HostPlatformError('file', 'The file could not be renamed.');
    }
  }

  delete(args: unknown): void {
    fs.rmSync(this._file(this._args(args).path), { force: true });
  }

  /** Closes what is still open (the app went away). */
  closeAll(): void {
    for (const open of this._open.values()) fs.closeSync(open.fd);
    this._open.clear();
  }
}
