// The root screen's state: enrolment of a phone without a saved connection, the runner that
// turns every failure into one sentence, and the opening of an ERP session for a saved one.

import type { ReactNode } from 'react';
import { _EntrySignInRoute, entrySignInTiming } from '../app/presentation';
import { WorkspaceAutoLock } from '../app/workspace_auto_lock';
import { entrySceneMs } from '../kit/erp_motion';
import type { ErpCodeCameraProps } from '../actions/erp_code_camera';
import type { ErpCompany, LabEnrolment } from '../connection/lab_enrolment';
import { DeviceRemoved, isErpLoginRequired, MobileUpdateRequired } from '../connection/lab_failures';
import { organisationServiceHost } from '../connection/mobile_config';
import { reportMobileNetwork } from '../connection/mobile_network';
import type { OrganisationSignInResult } from '../connection/organisation_sign_in';
import { type CodecValue, channels } from '../platform/channels';
import {
  FormatException,
  HandshakeException,
  HttpException,
  MissingPluginException,
  PlatformException,
  SocketException,
  TimeoutException,
} from '../platform/failures';
import { type JsonObject, isJsonObject, parseJson } from '../platform/json';
import { whenIdle } from '../platform/idle';
import { pageModule } from '../platform/lazy_module';
import { reducedMotion } from '../platform/media';
import { type NavigatorState, PageRoute, rootNavigator } from '../platform/navigation';
import { ScreenState } from '../platform/screen_state';
import { showNotice } from '../platform/notices';
import type { ErpMobileSettingsProps } from '../settings/erp_mobile_settings_props';
import { MobileSettingsAccount } from '../settings/mobile_settings_account';
import { MobileProblem, recordMobileProblem } from '../settings/mobile_problem';
import { DeferredMobileUpdater, type RootUpdater } from '../updates/deferred_updater';
import { takeEarlySavedConnection, takeEarlyUnlock } from './early_inspect';
import { openMobileUpdatePage } from '../updates/open_update_page';
import type { _CompanySession, CompanyPageModel, ConnectedDocumentsInputs } from './company_session';
import type { ErpSignInProps } from './erp_sign_in';
import { phoneNameField, phoneNameToSign } from './phone_name';
import { inviteCodeIn, scannedSetupCode, setupCodePattern, setupQrPrefix } from './setup_code';
import { signInDeviceRemoved, signInUpdateRequired } from './sign_in_results';

// The connection, fetched while the screen lock is asked for: the first screen does not need it.
const _connection = pageModule(() => import('../connection/lab_enrolment'));
const _signing = pageModule(() => import('../connection/mobile_account_signing'));
// The company session (its pages, reads and notifications) follows the unlock or the pairing.
const _session = pageModule(() => import('./company_session'));
const _organisation = pageModule(() => import('../connection/organisation_sign_in'));

export const removedSentence =
  'This device has been removed from the organisation. Please contact your administrator.';
export const updateRequiredSentence = 'This ERP Server requires a newer QARN ERP app.';

/** The moments at which the next screens are worth fetching. */
export type EnrolmentStep = 'setup' | 'unlock' | 'companies';

/** The pages the root screen opens; the view supplies the real ones, tests their own. */
export interface EnrolmentPages {
  /** Fetches what follows a step; resolves once it is there. */
  preload?(step: EnrolmentStep): Promise<void>;
  signIn(props: ErpSignInProps): ReactNode;
  codeCamera(props: ErpCodeCameraProps): ReactNode;
  companies(model: CompanyPageModel): ReactNode;
  workspace(inputs: ConnectedDocumentsInputs): ReactNode;
  /** The "Forget this ERP connection?" question; true for "Forget connection". */
  confirmForget(): Promise<boolean>;
  /** The "Remove this device?" question; true for "Remove device". */
  confirmRemoveDevice(): Promise<boolean>;
  /** Settings, for the root screen or a session. */
  settings(props: ErpMobileSettingsProps): ReactNode;
}

/** The notification watcher of an open company, as the session drives it. */
export interface SessionNotifications {
  close(): void | Promise<void>;
}

export interface AutoLock {
  seconds: number;
  dispose(): void;
}

