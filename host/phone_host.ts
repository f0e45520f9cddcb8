// The phone host: everything the app keeps on the phone or asks of it, reached over one port per
// running app (the bridge from a page, or an in-process pair in tests).

import type { KeyObject } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { legalAddresses, supportEmailAddress, supportPhoneNumber } from '../src/connection/mobile_config';
import type { AppToHost, CodecValue, HostFailure, HostPort, HostToApp } from '../src/platform/host_protocol';
import { AppUpdates, installedVersion } from './app_update';
import { DeviceKey } from './device_key';
import { Downloads } from './documents';
import { HostMissingMethod, HostPlatformError, badArgument } from './host_errors';
import { HostHttps } from './https_service';
import { PhoneNetwork } from './network';
import { NotificationSchedule, type WatchingApp } from './notifications';
import { type PhoneScreen, type PinAnswer, type PinRequest, TestScreen } from './phone_screen';
import { Preferences } from './preferences';
import { type Passed, SavedConnection, ScreenLock } from './screen_lock';
import { UpdateFiles } from './update_files';

/**
 * Told to the app in the hello message of each new session.
 */
export const protocolVersion = 1;
/**
 * Full channel names carry this prefix. _dispatch cuts it off to look up a handler, and
 * HostSession.event puts it back on.
 */
const _prefix = 'com.qarnerp.mobile/';
const _androidRelease = '14';

export interface PhoneHostOptions {
  dataDir: string;
  addressMap?: Record<string, string>;
  /** Authorities trusted by 'platform' clients, besides the development CA of the data folder. */
  trustedCaPems?: string[];
  /** The development CA's folder (ca.pem); default <dataDir>/devca. */
  devcaDir?: string;
  now?: () => number;
  /** Time between notification checks; null leaves them to tests. Default 60 s. */
  notificationIntervalMs?: number | null;
  supportEmail?: string;
  supportPhone?: string;
}

/**
 * A handler may answer at once or with a promise; _dispatch awaits both. What it throws becomes a
 * failure reply in HostSession._call.
 */
type Handler = (args: CodecValue, session: HostSession) => CodecValue | Promise<CodecValue>;

/**
 * Holds the state shared by all running apps, while each HostSession holds what belongs to one
 * app's port. A request goes from HostSession._receive through _dispatch to a handler in the
 * _channels table, and its result or failure goes back under the same id.
 */
export class PhoneHost {
  readonly dataDir: string;
  readonly network: PhoneNetwork;
  readonly preferences: Preferences;
  readonly deviceKey: DeviceKey;
  readonly lock: ScreenLock;
  readonly savedConnection: SavedConnection;
  readonly downloads: Downloads;
  readonly updates: AppUpdates;
  readonly notifications: NotificationSchedule;
  readonly updateFiles: UpdateFiles;
  /** The screen of apps attached without one of their own (tests). */
  readonly screen = new TestScreen();
  /** The programmable screen lock of tests. */
  readonly screenLock: {
    respondWith(answer: string | PinAnswer): void;
    readonly prompts: PinRequest[];
    readonly failures: number;
    readonly isSet: boolean;
  };
  readonly sessions = new Set<HostSession>();
  readonly now: () => number;
  private readonly _trusted: string[];
  private readonly _devcaDir: string;
  /**
   * Once the user passed the screen lock in this run, "save" seals to this public key: no
   * secret is kept for it, and a key put into the lock file later does not receive the record.
   */
  private _saveTo: KeyObject | null = null;
  /**
   * Holds one link at most: a newer one replaces a link not yet taken.
   */
  private _invite: string | null = null;
  private readonly _handlers: Record<string, Record<string, Handler>>;
  private readonly _supportEmail: string;
  private readonly _supportPhone: string;

  /**
   * What the page can know before the app runs, as this host knows it: the first screen (the
   * connect screen of a phone without a saved connection, or null for the screen lock of one
   * with it) and the appearance the user chose, if any.
   */
  get pageStart(): { firstScreen: 'connect' | null; theme: 'system' | 'light' | 'dark' | null } {
    // Stored text other than the three known themes counts as no choice.
    const theme = this.preferences.text('theme');
    return {
      firstScreen: this.savedConnection.exists ? null : 'connect',
      theme: theme === 'system' || theme === 'light' || theme === 'dark' ? theme : null,
    };
  }

