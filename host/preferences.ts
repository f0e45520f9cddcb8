// The phone's preferences, the problem log and the host's own update facts, kept in one JSON
// file that is replaced atomically on every change.

import path from 'node:path';
import { readJsonFile, removeTornTemp, writeFileAtomic } from './atomic_file';
import { badArgument, mapArgument } from './host_errors';

/**
 * What JSON can carry, so a value reads back from the file as it was stored. Numbers must be
 * finite: JSON.stringify writes NaN and Infinity as null.
 */
export type PrefValue = null | boolean | number | string | PrefValue[] | { [key: string]: PrefValue };

/** How many problem log entries are kept (the oldest go first). */
export const problemLogLimit = 200;

export const themeNames = ['system', 'light', 'dark'] as const;

/** Preferences the app may store with "saveSetting", each with its check. */
const _settable: Record<string, (value: unknown) => boolean> = {
  // Whole seconds from 0 to 86,400, which is one day; 1.5 and the text "60" are both refused.
  autoLockSeconds: (v) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 86_400,
  approvalNotifications: (v) => typeof v === 'boolean',
  alertNotifications: (v) => typeof v === 'boolean',
  quietHours: (v) => typeof v === 'boolean',
  automaticUpdates: (v) => typeof v === 'boolean',
  startPage: (v) => v === 'today' || v === 'work',
};

/**
 * Reads the file once, in the constructor, and answers every get from memory. Two stores on one
 * file would not see each other's changes, and the later write would drop the earlier one.
 */
export class JsonStore {
  private _data: Record<string, PrefValue>;

  constructor(readonly file: string) {
    removeTornTemp(file);
    const value = readJsonFile(file);
    // A root that is null, an array or a plain value counts as empty, and the next update replaces
    // the file with a proper object.
    this._data =
      value !== null && typeof value === 'object' && !Array.isArray(value)
        ? (value as Record<string, PrefValue>)
        : {};
  }

  get(key: string): PrefValue | undefined {
    return this._data[key];
  }

  /** Sets several keys in one write; undefined removes a key. */
  update(changes: Record<string, PrefValue | undefined>): void {
    // The changes go into a copy, so the current data stays intact until the write has succeeded.
    // Null is an ordinary value here and is kept.
    const next = { ...this._data };
    for (const [key, value] of Object.entries(changes)) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    // Written before it is adopted: if the write throws, memory still holds the previous data and
    // no reader sees a value that was not saved.
    writeFileAtomic(this.file, JSON.stringify(next, null, 1));
    this._data = next;
  }
}

export class Preferences {
  readonly store: JsonStore;

  constructor(dataDir: string) {
    this.store = new JsonStore(path.join(dataDir, 'preferences.json'));
  }

  text(key: string): string | null {
    const value = this.store.get(key);
    return typeof value === 'string' ? value : null;
  }

  int(key: string): number | null {
    const value = this.store.get(key);
    // A fraction such as 2.5, a numeric text or a missing key all give null.
    return Number.isInteger(value) ? (value as number) : null;
  }

  flag(key: string, fallback: boolean): boolean {
    const value = this.store.get(key);
    return typeof value === 'boolean' ? value : fallback;
  }

  /** The stored preferences of the Settings screen, those "saveSetting" may change. */
  savedSettings(): Record<string, PrefValue> {
    const result: Record<string, PrefValue> = {};
    for (const key of Object.keys(_settable)) {
      // Keys never stored are left out rather than given a default, and stored values are returned
      // without running their checks again.
      const value = this.store.get(key);
      if (value !== undefined) result[key] = value;
    }
    return result;
  }

  set(key: string, value: PrefValue | undefined): void {
    this.store.update({ [key]: value });
  }

  /** Stores one preference of the Settings screen. */
  saveSetting(args: unknown): void {
    const what = 'saveSetting takes a map of one key to its value.';
    const entries = Object.entries(mapArgument(args, what));
    if (entries.length !== 1) throw badArgument(what);
    const [key, value] = entries[0];
    const check = _settable[key];
    if (!check) throw badArgument(`There is no setting ${key}.`);
    if (!check(value)) throw badArgument(`The value for ${key} is not allowed.`);
    this.set(key, value as PrefValue);
  }

  setTheme(args: unknown): void {
    if (typeof args !== 'string' || !(themeNames as readonly string[]).includes(args)) {
      throw badArgument('The theme must be "system", "light" or "dark".');
    }
    this.set('theme', args);
  }

  recordProblem(args: unknown): void {
    const what = 'recordProblem takes a map with "type" (text) and "time" (integer).';
    const entry = mapArgument(args, what);
    // The type must be 1 to 40 ASCII letters, so free text with spaces, digits or punctuation
    // cannot enter the log.
    if (
      typeof entry.type !== 'string' ||
      !/^[A-Za-z]{1,40}$/.test(entry.type) ||
      !Number.isInteger(entry.time)
    ) {
      throw badArgument(what);
    }
    const log = this.problemLog();
    // Copies just the two checked fields, so extra keys in the argument are not stored.
    log.push({ type: entry.type, time: entry.time as number });
    // With 200 entries kept, the push makes 201 and the slice drops the first, which is the
    // oldest.
    this.set('problemLog', log.slice(-problemLogLimit));
  }

  problemLog(): { type: string; time: number }[] {
    const value = this.store.get('problemLog');
    if (!Array.isArray(value)) return [];
    // Filtering also makes a new array, so the push in recordProblem leaves the store's own data
    // alone. Malformed entries are skipped here and leave the file with the next recorded problem.
    return value.filter(
      (entry): entry is { type: string; time: number } =>
        entry !== null &&
        typeof entry === 'object' &&
        !Array.isArray(entry) &&
        typeof (entry as Record<string, PrefValue>).type === 'string' &&
        Number.isInteger((entry as Record<string, PrefValue>).time),
    );
  }
}
