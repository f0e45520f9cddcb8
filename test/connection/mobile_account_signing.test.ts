/*
 * Checks the text that gets signed for a mobile request, and that bad input is refused before the
 * key is used. A helper builds a signer with a throwaway Ed25519 key, a fixed clock and a fixed
 * nonce, and keeps the messages it was asked to sign. Tests write the expected text out by hand,
 * compare it with the last message kept and then verify the signature, so a change in item order,
 * escaping or domain line shows up. The last group replaces the host link and checks how the
 * device key turns the host's answers into bytes or errors.
 */
import { createHash, generateKeyPairSync, type KeyObject, sign, verify } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { setHostLink } from '../../src/platform/channels';
import {
  ArgumentError,
  FormatException,
  MissingPluginException,
  PlatformException,
  StateError,
} from '../../src/platform/failures';
import { AndroidMobileKey, MobileAccountSigning } from '../../src/connection/mobile_account_signing';
import type { CodecValue } from '../../src/platform/host_protocol';
import { installFakeHost } from './support/fake_host';
import { device, installation } from './support/fixture';

/**
 * Sixteen different bytes, 0, 17, 34 and so on up to 15 × 17 = 255, so a swapped, dropped or
 * sign-extended byte would change the encoded text.
 */
const fixedNonce = Uint8Array.from({ length: 16 }, (_, i) => i * 17);
/**
 * The 999 milliseconds show that the time is cut down to whole seconds. Rounding would give second
 * 31 instead of 30, and the signed text would no longer match timeText.
 */
const fixedTime = new Date('2026-03-01T10:20:30.999Z');
const timeText = String(Math.floor(fixedTime.getTime() / 1000));

function b64url(bytes: Uint8Array | Buffer): string {
  return Buffer.from(bytes).toString('base64url');
}

/**
 * The signed list holds the messages handed to the signing callback, oldest first. An empty list
 * is the proof that a refusal came before the key was used.
 */
interface Signer {
  signing: MobileAccountSigning;
  publicKey: KeyObject;
  signed: Uint8Array[];
}

function signer(options: { nonce?: () => Uint8Array } = {}): Signer {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const signed: Uint8Array[] = [];
  const signing = new MobileAccountSigning(
    installation,
    async (message) => {
      // Noted before the signature is made, so the exact bytes are available for comparison. The
      // null algorithm in the next line is what Node expects for Ed25519, which does its own
      // hashing.
      signed.push(message);
      return new Uint8Array(sign(null, message, privateKey));
    },
    { clock: () => fixedTime, nonceSource: options.nonce ?? (() => fixedNonce) },
  );
  return { signing, publicKey, signed };
}

/** The signed text as the server rebuilds it, written out by hand. */
function expectSignature(s: Signer, text: string, signature: string): void {
  const message = Buffer.from(text, 'utf8');
  // The text is compared before the signature because a mismatch then prints two readable strings,
  // where a failed verification would give no more than false. It looks at the last message, so it
  // has to run right after the call it checks.
  expect(Buffer.from(s.signed.at(-1)!).toString('utf8')).toBe(text);
  expect(verify(null, message, s.publicKey, Buffer.from(signature, 'base64url'))).toBe(true);
}

const nonceText = b64url(fixedNonce);

