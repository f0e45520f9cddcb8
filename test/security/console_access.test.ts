// Attacks on the ERP Server PC's console: the JSON API reached with the page's cookie through
// another spelling of its path, a cookie that is worth more than a session, forms posted from
// elsewhere, and sessions that never end.

import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleSessionSeconds } from '../../server/console/console';
import { consoleBrowser, startTestServer, type TestServer } from '../server/support';

let t: TestServer;
let browser: { cookie: string; form: string };
beforeAll(async () => {
  // The server gets a clock that the tests move with t.advance, so a session can run out without
  // waiting.
  t = await startTestServer({ frozenAt: Date.now() });
  browser = await consoleBrowser(t);
});
afterAll(async () => {
  await t.close();
});

/** A raw request: the path goes on the wire exactly as written. */
function raw(path: string, headers: Record<string, string>, method = 'GET', body?: string) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    // fetch would resolve segments such as "/./" and "/x/../" before sending, and those spellings
    // would never reach the server. http.request leaves them in place.
    const req = http.request(
      { host: '127.0.0.1', port: t.server.ports.console, path, method, headers },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          text += c;
        });
        // Any status resolves the promise, refusals included. It rejects only when the request
        // itself fails.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('the JSON API with the page’s cookie alone', () => {
  it.each([
    '/api/users',
    '/%61pi/users',
    '/api/%75sers',
    '/%61%70%69/%75%73%65%72%73',
    '/%2561pi/users',
    '//api/users',
    '/api//users',
    '/api/users/',
    '/./api/users',
    '/api/./users',
    '/x/../api/users',
    '/API/users',
    '/api/users?x=1',
    '/api/users;x',
    '/api%2Fusers',
    '/api/totp/anita',
    '/%61pi/totp/anita',
  ])('gives nothing for %s', async (path) => {
    const reply = await raw(path, { cookie: browser.cookie });
    // The spellings may be turned away with different statuses, so any but 200 will do. The check
    // on the text then catches data sent along with a refusal.
    expect(reply.status).not.toBe(200);
    expect(reply.text).not.toMatch(/current_code|Pune@2026|"code"/);
  });

  it('answers the same paths with the token', async () => {
    for (const path of ['/api/users', '/%61pi/users']) {
      // "%61" decodes to "a", so both spellings name one route. Getting 200 here shows that the
      // refusals above were about the credential and not about a path that does not exist.
      expect((await raw(path, { authorization: `Bearer ${t.server.consoleToken}` })).status).toBe(200);
    }
  });
});

describe('the console cookie', () => {
  it('is a session id of its own, HttpOnly and SameSite=Strict, with an expiry', async () => {
    // Without manual redirects fetch would follow on to the next page, and the Set-Cookie header
    // of this first answer would be lost.
    const opened = await fetch(t.server.consoleUrl, { redirect: 'manual' });
    const cookie = opened.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(
      new RegExp(
        `^qarn_console=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${consoleSessionSeconds}$`,
      ),
    );
    expect(cookie).not.toContain(t.server.consoleToken);
  });

  it('set to the console token opens nothing', async () => {
    const reply = await raw('/', { cookie: `qarn_console=${t.server.consoleToken}` });
    expect(reply.status).toBe(401);
  });

  it('opens nothing once its session has run out', async () => {
    const mine = await consoleBrowser(t);
    // The session has to work first; otherwise the 401 below would prove nothing about its age.
    expect((await raw('/', { cookie: mine.cookie })).status).toBe(200);
    t.advance(consoleSessionSeconds * 1000);
    try {
      expect((await raw('/', { cookie: mine.cookie })).status).toBe(401);
    } finally {
      // The clock belongs to the server all these tests share. Left forward, it would also end the
      // session in browser, which the form tests below still use.
      t.advance(-consoleSessionSeconds * 1000);
    }
  });
});

describe('a form posted with the cookie', () => {
  const addPhone = (csrf: string) =>
    raw(
      '/add-phone',
      { cookie: browser.cookie, 'content-type': 'application/x-www-form-urlencoded' },
      'POST',
      new URLSearchParams({ csrf, include_remote: 'on' }).toString(),
    );

  it.each([
    ['no form token', ''],
    ['the console token as the form token', () => t.server.consoleToken],
    ['the form token of another session', async () => (await consoleBrowser(t)).form],
  ])('is refused with %s', async (_name, csrf) => {
    // An entry may be a string, a function or an async function. Awaiting the call covers both
    // kinds of function, and they run only now because t does not exist while the table is built.
    const value = typeof csrf === 'function' ? await csrf() : csrf;
    expect((await addPhone(value)).status).toBe(403);
  });

  it('is refused through another spelling of its path too', async () => {
    // The path decodes to "/add-phone" and the body carries no form token, so the 403 shows that
    // the token is asked for under this spelling as well.
    const reply = await raw(
      '/%61dd-phone',
      { cookie: browser.cookie, 'content-type': 'application/x-www-form-urlencoded' },
      'POST',
      'include_remote=on',
    );
    expect(reply.status).toBe(403);
  });

  it('goes through with the session’s own form token', async () => {
    // The same request succeeds with the matching token, so the refusals above hang on the token
    // value alone.
    expect((await addPhone(browser.form)).status).toBe(303);
  });
});
