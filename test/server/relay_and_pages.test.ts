/*
 * Checks the relay and the registry of company pages against one server that is started with a
 * small set of demo pages. A request comes in through the office or relay port, passes the
 * signature and company checks, and reaches a demo handler, whose returned value or thrown refusal
 * becomes the reply. The handlers mostly echo what they were given, so the tests can see what the
 * registry passed on. Console switches are shared by all the tests, so each one that changes a
 * switch puts it back in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompanyPageRefusal, type CompanyPageRegistry } from '../../server/company_pages/registry';
import {
  consoleApi,
  decodeSetupCode,
  domains,
  request,
  signed,
  signedInPhone,
  startTestServer,
  TestPhone,
  type TestServer,
} from './support';

function demoPages(registry: CompanyPageRegistry): void {
  registry.migration(
    'notes-001',
    'CREATE TABLE demo_notes (company_id INTEGER NOT NULL, text TEXT NOT NULL)',
  );
  // Inserts into the table made by the migration above, so it can only run after it. The row
  // belongs to company 1, the one the tests read.
  registry.seed('notes', (db) => {
    db.prepare('INSERT INTO demo_notes (company_id, text) VALUES (?, ?)').run(
      1,
      'Furnace 2 relining on Monday',
    );
  });
  registry.switch({ key: 'notes_enabled', label: 'Notes page', kind: 'flag', initial: true });
  registry.get('notes', (ctx) => {
    // The switch is read inside the handler, on each request, so a change on the console takes
    // effect without registering the page again.
    if (!ctx.switches.flag('notes_enabled'))
      throw new CompanyPageRefusal(503, 'notes_off', 'Notes are switched off.');
    const rows = ctx.db.prepare('SELECT text FROM demo_notes WHERE company_id = ?').all(ctx.company.id) as {
      text: string;
    }[];
    return { notes: rows.map((r) => r.text), user: ctx.user.username, query: ctx.query };
  });
  registry.get('notes/:key', (ctx) => ({ key: ctx.params.key }));
  // Registered after notes/:key, which would also match "latest". The page is reached only because
  // literal segments win over parameters whatever the order of registration.
  registry.get('notes/latest', () => ({ latest: true }));
  // Gives a reply of a chosen size for the cap test. Without a size, Number(undefined) is NaN and
  // repeat gives an empty text.
  registry.get('huge', (ctx) => ({ text: 'x'.repeat(Number(ctx.query.size)) }));
  registry.post('my-work/approval/:id/decision', (ctx) => {
    // Parameters arrive as text, hence '13' in quotes. This id plays the approval that is already
    // decided; other ids are approved and their body is echoed.
    if (ctx.params.id === '13')
      throw new CompanyPageRefusal(409, 'already_decided', 'This was already decided.', {
        status: 'approved',
      });
    return { status: 'approved', id: ctx.params.id, body: ctx.body };
  });
  registry.file('documents/:id/preview/:page', (ctx) => {
    if (ctx.params.page === '0')
      throw new CompanyPageRefusal(404, 'no_such_page', 'This page does not exist.');
    return { mediaType: 'image/png', bytes: Buffer.from('89504e470d0a1a0a', 'hex') };
  });
  registry.settingsFacts(() => ({ outbox_drafts: 3 }));
}

let t: TestServer;
let phone: TestPhone;
beforeAll(async () => {
  t = await startTestServer({ registerPages: demoPages });
  phone = await signedInPhone(t);
});
afterAll(async () => {
  await t.close();
});

/**
 * The host goes into both the TLS server name and the Host header, so the two agree unless a
 * caller's own headers override the second. The default is worked out at each call, by which time
 * beforeAll has set the server.
 */
const relay = (target: string, headers: Record<string, string> = {}, host = t.server.relayHost) =>
  request(t.server.ports.relay, 'GET', target, {
    ca: t.server.devCaPem,
    servername: host,
    headers: { Host: host, ...headers },
  });

