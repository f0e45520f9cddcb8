// The support report: its four fixed lines, the problem log's entries, and what is kept out.

import { describe, expect, it } from 'vitest';
import type { CodecValue } from '../../src/platform/channels';
import { mobileDiagnostics, mobileProblemEntries } from '../../src/settings/mobile_diagnostics';
import { MobileSettingsAccount } from '../../src/settings/mobile_settings_account';

/**
 * Builds a report from valid defaults, so each test changes one input and reads one line. Indexes
 * 0 to 3 are app, server, connection and Android; log entries start at 4. The defaults apply only
 * to null or undefined, so an empty string reaches the code under test.
 */
function report(
  options: { account?: MobileSettingsAccount; android?: string; version?: string; log?: CodecValue } = {},
): string[] {
  // Without a log the key is absent, rather than present with an empty value.
  const settings: Record<string, CodecValue> = options.log === undefined ? {} : { problemLog: options.log };
  return mobileDiagnostics(
    options.account ?? new MobileSettingsAccount({ serverVersion: '7.3.1', offSite: false }),
    options.android ?? '14',
    mobileProblemEntries(settings),
    options.version ?? '1.48.2',
  ).split('\n');
}

describe('the fixed lines', () => {
  it('are four without a log, with no line feed after the last', () => {
    // Compares the whole text instead of using the helper, so the separators and the missing final
    // line feed are checked too.
    const text = mobileDiagnostics(MobileSettingsAccount.empty, '', mobileProblemEntries({}), 'Unavailable');
    expect(text).toBe(
      'QARN ERP Unavailable\nERP Server Unavailable\nConnection: Disconnected\nAndroid Unavailable',
    );
  });

  // Accepted are one to four numeric parts, optionally followed by one space and a number in
  // brackets. Anything else turns the whole value into "Unavailable"; it is never shortened to a
  // valid part. A trailing line feed must fail as well, because it would add a line and shift
  // those after it.
  it.each([
    ['1.48.2', 'QARN ERP 1.48.2'],
    ['1.48.2 (1048002)', 'QARN ERP 1.48.2 (1048002)'],
    ['2', 'QARN ERP 2'],
    ['1.2.3.4', 'QARN ERP 1.2.3.4'],
    ['1.2.3.4.5', 'QARN ERP Unavailable'],
    ['1.48.2-beta', 'QARN ERP Unavailable'],
    ['v1.48.2', 'QARN ERP Unavailable'],
    ['1.48.2 (build 7)', 'QARN ERP Unavailable'],
    ['1.48.2\n', 'QARN ERP Unavailable'],
    ['1.48.2  (1048002)', 'QARN ERP Unavailable'],
    ['', 'QARN ERP Unavailable'],
  ])('app version %j gives %j', (version, line) => {
    expect(report({ version })[0]).toBe(line);
  });

  // Five parts are too many here too, and a server name in place of a version is not let through.
  it.each([
    ['7.3.1', 'ERP Server 7.3.1'],
    ['7.3.1.2.9', 'ERP Server Unavailable'],
    ['QARN ERP Server · Pune office', 'ERP Server Unavailable'],
    [null, 'ERP Server Unavailable'],
  ])('server version %j gives %j', (serverVersion, line) => {
    expect(report({ account: new MobileSettingsAccount({ serverVersion }) })[1]).toBe(line);
  });

  // Three states, so false and null must stay apart: a plain truthiness check would report an
  // office connection as disconnected, or the reverse.
  it.each([
    [true, 'Connection: Off-site'],
    [false, 'Connection: Office Wi-Fi'],
    [null, 'Connection: Disconnected'],
  ])('off-site %j gives %j', (offSite, line) => {
    expect(report({ account: new MobileSettingsAccount({ offSite }) })[2]).toBe(line);
  });

  it.each([
    ['14', 'Android 14'],
    ['13.0.1', 'Android 13.0.1'],
    ['', 'Android Unavailable'],
    ['UpsideDownCake', 'Android Unavailable'],
  ])('Android release %j gives %j', (android, line) => {
    expect(report({ android })[3]).toBe(line);
  });

  it('holds no name, address or message of the account', () => {
    // Each field has a recognisable value. The server version begins with a valid "7.3.1" but
    // continues with an address, so the whole value must be dropped. The Android text below mixes
    // in a phone model for the same reason.
    const account = new MobileSettingsAccount({
      username: 'Rohan Kulkarni',
      companyName: 'Deccan Precision Castings Pvt. Ltd.',
      organisation: 'Deccan Precision Group',
      phoneName: 'Stores phone',
      serverName: 'QARN ERP Server · 10.0.0.5',
      serverVersion: '7.3.1 on 10.0.0.5',
      offSite: true,
      plan: 'Business',
      phonePlace: '3',
      phonePlacesUsed: '3 of 5',
    });
    const text = report({ account, android: 'Android 14 on Pixel' }).join('\n');
    for (const secret of ['Rohan', 'Deccan', 'Stores', '10.0.0.5', 'Business', 'Pixel', '3 of 5']) {
      expect(text).not.toContain(secret);
    }
  });
});

