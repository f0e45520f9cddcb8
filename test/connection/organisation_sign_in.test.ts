/*
 * Exercises the organisation sign-in call end to end against a scripted HTTPS server on loopback,
 * and checks the proof form as a plain function. A test sets `world.server.reply` first and then
 * signs in, because the server looks the reply up when a request has fully arrived. A refusal the
 * service puts into words comes back as a value with a message, while an unusable reply or a
 * timeout rejects, and `failure` turns that rejection into something to compare. The time limits
 * run on `ManualTimers`, so a limit passes when a test fires it.
 */
import { describe, expect, it } from 'vitest';
import { AndroidMobileKey } from '../../src/connection/mobile_account_signing';
import { isOrganisationProof, signInToOrganisation } from '../../src/connection/organisation_sign_in';
import { FormatException, HttpException, TimeoutException } from '../../src/platform/failures';
import { useWorld } from './support/fixture';
import { failure } from './support/failure';
import { ManualTimers } from './support/manual_timers';
import { jsonOfSize, sendJson, sendUndeclared } from './support/scripted_server';

const world = useWorld();

/**
 * Twenty characters, a dot and 64 lower-case hex digits. Upper-casing it leaves the first part
 * well formed and spoils the hex part, which the refusal cases below rely on.
 */
const proof = `${'Ab-_9'.repeat(4)}.${'0123456789abcdef'.repeat(4)}`;
/**
 * The curly quotes take several bytes each in UTF-8, so a body measured in characters instead of
 * bytes would arrive cut short.
 */
const fields = { email: 'ravi@qarn.test', password: 'pw “x”', license_number: 'LIC-7' };
const unreachable = new HttpException('Could not reach organisation sign-in.');

/**
 * The default is evaluated per call, so runs share no timers; a test that fires a limit passes its
 * own. The four key bytes encode to `AQIDBA` once the base64 padding is dropped.
 */
function signIn(timers = new ManualTimers()) {
  return signInToOrganisation(fields, new Uint8Array([1, 2, 3, 4]), { timers });
}

describe('organisation proof form', () => {
  // The first part may have 10 to 600 characters, with 9 and 601 just outside. `a+` five times is
  // ten characters long, so the plus sign alone causes that refusal, and the trailing newline
  // shows that the whole text must match.
  it.each([
    [proof, true],
    [`${'a'.repeat(10)}.${'f'.repeat(64)}`, true],
    [`${'a'.repeat(600)}.${'f'.repeat(64)}`, true],
    [`${'a'.repeat(9)}.${'f'.repeat(64)}`, false],
    [`${'a'.repeat(601)}.${'f'.repeat(64)}`, false],
    [`${'a'.repeat(10)}.${'F'.repeat(64)}`, false],
    [`${'a'.repeat(10)}.${'f'.repeat(63)}`, false],
    [`${'a+'.repeat(5)}.${'f'.repeat(64)}`, false],
    [`${'a'.repeat(10)}.${'f'.repeat(64)}\n`, false],
    [42, false],
    [null, false],
  ])('%j is a proof: %s', (value, expected) => {
    expect(isOrganisationProof(value)).toBe(expected);
  });
});

