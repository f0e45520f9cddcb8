// One unlocked ERP session: the company page, the open company's workspace and the wrapper
// that every signed read and write of the session runs through.

import { mobileOffline, reportMobileNetwork } from '../connection/mobile_network';
import type { ErpCompany, LabEnrolment } from '../connection/lab_enrolment';
import {
  DeviceRemoved,
  isErpLoginRequired,
  isRelayUnavailable,
  MobileUpdateRequired,
} from '../connection/lab_failures';
import { type CodecValue, channels } from '../platform/channels';
import { HttpException, SocketException, TimeoutException } from '../platform/failures';
import { encodeJson, type JsonObject, JsonDouble, type JsonValue, readInt, readText } from '../platform/json';
import { PageRoute } from '../platform/navigation';
import { unsavedEdits } from '../platform/unsaved_edits';
import type { ErpMobileSettingsProps } from '../settings/erp_mobile_settings_props';
import { MobileSettingsAccount } from '../settings/mobile_settings_account';
import { companyUri, firstReads, workspacePath } from '../workspace/connected_documents/company_uri';
import { EarlyReads } from './early_reads';
import { companyOpened, signInDeviceRemoved, signInUpdateRequired } from './sign_in_results';
import {
  type AutoLock,
  autoLockSeconds,
  type _NativeEnrolmentLabState,
  removedSentence,
  type SessionNotifications,
  updateRequiredSentence,
} from './native_enrolment_lab_state';

export const lockedSentence = 'Workspace locked. Unlock to continue.';
export const lockedUnsavedSentence =
  'Workspace locked. The email draft you were editing was not saved. Unlock to continue.';
export const sessionEndedSentence = 'Your ERP session ended. Unlock and sign in again.';
export const forgottenSentence = 'Connection forgotten.';
export const removalUnconfirmedSentence = 'Device removal could not be confirmed. Try again.';

/** A reply value shown as text, as the ERP wrote it; none when absent. */
function _asText(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof JsonDouble)
    return Number.isInteger(value.value) ? value.value.toFixed(1) : String(value.value);
  return encodeJson(value);
}

/**
 * The account facts Settings shows for a session: the account settings reply first, the
 * connection's own facts where the reply has none.
 */
export function sessionSettingsAccount(
  reply: JsonObject,
  connection: LabEnrolment,
  savedConnection: LabEnrolment,
  company: ErpCompany | null,
): MobileSettingsAccount {
  const used = readInt(reply, 'phone_places_used');
  const total = readInt(reply, 'phone_places_total');
  return new MobileSettingsAccount({
    username: readText(reply, 'username') ?? connection.erpUserName,
    companyName: company?.name ?? null,
    organisation: readText(reply, 'organisation'),
    phoneName: readText(reply, 'phone') ?? savedConnection.phoneName,
    serverName: readText(reply, 'server_name') ?? connection.serverName,
    serverVersion: readText(reply, 'server_version') ?? connection.serverVersion,
    offSite: connection.offsiteOnly || connection.wentOffsite,
    lastSynced: connection.lastRead,
    maximumAutoLockSeconds: connection.autoLockCeiling,
    plan: readText(reply, 'plan'),
    phonePlace: _asText(reply.phone_place),
    phonePlacesUsed: used !== null && total !== null ? `${used} of ${total}` : null,
    outboxDrafts: readInt(reply, 'outbox_drafts'),
  });
}

/** What the workspace of the open company is given. */
export interface ConnectedDocumentsInputs {
  companyId: number;
  get: (uri: string) => Promise<Uint8Array>;
  savePdf: (name: string, bytes: Uint8Array) => Promise<void>;
  decideApproval: (approvalId: number, body: JsonObject) => Promise<JsonObject>;
  editEmailDraft: (messageId: number, body: JsonObject) => Promise<JsonObject>;
  unreadAlertsOnly: () => Promise<boolean>;
  setUnreadAlertsOnly: (value: boolean) => Promise<void>;
  userName: string | null;
  openSettings?: () => void;
  startOnToday: boolean;
}

