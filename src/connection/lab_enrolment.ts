// The phone's connection to one ERP Server: the checked setup code or saved record, the route
// (pinned office address or off-site relay), the signer, the HTTPS client, the transport and
// the server operations.

import { httpsClients } from '../platform/channels';
import { ArgumentError, FormatException, HttpException, StateError } from '../platform/failures';
import type { HttpsClient, ServerCertificate } from '../platform/https';
import {
  decodeJsonObject,
  decodeUtf8,
  encodeJson,
  encodeUtf8,
  isJsonObject,
  isTrue,
  type JsonObject,
  type JsonValue,
  parseJson,
  readInt,
  readList,
  readText,
} from '../platform/json';
import { decodeBase64, decodeBase64Url } from './base64';
import {
  bootstrapPath,
  carriesDevice,
  exchangeOnce,
  failedBeforeSending,
  isNetworkFailure,
  isRelayUnavailable,
  type LabTimers,
  MobileUpdateRequired,
  pause,
  sessionPath,
  systemTimers,
} from './lab_transport';
import {
  AndroidMobileKey,
  MobileAccountSigning,
  type PairingClaim,
  type WriteSigner,
} from './mobile_account_signing';
import {
  loopbackOfficeHost,
  loopbackOfficePort,
  mobileBuildNumber,
  mobileRelayDomain,
} from './mobile_config';
import { isOrganisationProof } from './organisation_sign_in';
import { asRequestUri, parseRequestUri, type RequestAddress } from './request_uri';

export {
  DeviceRemoved,
  isErpLoginRequired,
  isNetworkFailure,
  isRelayUnavailable,
  MobileUpdateRequired,
} from './lab_transport';

/** The device key as the connection uses it; the host's key in the app. */
export interface DeviceKey {
  sign(message: Uint8Array): Promise<Uint8Array>;
  publicKey(): Promise<Uint8Array>;
}

/**
 * A relay detour is built with this same object, so it shares the device key, clock and timers of
 * the connection it stands in for.
 */
export interface LabOptions {
  deviceKey?: DeviceKey;
  /** The phone's clock. */
  now?: () => Date;
  /** Timers of the time limits and the retry pause. */
  timers?: LabTimers;
}

export interface ErpCompany {
  readonly id: number;
  readonly name: string;
}

/**
 * The connection passed in may be a short-lived relay detour and not the one _resume was called
 * on. An action must send through its argument, and must not keep it, because a detour is closed
 * once the action settles.
 */
export type ResumeAction<T> = (connection: LabEnrolment, device: string) => Promise<T>;

const _invalidCode = 'Invalid enrolment code.';
const _challenge = /^[A-Za-z0-9_-]{43}$/;
/**
 * A rough filter on length and characters: four single digits with three dots make 7, four groups
 * of three make 15. _ipv4 does the real check.
 */
const _officeForm = /^[0-9.]{7,15}$/;
const _companiesPath = '/api/mobile/v1/companies';
const _companyPrefix = '/api/mobile/v1/companies/';
const _clockSkewSeconds = 45;

/**
 * Base64url text may arrive without padding, or with the standard alphabet's two letters. Only
 * the padding that is missing is added: padding beyond it is the decoder's format failure.
 */
