// The host's side of app updates: when an automatic check is due, whether the phone is on
// unmetered Wi-Fi, where the package of a build lies (under the data folder), what the last
// verified release said, and the package installer.

import fs from 'node:fs';
import path from 'node:path';
import { badArgument, mapArgument } from './host_errors';
import type { PhoneNetwork } from './network';
import type { PhoneScreen } from './phone_screen';
import type { Preferences } from './preferences';
import { fileDigest } from './update_files';

/** The running build: version 1.48.2. */
export const installedBuild = 1_048_002;
export const installedVersion = '1.48.2';
/** An automatic check runs at most this often. */
export const automaticCheckIntervalMs = 6 * 3600_000;

function _buildOf(value: unknown): number {
  if (!Number.isInteger(value) || (value as number) <= 0 || (value as number) > 2 ** 31 - 1) {
    throw badArgument('The build must be a positive integer.');
  }
  return value as number;
}

export class AppUpdates {
  readonly folder: string;

  constructor(
    dataDir: string,
    private readonly prefs: Preferences,
    private readonly network: PhoneNetwork,
    private readonly now: () => number,
  ) {
    this.folder = path.join(dataDir, 'updates');
  }

  automaticCheckDue(): boolean {
    if (!this.prefs.flag('automaticUpdates', false)) return false;
    const last = this.prefs.int('lastAutomaticCheck') ?? 0;
    if (this.now() - last < automaticCheckIntervalMs) return false;
    this.prefs.set('lastAutomaticCheck', this.now());
    return true;
  }

  unmeteredWifi(): boolean {
    return this.network.online && this.network.unmetered;
  }

  checked(args: unknown): void {
    const what = 'checked takes a map with "build" (integer) and "notes" (text).';
    const value = mapArgument(args, what);
    if (typeof value.notes !== 'string') throw badArgument(what);
    const build = _buildOf(value.build);
    const changes: Record<string, string | number | boolean> = {
      updateLastChecked: this.now(),
      lastCheckedBuild: build,
    };
    if (build === installedBuild && value.notes !== this.prefs.text('installedReleaseNotes')) {
      // Notes of the running build are offered once.
      changes.installedReleaseNotes = value.notes;
      changes.notesShown = false;
    }
    this.prefs.store.update(changes);
  }

  ready(args: unknown): void {
    if (typeof args !== 'string' || !/^\d{1,4}\.\d{1,4}\.\d{1,4}$/.test(args)) {
      throw badArgument('ready takes the release version as text.');
    }
    this.prefs.set('readyUpdate', args);
  }

  /** The file of a build's package; the folder is made when missing. */
  updatePath(args: unknown): string {
    const build = _buildOf(args);
    fs.mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    return path.join(this.folder, `qarn-erp-${build}.apk`);
  }

  /**
   * Opens the package installer for a build whose package matches its size and digest. False
   * when this app may not install packages (the user is shown where to allow it) or the file
   * does not match. The user's answer comes later: installing replaces the app, which starts again.
   */
  async install(args: unknown, screen: PhoneScreen): Promise<boolean> {
    const what = 'install takes a map with "build", "version", "size", "sha256" and "notes".';
    const value = mapArgument(args, what);
    if (
      typeof value.version !== 'string' ||
      !/^\d{1,4}\.\d{1,4}\.\d{1,4}$/.test(value.version) ||
      !Number.isInteger(value.size) ||
      typeof value.sha256 !== 'string' ||
      typeof value.notes !== 'string'
    ) {
      throw badArgument(what);
    }
    const build = _buildOf(value.build);
    const file = this.updatePath(build);
    if (!this.prefs.flag('installsAllowed', false)) {
      screen.showSheet({
        kind: 'androidSettings',
        title: 'Install unknown apps',
        text: 'QARN ERP may not install apps on this phone yet. Allow it here, then go back and tap Install update again.',
        toggle: { key: 'installsAllowed', label: 'Allow from this source', value: false },
      });
      return false;
    }
    let size: number;
    try {
      size = fs.statSync(file).size;
    } catch {
      return false;
    }
    if (size !== value.size || (await fileDigest(file)) !== value.sha256.toLowerCase()) return false;
    const version = value.version;
    const notes = value.notes;
    void screen
      .askInstall({ name: `QARN-ERP-v${version}.apk`, version, size, sha256: value.sha256.toLowerCase() })
      .then((install) => {
        if (!install) return;
        this._installed(file, notes);
        screen.restartApp();
      });
    return true;
  }

  /** The new build is in place: its notes are offered once, and its package is no longer needed. */
  private _installed(file: string, notes: string): void {
    this.prefs.store.update({ installedReleaseNotes: notes, notesShown: false, readyUpdate: undefined });
    fs.rmSync(file, { force: true });
  }

  newReleaseNotes(): string | null {
    const notes = this.prefs.text('installedReleaseNotes');
    if (notes === null || notes === '' || this.prefs.flag('notesShown', false)) return null;
    return notes;
  }

  markNotesShown(): void {
    this.prefs.set('notesShown', true);
  }
}
