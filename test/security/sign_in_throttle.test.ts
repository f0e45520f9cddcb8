// Password guessing against the demo ERP Server and the organisation service: guesses must be
// slowed where they come from, and no stranger may lock a user out of their own phone.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  consoleApi,
  enrolPhone,
  type Reply,
  request,
  startTestServer,
  TestPhone,
  type TestServer,
} from '../server/support';

// The servers' clocks stand still, so that no wait runs out while a test looks at it.
const frozenAt = Date.now();
/**
 * One server serves most tests here, so guess counts and clock moves carry over from one test to
 * the next. Tests keep apart by using new phones, other users or other source addresses; those
 * that need exact totals or a restart start a server of their own.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ frozenAt });
});
afterAll(async () => {
  await t.close();
});

const session = '/api/mobile/v1/session';

/** A signed session request timed by the server's (movable) clock. */
function post(phone: TestPhone, body: Record<string, unknown>, server = t): Promise<Reply> {
  // The body is serialised once, and the same bytes are signed and sent; a second serialisation
  // could differ from what was signed.
  const bytes = Buffer.from(JSON.stringify(body));
  // The signing time is the server's clock in whole seconds. After advance() the real time would
  // no longer agree with the server.
  return request(server.server.ports.office, 'POST', session, {
    headers: phone.headers(session, { body: bytes, time: Math.floor(server.now() / 1000) }),
    body: bytes,
  });
}

const signInAs = (phone: TestPhone, username: string, password: string, server = t) =>
  post(phone, { username, password }, server);

/** Guesses until the phone is made to wait; how many were checked before that. */
async function guessUntilSlowed(phone: TestPhone, username: string, most = 40): Promise<number> {
  // The result is the number of 401 replies before the first 429: six checked guesses and a
  // refused seventh give 6. Any other status fails the test, and reaching the bound throws, so a
  // missing limit cannot pass as a high count.
  for (let i = 0; i < most; i++) {
    const reply = await signInAs(phone, username, `guess-${randomBytes(4).toString('hex')}`);
    if (reply.status === 429) return i;
    expect(reply.status).toBe(401);
  }
  throw new Error('never slowed');
}

/** Runs with the server's clock moved forward, and puts it back after. */
async function later<T>(ms: number, run: () => Promise<T>): Promise<T> {
  // The finally block takes the same amount off again even when run() throws, so a failed
  // expectation does not leave the clock ahead for later tests.
  t.advance(ms);
  try {
    return await run();
  } finally {
    t.advance(-ms);
  }
}