describe('read headers', () => {
  it('gives the four headers in order, signed over the read domain', async () => {
    const s = signer();
    const headers = await s.signing._requestHeaders(
      device,
      '/api/mobile/v1/companies/3/sales-orders?offset=20',
    );
    // A Map keeps its insertion order, so this compares the order of the headers as well as their
    // names.
    expect([...headers.keys()]).toEqual([
      'X-QARN-Device',
      'X-QARN-Request-Time',
      'X-QARN-Request-Nonce',
      'X-QARN-Request-Signature',
    ]);
    expect(headers.get('X-QARN-Device')).toBe(device);
    expect(headers.get('X-QARN-Request-Time')).toBe(timeText);
    expect(headers.get('X-QARN-Request-Nonce')).toBe(nonceText);
    expect(nonceText).toHaveLength(22);
    // The signed text is a domain line, a newline and a compact JSON array. The domain differs
    // between kinds of request, so a signature made for a read does not fit a write. A space added
    // after a comma would already break verification.
    expectSignature(
      s,
      `QARN ERP mobile read v1\n["${installation}","${device}","GET","/api/mobile/v1/companies/3/sales-orders?offset=20","${timeText}","${nonceText}"]`,
      headers.get('X-QARN-Request-Signature')!,
    );
  });

  // The left column is what the caller passes, the right one what is signed. An empty query loses
  // its question mark, and "ü" becomes its two UTF-8 bytes, C3 and BC. Three escaped dots are
  // allowed because they form an ordinary name; one or two would be a dot segment and are refused
  // further down.
  it.each([
    ['/api/mobile/v1/companies?', '/api/mobile/v1/companies'],
    ['/api/mobile/v1/find?q=a b', '/api/mobile/v1/find?q=a%20b'],
    ['/api/mobile/v1/find?q=Gr%C3%BCn', '/api/mobile/v1/find?q=Gr%C3%BCn'],
    ['/api/mobile/v1/find?q=grün', '/api/mobile/v1/find?q=gr%C3%BCn'],
    // A "%" that starts no escape, and a quote: both are escaped; a whole escape stays.
    ['/api/mobile/v1/find?q=50%&r=%4', '/api/mobile/v1/find?q=50%25&r=%254'],
    ["/api/mobile/v1/find?q=O'Neil%20", '/api/mobile/v1/find?q=O%27Neil%20'],
    // A text id as one escaped segment is signed exactly as it is sent.
    [
      '/api/mobile/v1/companies/1/find/stock-item/5/stock/1/lots/L-24%2F017%20B?offset=0',
      '/api/mobile/v1/companies/1/find/stock-item/5/stock/1/lots/L-24%2F017%20B?offset=0',
    ],
    ['/api/mobile/v1/companies/1/find/lot/%2E%2E%2E', '/api/mobile/v1/companies/1/find/lot/%2E%2E%2E'],
  ])('signs %s with the target %s', async (uri, target) => {
    const s = signer();
    const headers = await s.signing._requestHeaders(device, uri);
    expectSignature(
      s,
      `QARN ERP mobile read v1\n["${installation}","${device}","GET","${target}","${timeText}","${nonceText}"]`,
      headers.get('X-QARN-Request-Signature')!,
    );
  });

  // The question mark is not counted: "q=" and 2046 letters make 2048. The 683 spaces in the last
  // case look short, but they become %20, so the query is 2 + 683 × 3 = 2051 characters long.
  it('signs a query of 2048 characters and refuses 2049', async () => {
    const s = signer();
    await expect(
      s.signing._requestHeaders(device, `/api/mobile/v1/find?q=${'x'.repeat(2046)}`),
    ).resolves.toBeTruthy();
    await expect(
      s.signing._requestHeaders(device, `/api/mobile/v1/find?q=${'x'.repeat(2047)}`),
    ).rejects.toEqual(new ArgumentError('Invalid mobile document request'));
    // The limit counts the query as sent, escapes included.
    await expect(
      s.signing._requestHeaders(device, `/api/mobile/v1/find?q=${' '.repeat(683)}`),
    ).rejects.toThrow('Invalid mobile document request');
  });

  // A path that could be written in more than one way might be signed in one form and served in
  // another, so such forms are refused instead of repaired. This includes %2E, which decodes to a
  // dot, and lower-case escapes. A bad device id gives the same error as a bad path.
  it.each([
    ['an empty segment', device, '/api/mobile/v1//x'],
    ['a trailing slash', device, '/api/mobile/v1/companies/'],
    ['a dot segment', device, '/api/mobile/v1/./companies'],
    ['a parent segment', device, '/api/mobile/v1/companies/../session'],
    ['a lower-case escape', device, '/api/mobile/v1/find%2fx'],
    ['a broken escape', device, '/api/mobile/v1/find%2'],
    ['an escape that is not UTF-8', device, '/api/mobile/v1/find%FF'],
    ['an escaped dot segment', device, '/api/mobile/v1/%2E/companies'],
    ['an escaped parent segment', device, '/api/mobile/v1/companies/%2E%2E/session'],
    ['an escaped character outside a segment', device, '/api/mobile/v1/find%20x/'],
    ['a space', device, '/api/mobile/v1/find x'],
    ['another prefix', device, '/api/mobile/v2/companies'],
    ['a scheme and host', device, 'https://10.0.0.5:8443/api/mobile/v1/companies'],
    ['an authority', device, '//evil.test/api/mobile/v1/companies'],
    ['a fragment', device, '/api/mobile/v1/companies#top'],
    ['an upper-case device id', device.toUpperCase(), '/api/mobile/v1/companies'],
    ['a device id that is not a UUID', 'phone-1', '/api/mobile/v1/companies'],
  ])('refuses %s before anything is signed', async (_, id, uri) => {
    const s = signer();
    // Turns the rejection into a value so that its type and message can both be checked. If the
    // call succeeded, the value would be the header map and the next expectation would fail.
    const failure = await s.signing._requestHeaders(id, uri).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ArgumentError);
    expect((failure as Error).message).toBe('Invalid mobile document request');
    expect(s.signed).toHaveLength(0);
  });

  it('refuses a nonce that is not 16 bytes without signing', async () => {
    // One byte short of the required 16. The error is a StateError and not the ArgumentError used
    // for paths and device ids, because the nonce comes from the signer's own source and not from
    // the caller.
    const s = signer({ nonce: () => new Uint8Array(15) });
    const failure = await s.signing
      ._requestHeaders(device, '/api/mobile/v1/companies')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StateError);
    expect((failure as Error).message).toBe('Invalid mobile request nonce');
    expect(s.signed).toHaveLength(0);
  });

  it('draws a fresh random nonce for every request', async () => {
    const { privateKey } = generateKeyPairSync('ed25519');
    // Without the options object the signer falls back to the real clock and its own random
    // source, which are what this test is about.
    const signing = new MobileAccountSigning(
      installation,
      async (m) => new Uint8Array(sign(null, m, privateKey)),
    );
    // The signed time is cut to whole seconds, so both readings of the clock are cut in the same
    // way. A reading with milliseconds could be later than the signed time even though it was
    // taken first.
    const before = Math.floor(Date.now() / 1000);
    const a = await signing._requestHeaders(device, '/api/mobile/v1/companies');
    const b = await signing._requestHeaders(device, '/api/mobile/v1/companies');
    const after = Math.floor(Date.now() / 1000);
    expect(a.get('X-QARN-Request-Nonce')).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(a.get('X-QARN-Request-Nonce')).not.toBe(b.get('X-QARN-Request-Nonce'));
    // The second it was signed in, between two readings of the clock.
    const time = Number(a.get('X-QARN-Request-Time'));
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(after);
  });
});

