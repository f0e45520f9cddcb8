// The forms in which a setup code reaches the phone: typed or pasted, inside an invite link
// on the organisation service, or behind the prefix of the setup QR on the server PC.

import { FormatException } from '../platform/failures';

/** URL-safe Base64 without padding, 1 to 4096 characters. */
export const setupCodePattern = /^[A-Za-z0-9_-]{1,4096}$/;

export const setupQrPrefix = 'QARN-ERP-SETUP:';

const _invitePath = '/mobile/enrol';

// scheme://authority path ?query #fragment, without any normalisation: an invite must be
// exactly what the organisation service sends out.
const _httpsAddress = /^https:\/\/([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/i;

function _inviteFragment(text: string, organisationHost: string): string | null {
  const parts = _httpsAddress.exec(text);
  if (parts === null) return null;
  const [, authority, path, query, fragment] = parts;
  if (authority.includes('@')) return null;
  const colon = authority.lastIndexOf(':');
  const host = colon < 0 ? authority : authority.slice(0, colon);
  const port = colon < 0 ? null : authority.slice(colon + 1);
  if (host.toLowerCase() !== organisationHost.toLowerCase()) return null;
  if (port !== null && (!/^[0-9]+$/.test(port) || Number.parseInt(port, 10) !== 443)) return null;
  if (path !== _invitePath || query !== undefined || fragment === undefined) return null;
  const code = fragment.slice(1);
  return setupCodePattern.test(code) ? code : null;
}

/**
 * The setup code in a text: the fragment of an invite link on the organisation service, or
 * the whole text when it is a bare code.
 */
export function inviteCodeIn(text: string, organisationHost: string): string {
  const fromLink = _inviteFragment(text, organisationHost);
  if (fromLink !== null) return fromLink;
  if (setupCodePattern.test(text)) return text;
  throw new FormatException('Invalid setup code or invite.');
}

export type ScannedSetupCode = { kind: 'code'; code: string } | { kind: 'invalid' } | { kind: 'ignored' };

/** What a text read by the camera means for the setup code field. */
export function scannedSetupCode(text: string | null): ScannedSetupCode {
  if (text === null || !text.startsWith(setupQrPrefix)) return { kind: 'ignored' };
  const code = text.slice(setupQrPrefix.length);
  return setupCodePattern.test(code) ? { kind: 'code', code } : { kind: 'invalid' };
}