describe('the off-site relay stand-in', () => {
  it('serves the same interface under the relay host, over a development-authority certificate', async () => {
    const bootstrap = await relay('/api/mobile/v1/bootstrap');
    expect(bootstrap.status).toBe(200);
    expect(bootstrap.json.installation_id).toBe(t.server.installationId);
    // The phone signs the path just as it does for the office address; nothing in its headers is
    // made for the relay.
    const companies = await relay('/api/mobile/v1/companies', phone.headers('/api/mobile/v1/companies'));
    expect(companies.status).toBe(200);
    expect(companies.json.companies.length).toBe(3);
  });

  it('refuses other host names', async () => {
    const reply = await relay('/api/mobile/v1/bootstrap', {}, 'mobile-someoneelse.relay.qarnerp.test');
    expect(reply.status).toBe(404);
  });

  it('answers 503 JSON during an outage, while the office address keeps working', async () => {
    await consoleApi(t, 'POST', '/api/switches', { relay_outage: true });
    try {
      const reply = await relay('/api/mobile/v1/bootstrap');
      expect(reply.status).toBe(503);
      expect(reply.headers['content-type']).toBe('application/json');
      expect(reply.json.error.code).toBe('relay_unavailable');
      expect((await request(t.server.ports.office, 'GET', '/api/mobile/v1/bootstrap')).status).toBe(200);
    } finally {
      // The outage has to end here, as the next test pairs a phone through the relay.
      await consoleApi(t, 'POST', '/api/switches', { relay_outage: false });
    }
  });

  it('pairs an off-site-only phone through the relay', async () => {
    const setup = await consoleApi(t, 'POST', '/api/setup-codes', { offsite_only: true });
    const code = decodeSetupCode(setup.json.code);
    expect(code.remote_host).toBe(t.server.relayHost);
    const offsite = new TestPhone(t.server.installationId);
    const body = JSON.stringify(offsite.claimBody(code.challenge as string, 'Field phone'));
    const claim = await request(t.server.ports.relay, 'POST', '/api/mobile/v1/pair/claim', {
      ca: t.server.devCaPem,
      servername: t.server.relayHost,
      headers: { Host: t.server.relayHost },
      body,
    });
    expect(claim.status).toBe(200);
    const pending = (await consoleApi(t, 'GET', '/api/claims')).json.claims.find(
      (c: { match_code: string }) => c.match_code === claim.json.comparison,
    );
    expect(pending.off_site).toBe(true);
  });
});