  constructor(options: PhoneHostOptions) {
    this.dataDir = options.dataDir;
    fs.mkdirSync(this.dataDir, { recursive: true, mode: 0o700 });
    // A folder made beforehand by someone else's umask is owner-only from now on too.
    fs.chmodSync(this.dataDir, 0o700);
    this.now = options.now ?? Date.now;
    this.network = new PhoneNetwork(options.addressMap ?? {});
    this.preferences = new Preferences(this.dataDir);
    this.deviceKey = new DeviceKey(this.dataDir);
    // Order matters from here: the lock is given the saved connection, and the updates and
    // notifications below are given the preferences and network made above.
    this.savedConnection = new SavedConnection(this.dataDir);
    this.lock = new ScreenLock({ dataDir: this.dataDir, record: this.savedConnection, now: this.now });
    this.downloads = new Downloads(this.dataDir);
    this.updates = new AppUpdates(this.dataDir, this.preferences, this.network, this.now);
    this.updateFiles = new UpdateFiles(this.updates.folder);
    // Tested against undefined rather than with "??", because null has its own meaning: undefined
    // gives 60,000 ms, null gives no timer at all.
    this.notifications = new NotificationSchedule(
      this.preferences,
      this.now,
      options.notificationIntervalMs === undefined ? 60_000 : options.notificationIntervalMs,
    );
    this._trusted = options.trustedCaPems ?? [];
    this._devcaDir = options.devcaDir ?? path.join(this.dataDir, 'devca');
    // The build's support contacts, as the app shows them.
    this._supportEmail = options.supportEmail ?? supportEmailAddress;
    // Leaves only digits and plus signs for the tel: link, so "+00 (12) 34-5" becomes "+0012345".
    this._supportPhone = (options.supportPhone ?? supportPhoneNumber).replace(/[^+0-9]/g, '');
    // Local names are needed because "this" inside the getters below would be the screenLock
    // object, not the host. As getters they show the current value on every read.
    const screen = this.screen;
    const lock = this.lock;
    this.screenLock = {
      respondWith: (answer) => screen.respondWith(answer),
      get prompts() {
        return screen.pinPrompts;
      },
      get failures() {
        return lock.failures;
      },
      get isSet() {
        return lock.isSet;
      },
    };
    // Must come after the fields above: _channels copies the preferences and updates into locals
    // that its handlers keep using.
    this._handlers = this._channels();
    this.network.onChange((online) => {
      // Offered to every session, but only those listening on the network channel get it.
      for (const session of this.sessions) session.event('network', online);
    });
  }

  /** Authorities of 'platform' trust: the development CA and those given. */
  trustedCas(): string[] {
    // Works on a copy, or every call would add the CA to _trusted once more. The file is read
    // afresh each time, so a ca.pem written after the start is picked up.
    const result = [...this._trusted];
    try {
      result.push(fs.readFileSync(path.join(this._devcaDir, 'ca.pem'), 'utf8'));
    } catch {
      // No development CA yet.
    }
    return result;
  }

  /** Serves one running app over its port. */
  attach(
    port: HostPort,
    screen: PhoneScreen = this.screen,
    pageReady: Promise<string | null> = Promise.resolve(null),
  ): HostSession {
    const session = new HostSession(this, port, screen, pageReady);
    this.sessions.add(session);
    // Runs when the port closes, from whichever side. The session may have disposed itself already
    // through its own close; dispose then does nothing the second time.
    port.onClose(() => {
      session.dispose();
      this.sessions.delete(session);
    });
    return session;
  }

  /** A new invite link for the app: kept for "take", and announced to running apps. */
  deliverInvite(link: string): void {
    // Stored before the announcement, so an app that reacts with "take" at once finds it.
    this._invite = link;
    for (const session of this.sessions) {
      // The call carries no link; the app fetches it with "take". A failed call can be ignored
      // because the link stays stored.
      session.callApp(`${_prefix}enrolment_invite`, 'received', null).catch(() => {});
    }
  }

  /** Keeps the invite that opened the page, without announcing it. */
  private _openedWith(link: string | null): void {
    // A page opened without an invite must not wipe out one delivered earlier.
    if (link !== null && link !== '') this._invite = link;
  }