/** What the company page shows and can do. */
export interface CompanyPageModel {
  companies: readonly ErpCompany[];
  userName: string | null;
  onOpen: (company: ErpCompany) => void;
  onSettings: (() => void) | null;
  onSignOut: (() => void) | null;
  /** After the page's first frame. */
  onShown: () => void;
}

/** The session values and callbacks of one run of the session action (exported for tests). */
export class _CompanySession {
  companies: readonly ErpCompany[] = [];
  companiesRoute: PageRoute<unknown> | null = null;
  signingOut = false;
  preserve = false;
  notifications: SessionNotifications | null = null;
  /** The auto-lock of this session, while it runs. */
  autoLock: AutoLock | null = null;
  private _settingsOpening = false;
  /** Set once the session has returned to the root screen or its company page has closed. */
  ended = false;
  /**
   * The phone's start page, read while the company list is shown: it does not depend on the
   * company tapped, and the tap then opens the workspace without a round trip to the host first.
   * Read again after Settings, which may change it.
   */
  private _startPage: Promise<CodecValue> | null = null;

  constructor(
    private readonly root: _NativeEnrolmentLabState,
    readonly connection: LabEnrolment,
    readonly savedConnection: LabEnrolment,
    readonly device: string,
  ) {}

  private get navigator() {
    return this.root.navigator;
  }

  /** The session action: companies, auto-lock, then the company page until it closes. */
  async run(): Promise<void> {
    const { root, connection } = this;
    connection.erpSessionToken = root.keptSessionToken;
    connection.erpUserName = root.keptUserName;
    const companies = await root._openCompanies(connection, this.savedConnection, this.device);
    if (!root.mounted || companies === null) return;
    this.companies = companies;
    connection.lastRead = root.deps.now();
    mobileOffline.value = false;
    const choice = await root._phonePreference('getAutoLock');
    root.hideEntry();
    const seconds = autoLockSeconds(choice, connection.autoLockCeiling);
    const autoLock = root.deps.makeAutoLock(() => this.lockNow(), seconds);
    root.autoLock = autoLock;
    this.autoLock = autoLock;
    try {
      await this._showCompanies();
    } finally {
      this.ended = true;
      autoLock.dispose();
      if (root.autoLock === autoLock) root.autoLock = null;
      this.autoLock = null;
      connection.erpSessionToken = null;
      if (!this.preserve) {
        root.keptSessionToken = null;
        root.keptUserName = null;
      }
    }
  }

  private _showCompanies(): Promise<unknown> {
    const { root, connection } = this;
    const openSettings = root.deps.openSettings;
    const model: CompanyPageModel = {
      companies: this.companies,
      userName: connection.erpUserName,
      onOpen: (company) => void this.openCompany(company),
      onSettings:
        openSettings === null
          ? null
          : () => {
              this._startPage = null;
              openSettings(this, null);
            },
      onSignOut: connection.erpLoginRequired ? () => void this.signOut() : null,
      onShown: () => this._showNewNotes(),
    };
    // A company opens its workspace next: it arrives while the list is shown.
    void root._preload('companies');
    this._readStartPage();
    const route = new PageRoute<unknown>(() => root.deps.pages.companies(model), { name: 'companies' });
    this.companiesRoute = route;
    return this.navigator.push(route);
  }

  private _showNewNotes(): void {
    const route = this.companiesRoute;
    const updater = this.root.deps.updater;
    if (route === null || !this.navigator.contains(route) || updater === null || !updater.configured) return;
    void updater.showNewNotes({ navigator: this.navigator, route });
  }

