import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  consoleApi,
  consoleBrowser,
  enrolPhone,
  signed,
  signedInPhone,
  signIn,
  startTestServer,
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
 * A function rather than a constant, because the port is known only once the first hook has
 * started the server.
 */
const base = () => `http://127.0.0.1:${t.server.ports.console}`;
let browser: { cookie: string; form: string };
// Needs the server from the hook above, so the two must stay in this order. The cookie goes with
// page requests, and the form token goes in the body of a post as csrf.
beforeAll(async () => {
  browser = await consoleBrowser(t);
});
/**
 * Read at call time, since browser is still unset while the describe blocks are being collected.
 */
const cookie = () => browser.cookie;

describe('console access', () => {
  it('turns the printed link into a cookie and drops the token from the address', async () => {
    // Following the redirect would hide the 303 and its Set-Cookie header, so it is kept manual
    // here and in the form posts below.
    const reply = await fetch(t.server.consoleUrl, { redirect: 'manual' });
    expect(reply.status).toBe(303);
    expect(reply.headers.get('location')).toBe('/');
    // The pattern is anchored at both ends, so an added, missing or reordered attribute fails too.
    // Max-Age is in seconds: 28800 / 3600 = 8 hours.
    expect(reply.headers.get('set-cookie')).toMatch(
      /^qarn_console=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\/; Max-Age=28800$/,
    );
  });

  it('refuses the page, the API and form posts without the token', async () => {
    // Four ways to arrive without a valid credential: nothing at all, a wrong token in the link,
    // an API call without a header, and one with a wrong bearer token. Each gets 401, and the
    // wrong link must not be answered with the redirect that a right one gets.
    expect((await fetch(`${base()}/`)).status).toBe(401);
    expect((await fetch(`${base()}/?token=wrong`, { redirect: 'manual' })).status).toBe(401);
    expect((await fetch(`${base()}/api/claims`)).status).toBe(401);
    expect((await fetch(`${base()}/api/claims`, { headers: { authorization: 'Bearer wrong' } })).status).toBe(
      401,
    );
    // The cookie alone does not let another page post a form: the form's own token is needed.
    const post = await fetch(`${base()}/add-phone`, {
      method: 'POST',
      headers: { cookie: cookie(), 'content-type': 'application/x-www-form-urlencoded' },
      body: 'include_remote=on',
      redirect: 'manual',
    });
    // 403 and not 401: the cookie is accepted as a sign-in, but the body carries no csrf field.
    expect(post.status).toBe(403);
  });

  it('refuses a request for another host name', async () => {
    // A page on another name that resolves here (DNS rebinding) must not reach the console.
    const status = await new Promise<number>((resolve, reject) => {
      http
        .get(
          {
            host: '127.0.0.1',
            port: t.server.ports.console,
            path: '/api/claims',
            headers: { authorization: `Bearer ${t.server.consoleToken}`, host: 'evil.example:80' },
          },
          (res) => {
            // Only the status is wanted. The body is still drained, because an unread response
            // would hold its socket open.
            res.resume();
            resolve(res.statusCode!);
          },
        )
        .on('error', reject);
    });
    expect(status).toBe(403);
  });

  // The policy starts from nothing allowed and opens single sources, so the page's script needs
  // its own script-src entry. The script check compares the full list of opening script tags, so a
  // second or an inline script fails it as well.
  it('serves the page with a strict content security policy and no outside resources', async () => {
    const reply = await fetch(`${base()}/`, { headers: { cookie: cookie() } });
    expect(reply.status).toBe(200);
    const csp = reply.headers.get('content-security-policy')!;
    expect(csp).toContain("default-src 'none'");
    expect(csp).not.toContain('unsafe-inline');
    const html = await reply.text();
    expect(html).toContain('Remote Access → <strong>Manage phones</strong>');
    // Its one script and its icon are its own.
    expect(html.match(/<script[^>]*>/g)).toEqual(['<script src="/console.js" defer>']);
    expect(html).toContain('<link rel="icon" href="/favicon.svg" type="image/svg+xml">');
    // The lookahead lets through absolute links to the accounts host, which the invite link uses.
    // An http or https address on another host fails the test.
    expect(html).not.toMatch(/https?:\/\/(?!accounts\.qarnerp\.test)/);
    expect(csp).toContain("script-src 'self'");
  });

  it('serves the page’s script, style sheet and icon', async () => {
    for (const [file, type] of [
      ['/console.js', 'text/javascript; charset=utf-8'],
      ['/console.css', 'text/css; charset=utf-8'],
      ['/favicon.svg', 'image/svg+xml'],
    ]) {
      // No cookie is sent, and the files still answer 200, whereas the page itself answers 401
      // without one.
      const reply = await fetch(`${base()}${file}`);
      expect(reply.status, file).toBe(200);
      expect(reply.headers.get('content-type')).toBe(type);
    }
  });

  it('gives the page its current authenticator codes, with the cookie only', async () => {
    expect((await fetch(`${base()}/codes`)).status).toBe(401);
    const reply = await fetch(`${base()}/codes`, { headers: { cookie: cookie() } });
    const { seconds_left: seconds, codes } = await reply.json();
    // The codes change in steps of 30 seconds, so the time left lies between 1 and 30. A zero
    // would mean a code that has already run out.
    expect(seconds).toBeGreaterThan(0);
    expect(seconds).toBeLessThanOrEqual(30);
    // The page's codes and the API must agree, so anita's code is compared with the one the API
    // gives for her.
    expect(codes.anita).toBe((await consoleApi(t, 'GET', '/api/totp/anita')).json.code);
    expect(codes['it@deccanprecision.in']).toMatch(/^[0-9]{6}$/);
    // rohan has no authenticator code: the user list shows null for him and the API answers 404,
    // so the page must leave him out rather than show an empty entry.
    expect(Object.keys(codes)).not.toContain('rohan');
  });
});

