/*
 * Signs phones in to the ERP and to the organisation service, and checks the codes, proofs and
 * session actions around it. One server in t serves the whole run, so switches, clock, used codes
 * and failure counts carry over from test to test; tests that change a switch or the clock put it
 * back in a finally block. Phones are enrolled anew for the tests that need one. ERP requests go
 * through signed to the office port, organisation requests go to their own port and yield a proof
 * that the ERP sign-in can demand, and the console supplies switches and current codes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { matchTotp, totpCode, totpStep, totpStepSeconds } from '../../server/auth/totp';
import {
  consoleApi,
  enrolPhone,
  request,
  signed,
  signedInPhone,
  startTestServer,
  type TestPhone,
  type TestServer,
} from './support';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

const session = '/api/mobile/v1/session';

/**
 * Asks the console for the code that is valid now, so the tests need no secret of their own. The
 * name is escaped because organisation accounts are looked up by email address, where "@" becomes
 * "%40".
 */
async function currentCode(name: string): Promise<string> {
  return (await consoleApi(t, 'GET', `/api/totp/${encodeURIComponent(name)}`)).json.code;
}

/**
 * The organisation service is reached on a local port, but the TLS name and the Host header both
 * carry accounts.qarnerp.test, and the connection is checked against the server's own development
 * CA. No phone signature is made here: the phone is named only by the phone_key field in the body.
 */
function organisationSignIn(fields: Record<string, unknown>) {
  return request(t.server.ports.organisation, 'POST', '/v1/mobile/organisation', {
    body: JSON.stringify(fields),
    ca: t.server.devCaPem,
    servername: 'accounts.qarnerp.test',
    headers: { Host: 'accounts.qarnerp.test', Accept: 'application/json', 'User-Agent': 'QARN-ERP-Mobile/1' },
  });
}