  /** A tap on a company row. */
  async openCompany(company: ErpCompany): Promise<void> {
    const { root, connection, device } = this;
    const companiesRoute = this.companiesRoute;
    if (this.signingOut || companiesRoute === null || !this.navigator.isCurrent(companiesRoute)) return;
    if (connection.companyLoginAvailable) {
      const result = await this.navigator.push<string>(() =>
        root.deps.pages.signIn({
          companyToOpen: company.name,
          openingAs: connection.erpUserName,
          onSubmit: (fields) => connection.openCompany(device, company.id, fields.password ?? ''),
        }),
      );
      if (result === signInDeviceRemoved) {
        root.markRemoved();
        this.returnToUnlock(removedSentence);
        return;
      }
      if (result === signInUpdateRequired) {
        root.markUpdateRequired();
        this.returnToUnlock(updateRequiredSentence);
        return;
      }
      if (result !== companyOpened || !this.navigator.contains(companiesRoute)) return;
    }
    // The first page reads the workspace whatever it is: that read leaves at the tap, together
    // with the start page's, and travels while the page is built.
    const early = new EarlyReads((uri) => connection.document(device, company.id, uri), root.deps.now);
    early.start(companyUri(company.id, workspacePath));
    const startPage = await (this._startPage ?? root._phonePreference('getStartPage'));
    this._startPage = null;
    if (!root.mounted || !this._rootOnStack() || !this.navigator.isCurrent(companiesRoute) || this.signingOut)
      return;
    for (const uri of firstReads(company.id, startPage === 'today')) early.start(uri);
    const get = (uri: string) =>
      this.withSession(() => early.take(uri) ?? connection.document(device, company.id, uri));
    const start = root.deps.startNotifications;
    const watcher =
      connection.erpSessionToken !== null && start !== null ? start(connection, company.id, get) : null;
    this.notifications = watcher;
    const openSettings = root.deps.openSettings;
    const inputs: ConnectedDocumentsInputs = {
      companyId: company.id,
      get,
      savePdf: async (name, bytes) => {
        await channels.documents.invokeMethod('savePdf', { name, bytes });
      },
      decideApproval: (approval, body) =>
        this.withSession(() => connection.decideApproval(device, company.id, approval, body)),
      editEmailDraft: (message, body) =>
        this.withSession(() => connection.editEmailDraft(device, company.id, message, body)),
      unreadAlertsOnly: async () => (await root._phonePreference('unreadAlertsOnly')) === true,
      setUnreadAlertsOnly: async (value) => {
        await channels.preferences.invokeMethod('setUnreadAlertsOnly', value);
      },
      userName: connection.erpUserName,
      startOnToday: startPage === 'today',
      ...(openSettings === null ? {} : { openSettings: () => openSettings(this, company) }),
    };
    await this.navigator.push(() => root.deps.pages.workspace(inputs));
    early.clear();
    // Back on the company list: ready for the next tap.
    if (!this.ended) this._readStartPage();
    // Otherwise the return to the root screen has already closed it.
    if (watcher !== null && this.notifications === watcher) {
      this.notifications = null;
      await watcher.close();
    }
  }

  private _readStartPage(): void {
    const read = this.root._phonePreference('getStartPage');
    // A failed read is read again at the tap, which reports it.
    read.catch(() => {
      if (this._startPage === read) this._startPage = null;
    });
    this._startPage = read;
  }

  /** Runs a signed read or write of the session, with the session's reactions to its failures. */
  async withSession<T>(action: () => Promise<T>): Promise<T> {
    const { root, connection } = this;
    const noted = connection.erpSessionToken;
    try {
      const result = await action();
      mobileOffline.value = false;
      return result;
    } catch (error) {
      // Reads still in flight when the session ended are dropped with its connection; their
      // failures say nothing about the server.
      if (this.ended) throw error;
      if (error instanceof DeviceRemoved) {
        root.markRemoved();
        this.returnToUnlock(removedSentence);
      } else if (error instanceof MobileUpdateRequired) {
        root.markUpdateRequired();
        this.returnToUnlock(updateRequiredSentence);
      } else if (isErpLoginRequired(error)) {
        // Several reads failing with the same ended sign-in return only once.
        if (noted !== null && noted === root.keptSessionToken) {
          connection.erpSessionToken = null;
          root.keptSessionToken = null;
          this.returnToUnlock(sessionEndedSentence);
        }
      } else {
        root._recordProblem(error);
        if (
          error instanceof SocketException ||
          error instanceof TimeoutException ||
          isRelayUnavailable(error)
        ) {
          reportMobileNetwork(false);
        }
      }
      throw error;
    }
  }

  private _rootOnStack(): boolean {
    const rootRoute = this.root.rootRoute;
    return rootRoute !== null && this.navigator.contains(rootRoute);
  }