describe('adding a phone on the page', () => {
  it('shows the setup code, its QR code and the invite link', async () => {
    const added = await fetch(`${base()}/add-phone`, {
      method: 'POST',
      headers: { cookie: cookie(), 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ csrf: browser.form, include_remote: 'on' }).toString(),
      redirect: 'manual',
    });
    expect(added.status).toBe(303);
    // The Location header may be a bare path, so it is resolved against the console's address. The
    // cookie has to be sent again by hand, as fetch keeps none between calls.
    const page = await (
      await fetch(new URL(added.headers.get('location')!, base()), { headers: { cookie: cookie() } })
    ).text();
    // The code is taken from the text area the user copies from, so the length, the copy button
    // and the invite link below are checked against what is really shown.
    const code = /<textarea id="setup-code" readonly[^>]*>([A-Za-z0-9_-]+)<\/textarea>/.exec(page)?.[1];
    // Without this check a missing text area would surface later as a puzzling search for
    // “undefined characters”.
    expect(code).toBeDefined();
    // Too long to type: the page says how it is used, and offers to copy it.
    expect(page).toContain(
      `${code?.length} characters: too long to type. Scan the QR code, or send the invite link`,
    );
    expect(page).toContain('data-copy="setup-code"');
    // The code stands after the #, and browsers do not send that part of an address to the server.
    expect(page).toContain(`https://accounts.qarnerp.test/mobile/enrol#${code}`);
    expect(page).toMatch(/<div class="qr" role="img" aria-label="Setup QR code"><svg/);
  });
});