describe('ERP sign-in', () => {
  let phone: TestPhone;
  beforeEach(async () => {
    // A new phone for each test keeps failed attempts apart, since the waiting time is counted for
    // a user on one phone.
    phone = await enrolPhone(t);
  });

  it('gives a 43-character session token and the user name for a user without a second factor', async () => {
    const reply = await signed(t, phone, 'POST', session, { username: 'rohan', password: 'Castings#11' });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json');
    expect(reply.json.ok).toBe(true);
    // 43 characters of unpadded base64url are what 32 bytes encode to: 256 bits at 6 bits a
    // character, rounded up.
    expect(reply.json.session).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(reply.json.username).toBe('Rohan Kulkarni');
    // The phone has to be given the token by hand before its next signed request can use the new
    // session.
    phone.session = reply.json.session;
    expect((await signed(t, phone, 'GET', '/api/mobile/v1/companies')).status).toBe(200);
  });

  it('accepts the user id in another case and company_gate, and refuses unknown fields', async () => {
    // The user id is sent with spaces around it and in capitals, so the server has to trim it and
    // ignore case before the lookup.
    const ok = await signed(t, phone, 'POST', session, {
      username: ' ROHAN ',
      password: 'Castings#11',
      company_gate: true,
    });
    expect(ok.status).toBe(200);
    const extra = await signed(t, phone, 'POST', session, {
      username: 'rohan',
      password: 'Castings#11',
      role: 'admin',
    });
    // The credentials are right here, so the 400 comes from the extra field alone; the server does
    // not silently drop it.
    expect(extra.status).toBe(400);
  });

  it('refuses a wrong password or an unknown user with the same sentence', async () => {
    const wrong = await signed(t, phone, 'POST', session, { username: 'meera', password: 'nope' });
    const unknown = await signed(t, phone, 'POST', session, { username: 'nobody', password: 'nope' });
    // Both replies must match in status, sentence and code, so that a caller cannot learn from
    // them whether a user id exists.
    for (const reply of [wrong, unknown]) {
      expect(reply.status).toBe(401);
      expect(reply.json).toMatchObject({ ok: false, message: 'The ERP user ID or password is not correct.' });
      expect(reply.json.error.code).toBe('invalid_credentials');
      expect(reply.json).not.toHaveProperty('session');
    }
  });

  it('asks for the second factor, then accepts the current authenticator code once', async () => {
    const first = await signed(t, phone, 'POST', session, { username: 'anita', password: 'Pune@2026' });
    expect(first.status).toBe(401);
    expect(first.json.two_factor_required).toBe(true);
    expect(first.json.error.code).toBe('two_factor_required');
    expect(first.json).not.toHaveProperty('session');

    // Sends 000000 as the wrong code, unless that happens to be the current one, in which case
    // 111111 is sent. Without this choice the test would fail on the rare step whose code is
    // 000000.
    const wrong = await signed(t, phone, 'POST', session, {
      username: 'anita',
      password: 'Pune@2026',
      authenticator_code: '000000' === (await currentCode('anita')) ? '111111' : '000000',
    });
    expect(wrong.status).toBe(401);
    expect(wrong.json.two_factor_required).toBe(true);

    // Fetched again just before use, because a new step may have begun since the check above.
    const code = await currentCode('anita');
    const fields = { username: 'anita', password: 'Pune@2026', authenticator_code: code };
    const ok = await signed(t, phone, 'POST', session, fields);
    expect(ok.status).toBe(200);
    expect(ok.json.session).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(ok.json.username).toBe('Anita Deshmukh');
    // The same code cannot be used twice; the next step's code still works.
    expect((await signed(t, phone, 'POST', session, fields)).status).toBe(401);
    // The code of the next step is accepted early thanks to the allowed drift of one step, and it
    // lies after the step just used, so the clock need not be moved.
    const next = (await consoleApi(t, 'GET', '/api/totp/anita')).json.next_code;
    expect((await signed(t, phone, 'POST', session, { ...fields, authenticator_code: next })).status).toBe(
      200,
    );
  });

  it('accepts a recovery code once, written with or without its dash', async () => {
    // Sent in lower case without the dash, then in capitals with it: the second refusal shows that
    // both spellings count as the same code. The code stays used on this server, so the test
    // cannot pass twice against one server.
    const ok = await signed(t, phone, 'POST', session, {
      username: 'anita',
      password: 'Pune@2026',
      authenticator_code: 'x2hv9tlc',
    });
    expect(ok.status).toBe(200);
    const again = await signed(t, phone, 'POST', session, {
      username: 'anita',
      password: 'Pune@2026',
      authenticator_code: 'X2HV-9TLC',
    });
    expect(again.status).toBe(401);
  });

  it('slows repeated failures of a user on one phone with 429, and lets the right password in after the wait', async () => {
    // Signs and sends the same JSON text, with the request time taken from the server's adjustable
    // clock in whole seconds. The time matters because the test moves that clock between attempts.
    const attempt = (password: string) =>
      request(t.server.ports.office, 'POST', session, {
        headers: phone.headers(session, {
          body: Buffer.from(JSON.stringify({ username: 'meera', password })),
          time: Math.floor(t.now() / 1000),
        }),
        body: JSON.stringify({ username: 'meera', password }),
      });
    // Five failures bring no wait yet: each is still checked and answered 401.
    for (let i = 0; i < 5; i++) expect((await attempt(`guess-${i}`)).status).toBe(401);
    // The sixth failure makes the next attempt wait a second; while it waits, even the right
    // password is refused unchecked.
    expect((await attempt('guess-5')).status).toBe(401);
    const waiting = await attempt('Hosur-Stores7');
    expect(waiting.status).toBe(429);
    expect(waiting.json.error.code).toBe('too_many_attempts');
    expect(waiting.headers['retry-after']).toBe('1');
    expect(waiting.json.message).toBe('Too many failed attempts. Wait 1 second, then try again.');
    // One second is exactly the announced wait. The clock is shared by the whole run, so the
    // finally block takes the second back.
    t.advance(1000);
    try {
      expect((await attempt('Hosur-Stores7')).status).toBe(200);
      // A success clears the user's own count on that phone.
      expect((await attempt('guess-6')).status).toBe(401);
      // With the count cleared, guess-6 is a first failure and brings no wait. Had the earlier six
      // still counted, this attempt would be answered 429.
      expect((await attempt('Hosur-Stores7')).status).toBe(200);
    } finally {
      t.advance(-1000);
    }
  });
});

