// Updates outside any app store: ask the release service for the latest release, verify its
// signed description, download the APK to the path the phone host chooses, check its size and
// digest against the signed description, and ask the host to open the package installer.

import { type LabTimers, systemTimers, within, withinLimits } from '../connection/lab_transport';
import { mobileBuildNumber } from '../connection/mobile_config';
import { type CodecValue, channels, httpsClients } from '../platform/channels';
import {
  HttpException,
  MissingPluginException,
  PlatformException,
  TimeoutException,
} from '../platform/failures';
import { type HostFileSink, hostFiles } from '../platform/host_files';
import type { HttpsClient, HttpsClientFactory, HttpsClientResponse } from '../platform/https';
import { canReadHeaderValues } from '../platform/https_header_values';
import {
  decodeUtf8,
  isJsonObject,
  type JsonValue,
  parseJson,
  readInt,
  readList,
  readText,
} from '../platform/json';
import type { NavigatorState, PageRoute } from '../platform/navigation';
import { MobileRelease, MobileReleaseError, mobileVersionCode } from './mobile_release';
import { mobileTrustedReleaseKeys } from './release_keys';
import {
  releaseApiHost,
  releaseAssetHosts,
  releaseServiceAddress,
  wellFormedReleaseBase,
} from './release_settings';
import { Sha256Stream } from './sha256_stream';

export const updateNotConfigured = 'This build has no public app update channel configured.';
export const updateDescriptionUnavailable = 'The app update description is unavailable.';
export const updateInvalidVersion = 'The app update has an invalid version.';
export const updateFileMissing = 'The release is missing its verified update file.';
export const updateDescriptionTooLarge = 'The update description is too large.';
export const updateVersionMismatch = 'The app update version does not match its release.';
export const updateServiceSilent = 'The app update service did not respond. Try again later.';
export const updateAddressUnverified = 'The update download address could not be verified.';
export const updateNeedsWifi = 'Connect to unmetered Wi-Fi to continue the automatic download.';
export const updateAlreadyDownloading = 'An app update is already being downloaded.';
export const updateNotPrepared = 'Android could not prepare the update.';
export const updateSizeMismatch = 'The app update size does not match its signed release.';
export const updateTooLong = 'The app update exceeds its signed size.';
export const updateFileCheckFailed = 'The app update failed its signed file check.';

const _latestPath = '/v1/mobile/releases/latest';
const _releasesPath = '/v1/mobile/releases/';
const _descriptionName = 'mobile-release.json';
const _signatureName = 'mobile-release.sig';
const _latestLimit = 262_144;
const _descriptionLimit = 65_536;
const _signatureLimit = 128;
/** Unmetered Wi-Fi is confirmed again after every this many bytes of a silent download. */
export const wifiCheckBytes = 262_144;
const _redirectStatuses = new Set([301, 302, 303, 307, 308]);
/** The first request and at most three redirects. */
const _maxRequests = 4;
const _descriptionSilenceMs = 8_000;
const _apkSilenceMs = 20_000;
const _limits = {
  openMs: 10_000,
  headMs: 12_000,
  openTimedOut: 'Connecting to the app update service timed out.',
  headTimedOut: 'The app update service did not send its response headers in time.',
};

/** A verified release newer than this build, and where its APK lies on the release service. */
export class AvailableMobileUpdate {
  constructor(
    readonly release: MobileRelease,
    readonly uri: string,
  ) {
    Object.freeze(this);
  }
}

/**
 * How an install ended: the installer opened; the download finished but the installer was not
 * opened now (the page had gone, was covered, or the app was away); the host did not open it.
 */
export type MobileInstallResult = 'opened' | 'notOpenedNow' | 'notAllowed';

/** Bytes of the APK received so far, of its signed size. */
export type UpdateProgress = (received: number, total: number) => void;

