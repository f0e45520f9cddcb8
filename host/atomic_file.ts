// Files replaced atomically: the new content goes to a temporary file that is flushed to disk
// and then renamed over the old one, so a crash mid-write leaves the old content in place.

import fs from 'node:fs';
import path from 'node:path';

export function writeFileAtomic(file: string, data: string | Uint8Array, mode = 0o600): void {
  const temp = `${file}.tmp`;
  const fd = fs.openSync(temp, 'w', mode);
  try {
    fs.writeSync(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.chmodSync(temp, mode);
  fs.renameSync(temp, file);
  // The rename itself is made durable by syncing the folder.
  try {
    const dir = fs.openSync(path.dirname(file), 'r');
    try {
      fs.fsyncSync(dir);
    } finally {
      fs.closeSync(dir);
    }
  } catch {
    // Some file systems do not sync folders; the rename is still atomic.
  }
}

/** Removes what an interrupted write left behind. */
export function removeTornTemp(file: string): void {
  fs.rmSync(`${file}.tmp`, { force: true });
}

/** The file's JSON content, or null when there is none or it cannot be read. */
export function readJsonFile(file: string): unknown {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