describe('session headers', () => {
  it('signs the whole body under the session domain on the fixed path', async () => {
    const s = signer();
    const body = Buffer.from('{"action":"logout"}');
    const headers = await s.signing.sessionHeaders(device, body);
    // The path is not passed in: sessionHeaders supplies it, and POST as well. The body goes in as
    // a seventh item in base64url, so no byte of it can be changed without breaking the signature.
    expectSignature(
      s,
      `QARN ERP mobile session v1\n["${installation}","${device}","POST","/api/mobile/v1/session","${timeText}","${nonceText}","${b64url(body)}"]`,
      headers.get('X-QARN-Request-Signature')!,
    );
  });

  // The permitted range is 1 to 2048 bytes, both ends included. An empty body is refused with the
  // same sentence as one that is too long, so the message cannot be used to tell the two apart.
  it.each([
    [1, true],
    [2048, true],
    [0, false],
    [2049, false],
  ])('a body of %i bytes is signed: %s', async (size, ok) => {
    const s = signer();
    const result = s.signing.sessionHeaders(device, new Uint8Array(size).fill(0x61));
    if (ok) await expect(result).resolves.toBeInstanceOf(Map);
    else {
      await expect(result).rejects.toEqual(new FormatException('ERP sign-in details are too long.'));
      expect(s.signed).toHaveLength(0);
    }
  });
});