export interface NativeEnrolmentLabDeps {
  pages: EnrolmentPages;
  navigator?: NavigatorState;
  /** The root screen's own page; the view passes it, tests make one. */
  rootRoute?: PageRoute<unknown> | null;
  newEnrolment?: (code: string) => LabEnrolment | Promise<LabEnrolment>;
  restoreEnrolment?: (record: JsonObject) => LabEnrolment | Promise<LabEnrolment>;
  signInToOrganisation?: (
    fields: Record<string, string>,
    publicKey: Uint8Array,
  ) => Promise<OrganisationSignInResult>;
  publicKey?: () => Promise<Uint8Array>;
  makeAutoLock?: (lock: () => void, seconds: number) => AutoLock;
  reducedMotion?: () => boolean;
  delay?: (ms: number) => Promise<void>;
  nextFrame?: () => Promise<void>;
  now?: () => Date;
  organisationHost?: string;
  /** The notification watcher of an open company; the watcher comes with notifications. */
  startNotifications?:
    | ((
        connection: LabEnrolment,
        companyId: number,
        get: (uri: string) => Promise<Uint8Array>,
      ) => SessionNotifications)
    | null;
  /** The root screen's own updater, made with the state by default. */
  updater?: RootUpdater | null;
  /** Opens the update page for the root screen's updater; resolves when it is closed. */
  openUpdates?: (() => Promise<void>) | null;
  /** Settings of the root screen (no session) or of a session; none leaves the buttons out. */
  openSettings?: ((session: _CompanySession | null, company: ErpCompany | null) => void) | null;
  /** A short message at the bottom of the current page. */
  notice?: (text: string) => void;
}

export interface NativeEnrolmentLabView {
  setupCode: string;
  phoneName: string;
  matchCode: string | null;
  confirmedDevice: string | null;
  confirmedCompany: string | null;
  message: string | null;
  busy: boolean;
  saved: boolean | null;
  entryShowing: boolean;
  entryPlayed: boolean;
  setupUnlocked: boolean;
  removed: boolean;
  updateRequired: boolean;
}

export type EnrolmentCard =
  'removed' | 'unreadable' | 'none' | 'connected' | 'setupLocked' | 'setupCode' | 'matching';

function _defaultDelay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function _defaultNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 0);
  });
}

/**
 * The auto-lock time of a session: the server's ceiling (300 when absent) held to 0…300, and
 * the phone's choice (30 when absent) held to 0…ceiling.
 */
export function autoLockSeconds(choice: unknown, ceiling: number | null): number {
  const top = Math.min(300, Math.max(0, ceiling ?? 300));
  const wanted = typeof choice === 'number' && Number.isInteger(choice) ? choice : 30;
  return Math.min(top, Math.max(0, wanted));
}

/** State of the root screen (exported for the view and tests). */
export class _NativeEnrolmentLabState extends ScreenState<NativeEnrolmentLabView> {
  readonly navigator: NavigatorState;
  rootRoute: PageRoute<unknown> | null;
  readonly deps: Required<Omit<NativeEnrolmentLabDeps, 'rootRoute'>>;
  pairing: LabEnrolment | null = null;
  keptSessionToken: string | null = null;
  keptUserName: string | null = null;
  autoLock: AutoLock | null = null;
  private _inviteMessage: string | null = null;
  /** The open session, while one runs. */
  session: _CompanySession | null = null;

  constructor(
    readonly setupLock: boolean,
    deps: NativeEnrolmentLabDeps,
  ) {
    super({
      setupCode: '',
      phoneName: 'Android test phone',
      matchCode: null,
      confirmedDevice: null,
      confirmedCompany: null,
      message: null,
      busy: false,
      saved: null,
      entryShowing: false,
      entryPlayed: false,
      setupUnlocked: !setupLock,
      removed: false,
      updateRequired: false,
    });
    this.navigator = deps.navigator ?? rootNavigator;
    this.rootRoute = deps.rootRoute ?? null;
    this.deps = {
      pages: deps.pages,
      navigator: this.navigator,
      newEnrolment: deps.newEnrolment ?? (async (code) => new (await _connection.load()).LabEnrolment(code)),
      restoreEnrolment:
        deps.restoreEnrolment ?? (async (record) => (await _connection.load()).LabEnrolment.restore(record)),
      signInToOrganisation:
        deps.signInToOrganisation ??
        (async (fields, key) => (await _organisation.load()).signInToOrganisation(fields, key)),
      publicKey:
        deps.publicKey ?? (async () => (await _signing.load()).AndroidMobileKey.instance.publicKey()),
      makeAutoLock: deps.makeAutoLock ?? ((lock, seconds) => new WorkspaceAutoLock(lock, seconds)),
      reducedMotion: deps.reducedMotion ?? (() => reducedMotion.value),
      delay: deps.delay ?? _defaultDelay,
      nextFrame: deps.nextFrame ?? _defaultNextFrame,
      now: deps.now ?? (() => new Date()),
      organisationHost: deps.organisationHost ?? organisationServiceHost,
      startNotifications: deps.startNotifications ?? null,
      updater: deps.updater === undefined ? new DeferredMobileUpdater() : deps.updater,
      openUpdates: deps.openUpdates === undefined ? () => this._pushUpdatePage() : deps.openUpdates,
      openSettings:
        deps.openSettings === undefined
          ? (session, company) => void (session === null ? this._openSettings() : session.settings(company))
          : deps.openSettings,
      notice: deps.notice ?? showNotice,
    };
  }

