/*
 * Covers what LabEnrolment accepts as a setup code or a saved record, what it writes back, and
 * which certificate it lets through. Constructing a connection also creates an HTTPS client, and a
 * fake host records the options of that client so the tests can examine them without a network.
 * Most tests take one valid record, change a single field and compare the failure. The certificate
 * tests take the callback out of the recorded options and call it directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LabEnrolment } from '../../src/connection/lab_enrolment';
import { setHostLink } from '../../src/platform/channels';
import { ArgumentError, FormatException, HttpException, StateError } from '../../src/platform/failures';
import type { HttpsClientOptions, ServerCertificate } from '../../src/platform/https';
import { type JsonObject, parseJson } from '../../src/platform/json';
import { installFakeHost } from './support/fake_host';
import { expectOutcome, failureOf } from './support/failure';
import { challenge, device, installation, setupCode } from './support/fixture';

// Only the client options are looked at here; no request is made.
let created: HttpsClientOptions[] = [];

// The list starts empty for each test, so created[0] is the first client made by that test.
beforeEach(() => {
  created = [];
  installFakeHost({
    createClient(options: HttpsClientOptions) {
      created.push(options);
      return {
        // A request made by mistake fails with this message, which differs from the failures the
        // tests expect.
        openUrl: () => Promise.reject(new Error('no network in this test')),
        close() {},
      };
    },
  });
});
// The host link is shared by the module, so the fake is taken out again.
afterEach(() => setHostLink(null));

/**
 * These bytes are a repeatable pattern, not a real certificate: 0, 7, 14 and so on, wrapping at
 * 256, so that index 37 holds 259 - 256 = 3. That is enough because the certificate is compared as
 * bytes.
 */
const pinned = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 256);
const certificate = Buffer.from(pinned).toString('base64');
const relay = 'mobile-abc123.relay.qarnerp.test';
/**
 * The accepted form has 20 characters, a dot and 64 lower-case hex digits ('a1' 32 times).
 */
const proof = `${'p'.repeat(20)}.${'a1'.repeat(32)}`;

/**
 * The two stages of one enrolment: a setup code carries a challenge and no device, a saved record
 * a device and no challenge. Each refuses the other's key.
 */
const office = { host: '10.0.0.5', port: 8443, certificate, installation_id: installation, challenge };
const saved = { port: 8443, host: '10.0.0.5', certificate, installation_id: installation, device };

/**
 * The messages are part of the expectation. They show which check refused the input, not just that
 * one did.
 */
const invalidCode = new FormatException('Invalid enrolment code.');
const notPrivate = new FormatException('The office lab requires a private IPv4 address.');
const badRelay = new FormatException('Invalid mobile remote address.');
const badCertificate = new FormatException('Invalid test server certificate.');