  get pendingInvite(): string | null {
    return this._invite;
  }

  /** A switch the user turned on one of the host's pages. */
  setFromScreen(key: string, value: boolean): void {
    // Only these two switches can be set this way; any other key a page sends is ignored.
    if (key === 'notificationsAllowed' || key === 'installsAllowed') this.preferences.set(key, value);
  }

  /** Stock count drafts kept on this phone. */
  get draftsFolder(): string {
    return path.join(this.dataDir, 'count_drafts');
  }

  /** Keeps `count` stock count drafts on the phone, as a counting screen would have saved them. */
  keepStockDrafts(count: number): void {
    // Old drafts go first so that the number is exact: after keepStockDrafts(5),
    // keepStockDrafts(2) leaves just draft-1 and draft-2.
    fs.rmSync(this.draftsFolder, { recursive: true, force: true });
    // Zero or less leaves no folder at all, which stockDrafts reports as 0.
    if (count <= 0) return;
    fs.mkdirSync(this.draftsFolder, { recursive: true, mode: 0o700 });
    for (let n = 1; n <= count; n++) {
      const draft = { id: n, saved_at: this.now(), lines: [] };
      fs.writeFileSync(path.join(this.draftsFolder, `draft-${n}.json`), JSON.stringify(draft), {
        mode: 0o600,
      });
    }
  }

  stockDrafts(): number {
    try {
      // Counts file names only and does not open the drafts. A missing folder throws here and
      // comes out as 0.
      return fs.readdirSync(this.draftsFolder).filter((name) => name.endsWith('.json')).length;
    } catch {
      return 0;
    }
  }

  async _dispatch(
    session: HostSession,
    channel: string,
    method: string,
    args: CodecValue,
  ): Promise<CodecValue> {
    // "com.qarnerp.mobile/files" becomes "files". A channel without the prefix gets null and ends
    // as a missing method, just like an unknown name.
    const name = channel.startsWith(_prefix) ? channel.slice(_prefix.length) : null;
    const handler = name === null ? undefined : this._handlers[name]?.[method];
    if (handler === undefined)
      throw new HostMissingMethod(`No implementation found for method ${method} on channel ${channel}`);
    // A handler that gives undefined is answered with null.
    return (await handler(args, session)) ?? null;
  }

  close(): void {
    // A copy, because closing a session can remove it from the set through the onClose handler in
    // attach.
    for (const session of [...this.sessions]) session.close();
    this.notifications.close();
    this.updateFiles.closeAll();
    this._saveTo = null;
  }

  /** The screen lock; `use` gets the private key for as long as it runs. */
  private async _pass<T>(
    session: HostSession,
    reason: string,
    use?: (privateKey: KeyObject) => T,
  ): Promise<Passed<T> | null> {
    // Resolves to null when the lock was not passed. Otherwise `value` holds what `use` returned,
    // so the private key need not leave that callback.
    const passed = await this.lock.pass(session.screen, reason, use);
    // Set only on success; a cancelled prompt leaves the key of an earlier pass in place.
    if (passed !== null) this._saveTo = passed.publicKey;
    return passed;
  }