describe('the console API', () => {
  it('sets and reads switches, refusing values of the wrong kind', async () => {
    // A string for a yes/no switch, a fraction for a whole number and an unknown name are each
    // refused with 400.
    expect((await consoleApi(t, 'POST', '/api/switches', { notification_counts: 'yes' })).status).toBe(400);
    expect((await consoleApi(t, 'POST', '/api/switches', { minimum_app_build: 1.5 })).status).toBe(400);
    expect((await consoleApi(t, 'POST', '/api/switches', { no_such_switch: true })).status).toBe(400);
    const ok = await consoleApi(t, 'POST', '/api/switches', {
      notification_counts: false,
      minimum_app_build: 1048002,
    });
    // The reply holds the switches as they stand after the change. Other switches may appear
    // beside these two, which is why the match is partial. Both values stay set on the shared
    // server.
    expect(ok.json.switches).toMatchObject({ notification_counts: false, minimum_app_build: 1048002 });
  });

  it('lists the demo users with their current authenticator codes', async () => {
    const users = (await consoleApi(t, 'GET', '/api/users')).json;
    const anita = users.users.find((u: { username: string }) => u.username === 'anita');
    expect(anita.current_code).toMatch(/^[0-9]{6}$/);
    // A user without an authenticator is listed with null, but asking for that user's code
    // directly is a 404.
    expect(users.users.find((u: { username: string }) => u.username === 'rohan').current_code).toBeNull();
    expect((await consoleApi(t, 'GET', '/api/totp/anita')).json.code).toBe(anita.current_code);
    expect((await consoleApi(t, 'GET', '/api/totp/rohan')).status).toBe(404);
  });
});

