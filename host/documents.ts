// Files the app hands to the phone for saving ("savePdf"): written under the host's downloads
// folder with a safe base name, then offered to the user as a download.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { badArgument, mapArgument } from './host_errors';

/** The largest file the app may hand over. */
const _maxBytes = 64 * 1024 * 1024;

/** A base name without path parts or control characters; never empty, never hidden. */
export function safeBaseName(name: string): string {
  // Format characters too: a right-to-left override could disguise the extension.
  let base = name.replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, '');
  base = base.split(/[/\\]/).pop() ?? '';
  base = base.replace(/[<>:"|?*]/g, '_').trim();
  base = base.replace(/^\.+/, '').trim();
  if (base.length > 120) {
    const ext = path.extname(base).slice(0, 10);
    base = base.slice(0, 120 - ext.length) + ext;
  }
  if (base === '') base = 'document.pdf';
  if (!/\.pdf$/i.test(base)) base = `${base}.pdf`;
  return base;
}

export interface SavedDownload {
  name: string;
  file: string;
  /** Opaque id of the one-time download link. */
  id: string;
}

export class Downloads {
  readonly folder: string;
  private readonly _offers = new Map<string, SavedDownload>();

  constructor(dataDir: string) {
    this.folder = path.join(dataDir, 'downloads');
  }

  save(args: unknown): SavedDownload {
    const what = 'savePdf takes a map with "name" (text) and "bytes" (byte array).';
    const value = mapArgument(args, what);
    if (typeof value.name !== 'string' || !(value.bytes instanceof Uint8Array)) throw badArgument(what);
    if (value.bytes.length > _maxBytes) throw badArgument('The file is too large to save.');
    fs.mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    const name = safeBaseName(value.name);
    const ext = path.extname(name);
    const stem = name.slice(0, name.length - ext.length);
    let file = path.join(this.folder, name);
    for (let n = 1; fs.existsSync(file); n++) file = path.join(this.folder, `${stem} (${n})${ext}`);
    fs.writeFileSync(file, value.bytes, { mode: 0o600, flag: 'wx' });
    const saved: SavedDownload = {
      name: path.basename(file),
      file,
      id: crypto.randomBytes(16).toString('hex'),
    };
    this._offers.set(saved.id, saved);
    return saved;
  }

  /** The saved file behind a download link; each link works once. */
  take(id: string): SavedDownload | null {
    const saved = this._offers.get(id) ?? null;
    this._offers.delete(id);
    return saved;
  }
}