  initState(): void {
    channels.enrolmentInvite.setMethodCallHandler((method) => {
      if (method === 'received') void this._takeInvite();
      return null;
    });
    void this._inspect();
  }

  override dispose(): void {
    if (!this.mounted) return;
    channels.enrolmentInvite.setMethodCallHandler(null);
    this.pairing?.close();
    this.pairing = null;
    this.autoLock?.dispose();
    this.autoLock = null;
    super.dispose();
  }

  // Fields.

  setSetupCode(text: string): void {
    this.setState({ setupCode: text });
  }

  setPhoneName(text: string): void {
    this.setState({ phoneName: phoneNameField(text) });
  }

  /** The step card the screen shows, first match wins. */
  get card(): EnrolmentCard {
    const s = this.state;
    if (s.removed) return 'removed';
    if (s.saved === null) return s.busy ? 'none' : 'unreadable';
    if (s.saved) return 'connected';
    if (!s.setupUnlocked) return 'setupLocked';
    return s.matchCode === null ? 'setupCode' : 'matching';
  }

  // The runner.

  async _run(action: () => Promise<void>): Promise<void> {
    this.setState({ busy: true, message: null, confirmedCompany: null });
    try {
      await action();
    } catch (error) {
      this._fail(error);
    } finally {
      if (this.mounted) this.setState({ busy: false, entryShowing: false });
    }
  }

  private _fail(error: unknown): void {
    if (error instanceof DeviceRemoved) {
      this.keptSessionToken = null;
      this.setState({ removed: true, message: removedSentence });
    } else if (error instanceof MobileUpdateRequired) {
      this.keptUserName = null;
      this.keptSessionToken = null;
      this.setState({ updateRequired: true });
    } else if (error instanceof PlatformException) {
      this.setState({
        message: error.message !== '' ? error.message : 'Android could not complete this request.',
      });
    } else if (error instanceof SocketException) {
      this._recordProblem(error);
      reportMobileNetwork(false);
      this.setState({ message: 'The ERP server is unreachable. Check your connection and try again.' });
    } else if (error instanceof HandshakeException) {
      this._recordProblem(error);
      this.setState({
        message:
          'The ERP server certificate could not be verified. Ask the Server administrator to check the certificate and provide a fresh setup code if it changed.',
      });
    } else if (error instanceof TimeoutException) {
      this._recordProblem(error);
      reportMobileNetwork(false);
      this.setState({ message: 'The ERP server took too long to respond. Try again.' });
    } else if (error instanceof FormatException) {
      this.setState({ message: 'Check the setup code and try again.' });
    } else if (error instanceof HttpException) {
      this.setState({ message: error.message });
    } else {
      this.setState({ message: 'Could not connect. Check the ERP server and your connection.' });
    }
  }

  _recordProblem(error: unknown): void {
    const kind =
      error instanceof SocketException
        ? MobileProblem.unreachable
        : error instanceof TimeoutException
          ? MobileProblem.timeout
          : error instanceof HandshakeException
            ? MobileProblem.certificate
            : error instanceof HttpException
              ? MobileProblem.refused
              : MobileProblem.unavailable;
    void recordMobileProblem(kind);
  }

  // Enrolment.

  async _inspect(): Promise<void> {
    const early = takeEarlySavedConnection();
    if (early !== null && 'value' in early) {
      // Known before the screen is first drawn: its card shows at once.
      this.setState({ saved: early.value === true });
    } else {
      await this._run(async () => {
        if (early !== null && 'error' in early) throw early.error;
        const has = await (early?.pending ?? channels.labSession.invokeMethod('has'));
        if (this.mounted) this.setState({ saved: has === true });
      });
    }
    await this._takeInvite({ atStart: true });
    if (!this.mounted || this.state.saved === null) return;
    await this.deps.nextFrame();
    if (!this.mounted || this.state.busy) return;
    if (this.state.saved) void this._resume();
    else void this._unlockSetup();
  }