describe('session actions', () => {
  let phone: TestPhone;
  beforeEach(async () => {
    phone = await signedInPhone(t);
  });

  it('open-company checks the company password only when the company has one', async () => {
    // The switch applies to the whole server, not to this phone, so it must be turned off again
    // even when an expectation fails.
    await consoleApi(t, 'POST', '/api/switches', { company_login_available: true });
    try {
      // Reads a page of the company, which shows from outside whether the company is open to this
      // session.
      const read = (company: number) =>
        signed(t, phone, 'GET', `/api/mobile/v1/companies/${company}/settings`);
      // Company 2 has a password: its pages stay closed until it is opened.
      expect((await read(2)).json.error.code).toBe('company_login_required');
      // A wrong company password is answered 403, unlike the 401 of a wrong ERP password: the ERP
      // session itself remains good, and the next attempt uses it.
      const wrong = await signed(t, phone, 'POST', session, {
        action: 'open-company',
        company_id: 2,
        password: 'chakan',
      });
      expect(wrong.status).toBe(403);
      expect(wrong.json).toMatchObject({ ok: false, message: 'The company password is not correct.' });
      const right = await signed(t, phone, 'POST', session, {
        action: 'open-company',
        company_id: 2,
        password: 'Chakan@2026',
      });
      expect(right.status).toBe(200);
      expect(right.json.ok).toBe(true);
      expect((await read(2)).status).toBe(200);

      // Company 1 has none: any password opens it, and its pages never needed it.
      expect((await read(1)).status).toBe(200);
      const open = await signed(t, phone, 'POST', session, {
        action: 'open-company',
        company_id: 1,
        password: 'anything',
      });
      expect(open.json.ok).toBe(true);

      // A company this user may not use (4 is Meera's).
      const other = await signed(t, phone, 'POST', session, {
        action: 'open-company',
        company_id: 4,
        password: 'x',
      });
      // Opening and reading both answer 404, the same as for something that does not exist, and
      // not with a request for the company password.
      expect(other.status).toBe(404);
      expect((await read(4)).status).toBe(404);
    } finally {
      await consoleApi(t, 'POST', '/api/switches', { company_login_available: false });
    }
  });

  it('open-company needs the ERP session', async () => {
    // The phone remains enrolled and its signature valid, so only the lacking session can cause
    // the 401.
    phone.session = null;
    const reply = await signed(t, phone, 'POST', session, {
      action: 'open-company',
      company_id: 1,
      password: 'x',
    });
    expect(reply.status).toBe(401);
    expect(reply.json.error.code).toBe('erp_login_required');
  });

  it('logout ends the session and the companies it opened', async () => {
    const reply = await signed(t, phone, 'POST', session, { action: 'logout' });
    expect(reply.status).toBe(200);
    expect(reply.json.ok).toBe(true);
    const after = await signed(t, phone, 'GET', '/api/mobile/v1/companies');
    expect(after.status).toBe(401);
    expect(after.json.error.code).toBe('erp_login_required');
  });

  it('logout of a session that has already ended answers ok as well', async () => {
    const { devices } = (await consoleApi(t, 'GET', '/api/devices')).json;
    const mine = devices.find((d: { id: string }) => d.id === phone.deviceId);
    // Ends the session from the console, so the phone still holds a token the server no longer
    // accepts. The count of 1 confirms that there was a session to end.
    expect((await consoleApi(t, 'POST', `/api/devices/${mine.id}/end-sessions`)).json.ended).toBe(1);
    // First the ended token, then no token at all. Either way the phone gets ok and can finish its
    // logout without handling an error.
    for (const token of [phone.session, null]) {
      phone.session = token;
      const reply = await signed(t, phone, 'POST', session, { action: 'logout' });
      expect(reply.status).toBe(200);
      expect(reply.json.ok).toBe(true);
    }
  });

  it('remove-device removes the phone when the server allows it', async () => {
    // With the switch off, the phone's own request is refused and the phone stays enrolled, which
    // the successful removal further down depends on.
    await consoleApi(t, 'POST', '/api/switches', { device_removal_available: false });
    try {
      const refused = await signed(t, phone, 'POST', session, { action: 'remove-device' });
      expect(refused.status).toBe(403);
      expect(refused.json.ok).toBe(false);
      expect(typeof refused.json.message).toBe('string');
    } finally {
      await consoleApi(t, 'POST', '/api/switches', { device_removal_available: true });
    }
    const removed = await signed(t, phone, 'POST', session, { action: 'remove-device' });
    expect(removed.status).toBe(200);
    expect(removed.json.ok).toBe(true);
    const after = await signed(t, phone, 'GET', '/api/mobile/v1/companies');
    expect(after.status).toBe(410);
    expect(after.json.error.code).toBe('device_removed');
    const devices = (await consoleApi(t, 'GET', '/api/devices')).json.devices;
    // A removed phone stays in the console's list, with a note of who removed it.
    expect(devices.find((d: { id: string }) => d.id === phone.deviceId).removed_by).toBe('phone');
  });

  it('refuses an unknown action', async () => {
    const reply = await signed(t, phone, 'POST', session, { action: 'format-disk' });
    expect(reply.status).toBe(400);
    expect(reply.json.error.code).toBe('unknown_action');
  });
});