/** Where the screen asking for the release notes is: shown, and on top, or not. */
export interface UpdateNotesContext {
  navigator: NavigatorState;
  route: PageRoute<unknown>;
  /** Whether the screen is still shown; the route being on the stack when not given. */
  mounted?: () => boolean;
}

/** The file operations of the update package, as the phone host offers them. */
export interface UpdateFiles {
  length(path: string): Promise<number>;
  sha256(path: string): Promise<string | null>;
  openWrite(path: string): Promise<HostFileSink>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
}

export interface UpdateHostChannel {
  invokeMethod(method: string, args?: CodecValue): Promise<CodecValue>;
}

export interface MobileUpdaterOptions {
  /** The release service, an https origin; the build's setting by default. */
  baseUri?: string | null;
  releaseApiHost?: string;
  assetHosts?: readonly string[];
  trustedKeys?: readonly string[];
  /** This build's version code. */
  buildCode?: number;
  timers?: LabTimers;
  host?: UpdateHostChannel;
  files?: UpdateFiles;
  clients?: () => HttpsClientFactory;
  /** Shows the "What's new" dialog on the navigator; resolves once it has closed. */
  showNotes?: (notes: string, navigator: NavigatorState) => Promise<void>;
}

// The dialog is fetched when there are notes to show: the first screen has no use for it.
async function _showWhatsNew(notes: string, navigator: NavigatorState): Promise<void> {
  const { showWhatsNew } = await import('./whats_new');
  await showWhatsNew(notes, navigator);
}

// One download at a time in the whole app, whichever updater runs it.
let _downloading = false;

/** Bytes handed to the file at once. */
const _pieceBytes = 1_048_576;

/**
 * Hands the file its bytes in pieces of about 1 MiB, with one piece on its way to the host while
 * the next one fills: a call to the host per network chunk would cost a round trip each.
 */
class _PieceWriter {
  private _parts: Uint8Array[] = [];
  private _filled = 0;
  private _sending: Promise<void> | null = null;

  constructor(private readonly _sink: HostFileSink) {}

  async add(bytes: Uint8Array): Promise<void> {
    this._parts.push(bytes);
    this._filled += bytes.length;
    if (this._filled >= _pieceBytes) await this._send();
  }

  /** Everything added is with the host. */
  async finish(): Promise<void> {
    await this._send();
    const last = this._sending;
    this._sending = null;
    await last;
  }

  private async _send(): Promise<void> {
    if (this._filled === 0) return;
    const piece = new Uint8Array(this._filled);
    let at = 0;
    for (const part of this._parts) {
      piece.set(part, at);
      at += part.length;
    }
    this._parts = [];
    this._filled = 0;
    // A failed write shows here, at the next piece or at the end.
    await this._sending;
    const sending = this._sink.write(piece);
    sending.catch(() => {});
    this._sending = sending;
  }
}

/** True when the file exists with the release's size and SHA-256. */
export async function mobileApkMatches(
  file: string,
  release: MobileRelease,
  files: Pick<UpdateFiles, 'length' | 'sha256'> = hostFiles,
): Promise<boolean> {
  if ((await files.length(file)) !== release.size) return false;
  return (await files.sha256(file)) === release.sha256;
}

function _isHostFailure(error: unknown): boolean {
  return error instanceof PlatformException || error instanceof MissingPluginException;
}

/** An https origin without user information, path, query or fragment, on port 443. */
/** The one location of a reply, or null; several fail as the platform's header reader does. */
function _location(response: HttpsClientResponse, uri: string): string | null {
  if (canReadHeaderValues(response)) {
    const values = response.headerValues('location');
    if (values.length > 1) throw new HttpException('More than one value for header location', uri);
    return values[0] ?? null;
  }
  return response.headers.get('location') ?? null;
}

function _resolve(location: string, against: URL): URL | null {
  try {
    const next = new URL(location, against);
    next.hash = '';
    return next;
  } catch {
    return null;
  }
}