  async _takeInvite(options: { atStart?: boolean } = {}): Promise<void> {
    const s = this.state;
    if (s.saved !== false || s.busy || s.matchCode !== null) return;
    let answer: CodecValue;
    try {
      answer = await channels.enrolmentInvite.invokeMethod('take');
    } catch (error) {
      // A host without invites, or one that could not hand it over: the code is typed instead.
      if (error instanceof MissingPluginException || error instanceof PlatformException) return;
      throw error;
    }
    if (typeof answer !== 'string' || !this.mounted) return;
    let message: string;
    try {
      const code = this.inviteCode(answer);
      message = 'Remote invite opened. Enter a phone name and connect.';
      this.setState({ setupCode: code, message });
    } catch (error) {
      if (!(error instanceof FormatException)) throw error;
      message = 'Ask your administrator for a fresh invite.';
      this.setState({ message });
    }
    // The setup unlock still to come (always at start) clears the message; it is shown again after it.
    this._inviteMessage = options.atStart === true || !this.state.setupUnlocked ? message : null;
  }

  /** The setup code in a typed text or an invite link. */
  static inviteCode(text: string, organisationHost: string = organisationServiceHost): string {
    return inviteCodeIn(text, organisationHost);
  }

  inviteCode(text: string): string {
    return inviteCodeIn(text, this.deps.organisationHost);
  }

  _unlockSetup(): Promise<void> {
    return this._run(async () => {
      // The setup code card and the connection arrive while the screen lock is asked for.
      const ready = this._preload('setup');
      const passed = await channels.labSession.invokeMethod('authenticate');
      if (!this.mounted) return;
      if (passed === true) {
        await this._playEntry();
        await ready;
        if (!this.mounted) return;
      } else if (!this.state.setupUnlocked) {
        // Still locked: an invite's message waits for the unlock.
        return;
      }
      const invite = this._inviteMessage;
      this._inviteMessage = null;
      this.setState({
        setupUnlocked: true,
        ...(invite !== null && this.state.message === null ? { message: invite } : {}),
      });
    });
  }

  /** Fetches what follows a step; resolves once it is there, or could not be fetched (it fails when used). */
  _preload(step: EnrolmentStep): Promise<void> {
    const modules =
      step === 'setup' ? [_connection, _session] : step === 'unlock' ? [_connection, _signing, _session] : [];
    // Once the page is idle: the screen in front of the person (the screen lock) comes first.
    if (modules.length > 0) {
      void whenIdle().then(() => {
        for (const module of modules) module.preload();
      });
    }
    return (this.deps.pages.preload?.(step) ?? Promise.resolve()).catch(() => {});
  }

  async _playEntry(): Promise<void> {
    if (this.state.entryPlayed || this.deps.reducedMotion()) return;
    this.setState({ entryPlayed: true, entryShowing: true });
    await this.deps.delay(entrySceneMs);
  }

  hideEntry(): void {
    if (this.state.entryShowing) this.setState({ entryShowing: false });
  }

  async _scanSetupCode(): Promise<void> {
    const text = await this.navigator.push<string>(() =>
      this.deps.pages.codeCamera({
        title: 'Scan setup QR',
        hint: 'Aim at the setup QR on your ERP Server PC.',
        formats: ['qr_code'],
        prefix: setupQrPrefix,
      }),
    );
    if (!this.mounted) return;
    const scanned = scannedSetupCode(typeof text === 'string' ? text : null);
    if (scanned.kind === 'code') {
      this.setState({ setupCode: scanned.code, message: 'Setup code scanned. Tap Connect to continue.' });
    } else if (scanned.kind === 'invalid') {
      this.setState({ message: 'This setup QR is invalid. Scan a new one.' });
    }
  }

  _claim(): Promise<void> {
    return this._run(async () => {
      const code = this.inviteCode(this.state.setupCode.trim());
      const name = phoneNameToSign(this.state.phoneName);
      if (!setupCodePattern.test(code) || name === '') throw new FormatException('Check the setup code.');
      this.pairing?.close();
      this.pairing = null;
      const pairing = await this.deps.newEnrolment(code);
      if (!this.mounted) {
        pairing.close();
        return;
      }
      this.pairing = pairing;
      const matchCode = await pairing.claim(name);
      if (!this.mounted) return;
      this.setState({ matchCode, setupCode: '' });
    });
  }