describe('ERP sign-in', () => {
  it('a stranger guessing on their own phone is slowed there, and the user still signs in at once on theirs', async () => {
    const stranger = await enrolPhone(t, 'Stranger');
    const own = await enrolPhone(t, 'Meera’s phone');
    expect(await guessUntilSlowed(stranger, 'meera')).toBe(6);
    // This is the right password, yet it still gets 429: the wait holds whatever the password is,
    // so the reply does not tell the guesser that it was correct.
    const slowed = await signInAs(stranger, 'meera', 'Hosur-Stores7');
    expect(slowed.status).toBe(429);
    expect(slowed.headers['retry-after']).toMatch(/^[0-9]+$/);
    expect((await signInAs(own, 'meera', 'Hosur-Stores7')).status).toBe(200);
  });

  it('guesses at " MEERA " count against meera, on that phone only', async () => {
    const stranger = await enrolPhone(t, 'Shouting stranger');
    // Six is the number of guesses a phone gets before it waits. The next try uses the plain
    // lower-case name, so its 429 shows that spaces and capitals are dropped before counting.
    for (let i = 0; i < 6; i++) expect((await signInAs(stranger, ' MEERA ', `guess-${i}`)).status).toBe(401);
    expect((await signInAs(stranger, 'meera', 'Hosur-Stores7')).status).toBe(429);
    const own = await enrolPhone(t, 'Meera’s other phone');
    expect((await signInAs(own, 'Meera', 'Hosur-Stores7')).status).toBe(200);
  });

  it('strangers on many phones only slow the user down, never lock them out', async () => {
    const own = await enrolPhone(t, 'Rohan’s phone');
    // The returned counts are ignored, because a later phone may meet the shared wait before it
    // has used its own six guesses.
    for (let p = 0; p < 6; p++) await guessUntilSlowed(await enrolPhone(t, `Stranger ${p}`), 'rohan');
    // Over the ceiling that all phones share: a short wait for everyone, the user included.
    const waiting = await signInAs(own, 'rohan', 'Castings#11');
    expect(waiting.status).toBe(429);
    const seconds = Number(waiting.headers['retry-after']);
    expect(seconds).toBeGreaterThan(0);
    expect(seconds).toBeLessThanOrEqual(30);
    // With the clock frozen, moving it by exactly the seconds in retry-after must be enough for
    // the user's right password to work.
    await later(seconds * 1000, async () => {
      expect((await signInAs(own, 'rohan', 'Castings#11')).status).toBe(200);
    });
  });

  it('a company password guessed on one phone stays open to the user’s other phone', async () => {
    await consoleApi(t, 'POST', '/api/switches', { company_login_available: true });
    try {
      const phones = [await enrolPhone(t, 'Guessing phone'), await enrolPhone(t, 'Rohan’s second phone')];
      // Past the wait the strangers of the test before left on rohan.
      t.advance(31_000);
      // Both phones need an ERP session before they can ask to open a company. The 31 seconds just
      // passed exceed the 30 checked above, and they are not taken back, so this server's clock
      // stays ahead for the tests that follow.
      for (const phone of phones) {
        phone.session = (await signInAs(phone, 'rohan', 'Castings#11')).json.session;
      }
      const open = (phone: TestPhone, password: string) =>
        post(phone, { action: 'open-company', company_id: 2, password });
      let status = 0;
      // Stops at the first 429. The exact number is left open; the check below only requires that
      // it came within 20 guesses.
      for (let i = 0; i < 20 && status !== 429; i++) status = (await open(phones[0], `guess-${i}`)).status;
      expect(status).toBe(429);
      expect((await open(phones[1], 'Chakan@2026')).status).toBe(200);
    } finally {
      // Switched off again even after a failure, because the other tests run with the company
      // password unavailable.
      await consoleApi(t, 'POST', '/api/switches', { company_login_available: false });
    }
  });

  it('keeps its counts across a restart of the server', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qarn-limits-restart-'));
    // Both servers use the same folder and the same frozen time, so the count can only come from
    // disk and no wait runs out in between. The first is closed before the second opens the files.
    const first = await startTestServer({ dataDir, frozenAt });
    const phone = await enrolPhone(first, 'Restarting stranger');
    for (let i = 0; i < 6; i++) await signInAs(phone, 'meera', `guess-${i}`, first);
    await first.close();
    const second = await startTestServer({ dataDir, frozenAt });
    try {
      // The password is right this time, so only the six guesses made before the restart can
      // explain a 429.
      expect((await signInAs(phone, 'meera', 'Hosur-Stores7', second)).status).toBe(429);
    } finally {
      await second.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('organisation sign-in', () => {
  const anita = { email: 'anita.deshmukh@deccanprecision.in', password: 'Deccan-Org-2026' };
  // A new key on every call, taken from a phone that is not enrolled. The organisation service
  // therefore sees each one as a phone it has not met.
  const freshKey = () => new TestPhone(t.server.installationId).publicKey;

  /** The organisation service, asked from a chosen loopback address (127.0.0.0/8 is all ours). */
  function organisation(fields: Record<string, unknown>, from = '127.0.0.1', server = t): Promise<Reply> {
    // fields is spread last, so a caller can replace the licence number. Working on a Buffer makes
    // content-length a count of bytes, not characters.
    const body = Buffer.from(JSON.stringify({ license_number: 'QRN-4417-DPG', ...fields }));
    return new Promise((resolve, reject) => {
      // localAddress sets the source address the service sees, and agent: false opens a new
      // connection for each call, so no kept-alive socket from another address is reused. The
      // connection goes to loopback while servername gives the name the certificate is checked
      // against.
      const req = https.request(
        {
          host: '127.0.0.1',
          port: server.server.ports.organisation,
          localAddress: from,
          method: 'POST',
          path: '/v1/mobile/organisation',
          servername: 'accounts.qarnerp.test',
          ca: server.server.devCaPem,
          agent: false,
          headers: {
            host: 'accounts.qarnerp.test',
            'content-type': 'application/json; charset=utf-8',
            'content-length': String(body.length),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            resolve({ status: res.statusCode!, headers: res.headers, text, json: JSON.parse(text) });
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  it('a stranger with a fresh phone key for every guess cannot lock the user out of their own phone', async () => {
    const own = freshKey();
    // This successful sign-in is what ties the key to the account. Without it the last check on
    // this key would be that of an unknown phone.
    expect((await organisation({ ...anita, phone_key: own })).status).toBe(200);
    let slowed = false;
    for (let i = 0; i < 30 && !slowed; i++) {
      const reply = await organisation(
        { ...anita, password: `guess-${i}`, phone_key: freshKey() },
        '127.0.0.9',
      );
      slowed = reply.status === 429;
    }
    expect(slowed).toBe(true);
    // The user's own phone (it signed in to this account before) is not made to wait.
    expect((await organisation({ ...anita, phone_key: own })).status).toBe(200);
    // A new phone of the user's is only slowed, for at most two minutes.
    const waiting = await organisation({ ...anita, phone_key: freshKey() }, '127.0.0.10');
    // The password is right and neither the key nor the address has guessed before, so this wait
    // comes from the count kept for the account.
    expect(waiting.status).toBe(429);
    expect(Number(waiting.headers['retry-after'])).toBeLessThanOrEqual(120);
  });

  it('guesses from one address are slowed whatever account and phone key they name', async () => {
    let checked = 0;
    for (; checked < 30; checked++) {
      const reply = await organisation(
        { email: `nobody${checked}@deccanprecision.in`, password: 'Winter2026!', phone_key: freshKey() },
        '127.0.0.20',
      );
      if (reply.status === 429) break;
    }
    // Guesses 0 to 10 were checked and the twelfth request was refused. If no limit applied, the
    // loop would end at 30 and fail here.
    expect(checked).toBe(11);
    // Other addresses are not held up by that one.
    const shivneri = {
      email: 'admin@shivneri-auto.in',
      password: 'Shivneri-2026',
      license_number: 'QRN-5120-SHV',
    };
    expect((await organisation({ ...shivneri, phone_key: freshKey() }, '127.0.0.21')).status).toBe(200);
  });

  it('one password sprayed across accounts from many addresses is slowed for phones no account knows', async () => {
    // A server of its own, because the total below is exact and guesses by earlier tests on the
    // shared one would shift it.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qarn-spray-'));
    const server = await startTestServer({ dataDir, frozenAt });
    const known = new TestPhone(server.server.installationId).publicKey;
    const fresh = () => new TestPhone(server.server.installationId).publicKey;
    try {
      expect((await organisation({ ...anita, phone_key: known }, '127.0.1.1', server)).status).toBe(200);
      let sprayed = 0;
      // Every try has its own account, key and address, so no count kept for one of those goes
      // above one; only a count across all of them can stop the run. The last address byte goes
      // from 1 to 80 at most.
      for (; sprayed < 80; sprayed++) {
        const reply = await organisation(
          { email: `user${sprayed}@deccanprecision.in`, password: 'Winter2026!', phone_key: fresh() },
          `127.0.2.${sprayed + 1}`,
          server,
        );
        if (reply.status === 429) break;
      }
      // Tries 0 to 50 were checked and the 52nd request was refused.
      expect(sprayed).toBe(51);
      expect((await organisation({ ...anita, phone_key: fresh() }, '127.0.3.1', server)).status).toBe(429);
      // The same account and password as the line before. Only the key differs, and it signed in
      // before the spraying began.
      expect((await organisation({ ...anita, phone_key: known }, '127.0.3.2', server)).status).toBe(200);
    } finally {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps its counts across a restart of the service', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qarn-org-restart-'));
    const first = await startTestServer({ dataDir, frozenAt });
    const key = new TestPhone(first.server.installationId).publicKey;
    // All six guesses use one key that has not signed in to the account, so it gets no treatment
    // as a known phone.
    for (let i = 0; i < 6; i++)
      await organisation({ ...anita, password: `guess-${i}`, phone_key: key }, '127.0.4.1', first);
    await first.close();
    const second = await startTestServer({ dataDir, frozenAt });
    try {
      expect((await organisation({ ...anita, phone_key: key }, '127.0.4.1', second)).status).toBe(429);
    } finally {
      await second.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