function _normaliseBase64Url(code: string): string {
  const text = code.replace(/\+/g, '-').replace(/\//g, '_');
  // A length of 42 leaves remainder 2 and gets two signs; a length of 44 gives 4, which the outer
  // remainder turns into 0. A remainder of 1 gets three signs, of which the decoder strips two and
  // refuses the third.
  return text + '='.repeat((4 - (text.length % 4)) % 4);
}

/**
 * Counts own keys, and a key holding null counts as present. _absent differs: it treats null like
 * a missing key.
 */
function _has(object: JsonObject, key: string): boolean {
  return Object.hasOwn(object, key);
}

// A value of the wrong JSON type is a type failure: the platform's own TypeError, which no
// screen turns into a sentence of its own (pages show their general one).
function _absent(object: JsonObject, key: string): boolean {
  return object[key] === undefined || object[key] === null;
}

function _optionalText(object: JsonObject, key: string): string | null {
  const value = readText(object, key);
  // A null from the reader is accepted when the key is missing or null. Any other value that reads
  // as null has the wrong type and is refused, not silently dropped.
  if (value === null && !_absent(object, key)) throw new TypeError(`Expected text for ${key}.`);
  return value;
}

function _optionalInt(object: JsonObject, key: string): number | null {
  const value = readInt(object, key);
  if (value === null && !_absent(object, key)) throw new TypeError(`Expected an integer for ${key}.`);
  return value;
}

/** Canonical dotted IPv4 text to its four bytes, or null. */
function _ipv4(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const bytes: number[] = [];
  for (const part of parts) {
    // Refuses empty parts, signs and leading zeros, so 0 passes and 01 does not. Each address
    // therefore has one accepted spelling.
    if (!/^(?:0|[1-9][0-9]{0,2})$/.test(part)) return null;
    const value = Number(part);
    // The pattern lets three digits run up to 999, so the byte range is checked here.
    if (value > 255) return null;
    bytes.push(value);
  }
  return bytes;
}

/**
 * Accepts the private ranges 10/8, 172.16/12 and 192.168/16: with 172 in front, a second byte of
 * 31 passes and 32 does not. Loopback addresses are not among them.
 */
function _isPrivate([a, b]: number[]): boolean {
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** Equal bytes, judged without stopping at the first difference. */
function _sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  // XOR is non-zero where two bytes differ, and OR keeps every such bit to the end, so the loop
  // takes the same number of steps wherever the difference lies.
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}

/** A record to build from, as opposed to a setup code to decode. */
class _Record {
  constructor(
    readonly object: JsonObject,
    readonly restoring: boolean,
  ) {}
}

/**
 * One instance stands for one checked code or record with its own signer and HTTPS client. The
 * constructor refuses anything malformed, _verifyInstallation fills in what the server reports,
 * and the operations send through _read. When the office cannot be reached, _resumeOffsite builds
 * a second, relay-only instance for one action and closes it. Server flags learnt by that instance
 * stay on it. Whoever creates a connection has to close it.
 */
export class LabEnrolment {
  readonly deviceKey: DeviceKey;
  readonly installationId: string;
  /** The office address, or the relay host for an off-site-only connection. */
  readonly host: string;
  /**
   * True when there is a relay host but no port. It decides which certificates are trusted, turns
   * on the retry in _read and stops any further detour.
   */
  readonly offsiteOnly: boolean;
  readonly relayHost: string | null;
  readonly port: number;
  /**
   * Once constructed, a connection has either a challenge (from a setup code) or a deviceId (from
   * a record), never both.
   */
  readonly challenge: string | null;
  /**
   * Base64 of the office server's pinned certificate; null on an off-site-only connection, whose
   * key list does not admit one.
   */
  readonly certificate: string | null;
  readonly deviceId: string | null;
  readonly signing: MobileAccountSigning;
  readonly _client: HttpsClient;
  readonly now: () => Date;
  readonly timers: LabTimers;
  private readonly _options: LabOptions;

  /**
   * Kept by claim so that confirmedDevice can send the same signed body at every poll.
   */
  claimBody: PairingClaim | null = null;
  /**
   * Set once a relay detour has succeeded. _resume clears it at the start, and document clears it
   * after a direct read.
   */
  wentOffsite = false;
  /**
   * This flag and the other server-reported values hold their defaults until _verifyInstallation
   * has succeeded on this instance.
   */
  erpLoginRequired = false;
  organisationLoginRequired = false;
  companyLoginAvailable = false;
  notificationCounts = false;
  deviceRemovalAvailable = false;
  erpUserName: string | null = null;
  phoneName: string | null = null;
  serverName: string | null = null;
  serverVersion: string | null = null;
  autoLockCeiling: number | null = null;
  lastRead: Date | null = null;
  organisationProof: string | null = null;
  /**
   * Held in memory and sent as a header by _read. sessionRecord leaves it out, so a restored
   * connection starts without one, and a detour has to be given a copy.
   */
  erpSessionToken: string | null = null;

  /** A connection from a setup code (the text typed, scanned or received in an invite). */
  constructor(code: string, options?: LabOptions);
  /** A connection from a record; only this file can make one. */
  constructor(record: _Record, options?: LabOptions);
  constructor(code: string | _Record, options: LabOptions = {}) {
    let object: JsonObject;
    let restoring: boolean;
    if (code instanceof _Record) {
      object = code.object;
      restoring = code.restoring;
    } else {
      const value = parseJson(decodeUtf8(decodeBase64Url(_normaliseBase64Url(code))));
      if (!isJsonObject(value)) throw new TypeError('The setup code is not a JSON object.');
      object = value;
      restoring = false;
    }
    this._options = options;
    this.deviceKey = options.deviceKey ?? AndroidMobileKey.instance;
    this.now = options.now ?? (() => new Date());
    this.timers = options.timers ?? systemTimers;

    const hasRemote = _has(object, 'remote_host');
    const hasPort = _has(object, 'port');
    // Three shapes are possible: no remote_host means office only, remote_host with port means
    // office plus relay, and remote_host without port means relay only.
    const hasOffice = !hasRemote || hasPort;
    this.host = hasOffice
      ? LabEnrolment._officeHostname(object)
      : LabEnrolment._remoteHostname(object.remote_host);
    this.offsiteOnly = hasRemote && !hasPort;
    this.relayHost = hasRemote ? LabEnrolment._remoteHostname(object.remote_host) : null;
    // An office port that is missing or null becomes 0, which cannot pass the checks below. The
    // relay uses the standard HTTPS port.
    this.port = hasOffice ? (_optionalInt(object, 'port') ?? 0) : 443;
    this.challenge = restoring ? null : _optionalText(object, 'challenge');
    this.certificate = _optionalText(object, 'certificate');
    const device = restoring ? readText(object, 'device') : null;
    if (restoring && device === null) throw new TypeError('Expected text for device.');
    this.deviceId = device;

    // Collects the exact keys this shape may have. An office setup code that names its host, for
    // example, needs port, certificate, host, installation_id and challenge, five in all. Optional
    // keys are added when present, and the proof and phone name are admitted in records but not in
    // setup codes.
    const allowed = new Set<string>();
    if (this.relayHost !== null) allowed.add('remote_host');
    if (!this.offsiteOnly) {
      allowed.add('port');
      allowed.add('certificate');
      if (_has(object, 'host')) allowed.add('host');
    }
    allowed.add('installation_id');
    allowed.add(restoring ? 'device' : 'challenge');
    if (restoring) {
      if (_has(object, 'organisation_proof')) allowed.add('organisation_proof');
      if (_has(object, 'phone_name')) allowed.add('phone_name');
    }
    const keys = Object.keys(object);
    // Object keys are unique, so equal counts with every key allowed mean the two sets are the
    // same. This refuses missing keys as well as unknown ones.
    if (keys.length !== allowed.size || keys.some((key) => !allowed.has(key)))
      throw new FormatException(_invalidCode);

    if (_has(object, 'organisation_proof') && !isOrganisationProof(object.organisation_proof)) {
      throw new FormatException(_invalidCode);
    }
    const phoneName = object.phone_name;
    // A key that is present must hold text, so an explicit null is refused too. The limit counts
    // UTF-16 units, and empty text passes.
    if (_has(object, 'phone_name') && (typeof phoneName !== 'string' || phoneName.length > 80)) {
      throw new FormatException(_invalidCode);
    }
    if (!this.offsiteOnly) {
      if (this.port < 1 || this.port > 65535) throw new FormatException(_invalidCode);
      // The loopback host is what a code without a host key gets. It is valid on its one fixed
      // port and without a relay, so a record with both routes must name its office host.
      if (this.host === loopbackOfficeHost && (this.port !== loopbackOfficePort || this.relayHost !== null)) {
        throw new FormatException(_invalidCode);
      }
    }
    const installationId = object.installation_id;
    if (typeof installationId !== 'string') throw new FormatException(_invalidCode);
    if (restoring) {
      if (!MobileAccountSigning._uuid.test(this.deviceId ?? '')) throw new FormatException(_invalidCode);
    } else if (!_challenge.test(this.challenge ?? '')) {
      throw new FormatException(_invalidCode);
    }
    this.organisationProof = typeof object.organisation_proof === 'string' ? object.organisation_proof : null;
    this.phoneName = typeof phoneName === 'string' ? phoneName : null;

    const key = this.deviceKey;
    // The arrow function keeps the key as the receiver when the signer calls sign. Signer and
    // connection share one clock.
    this.signing = new MobileAccountSigning(installationId, (message) => key.sign(message), {
      clock: this.now,
    });
    this.installationId = installationId;
    // Created last, because _localClient reads the host, port, certificate and clock set above,
    // and because a code refused earlier then leaves no open client behind. The relay is judged by
    // the platform's own certificate trust, the office by the pinned certificate.
    this._client = this.offsiteOnly
      ? httpsClients().createClient({ trust: 'platform', connectionTimeoutMs: 5000 })
      : this._localClient();
  }

  /** A connection from the saved record. */
  static restore(record: JsonObject, options?: LabOptions): LabEnrolment {
    return LabEnrolment._(record, true, options);
  }

  static _(object: JsonObject, restoring: boolean, options?: LabOptions): LabEnrolment {
    return new LabEnrolment(new _Record(object, restoring), options);
  }

  static _officeHostname(object: JsonObject): string {
    // No host key stands for the loopback office; sessionRecord omits the key in the same case, so
    // a record survives saving and restoring.
    if (!_has(object, 'host')) return loopbackOfficeHost;
    const host = object.host;
    if (typeof host === 'string' && _officeForm.test(host)) {
      const bytes = _ipv4(host);
      if (bytes !== null && bytes.join('.') === host && _isPrivate(bytes)) return host;
    }
    throw new FormatException('The office lab requires a private IPv4 address.');
  }

  static _remoteHostname(value: JsonValue | undefined): string {
    if (typeof value === 'string') {
      const prefix = 'mobile-';
      const suffix = `.${mobileRelayDomain}`;
      // The label between prefix and suffix is 1 to 48 lower-case letters or digits. It cannot
      // contain a dot, so the host sits exactly one level below the relay domain.
      const label = value.slice(prefix.length, value.length - suffix.length);
      if (value.startsWith(prefix) && value.endsWith(suffix) && /^[a-z0-9]{1,48}$/.test(label)) return value;
    }
    throw new FormatException('Invalid mobile remote address.');
  }

  /** The office client: no authority is trusted, only the pinned certificate on its own address. */
  _localClient(): HttpsClient {
    let pinned: Uint8Array;
    try {
      pinned = decodeBase64(this.certificate ?? '');
    } catch {
      throw new FormatException('Invalid test server certificate.');
    }
    // The decoded certificate must be 1 to 2048 bytes, so an empty one is refused here and not at
    // the first connection.
    if (pinned.length < 1 || pinned.length > 2048)
      throw new FormatException('Invalid test server certificate.');
    const expectedHost = this.host;
    const expectedPort = this.port;
    const now = this.now;
    return httpsClients().createClient({
      trust: 'callback',
      connectionTimeoutMs: 5000,
      // Every condition must hold: the expected host and port, a validity period that includes its
      // start but not its end, and bytes identical to the pin. The time is the phone's, so a clock
      // far enough off makes even the pinned certificate fail.
      badCertificateCallback: (cert: ServerCertificate, host: string, port: number) => {
        const time = now().getTime();
        return (
          host === expectedHost &&
          port === expectedPort &&
          cert.der.length === pinned.length &&
          time >= cert.startValidity.getTime() &&
          time < cert.endValidity.getTime() &&
          _sameBytes(cert.der, pinned)
        );
      },
    });
  }

  /** The saved record as compact JSON, in its key order. */
  sessionRecord(device: string): string {
    // Keys are written in the order they are inserted here, and they match the set the constructor
    // allows for a restored record. The device is an argument because a connection made from a
    // setup code has no deviceId of its own.
    const record: Record<string, string | number> = {};
    if (this.relayHost !== null) record.remote_host = this.relayHost;
    if (!this.offsiteOnly) {
      record.port = this.port;
      if (this.host !== loopbackOfficeHost) record.host = this.host;
      record.certificate = this.certificate ?? '';
    }
    record.installation_id = this.installationId;
    record.device = device;
    if (this.organisationProof !== null) record.organisation_proof = this.organisationProof;
    if (this.phoneName !== null) record.phone_name = this.phoneName;
    return encodeJson(record);
  }

  /**
   * Checks the installation and runs the action, moving to the relay when the office address
   * cannot be reached (also when the action itself fails that way).
   */
  async _resume<T>(action: ResumeAction<T>, options: { offsiteOnly?: boolean } = {}): Promise<T> {
    const device = this.deviceId;
    if (device === null) throw new StateError('A saved phone is required.');
    this.wentOffsite = false;
    // The caller can go straight to the relay without trying the office first. On a connection
    // that is already off-site only, the option changes nothing.
    if (options.offsiteOnly && !this.offsiteOnly) return this._resumeOffsite(device, action);
    try {
      await this._verifyInstallation();
      // The await is needed: a promise returned bare would reject outside this try, and a network
      // failure in the action would never reach the relay.
      return await action(this, device);
    } catch (error) {
      // The action may already have run in part over the office route and then runs again from its
      // start over the relay, so it must bear repeating. Failures other than network ones are
      // passed on unchanged.
      if (isNetworkFailure(error) && !this.offsiteOnly && this.relayHost !== null) {
        return this._resumeOffsite(device, action);
      }
      throw error;
    }
  }

  async _resumeOffsite<T>(device: string, action: ResumeAction<T>): Promise<T> {
    if (this.relayHost === null) throw new HttpException('This enrolment has no off-site address.');
    // These three keys are exactly what an off-site-only record allows. The organisation proof,
    // phone name and session token do not travel along, so an action that needs one must copy it.
    // Being off-site only, the detour cannot start another.
    const detour = LabEnrolment.restore(
      { remote_host: this.relayHost, installation_id: this.installationId, device },
      this._options,
    );
    let result: T;
    try {
      // Runs the installation check again over the relay before the action, so the relay's answer
      // is held to the same installation id.
      result = await detour._resume(action);
    } catch (error) {
      detour.close();
      throw error;
    }
    // Reached only on success, so a failed detour does not mark the connection as off-site.
    this.wentOffsite = true;
    detour.close();
    return result;
  }

  /** Drops the HTTPS client and its open connections. */
  close(): void {
    this._client.close(true);
  }

  // Transport.

  deviceRequest(headers: ReadonlyMap<string, string>): boolean {
    return carriesDevice(headers);
  }

  async _request(
    uri: string,
    options: { device?: string | null; body?: JsonObject | null } = {},
  ): Promise<JsonObject> {
    // Uses the defaults of _read: a JSON reply of at most 32768 bytes, and session signing when
    // there are both a device and a body.
    return decodeJsonObject(await this._read(uri, options.device ?? null, { body: options.body ?? null }));
  }

  async _read(
    address: RequestAddress,
    device: string | null,
    options: { body?: JsonObject | null; limit?: number; mime?: string; signWrite?: WriteSigner | null } = {},
  ): Promise<Uint8Array> {
    // Encoded once, so the bytes that are signed are the bytes that are sent. An empty object
    // still counts as a body; null does not.
    const bodyBytes = options.body ? encodeUtf8(encodeJson(options.body)) : null;
    const limit = options.limit ?? 32768;
    const mime = options.mime ?? 'application/json';
    const signWrite = options.signWrite ?? null;
    const uri = asRequestUri(address);
    // Headers are built inside the attempt, so a retry is signed afresh and picks up the session
    // token of that moment.
    const attempt = async (): Promise<Uint8Array> => {
      // The token of the moment the attempt starts, not of whenever the host has signed.
      const token = this.erpSessionToken;
      let headers = new Map<string, string>();
      if (device !== null) {
        // A request without a device is not signed at all. With a device, a read signs the
        // address, while a body is signed as a session call unless the caller supplied its own
        // write signer.
        if (bodyBytes === null) headers = await this.signing._requestHeaders(device, uri);
        else if (signWrite === null) headers = await this.signing.sessionHeaders(device, bodyBytes);
        else headers = await signWrite(device, uri, bodyBytes);
      }
      if (token !== null) headers.set('X-QARN-ERP-Session', token);
      return this._readOnce(uri, bodyBytes, headers, limit, mime);
    };
    // The retry is for reads over the relay. Anything with a body is sent once, since a second
    // copy could repeat its effect, and an office read leaves the next step to its caller.
    if (!this.offsiteOnly || bodyBytes !== null) return attempt();
    try {
      return await attempt();
    } catch (error) {
      if (!isNetworkFailure(error) && !isRelayUnavailable(error)) throw error;
    }
    // One pause of 400 ms, then one last attempt whose failure goes to the caller.
    await pause(this.timers, 400);
    return attempt();
  }

  _readOnce(
    uri: RequestAddress,
    body: Uint8Array | null,
    headers: ReadonlyMap<string, string>,
    limit: number,
    mime: string,
  ): Promise<Uint8Array> {
    return exchangeOnce(this, uri, body, headers, limit, mime);
  }

  // Operations.

  async _verifyInstallation(): Promise<void> {
    const reply = await this._request(bootstrapPath);
    // Identity comes first, before any field changes. A missing id or version reads as null and
    // fails as well.
    if (readText(reply, 'installation_id') !== this.installationId || readInt(reply, 'api_version') !== 1) {
      throw new HttpException(
        'This address does not match the paired ERP Server. Ask the Server administrator to verify the address and setup code.',
      );
    }
    const minimum = readInt(reply, 'minimum_app_build');
    // A build equal to the minimum is still accepted, and a reply without a minimum sets no limit.
    if (minimum !== null && minimum > mobileBuildNumber) throw new MobileUpdateRequired();
    const serverTime = readInt(reply, 'server_time');
    if (serverTime !== null) {
      const phoneTime = Math.floor(this.now().getTime() / 1000);
      // The difference counts in both directions and the limit itself passes: 45 seconds apart is
      // accepted, 46 is not.
      if (Math.abs(phoneTime - serverTime) > _clockSkewSeconds) {
        throw new HttpException(
          'The phone and ERP Server clocks differ. Set Android date and time to automatic, then try again.',
        );
      }
    }
    // These three can throw on a wrong type, so they are read before the fields are assigned; a
    // malformed value then leaves the earlier state whole.
    const serverName = _optionalText(reply, 'server_name');
    const serverVersion = _optionalText(reply, 'server_version');
    const ceiling = _optionalInt(reply, 'maximum_auto_lock_seconds');
    this.erpLoginRequired = isTrue(reply, 'erp_login_required');
    this.companyLoginAvailable = isTrue(reply, 'company_login_available');
    this.notificationCounts = isTrue(reply, 'notification_counts');
    this.deviceRemovalAvailable = isTrue(reply, 'device_removal_available');
    this.organisationLoginRequired = isTrue(reply, 'organisation_login_required');
    this.serverName = serverName;
    this.serverVersion = serverVersion;
    this.autoLockCeiling = ceiling;
  }

  /** Sends the signed pairing claim; returns the match code shown on the phone and the PC. */
  async claim(phoneName: string): Promise<string> {
    const challenge = this.challenge;
    if (challenge === null) throw new StateError('A setup code is required.');
    // The server must prove to be the expected installation before the claim is signed. Pairing
    // uses this connection's own route and does not detour.
    await this._verifyInstallation();
    const publicKey = await this.deviceKey.publicKey();
    const body = await this.signing.claim(challenge, phoneName, publicKey);
    // Stored before sending, so confirmedDevice can still ask for the result if the reply to the
    // claim is lost.
    this.claimBody = body;
    const reply = await this._request('/api/mobile/v1/pair/claim', { body });
    // Set after the server has answered, so that sessionRecord saves the name that was claimed.
    this.phoneName = phoneName;
    const comparison = readText(reply, 'comparison');
    if (comparison === null) throw new TypeError('Expected text for comparison.');
    return comparison;
  }

  /** The device id once the match code was confirmed on the PC; null before. */
  async confirmedDevice(): Promise<string | null> {
    // Needs an earlier claim on this same instance. It changes no state, so it can be polled.
    const body = this.claimBody;
    if (body === null) throw new StateError('A setup code is required.');
    const reply = await this._request('/api/mobile/v1/pair/status', { body });
    // Only a reply without a receipt means "not yet": one of the wrong type is a malformed reply.
    if (!_has(reply, 'receipt')) return null;
    const receipt = readText(reply, 'receipt');
    if (receipt === null) throw new TypeError('Expected text for receipt.');
    // It becomes the saved record's device: a malformed one would make the record unreadable.
    if (!MobileAccountSigning._uuid.test(receipt)) throw new FormatException('Unexpected server response.');
    return receipt;
  }

  private _session(device: string, body: JsonObject): Promise<JsonObject> {
    return this._request(sessionPath, { device, body });
  }

  async verifyOrganisation(device: string, proof: string): Promise<boolean> {
    // The proof is sent but not stored on the connection, so a true result does not by itself add
    // it to the saved record.
    const reply = await this._session(device, { action: 'verify-organisation', organisation_proof: proof });
    return isTrue(reply, 'ok');
  }

  async erpSignIn(device: string, fields: Readonly<Record<string, string>>): Promise<JsonObject> {
    // Works on a copy, leaving the caller's fields alone. The three reserved keys are removed
    // first, so a form field of that name cannot stand in for the values the connection adds
    // itself.
    const body: JsonObject = { ...fields };
    delete body.action;
    delete body.organisation_proof;
    delete body.company_gate;
    if (this.organisationProof !== null) body.organisation_proof = this.organisationProof;
    // Depends on what _verifyInstallation reported on this instance; before that check the flag is
    // false and the key is left out.
    if (this.companyLoginAvailable) body.company_gate = true;
    return this._session(device, body);
  }

  openCompany(device: string, companyId: number, password: string): Promise<JsonObject> {
    return this._session(device, { action: 'open-company', company_id: companyId, password });
  }

  /**
   * A signed write, sent once; when its request provably never reached the office address, it is
   * sent once more through the relay (the body's revision or the action makes that harmless).
   */
  private async _write<T>(
    device: string,
    send: (connection: LabEnrolment, device: string) => Promise<T>,
  ): Promise<T> {
    try {
      return await send(this, device);
    } catch (error) {
      // A failure after the request may have arrived is passed on, because sending again could
      // carry out the write twice.
      if (!failedBeforeSending(error) || this.offsiteOnly || this.relayHost === null) throw error;
    }
    // The token is copied when the write is made there, after the check over the relay.
    return this._resumeOffsite(device, (detour, detourDevice) => {
      detour.erpSessionToken = this.erpSessionToken;
      return send(detour, detourDevice);
    });
  }

  async erpSignOut(device: string): Promise<void> {
    // The callback must use the connection it receives, not this, or the second sending would go
    // to the office again.
    const reply = await this._write(device, (connection, d) => connection._session(d, { action: 'logout' }));
    if (!isTrue(reply, 'ok')) throw new HttpException('Could not sign out.');
    // Cleared after the server confirms, whichever route was used. If signing out fails, the token
    // stays and the call can be repeated.
    this.erpSessionToken = null;
  }

  async removeDevice(device: string): Promise<void> {
    const reply = await this._write(device, (connection, d) =>
      connection._session(d, { action: 'remove-device' }),
    );
    if (isTrue(reply, 'ok')) return;
    const message = readText(reply, 'message');
    // The server's own sentence is preferred; missing or empty text falls back to the general one.
    throw new HttpException(message ? message : 'Could not remove the device. Try again.');
  }

  async companies(device: string): Promise<readonly ErpCompany[]> {
    const reply = await this._request(_companiesPath, { device });
    const list = readList(reply, 'companies');
    if (list === null) throw new TypeError('Expected a list of companies.');
    // One malformed entry fails the whole list, so no company goes missing unnoticed. List and
    // entries are frozen, and other fields of an entry are dropped.
    return Object.freeze(
      list.map((entry) => {
        const company = isJsonObject(entry) ? entry : null;
        const id = readInt(company, 'id');
        const name = readText(company, 'name');
        if (id === null || name === null) {
          throw new TypeError('Expected a company with an integer id and a name.');
        }
        return Object.freeze({ id, name });
      }),
    );
  }

  async accountSettings(device: string, company: number | null): Promise<JsonObject> {
    // Without a company this is a plain request on the current route. With one it goes through
    // document and gains the relay detour and the larger size limit.
    if (company === null) return this._request(`${_companiesPath}?settings=1`, { device });
    return decodeJsonObject(await this.document(device, company, `${_companyPrefix}${company}/settings`));
  }

  /** The read behind every workspace page, with the office-to-relay detour. */
  async document(device: string, company: number, address: string): Promise<Uint8Array> {
    // Parsed once here; the signer and the transport take the parsed form.
    const uri = parseRequestUri(address);
    const path = uri.path;
    // The closing slash matters: for company 7 the prefix ends in 7/, so a path of company 70 does
    // not match. The test is on the parsed path, so a query string cannot satisfy it.
    const prefix = `${_companyPrefix}${company}/`;
    if (!path.startsWith(prefix)) throw new ArgumentError('Choose a document in the selected company.');
    if (path.endsWith('/download') && !path.startsWith(`${prefix}technical-documents/`)) {
      throw new ArgumentError('Only permitted technical documents can be saved.');
    }
    let mime = 'application/json';
    // JSON may be up to 512 KiB, a PDF download 32 MiB and a PNG preview 8 MiB. Type and limit
    // follow from the path, and the relay read below uses the same pair.
    let limit = 524288;
    if (path.endsWith('/download')) {
      mime = 'application/pdf';
      limit = 33554432;
    } else if (/\/preview\/[0-9]+$/.test(path)) {
      mime = 'image/png';
      limit = 8388608;
    }
    try {
      const bytes = await this._read(uri, device, { limit, mime });
      this.wentOffsite = false;
      this.lastRead = this.now();
      return bytes;
    } catch (error) {
      // Only a network failure on the office route leads to the relay; a refusal by the server is
      // passed on as it is.
      if (!isNetworkFailure(error) || this.offsiteOnly || this.relayHost === null) throw error;
    }
    // The token is copied when the read is made there, after the check over the relay.
    const bytes = await this._resumeOffsite(device, (detour, detourDevice) => {
      detour.erpSessionToken = this.erpSessionToken;
      return detour._read(uri, detourDevice, { limit, mime });
    });
    // The detour reads through _read, which does not record the time, so it is set here.
    // _resumeOffsite has already set wentOffsite.
    this.lastRead = this.now();
    return bytes;
  }

  async decideApproval(
    device: string,
    company: number,
    approval: number,
    body: JsonObject,
  ): Promise<JsonObject> {
    const uri = `${_companyPrefix}${company}/my-work/approval/${approval}/decision`;
    // The signer comes from the connection in use, so a resend over the relay gets new headers for
    // the same address and body.
    const bytes = await this._write(device, (connection, d) =>
      connection._read(uri, d, { body, signWrite: connection.signing.approvalDecisionHeaders }),
    );
    return decodeJsonObject(bytes);
  }

  async editEmailDraft(
    device: string,
    company: number,
    message: number,
    body: JsonObject,
  ): Promise<JsonObject> {
    const uri = `${_companyPrefix}${company}/outbox/${message}/draft`;
    // Follows decideApproval with the draft's own signer: one sending, and a second over the relay
    // if the first provably never left.
    const bytes = await this._write(device, (connection, d) =>
      connection._read(uri, d, { body, signWrite: connection.signing.draftEditHeaders }),
    );
    return decodeJsonObject(bytes);
  }
}