  _check(): Promise<void> {
    return this._run(async () => {
      const pairing = this.pairing;
      if (pairing === null) return;
      let device = this.state.confirmedDevice;
      if (device === null) {
        device = await pairing.confirmedDevice();
        if (!this.mounted) return;
        this.setState({ confirmedDevice: device });
      }
      if (device === null) {
        this.setState({ message: 'Waiting for confirmation on the PC.' });
        return;
      }
      const companies = pairing.erpLoginRequired ? null : await pairing.companies(device);
      if (!this.mounted) return;
      await channels.labSession.invokeMethod('save', pairing.sessionRecord(device));
      if (!this.mounted) return;
      pairing.close();
      if (this.pairing === pairing) this.pairing = null;
      // Said only once the record is kept: a failed save shows nothing but its failure.
      this.setState({
        saved: true,
        confirmedDevice: null,
        matchCode: null,
        confirmedCompany: companies !== null && companies.length === 1 ? companies[0].name : null,
        message: 'Phone enrolled. Open server access to choose a company.',
      });
    });
  }

  _reset(): void {
    this.pairing?.close();
    this.pairing = null;
    this.setState({ message: null, confirmedCompany: null, confirmedDevice: null, matchCode: null });
  }

  /** Forgets the saved connection after asking; from a session, `onForgot` ends it. */
  async _forget(options: { onForgot?: (() => void) | null } = {}): Promise<void> {
    const confirmed = await this.deps.pages.confirmForget();
    if (!confirmed || !this.mounted) return;
    const forgetting = async () => {
      await channels.countDrafts.invokeMethod('clearAll');
      await channels.labSession.invokeMethod('forget');
      if (!this.mounted) return;
      this.keptSessionToken = null;
      this.keptUserName = null;
      // A sentence about the forgotten connection (its removal, a lock) no longer applies.
      this.setState({ saved: false, removed: false, setupUnlocked: !this.setupLock, message: null });
      options.onForgot?.();
    };
    if (options.onForgot) await forgetting();
    else await this._run(forgetting);
  }

  // The session.

  /** Unlocks the saved connection and opens an ERP session on it. */
  _resume(options: { offsiteOnly?: boolean } = {}): Promise<void> {
    return this._run(async () => {
      // The connection, the session and its pages arrive while the screen lock is asked for.
      void this._preload('unlock');
      // At start the program entry has already asked, while the app was arriving.
      const answer = await (takeEarlyUnlock() ?? channels.labSession.invokeMethod('unlock'));
      if (typeof answer !== 'string') {
        this.setState({ message: 'Unlock cancelled. Try again when you are ready.' });
        return;
      }
      if (!this.mounted) return;
      await this._playEntry();
      if (!this.mounted) return;
      const record = parseJson(answer);
      if (!isJsonObject(record)) throw new FormatException('The saved connection is not an object.');
      const saved = await this.deps.restoreEnrolment(record);
      try {
        await saved._resume((connection, device) => this._sessionAction(connection, saved, device), {
          offsiteOnly: options.offsiteOnly ?? false,
        });
      } finally {
        saved.close();
      }
    });
  }

  private async _sessionAction(connection: LabEnrolment, saved: LabEnrolment, device: string): Promise<void> {
    const { _CompanySession } = await _session.load();
    const session = new _CompanySession(this, connection, saved, device);
    this.session = session;
    try {
      await session.run();
    } finally {
      if (this.session === session) this.session = null;
    }
  }

  /** The companies of the session, signing in where the ERP asks for it; none when the user gave up. */
  async _openCompanies(
    connection: LabEnrolment,
    saved: LabEnrolment,
    device: string,
  ): Promise<readonly ErpCompany[] | null> {
    if (
      connection.erpLoginRequired &&
      (connection.erpSessionToken !== null || connection.deviceRemovalAvailable)
    ) {
      try {
        return await connection.companies(device);
      } catch (error) {
        if (!isErpLoginRequired(error)) throw error;
        connection.erpSessionToken = null;
        this.keptSessionToken = null;
      }
    }
    if (!connection.erpLoginRequired) return connection.companies(device);
    if (connection.organisationLoginRequired) {
      if (!(await this._ensureOrganisation(connection, saved, device))) return null;
    }
    if (!this.mounted) return null;
    const result = await this._pushSignIn(() =>
      this.deps.pages.signIn({
        forOrganisation: false,
        onSubmit: async (fields) => {
          const reply = await connection.erpSignIn(device, fields);
          const username = reply.username;
          if (typeof username === 'string') {
            connection.erpUserName = username;
            this.keptUserName = username;
          }
          return reply;
        },
      }),
    );
    if (result === null) return null;
    connection.erpSessionToken = result;
    this.keptSessionToken = result;
    return connection.companies(device);
  }