describe('setup codes', () => {
  it('gives an office connection with a pinned certificate and no relay', () => {
    const c = new LabEnrolment(setupCode(office));
    expect([c.host, c.port, c.offsiteOnly, c.relayHost, c.challenge, c.deviceId]).toEqual([
      '10.0.0.5',
      8443,
      false,
      null,
      challenge,
      null,
    ]);
    // The comparison covers the whole list, so it also proves that one connection creates exactly
    // one client.
    expect(created).toEqual([
      { trust: 'callback', connectionTimeoutMs: 5000, badCertificateCallback: expect.any(Function) },
    ]);
  });

  // Codes of records that leave 0, 2 and 3 characters in the last group.
  const codeWithRest = (rest: number) => {
    // Last parts of one, two and three digits make records of three successive lengths. Base64
    // leaves 0, 2 or 3 characters depending on the length modulo 3, so each case turns up among
    // these hosts.
    for (const last of ['5', '55', '155', '15', '250']) {
      const code = setupCode({ ...office, host: `10.0.0.${last}` });
      if (code.length % 4 === rest) return code;
    }
    // If the fixture changes so that a remainder no longer occurs, the test stops here and doesn't
    // check the wrong case.
    throw new Error(`no code with ${rest} left over`);
  };
  // Padding may be missing or incomplete but must not go past a group of four. After 2 left-over
  // characters none, one or two '=' are accepted and three are refused; after 3, one is the limit;
  // after 0, none fits.
  it.each([
    [0, '', true],
    [0, '=', false],
    [2, '', true],
    [2, '=', true],
    [2, '==', true],
    [2, '===', false],
    [3, '=', true],
    [3, '==', false],
  ])('a code leaving %i in its last group, followed by "%s", is accepted: %s', (rest, padding, accepted) => {
    const code = codeWithRest(rest) + padding;
    if (accepted) expect(new LabEnrolment(code).host).toMatch(/^10\.0\.0\./);
    else expect(failureOf(() => new LabEnrolment(code))).toBeInstanceOf(FormatException);
  });

  it('keeps the office address first and the relay as fallback', () => {
    const c = new LabEnrolment(setupCode({ ...office, remote_host: relay }));
    expect([c.host, c.port, c.offsiteOnly, c.relayHost]).toEqual(['10.0.0.5', 8443, false, relay]);
    // With a relay in the code the first client is still the office one, so it uses the pinned
    // certificate through the callback.
    expect(created[0].trust).toBe('callback');
    expect(Object.keys(JSON.parse(c.sessionRecord(device)))[0]).toBe('remote_host');
  });

  it('gives an off-site-only connection on port 443 with platform trust', () => {
    const c = new LabEnrolment(setupCode({ remote_host: relay, installation_id: installation, challenge }));
    expect([c.host, c.port, c.offsiteOnly, c.relayHost]).toEqual([relay, 443, true, relay]);
    // There is no certificate to pin, so the platform's own trust decides and no callback is
    // passed. The relay name serves as host and as relay.
    expect(created).toEqual([{ trust: 'platform', connectionTimeoutMs: 5000 }]);
  });

  it('accepts the loopback demo address only on its port and without a relay', () => {
    // The record names no host, and port 8770 alone stands for the loopback address. On port 8771,
    // or with a relay added, the missing host makes the code invalid.
    const loopback = { port: 8770, certificate, installation_id: installation, challenge };
    expect(new LabEnrolment(setupCode(loopback)).host).toBe('127.0.0.1');
    expect(failureOf(() => new LabEnrolment(setupCode({ ...loopback, port: 8771 })))).toEqual(invalidCode);
    expect(failureOf(() => new LabEnrolment(setupCode({ ...loopback, remote_host: relay })))).toEqual(
      invalidCode,
    );
  });

  it.each([
    ['172.16.0.1', null],
    ['172.31.255.255', null],
    ['10.255.255.255', null],
    ['192.168.0.1', null],
    ['172.15.0.1', notPrivate],
    ['172.32.0.1', notPrivate],
    ['192.169.0.1', notPrivate],
    ['127.0.0.1', notPrivate],
    ['8.8.8.8', notPrivate],
    ['010.0.0.1', notPrivate],
    ['10.0.0.01', notPrivate],
    ['10.0.0.256', notPrivate],
    ['10.0.0', notPrivate],
    ['10.0.0.1.1', notPrivate],
    [' 10.0.0.1', notPrivate],
    ['host.local', notPrivate],
    [10, notPrivate],
    [null, notPrivate],
  ])('host %j', (host, failure) => {
    const result = failureOf(() => new LabEnrolment(setupCode({ ...office, host })));
    // failureOf gives null when nothing is thrown, so a null in the table means the code is
    // accepted.
    expect(result).toEqual(failure);
  });

  // The part after 'mobile-' takes 1 to 48 lower-case letters or digits: 'z9' repeated 24 times is
  // 48 and passes, 49 fails. The name must also end with the relay domain, so more text after it
  // is refused. Numbers and null count as a bad address, not as an absent one.
  it.each([
    ['mobile-a.relay.qarnerp.test', null],
    [`mobile-${'z9'.repeat(24)}.relay.qarnerp.test`, null],
    [`mobile-${'z'.repeat(49)}.relay.qarnerp.test`, badRelay],
    ['mobile-.relay.qarnerp.test', badRelay],
    ['mobile-ABC.relay.qarnerp.test', badRelay],
    ['mobile-a-b.relay.qarnerp.test', badRelay],
    ['mobile-abc.relay.qarnerp.test.evil.test', badRelay],
    ['mobile-abc.other.test', badRelay],
    ['abc.relay.qarnerp.test', badRelay],
    [42, badRelay],
    [null, badRelay],
  ])('relay host %j', (remote, failure) => {
    const result = failureOf(
      () => new LabEnrolment(setupCode({ remote_host: remote, installation_id: installation, challenge })),
    );
    expect(result).toEqual(failure);
  });

  // A row expects null for accepted, a failure object for an exact message, or a class where only
  // the type matters. Ports run from 1 to 65535. The challenge has 43 characters, and the '+' row
  // keeps that length so that only the alphabet can refuse it. A missing certificate makes the
  // code invalid, while an empty one fails as a certificate; its size limit is 2048 bytes. Kinds
  // differ by field: a number as the certificate is a TypeError, as the installation id an invalid
  // code.
  it.each([
    ['port 0', { ...office, port: 0 }, invalidCode],
    ['port 65535', { ...office, port: 65535 }, null],
    ['port 65536', { ...office, port: 65536 }, invalidCode],
    ['a null port', { ...office, port: null }, invalidCode],
    ['a port as text', { ...office, port: '8443' }, TypeError],
    ['a challenge of 42 characters', { ...office, challenge: challenge.slice(1) }, invalidCode],
    ['a challenge of 44 characters', { ...office, challenge: `${challenge}A` }, invalidCode],
    ['a challenge with "+"', { ...office, challenge: `${challenge.slice(1)}+` }, invalidCode],
    ['a challenge that is a number', { ...office, challenge: 7 }, TypeError],
    ['no challenge', { ...office, challenge: undefined }, invalidCode],
    ['a device id', { ...office, device }, invalidCode],
    ['a phone name', { ...office, phone_name: 'Pixel' }, invalidCode],
    ['an unknown key', { ...office, extra: 1 }, invalidCode],
    ['no installation id', { ...office, installation_id: undefined }, invalidCode],
    ['an installation id that is a number', { ...office, installation_id: 5 }, invalidCode],
    [
      'an upper-case installation id',
      { ...office, installation_id: installation.toUpperCase() },
      new ArgumentError('Invalid ERP installation ID'),
    ],
    ['no certificate', { ...office, certificate: undefined }, invalidCode],
    ['a certificate that is a number', { ...office, certificate: 5 }, TypeError],
    ['an empty certificate', { ...office, certificate: '' }, badCertificate],
    ['a certificate that is not Base64', { ...office, certificate: 'not*base64' }, badCertificate],
    [
      'a certificate of 2048 bytes',
      { ...office, certificate: Buffer.alloc(2048, 1).toString('base64') },
      null,
    ],
    [
      'a certificate of 2049 bytes',
      { ...office, certificate: Buffer.alloc(2049, 1).toString('base64') },
      badCertificate,
    ],
    [
      'off-site only with a certificate',
      { remote_host: relay, installation_id: installation, challenge, certificate },
      invalidCode,
    ],
    [
      'off-site only with a host',
      { remote_host: relay, host: '10.0.0.5', installation_id: installation, challenge },
      invalidCode,
    ],
  ])('%s', (_, object, failure) => {
    const result = failureOf(() => new LabEnrolment(setupCode(object)));
    expectOutcome(result, failure);
  });

  it('refuses a port written as a float', () => {
    // The change is made in the text because a JavaScript number cannot tell 8443.0 from 8443. The
    // reader has to keep that difference for the port to be refused.
    const text = JSON.stringify(office).replace('8443', '8443.0');
    expect(failureOf(() => new LabEnrolment(setupCode(text)))).toBeInstanceOf(TypeError);
  });

  // The rows fail one stage later each time: Base64, UTF-8, JSON, then the shape. The bytes 7b ff
  // 7d are a pair of braces around a byte that UTF-8 never allows. The last two are valid JSON but
  // not objects, hence the other type.
  it.each([
    ['not Base64', '@@@@', FormatException],
    ['not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url'), FormatException],
    ['not JSON', setupCode('{"host":'), FormatException],
    ['a JSON list', setupCode([office]), TypeError],
    ['a JSON text', setupCode('"hello"'), TypeError],
  ])('a code that is %s fails with the decoder', (_, text, kind) => {
    expect(failureOf(() => new LabEnrolment(text))).toBeInstanceOf(kind);
  });

  it('accepts a code with padding or written in the standard alphabet', () => {
    const standard = Buffer.from(JSON.stringify({ ...office, host: '10.0.0.6' })).toString('base64');
    expect(new LabEnrolment(standard).host).toBe('10.0.0.6');
  });

  it('cannot resume without a saved device', async () => {
    const c = new LabEnrolment(setupCode(office));
    // The StateError comes before any request; an attempt on the network would reject with the
    // fake host's message.
    await expect(c._resume(async () => 1)).rejects.toEqual(new StateError('A saved phone is required.'));
  });

  it('cannot go off-site without a relay host', async () => {
    const c = LabEnrolment.restore(saved);
    // The record holds an office address only. As above, the exact failure shows that nothing was
    // sent first.
    await expect(c._resumeOffsite(device, async () => 1)).rejects.toEqual(
      new HttpException('This enrolment has no off-site address.'),
    );
  });
});