describe('signInToOrganisation', () => {
  it('posts the fields and the phone key and returns the proof', async () => {
    world.server.reply = (_, res) => sendJson(res, 200, { ok: true, proof, message: 'Welcome' });
    expect(await signIn()).toEqual({ proof });
    const [seen] = world.server.requests;
    expect([seen.method, seen.url, seen.servername]).toEqual([
      'POST',
      '/v1/mobile/organisation',
      'accounts.qarnerp.test',
    ]);
    expect(seen.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(seen.headers.accept).toBe('application/json');
    expect(seen.headers['user-agent']).toBe('QARN-ERP-Mobile/1');
    // The signature headers that `verifySigned` reads share this prefix, so an empty list means
    // the request goes out unsigned. Node lower-cases incoming header names, which makes one
    // spelling enough.
    expect(Object.keys(seen.headers).filter((h) => h.startsWith('x-qarn'))).toEqual([]);
    // Compares text, not parsed JSON, so the order of the fields counts too: `phone_key` comes
    // last.
    expect(seen.body.toString()).toBe(JSON.stringify({ ...fields, phone_key: 'AQIDBA' }));
  });

  it('sends the device key of the phone when given it', async () => {
    world.server.reply = (_, res) => sendJson(res, 200, { ok: true, proof });
    const key = await AndroidMobileKey.instance.publicKey();
    await signInToOrganisation({ email: 'a', password: 'b', license_number: 'c' }, key, {
      timers: new ManualTimers(),
    });
    expect(JSON.parse(world.server.requests[0].body.toString()).phone_key).toBe(
      Buffer.from(key).toString('base64url'),
    );
  });

  // A proof is returned when the status, `ok` and the proof's form all agree; otherwise the
  // reply's message is used, or the fixed sentence if it has none.
  it.each([
    [
      'a refusal with a message',
      401,
      { ok: false, message: 'Wrong licence number.' },
      { message: 'Wrong licence number.' },
    ],
    [
      'a refusal without a message',
      403,
      { ok: false },
      { message: 'Could not sign in to the organisation.' },
    ],
    [
      'an upper-case proof',
      200,
      { ok: true, proof: proof.toUpperCase() },
      { message: 'Could not sign in to the organisation.' },
    ],
    [
      'an upper-case proof with a message',
      200,
      { ok: true, proof: proof.toUpperCase(), message: 'Try again.' },
      { message: 'Try again.' },
    ],
    ['a proof without ok', 200, { proof }, { message: 'Could not sign in to the organisation.' }],
    [
      'a proof with a refusal status',
      429,
      { ok: true, proof, message: 'Slow down.' },
      { message: 'Slow down.' },
    ],
    [
      'a second-factor request',
      401,
      { ok: false, two_factor_required: true, message: 'Enter the code.' },
      { message: 'Enter the code.', two_factor_required: true },
    ],
    [
      'a second-factor flag that is not the boolean true',
      401,
      { ok: false, two_factor_required: 'yes', message: 'No.' },
      { message: 'No.' },
    ],
  ])(
    '%s gives a message, and the second-factor request only when the reply makes one',
    async (_, status, reply, result) => {
      world.server.reply = (_, res) => sendJson(res, status, reply);
      expect(await signIn()).toEqual(result);
    },
  );

  it.each([
    [
      'a 401 in plain text',
      (res: import('node:http').ServerResponse) =>
        res.writeHead(401, { 'content-type': 'text/plain' }).end('no'),
    ],
    ['a 500 in JSON', (res: import('node:http').ServerResponse) => sendJson(res, 500, { message: 'down' })],
    [
      'a 302',
      (res: import('node:http').ServerResponse) =>
        res.writeHead(302, { location: '/v1/other', 'content-type': 'application/json' }).end('{}'),
    ],
  ])('%s is unreachable', async (_, reply) => {
    world.server.reply = (_, res) => reply(res);
    expect(await failure(signIn())).toEqual(unreachable);
    // A followed redirect or a retry after the 500 would show up here as a second request.
    expect(world.server.requests).toHaveLength(1);
  });

  it('reads 8192 bytes and refuses 8193', async () => {
    // No length is declared, so the limit has to count the bytes received. The 8192-byte object is
    // read and, having no `ok`, gives the fixed sentence.
    world.server.reply = (_, res) => sendUndeclared(res, 400, 'application/json', jsonOfSize(8192));
    expect(await signIn()).toEqual({ message: 'Could not sign in to the organisation.' });
    world.server.reply = (_, res) => sendUndeclared(res, 400, 'application/json', jsonOfSize(8193));
    expect(await failure(signIn())).toEqual(new FormatException('Unexpected organisation response.'));
    // Declares one byte too many, sends a single byte and leaves the reply open: the refusal must
    // come from the declared length, since waiting for the body would not end.
    world.server.reply = (_, res) => {
      res.writeHead(400, { 'content-type': 'application/json', 'content-length': 8193 });
      res.write('{');
    };
    expect(await failure(signIn())).toEqual(new FormatException('Unexpected organisation response.'));
  });

  it('refuses a reply that is not a JSON object', async () => {
    world.server.reply = (_, res) => sendJson(res, 200, ['ok']);
    expect(await failure(signIn())).toBeInstanceOf(TypeError);
    world.server.reply = (_, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":');
    expect(await failure(signIn())).toBeInstanceOf(FormatException);
  });

  it('waits 12 seconds for the reply head, and 8 between chunks', async () => {
    world.server.reply = () => {};
    let timers = new ManualTimers();
    let pending = failure(signIn(timers));
    await timers.fire(12000);
    expect(await pending).toBeInstanceOf(TimeoutException);

    let started = false;
    world.server.reply = (_, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{');
      started = true;
    };
    timers = new ManualTimers();
    pending = failure(signIn(timers));
    // The head must be on its way before the second limit matters; `fire` then waits until the
    // client has set its 8-second timer.
    await expect.poll(() => started).toBe(true);
    await timers.fire(8000);
    expect(await pending).toBeInstanceOf(TimeoutException);
  });
});