describe('organisation sign-in', () => {
  // Values in extra replace the defaults before them, but phone_key comes last and cannot be
  // replaced this way. A test that needs a bad key has to spread the result and set phone_key
  // afterwards.
  const fields = (phone: TestPhone, extra: Record<string, unknown> = {}) => ({
    email: 'anita.deshmukh@deccanprecision.in',
    password: 'Deccan-Org-2026',
    license_number: 'QRN-4417-DPG',
    ...extra,
    phone_key: phone.publicKey,
  });

  it('gives a proof that the ERP Server verifies for the same phone only', async () => {
    const phone = await enrolPhone(t);
    const reply = await organisationSignIn(fields(phone));
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json');
    expect(reply.json.ok).toBe(true);
    // The proof is a base64url payload, a dot and a tag of 64 hex digits, which is 32 bytes.
    expect(reply.json.proof).toMatch(/^[A-Za-z0-9_-]{10,600}\.[a-f0-9]{64}$/);

    const verify = await signed(t, phone, 'POST', session, {
      action: 'verify-organisation',
      organisation_proof: reply.json.proof,
    });
    expect(verify.status).toBe(200);
    expect(verify.json.ok).toBe(true);

    // The second phone is properly enrolled and signs its own request, so the refusal shows that
    // the proof is bound to the phone_key it was issued for.
    const other = await enrolPhone(t, 'Another phone');
    const stolen = await signed(t, other, 'POST', session, {
      action: 'verify-organisation',
      organisation_proof: reply.json.proof,
    });
    expect(stolen.status).toBe(403);
    expect(stolen.json.ok).toBe(false);

    const [payload, tag] = reply.json.proof.split('.');
    // Changes the first digit of the tag to 0, or to 1 if it was 0 already: "a3..." becomes
    // "03...", and "03..." becomes "13...". The tag always differs yet keeps its valid shape, so
    // the refusal comes from comparing it and not from parsing.
    const forged = `${payload}.${tag.replace(/^./, (c: string) => (c === '0' ? '1' : '0'))}`;
    const bad = await signed(t, phone, 'POST', session, {
      action: 'verify-organisation',
      organisation_proof: forged,
    });
    expect(bad.json.ok).toBe(false);
  });

  it('refuses the proof of another organisation', async () => {
    const phone = await enrolPhone(t);
    // These credentials are right for their own organisation, so a genuine proof is issued; it is
    // the ERP Server that must see that the organisation is not the one it is paired with.
    const reply = await organisationSignIn({
      email: 'admin@shivneri-auto.in',
      password: 'Shivneri-2026',
      license_number: 'QRN-5120-SHV',
      phone_key: phone.publicKey,
    });
    expect(reply.json.ok).toBe(true);
    const verify = await signed(t, phone, 'POST', session, {
      action: 'verify-organisation',
      organisation_proof: reply.json.proof,
    });
    expect(verify.json).toMatchObject({
      ok: false,
      message: 'This organisation does not match the paired ERP Server.',
    });
  });

  it('refuses wrong credentials with a message, and asks for the second factor when the account has one', async () => {
    const phone = await enrolPhone(t);
    const wrong = await organisationSignIn(fields(phone, { password: 'nope' }));
    expect(wrong.status).toBe(401);
    expect(wrong.json.ok).toBe(false);
    expect(wrong.json.message).toBe('The organisation email, password or licence number is not correct.');
    // Email and password are right here and only the licence number is wrong, which is enough for
    // the 401.
    const licence = await organisationSignIn(fields(phone, { license_number: 'QRN-0000-XXX' }));
    expect(licence.status).toBe(401);

    // Inside this test the name it is the account's fields and hides the test function of vitest,
    // as it does in the next test.
    const it = { email: 'it@deccanprecision.in', password: 'Deccan-IT-2026', license_number: 'QRN-4417-DPG' };
    const ask = await organisationSignIn({ ...it, phone_key: phone.publicKey });
    expect(ask.status).toBe(401);
    expect(ask.json.two_factor_required).toBe(true);
    const ok = await organisationSignIn({
      ...it,
      authenticator_code: await currentCode('it@deccanprecision.in'),
      phone_key: phone.publicKey,
    });
    expect(ok.status).toBe(200);
    expect(ok.json.proof).toMatch(/^[A-Za-z0-9_-]{10,600}\.[a-f0-9]{64}$/);
  });

  it('wants the licence number with every attempt, also the one that carries the code', async () => {
    const phone = await enrolPhone(t);
    const it = { email: 'it@deccanprecision.in', password: 'Deccan-IT-2026' };
    const ask = await organisationSignIn({
      ...it,
      license_number: 'QRN-4417-DPG',
      phone_key: phone.publicKey,
    });
    expect(ask.json.two_factor_required).toBe(true);
    // A code of a step not used before (each code is accepted once).
    t.advance(60_000);
    // The clock now stands 60 seconds ahead, two steps of 30 seconds, so the code differs in step
    // from the one the previous test used up. The finally block moves the clock back.
    try {
      // A code in place of the licence number is refused, even right after the request that checked it.
      const code = await currentCode('it@deccanprecision.in');
      const inLicence = await organisationSignIn({
        ...it,
        license_number: code,
        authenticator_code: code,
        phone_key: phone.publicKey,
      });
      expect(inLicence.status).toBe(401);
      // The missing flag tells the phone that its credentials failed; with the flag it would
      // merely ask for another code.
      expect(inLicence.json).not.toHaveProperty('two_factor_required');
      // The same code succeeds now, so the refused attempt above did not use it up.
      const ok = await organisationSignIn({
        ...it,
        license_number: 'QRN-4417-DPG',
        authenticator_code: code,
        phone_key: phone.publicKey,
      });
      expect(ok.status).toBe(200);
      expect(ok.json.ok).toBe(true);
    } finally {
      t.advance(-60_000);
    }
  });

  it('refuses requests outside its fields and limits', async () => {
    const phone = await enrolPhone(t);
    // Each body breaks one rule and is otherwise complete: an unknown field, a key that cannot be
    // read, an address without "@", and a password of 257 characters.
    for (const body of [
      { ...fields(phone), extra: 1 },
      { ...fields(phone), phone_key: 'not-a-key' },
      { ...fields(phone), email: 'no-at-sign' },
      { ...fields(phone), password: 'x'.repeat(257) },
    ]) {
      const reply = await organisationSignIn(body);
      expect(reply.status).toBe(400);
      expect(typeof reply.json.message).toBe('string');
    }
  });

  it('gates the ERP sign-in when the organisation sign-in is required', async () => {
    const phone = await enrolPhone(t);
    await consoleApi(t, 'POST', '/api/switches', { organisation_login_required: true });
    try {
      // User id and password are right, so the refusal is due to the switch alone. It has its own
      // code, by which the phone can tell it from a wrong password.
      const without = await signed(t, phone, 'POST', session, { username: 'rohan', password: 'Castings#11' });
      expect(without.status).toBe(403);
      expect(without.json.error.code).toBe('organisation_login_required');
      // The proof travels in the same request as the ERP credentials; no verify-organisation call
      // is needed first.
      const proof = (await organisationSignIn(fields(phone))).json.proof;
      const withProof = await signed(t, phone, 'POST', session, {
        username: 'rohan',
        password: 'Castings#11',
        organisation_proof: proof,
      });
      expect(withProof.status).toBe(200);
      expect(withProof.json.session).toMatch(/^[A-Za-z0-9_-]{43}$/);
    } finally {
      await consoleApi(t, 'POST', '/api/switches', { organisation_login_required: false });
    }
  });
});