export class MobileUpdater {
  readonly baseUri: string | null;
  readonly releaseApiHost: string;
  readonly assetHosts: readonly string[];
  readonly trustedKeys: readonly string[];
  readonly buildCode: number;
  private readonly _timers: LabTimers;
  private readonly _host: UpdateHostChannel;
  private readonly _files: UpdateFiles;
  private readonly _clients: () => HttpsClientFactory;
  private readonly _showNotes: (notes: string, navigator: NavigatorState) => Promise<void>;

  constructor(options: MobileUpdaterOptions = {}) {
    this.baseUri = options.baseUri === undefined ? releaseServiceAddress : options.baseUri;
    this.releaseApiHost = (options.releaseApiHost ?? releaseApiHost).toLowerCase();
    this.assetHosts = (options.assetHosts ?? releaseAssetHosts).map((host) => host.toLowerCase());
    this.trustedKeys = options.trustedKeys ?? mobileTrustedReleaseKeys;
    this.buildCode = options.buildCode ?? mobileBuildNumber;
    this._timers = options.timers ?? systemTimers;
    this._host = options.host ?? channels.appUpdate;
    this._files = options.files ?? hostFiles;
    this._clients = options.clients ?? httpsClients;
    this._showNotes = options.showNotes ?? _showWhatsNew;
  }

  /** Whether the release service address is a well-formed https origin. */
  get configured(): boolean {
    return wellFormedReleaseBase(this.baseUri);
  }

  /** The latest verified release when it is newer than this build; null when it is not. */
  async check(options: { wifiOnly?: boolean } = {}): Promise<AvailableMobileUpdate | null> {
    const wifiOnly = options.wifiOnly ?? false;
    if (!this.configured) throw new MobileReleaseError(updateNotConfigured);
    const client = this._client();
    try {
      const latest: JsonValue = parseJson(
        decodeUtf8(await this._resource(client, this._uri(_latestPath), _latestLimit, wifiOnly)),
      );
      const tag = isJsonObject(latest) ? readText(latest, 'tag_name') : null;
      const assets = isJsonObject(latest) ? readList(latest, 'assets') : null;
      if (tag === null || assets === null) throw new MobileReleaseError(updateDescriptionUnavailable);
      if (!tag.startsWith('v') || mobileVersionCode(tag.slice(1)) === null) {
        throw new MobileReleaseError(updateInvalidVersion);
      }
      const description = await this._resource(
        client,
        this._asset(assets, tag, _descriptionName),
        _descriptionLimit,
        wifiOnly,
      );
      const signature = decodeUtf8(
        await this._resource(client, this._asset(assets, tag, _signatureName), _signatureLimit, wifiOnly),
      );
      const release = await MobileRelease.verify(description, signature, this.trustedKeys);
      if (tag !== `v${release.version}`) throw new MobileReleaseError(updateVersionMismatch);
      await this._host.invokeMethod('checked', { build: release.versionCode, notes: release.notes });
      const result =
        release.versionCode > this.buildCode
          ? new AvailableMobileUpdate(release, this._asset(assets, tag, release.name, release.size))
          : null;
      client.close(false);
      return result;
    } catch (error) {
      client.close(true);
      throw error;
    }
  }

