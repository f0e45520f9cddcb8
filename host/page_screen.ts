// The phone screen of one page: the host's overlay script in that page draws what the host
// shows and sends back the user's answers, over its own authenticated socket (JSON frames).

import type {
  HostSheet,
  InstallerRequest,
  PhoneScreen,
  PinAnswer,
  PinRequest,
  PostedNotification,
} from './phone_screen';

/**
 * The id repeats that of the prompt being answered. Frames come from a page as JSON, so these
 * types are not enforced at run time and receive tests the values again.
 */
export type OverlayToHost =
  | { t: 'ready'; invite: string | null }
  | { t: 'pin'; id: number; pin?: string; confirm?: string; cancel?: boolean }
  | { t: 'permission'; id: number; allow: boolean }
  | { t: 'installer'; id: number; install: boolean }
  | { t: 'setting'; key: string; value: boolean };

/**
 * Messages with an id are prompts that expect an answer; the others are sent and forgotten.
 */
export type HostToOverlay =
  | ({ t: 'pin'; id: number } & PinRequest)
  | { t: 'permission'; id: number }
  | { t: 'sheet'; sheet: HostSheet }
  | { t: 'link'; url: string }
  | { t: 'download'; name: string; url: string }
  | { t: 'notification'; notification: PostedNotification }
  | { t: 'toast'; text: string }
  | ({ t: 'installer'; id: number } & InstallerRequest)
  | { t: 'restart' };

export interface OverlaySocket {
  send(text: string): void;
}

/** How long a page's first "take" waits for its overlay to report the invite it was opened with. */
const _readyWaitMs = 3000;

/**
 * Each question parks its promise's resolver in a map under its id. receive settles it with the
 * user's answer, disconnect with a refusal.
 */
export class PageScreen implements PhoneScreen {
  private _socket: OverlaySocket | null = null;
  /**
   * Messages sent while no overlay is connected wait here and go out, in order, on the next
   * connect.
   */
  private readonly _outbox: HostToOverlay[] = [];
  private _nextId = 1;
  private readonly _pins = new Map<number, (answer: PinAnswer) => void>();
  private readonly _permissions = new Map<number, (allow: boolean) => void>();
  private readonly _installers = new Map<number, (install: boolean) => void>();
  readonly ready: Promise<string | null>;
  /**
   * Set inside the promise executor, which runs during construction; the compiler cannot see that,
   * hence the "!".
   */
  private _ready!: (invite: string | null) => void;

  constructor(
    readonly page: string,
    private readonly onSetting: (key: string, value: boolean) => void,
  ) {
    this.ready = new Promise((resolve) => {
      this._ready = resolve;
      // After the wait the invite counts as none. A "ready" that comes later changes nothing,
      // since a promise settles once.
      setTimeout(() => resolve(null), _readyWaitMs).unref();
    });
  }

  get connected(): boolean {
    return this._socket !== null;
  }

  /** The overlay of this page connected. */
  connect(socket: OverlaySocket): void {
    this._socket = socket;
    // splice(0) empties the outbox as it hands over its contents, so a later reconnect does not
    // send them again.
    for (const message of this._outbox.splice(0)) socket.send(JSON.stringify(message));
  }

  /** The overlay went away: open prompts count as cancelled. */
  disconnect(socket: OverlaySocket): void {
    // A page may have reconnected before its old socket reports closing. That late report must not
    // cancel prompts on the new socket.
    if (this._socket !== socket) return;
    this._socket = null;
    for (const resolve of this._pins.values()) resolve('cancel');
    this._pins.clear();
    for (const resolve of this._permissions.values()) resolve(false);
    this._permissions.clear();
    for (const resolve of this._installers.values()) resolve(false);
    this._installers.clear();
  }

  receive(message: OverlayToHost): void {
    switch (message.t) {
      case 'ready':
        // Anything but a string of at most 8192 characters resolves to null, the same as no
        // invite.
        this._ready(
          typeof message.invite === 'string' && message.invite.length <= 8192 ? message.invite : null,
        );
        return;
      case 'pin': {
        const resolve = this._pins.get(message.id);
        // An unknown id means the prompt was already answered or cancelled, so a repeated frame
        // has no effect.
        if (!resolve) return;
        this._pins.delete(message.id);
        // A frame without a PIN string is a cancel. An empty string is still passed on as a PIN.
        if (message.cancel === true || typeof message.pin !== 'string') resolve('cancel');
        else
          resolve({
            pin: message.pin,
            confirm: typeof message.confirm === 'string' ? message.confirm : undefined,
          });
        return;
      }
      case 'permission': {
        const resolve = this._permissions.get(message.id);
        if (!resolve) return;
        this._permissions.delete(message.id);
        // Only a literal true grants; a missing or odd value is a refusal.
        resolve(message.allow === true);
        return;
      }
      case 'installer': {
        const resolve = this._installers.get(message.id);
        if (!resolve) return;
        this._installers.delete(message.id);
        resolve(message.install === true);
        return;
      }
      case 'setting':
        // The key is passed on unfiltered; the callback decides which keys it accepts.
        if (typeof message.value === 'boolean') this.onSetting(String(message.key), message.value);
        return;
    }
  }

  private _send(message: HostToOverlay): void {
    if (this._socket) this._socket.send(JSON.stringify(message));
    else this._outbox.push(message);
  }

  askPin(request: PinRequest): Promise<PinAnswer> {
    const id = this._nextId++;
    return new Promise((resolve) => {
      // The resolver is stored before the message is sent, so even an immediate answer finds it.
      // All three kinds of prompt draw ids from the same counter.
      this._pins.set(id, resolve);
      this._send({ t: 'pin', id, ...request });
    });
  }

  askNotificationPermission(): Promise<boolean> {
    const id = this._nextId++;
    return new Promise((resolve) => {
      this._permissions.set(id, resolve);
      this._send({ t: 'permission', id });
    });
  }

  showSheet(sheet: HostSheet): void {
    this._send({ t: 'sheet', sheet });
  }

  openLink(url: string): void {
    this._send({ t: 'link', url });
  }

  offerDownload(name: string, url: string): void {
    this._send({ t: 'download', name, url });
  }

  notify(notification: PostedNotification): void {
    this._send({ t: 'notification', notification });
  }

  toast(text: string): void {
    this._send({ t: 'toast', text });
  }

  askInstall(request: InstallerRequest): Promise<boolean> {
    const id = this._nextId++;
    return new Promise((resolve) => {
      this._installers.set(id, resolve);
      this._send({ t: 'installer', id, ...request });
    });
  }

  restartApp(): void {
    this._send({ t: 'restart' });
  }
}
