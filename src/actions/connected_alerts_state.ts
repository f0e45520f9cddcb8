// The ERP alerts page's state: the remembered filter, the alerts shown (older pages appended),
// the unread count, and one load at a time. A failed load of any page empties the list.

import { FormatException } from '../platform/failures';
import { type JsonObject, readInt, readText } from '../platform/json';
import { ScreenState } from '../platform/screen_state';
import { readOlderPage } from '../workspace/erp_paging';

/** The status text of an alert the user has not read. */
export const unreadInErp = 'Unread in ERP';

export interface ConnectedAlertsInputs {
  /** One page of alerts: unread only or all, older than the cursor when one is given. */
  loadAlerts: (unreadOnly: boolean, before: number | null) => Promise<JsonObject>;
  /** Opens the alert; completes when its page has closed. */
  openItem: (row: JsonObject) => Promise<unknown>;
  getUnreadOnly?: (() => Promise<boolean | null | undefined>) | null;
  setUnreadOnly?: ((value: boolean) => Promise<void>) | null;
}

export interface ConnectedAlertsSnapshot {
  unreadOnly: boolean;
  rows: readonly JsonObject[];
  nextBefore: number | null;
  unreadCount: number | null;
  loading: boolean;
  failed: boolean;
}

/** A page reply checked for its shape: the rows, an integer unread count, the older cursor. */
export function readAlertsPage(reply: JsonObject): {
  rows: JsonObject[];
  unreadCount: number;
  nextBefore: number | null;
} {
  const page = readOlderPage(reply);
  const unreadCount = readInt(reply, 'unread_count');
  if (unreadCount === null) throw new FormatException('Unexpected server response.');
  return { ...page, unreadCount };
}

export class _ConnectedAlertsState extends ScreenState<ConnectedAlertsSnapshot> {
  private _opening = false;

  constructor(private readonly inputs: ConnectedAlertsInputs) {
    // Loading from the start: nothing loads before the remembered choice is read.
    super({ unreadOnly: false, rows: [], nextBefore: null, unreadCount: null, loading: true, failed: false });
  }

  /** Reads the remembered choice, then the first page. Runs once, when the page is created. */
  async _restore(): Promise<void> {
    let unreadOnly = false;
    const get = this.inputs.getUnreadOnly;
    if (get) {
      try {
        unreadOnly = (await get()) === true;
      } catch {
        // A choice that cannot be read counts as all alerts.
      }
    }
    if (!this.mounted) return;
    this.setState({ unreadOnly, loading: false });
    await this._load({ reset: true });
  }

  /** The first page (reset) or the next older page, appended. */
  async _load({ reset = false }: { reset?: boolean } = {}): Promise<void> {
    if (this.state.loading) return;
    this.setState({
      loading: true,
      failed: false,
      ...(reset ? { nextBefore: null, unreadCount: null, rows: [] } : {}),
    });
    try {
      const { unreadOnly, nextBefore } = this.state;
      const reply = await this.inputs.loadAlerts(unreadOnly, nextBefore);
      if (!this.mounted) return;
      const page = readAlertsPage(reply);
      this.setState((s) => ({
        rows: [...s.rows, ...page.rows],
        unreadCount: page.unreadCount,
        nextBefore: page.nextBefore,
      }));
    } catch {
      this.setState({ failed: true, unreadCount: null, nextBefore: null, rows: [] });
    } finally {
      if (this.mounted) this.setState({ loading: false });
    }
  }

  /** Switches the filter: the list starts again from its first page, and the choice is kept. */
  async _select(unreadOnly: boolean): Promise<void> {
    // The chips are disabled while a load runs; a choice then would not be loaded.
    if (unreadOnly === this.state.unreadOnly || this.state.loading) return;
    this.setState({ unreadOnly });
    const load = this._load({ reset: true });
    try {
      await this.inputs.setUnreadOnly?.(unreadOnly);
    } catch {
      // The list still changes; only the next visit starts on the old choice.
    }
    await load;
  }

  /** Opens an alert; once its page closes, the list is read afresh to show what changed there. */
  async open(row: JsonObject): Promise<void> {
    if (this._opening) return;
    this._opening = true;
    try {
      await this.inputs.openItem(row);
    } finally {
      this._opening = false;
    }
    if (this.mounted) await this._load({ reset: true });
  }

  /** Reloads a failed list when the connection returns, unless a load already runs. */
  reconnected(): void {
    if (this.state.failed && !this.state.loading) void this._load({ reset: true });
  }
}

/** Joins the parts that are non-empty texts with " · ". */
function _joined(row: JsonObject, keys: readonly string[]): string {
  return keys
    .map((key) => readText(row, key))
    .filter((part): part is string => part !== null && part !== '')
    .join(' · ');
}

export function alertTitle(row: JsonObject): string {
  return _joined(row, ['title', 'record_reference']);
}

export function alertSubtitle(row: JsonObject): string {
  return _joined(row, ['summary', 'status']);
}

export function isUnreadAlert(row: JsonObject): boolean {
  return readText(row, 'status') === unreadInErp;
}

/** The "Unread" chip, with the count once it is known. */
export function unreadChipLabel(count: number | null): string {
  return count === null ? 'Unread' : `Unread (${count})`;
}

export function alertsEmptyText(unreadOnly: boolean): string {
  return unreadOnly ? 'No unread alerts' : 'No ERP alerts';
}