  /** Makes sure the update's APK lies verified at the host's update path. */
  async download(
    update: AvailableMobileUpdate,
    options: { wifiOnly?: boolean; onProgress?: UpdateProgress } = {},
  ): Promise<void> {
    const wifiOnly = options.wifiOnly ?? false;
    if (_downloading) throw new MobileReleaseError(updateAlreadyDownloading);
    _downloading = true;
    const release = update.release;
    let client: HttpsClient | null = null;
    let working: string | null = null;
    let sink: HostFileSink | null = null;
    let failed = true;
    try {
      client = this._client();
      const target = await this._host.invokeMethod('updatePath', release.versionCode);
      if (typeof target !== 'string' || target === '') throw new MobileReleaseError(updateNotPrepared);
      if (await mobileApkMatches(target, release, this._files)) {
        failed = false;
        return;
      }
      working = `${target}.part`;
      const response = await this._get(client, update.uri, wifiOnly);
      let digest: string;
      let count = 0;
      try {
        if (response.contentLength >= 0 && response.contentLength !== release.size) {
          throw new MobileReleaseError(updateSizeMismatch);
        }
        sink = await this._files.openWrite(working);
        const file = new _PieceWriter(sink);
        const hash = new Sha256Stream();
        let nextCheck = 0;
        for (;;) {
          const chunk = await within(
            this._timers,
            _apkSilenceMs,
            response.read(),
            () => new TimeoutException('The app update download stopped arriving.'),
          );
          if (chunk === null) break;
          if (wifiOnly && count >= nextCheck) {
            await this._requireWifi(true);
            nextCheck = count + wifiCheckBytes;
          }
          if (count + chunk.length > release.size) throw new MobileReleaseError(updateTooLong);
          count += chunk.length;
          hash.update(chunk);
          await file.add(chunk);
          options.onProgress?.(count, release.size);
        }
        await file.finish();
        digest = hash.digestHex();
      } catch (error) {
        response.cancel();
        throw error;
      }
      const written = sink;
      sink = null;
      await written.close();
      // What arrived, and what the installer will read from the file.
      if (
        count !== release.size ||
        digest !== release.sha256 ||
        !(await mobileApkMatches(working, release, this._files))
      ) {
        throw new MobileReleaseError(updateFileCheckFailed);
      }
      await this._files.rename(working, target);
      failed = false;
    } finally {
      if (sink !== null) await this._quietly(() => (sink as HostFileSink).close());
      client?.close(failed);
      if (working !== null) {
        const leftover = working;
        await this._quietly(() => this._files.remove(leftover));
      }
      _downloading = false;
    }
  }

  /**
   * Downloads on any network (a verified file already in place is used), then asks the host to
   * open the installer, but only while the caller's go-ahead still answers true.
   */
  async install(
    update: AvailableMobileUpdate,
    goAhead: () => boolean,
    options: { onProgress?: UpdateProgress } = {},
  ): Promise<MobileInstallResult> {
    await this.download(update, { wifiOnly: false, onProgress: options.onProgress });
    if (goAhead() !== true) return 'notOpenedNow';
    const release = update.release;
    const answer = await this._host.invokeMethod('install', {
      build: release.versionCode,
      version: release.version,
      size: release.size,
      sha256: release.sha256,
      notes: release.notes,
    });
    return answer === true ? 'opened' : 'notAllowed';
  }

  /** The silent path at start and on return to the foreground; it never fails. */
  async checkOnWifi(): Promise<void> {
    try {
      if (!this.configured) return;
      if ((await this._host.invokeMethod('automaticCheckDue')) !== true) return;
      const update = await this.check({ wifiOnly: true });
      if (update === null) return;
      if ((await this._host.invokeMethod('unmeteredWifi')) !== true) return;
      await this.download(update, { wifiOnly: true });
      await this._host.invokeMethod('ready', update.release.version);
    } catch {
      // Nothing is shown and nothing is recorded: the next start or return tries again.
    }
  }

  /** Shows the notes of a newly installed release once, over the screen of the context. */
  async showNewNotes(context: UpdateNotesContext): Promise<void> {
    let notes: CodecValue;
    try {
      notes = await this._host.invokeMethod('newReleaseNotes');
    } catch (error) {
      if (_isHostFailure(error)) return;
      throw error;
    }
    const { navigator, route } = context;
    const shown = navigator.contains(route) && (context.mounted?.() ?? true);
    if (typeof notes !== 'string' || notes === '' || !shown || !navigator.isCurrent(route)) return;
    await this._showNotes(notes, navigator);
    try {
      await this._host.invokeMethod('markNotesShown');
    } catch (error) {
      if (!_isHostFailure(error)) throw error;
    }
  }