describe('second factor codes', () => {
  it('follow RFC 6238 (SHA-1, 30 s, 6 digits)', () => {
    // The RFC's test key "12345678901234567890" in Base32, and its SHA-1 vectors cut to 6 digits.
    const secret = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
    // The second argument is in milliseconds: 59,000 ms is 59 seconds, which falls in step 1, as
    // steps of 30 seconds count from 0.
    expect(totpCode(secret, 59_000)).toBe('287082');
    expect(totpCode(secret, 1111111109_000)).toBe('081804');
    expect(totpCode(secret, 1234567890_000)).toBe('005924');
    expect(totpCode(secret, 2000000000_000)).toBe('279037');
  });

  it('match one step of drift either way, and only steps after the last accepted one', () => {
    const secret = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
    // This moment is the last second of its step: the step begins at 1111111080, and 29 seconds
    // have passed.
    const now = 1111111109_000;
    const step = totpStep(now);
    // Gives the code for the first moment of step s, turning the step number back into
    // milliseconds.
    const codeAt = (s: number) => totpCode(secret, s * totpStepSeconds * 1000);
    // Each row holds a code, the last accepted step (null when there is none) and the result: the
    // step that matched, or null. The result is a step number so that it can serve as the next
    // lastStep. Row seven shows both rules together: step - 1 is within the drift, but it lies
    // before the last accepted step and is refused. The five-digit code in the last row matches
    // nothing.
    for (const [code, lastStep, expected] of [
      [codeAt(step), null, step],
      [codeAt(step - 1), null, step - 1],
      [codeAt(step + 1), null, step + 1],
      [codeAt(step - 2), null, null],
      [codeAt(step), step - 1, step],
      [codeAt(step), step, null],
      [codeAt(step - 1), step, null],
      ['12345', null, null],
    ] as const) {
      // The second argument of expect names the row in a failure, since the rows share one test.
      expect(matchTotp(secret, code, now, lastStep), `${code} after ${lastStep}`).toBe(expected);
    }
  });
});