  /** An organisation sign-in is in force: the saved proof still verifies, or a fresh one was saved. */
  async _ensureOrganisation(connection: LabEnrolment, saved: LabEnrolment, device: string): Promise<boolean> {
    const kept = saved.organisationProof;
    if (kept !== null && (await connection.verifyOrganisation(device, kept))) {
      connection.organisationProof = kept;
      return true;
    }
    if (!this.mounted) return false;
    const result = await this._pushSignIn(() =>
      this.deps.pages.signIn({
        forOrganisation: true,
        onSubmit: async (fields) => {
          const key = await this.deps.publicKey();
          const reply = await this.deps.signInToOrganisation(fields, key);
          if ('proof' in reply && !(await connection.verifyOrganisation(device, reply.proof))) {
            return { message: 'This organisation does not match the paired ERP Server.' };
          }
          return reply;
        },
      }),
    );
    if (result === null || !this.mounted) return false;
    saved.organisationProof = result;
    connection.organisationProof = result;
    await channels.labSession.invokeMethod('save', saved.sessionRecord(device));
    return true;
  }

  /**
   * Pushes a sign-in page and gives the text it closes with; a sign-in that met a removal or an
   * update requirement throws it. Over the entry scene the page fades in, and the scene is hidden after.
   */
  async _pushSignIn(build: () => ReactNode): Promise<string | null> {
    let closed: Promise<string | null>;
    if (!this.state.entryShowing) {
      closed = this.navigator.push<string>(build);
    } else {
      const route = new _EntrySignInRoute<string>(build);
      closed = this.navigator.push(route);
      if (this.deps.reducedMotion() || route.entered) this.hideEntry();
      else
        void this.deps.delay(entrySignInTiming.durationMs).then(() => {
          if (this.mounted) this.hideEntry();
        });
    }
    const result = await closed;
    if (result === signInUpdateRequired) throw new MobileUpdateRequired();
    if (result === signInDeviceRemoved) throw new DeviceRemoved();
    return result;
  }

  /** A preference read that tolerates a host without it. */
  async _phonePreference(method: string): Promise<CodecValue> {
    try {
      return await channels.preferences.invokeMethod(method);
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) return null;
      throw error;
    }
  }

  /** Opens the update page for the root screen's updater; resolves when it is closed. */
  async _openUpdates(): Promise<void> {
    await this.deps.openUpdates?.();
  }

  /**
   * The root's settings page, before any session: the empty account, "Forget on this phone"
   * while a connection is saved (it closes this page once forgotten), and the update page when
   * the updater is configured.
   */
  async _openSettings(): Promise<void> {
    let route: PageRoute<unknown> | null = null;
    const props: ErpMobileSettingsProps = {
      account: MobileSettingsAccount.empty,
      onForget:
        this.state.saved === true
          ? () =>
              this._forget({
                onForgot: () => {
                  if (route !== null) this.navigator.removeRoute(route);
                },
              })
          : null,
      onOpenUpdates: this._updatesForSettings(),
    };
    route = new PageRoute<unknown>(() => this.deps.pages.settings(props), { name: 'settings' });
    await this.navigator.push(route);
  }

  /** Settings' "Check for updates": the update page, only when the updater is configured. */
  _updatesForSettings(): (() => Promise<void>) | null {
    return this.deps.updater?.configured && this.deps.openUpdates !== null ? () => this._openUpdates() : null;
  }

  private async _pushUpdatePage(): Promise<void> {
    const updater = this.deps.updater;
    if (updater !== null) await openMobileUpdatePage(updater, this.navigator);
  }

  // Called by the session.

  showMessage(message: string): void {
    this.setState({ message });
  }

  markRemoved(): void {
    this.setState({ removed: true });
  }

  markUpdateRequired(): void {
    this.setState({ updateRequired: true });
  }
}
