// The notification watcher of an open company. The host owns the schedule and the notifications;
// it asks "check" now and then, and the answer says only whether approvals or alerts are new —
// never which company or record.

import { type CodecValue, channels, type MethodChannel } from '../platform/channels';
import { MissingPluginException, PlatformException } from '../platform/failures';
import { hostConnected } from '../platform/host_reconnect';
import type { ValueNotifier } from '../platform/notifier';
import {
  decodeJsonObject,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  readBigInt,
  readInt,
  readText,
} from '../platform/json';

/** What the host is told: whether each kind has something new. */
export interface NotificationAnswer {
  approvals: boolean;
  alerts: boolean;
}

const _companiesPrefix = '/api/mobile/v1/companies/';
const _waitingApproval = 'Waiting for your review';
const _unreadAlert = 'Unread in ERP';

function _isHostFailure(error: unknown): boolean {
  return error instanceof PlatformException || error instanceof MissingPluginException;
}

/** The rows of a list whose "id" is an integer; anything else in it is ignored. */
function _rows(value: JsonValue | undefined): JsonObject[] {
  if (!Array.isArray(value)) return [];
  return value.filter((row): row is JsonObject => isJsonObject(row) && readInt(row, 'id') !== null);
}

/** The comparison state for servers that only offer the full My Work list. */
export class MobileNotificationChanges {
  /** Every approval id seen waiting; only grows. None before the first observation. */
  seenApprovals: Set<number> | null = null;
  /** The highest alert id of any earlier answer. None before the first observation. */
  highestAlertId: number | null = null;

  observe(myWork: JsonObject): NotificationAnswer {
    const waiting = new Set<number>();
    for (const row of _rows(myWork.approvals)) {
      if (readText(row, 'kind') === 'approval' && readText(row, 'status') === _waitingApproval) {
        waiting.add(readInt(row, 'id') as number);
      }
    }
    const alerts = _rows(myWork.alerts);
    const seen = this.seenApprovals;
    const highest = this.highestAlertId;
    const newApproval = seen !== null && [...waiting].some((id) => !seen.has(id));
    const newAlert =
      highest !== null &&
      alerts.some(
        (row) => readText(row, 'status') === _unreadAlert && (readInt(row, 'id') as number) > highest,
      );
    // An approval that stops waiting and waits again under the same id raises nothing.
    this.seenApprovals = new Set([...(seen ?? []), ...waiting]);
    let top = highest ?? 0;
    for (const row of alerts) top = Math.max(top, readInt(row, 'id') as number);
    this.highestAlertId = top;
    return { approvals: newApproval, alerts: newAlert };
  }
}

export class MobileNotifications {
  readonly changes = new MobileNotificationChanges();
  /** The last "checked_at" of a counts answer, exactly as the server wrote it; none until the first one. */
  lastCheckMark: bigint | null = null;
  closed = false;
  checking = false;
  private _watching = false;
  private _stopFollowingHost: (() => void) | null = null;

  constructor(
    readonly companyId: number,
    /** A signed company read: relative URI to the reply's bytes. */
    readonly request: (uri: string) => Promise<Uint8Array>,
    /** The installation check announced "notification_counts". */
    readonly countsMode: boolean,
    private readonly _channel: MethodChannel = channels.notifications,
    /** Whether the phone host is connected; a host that comes back has forgotten the schedule. */
    private readonly _hostConnected: ValueNotifier<boolean> = hostConnected,
  ) {}

  /** Starts the host's schedule and sets the baseline; the first answer never notifies. */
  async watch(): Promise<void> {
    if (this.closed || this._watching) return;
    this._watching = true;
    this._channel.setMethodCallHandler((method) => this._onHostCall(method));
    this._stopFollowingHost = this._hostConnected.addListener(() => {
      // The link gives the new host our call handler; the schedule must be asked for again.
      if (this._hostConnected.value && !this.closed) void this._askHostToWatch().catch(() => {});
    });
    await this._askHostToWatch();
    await this._check();
  }

  private async _askHostToWatch(): Promise<void> {
    try {
      await this._channel.invokeMethod('watch');
    } catch (error) {
      if (!_isHostFailure(error)) throw error;
    }
  }

  /** Final: later checks and host calls yield none. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (!this._watching) return;
    this._stopFollowingHost?.();
    this._stopFollowingHost = null;
    this._channel.setMethodCallHandler(null);
    try {
      await this._channel.invokeMethod('stop');
    } catch (error) {
      if (!_isHostFailure(error)) throw error;
    }
  }

  private async _onHostCall(method: string): Promise<CodecValue> {
    if (method !== 'check' || this.closed) return null;
    const answer = await this._check();
    return answer === null ? null : { approvals: answer.approvals, alerts: answer.alerts };
  }

  /** One check; none when busy, closed or failed. The state moves only on an understood answer. */
  async _check(): Promise<NotificationAnswer | null> {
    if (this.checking || this.closed) return null;
    this.checking = true;
    try {
      const counts = this.countsMode;
      let uri = `${_companiesPrefix}${this.companyId}/${counts ? 'notification-counts' : 'my-work'}`;
      // A bigint keeps every digit of a large mark and writes it in plain decimal.
      if (counts && this.lastCheckMark !== null) uri += `?since=${this.lastCheckMark.toString()}`;
      const body = await this.request(uri);
      if (this.closed) return null;
      const reply = decodeJsonObject(body);
      const checkedAt = readBigInt(reply, 'checked_at');
      const approvals = readInt(reply, 'approvals');
      const alerts = readInt(reply, 'alerts');
      if (counts && checkedAt !== null && approvals !== null && alerts !== null) {
        const previous = this.lastCheckMark;
        this.lastCheckMark = checkedAt;
        return { approvals: previous !== null && approvals >= 1, alerts: previous !== null && alerts >= 1 };
      }
      return this.changes.observe(reply);
    } catch {
      // Silent: the host asks again on its own schedule.
      return null;
    } finally {
      this.checking = false;
    }
  }
}

/** The session's watcher for an open company, started at once. */
export function startMobileNotifications(
  countsMode: boolean,
  companyId: number,
  request: (uri: string) => Promise<Uint8Array>,
): MobileNotifications {
  const watcher = new MobileNotifications(companyId, request, countsMode);
  void watcher.watch();
  return watcher;
}
