// What the host shows on the phone's screen, outside the app: the screen-lock prompt, the
// notification permission question, the Android pages the host would open, the package
// installer, links it hands to other apps, downloads and posted notifications. In the browser the host's overlay script draws
// them; in tests a TestScreen answers them.

export interface PinRequest {
  /** 'choose' sets the PIN on first use (entered twice); 'enter' checks it. */
  mode: 'choose' | 'enter';
  /** The sentence under the title ("Unlock QARN ERP"…). */
  reason: string;
  /** Why the last entry was refused. */
  error: string | null;
  /** The next entry is refused until this many milliseconds have passed. */
  retryAfterMs: number;
}

export type PinAnswer = { pin: string; confirm?: string } | 'cancel';

/** A page the host would open on a real phone. */
export interface HostSheet {
  kind: 'androidSettings' | 'legal';
  title: string;
  text: string;
  /** A switch the user can turn on the page. */
  toggle?: { key: 'notificationsAllowed' | 'installsAllowed'; label: string; value: boolean };
}

/** What the package installer shows about the package it is asked to install. */
export interface InstallerRequest {
  /** The package's file name. */
  name: string;
  version: string;
  size: number;
  sha256: string;
}

export interface PostedNotification {
  id: number;
  kind: 'approvals' | 'alerts';
  title: string;
  text: string;
  time: number;
  /** Posted during quiet hours: listed, but without sound or a heads-up banner. */
  silent: boolean;
}

export interface PhoneScreen {
  askPin(request: PinRequest): Promise<PinAnswer>;
  askNotificationPermission(): Promise<boolean>;
  /** Shows a page of the host's; the call does not wait for the user. */
  showSheet(sheet: HostSheet): void;
  /** Hands a mailto: or tel: link to the phone. */
  openLink(url: string): void;
  /** Offers a saved file to the user. */
  offerDownload(name: string, url: string): void;
  /** A heads-up notification. */
  notify(notification: PostedNotification): void;
  /** A short note of the host's ("Notifications allowed"…). */
  toast(text: string): void;
  /** The package installer; true when the user chose to install. */
  askInstall(request: InstallerRequest): Promise<boolean>;
  /** The app is replaced by its new build: it starts again. */
  restartApp(): void;
}

export type ScreenEvent =
  | { t: 'sheet'; sheet: HostSheet }
  | { t: 'link'; url: string }
  | { t: 'download'; name: string; url: string }
  | { t: 'notification'; notification: PostedNotification }
  | { t: 'toast'; text: string }
  | { t: 'installer'; request: InstallerRequest }
  | { t: 'restart' };

/** A screen driven by a test: answers are queued beforehand or given while a prompt waits. */
export class TestScreen implements PhoneScreen {
  readonly events: ScreenEvent[] = [];
  /** Every PIN prompt shown, in order. */
  readonly pinPrompts: PinRequest[] = [];
  private readonly _pinAnswers: PinAnswer[] = [];
  private readonly _pinWaiters: ((answer: PinAnswer) => void)[] = [];
  private readonly _permissionAnswers: boolean[] = [];
  private readonly _permissionWaiters: ((answer: boolean) => void)[] = [];
  private readonly _installerAnswers: boolean[] = [];
  private readonly _installerWaiters: ((answer: boolean) => void)[] = [];

  /** Answers the next PIN prompt (a PIN to choose is entered twice alike unless `confirm` says otherwise). */
  respondWith(answer: string | PinAnswer): void {
    const value: PinAnswer = typeof answer === 'string' && answer !== 'cancel' ? { pin: answer } : answer;
    const waiter = this._pinWaiters.shift();
    if (waiter) waiter(value);
    else this._pinAnswers.push(value);
  }

  /** Answers the next notification permission question. */
  respondToPermission(allow: boolean): void {
    const waiter = this._permissionWaiters.shift();
    if (waiter) waiter(allow);
    else this._permissionAnswers.push(allow);
  }

  /** Answers the next package installer: Install (true) or Cancel. */
  respondToInstaller(install: boolean): void {
    const waiter = this._installerWaiters.shift();
    if (waiter) waiter(install);
    else this._installerAnswers.push(install);
  }

  /** PIN prompts waiting for an answer. */
  get waitingPrompts(): number {
    return this._pinWaiters.length;
  }

  askPin(request: PinRequest): Promise<PinAnswer> {
    this.pinPrompts.push(request);
    const queued = this._pinAnswers.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise((resolve) => this._pinWaiters.push(resolve));
  }

  askNotificationPermission(): Promise<boolean> {
    const queued = this._permissionAnswers.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise((resolve) => this._permissionWaiters.push(resolve));
  }

  showSheet(sheet: HostSheet): void {
    this.events.push({ t: 'sheet', sheet });
  }

  openLink(url: string): void {
    this.events.push({ t: 'link', url });
  }

  offerDownload(name: string, url: string): void {
    this.events.push({ t: 'download', name, url });
  }

  notify(notification: PostedNotification): void {
    this.events.push({ t: 'notification', notification });
  }

  toast(text: string): void {
    this.events.push({ t: 'toast', text });
  }

  askInstall(request: InstallerRequest): Promise<boolean> {
    this.events.push({ t: 'installer', request });
    const queued = this._installerAnswers.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise((resolve) => this._installerWaiters.push(resolve));
  }

  restartApp(): void {
    this.events.push({ t: 'restart' });
  }
}