describe('write headers', () => {
  const approval = '/api/mobile/v1/companies/12/my-work/approval/345/decision';
  const draft = '/api/mobile/v1/companies/12/outbox/9/draft';

  it('signs the SHA-256 digest of an approval decision', async () => {
    const s = signer();
    const body = Buffer.from('{"decision":"approve"}');
    const headers = await s.signing.approvalDecisionHeaders(device, approval, body);
    // A write carries the lower-case hex digest of its body where a session request carries the
    // body itself. The signed text thus stays short even for a draft of 81920 bytes.
    const digest = createHash('sha256').update(body).digest('hex');
    expectSignature(
      s,
      `QARN ERP mobile approval decision v1\n["${installation}","${device}","POST","${approval}","${timeText}","${nonceText}","${digest}"]`,
      headers.get('X-QARN-Request-Signature')!,
    );
  });

  it('signs the SHA-256 digest of an e-mail draft', async () => {
    const s = signer();
    const body = Buffer.from('{"subject":"Dispatch"}');
    const headers = await s.signing.draftEditHeaders(device, draft, body);
    const digest = createHash('sha256').update(body).digest('hex');
    expectSignature(
      s,
      `QARN ERP mobile email draft v1\n["${installation}","${device}","POST","${draft}","${timeText}","${nonceText}","${digest}"]`,
      headers.get('X-QARN-Request-Signature')!,
    );
  });

  // Approval and draft have their own sentences, so the table also shows which rule was applied
  // when a path is used for the wrong kind. Ids may have up to 19 digits and no leading zero.
  // Unlike a read, a write is refused even for a lone question mark at the end.
  const approvalRefusal = new FormatException('Invalid approval decision request.');
  const draftRefusal = new FormatException('Invalid email draft request.');
  it.each([
    ['approval, 4096 bytes', 'approval', approval, 4096, null],
    ['approval, 4097 bytes', 'approval', approval, 4097, approvalRefusal],
    ['approval, empty body', 'approval', approval, 0, approvalRefusal],
    [
      'approval, company with a leading zero',
      'approval',
      approval.replace('/12/', '/012/'),
      10,
      approvalRefusal,
    ],
    [
      'approval, id of 20 digits',
      'approval',
      approval.replace('/345/', `/${'1'.repeat(20)}/`),
      10,
      approvalRefusal,
    ],
    ['approval, id of 19 digits', 'approval', approval.replace('/345/', `/${'9'.repeat(19)}/`), 10, null],
    ['approval, with a query', 'approval', `${approval}?x=1`, 10, approvalRefusal],
    ['approval, with an empty query', 'approval', `${approval}?`, 10, approvalRefusal],
    ['approval, on the draft path', 'approval', draft, 10, approvalRefusal],
    ['draft, 81920 bytes', 'draft', draft, 81920, null],
    ['draft, 81921 bytes', 'draft', draft, 81921, draftRefusal],
    ['draft, message id 0', 'draft', draft.replace('/9/', '/0/'), 10, draftRefusal],
    ['draft, with a query', 'draft', `${draft}?x=1`, 10, draftRefusal],
  ])('%s', async (_, kind, uri, size, refusal) => {
    const s = signer();
    // Filled with spaces, which is not a JSON object. The sizes that pass show that signing looks
    // at the length of the body and not at its content.
    const body = new Uint8Array(size).fill(0x20);
    const run =
      kind === 'approval'
        ? s.signing.approvalDecisionHeaders(device, uri, body)
        : s.signing.draftEditHeaders(device, uri, body);
    if (refusal === null) await expect(run).resolves.toBeInstanceOf(Map);
    else {
      await expect(run).rejects.toEqual(refusal);
      expect(s.signed).toHaveLength(0);
    }
  });

  it('still checks the device id after the path and size checks', async () => {
    const s = signer();
    // The path and the four-byte body are both acceptable here, so the device id is the one thing
    // left to fail. It brings the general ArgumentError, not the FormatException that belongs to
    // approvals.
    await expect(s.signing.approvalDecisionHeaders('nope', approval, new Uint8Array(4))).rejects.toEqual(
      new ArgumentError('Invalid mobile document request'),
    );
  });
});

describe('pairing claim', () => {
  it('returns the claim in key order, the name signed with compact JSON escaping', async () => {
    const s = signer();
    const challenge = 'A'.repeat(43);
    // Mixes what a JSON encoder may treat differently: quotes, a backslash, control characters
    // with and without a short escape, several scripts and an emoji outside the basic plane.
    // U+007F and the non-ASCII text have to stay as they are; escaping them would still parse but
    // would change the signed bytes.
    const name = 'Ravi\'s "Pixel" \\ टैबलेट 漢 é\u0001\b\t\n\f\r\u001f\u007f 😀';
    const publicKey = new Uint8Array([1, 2, 3, 250, 251, 252]);
    const claim = await s.signing.claim(challenge, name, publicKey);
    expect(Object.keys(claim)).toEqual(['challenge', 'name', 'key', 'signature']);
    expect(claim.challenge).toBe(challenge);
    expect(claim.name).toBe(name);
    // The last three bytes, 250, 251 and 252, encode to "-vv8". Standard base64 would write
    // "+vv8", so this value tells the two alphabets apart.
    expect(claim.key).toBe('AQID-vv8');
    const escapedName = 'Ravi\'s \\"Pixel\\" \\\\ टैबलेट 漢 é\\u0001\\b\\t\\n\\f\\r\\u001f\u007f 😀';
    expectSignature(
      s,
      `QARN ERP mobile pairing v1\n["${installation}","${challenge}","${escapedName}"]`,
      claim.signature,
    );
    // The server parses the same characters back out of that text.
    const items = JSON.parse(Buffer.from(s.signed[0]).toString('utf8').split('\n').slice(1).join('\n'));
    expect(items[2]).toBe(name);
  });
});

