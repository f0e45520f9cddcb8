/*
 * Sends signed requests to the office port, first correct ones and then ones with a single thing
 * wrong, and checks the status and error code of each refusal. One server and one signed-in phone
 * are shared by the tests, so a test that changes the phone's session or a console switch must
 * restore it. Phones that get removed or borrow a session are enrolled separately. The phone's
 * headers method makes the signature, and its options let a test sign something other than what it
 * sends. The unsigned installation check is tested at the end.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  consoleApi,
  domains,
  enrolPhone,
  request,
  signed,
  signedInPhone,
  startTestServer,
  TestPhone,
  type TestServer,
} from './support';

let t: TestServer;
let phone: TestPhone;
beforeAll(async () => {
  t = await startTestServer();
  // The name given here comes back in the settings reply, where a later test looks for it.
  phone = await signedInPhone(t, 'Strict phone');
});
afterAll(async () => {
  await t.close();
});

const companies = '/api/mobile/v1/companies';
const session = '/api/mobile/v1/session';
/**
 * A function, because t is set only in beforeAll; reading the port while the file loads would
 * fail.
 */
const office = () => t.server.ports.office;

describe('a correctly signed request', () => {
  it('is served, as JSON with the exact media type', async () => {
    const reply = await signed(t, phone, 'GET', companies);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json');
    expect(reply.json.companies[0]).toEqual({ id: 1, name: 'Deccan Precision Castings Pvt. Ltd.' });
  });

  it('signs the bare path when the URI ends in "?"', async () => {
    // The signature is made over the path without "?", while the request goes out with it. A lone
    // "?" with an empty query must therefore not count as part of the signed target.
    const headers = phone.headers(companies);
    expect((await request(office(), 'GET', `${companies}?`, { headers })).status).toBe(200);
  });

  it('signs the query as sent', async () => {
    // Here the same string is signed and sent, query included.
    const target = `${companies}?settings=1`;
    const reply = await request(office(), 'GET', target, { headers: phone.headers(target) });
    expect(reply.status).toBe(200);
    expect(reply.json.phone).toBe('Strict phone');
  });
});