describe('saved records', () => {
  it('restores a record and writes it back in its key order', () => {
    // The keys stand in the order in which a record is written. The last comparison is between
    // texts, so moving a key here or in sessionRecord fails the test.
    const record = {
      remote_host: relay,
      port: 8443,
      host: '10.0.0.5',
      certificate,
      installation_id: installation,
      device,
      organisation_proof: proof,
      phone_name: 'Ravi’s Pixel',
    };
    const c = LabEnrolment.restore(parseJson(JSON.stringify(record)) as JsonObject);
    expect([c.deviceId, c.organisationProof, c.phoneName, c.challenge]).toEqual([
      device,
      proof,
      'Ravi’s Pixel',
      null,
    ]);
    expect(c.sessionRecord(device)).toBe(JSON.stringify(record));
  });

  it('leaves out the loopback host and what is not known', () => {
    // The host is known from the port alone, so it isn't written, and a record read and saved
    // again stays the same.
    const c = LabEnrolment.restore({ port: 8770, certificate, installation_id: installation, device });
    expect(c.sessionRecord(device)).toBe(
      JSON.stringify({ port: 8770, certificate, installation_id: installation, device }),
    );
  });

  it('writes an off-site-only record without office keys', () => {
    // Port, host and certificate are left out entirely, not written as null, which the checks on
    // reading would refuse.
    const c = LabEnrolment.restore({ remote_host: relay, installation_id: installation, device });
    expect(c.sessionRecord(device)).toBe(
      JSON.stringify({ remote_host: relay, installation_id: installation, device }),
    );
  });

  it('carries the phone name from pairing into the record', () => {
    const c = new LabEnrolment(setupCode(office));
    // The name is set on the connection because a setup code that contains phone_name is refused.
    c.phoneName = 'Stores tablet';
    expect(JSON.parse(c.sessionRecord(device))).toEqual({
      port: 8443,
      host: '10.0.0.5',
      certificate,
      installation_id: installation,
      device,
      phone_name: 'Stores tablet',
    });
  });

  // A phone name may have up to 80 characters. The device is checked in two steps: missing or not
  // text is a TypeError, while text of the wrong form is an invalid code. The installation id
  // makes no such difference when it is missing.
  it.each([
    ['a phone name of 80 characters', { ...saved, phone_name: 'n'.repeat(80) }, null],
    ['a phone name of 81 characters', { ...saved, phone_name: 'n'.repeat(81) }, invalidCode],
    ['a phone name that is a number', { ...saved, phone_name: 80 }, invalidCode],
    ['a proof of the wrong form', { ...saved, organisation_proof: proof.toUpperCase() }, invalidCode],
    ['a proof that is a number', { ...saved, organisation_proof: 1 }, invalidCode],
    ['an unknown key', { ...saved, theme: 'dark' }, invalidCode],
    ['a challenge', { ...saved, challenge }, invalidCode],
    ['an upper-case device id', { ...saved, device: device.toUpperCase() }, invalidCode],
    ['no device', { ...saved, device: undefined }, TypeError],
    ['a device that is a number', { ...saved, device: 5 }, TypeError],
    ['no installation id', { ...saved, installation_id: undefined }, invalidCode],
  ])('%s', (_, record, failure) => {
    // The round trip drops keys whose value is undefined, so the rows for a missing device or
    // installation id really lack the key.
    const object = JSON.parse(JSON.stringify(record)) as JsonObject;
    const result = failureOf(() => LabEnrolment.restore(object));
    expectOutcome(result, failure);
  });
});

