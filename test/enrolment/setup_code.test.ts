/*
 * Pins down which texts yield a setup code, through two functions that report failure differently.
 * inviteCodeIn gets a link or bare code plus the expected host, and either returns the code or
 * throws a FormatException. scannedSetupCode returns a tagged result instead: ignored for null or
 * a missing prefix, invalid when the prefix is followed by an unusable code, and otherwise the
 * code with its prefix removed.
 */
import { describe, expect, it } from 'vitest';
import { inviteCodeIn, scannedSetupCode } from '../../src/enrolment/setup_code';
import { FormatException } from '../../src/platform/failures';

const host = 'accounts.qarnerp.test';
/**
 * Holds both '_' and '-', so an alphabet lacking either one fails the accepting cases.
 */
const code = 'eyJob3N0IjoiMTAuMC4wLjUifQ_-x';

describe('inviteCode', () => {
  it.each([
    ['a link with the implied port', `https://${host}/mobile/enrol#${code}`],
    ['a link with port 443 written out', `https://${host}:443/mobile/enrol#${code}`],
    ['a link whose host is in capitals', `https://ACCOUNTS.QARNERP.TEST/mobile/enrol#${code}`],
    ['a bare code', code],
  ])('takes the code from %s', (_label, text) => {
    expect(inviteCodeIn(text, host)).toBe(code);
  });

  // The host has to match as a whole: xaccounts.qarnerp.test ends in the right name and is still
  // refused. A parsed URL shows an empty user part or empty query as an empty string, just like an
  // absent one, so its username and search fields alone cannot tell those two cases apart.
  it.each([
    ['another host', `https://evil.example/mobile/enrol#${code}`],
    ['a host that only ends like the service', `https://x${host}/mobile/enrol#${code}`],
    ['another port', `https://${host}:8443/mobile/enrol#${code}`],
    ['user information', `https://user@${host}/mobile/enrol#${code}`],
    ['an empty user information', `https://@${host}/mobile/enrol#${code}`],
    ['a query', `https://${host}/mobile/enrol?x=1#${code}`],
    ['an empty query', `https://${host}/mobile/enrol?#${code}`],
    ['another path', `https://${host}/mobile/enrol/#${code}`],
    ['plain http', `http://${host}/mobile/enrol#${code}`],
    ['no fragment', `https://${host}/mobile/enrol`],
    ['a fragment with a plus', `https://${host}/mobile/enrol#ab+cd`],
    ['a bare code with padding', `${code}=`],
    ['an empty text', ''],
  ])('refuses a link with %s', (_label, text) => {
    expect(() => inviteCodeIn(text, host)).toThrow(FormatException);
    expect(() => inviteCodeIn(text, host)).toThrow('Invalid setup code or invite.');
  });

  it('accepts 4096 characters and refuses 4097, bare or in a link', () => {
    const longest = 'A'.repeat(4096);
    expect(inviteCodeIn(longest, host)).toBe(longest);
    expect(inviteCodeIn(`https://${host}/mobile/enrol#${longest}`, host)).toBe(longest);
    expect(() => inviteCodeIn(`${longest}A`, host)).toThrow(FormatException);
    // The limit counts the fragment alone: the link accepted above is longer than 4096 characters
    // in total.
    expect(() => inviteCodeIn(`https://${host}/mobile/enrol#${longest}A`, host)).toThrow(FormatException);
  });
});

describe('scanned setup QR text', () => {
  it.each([
    ['QARN-ERP-SETUP:' + code, { kind: 'code', code }],
    ['QARN-ERP-SETUP:ab+cd', { kind: 'invalid' }],
    ['QARN-ERP-SETUP:', { kind: 'invalid' }],
    ['QARN-ERP-SETUP:' + 'A'.repeat(4097), { kind: 'invalid' }],
    ['qarn-erp-setup:' + code, { kind: 'ignored' }],
    [code, { kind: 'ignored' }],
    [null, { kind: 'ignored' }],
  ])('%s', (text, expected) => {
    expect(scannedSetupCode(text)).toEqual(expected);
  });
});