describe('what a client should never send is refused', () => {
  const body = Buffer.from(JSON.stringify({ action: 'open-company', company_id: 1, password: '' }));
  // Unix time in whole seconds, the unit the time option of headers takes.
  const now = () => Math.floor(Date.now() / 1000);

  // Each send is a function, so its request is built when its test runs. The table itself is
  // filled while the file loads, before t and phone exist.
  const cases: {
    name: string;
    send: () => Promise<Awaited<ReturnType<typeof request>>>;
    status: number;
    code: string;
  }[] = [
    {
      name: 'a tampered body',
      // The signature covers the body for company 1, while the body sent names company 2.
      send: () =>
        request(office(), 'POST', session, {
          headers: phone.headers(session, { body }),
          body: Buffer.from(JSON.stringify({ action: 'open-company', company_id: 2, password: '' })),
        }),
      status: 403,
      code: 'bad_signature',
    },
    {
      name: 'a session body signed under a write domain',
      // The key, path and body are right; only the domain, and the digest form signed with it,
      // belong to another kind of request. A signature made for one purpose must not serve for
      // another.
      send: () =>
        request(office(), 'POST', session, {
          headers: phone.headers(session, { body, domain: domains.decision, digest: true }),
          body,
        }),
      status: 403,
      code: 'bad_signature',
    },
    {
      name: 'a read signed under the session domain',
      send: () =>
        request(office(), 'GET', companies, {
          headers: phone.headers(companies, { domain: domains.session }),
        }),
      status: 403,
      code: 'bad_signature',
    },
    {
      name: 'a signature for another path',
      // The query is part of what is signed, so adding one to a signed path breaks the signature.
      send: () => request(office(), 'GET', `${companies}?settings=1`, { headers: phone.headers(companies) }),
      status: 403,
      code: 'bad_signature',
    },
    {
      name: 'a signature for another method',
      send: () =>
        request(office(), 'GET', companies, { headers: phone.headers(companies, { method: 'POST' }) }),
      status: 403,
      code: 'bad_signature',
    },
    {
      name: 'a request time six minutes old',
      // 360 seconds is outside the window in either direction; a later test shows that 290 seconds
      // in the past is still inside it.
      send: () =>
        request(office(), 'GET', companies, { headers: phone.headers(companies, { time: now() - 360 }) }),
      status: 403,
      code: 'request_time',
    },
    {
      name: 'a request time six minutes ahead',
      send: () =>
        request(office(), 'GET', companies, { headers: phone.headers(companies, { time: now() + 360 }) }),
      status: 403,
      code: 'request_time',
    },
    {
      name: 'a device the server never enrolled',
      // The id has a valid form but is unknown, and it gets the same answer as a removed phone,
      // not bad_signature.
      send: () =>
        request(office(), 'GET', companies, {
          headers: phone.headers(companies, { device: 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee' }),
        }),
      status: 410,
      code: 'device_removed',
    },
    {
      name: 'a device id in upper case',
      // The same id in capitals is refused for its form. It is neither folded to lower case nor
      // looked up as an unknown device, which would give 410.
      send: () =>
        request(office(), 'GET', companies, {
          headers: phone.headers(companies, { device: phone.deviceId!.toUpperCase() }),
        }),
      status: 403,
      code: 'bad_signature',
    },
    {
      name: 'a nonce of the wrong length',
      // 15 random bytes become 20 base64url characters, so the text is valid base64url and only
      // its length is wrong.
      send: () =>
        request(office(), 'GET', companies, {
          headers: phone.headers(companies, { nonce: randomBytes(15).toString('base64url') }),
        }),
      status: 403,
      code: 'bad_signature',
    },
    {
      name: 'no signature headers',
      send: () => request(office(), 'GET', companies),
      status: 403,
      code: 'signature_required',
    },
    {
      name: 'a signature by another key',
      send: () => {
        // Borrows only the id of the enrolled phone, so the server finds the device but the
        // signature does not fit its stored key.
        const impostor = new TestPhone(t.server.installationId);
        impostor.deviceId = phone.deviceId;
        return request(office(), 'GET', companies, { headers: impostor.headers(companies) });
      },
      status: 403,
      code: 'bad_signature',
    },
    {
      name: 'a signature for another installation',
      send: () => {
        const other = new TestPhone('11111111-2222-4333-8444-555555555555');
        // With the real phone's private key and id copied over, the installation id is the one
        // difference left. It must therefore be part of the signed text, or this request would
        // pass.
        Object.assign(other, { privateKey: phone.privateKey });
        other.deviceId = phone.deviceId;
        return request(office(), 'GET', companies, { headers: other.headers(companies) });
      },
      status: 403,
      code: 'bad_signature',
    },
    {
      name: 'no app build',
      // The empty value has to come after the spread to replace the build that headers supplies.
      send: () =>
        request(office(), 'GET', companies, {
          headers: { ...phone.headers(companies), 'X-QARN-Mobile-Build': '' },
        }),
      status: 400,
      code: 'app_build_missing',
    },
  ];

  // Makes one test for each row. Besides status and code, every refusal must be JSON with ok false
  // and a message, so the app can read it like any other reply.
  for (const c of cases) {
    it(`${c.name}: ${c.status} ${c.code}`, async () => {
      const reply = await c.send();
      expect(reply.status).toBe(c.status);
      expect(reply.headers['content-type']).toBe('application/json');
      expect(reply.json.ok).toBe(false);
      expect(typeof reply.json.message).toBe('string');
      expect(reply.json.error.code).toBe(c.code);
    });
  }

  // The signature is a good one for GET, but HEAD is not served as a GET without a body: the path
  // is answered as unknown.
  it('a HEAD signed as the GET it imitates', async () => {
    const reply = await request(office(), 'HEAD', companies, { headers: phone.headers(companies) });
    expect(reply.status).toBe(404);
  });

  it('a replayed nonce', async () => {
    // The headers are made once and sent twice, so the nonce, time and signature are identical.
    // The first use succeeds, which leaves the repeated nonce as the only reason for the refusal.
    const headers = phone.headers(companies);
    expect((await request(office(), 'GET', companies, { headers })).status).toBe(200);
    const replay = await request(office(), 'GET', companies, { headers });
    expect(replay.status).toBe(403);
    expect(replay.json.error.code).toBe('request_replayed');
  });

  it('a request just inside the time window is served', async () => {
    const reply = await request(office(), 'GET', companies, {
      headers: phone.headers(companies, { time: now() - 290 }),
    });
    expect(reply.status).toBe(200);
  });

  it('a body over the session limit', async () => {
    // The JSON around the password brings the body to 2134 bytes. It is signed correctly, so the
    // 413 is about size alone.
    const big = Buffer.from(JSON.stringify({ username: 'rohan', password: 'x'.repeat(2100) }));
    const reply = await request(office(), 'POST', session, {
      headers: phone.headers(session, { body: big }),
      body: big,
    });
    expect(reply.status).toBe(413);
    expect(reply.headers['content-type']).toBe('application/json');
  });

  it('a body that is not JSON', async () => {
    // The form text is signed as it is sent and only the media type is replaced, after the spread,
    // so the signature is not what fails.
    const text = Buffer.from('username=rohan');
    const reply = await request(office(), 'POST', session, {
      headers: {
        ...phone.headers(session, { body: text }),
        'Content-Type': 'application/x-www-form-urlencoded',
      },
      body: text,
    });
    expect(reply.status).toBe(415);
    expect(reply.json.error.code).toBe('unsupported_media_type');
  });
});

describe('app build and sign-in requirements', () => {
  it('answers 409 app_update_required below the minimum build, but still the installation check', async () => {
    // The phone's build passes at a minimum of 1048000 and fails at 1048003, so it must lie from
    // 1048000 to 1048002 for this test to work.
    await consoleApi(t, 'POST', '/api/switches', { minimum_app_build: 1048003 });
    try {
      const reply = await signed(t, phone, 'GET', companies);
      expect(reply.status).toBe(409);
      expect(reply.json.error.code).toBe('app_update_required');
      // The installation check must still answer, since it is where an outdated app can read which
      // build it needs.
      const bootstrap = await request(office(), 'GET', '/api/mobile/v1/bootstrap');
      expect(bootstrap.status).toBe(200);
      expect(bootstrap.json.minimum_app_build).toBe(1048003);
    } finally {
      await consoleApi(t, 'POST', '/api/switches', { minimum_app_build: 1048000 });
    }
  });

  it('answers 401 erp_login_required without a session, or with an ended one', async () => {
    const token = phone.session;
    try {
      // No token, a token of the right length that was never issued, and one too short to be a
      // token all give the same answer, so a malformed one causes no different error.
      for (const value of [null, 'A'.repeat(43), 'short']) {
        phone.session = value;
        const reply = await signed(t, phone, 'GET', companies);
        expect(reply.status).toBe(401);
        expect(reply.json.error.code).toBe('erp_login_required');
      }
    } finally {
      phone.session = token;
    }
  });

  it('serves without a session when the ERP needs no sign-in', async () => {
    const token = phone.session;
    await consoleApi(t, 'POST', '/api/switches', { erp_login_required: false });
    try {
      // The token is taken away as well as the switch turned off; with it in place, the request
      // would succeed anyway and prove nothing.
      phone.session = null;
      const reply = await signed(t, phone, 'GET', companies);
      expect(reply.status).toBe(200);
      expect(reply.json.companies.length).toBeGreaterThan(0);
    } finally {
      phone.session = token;
      await consoleApi(t, 'POST', '/api/switches', { erp_login_required: true });
    }
  });

  it('a session belongs to the phone that signed in', async () => {
    const other = await enrolPhone(t, 'Other phone');
    // The second phone is enrolled and signs with its own key, but presents the first phone's
    // token. The token alone is not enough: the server also checks which device it was given to.
    other.session = phone.session;
    const reply = await signed(t, other, 'GET', companies);
    expect(reply.status).toBe(401);
    expect(reply.json.error.code).toBe('erp_login_required');
  });
});

describe('a removed device', () => {
  it('is answered 410 device_removed, after the administrator removes it', async () => {
    const doomed = await signedInPhone(t, 'Doomed phone');
    expect((await signed(t, doomed, 'GET', companies)).status).toBe(200);
    expect((await consoleApi(t, 'POST', `/api/devices/${doomed.deviceId}/remove`)).json).toEqual({
      ok: true,
      already_removed: false,
    });
    // Removing the phone again is no error and only reports that it was already removed, while an
    // id that was never enrolled gives 404.
    expect((await consoleApi(t, 'POST', `/api/devices/${doomed.deviceId}/remove`)).json.already_removed).toBe(
      true,
    );
    expect(
      (await consoleApi(t, 'POST', '/api/devices/aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee/remove')).status,
    ).toBe(404);
    // The two requests run one after the other. Even a sign-in with the right password gets 410,
    // so a removed phone cannot return by signing in and has to be enrolled again.
    for (const reply of [
      await signed(t, doomed, 'GET', companies),
      await signed(t, doomed, 'POST', session, { username: 'rohan', password: 'Castings#11' }),
    ]) {
      expect(reply.status).toBe(410);
      expect(reply.headers['content-type']).toBe('application/json');
      expect(reply.json.error.code).toBe('device_removed');
    }
  });
});

describe('the installation check', () => {
  it('reports the installation, the flags and the server clock', async () => {
    const reply = await request(office(), 'GET', '/api/mobile/v1/bootstrap');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json');
    expect(reply.json).toMatchObject({
      installation_id: t.server.installationId,
      api_version: 1,
      erp_login_required: true,
      organisation_login_required: false,
      company_login_available: false,
      notification_counts: true,
      device_removal_available: true,
      minimum_app_build: 1048000,
      maximum_auto_lock_seconds: 300,
    });
    // Both clocks are cut to whole seconds and the reply takes time to arrive, so a difference of
    // up to two seconds is allowed.
    expect(Math.abs(reply.json.server_time - Math.floor(Date.now() / 1000))).toBeLessThanOrEqual(2);
  });

  it('follows the console switches, and leaves out a ceiling that is not set', async () => {
    // Setting the ceiling to null removes it. The reply must then lack the field altogether, since
    // a null would still count as a property in the check below.
    await consoleApi(t, 'POST', '/api/switches', {
      company_login_available: true,
      maximum_auto_lock_seconds: null,
    });
    try {
      const reply = await request(office(), 'GET', '/api/mobile/v1/bootstrap');
      expect(reply.json.company_login_available).toBe(true);
      expect(reply.json).not.toHaveProperty('maximum_auto_lock_seconds');
    } finally {
      await consoleApi(t, 'POST', '/api/switches', {
        company_login_available: false,
        maximum_auto_lock_seconds: 300,
      });
    }
  });

  it('never redirects and answers unknown paths with JSON 404', async () => {
    // The known path with a slash added is treated as unknown too: it gets a 404 and not a
    // redirect to the path without the slash.
    for (const path of ['/api/mobile/v1/nothing', '/api/mobile/v1/bootstrap/', '/']) {
      const reply = await request(office(), 'GET', path);
      expect(reply.status).toBe(404);
      expect(reply.headers['content-type']).toBe('application/json');
    }
  });
});