  private _channels(): Record<string, Record<string, Handler>> {
    const prefs = this.preferences;
    const updates = this.updates;
    const info = (session: HostSession, title: string, text: string) =>
      session.screen.showSheet({ kind: 'androidSettings', title, text });
    // The outer keys are channel names without the prefix, the inner ones the methods the app
    // calls. Handlers get the raw arguments, so each checks them itself or hands them to an object
    // that takes them as they are. Those with nothing to report return null.
    return {
      device_key: {
        sign: (args) => {
          if (!(args instanceof Uint8Array)) throw badArgument('sign takes the message bytes.');
          return this.deviceKey.sign(args);
        },
        publicKey: () => this.deviceKey.publicKey(),
      },
      lab_session: {
        has: () => this.savedConnection.exists,
        // Besides answering true or false, a pass sets _saveTo, which "save" needs. A first setup
        // therefore goes authenticate, then save.
        authenticate: async (_args, session) =>
          (await this._pass(session, 'Confirm your screen lock to set up QARN ERP.')) !== null,
        // Has three kinds of outcome: the record, null when the user did not pass the lock, and an
        // error when nothing is saved or the record cannot be read. The saved record is looked for
        // first, so no prompt appears without one.
        unlock: async (_args, session) => {
          if (!this.savedConnection.exists)
            throw new HostPlatformError('no_saved_connection', 'No connection is saved on this phone.');
          const passed = await this._pass(session, 'Unlock your saved QARN ERP connection.', (key) =>
            this.savedConnection.read(key),
          );
          if (passed === null) return null;
          const record = passed.value ?? null;
          if (record === null)
            throw new HostPlatformError('unreadable', 'The saved connection could not be read.');
          return record;
        },
        save: (args) => {
          // The limit counts characters of the string, not bytes: 65,536 still passes, 65,537 does
          // not.
          if (typeof args !== 'string' || args === '' || args.length > 65_536) {
            throw badArgument('save takes the saved record as JSON text.');
          }
          // Any pass in this run of the host will do, by authenticate or unlock, because the key
          // is kept on the host and not per session.
          if (this._saveTo === null)
            throw new HostPlatformError('locked', 'Unlock with the screen lock first.');
          this.savedConnection.save(this._saveTo, args);
          return null;
        },
        forget: () => {
          // _saveTo stays set, so a new connection can be saved afterwards without another prompt.
          this.savedConnection.forget();
          return null;
        },
      },
      enrolment_invite: {
        take: async (_args, session) => {
          // Waits until the page has reported its invite, and a link from there replaces a stored
          // one. Reading and clearing then happen with no await between them, so two overlapping
          // calls cannot both get the same link.
          this._openedWith(await session.openedWith());
          const invite = this._invite;
          this._invite = null;
          return invite;
        },
      },
      preferences: {
        getTheme: () => prefs.text('theme'),
        getAutoLock: () => prefs.int('autoLockSeconds'),
        getStartPage: () => prefs.text('startPage'),
        unreadAlertsOnly: () => prefs.flag('unreadAlertsOnly', false),
        setUnreadAlertsOnly: (args) => {
          if (typeof args !== 'boolean') throw badArgument('setUnreadAlertsOnly takes a truth value.');
          prefs.set('unreadAlertsOnly', args);
          return null;
        },
        settings: () => this._settings(),
        saveSetting: (args) => {
          prefs.saveSetting(args);
          return null;
        },
        setTheme: (args) => {
          prefs.setTheme(args);
          return null;
        },
        requestNotifications: async (_args, session) => {
          const allowed = await session.screen.askNotificationPermission();
          // The request is recorded even when refused. On a PageScreen, a page that goes away
          // during the prompt also counts as a refusal.
          prefs.store.update({ notificationRequested: true, notificationsAllowed: allowed });
          return null;
        },
        notificationSettings: (_args, session) => {
          // The host has no Android settings to open, so a sheet describes what the phone would
          // do.
          info(
            session,
            'App notifications',
            'Android would open the notification settings of QARN ERP here.',
          );
          return null;
        },
        securitySettings: (_args, session) => {
          info(
            session,
            'Security',
            'Android would open its security settings (screen lock, fingerprint and face) here.',
          );
          return null;
        },
        displaySettings: (_args, session) => {
          info(
            session,
            'Display',
            'Android would open its display settings (text size, remove animations) here.',
          );
          return null;
        },
        supportEmail: (_args, session) => {
          session.screen.openLink(`mailto:${this._supportEmail}`);
          return null;
        },
        supportPhone: (_args, session) => {
          session.screen.openLink(`tel:${this._supportPhone}`);
          return null;
        },
        legal: (args, session) => {
          // The argument is also the key into legalAddresses below, so it has to be one of the two
          // names.
          if (args !== 'terms' && args !== 'privacy') throw badArgument('legal takes "terms" or "privacy".');
          const title = args === 'terms' ? 'Terms of Service' : 'Privacy Policy';
          session.screen.showSheet({
            kind: 'legal',
            title,
            text: `Android would open the ${title} of QARN ERP in the browser: ${legalAddresses[args]}`,
          });
          return null;
        },
        recordProblem: (args) => {
          prefs.recordProblem(args);
          return null;
        },
      },
      documents: {
        savePdf: (args, session) => {
          const saved = this.downloads.save(args);
          // The page gets a name and a download path built from the id, not the file's place on
          // disk.
          session.screen.offerDownload(saved.name, `/__host/download/${saved.id}`);
          return null;
        },
      },
      count_drafts: {
        clearAll: () => {
          // With "force" a missing folder is no error, so clearing twice is fine.
          fs.rmSync(this.draftsFolder, { recursive: true, force: true });
          return null;
        },
      },
      app_update: {
        automaticCheckDue: () => updates.automaticCheckDue(),
        unmeteredWifi: () => updates.unmeteredWifi(),
        checked: (args) => {
          updates.checked(args);
          return null;
        },
        ready: (args) => {
          updates.ready(args);
          return null;
        },
        updatePath: (args) => updates.updatePath(args),
        // Gets the calling session's screen, so that what it shows belongs to the app that asked.
        install: (args, session) => updates.install(args, session.screen),
        newReleaseNotes: () => updates.newReleaseNotes(),
        markNotesShown: () => {
          updates.markNotesShown();
          return null;
        },
      },
      files: {
        // All methods of this channel go to the one UpdateFiles, which was created with the folder
        // of the updates. PhoneHost.close closes whatever an app left open.
        stat: (args) => this.updateFiles.stat(args),
        sha256: (args) => this.updateFiles.sha256(args),
        open: (args) => this.updateFiles.open(args),
        write: (args) => {
          this.updateFiles.write(args);
          return null;
        },
        close: (args) => {
          this.updateFiles.close(args);
          return null;
        },
        rename: (args) => {
          this.updateFiles.rename(args);
          return null;
        },
        delete: (args) => {
          this.updateFiles.delete(args);
          return null;
        },
      },
      notifications: {
        watch: (_args, session) => {
          // The session itself is the WatchingApp. Its dispose also calls stop, so an app that
          // vanishes without saying so is not asked again.
          this.notifications.watch(session);
          return null;
        },
        stop: (_args, session) => {
          this.notifications.stop(session);
          return null;
        },
      },
    };
  }

