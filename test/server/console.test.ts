import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleApi, startTestServer, type TestServer } from './support';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

const base = () => `http://127.0.0.1:${t.server.ports.console}`;
const cookie = () => `qarn_console=${t.server.consoleToken}`;

describe('console access', () => {
  it('turns the printed link into a cookie and drops the token from the address', async () => {
    const reply = await fetch(t.server.consoleUrl, { redirect: 'manual' });
    expect(reply.status).toBe(303);
    expect(reply.headers.get('location')).toBe('/');
    expect(reply.headers.get('set-cookie')).toMatch(
      /^qarn_console=[^;]+; HttpOnly; SameSite=Strict; Path=\/$/,
    );
  });

  it('refuses the page, the API and form posts without the token', async () => {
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
            res.resume();
            resolve(res.statusCode!);
          },
        )
        .on('error', reject);
    });
    expect(status).toBe(403);
  });

  it('serves the page with a strict content security policy and no outside resources', async () => {
    const reply = await fetch(`${base()}/`, { headers: { cookie: cookie() } });
    expect(reply.status).toBe(200);
    const csp = reply.headers.get('content-security-policy')!;
    expect(csp).toContain("default-src 'none'");
    expect(csp).not.toContain('unsafe-inline');
    const html = await reply.text();
    expect(html).toContain('Remote Access → <strong>Manage phones</strong>');
    expect(html).not.toMatch(/<script|https?:\/\/(?!accounts\.qarnerp\.test)/);
  });
});

describe('adding a phone on the page', () => {
  it('shows the setup code, its QR code and the invite link', async () => {
    const added = await fetch(`${base()}/add-phone`, {
      method: 'POST',
      headers: { cookie: cookie(), 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ csrf: t.server.consoleToken, include_remote: 'on' }).toString(),
      redirect: 'manual',
    });
    expect(added.status).toBe(303);
    const page = await (
      await fetch(new URL(added.headers.get('location')!, base()), { headers: { cookie: cookie() } })
    ).text();
    const code = /<textarea id="setup-code" readonly>([A-Za-z0-9_-]+)<\/textarea>/.exec(page)?.[1];
    expect(code).toBeDefined();
    expect(page).toContain(`https://accounts.qarnerp.test/mobile/enrol#${code}`);
    expect(page).toMatch(/<div class="qr" role="img" aria-label="Setup QR code"><svg/);
  });
});

describe('the console API', () => {
  it('sets and reads switches, refusing values of the wrong kind', async () => {
    expect((await consoleApi(t, 'POST', '/api/switches', { notification_counts: 'yes' })).status).toBe(400);
    expect((await consoleApi(t, 'POST', '/api/switches', { minimum_app_build: 1.5 })).status).toBe(400);
    expect((await consoleApi(t, 'POST', '/api/switches', { no_such_switch: true })).status).toBe(400);
    const ok = await consoleApi(t, 'POST', '/api/switches', {
      notification_counts: false,
      minimum_app_build: 1048002,
    });
    expect(ok.json.switches).toMatchObject({ notification_counts: false, minimum_app_build: 1048002 });
  });

  it('lists the demo users with their current authenticator codes', async () => {
    const users = (await consoleApi(t, 'GET', '/api/users')).json;
    const anita = users.users.find((u: { username: string }) => u.username === 'anita');
    expect(anita.current_code).toMatch(/^[0-9]{6}$/);
    expect(users.users.find((u: { username: string }) => u.username === 'rohan').current_code).toBeNull();
    expect((await consoleApi(t, 'GET', '/api/totp/anita')).json.code).toBe(anita.current_code);
    expect((await consoleApi(t, 'GET', '/api/totp/rohan')).status).toBe(404);
  });
});