describe('construction', () => {
  // An id in capitals or with a trailing space is refused, not normalised, since it becomes part
  // of the signed text character by character. The constructor throws at once, so a bad id does
  // not wait for the first request to be noticed.
  it.each(['3F2A9C1E-8B7D-4E6F-A5C4-1D2E3F4A5B6C', '', 'not-a-uuid', `${installation} `])(
    'refuses the installation id %j',
    (id) => {
      expect(() => new MobileAccountSigning(id, async (m) => m)).toThrow(
        new ArgumentError('Invalid ERP installation ID'),
      );
    },
  );
});

describe('default nonces', () => {
  it('are 16 bytes each, and never repeat across many requests', async () => {
    // The signature is not verified here, so 64 zero bytes will do and 300 rounds stay quick.
    const signing = new MobileAccountSigning(installation, async () => new Uint8Array(64));
    const seen = new Set<string>();
    for (let i = 0; i < 300; i++) {
      const nonce = (await signing._requestHeaders(device, '/api/mobile/v1/companies')).get(
        'X-QARN-Request-Nonce',
      );
      expect(Buffer.from(nonce ?? '', 'base64url')).toHaveLength(16);
      seen.add(nonce ?? '');
    }
    // A set drops duplicates, so a single repeated nonce would leave fewer than 300 entries.
    expect(seen.size).toBe(300);
  });
});

describe('device key on the host', () => {
  // The host link is shared by the whole module. Without this reset the answers of one test would
  // still be in place for the next.
  afterEach(() => setHostLink(null));

  // Installs a host that gives the same answer function to every method. The array is returned
  // while still empty and fills up as calls arrive, so it has to be read after the call under
  // test.
  function hostAnswering(answer: (method: string, args: CodecValue) => CodecValue): unknown[] {
    const calls: unknown[] = [];
    installFakeHost({
      invoke: async (channel, method, args) => {
        calls.push([channel, method, args]);
        return answer(method, args);
      },
    });
    return calls;
  }

  it('asks the device_key channel to sign the bytes', async () => {
    const calls = hostAnswering(() => new Uint8Array([9, 9]));
    const message = new Uint8Array([1, 2, 3]);
    await expect(AndroidMobileKey.instance.sign(message)).resolves.toEqual(new Uint8Array([9, 9]));
    // The message is passed as the argument itself, with no map or list around it, and the
    // comparison covers channel, method and bytes together.
    expect(calls).toEqual([['com.qarnerp.mobile/device_key', 'sign', message]]);
  });

  // A null, an empty byte array and a value of the wrong type are all turned into a StateError,
  // for signing and for the public key alike. An empty signature therefore cannot end up in a
  // header.
  it.each([null, new Uint8Array(0), 'abc'])('treats the answer %j as a failure', async (answer) => {
    hostAnswering(() => answer);
    await expect(AndroidMobileKey.instance.sign(new Uint8Array([1]))).rejects.toBeInstanceOf(StateError);
    await expect(AndroidMobileKey.instance.publicKey()).rejects.toBeInstanceOf(StateError);
  });

  it('lets a host error and a missing host through', async () => {
    // An error raised by the host keeps its own type and is not folded into the StateError above,
    // so callers can still tell a locked key from a useless answer. With the link set to null, the
    // call fails as a missing plugin instead.
    hostAnswering(() => {
      throw new PlatformException('locked', 'Key unavailable');
    });
    await expect(AndroidMobileKey.instance.publicKey()).rejects.toBeInstanceOf(PlatformException);
    setHostLink(null);
    await expect(AndroidMobileKey.instance.sign(new Uint8Array([1]))).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});
