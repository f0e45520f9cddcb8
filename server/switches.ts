// The demo's switches, set on the console: what the installation check reports, the minimum
// app build, the auto-lock ceiling, a relay outage, and any switch a page module declares.

import type { Db } from './database';

/**
 * One switch as the console offers it. The key names its row in the switches table, and the kind
 * decides which values set() accepts and which reader all() uses.
 */
export interface SwitchDefinition {
  key: string;
  label: string;
  kind: 'flag' | 'integer';
  /** For flags true/false; for integers a number, or null for "not reported". */
  initial: boolean | number | null;
  /**
   * Both bounds are inclusive and apply to integers alone; an absent bound leaves that side open.
   */
  min?: number;
  max?: number;
}

/**
 * These are starting values, not current ones. The constructor stores an initial value only where
 * the key has no row yet, so changing one here does not alter an installation that already holds
 * the switch.
 */
export const coreSwitches: SwitchDefinition[] = [
  { key: 'erp_login_required', label: 'ERP sign-in required', kind: 'flag', initial: true },
  {
    key: 'organisation_login_required',
    label: 'Organisation sign-in required',
    kind: 'flag',
    initial: false,
  },
  { key: 'company_login_available', label: 'Company passwords asked', kind: 'flag', initial: false },
  { key: 'notification_counts', label: 'Notification counts', kind: 'flag', initial: true },
  { key: 'device_removal_available', label: 'Phones may remove themselves', kind: 'flag', initial: true },
  {
    key: 'minimum_app_build',
    label: 'Minimum app build',
    kind: 'integer',
    initial: 1048000,
    min: 1,
    max: 2147483647,
  },
  {
    key: 'maximum_auto_lock_seconds',
    label: 'Maximum auto-lock (seconds)',
    kind: 'integer',
    initial: 300,
    min: 0,
    max: 86400,
  },
  { key: 'relay_outage', label: 'Off-site relay outage (503)', kind: 'flag', initial: false },
  {
    key: 'account_settings_empty',
    label: 'Account settings answer with an empty record',
    kind: 'flag',
    initial: false,
  },
  {
    key: 'include_remote_host',
    label: 'Include off-site address in setup codes',
    kind: 'flag',
    initial: true,
  },
];

/**
 * Definitions stay in memory while values live in the switches table, so that table must exist
 * before an instance is constructed.
 */
export class Switches {
  private readonly _definitions = new Map<string, SwitchDefinition>();
  /** Values as stored, read once each: every request consults several, and only set() changes them. */
  private readonly _values = new Map<string, unknown>();

  constructor(
    private readonly db: Db,
    definitions: SwitchDefinition[],
  ) {
    for (const definition of definitions) {
      // The whole list is checked before the first insert, so a key declared twice stops
      // construction with the table untouched.
      if (this._definitions.has(definition.key)) throw new Error(`Duplicate switch: ${definition.key}`);
      this._definitions.set(definition.key, definition);
    }
    // OR IGNORE keeps a value stored in an earlier run; a plain insert would fail on the primary
    // key at the second start.
    const insert = db.prepare('INSERT OR IGNORE INTO switches (key, value) VALUES (?, ?)');
    for (const definition of definitions) insert.run(definition.key, JSON.stringify(definition.initial));
  }

  definitions(): SwitchDefinition[] {
    return [...this._definitions.values()];
  }

  private _raw(key: string): unknown {
    // Asks has() instead of testing the value, because null is a valid cached result: an integer
    // that is not reported, or a key without a row.
    if (this._values.has(key)) return this._values.get(key);
    const row = this.db.prepare('SELECT value FROM switches WHERE key = ?').get(key) as
      | { value: string }
      | undefined;
    const value = row ? JSON.parse(row.value) : null;
    this._values.set(key, value);
    return value;
  }

  flag(key: string): boolean {
    // The strict comparison makes a missing row or a stored non-boolean read as off.
    return this._raw(key) === true;
  }

  integer(key: string): number | null {
    const value = this._raw(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }

  all(): Record<string, boolean | number | null> {
    const out: Record<string, boolean | number | null> = {};
    for (const definition of this._definitions.values()) {
      out[definition.key] =
        definition.kind === 'flag' ? this.flag(definition.key) : this.integer(definition.key);
    }
    return out;
  }

  /** Sets one switch; returns an error sentence for a value of the wrong kind, or null. */
  set(key: string, value: unknown): string | null {
    const definition = this._definitions.get(key);
    if (!definition) return `Unknown switch ${key}.`;
    // Null is refused for a flag but passes for an integer, skipping the number and range checks,
    // and is stored as JSON null for "not reported".
    if (definition.kind === 'flag') {
      if (typeof value !== 'boolean') return `${definition.label} takes true or false.`;
    } else if (value !== null) {
      if (typeof value !== 'number' || !Number.isInteger(value))
        return `${definition.label} takes a whole number.`;
      // For maximum_auto_lock_seconds, 0 and 86400 are accepted and 86401 is refused.
      if (
        (definition.min !== undefined && value < definition.min) ||
        (definition.max !== undefined && value > definition.max)
      ) {
        return `${definition.label} must be between ${definition.min} and ${definition.max}.`;
      }
    }
    // An UPDATE is enough because the constructor made sure the row exists; the JSON text is what
    // _raw() parses back.
    this.db.prepare('UPDATE switches SET value = ? WHERE key = ?').run(JSON.stringify(value), key);
    // Dropped after the write, so the next read fetches the new value; if the update throws, the
    // cached one still matches the table.
    this._values.delete(key);
    return null;
  }
}