describe('ending the ERP sign-in of one phone', () => {
  const companies = '/api/mobile/v1/companies';
  const chakan = '/api/mobile/v1/companies/2/settings';
  // Cuts one phone's row out of the page, so that checks do not match another phone's button. The
  // lazy match stops at the first closing tr, and since a dot does not match a line break the row
  // must be written on one line. The name goes into the pattern as it is, so use plain words. No
  // match gives an empty string, which then fails the caller's check.
  const row = (html: string, name: string) =>
    new RegExp(`<tr><td>${name}</td>.*?</tr>`).exec(html)?.[0] ?? '';
  const page = async () => (await fetch(`${base()}/`, { headers: { cookie: cookie() } })).text();

  it('refuses the phone’s next read with erp_login_required, and leaves other phones signed in', async () => {
    // Set before the company is opened and switched off in the finally block, even when a check
    // fails, because later tests run on the same server.
    await consoleApi(t, 'POST', '/api/switches', { company_login_available: true });
    try {
      // Two phones are signed in, so that ending one sign-in can be shown to leave the other
      // alone.
      const phone = await enrolPhone(t, 'Sales phone');
      const other = await enrolPhone(t, 'Stores phone');
      await signIn(t, phone);
      await signIn(t, other, 'meera', 'Hosur-Stores7');
      const opened = await signed(t, phone, 'POST', '/api/mobile/v1/session', {
        action: 'open-company',
        company_id: 2,
        password: 'Chakan@2026',
      });
      expect(opened.json.ok).toBe(true);
      // Shows that the settings of company 2 can be read beforehand. Otherwise the 401 below could
      // have another cause.
      expect((await signed(t, phone, 'GET', chakan)).status).toBe(200);
      const before = (await consoleApi(t, 'GET', '/api/devices')).json.devices;
      // Opening company 2 did not add a session: the phone still counts one, and ending it below
      // reports one.
      expect(before.find((d: { id: string }) => d.id === phone.deviceId).erp_sessions).toBe(1);

      const ended = await consoleApi(t, 'POST', `/api/devices/${phone.deviceId}/end-sessions`);
      expect(ended.status).toBe(200);
      expect(ended.json).toEqual({ ok: true, ended: 1 });

      // Both the plain list and the opened company must ask for the ERP sign-in. A
      // company_login_required here would send the user to the wrong password.
      for (const target of [companies, chakan]) {
        const refused = await signed(t, phone, 'GET', target);
        expect(refused.status).toBe(401);
        expect(refused.json.error.code).toBe('erp_login_required');
      }
      expect((await signed(t, other, 'GET', companies)).status).toBe(200);

      // The phone stays enrolled and signs in again; the company opened before needs its password again.
      await signIn(t, phone);
      expect((await signed(t, phone, 'GET', companies)).status).toBe(200);
      // The new sign-in does not inherit the company opened under the old one, so the code changes
      // from erp_login_required to company_login_required.
      expect((await signed(t, phone, 'GET', chakan)).json.error.code).toBe('company_login_required');
      const after = (await consoleApi(t, 'GET', '/api/devices')).json.devices;
      // Ending a sign-in is not removing the phone, so its enrolment carries no removal time.
      expect(after.find((d: { id: string }) => d.id === phone.deviceId).removed_at).toBeNull();
    } finally {
      await consoleApi(t, 'POST', '/api/switches', { company_login_available: false });
    }
  });

  it('ends every session of the phone, and answers 404 for a phone never enrolled', async () => {
    const phone = await enrolPhone(t, 'Twice signed phone');
    await signIn(t, phone);
    // Signing in again replaces phone.session, so the first one is kept aside to be tried later.
    const first = phone.session;
    await signIn(t, phone);
    expect(phone.session).not.toBe(first);
    // Two sign-ins without an end between them leave two live sessions, and one call ends both.
    expect((await consoleApi(t, 'POST', `/api/devices/${phone.deviceId}/end-sessions`)).json.ended).toBe(2);
    expect((await signed(t, phone, 'GET', companies)).json.error.code).toBe('erp_login_required');
    // Puts the older session back on the phone. Ending just the latest would pass the check above
    // and fail the next one.
    phone.session = first;
    expect((await signed(t, phone, 'GET', companies)).json.error.code).toBe('erp_login_required');
    // Nothing left to end is not an error.
    expect((await consoleApi(t, 'POST', `/api/devices/${phone.deviceId}/end-sessions`)).json).toEqual({
      ok: true,
      ended: 0,
    });
    // The id is well formed but belongs to no phone, so it is told apart from an enrolled phone
    // with nothing to end, which answers ok with 0.
    expect(
      (await consoleApi(t, 'POST', '/api/devices/aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee/end-sessions')).status,
    ).toBe(404);
  });

  it('offers the button on the enrolled-phones table while the phone is signed in', async () => {
    const phone = await signedInPhone(t, 'Console phone');
    const signedIn = row(await page(), 'Console phone');
    expect(signedIn).toContain('<td>Signed in</td>');
    expect(signedIn).toContain(`action="/devices/${phone.deviceId}/end-sessions"`);
    // The closing bracket follows the label directly, so a disabled button would not match. After
    // the sign-in has ended, the same button must carry disabled.
    expect(signedIn).toMatch(/aria-label="End ERP sign-in on Console phone">End ERP sign-in<\/button>/);

    // The form needs its own token, like every other form.
    const forged = await fetch(`${base()}/devices/${phone.deviceId}/end-sessions`, {
      method: 'POST',
      headers: { cookie: cookie(), 'content-type': 'application/x-www-form-urlencoded' },
      body: '',
      redirect: 'manual',
    });
    expect(forged.status).toBe(403);
    // A status of 403 alone would not prove that nothing happened, so the phone reads once more
    // and must still be signed in.
    expect((await signed(t, phone, 'GET', companies)).status).toBe(200);

    const posted = await fetch(`${base()}/devices/${phone.deviceId}/end-sessions`, {
      method: 'POST',
      headers: { cookie: cookie(), 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ csrf: browser.form }).toString(),
      redirect: 'manual',
    });
    expect(posted.status).toBe(303);
    // Follows the redirect by hand, because the notice and the changed row are on the page it
    // leads to.
    const shown = await (
      await fetch(new URL(posted.headers.get('location')!, base()), { headers: { cookie: cookie() } })
    ).text();
    expect(shown).toContain('ERP sign-in ended on that phone. It must sign in again.');
    const ended = row(shown, 'Console phone');
    expect(ended).toContain('<td>Not signed in</td>');
    expect(ended).toMatch(/aria-label="End ERP sign-in on Console phone" disabled>/);
    // The page could show the new state without the session being gone, so the phone's own read
    // settles it.
    expect((await signed(t, phone, 'GET', companies)).json.error.code).toBe('erp_login_required');
  });
});