describe('company pages through the registry', () => {
  // The path starts with the company number, as in "1/notes", so a test can also ask for a company
  // the phone does not have.
  const page = (path: string) => signed(t, phone, 'GET', `/api/mobile/v1/companies/${path}`);

  it('serves a page after the checks, with the page module’s own table and seed', async () => {
    const reply = await page('1/notes?status=open&q=Furnace%202');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json');
    // The query reaches the handler decoded: %20 has become a space, and the values are plain
    // text.
    expect(reply.json).toEqual({
      notes: ['Furnace 2 relining on Monday'],
      user: 'rohan',
      query: { status: 'open', q: 'Furnace 2' },
    });
  });

  it('takes a query of up to 2048 characters', async () => {
    // "q=" takes two of the characters, so query(2048) is those two and 2046 times x. The limit is
    // tried at its last good length and one beyond.
    const query = (length: number) => `q=${'x'.repeat(length - 2)}`;
    expect((await page(`1/notes?${query(2048)}`)).status).toBe(200);
    const long = await page(`1/notes?${query(2049)}`);
    expect(long.status).toBe(400);
    expect(long.json.error.code).toBe('bad_request_path');
  });

  it('never sends a page over the phone’s 512 KiB cap', async () => {
    // The cap is 512 * 1024 = 524288 bytes, and the JSON around the text, {"text":""}, takes 11. A
    // size of 524277 therefore fills the cap exactly, and one more x makes 524289 and is refused.
    expect((await page(`1/huge?size=${524288 - 11}`)).status).toBe(200);
    const over = await page(`1/huge?size=${524288 - 10}`);
    expect(over.status).toBe(500);
    expect(over.json.error.code).toBe('reply_too_large');
  });

  it('matches parameters, with literal segments first', async () => {
    expect((await page('1/notes/latest')).json).toEqual({ latest: true });
    expect((await page('1/notes/abc-1')).json).toEqual({ key: 'abc-1' });
  });

  it('answers unknown pages, other companies and repeated query keys with JSON refusals', async () => {
    // '1/notes/a/b' has one segment more than notes/:key takes, and '01' is not accepted as
    // another spelling of company 1. The repeated key gets 400 because the page exists and the
    // request is what is wrong.
    for (const [path, status] of [
      ['1/nothing', 404],
      ['1/notes/a/b', 404],
      ['4/notes', 404],
      ['99/notes', 404],
      ['01/notes', 404],
      ['1/notes?a=1&a=2', 400],
    ] as const) {
      const reply = await page(path);
      expect(reply.status, path).toBe(status);
      expect(reply.headers['content-type']).toBe('application/json');
      expect(reply.json.ok).toBe(false);
    }
  });

  it('turns a page refusal into its status and code, and follows the page’s console switch', async () => {
    await consoleApi(t, 'POST', '/api/switches', { notes_enabled: false });
    try {
      const reply = await page('1/notes');
      expect(reply.status).toBe(503);
      expect(reply.json.error.code).toBe('notes_off');
    } finally {
      await consoleApi(t, 'POST', '/api/switches', { notes_enabled: true });
    }
  });

  it('answers a file or write refusal as JSON with its extra keys', async () => {
    // This page answers with an image when it succeeds, so its refusal must also change the
    // content type to JSON.
    const file = await page('1/documents/7/preview/0');
    const write = await signed(
      t,
      phone,
      'POST',
      '/api/mobile/v1/companies/1/my-work/approval/13/decision',
      { decision: 'approve' },
      { domain: domains.decision, digest: true },
    );
    // The message and the refusal's extra keys stand at the top level, while the code sits under
    // error. The status 'approved' in the second body is such an extra key and has nothing to do
    // with the HTTP status.
    for (const [reply, status, body] of [
      [file, 404, { ok: false, message: 'This page does not exist.', error: { code: 'no_such_page' } }],
      [
        write,
        409,
        {
          ok: false,
          message: 'This was already decided.',
          status: 'approved',
          error: { code: 'already_decided' },
        },
      ],
    ] as const) {
      expect(reply.status).toBe(status);
      expect(reply.headers['content-type']).toBe('application/json');
      expect(reply.json).toEqual(body);
    }
  });

  it('adds the page modules’ facts to the company settings', async () => {
    const reply = await page('1/settings');
    expect(reply.json).toMatchObject({
      username: 'Rohan Kulkarni',
      organisation: 'Deccan Precision Group',
      phone: 'Test phone',
      outbox_drafts: 3,
      phone_places_total: 10,
    });
    // The number depends on how many phones have been paired by now, so only its kind is checked.
    expect(Number.isInteger(reply.json.phone_places_used)).toBe(true);
    const account = await signed(t, phone, 'GET', '/api/mobile/v1/companies?settings=1');
    // The facts of the page modules belong to the settings of a company; the account's own
    // settings are read without them.
    expect(account.json).not.toHaveProperty('outbox_drafts');
  });

  it('answers both account settings reads with an empty record while the console asks for one', async () => {
    await consoleApi(t, 'POST', '/api/switches', { account_settings_empty: true });
    try {
      expect((await page('1/settings')).json).toEqual({});
      expect((await signed(t, phone, 'GET', '/api/mobile/v1/companies?settings=1')).json).toEqual({});
    } finally {
      await consoleApi(t, 'POST', '/api/switches', { account_settings_empty: false });
    }
    // Read once more after the switch is back, to show that the empty record was only an answer
    // and the settings themselves were untouched.
    expect((await page('1/settings')).json).toHaveProperty('organisation', 'Deccan Precision Group');
  });

  it('serves page images as PNG', async () => {
    const reply = await page('1/documents/7/preview/1');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
  });

  it('takes a decision signed over the body digest under the approval domain, and nothing else', async () => {
    const path = '/api/mobile/v1/companies/1/my-work/approval/12/decision';
    const body = { decision: 'approve' };
    const ok = await signed(t, phone, 'POST', path, body, { domain: domains.decision, digest: true });
    expect(ok.status).toBe(200);
    expect(ok.json).toEqual({ status: 'approved', id: '12', body });
    const wrongDomain = await signed(t, phone, 'POST', path, body, { domain: domains.draft, digest: true });
    expect(wrongDomain.status).toBe(403);
    // Here the domain is right, but the signature is made without the digest option, so it covers
    // something other than what the decision route expects.
    const wholeBody = await signed(t, phone, 'POST', path, body, { domain: domains.decision });
    expect(wholeBody.status).toBe(403);
    // Signed correctly, so the 413 is due to the size of the body alone.
    const big = { decision: 'refuse', reason: 'x'.repeat(4100) };
    expect(
      (await signed(t, phone, 'POST', path, big, { domain: domains.decision, digest: true })).status,
    ).toBe(413);
    // The signature fits the draft domain, so the request gets past that check. The demo pages
    // register no draft route, which makes the answer 404 and not the 403 of a wrong signature.
    const draft = await signed(t, phone, 'POST', '/api/mobile/v1/companies/1/outbox/3/draft', body, {
      domain: domains.draft,
      digest: true,
    });
    expect(draft.status).toBe(404);
  });
});
