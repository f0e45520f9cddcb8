// The host's notification schedule: while the app watches, the host asks it "check" now and
// then and posts a phone notification for each kind the answer marks as new. Notifications say
// only that something waits, never which company or record.

import type { CodecValue } from '../src/platform/host_protocol';
import type { PhoneScreen, PostedNotification } from './phone_screen';
import type { Preferences } from './preferences';

/**
 * HostSession implements this. The schedule needs no more of an app than a way to ask it and the
 * screen its notifications are drawn on.
 */
export interface WatchingApp {
  callApp(channel: string, method: string, args: CodecValue): Promise<CodecValue>;
  readonly screen: PhoneScreen;
}

const _channel = 'com.qarnerp.mobile/notifications';

export const notificationTexts = {
  approvals: { title: 'QARN ERP', text: 'New approvals are waiting for you.' },
  alerts: { title: 'QARN ERP', text: 'New ERP alerts are waiting for you.' },
};

/** Quiet hours run from 10:00 pm to 7:00 am, phone time. */
export function inQuietHours(time: number): boolean {
  // The range wraps past midnight, so the two tests are joined with "or": hours 22 and 6 are
  // quiet, 21 and 7 are not. getHours uses the time zone of this process.
  const hour = new Date(time).getHours();
  return hour >= 22 || hour < 7;
}

/**
 * One timer serves all watching apps. It starts with the first watch and ends when the last app
 * stops, so it runs only while there is someone to ask.
 */
export class NotificationSchedule {
  readonly posted: PostedNotification[] = [];
  private readonly _watching = new Set<WatchingApp>();
  private _timer: NodeJS.Timeout | null = null;
  private _nextId = 1;
  private readonly _listeners = new Set<(notification: PostedNotification) => void>();

  constructor(
    private readonly prefs: Preferences,
    private readonly now: () => number,
    /** Time between checks; null leaves checks to checkNow (tests). */
    private readonly intervalMs: number | null,
  ) {}

  watch(app: WatchingApp): void {
    this._watching.add(app);
    this._schedule();
  }

  stop(app: WatchingApp): void {
    this._watching.delete(app);
    if (this._watching.size === 0 && this._timer) {
      clearInterval(this._timer);
      this._timer = null;
    }
  }

  get watching(): number {
    return this._watching.size;
  }

  onPosted(listener: (notification: PostedNotification) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Asks every watching app once; resolves with what was posted. */
  async checkNow(): Promise<PostedNotification[]> {
    // Permission defaults to off and the two kinds to on, so apps are asked nothing until the user
    // allows notifications. A change made during a round counts from the next one.
    const allowed = this.prefs.flag('notificationsAllowed', false);
    const approvals = allowed && this.prefs.flag('approvalNotifications', true);
    const alerts = allowed && this.prefs.flag('alertNotifications', true);
    if (!approvals && !alerts) return [];
    const posted: PostedNotification[] = [];
    // A copy, because apps can start or stop watching while an answer is awaited. One that closed
    // meanwhile rejects its call and is passed over.
    for (const app of [...this._watching]) {
      let answer: CodecValue;
      try {
        answer = await app.callApp(_channel, 'check', null);
      } catch {
        continue;
      }
      // A codec value can also be a list, bytes or a plain value; these hold no marks and post
      // nothing.
      if (
        answer === null ||
        typeof answer !== 'object' ||
        Array.isArray(answer) ||
        answer instanceof Uint8Array
      )
        continue;
      const silent = this.prefs.flag('quietHours', false) && inQuietHours(this.now());
      if (approvals && answer.approvals === true) posted.push(this._post(app, 'approvals', silent));
      if (alerts && answer.alerts === true) posted.push(this._post(app, 'alerts', silent));
    }
    return posted;
  }

  close(): void {
    this._watching.clear();
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }

  private _post(app: WatchingApp, kind: 'approvals' | 'alerts', silent: boolean): PostedNotification {
    const notification: PostedNotification = {
      id: this._nextId++,
      kind,
      ...notificationTexts[kind],
      time: this.now(),
      silent,
    };
    this.posted.push(notification);
    // Keeps the newest 100: the 101st entry pushes out the oldest.
    if (this.posted.length > 100) this.posted.shift();
    // In quiet hours the screen is left alone, but the notification is still recorded and passed
    // to the listeners.
    if (!silent) app.screen.notify(notification);
    for (const listener of this._listeners) listener(notification);
    return notification;
  }

  private _schedule(): void {
    // Without this test a second watching app would start a second timer.
    if (this._timer || this.intervalMs === null) return;
    this._timer = setInterval(() => void this.checkNow(), this.intervalMs);
    // The timer alone must not keep the Node process running.
    this._timer.unref();
  }
}
