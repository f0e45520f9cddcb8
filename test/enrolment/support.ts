// Builders for the root screen's unit tests: a scripted phone host on the channels, a scripted
// connection, and pages that record what the screen opened instead of drawing it.

import type { ReactNode } from 'react';
import type { ErpCompany, LabEnrolment, ResumeAction } from '../../src/connection/lab_enrolment';
import type { CompanyPageModel, ConnectedDocumentsInputs } from '../../src/enrolment/company_session';
import type { ErpSignInProps } from '../../src/enrolment/erp_sign_in';
import {
  type AutoLock,
  type EnrolmentPages,
  type NativeEnrolmentLabDeps,
  _NativeEnrolmentLabState,
} from '../../src/enrolment/native_enrolment_lab_state';
import type { ErpCodeCameraProps } from '../../src/actions/erp_code_camera';
import type { CodecValue } from '../../src/platform/channels';
import type { JsonObject } from '../../src/platform/json';
import type { ErpMobileSettingsProps } from '../../src/settings/erp_mobile_settings_props';
import { NavigatorState, PageRoute } from '../../src/platform/navigation';
import { installHost, type ScriptedHost } from './scripted_host';
// The app fetches the company session as a module of its own after the unlock; loaded here up
// front, so that a test's settle finds it there.
import '../../src/enrolment/company_session';

export { installHost, ScriptedHost } from './scripted_host';

/**
 * A phone host for the root screen's start: it says whether a connection is saved (or fails to
 * read it), how the setup's screen lock goes and which invite opened the app; an unlock is cancelled.
 */
export function startingHost(phone: {
  saved: CodecValue | Error;
  screenLock?: boolean;
  invite?: string | null;
}): ScriptedHost {
  // With only saved given, the setup's screen lock is declined and no invite is waiting, because
  // both optional values fall back through ??.
  return installHost()
    .answer('lab_session', 'has', phone.saved)
    .answer('lab_session', 'authenticate', phone.screenLock ?? false)
    .answer('lab_session', 'unlock', null)
    .answer('enrolment_invite', 'take', phone.invite ?? null);
}

/** A connection whose server answers are scripted per test. */
export class ScriptedConnection {
  erpLoginRequired = false;
  organisationLoginRequired = false;
  companyLoginAvailable = false;
  notificationCounts = false;
  deviceRemovalAvailable = false;
  erpUserName: string | null = null;
  phoneName: string | null = null;
  autoLockCeiling: number | null = null;
  lastRead: Date | null = null;
  organisationProof: string | null = null;
  erpSessionToken: string | null = null;
  serverName: string | null = null;
  serverVersion: string | null = null;
  offsiteOnly = false;
  wentOffsite = false;
  /**
   * A count instead of a flag, so a test can tell one close from two.
   */
  closed = 0;
  readonly deviceId: string | null;
  /**
   * Holds one entry per logged call, in call order and written before the answer is produced, so a
   * call that then fails is still recorded. decideApproval and editEmailDraft leave no entry.
   */
  readonly log: string[] = [];

  /**
   * The answers are replaceable functions looked up at each call. A test can swap one midway,
   * reject, or return a promise it keeps pending to hold the screen in a waiting state.
   */
  claimAnswer: () => Promise<string> = async () => 'ABC-123';
  confirmedAnswer: () => Promise<string | null> = async () => null;
  companiesAnswer: (device: string) => Promise<readonly ErpCompany[]> = async () => [
    { id: 1, name: 'Arasu Textiles' },
  ];
  signInAnswer: (fields: Readonly<Record<string, string>>) => Promise<JsonObject> = async () => ({});
  openCompanyAnswer: (id: number, password: string) => Promise<JsonObject> = async () => ({ ok: true });
  verifyAnswer: (proof: string) => Promise<boolean> = async () => true;
  documentAnswer: (uri: string) => Promise<Uint8Array> = async () => new Uint8Array([123, 125]);
  signOutAnswer: () => Promise<void> = async () => {};
  settingsAnswer: (company: number | null) => Promise<JsonObject> = async () => ({});
  removeAnswer: () => Promise<void> = async () => {};
  resumeFailure: Error | null = null;

  /**
   * Leaving the argument out gives a connection with a device id, while an explicit null gives one
   * without. makeScreen relies on this: restored connections default to the first kind, pairings
   * to the second.
   */
  constructor(deviceId: string | null = '5f0c7d8e-1b2a-4c3d-9e8f-0a1b2c3d4e5f') {
    this.deviceId = deviceId;
  }

