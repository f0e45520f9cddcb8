/*
 * Checks how a signed release description becomes a MobileRelease or is refused. The tests build a
 * document, sign its exact bytes with the key shared below and pass bytes, signature text and
 * trusted keys to MobileRelease.verify. Two messages show how far a refused call got:
 * releaseSignatureUnverified means that no trusted key vouched for the bytes, or that their size
 * or the form of the signature ruled them out first, and releaseDescriptionInvalid means that the
 * signature held and the content failed. Version codes are tested apart from this, with
 * mobileVersionCode.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MobileRelease, MobileReleaseError, mobileVersionCode } from '../../src/updates';
import { releaseDescriptionInvalid, releaseSignatureUnverified } from '../../src/updates/mobile_release';
import {
  descriptionBytes,
  type ReleaseDocument,
  releaseDocument,
  releaseKey,
  signatureText,
  signed,
} from './support';

/**
 * The key pair whose public half the tests trust; a further call of releaseKey() supplies a signer
 * or a trusted key that does not match it.
 */
const key = releaseKey();
const hex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));
const b64 = (text: string) => Buffer.from(text, 'hex').toString('base64');

/**
 * Turns the expected refusal into its message. A promise that succeeds gives null, which fails the
 * instance check, so an unexpected acceptance cannot pass for a refusal.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(MobileReleaseError);
  return (error as MobileReleaseError).message;
}

afterEach(() => {
  // Puts back crypto.subtle, which the size limit test spies on, so that later tests do not run
  // through its spies.
  vi.restoreAllMocks();
});

describe('mobileVersionCode', () => {
  // The code is major × 1,000,000 + minor × 1,000 + patch, so 1.48.2 gives 1,000,000 + 48,000 + 2
  // = 1,048,002. Parts stop at 999, since 1.1000.0 would get the code of 2.0.0. A leading zero, a
  // first part of 0, a missing or extra part, white space and digits outside ASCII give null as
  // well.
  it.each([
    ['1.48.2', 1048002],
    ['2.0.0', 2000000],
    ['1.0.0', 1000000],
    ['999.999.999', 999999999],
    ['10.20.30', 10020030],
    ['1.48.02', null],
    ['01.48.2', null],
    ['0.1.0', null],
    ['1000.0.0', null],
    ['1.1000.0', null],
    ['1.48', null],
    ['1.48.2.1', null],
    ['1.48.2-beta', null],
    [' 1.48.2', null],
    ['1.48.2\n', null],
    ['v1.48.2', null],
    ['1..2', null],
    ['', null],
    ['١.٤.٢', null],
  ])('%j gives %j', (version, code) => {
    expect(mobileVersionCode(version)).toBe(code);
  });

  it('orders codes as the versions are ordered', () => {
    // 1.9.0 before 1.10.0 is the telling pair: 1,009,000 is below 1,010,000, while a comparison as
    // text would put the versions the other way round.
    const versions = ['1.0.0', '1.0.9', '1.9.0', '1.10.0', '1.48.2', '1.49.0', '2.0.0', '10.0.0'];
    const codes = versions.map((v) => mobileVersionCode(v) as number);
    // Sorting works in place, so a copy is sorted; sorting codes itself would compare the list
    // with itself.
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
  });
});

// RFC 8032, section 7.1: the signatures verify, so verification reaches the content, which is not
// a release description.
const rfc8032 = [
  {
    name: 'TEST 1 (empty message)',
    publicKey: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    message: '',
    signature:
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  },
  {
    name: 'TEST 2 (one byte)',
    publicKey: '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
    message: '72',
    signature:
      '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
  },
  {
    name: 'TEST 3 (two bytes)',
    publicKey: 'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025',
    message: 'af82',
    signature:
      '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a',
  },
  {
    name: 'TEST SHA(abc)',
    publicKey: 'ec172b93ad5e563bf4932c70e1245034c35467ef2efd4d64ebf819683467e2bf',
    message:
      'ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f',
    signature:
      'dc2a4459e7369633a52b1bf277839a00201009a3efbf3ecb69bea2186c26b58909351fc9ac90b3ecfdfbc7c66431e0303dca179c138ac17ad9bef1177331a704',
  },
];

describe('Ed25519 signatures (RFC 8032 vectors)', () => {
  it.each(rfc8032)('$name verifies with its key and with no other', async (vector) => {
    const message = hex(vector.message);
    const signature = b64(vector.signature);
    expect(await failure(MobileRelease.verify(message, signature, [b64(vector.publicKey)]))).toBe(
      releaseDescriptionInvalid,
    );
    // The first key that verifies decides; the others are skipped.
    const others = rfc8032.filter((v) => v !== vector).map((v) => b64(v.publicKey));
    expect(await failure(MobileRelease.verify(message, signature, others))).toBe(releaseSignatureUnverified);
    // With the right key in last place, three keys have to fail without ending the search.
    expect(await failure(MobileRelease.verify(message, signature, [...others, b64(vector.publicKey)]))).toBe(
      releaseDescriptionInvalid,
    );
  });

  it.each(rfc8032)('$name fails with any bit of the signature, message or key flipped', async (vector) => {
    // Works on a fresh copy and gives the bytes with one bit changed. The upper part of the bit
    // number picks the byte and the lowest three bits the place in it: bit 300 is bit 4 of byte
    // 37, mask 16.
    const flip = (text: string, bit: number) => {
      const bytes = Buffer.from(text, 'hex');
      bytes[bit >> 3] ^= 1 << (bit & 7);
      return bytes;
    };
    // A signature has 64 bytes, so bits 0 to 255 lie in its first half and 256 to 511 in its
    // second; the list touches both halves and their edges.
    for (const bit of [0, 7, 100, 255, 256, 300, 511]) {
      const signature = flip(vector.signature, bit).toString('base64');
      expect(
        await failure(MobileRelease.verify(hex(vector.message), signature, [b64(vector.publicKey)])),
      ).toBe(releaseSignatureUnverified);
      // A key has 32 bytes, so the bit number is wrapped into 0 to 255: 300 becomes 44 and 511
      // becomes 255.
      const publicKey = flip(vector.publicKey, bit % 256).toString('base64');
      expect(
        await failure(MobileRelease.verify(hex(vector.message), b64(vector.signature), [publicKey])),
      ).toBe(releaseSignatureUnverified);
    }
    // An empty message has no bit to flip. It would come back unchanged, its signature would still
    // verify and the expectation would fail.
    if (vector.message !== '') {
      const message = flip(vector.message, 3);
      expect(
        await failure(MobileRelease.verify(message, b64(vector.signature), [b64(vector.publicKey)])),
      ).toBe(releaseSignatureUnverified);
    }
  });
});

describe('a signed description', () => {
  it('gives the release it describes', async () => {
    const { bytes, signature } = signed(releaseDocument(), key);
    const release = await MobileRelease.verify(bytes, signature, [key.publicKey]);
    // The spread makes a plain object of the release's own fields, so a field added to the release
    // fails here until it is listed.
    expect({ ...release }).toEqual({
      name: 'QARN-ERP-v1.49.0.apk',
      version: '1.49.0',
      sha256: 'ab'.repeat(32),
      notes: 'Faster approvals.',
      versionCode: 1049000,
      size: 3_565_158,
    });
    expect(Object.isFrozen(release)).toBe(true);
  });

  it('is refused as unverifiable when signed by a key that is not trusted', async () => {
    const { bytes, signature } = signed(releaseDocument(), releaseKey());
    expect(await failure(MobileRelease.verify(bytes, signature, [key.publicKey]))).toBe(
      releaseSignatureUnverified,
    );
    // Having no trusted keys at all ends like a wrong key, not with an error of its own.
    expect(await failure(MobileRelease.verify(bytes, signature, []))).toBe(releaseSignatureUnverified);
  });

  it('skips trusted keys that are not 32 bytes of standard Base64, and tries the rest in order', async () => {
    const { bytes, signature } = signed(releaseDocument(), key);
    // None of these may end the search or throw. 32 bytes take 44 Base64 characters with one "="
    // at the end, so the third entry is one character short and the fourth one too long.
    const malformed = [
      '',
      'not a key',
      key.publicKey.replace('=', ''),
      `${key.publicKey}=`,
      'A'.repeat(43) + '=',
    ];
    const release = await MobileRelease.verify(bytes, signature, [
      ...malformed,
      releaseKey().publicKey,
      key.publicKey,
    ]);
    expect(release.version).toBe('1.49.0');
  });

  it('is refused when any one byte differs from the signed bytes', async () => {
    const { bytes, signature } = signed(releaseDocument(), key);
    for (let i = 0; i < bytes.length; i++) {
      // A new copy for each position keeps earlier changes out, so exactly one byte differs every
      // time.
      const changed = bytes.slice();
      changed[i] ^= 0x01;
      expect(await failure(MobileRelease.verify(changed, signature, [key.publicKey]))).toBe(
        releaseSignatureUnverified,
      );
    }
  });

  it('is refused when only its white space differs from the signed bytes', async () => {
    const document = releaseDocument();
    const signature = signatureText(descriptionBytes(document), key);
    // The values are the same as in the signed text, but the signature covers bytes, not values,
    // so leaving out the white space is enough to break it.
    const compact = new Uint8Array(Buffer.from(JSON.stringify(document)));
    expect(await failure(MobileRelease.verify(compact, signature, [key.publicKey]))).toBe(
      releaseSignatureUnverified,
    );
  });

  it('is refused when any one character of the signature text is changed', async () => {
    const { bytes, signature } = signed(releaseDocument(), key);
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    for (let i = 0; i < 88; i++) {
      // Takes the next character of the alphabet, with "/" going round to "A". For "=" indexOf
      // gives -1, so the padding turns into "A". At the 86th character the step sets just an
      // unused bit: the decoded bytes stay the same, and the spelling alone is the reason for the
      // refusal.
      const other = alphabet[(alphabet.indexOf(signature[i]) + 1) % 64] ?? 'A';
      const changed = signature.slice(0, i) + other + signature.slice(i + 1);
      expect(await failure(MobileRelease.verify(bytes, changed, [key.publicKey]))).toBe(
        releaseSignatureUnverified,
      );
    }
  });
});

describe('the size limits and the signature form', () => {
  it('verifies a description of exactly 65,536 bytes and refuses one more byte before trying any key', async () => {
    const base = descriptionBytes(releaseDocument());
    // Fills up with spaces after the document. JSON allows white space at the end, so the padded
    // text still reads as the same description.
    const padded = (length: number) => {
      const bytes = new Uint8Array(length).fill(0x20);
      bytes.set(base);
      return bytes;
    };
    const atLimit = padded(65_536);
    expect((await MobileRelease.verify(atLimit, signatureText(atLimit, key), [key.publicKey])).version).toBe(
      '1.49.0',
    );

    // Signed properly with the trusted key, so its length is the one thing that can refuse it.
    const over = padded(65_537);
    // The spies are set after the accepted description has been verified, so its calls are not
    // counted. signatureText runs while they are in place and therefore has to sign without
    // importKey.
    const importKey = vi.spyOn(crypto.subtle, 'importKey');
    const verify = vi.spyOn(crypto.subtle, 'verify');
    expect(await failure(MobileRelease.verify(over, signatureText(over, key), [key.publicKey]))).toBe(
      releaseSignatureUnverified,
    );
    expect(importKey).not.toHaveBeenCalled();
    expect(verify).not.toHaveBeenCalled();
  });

  // Made while the tests are being collected, because the table below needs the signature text
  // before a test runs.
  const { bytes, signature } = signed(releaseDocument(), key);
  const bare = signature.trim();

  // The limit of 128 characters counts the blanks: 20 + 88 + 10 × 2 = 128 is accepted and one more
  // space is not, though trimming would leave the same signature. The 63 bytes encode to 84
  // characters without padding.
  it.each([
    ['88 characters and a line break', `${bare}\n`, true],
    ['88 characters alone', bare, true],
    ['surrounded by blanks, 128 characters in all', `${' '.repeat(20)}${bare}${'\r\n'.repeat(10)}`, true],
    ['129 characters with the blanks', `${' '.repeat(21)}${bare}${'\r\n'.repeat(10)}`, false],
    ['without its two "="', bare.slice(0, 86), false],
    ['with one "=" only', bare.slice(0, 87), false],
    ['with a character of the URL-safe alphabet', `-${bare.slice(1)}`, false],
    ['with a line break inside', `${bare.slice(0, 40)}\n${bare.slice(40)}`, false],
    ['as 63 bytes', Buffer.alloc(63, 7).toString('base64'), false],
    ['empty', '', false],
  ])('a signature %s: accepted %s', async (_, text, accepted) => {
    const outcome = MobileRelease.verify(bytes, text, [key.publicKey]);
    if (accepted) expect((await outcome).version).toBe('1.49.0');
    else expect(await failure(outcome)).toBe(releaseSignatureUnverified);
  });

  it('refuses a signature spelled with unused bits set, though it decodes to the same bytes', async () => {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    // The 86th character carries 2 bits of the signature and 4 unused ones.
    const last = alphabet.indexOf(bare[85]);
    // In the standard spelling the unused bits are 0, so the index is 0, 16, 32 or 48, and setting
    // its lowest bit moves one character on, such as "Q" (16) to "R" (17).
    const spelled = bare.slice(0, 85) + alphabet[last | 1] + '==';
    expect(Buffer.from(spelled, 'base64')).toEqual(Buffer.from(bare, 'base64'));
    expect(await failure(MobileRelease.verify(bytes, spelled, [key.publicKey]))).toBe(
      releaseSignatureUnverified,
    );
  });
});

describe('the content checks', () => {
  // Gives a function, so each row builds and edits its own document when its test runs, and no
  // edit carries over to another row.
  const change = (edit: (d: ReleaseDocument) => void) => () => {
    const document = releaseDocument();
    edit(document);
    return document;
  };
  // The two sizes are the ends of the accepted range, 1 MiB and 250 MiB, both included.
  const valid: [string, () => unknown, Partial<MobileRelease>][] = [
    ['a size of 1,048,576', change((d) => (d.android.size = 1_048_576)), { size: 1_048_576 }],
    ['a size of 262,144,000', change((d) => (d.android.size = 262_144_000)), { size: 262_144_000 }],
    [
      'notes of 20,000 characters',
      change((d) => (d.notes = 'n'.repeat(20_000))),
      { notes: 'n'.repeat(20_000) },
    ],
    ['notes null', change((d) => (d.notes = null)), { notes: '' }],
    ['no notes', change((d) => delete d.notes), { notes: '' }],
    [
      'version 1.0.0',
      () => releaseDocument('1.0.0'),
      { versionCode: 1_000_000, name: 'QARN-ERP-v1.0.0.apk' },
    ],
    [
      'keys it does not know',
      change((d) => Object.assign(d, { channel: 'beta', android: { ...d.android, abi: 'arm64' } })),
      {},
    ],
  ];
  it.each(valid)('accepts %s', async (_, make, expected) => {
    const { bytes, signature } = signed(make(), key);
    // toMatchObject looks at the named fields only; the empty object in the last row asks no more
    // than acceptance.
    expect(await MobileRelease.verify(bytes, signature, [key.publicKey])).toMatchObject(expected);
  });

  // Each document is signed with the trusted key after its edit, so the signature holds and the
  // content is what refuses it. The two numeric size rows lie one byte outside the range accepted
  // above.
  const invalid: [string, () => unknown][] = [
    ['a list at the top level', () => [releaseDocument()]],
    ['a text at the top level', () => 'release'],
    ['format given as the text "2"', change((d) => (d.format = '2'))],
    ['format 1', change((d) => (d.format = 1))],
    ['no format', change((d) => delete d.format)],
    ['another app_id', change((d) => (d.app_id = 'VendrelERP-Desktop-App-2025'))],
    ['no app_id', change((d) => delete d.app_id)],
    ['version as a number', change((d) => (d.version = 1.49))],
    ['no version', change((d) => delete d.version)],
    ['version 1.48.02', () => releaseDocument('1.48.02')],
    ['version 01.48.2', () => releaseDocument('01.48.2')],
    ['version 1000.0.0', () => releaseDocument('1000.0.0')],
    ['android as a list', change((d) => Object.assign(d, { android: [d.android] }))],
    ['no android', change((d) => delete (d as Record<string, unknown>).android)],
    ['android.name missing', change((d) => delete d.android.name)],
    ['android.name of another version', change((d) => (d.android.name = 'QARN-ERP-v1.48.2.apk'))],
    ['android.name in another case', change((d) => (d.android.name = 'qarn-erp-v1.49.0.apk'))],
    ['android.version_name missing', change((d) => delete d.android.version_name)],
    ['android.version_name another version', change((d) => (d.android.version_name = '1.49.1'))],
    ['android.version_code missing', change((d) => delete d.android.version_code)],
    ['android.version_code another code', change((d) => (d.android.version_code = 1_049_001))],
    ['android.version_code as text', change((d) => (d.android.version_code = '1049000'))],
    ['android.size missing', change((d) => delete d.android.size)],
    ['android.size 1,048,575', change((d) => (d.android.size = 1_048_575))],
    ['android.size 262,144,001', change((d) => (d.android.size = 262_144_001))],
    ['android.size as text', change((d) => (d.android.size = '3565158'))],
    ['android.sha256 missing', change((d) => delete d.android.sha256)],
    ['android.sha256 in upper case', change((d) => (d.android.sha256 = 'AB'.repeat(32)))],
    ['android.sha256 of 63 digits', change((d) => (d.android.sha256 = 'a'.repeat(63)))],
    ['android.sha256 with a line break', change((d) => (d.android.sha256 = `${'a'.repeat(64)}\n`))],
    ['notes of 20,001 characters', change((d) => (d.notes = 'n'.repeat(20_001)))],
    ['notes given as a number', change((d) => (d.notes = 7))],
  ];
  it.each(invalid)('refuses %s', async (_, make) => {
    const { bytes, signature } = signed(make(), key);
    expect(await failure(MobileRelease.verify(bytes, signature, [key.publicKey]))).toBe(
      releaseDescriptionInvalid,
    );
  });

  it.each([
    ['format 2.0', (text: string) => text.replace('"format": 2', '"format": 2.0')],
    [
      'size written with an exponent',
      (text: string) => text.replace('"size": 3565158', '"size": 3.565158e6'),
    ],
    ['a trailing comma', (text: string) => text.replace('"format": 2,', '"format": 2,,')],
    ['a second document', (text: string) => `${text}{}`],
  ])('refuses a signed text with %s', async (_, edit) => {
    // The edits work on the text because JSON.parse reads 2.0 as 2 and 3.565158e6 as 3565158: the
    // parsed values would be right, so the refusal has to come from how the number is written. An
    // edit that finds nothing to replace leaves a valid description, and its test fails.
    const text = edit(Buffer.from(descriptionBytes(releaseDocument())).toString('utf8'));
    const bytes = new Uint8Array(Buffer.from(text, 'utf8'));
    expect(await failure(MobileRelease.verify(bytes, signatureText(bytes, key), [key.publicKey]))).toBe(
      releaseDescriptionInvalid,
    );
  });

  it('refuses signed bytes that are not strict UTF-8', async () => {
    const good = descriptionBytes(releaseDocument());
    // In order: a lead byte without its continuation, an encoded surrogate, a five-byte form and a
    // byte that UTF-8 does not use. A lenient decoder would put replacement characters in their
    // place.
    for (const bad of [[0xc3, 0x28], [0xed, 0xa0, 0x80], [0xf8, 0x88, 0x80, 0x80], [0xff]]) {
      const at = Buffer.from(good).indexOf('Faster');
      // The bytes go inside the notes text, where replacement characters would still leave a valid
      // description, so it takes strict decoding to refuse it.
      const bytes = new Uint8Array([...good.subarray(0, at), ...bad, ...good.subarray(at)]);
      expect(await failure(MobileRelease.verify(bytes, signatureText(bytes, key), [key.publicKey]))).toBe(
        releaseDescriptionInvalid,
      );
    }
  });
});