describe('pinned certificate', () => {
  // A fixed time makes the validity edges exact to the millisecond.
  const now = new Date('2026-06-01T00:00:00Z');
  const day = 24 * 3600 * 1000;

  // Builds a connection with the fixed clock and returns the certificate callback it gave to its
  // client. The connection itself isn't needed afterwards.
  function rule(): (cert: ServerCertificate, host: string, port: number) => boolean | Promise<boolean> {
    new LabEnrolment(setupCode(office), { now: () => now });
    return created[0].badCertificateCallback!;
  }

  // By default the certificate is valid from a day before now to a day after, so a row changes
  // only the edge it is about.
  function cert(
    der: Uint8Array,
    start = new Date(now.getTime() - day),
    end = new Date(now.getTime() + day),
  ): ServerCertificate {
    return { der, startValidity: start, endValidity: end };
  }

  // Address, port, validity and bytes must all match. A certificate that ends exactly now is
  // already expired, and one that starts 1 ms from now isn't valid yet. The changed byte is the
  // last of the 300, index 299, so a comparison that stops early would miss it. The longer one has
  // 301 bytes, so a matching beginning isn't enough.
  it.each([
    ['the pinned certificate on its address', cert(pinned), '10.0.0.5', 8443, true],
    ['the pinned certificate for another host', cert(pinned), '10.0.0.6', 8443, false],
    ['the pinned certificate on another port', cert(pinned), '10.0.0.5', 8444, false],
    [
      'the pinned certificate after it expired',
      cert(pinned, new Date(now.getTime() - 2 * day), now),
      '10.0.0.5',
      8443,
      false,
    ],
    [
      'the pinned certificate before it is valid',
      cert(pinned, new Date(now.getTime() + 1)),
      '10.0.0.5',
      8443,
      false,
    ],
    [
      'a certificate of the same length, one byte different',
      cert(pinned.map((b, i) => (i === 299 ? b ^ 1 : b))),
      '10.0.0.5',
      8443,
      false,
    ],
    [
      'a longer certificate that starts with the pinned bytes',
      cert(Uint8Array.from([...pinned, 0])),
      '10.0.0.5',
      8443,
      false,
    ],
  ])('%s', (_, certificateSeen, host, port, accepted) => {
    // The answer is compared as a plain boolean, so a callback that returned a promise would fail
    // here.
    expect(rule()(certificateSeen, host, port)).toBe(accepted);
  });
});