  /** Ends the session and shows the message on the root screen. */
  returnToUnlock(message: string, options: { preserve?: boolean } = {}): void {
    const { root, connection } = this;
    const rootRoute = root.rootRoute;
    if (!root.mounted || rootRoute === null || !this.navigator.contains(rootRoute)) return;
    this.ended = true;
    root.showMessage(message);
    this.preserve = (options.preserve ?? false) && !this.signingOut;
    if (!this.preserve) {
      connection.erpSessionToken = null;
      root.keptSessionToken = null;
      root.keptUserName = null;
    }
    const watcher = this.notifications;
    this.notifications = null;
    void watcher?.close();
    this.navigator.popUntil(rootRoute);
  }

  /** Locks the workspace, keeping the ERP sign-in for the next unlock. */
  lockNow(): void {
    // Locking closes every page, a draft being edited with them.
    this.returnToUnlock(unsavedEdits.any ? lockedUnsavedSentence : lockedSentence, { preserve: true });
  }

  /** Signs out of the ERP; a sign-out the server could not confirm still ends it on the phone. */
  async signOut(): Promise<void> {
    if (this.signingOut) return;
    this.signingOut = true;
    const watcher = this.notifications;
    this.notifications = null;
    await watcher?.close();
    let message: string;
    try {
      await this.connection.erpSignOut(this.device);
      message = 'Signed out of ERP.';
    } catch (error) {
      this.root._recordProblem(error);
      message = 'Signed out on this phone. The server could not confirm sign-out.';
    }
    this.returnToUnlock(message);
  }

  /**
   * Opens Settings for the session: from the company page without a company, from the
   * workspace with the open one. The account read failing otherwise than by an ended sign-in or
   * a removal still opens it, with the connection's own facts.
   */
  async settings(company: ErpCompany | null = null): Promise<void> {
    if (this._settingsOpening) return;
    const { root, connection, device, navigator } = this;
    const startingPage = company === null ? this.companiesRoute : null;
    this._settingsOpening = true;
    let reply: JsonObject = {};
    try {
      reply = await this.withSession(() => connection.accountSettings(device, company?.id ?? null));
    } catch (error) {
      // withSession has already returned to the root screen.
      if (isErpLoginRequired(error) || error instanceof DeviceRemoved) return;
    } finally {
      this._settingsOpening = false;
    }
    const rootRoute = root.rootRoute;
    if (
      !root.mounted ||
      rootRoute === null ||
      !navigator.contains(rootRoute) ||
      navigator.isCurrent(rootRoute)
    )
      return;
    if (this.signingOut) return;
    if (company === null && (startingPage === null || !navigator.isCurrent(startingPage))) return;
    const companiesRoute = this.companiesRoute;
    const props: ErpMobileSettingsProps = {
      account: sessionSettingsAccount(reply, connection, this.savedConnection, company),
      onSwitchCompany:
        company !== null && companiesRoute !== null ? () => navigator.popUntil(companiesRoute) : null,
      onLockNow: () => this.lockNow(),
      onSignOut: connection.erpLoginRequired ? () => this.signOut() : null,
      onRemoveDevice: connection.deviceRemovalAvailable ? () => this.removeDevice() : null,
      onForget: () => root._forget({ onForgot: () => this.returnToUnlock(forgottenSentence) }),
      onOpenUpdates: root._updatesForSettings(),
      onAutoLockChanged: (seconds) => {
        if (this.autoLock !== null) this.autoLock.seconds = seconds;
      },
    };
    await navigator.push(() => root.deps.pages.settings(props), { name: 'settings' });
  }

  /** Asks, then removes this phone from the organisation; a failure keeps the session and says so. */
  async removeDevice(): Promise<void> {
    const { root, connection, device } = this;
    const confirmed = await root.deps.pages.confirmRemoveDevice();
    if (!confirmed || !root.mounted || !this._rootOnStack()) return;
    try {
      await this.withSession(() => connection.removeDevice(device));
    } catch (error) {
      // withSession has already shown the removed state.
      if (error instanceof DeviceRemoved) return;
      if (root.mounted)
        root.deps.notice(error instanceof HttpException ? error.message : removalUnconfirmedSentence);
      return;
    }
    root.markRemoved();
    this.returnToUnlock(removedSentence);
  }
}