  claim(name: string): Promise<string> {
    this.log.push(`claim ${name}`);
    return this.claimAnswer();
  }
  confirmedDevice(): Promise<string | null> {
    this.log.push('confirmedDevice');
    return this.confirmedAnswer();
  }
  companies(device: string): Promise<readonly ErpCompany[]> {
    this.log.push(`companies ${device}`);
    return this.companiesAnswer(device);
  }
  erpSignIn(_device: string, fields: Readonly<Record<string, string>>): Promise<JsonObject> {
    this.log.push('erpSignIn');
    return this.signInAnswer(fields);
  }
  openCompany(_device: string, id: number, password: string): Promise<JsonObject> {
    // Only the company id is logged; a test that needs the password reads it in openCompanyAnswer.
    this.log.push(`openCompany ${id}`);
    return this.openCompanyAnswer(id, password);
  }
  verifyOrganisation(_device: string, proof: string): Promise<boolean> {
    this.log.push(`verifyOrganisation ${proof}`);
    return this.verifyAnswer(proof);
  }
  document(_device: string, _company: number, uri: string): Promise<Uint8Array> {
    this.log.push(`document ${uri}`);
    return this.documentAnswer(uri);
  }
  async decideApproval(): Promise<JsonObject> {
    return { status: 'approved' };
  }
  async editEmailDraft(): Promise<JsonObject> {
    return { status: 'saved' };
  }
  async erpSignOut(): Promise<void> {
    this.log.push('erpSignOut');
    await this.signOutAnswer();
    // Reached only when signOutAnswer resolves. If it rejects, the token stays set and the
    // rejection goes to the caller.
    this.erpSessionToken = null;
  }
  accountSettings(_device: string, company: number | null): Promise<JsonObject> {
    this.log.push(`accountSettings ${company}`);
    return this.settingsAnswer(company);
  }
  removeDevice(): Promise<void> {
    this.log.push('removeDevice');
    return this.removeAnswer();
  }
  sessionRecord(device: string): string {
    const record: Record<string, string> = { installation_id: 'i', device };
    // The key is left out when there is no proof, not written as null. For device 'd' and proof
    // 'p' the result is {"installation_id":"i","device":"d","organisation_proof":"p"}.
    if (this.organisationProof !== null) record.organisation_proof = this.organisationProof;
    return JSON.stringify(record);
  }
  async _resume<T>(action: ResumeAction<T>, options: { offsiteOnly?: boolean } = {}): Promise<T> {
    this.log.push(options.offsiteOnly ? 'resume off-site' : 'resume');
    if (this.resumeFailure) throw this.resumeFailure;
    // The action gets this same object as its connection, so its calls land in the same log after
    // the resume entry. A null device id is passed as an empty string, and resumeFailure rejects
    // before the action runs.
    return action(this as unknown as LabEnrolment, this.deviceId ?? '');
  }
  close(): void {
    this.closed++;
  }

  get asLab(): LabEnrolment {
    // The cast through unknown turns off the compiler's check against LabEnrolment. A member the
    // screen starts to use must be added to this class by hand, or it is undefined at run time.
    return this as unknown as LabEnrolment;
  }
}

export interface OpenedPage {
  kind: 'signIn' | 'codeCamera' | 'companies' | 'workspace' | 'settings';
  props: unknown;
}

/** Pages that only record what was opened. */
export class RecordingPages implements EnrolmentPages {
  /**
   * Grows on each call of a page method, so building the same page twice records it twice.
   */
  readonly opened: OpenedPage[] = [];
  forgetAnswer = true;
  removeAnswer = true;
  removeQuestions = 0;

  signIn(props: ErpSignInProps): ReactNode {
    this.opened.push({ kind: 'signIn', props });
    return null;
  }
  codeCamera(props: ErpCodeCameraProps): ReactNode {
    this.opened.push({ kind: 'codeCamera', props });
    return null;
  }
  companies(model: CompanyPageModel): ReactNode {
    this.opened.push({ kind: 'companies', props: model });
    return null;
  }
  workspace(inputs: ConnectedDocumentsInputs): ReactNode {
    this.opened.push({ kind: 'workspace', props: inputs });
    return null;
  }
  async confirmForget(): Promise<boolean> {
    return this.forgetAnswer;
  }
  async confirmRemoveDevice(): Promise<boolean> {
    this.removeQuestions++;
    return this.removeAnswer;
  }
  settings(props: ErpMobileSettingsProps): ReactNode {
    this.opened.push({ kind: 'settings', props });
    return null;
  }

  last<K extends OpenedPage['kind']>(
    kind: K,
  ): K extends 'signIn'
    ? ErpSignInProps
    : K extends 'codeCamera'
      ? ErpCodeCameraProps
      : K extends 'companies'
        ? CompanyPageModel
        : K extends 'settings'
          ? ErpMobileSettingsProps
          : ConnectedDocumentsInputs {
    // Takes the newest entry of the kind: after signIn, companies, signIn it returns the third
    // entry's props. Having none is an error, so a test stops here with the missing kind named
    // instead of failing later on undefined.
    const found = this.opened.filter((p) => p.kind === kind).at(-1);
    if (!found) throw new Error(`No ${kind} page was opened`);
    // biome-ignore lint/suspicious/noExplicitAny: the page kind decides the props' type
    return found.props as any;
  }
}

