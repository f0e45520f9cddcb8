// The host's side of app updates: when an automatic check is due, whether the phone is on
// unmetered Wi-Fi, where the package of a build lies (under the data folder), what the last
// verified release said, and the package installer.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { badArgument, mapArgument } from './host_errors';
import type { PhoneNetwork } from './network';
import type { HostSheet } from './phone_screen';
import type { Preferences } from './preferences';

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

  /** Checks the package again and opens the installer; false when the file does not match. */
  install(args: unknown, show: (sheet: HostSheet) => void): boolean {
    const what = 'install takes a map with "build", "version", "size", "sha256" and "notes".';
    const value = mapArgument(args, what);
    if (
      typeof value.version !== 'string' ||
      !Number.isInteger(value.size) ||
      typeof value.sha256 !== 'string'
    ) {
      throw badArgument(what);
    }
    const file = this.updatePath(value.build);
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(file);
    } catch {
      return false;
    }
    const digest = crypto.createHash('sha256').update(bytes).digest('hex');
    if (bytes.length !== value.size || digest !== value.sha256.toLowerCase()) return false;
    show({
      kind: 'installer',
      title: 'Package installer',
      text: `Do you want to update QARN ERP to version ${value.version}? This phone host keeps the package at ${path.basename(file)}; installing it is up to the real phone.`,
    });
    return true;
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