  private _settings(): CodecValue {
    const prefs = this.preferences;
    // Starts from the saved settings; a field set below replaces a saved one of the same name.
    const result: Record<string, CodecValue> = prefs.savedSettings();
    result.version = installedVersion;
    result.androidRelease = _androidRelease;
    // Values never stored get a neutral default, 0 or empty text, so the app finds every field
    // filled in.
    result.updateLastChecked = prefs.int('updateLastChecked') ?? 0;
    result.installedReleaseNotes = prefs.text('installedReleaseNotes') ?? '';
    result.readyUpdate = prefs.text('readyUpdate') ?? '';
    result.notificationsAllowed = prefs.flag('notificationsAllowed', false);
    result.notificationRequested = prefs.flag('notificationRequested', false);
    result.stockDrafts = this.stockDrafts();
    result.problemLog = prefs.problemLog();
    return result;
  }
}

/**
 * Only the host's own two error types reach the app with their message. A file system error, for
 * example, arrives as code "error" with the general text below.
 */
function _failureOf(error: unknown): HostFailure {
  if (error instanceof HostMissingMethod) return { kind: 'missing', message: error.message };
  if (error instanceof HostPlatformError) {
    return { kind: 'platform', code: error.code, message: error.message, details: error.details };
  }
  // Internal details (paths, stack) stay in the host.
  return {
    kind: 'platform',
    code: 'error',
    message: 'The phone could not complete this request.',
    details: null,
  };
}

/** One running app, attached over its port. */
export class HostSession implements WatchingApp {
  readonly https: HostHttps;
  private _nextId = 1;
  /**
   * Calls to the app that still wait for a reply, by id. Each leaves the map through its reply or
   * through dispose.
   */
  private readonly _calls = new Map<
    number,
    { resolve(value: CodecValue): void; reject(error: Error): void }
  >();
  private readonly _listening = new Set<string>();
  private _closed = false;
  private _pageAsked = false;

  constructor(
    readonly host: PhoneHost,
    private readonly port: HostPort,
    readonly screen: PhoneScreen,
    /** Resolves with the invite link the page was opened with, once the page has said so. */
    readonly pageReady: Promise<string | null>,
  ) {
    // The authorities are passed as a function so they can be looked up when needed. Sending goes
    // through _send, so nothing is sent once the session is closed.
    this.https = new HostHttps(
      host.network,
      () => host.trustedCas(),
      (message) => this._send(message),
    );
    port.onMessage((message) => this._receive(message));
    // Sent after the message listener is in place, so an app that answers at once is heard.
    this._send({ t: 'hello', version: protocolVersion });
  }