/**
 * Runs no timer. A test calls lock itself to play the elapsed time, and dispose only sets a flag,
 * so lock can still be called afterwards.
 */
export class RecordingAutoLock implements AutoLock {
  disposed = false;
  constructor(
    readonly lock: () => void,
    public seconds: number,
  ) {}
  dispose(): void {
    this.disposed = true;
  }
}

/** Lets every pending promise callback run. */
export async function settle(rounds = 20): Promise<void> {
  // Each round waits for a setImmediate turn, and the promise callbacks already queued run before
  // it. Repeating this lets chains of awaits advance, but a real timer is not waited for.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Sets the root and builds each pushed page once, as a view would draw it. */
export function buildPushedPages(
  navigator: NavigatorState,
  rootRoute: PageRoute<unknown>,
  build: (route: PageRoute<unknown>) => void = (route) => route.build(),
): void {
  navigator.setRoot(rootRoute);
  // The root counts as built from the start, so its builder is not called here. Routes are
  // compared by identity: the same route object pushed again is not built a second time.
  const built = new Set<PageRoute<unknown>>([rootRoute]);
  navigator.subscribe(() => {
    for (const route of navigator.stack) {
      if (built.has(route)) continue;
      // Marked before building, because a build that changes the stack can re-enter this listener,
      // which would otherwise build the same route again.
      built.add(route);
      build(route);
    }
  });
}

export interface Screen {
  state: _NativeEnrolmentLabState;
  host: ScriptedHost;
  navigator: NavigatorState;
  rootRoute: PageRoute<unknown>;
  pages: RecordingPages;
  autoLocks: RecordingAutoLock[];
  pairings: ScriptedConnection[];
  restored: ScriptedConnection[];
}

/**
 * A root screen on its own navigator. `restore` makes the connection for a saved record,
 * `pairing` the one for a setup code.
 */
export function makeScreen(
  options: {
    host?: ScriptedHost;
    setupLock?: boolean;
    restore?: () => ScriptedConnection;
    pairing?: () => ScriptedConnection;
    deps?: Partial<NativeEnrolmentLabDeps>;
  } = {},
): Screen {
  const host = options.host ?? installHost();
  const navigator = new NavigatorState();
  const rootRoute = new PageRoute<unknown>(() => null, { name: 'root' });
  // Subscribed before the state exists, so pages it pushes at any point are built and thereby
  // recorded.
  buildPushedPages(navigator, rootRoute);
  const pages = new RecordingPages();
  const autoLocks: RecordingAutoLock[] = [];
  const pairings: ScriptedConnection[] = [];
  const restored: ScriptedConnection[] = [];
  // The spread of options.deps comes last and wins over the defaults. A test that passes its own
  // pages or newEnrolment there must watch its own object, since the returned pages or pairings
  // then stay empty.
  const state = new _NativeEnrolmentLabState(options.setupLock ?? true, {
    pages,
    navigator,
    rootRoute,
    // Each call makes and records a new connection, so the length of pairings tells how often
    // pairing began. The array is empty until the screen first asks for one.
    newEnrolment: () => {
      const c = options.pairing?.() ?? new ScriptedConnection(null);
      pairings.push(c);
      return c.asLab;
    },
    restoreEnrolment: () => {
      const c = options.restore?.() ?? new ScriptedConnection();
      restored.push(c);
      return c.asLab;
    },
    makeAutoLock: (lock, seconds) => {
      const a = new RecordingAutoLock(lock, seconds);
      autoLocks.push(a);
      return a;
    },
    reducedMotion: () => true,
    // Delays and frames resolve at once, so settle can carry the screen through its waits without
    // fake timers.
    delay: async () => {},
    nextFrame: async () => {},
    publicKey: async () => new Uint8Array(32),
    ...options.deps,
  });
  return { state, host, navigator, rootRoute, pages, autoLocks, pairings, restored };
}

/** A valid setup code (its content does not matter to a scripted connection). */
export const sampleCode = 'eyJwb3J0Ijo4NzcwfQ';

/** Puts the screen into a state directly, for cases that are tedious to reach step by step. */
export function forceState(state: _NativeEnrolmentLabState, patch: object): void {
  // The patch is typed only as object, so a misspelt field name compiles and leaves the intended
  // field unchanged.
  (state as unknown as { setState(patch: object): void }).setState(patch);
}
