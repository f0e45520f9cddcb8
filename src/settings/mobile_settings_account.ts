// The account and connection facts a session hands to Settings. Every fact may be missing: the
// root screen opens Settings before any session with the empty record.

export interface MobileSettingsAccountFields {
  username?: string | null;
  companyName?: string | null;
  organisation?: string | null;
  phoneName?: string | null;
  serverName?: string | null;
  serverVersion?: string | null;
  /** True off-site, false on office Wi-Fi, none when disconnected. */
  offSite?: boolean | null;
  lastSynced?: Date | null;
  /** The longest auto-lock the server allows; none means 300. */
  maximumAutoLockSeconds?: number | null;
  plan?: string | null;
  phonePlace?: string | null;
  /** Used + " of " + total. */
  phonePlacesUsed?: string | null;
  outboxDrafts?: number | null;
}

export class MobileSettingsAccount {
  readonly username: string | null;
  readonly companyName: string | null;
  readonly organisation: string | null;
  readonly phoneName: string | null;
  readonly serverName: string | null;
  readonly serverVersion: string | null;
  readonly offSite: boolean | null;
  readonly lastSynced: Date | null;
  readonly maximumAutoLockSeconds: number | null;
  readonly plan: string | null;
  readonly phonePlace: string | null;
  readonly phonePlacesUsed: string | null;
  readonly outboxDrafts: number | null;

  constructor(fields: MobileSettingsAccountFields = {}) {
    this.username = fields.username ?? null;
    this.companyName = fields.companyName ?? null;
    this.organisation = fields.organisation ?? null;
    this.phoneName = fields.phoneName ?? null;
    this.serverName = fields.serverName ?? null;
    this.serverVersion = fields.serverVersion ?? null;
    this.offSite = fields.offSite ?? null;
    // A copy, so that the record stays as it was handed over.
    this.lastSynced = fields.lastSynced ? new Date(fields.lastSynced.getTime()) : null;
    this.maximumAutoLockSeconds = fields.maximumAutoLockSeconds ?? null;
    this.plan = fields.plan ?? null;
    this.phonePlace = fields.phonePlace ?? null;
    this.phonePlacesUsed = fields.phonePlacesUsed ?? null;
    this.outboxDrafts = fields.outboxDrafts ?? null;
    Object.freeze(this);
  }

  /** Every fact missing. */
  static readonly empty = new MobileSettingsAccount();
}

/** The connection mode as Settings and the report name it. */
export function connectionModeText(offSite: boolean | null): string {
  if (offSite === null) return 'Disconnected';
  return offSite ? 'Off-site' : 'Office Wi-Fi';
}
