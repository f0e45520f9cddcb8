// The draft save through the demo server's own router, over real TLS: signed under the e-mail
// draft domain over the body's digest, refused when replayed or signed under another domain.

import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  domains,
  request,
  signed,
  startCompanyServer,
  type TestPhone,
  type TestServer,
} from '../server/support';

let server: TestServer;
let phone: TestPhone;

beforeAll(async () => {
  ({ server, phone } = await startCompanyServer('Sales phone'));
});

afterAll(async () => {
  await server?.close();
});

const base = '/api/mobile/v1/companies/1';

/**
 * Takes the first row of the drafted list and opens it, since the save needs fields of the full
 * message, above all its revision. There must be at least one draft.
 */
async function newestDraft() {
  const list = await signed(server, phone, 'GET', `${base}/outbox?status=drafted`);
  const message = await signed(server, phone, 'GET', `${base}/outbox/${list.json.rows[0].id}`);
  return message.json;
}

/**
 * The digest is made over the very bytes that are sent. The options are spread last, so a test can
 * replace the draft domain or fix the nonce and time.
 */
function post(
  target: string,
  bytes: Buffer,
  options: { domain?: string; nonce?: string; time?: number } = {},
) {
  return request(server.server.ports.office, 'POST', target, {
    headers: phone.headers(target, { body: bytes, digest: true, domain: domains.draft, ...options }),
    body: bytes,
  });
}

describe('saving a draft over HTTPS', () => {
  it('saves once, and refuses the same signed request again without a change', async () => {
    const draft = await newestDraft();
    const target = `${base}/outbox/${draft.id}/draft`;
    // Built once and sent twice, so that both requests have the same digest.
    const bytes = Buffer.from(
      JSON.stringify({
        subject: 'Quotation – revised rates',
        recipient_email: draft.to,
        cc_emails: draft.cc,
        bcc_emails: draft.bcc,
        revision: draft.revision,
      }),
    );
    // Taken from the server's clock, in milliseconds, and cut to the whole seconds the signature
    // uses.
    const time = Math.floor(server.now() / 1000);
    // Chosen here and not left to the helper, because a replay must repeat the same nonce.
    const nonce = randomBytes(16).toString('base64url');
    const first = await post(target, bytes, { nonce, time });
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ status: 'Saved' });
    const again = await post(target, bytes, { nonce, time });
    expect([again.status, again.json.error.code]).toEqual([403, 'request_replayed']);
    const now = await newestDraft();
    // The revision is still the one the first save returned, so the replay changed nothing.
    expect([now.subject, now.revision]).toEqual(['Quotation – revised rates', first.json.revision]);
  });

  it('refuses a save signed under the read domain and a body over 80 KiB', async () => {
    const draft = await newestDraft();
    const target = `${base}/outbox/${draft.id}/draft`;
    const body = Buffer.from(JSON.stringify({ subject: 'x', revision: draft.revision }));
    // The same phone signs a well-formed body, so the domain is all that is wrong.
    const wrong = await post(target, body, { domain: domains.read });
    expect([wrong.status, wrong.json.error.code]).toEqual([403, 'bad_signature']);
    // The text alone is 80 × 1024 = 81,920 bytes, and the JSON around it adds 11 more, which takes
    // the body just over the limit.
    const huge = await post(target, Buffer.from(JSON.stringify({ body: 'x'.repeat(81920) })));
    expect(huge.status).toBe(413);
    // Checked after both refusals, so neither may have touched the draft.
    expect((await newestDraft()).revision).toBe(draft.revision);
  });
});