  _client(): HttpsClient {
    return this._clients().createClient({ trust: 'platform', connectionTimeoutMs: 8_000 });
  }

  /** One GET, following redirects only to the asset download hosts over https on 443. */
  async _get(client: HttpsClient, uri: string, wifiOnly: boolean): Promise<HttpsClientResponse> {
    let current = new URL(uri);
    for (let request = 1; ; request++) {
      await this._requireWifi(wifiOnly);
      const address = current.href;
      const api = current.hostname === this.releaseApiHost;
      const response = await withinLimits(this._timers, _limits, client.openUrl('GET', address), (open) => {
        open.setHeader('accept', api ? 'application/vnd.github+json' : 'application/octet-stream');
        open.setHeader('user-agent', 'QARN-ERP-Android');
        return open.send();
      });
      const status = response.statusCode;
      if (status === 200) return response;
      let location: string | null;
      try {
        location = _location(response, address);
      } finally {
        response.cancel();
      }
      if (!_redirectStatuses.has(status) || location === null)
        throw new MobileReleaseError(updateServiceSilent);
      if (request >= _maxRequests) throw new MobileReleaseError(updateAddressUnverified);
      const next = _resolve(location, current);
      if (
        next === null ||
        next.protocol !== 'https:' ||
        next.port !== '' ||
        next.username !== '' ||
        next.password !== '' ||
        !this.assetHosts.includes(next.hostname)
      ) {
        throw new MobileReleaseError(updateAddressUnverified);
      }
      current = next;
    }
  }

  /** A body of at most `limit` bytes; exactly the limit is accepted. */
  async _resource(client: HttpsClient, uri: string, limit: number, wifiOnly: boolean): Promise<Uint8Array> {
    const response = await this._get(client, uri, wifiOnly);
    const chunks: Uint8Array[] = [];
    let total = 0;
    try {
      if (response.contentLength > limit) throw new MobileReleaseError(updateDescriptionTooLarge);
      for (;;) {
        const chunk = await within(
          this._timers,
          _descriptionSilenceMs,
          response.read(),
          () => new TimeoutException('The app update service stopped sending.'),
        );
        if (chunk === null) break;
        if (total + chunk.length > limit) throw new MobileReleaseError(updateDescriptionTooLarge);
        chunks.push(chunk);
        total += chunk.length;
      }
    } catch (error) {
      response.cancel();
      throw error;
    }
    const out = new Uint8Array(total);
    let at = 0;
    for (const chunk of chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    return out;
  }

  /** The URI of the one listed asset with this name, path (and size, when given). */
  _asset(assets: readonly JsonValue[], tag: string, name: string, size?: number): string {
    const path = `${_releasesPath}${tag}/${name}`;
    let matches = 0;
    for (const entry of assets) {
      if (!isJsonObject(entry)) continue;
      if (readText(entry, 'name') !== name || readText(entry, 'download_path') !== path) continue;
      if (size !== undefined && readInt(entry, 'size') !== size) continue;
      matches++;
    }
    if (matches !== 1) throw new MobileReleaseError(updateFileMissing);
    return this._uri(path);
  }

  async _requireWifi(wifiOnly: boolean): Promise<void> {
    if (!wifiOnly) return;
    if ((await this._host.invokeMethod('unmeteredWifi')) !== true)
      throw new MobileReleaseError(updateNeedsWifi);
  }

  private _uri(path: string): string {
    return new URL(path, this.baseUri ?? undefined).href;
  }

  /** Runs a clean-up step; an error there must not hide the outcome. */
  private async _quietly(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch {
      // File-system errors while cleaning up are ignored.
    }
  }
}

/** Whether a download runs in this app now (tests). */
export function mobileDownloadRunning(): boolean {
  return _downloading;
}