  /** The invite the page was opened with, the first time it is asked for; null after. */
  async openedWith(): Promise<string | null> {
    // The flag is set before the page has answered, so a second call made during the wait gets
    // null instead of the same link.
    if (this._pageAsked) return null;
    this._pageAsked = true;
    return this.pageReady;
  }

  /** Calls the app; rejects with the app's failure. */
  callApp(channel: string, method: string, args: CodecValue): Promise<CodecValue> {
    // Without this the promise would never settle: _send drops messages after closing, so no reply
    // could come.
    if (this._closed) return Promise.reject(new Error('The app is gone'));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      // Registered before sending, because an in-process port might deliver the reply at once.
      this._calls.set(id, { resolve, reject });
      this._send({ t: 'call', id, channel, method, args });
    });
  }

  /** Sends an event when the app listens on the channel (its short name). */
  event(name: string, value: CodecValue): void {
    const channel = _prefix + name;
    // An app that does not listen misses the event; it is not kept for later.
    if (this._listening.has(channel)) this._send({ t: 'event', channel, value });
  }

  close(): void {
    // Closing the port may already run dispose through the handler in attach. The call below then
    // returns at once.
    this.port.close();
    this.dispose();
  }

  dispose(): void {
    if (this._closed) return;
    // Set first, so that nothing is sent during the cleanup and new calls are turned away.
    this._closed = true;
    this.https.close();
    this.host.notifications.stop(this);
    // Waiting callers must be released: a notification check in progress would otherwise hang on
    // this app and not reach the next one.
    for (const call of this._calls.values()) call.reject(new Error('The app is gone'));
    this._calls.clear();
  }

  private _send(message: HostToApp): void {
    // A handler can finish after the app has gone; its reply is then dropped quietly.
    if (!this._closed) this.port.send(message);
  }

  private _receive(message: AppToHost): void {
    if (this._closed) return;
    switch (message.t) {
      case 'call':
        // Not awaited, so a slow request, such as one waiting for a PIN, does not hold up later
        // messages. _call turns handler failures into replies itself.
        void this._call(message.id, message.channel, message.method, message.args ?? null);
        return;
      case 'reply': {
        const call = this._calls.get(message.id);
        // No such call is waiting, for instance because its reply already came.
        if (!call) return;
        this._calls.delete(message.id);
        // A failed reply rejects with an Error that carries the app's failure object in its
        // "failure" property, so callers can read more than the message.
        if (message.ok) call.resolve(message.value ?? null);
        else call.reject(Object.assign(new Error(message.error.message ?? ''), { failure: message.error }));
        return;
      }
      case 'listen':
        this._listening.add(message.channel);
        // Later events come only when the network changes, so a new listener is told the present
        // state right away.
        if (message.channel === `${_prefix}network`)
          this._send({ t: 'event', channel: message.channel, value: this.host.network.online });
        return;
      case 'cancel':
        this._listening.delete(message.channel);
        return;
      default:
        // Messages for the HTTPS service share the port and are known by their "http." start.
        // Other unknown kinds are ignored.
        if (typeof message.t === 'string' && message.t.startsWith('http.')) this.https.handle(message);
    }
  }

  private async _call(id: number, channel: string, method: string, args: CodecValue): Promise<void> {
    try {
      // Channel and method come from the app and may not be strings at run time. String() lets
      // _dispatch treat them as text, so an odd value ends as a missing method.
      const value = await this.host._dispatch(this, String(channel), String(method), args);
      this._send({ t: 'reply', id, ok: true, value });
    } catch (error) {
      this._send({ t: 'reply', id, ok: false, error: _failureOf(error) });
    }
  }
}

/** A fresh data folder under the system's temporary folder. */
export function temporaryDataDir(): string {
  // mkdtemp adds random characters to the prefix and creates the folder, so each call gets one of
  // its own. It is not deleted here.
  return fs.mkdtempSync(path.join(os.tmpdir(), 'qarn-phone-'));
}
