/*
 * Runs the pairing of a phone from both sides against one test server. The console makes a setup
 * code holding a challenge, the phone posts a signed claim for it to the office port, the
 * administrator confirms or rejects the claim on the console, and the phone asks for its status
 * with the same body until it finds a receipt. The two sides are joined by the match code, which
 * appears in the claim's reply and in the console's list. The tests share the server, its claims
 * and its movable clock, so a test that moves the clock moves it back in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  consoleBrowser,
  consoleApi,
  decodeSetupCode,
  newChallenge,
  request,
  startTestServer,
  TestPhone,
  type TestServer,
} from './support';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

/**
 * Posts without the signed request headers: a phone that is still pairing has no device id yet,
 * and its proof is the signature inside the claim body.
 */
const post = (path: string, body: unknown) =>
  request(t.server.ports.office, 'POST', path, { body: JSON.stringify(body) });

describe('setup codes', () => {
  it('carry the office address, pinned certificate and relay host in the record order', async () => {
    const setup = await consoleApi(t, 'POST', '/api/setup-codes', { include_remote: true });
    expect(setup.json.code).toMatch(/^[A-Za-z0-9_-]{1,4096}$/);
    const record = decodeSetupCode(setup.json.code);
    // Object.keys gives these names in the order they were added, and toEqual on arrays compares
    // positions, so this checks the order of the record as well as its fields.
    expect(Object.keys(record)).toEqual([
      'host',
      'port',
      'certificate',
      'remote_host',
      'installation_id',
      'challenge',
    ]);
    expect(record.host).toBe('10.0.0.5');
    expect(record.port).toBe(8443);
    // The certificate travels as base64 of its DER bytes, so the decoded bytes are compared and
    // not the text.
    expect(Buffer.from(record.certificate as string, 'base64')).toEqual(t.server.certificateDer);
    expect(record.remote_host).toMatch(/^mobile-[a-z0-9]{1,48}\.relay\.qarnerp\.test$/);
    expect(record.installation_id).toBe(t.server.installationId);
    // 43 characters is the length of 32 bytes in base64url without padding: 256 bits at 6 bits a
    // character, rounded up.
    expect(record.challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(setup.json.qr_text).toBe(`QARN-ERP-SETUP:${setup.json.code}`);
    // The code stands after the #, and a browser does not send that part of an address to the web
    // server.
    expect(setup.json.invite_link).toBe(`https://accounts.qarnerp.test/mobile/enrol#${setup.json.code}`);
    expect(setup.json.qr_svg).toMatch(/^<svg/);
  });

  it('hold only the relay host, installation and challenge when off-site only', async () => {
    const setup = await consoleApi(t, 'POST', '/api/setup-codes', { offsite_only: true });
    expect(Object.keys(decodeSetupCode(setup.json.code))).toEqual([
      'remote_host',
      'installation_id',
      'challenge',
    ]);
  });

  it('leave out the relay host when asked to', async () => {
    const setup = await consoleApi(t, 'POST', '/api/setup-codes', { include_remote: false });
    expect(decodeSetupCode(setup.json.code)).not.toHaveProperty('remote_host');
  });
});

describe('pairing', () => {
  it('gives the receipt only after the administrator confirms the match code', async () => {
    const challenge = await newChallenge(t);
    const phone = new TestPhone(t.server.installationId);
    // A name with a quote, a backslash and non-ASCII letters is signed with the JSON escaping.
    const body = phone.claimBody(challenge, 'Priya\'s "Redmi" \\ फ़ोन');
    const claim = await post('/api/mobile/v1/pair/claim', body);
    expect(claim.status).toBe(200);
    expect(claim.headers['content-type']).toBe('application/json');
    expect(claim.json.comparison).toMatch(/^[0-9]{3} [0-9]{3}$/);

    const waiting = await post('/api/mobile/v1/pair/status', body);
    expect(waiting.status).toBe(200);
    expect(waiting.json).not.toHaveProperty('receipt');

    const pending = (await consoleApi(t, 'GET', '/api/claims')).json.claims;
    // Claims of other tests may be waiting on the same server, so the phone's own is found by its
    // match code and not by its place in the list.
    const mine = pending.find((c: { match_code: string }) => c.match_code === claim.json.comparison);
    expect(mine.phone_name).toBe('Priya\'s "Redmi" \\ फ़ोन');
    const confirmed = await consoleApi(t, 'POST', `/api/claims/${mine.id}/confirm`);
    // The form of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(confirmed.json.device_id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );

    // The same body that got no receipt before the confirmation gets one now, and the receipt is
    // the device id the console was given.
    const status = await post('/api/mobile/v1/pair/status', body);
    expect(status.status).toBe(200);
    expect(status.json.receipt).toBe(confirmed.json.device_id);
    const devices = (await consoleApi(t, 'GET', '/api/devices')).json.devices;
    expect(devices.map((d: { id: string }) => d.id)).toContain(status.json.receipt);
  });

  it('keeps the receipt for as long as the challenge lives, and the console shows a phone that never took it', async () => {
    // Gives the time the receipt was collected, in whole seconds, or null while nobody has
    // collected it. The device must be in the console's list, or the promise rejects.
    const uncollected = (id: string) =>
      consoleApi(t, 'GET', '/api/devices').then(
        (r) => r.json.devices.find((d: { id: string }) => d.id === id).receipt_collected_at,
      );
    // Takes a new phone through claim and confirmation but never asks for the status, so the
    // receipt is still uncollected when this returns. The claim body comes back with the device id
    // because the status request needs it.
    const confirm = async (name: string) => {
      const challenge = await newChallenge(t);
      const body = new TestPhone(t.server.installationId).claimBody(challenge, name);
      const claim = await post('/api/mobile/v1/pair/claim', body);
      const id = (await consoleApi(t, 'GET', '/api/claims')).json.claims.find(
        (c: { match_code: string }) => c.match_code === claim.json.comparison,
      ).id;
      const device = (await consoleApi(t, 'POST', `/api/claims/${id}/confirm`)).json.device_id as string;
      return { body, device };
    };
    const minutes = (n: number) => n * 60 * 1000;
    // Adds up every step of the clock, so that the finally block can undo exactly what was done
    // even when an expectation fails halfway. A full run moves 14 + 14.5 + 9 = 37.5 minutes.
    let moved = 0;
    const advance = (ms: number) => {
      t.advance(ms);
      moved += ms;
    };
    try {
      // Confirmed at once, collected 14 minutes after the code was made: still there.
      const slow = await confirm('Slow to tap');
      expect(await uncollected(slow.device)).toBeNull();
      const { cookie } = await consoleBrowser(t);
      const page = await fetch(`http://127.0.0.1:${t.server.ports.console}/`, { headers: { cookie } });
      expect(await page.text()).toContain('not collected');
      advance(minutes(14));
      // The second the receipt was taken in, between two readings of the clock.
      const asked = Math.floor(t.now() / 1000);
      // This request both hands out the receipt and sets the collection time checked below, which
      // is why the clock is read on either side of it.
      const late = await post('/api/mobile/v1/pair/status', slow.body);
      const answered = Math.floor(t.now() / 1000);
      expect(late.json.receipt).toBe(slow.device);
      const collected = await uncollected(slow.device);
      expect(collected).toBeGreaterThanOrEqual(asked);
      expect(collected).toBeLessThanOrEqual(answered);
      // Claimed and confirmed just before the challenge runs out: ten minutes still.
      const challenge = await newChallenge(t);
      // The claim is made 14.5 minutes into the challenge, and the receipt is asked for 9 minutes
      // later, 23.5 minutes after the challenge was made. An unconfirmed challenge is already
      // refused at 16 minutes, so it is the confirmation that gives the extra time.
      advance(minutes(14) + 30_000);
      const body = new TestPhone(t.server.installationId).claimBody(challenge, 'Confirmed late');
      const claim = await post('/api/mobile/v1/pair/claim', body);
      const id = (await consoleApi(t, 'GET', '/api/claims')).json.claims.find(
        (c: { match_code: string }) => c.match_code === claim.json.comparison,
      ).id;
      const device = (await consoleApi(t, 'POST', `/api/claims/${id}/confirm`)).json.device_id;
      advance(minutes(9));
      const edge = { body, device };
      expect((await post('/api/mobile/v1/pair/status', edge.body)).json.receipt).toBe(edge.device);
      // A phone that never collects it can be removed on the console; then the receipt is gone.
      const never = await confirm('Never tapped');
      expect(await uncollected(never.device)).toBeNull();
      expect((await consoleApi(t, 'POST', `/api/devices/${never.device}/remove`)).json.ok).toBe(true);
      // The body is the one that would have fetched the receipt a moment before; only the removal
      // on the console lies between.
      expect((await post('/api/mobile/v1/pair/status', never.body)).status).toBe(409);
    } finally {
      t.advance(-moved);
    }
  });

  it('refuses a claim whose signature does not verify with the posted key', async () => {
    const challenge = await newChallenge(t);
    const phone = new TestPhone(t.server.installationId);
    const other = new TestPhone(t.server.installationId);
    // Each body is well formed and differs from a good claim in one signed matter: the key posted,
    // the name changed after signing, or the installation signed for. The refusal is therefore
    // about the signature and not the form.
    const cases = [
      { ...phone.claimBody(challenge, 'Phone A'), key: other.publicKey },
      { ...phone.claimBody(challenge, 'Phone A'), name: 'Phone B' },
      // Signed for another installation.
      new TestPhone('00000000-0000-4000-8000-000000000000').claimBody(challenge, 'Phone A'),
    ];
    for (const body of cases) {
      const reply = await post('/api/mobile/v1/pair/claim', body);
      expect(reply.status).toBe(400);
      expect(reply.json.error.code).toBe('bad_claim_signature');
    }
    // The challenge is still open for the genuine phone.
    expect((await post('/api/mobile/v1/pair/claim', phone.claimBody(challenge, 'Phone A'))).status).toBe(200);
  });

  it('refuses malformed claims', async () => {
    const challenge = await newChallenge(t);
    const phone = new TestPhone(t.server.installationId);
    const good = phone.claimBody(challenge, 'Phone');
    // The names that are too long or hold a line break go through claimBody, so they are properly
    // signed and the name itself is what gets refused. The last case is a good claim wrapped in an
    // array.
    const cases: unknown[] = [
      { ...good, extra: 'x' },
      { challenge: good.challenge, name: good.name, key: good.key },
      { ...good, name: '' },
      { ...phone.claimBody(challenge, 'x'.repeat(81)) },
      { ...phone.claimBody(challenge, 'line\nbreak') },
      [good],
    ];
    for (const body of cases) {
      const reply = await post('/api/mobile/v1/pair/claim', body);
      // The second argument is printed when the expectation fails and shows which case it was, cut
      // to 80 characters because one name alone is longer than that.
      expect(reply.status, JSON.stringify(body).slice(0, 80)).toBe(400);
    }
    // 80 characters is the longest name taken, one less than the case refused above. The 200 also
    // shows that the refused claims did not use up the challenge.
    expect((await post('/api/mobile/v1/pair/claim', phone.claimBody(challenge, 'x'.repeat(80)))).status).toBe(
      200,
    );
  });

  it('answers 409 for a used, unknown, expired or rejected challenge', async () => {
    const used = await newChallenge(t);
    const first = new TestPhone(t.server.installationId);
    expect((await post('/api/mobile/v1/pair/claim', first.claimBody(used, 'First'))).status).toBe(200);
    // The same claim again is answered the same way; another phone gets 409.
    expect((await post('/api/mobile/v1/pair/claim', first.claimBody(used, 'First'))).status).toBe(200);
    const second = new TestPhone(t.server.installationId);
    const usedReply = await post('/api/mobile/v1/pair/claim', second.claimBody(used, 'Second'));
    expect(usedReply.status).toBe(409);
    expect(usedReply.headers['content-type']).toBe('application/json');
    expect(usedReply.json.error.code).toBe('setup_unavailable');
    // Its status request is refused too: it never claimed this challenge.
    expect((await post('/api/mobile/v1/pair/status', second.claimBody(used, 'Second'))).status).toBe(409);

    // Has the length of a real challenge, so it counts as an unknown one and gets 409, not the 400
    // of a malformed claim.
    const unknown = await post('/api/mobile/v1/pair/claim', second.claimBody('A'.repeat(43), 'Second'));
    expect(unknown.status).toBe(409);

    const rejected = await newChallenge(t);
    const third = new TestPhone(t.server.installationId);
    const claim = await post('/api/mobile/v1/pair/claim', third.claimBody(rejected, 'Third'));
    const pending = (await consoleApi(t, 'GET', '/api/claims')).json.claims;
    const id = pending.find((c: { match_code: string }) => c.match_code === claim.json.comparison).id;
    expect((await consoleApi(t, 'POST', `/api/claims/${id}/reject`)).status).toBe(200);
    expect((await post('/api/mobile/v1/pair/status', third.claimBody(rejected, 'Third'))).status).toBe(409);
    // A rejection is final: the same claim cannot be confirmed afterwards.
    expect((await consoleApi(t, 'POST', `/api/claims/${id}/confirm`)).status).toBe(409);

    const expiring = await newChallenge(t);
    // 16 minutes is past the life of a challenge, while a claim at 14.5 minutes is still taken in
    // the receipt test above.
    t.advance(16 * 60 * 1000);
    try {
      const late = await post('/api/mobile/v1/pair/claim', third.claimBody(expiring, 'Late'));
      expect(late.status).toBe(409);
    } finally {
      t.advance(-16 * 60 * 1000);
    }
  });

  it('expires a pending claim that was never confirmed', async () => {
    const challenge = await newChallenge(t);
    const phone = new TestPhone(t.server.installationId);
    const body = phone.claimBody(challenge, 'Slow');
    const claim = await post('/api/mobile/v1/pair/claim', body);
    const id = (await consoleApi(t, 'GET', '/api/claims')).json.claims.find(
      (c: { match_code: string }) => c.match_code === claim.json.comparison,
    ).id;
    // The claim itself was made in time. Claiming does not prolong the challenge as confirming
    // does, so both the phone's status request and the administrator's confirmation come too late.
    t.advance(16 * 60 * 1000);
    try {
      expect((await post('/api/mobile/v1/pair/status', body)).status).toBe(409);
      expect((await consoleApi(t, 'POST', `/api/claims/${id}/confirm`)).status).toBe(409);
    } finally {
      t.advance(-16 * 60 * 1000);
    }
  });
});
