// The support report of "Report a problem": versions, the connection mode, the Android release
// and the problem log's kinds and times. Nothing else can get in: a version that does not look
// like one is replaced, so no name, address or message ever reaches the text.

import type { CodecValue } from '../platform/channels';
import { type MobileProblem, mobileProblemLabels } from './mobile_problem';
import { connectionModeText, type MobileSettingsAccount } from './mobile_settings_account';

/** One to four dotted numbers, optionally a blank and a build number in parentheses. */
export const mobileVersionPattern = /^\d+(?:\.\d+){0,3}(?: \(\d+\))?$/;

/** The start of 2100 (UTC) in milliseconds: entries at or after it are not believed. */
export const problemTimeLimit = 4102444800000;

/** A problem log entry as read back: its moment and its kind. */
export interface MobileProblemEntry {
  readonly time: Date;
  readonly kind: MobileProblem;
}

const _labels = new Map<string, string>(mobileProblemLabels);

function _isMap(value: CodecValue | undefined): value is { [key: string]: CodecValue } {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

/** The well-formed entries of a settings map's "problemLog", in the host's order; others are skipped. */
export function* mobileProblemEntries(
  settings: Readonly<Record<string, CodecValue>>,
): Generator<MobileProblemEntry> {
  const log = settings.problemLog;
  if (!Array.isArray(log)) return;
  for (const element of log) {
    if (!_isMap(element)) continue;
    const type = element.type;
    const time = element.time;
    if (typeof type !== 'string' || typeof time !== 'number' || !Number.isInteger(time)) continue;
    if (!_labels.has(type)) continue;
    if (!(time > 0 && time < problemTimeLimit)) continue;
    yield { time: new Date(time), kind: type as MobileProblem };
  }
}

function _version(text: string | null): string {
  return text !== null && mobileVersionPattern.test(text) ? text : 'Unavailable';
}

/** The report text: four fixed lines, then one line per entry; no line feed after the last. */
export function mobileDiagnostics(
  account: MobileSettingsAccount,
  androidRelease: string,
  entries: Iterable<MobileProblemEntry>,
  version: string,
): string {
  const lines = [
    `QARN ERP ${_version(version)}`,
    `ERP Server ${_version(account.serverVersion)}`,
    `Connection: ${connectionModeText(account.offSite)}`,
    `Android ${_version(androidRelease)}`,
  ];
  for (const entry of entries) lines.push(`${entry.time.toISOString()} ${_labels.get(entry.kind)}`);
  return lines.join('\n');
}
