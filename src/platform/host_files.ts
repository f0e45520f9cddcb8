// Files of the update package, kept by the phone host. The updater gets a path from the host
// ("updatePath") and works on it only through these calls; the host allows nothing outside its
// update folder. Failures are those of the channel (PlatformException, MissingPluginException).

import { MethodChannel, channelName } from './channels';

const _files = new MethodChannel(channelName('files'));

export interface HostFileSink {
  write(bytes: Uint8Array): Promise<void>;
  /** Flushes and closes the file. */
  close(): Promise<void>;
}

/** The file's length in bytes, or -1 when it does not exist. */
async function _length(path: string): Promise<number> {
  const stat = await _files.invokeMethod('stat', { path });
  if (stat === null || typeof stat !== 'object' || Array.isArray(stat) || stat instanceof Uint8Array)
    return -1;
  return stat.exists === true && typeof stat.length === 'number' ? stat.length : -1;
}

export const hostFiles = {
  async exists(path: string): Promise<boolean> {
    return (await _length(path)) >= 0;
  },

  length: _length,

  /** Lower-case hexadecimal SHA-256 of the whole file, or null when it does not exist. */
  async sha256(path: string): Promise<string | null> {
    const digest = await _files.invokeMethod<string>('sha256', { path });
    return typeof digest === 'string' ? digest : null;
  },

  /** Opens the file for writing from its start (created or emptied). */
  async openWrite(path: string): Promise<HostFileSink> {
    const handle = await _files.invokeMethod<number>('open', { path });
    return {
      async write(bytes: Uint8Array) {
        await _files.invokeMethod('write', { handle, bytes });
      },
      async close() {
        await _files.invokeMethod('close', { handle });
      },
    };
  },

  async rename(from: string, to: string): Promise<void> {
    await _files.invokeMethod('rename', { from, to });
  },

  /** Removes the file; a missing file is not an error. */
  async remove(path: string): Promise<void> {
    await _files.invokeMethod('delete', { path });
  },
};