describe('the log lines', () => {
  it('write each entry in UTC with milliseconds and its label, in the host’s order', () => {
    // The second entry is 67.25 seconds older than the first and still comes second, so the
    // entries are not sorted by time. The times 1 and 4102444799999 are the two ends of the
    // accepted range.
    const lines = report({
      log: [
        { type: 'timeout', time: 1709631667250 },
        { type: 'unreachable', time: 1709631600000 },
        { type: 'appError', time: 1 },
        { type: 'certificate', time: 4102444799999 },
        { type: 'refused', time: 1709631667251 },
        { type: 'unavailable', time: 1709631667252 },
      ],
    });
    expect(lines.slice(4)).toEqual([
      '2024-03-05T09:41:07.250Z Request timed out',
      '2024-03-05T09:40:00.000Z Server unreachable',
      '1970-01-01T00:00:00.001Z App error',
      '2099-12-31T23:59:59.999Z Certificate verification failed',
      '2024-03-05T09:41:07.251Z Request refused',
      '2024-03-05T09:41:07.252Z Request unavailable',
    ]);
  });

  // An entry needs a known kind in exact case and a whole number of milliseconds from 1 up to, but
  // not including, 4102444800000, the start of 2100. "constructor" is there because plain objects
  // inherit that name: a label lookup that doesn't check for own keys would find something.
  it.each<[string, CodecValue]>([
    ['a kind in the wrong case', { type: 'Timeout', time: 1709631667250 }],
    ['a kind that does not exist', { type: 'crash', time: 1709631667250 }],
    ['an inherited name', { type: 'constructor', time: 1709631667250 }],
    ['a time given as text', { type: 'timeout', time: '1709631667250' }],
    ['a time with a fraction', { type: 'timeout', time: 1709631667250.5 }],
    ['a time of 0', { type: 'timeout', time: 0 }],
    ['a negative time', { type: 'timeout', time: -5 }],
    ['the start of 2100', { type: 'timeout', time: 4102444800000 }],
    ['a time after it', { type: 'timeout', time: 9999999999999 }],
    ['no time', { type: 'timeout' }],
    ['no kind', { time: 1709631667250 }],
    ['a kind that is not text', { type: 3, time: 1709631667250 }],
    ['a list instead of a map', ['timeout', 1709631667250]],
    ['bytes', new Uint8Array([1, 2])],
    ['text', 'timeout'],
    ['nothing', null],
  ])('skips %s and keeps the entries around it', (_, entry) => {
    // The bad entry sits between two good ones, which shows that it neither ends the reading nor
    // leaves a blank line. Times 1000 and 2000 come out as seconds 1 and 2 of 1970.
    const lines = report({
      log: [{ type: 'refused', time: 1000 }, entry, { type: 'refused', time: 2000 }],
    });
    expect(lines.slice(4)).toEqual([
      '1970-01-01T00:00:01.000Z Request refused',
      '1970-01-01T00:00:02.000Z Request refused',
    ]);
  });

  // The map would be a valid entry inside a list, but on its own it must not be read as a log of
  // one.
  it.each<[string, CodecValue]>([
    ['a map', { type: 'timeout', time: 1 }],
    ['text', 'timeout'],
    ['a number', 3],
  ])('a log that is %s gives only the four fixed lines', (_, log) => {
    expect(report({ log })).toHaveLength(4);
  });
});
