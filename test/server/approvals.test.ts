// Approval decisions and notification counts of the demo ERP Server, over real TLS with signed
// requests, and the console buttons that raise and change work.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  consoleApi,
  domains,
  request,
  signed,
  startCompanyServer,
  type TestPhone,
  type TestServer,
} from './support';

/**
 * One server and one enrolled phone serve the whole file. Most tests that decide something raise
 * their own approval first, so that a decision in one does not use up the work of another.
 */
let t: TestServer;
let phone: TestPhone;

beforeAll(async () => {
  ({ server: t, phone } = await startCompanyServer('Approvals phone'));
});

afterAll(async () => {
  // If starting the server failed, t is undefined; the optional call keeps the teardown from
  // adding a second error on top of the real one.
  await t?.close();
});

beforeEach(async () => {
  // Both switches go back to off before every test, so a test that fails with one of them on does
  // not make the next ones fail too.
  await consoleApi(t, 'POST', '/api/switches', { erp_read_only: false, erp_maintenance: false });
});

const decisionPath = (id: number, company = 1) =>
  `/api/mobile/v1/companies/${company}/my-work/approval/${id}/decision`;

/**
 * Sends a decision signed under the decision domain with a body digest. body is unknown on
 * purpose, so that tests can pass missing, mistyped or extra fields through the same path as good
 * ones.
 */
function decide(id: number, body: unknown, company = 1) {
  return signed(t, phone, 'POST', decisionPath(id, company), body, {
    domain: domains.decision,
    digest: true,
  });
}

const workItem = (id: number, company = 1) =>
  signed(t, phone, 'GET', `/api/mobile/v1/companies/${company}/my-work/approval/${id}`);

/** The review the phone is shown for an approval, read as the phone reads it. */
async function reviewOf(id: number, company = 1) {
  // A decided approval has no review, which comes back as null here; a page that cannot be read at
  // all fails the test instead.
  const reply = await workItem(id, company);
  expect(reply.status).toBe(200);
  return reply.json.decision_review ?? null;
}

/** Raises an approval on the console and answers its number and the revision the phone sees. */
async function raised(
  values: Record<string, string> = {},
): Promise<{ id: number; revision: string; postsStock: boolean }> {
  // The console reports the new approval only in its message, so the number is read from there:
  // "Approval 57 (…" gives 57. The revision then comes from the phone's own view of that approval,
  // because a decision has to name the revision the phone saw.
  const reply = await consoleApi(t, 'POST', '/api/actions/raise-approval', values);
  expect(reply.status).toBe(200);
  const id = Number(/^Approval (\d+) /.exec(reply.json.message)?.[1]);
  // Console values are strings, while the path helpers take a number; without a company the first
  // one is read.
  const review = await reviewOf(id, Number(values.company ?? 1));
  if (review === null) throw new Error(`approval ${id} has no review`);
  return { id, revision: review.revision, postsStock: review.posts_stock === true };
}

/**
 * Counts the stored rows directly, so a test checks what the server wrote and not just what it
 * replied: 0 after a refused request, 1 after a decision however often it was sent.
 */
function decisions(id: number, company = 1): number {
  return (
    t.server.db
      .prepare('SELECT COUNT(*) AS n FROM ap_decisions WHERE company_id = ? AND approval_id = ?')
      .get(company, id) as { n: number }
  ).n;
}

/**
 * Reads the stored status. The approval has to exist in that company, since a missing row makes
 * the property access throw.
 */
function statusOf(id: number, company = 1): string {
  return (
    t.server.db
      .prepare("SELECT status FROM wk_work_items WHERE company_id = ? AND kind = 'approval' AND id = ?")
      .get(company, id) as { status: string }
  ).status;
}

describe('deciding an approval', () => {
  let shared: { id: number; revision: string } | undefined;
  /** One approval of the second company for the refusals: none of them decides it. */
  async function sharedApproval() {
    // Raised on first use and then kept. Every test that uses it expects a refusal and checks that
    // no decision was stored, so the same approval can go on waiting through all of them.
    if (shared === undefined) shared = await raised({ company: '2' });
    return shared;
  }

  it('approves once: the status comes back, the approval stops waiting, a second decision is refused', async () => {
    const { id, revision } = await raised({ user: 'rohan' });
    const first = await decide(id, { answer: 'approve', note: '', revision });
    expect(first.status).toBe(200);
    expect(first.json.ok).toBe(true);
    // Only the start is matched, because approving a document that posts stock adds a second part
    // to this status.
    expect(first.json.status).toMatch(/^Approved in ERP/);
    expect(statusOf(id)).toBe('Approved');
    // Sent with the revision that was just accepted. The code is already_decided, so the server
    // reports the earlier decision and not a changed review.
    const again = await decide(id, { answer: 'refuse', note: 'Changed my mind', revision });
    expect([again.status, again.json.error.code]).toEqual([409, 'already_decided']);
    expect(decisions(id)).toBe(1);
  });

  it('refuses with the reason, trimmed, and answers its own status', async () => {
    const { id, revision } = await raised();
    const reply = await decide(id, { answer: 'refuse', note: '  Short by 3 pallets ', revision });
    // An exact match: the reply holds these two fields and nothing else.
    expect(reply.json).toEqual({ ok: true, status: 'Refused in ERP' });
    expect(statusOf(id)).toBe('Refused');
    const row = t.server.db
      .prepare('SELECT answer, note FROM ap_decisions WHERE company_id = 1 AND approval_id = ?')
      .get(id);
    expect(row).toEqual({ answer: 'refuse', note: 'Short by 3 pallets' });
  });

  it('a stock count approved posts the counted stock, and says so', async () => {
    // The seeded stock count adjustment waiting for review.
    const review = await reviewOf(16);
    expect(review.posts_stock).toBe(true);
    const count = { id: 16, revision: review.revision };
    // The approval only points to its stock count; target_id is the number of that count, needed
    // to find its lines and its voucher.
    const target = t.server.db
      .prepare("SELECT target_id FROM wk_work_items WHERE company_id = 1 AND kind = 'approval' AND id = ?")
      .get(count.id) as { target_id: number };
    // Picks one line whose count differs from the expected stock, because a line without a
    // difference would show no posting. With a snapshot of 100, production of 20 and consumption
    // of 30, 90 are expected; a count of 85 gives a difference of -5.
    const line = t.server.db
      .prepare(
        `SELECT l.item_id, v.godown_id, l.counted - (l.snapshot + l.production - l.consumption) AS difference
         FROM wk_stock_count_lines l JOIN wk_stores_vouchers v ON v.company_id = l.company_id AND v.kind = 'stock-count' AND v.id = l.count_id
         WHERE l.company_id = 1 AND l.count_id = ? AND l.counted IS NOT NULL
           AND l.counted <> l.snapshot + l.production - l.consumption LIMIT 1`,
      )
      .get(target.target_id) as { item_id: number; godown_id: number; difference: number };
    // Stock is the sum of what remains in the lots of that item in that godown, or 0 when there
    // are none. It is a function because it has to be read once before the decision and once
    // after.
    const stock = () =>
      (
        t.server.db
          .prepare(
            'SELECT COALESCE(SUM(remaining), 0) AS q FROM wk_lots WHERE company_id = 1 AND item_id = ? AND godown_id = ?',
          )
          .get(line.item_id, line.godown_id) as { q: number }
      ).q;
    const before = stock();
    const reply = await decide(count.id, {
      answer: 'approve',
      note: 'Counted twice',
      revision: count.revision,
    });
    expect(reply.json.status).toBe('Approved in ERP · stock adjustment posted');
    // The posting cannot take stock below zero. With 3 in stock and a difference of -5 the
    // expected change is max(-5, -3) = -3; with a difference of 4 it is 4. The comparison is to
    // six decimals because quantities may be fractions.
    expect(stock() - before).toBeCloseTo(Math.max(line.difference, -before), 6);
    const voucher = t.server.db
      .prepare(
        "SELECT status FROM wk_stores_vouchers WHERE company_id = 1 AND kind = 'stock-count' AND id = ?",
      )
      .get(target.target_id) as { status: string };
    expect(voucher.status).toBe('Posted');
  });

  it('a decided approval shows its decision and no review any more', async () => {
    const { id, revision } = await raised();
    await decide(id, { answer: 'refuse', note: 'Customer asked to hold it', revision });
    const page = await workItem(id);
    expect(page.json.status).toBe('Refused');
    // The review field is absent altogether, not null, so the phone has no revision left to decide
    // with.
    expect(page.json.decision_review).toBeUndefined();
    expect(page.json.decision_message).toBe(
      'Refused on the phone by Rohan Kulkarni. Reason: Customer asked to hold it',
    );
  });

  it('a replayed signed decision is refused, and decides nothing twice', async () => {
    const { id, revision } = await raised();
    const body = Buffer.from(JSON.stringify({ answer: 'refuse', note: 'Hold for now', revision }));
    // Headers and body are built once and sent twice, so the second request carries the very same
    // signature. Calling decide() twice would not do, as it builds a request anew each time.
    const headers = phone.headers(decisionPath(id), { body, domain: domains.decision, digest: true });
    const send = () => request(t.server.ports.office, 'POST', decisionPath(id), { headers, body });
    expect((await send()).status).toBe(200);
    const replay = await send();
    // The answer is 403 request_replayed, not 409 already_decided: the repeated signature is
    // recognised before the state of the approval decides the reply.
    expect([replay.status, replay.json.error.code]).toEqual([403, 'request_replayed']);
    expect(decisions(id)).toBe(1);
  });

  it('two phones deciding at once: one wins, the other is told it is decided', async () => {
    const { id, revision } = await raised();
    // Both requests are started before either reply is awaited. Each is a valid refusal with its
    // own reason, signed by the same test phone, so only the other one can make it fail.
    const replies = await Promise.all([
      decide(id, { answer: 'refuse', note: 'No stock', revision }),
      decide(id, { answer: 'refuse', note: 'No vehicle', revision }),
    ]);
    // Either request may win, so the statuses are sorted before comparing.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(decisions(id)).toBe(1);
  });

  it('a change made on the PC makes the revision the phone saw stale, and shows on the phone', async () => {
    const { id, revision } = await raised();
    // Read before the console changes anything, to have a document to compare with afterwards.
    const before = await reviewOf(id);
    const changed = await consoleApi(t, 'POST', '/api/actions/change-approval', { approval: String(id) });
    expect(changed.status).toBe(200);
    expect(changed.json.message).toMatch(
      new RegExp(`^Approval ${id} \\(.+\\) changed on the ERP PC: .+\\.$`),
    );
    // The old revision is refused without using up the approval: the last step decides it with the
    // new revision and gets 200.
    const stale = await decide(id, { answer: 'approve', note: '', revision });
    expect([stale.status, stale.json.error.code]).toEqual([409, 'review_changed']);
    const after = await reviewOf(id);
    expect(after.revision).not.toBe(revision);
    // A new revision alone would not prove that the phone sees the change, so the documents are
    // compared as well.
    expect(JSON.stringify(after.document)).not.toBe(JSON.stringify(before.document));
    expect(
      (await decide(id, { answer: 'refuse', note: 'Not this week', revision: after.revision })).status,
    ).toBe(200);
  });

  // Each row has one thing wrong with it. The table is built before any approval exists, so '*'
  // stands for the revision to be filled in later; 'r-0' and 1 are sent as they are. The note
  // limits are tested just past the edge: 501 characters, and a reason that trims from six
  // characters to two.
  it.each([
    ['a wrong revision', { answer: 'approve', note: '', revision: 'r-0' }, 409, 'review_changed'],
    ['no revision', { answer: 'approve', note: '' }, 400, 'bad_revision'],
    ['a revision that is a number', { answer: 'approve', note: '', revision: 1 }, 400, 'bad_revision'],
    ['another answer', { answer: 'maybe', note: '', revision: '*' }, 400, 'bad_answer'],
    ['an answer in capitals', { answer: 'Approve', note: '', revision: '*' }, 400, 'bad_answer'],
    ['no note', { answer: 'approve', revision: '*' }, 400, 'bad_note'],
    [
      'a note of 501 characters',
      { answer: 'approve', note: 'x'.repeat(501), revision: '*' },
      400,
      'note_too_long',
    ],
    ['a refusal without a reason', { answer: 'refuse', note: '', revision: '*' }, 400, 'reason_required'],
    [
      'a refusal of two characters after trimming',
      { answer: 'refuse', note: '  no  ', revision: '*' },
      400,
      'reason_required',
    ],
    [
      'a field the ERP does not take',
      { answer: 'approve', note: '', revision: '*', approver: 'anita' },
      400,
      'bad_decision',
    ],
  ])('%s is refused with its code and decides nothing', async (_name, template, status, code) => {
    const { id, revision } = await sharedApproval();
    // A copy, so that filling in the revision does not write into the table's row.
    const body = { ...template } as Record<string, unknown>;
    if (body.revision === '*') body.revision = revision;
    const reply = await decide(id, body, 2);
    expect([reply.status, reply.json.error?.code]).toEqual([status, code]);
    expect(reply.json.ok).toBe(false);
    // The error code alone would not show that nothing happened, so the stored decisions and the
    // status are checked too.
    expect(decisions(id, 2)).toBe(0);
    expect(statusOf(id, 2)).toBe('Waiting for your review');
  });

  it('takes a note of 500 characters, counted as characters', async () => {
    const { id, revision } = await raised();
    // This sign takes three bytes in UTF-8, so the note is 1500 bytes long. A limit counted in
    // bytes would refuse it.
    const reply = await decide(id, { answer: 'refuse', note: '₹'.repeat(500), revision });
    expect(reply.status).toBe(200);
  });

  it('refuses a body over the size limit, and one signed as a read', async () => {
    const { id, revision } = await sharedApproval();
    // The filler is also a field the ERP does not take, yet the answer is too_large and not
    // bad_decision: size is judged before the fields are.
    const big = await decide(id, { answer: 'approve', note: '', revision, pad: 'x'.repeat(4100) }, 2);
    expect([big.status, big.json.error.code]).toEqual([413, 'too_large']);
    // The body is good and the revision is current; only the signing domain is wrong. A signature
    // made for reading therefore cannot be used to decide.
    const asRead = await signed(
      t,
      phone,
      'POST',
      decisionPath(id, 2),
      { answer: 'approve', note: '', revision },
      {
        domain: domains.read,
        digest: true,
      },
    );
    expect([asRead.status, asRead.json.error.code]).toEqual([403, 'bad_signature']);
    expect(decisions(id, 2)).toBe(0);
  });

  it.each([
    ['an approval that does not exist', 99999],
    ['a request of the user, which is not an approval', 14],
    ['an approval decided on the ERP PC only (a batch release)', 12],
  ])('refuses %s as unavailable', async (_name, id) => {
    // The revision is a non-empty string and the rest of the body is valid, so the request cannot
    // fail with bad_revision and the 404 is about the approval itself.
    const reply = await decide(id, { answer: 'approve', note: '', revision: `${id}.1` });
    expect([reply.status, reply.json.error.code]).toEqual([404, 'work_unavailable']);
  });

  it.each([
    ['erp_read_only', 409, 'read_only'],
    ['erp_maintenance', 503, 'maintenance'],
  ])('with %s on, refuses with %i %s', async (key, status, code) => {
    // Raised while the switch is still off; the approval and its revision have to exist before the
    // server starts refusing.
    const { id, revision } = await raised();
    await consoleApi(t, 'POST', '/api/switches', { [key]: true });
    const reply = await decide(id, { answer: 'approve', note: '', revision });
    expect([reply.status, reply.json.error.code]).toEqual([status, code]);
    expect(decisions(id)).toBe(0);
    await consoleApi(t, 'POST', '/api/switches', { [key]: false });
    // The same revision is accepted once the switch is off, so the refused attempt neither decided
    // the approval nor changed it.
    expect((await decide(id, { answer: 'refuse', note: 'After the update', revision })).status).toBe(200);
  });
});

describe('notification counts', () => {
  const counts = (query = '', company = 1) =>
    signed(t, phone, 'GET', `/api/mobile/v1/companies/${company}/notification-counts${query}`);

  it('counts only what arrived after the mark, once', async () => {
    const first = await counts();
    expect(first.status).toBe(200);
    expect(Number.isInteger(first.json.checked_at)).toBe(true);
    const mark = first.json.checked_at;
    // Asking again from the mark just received gives zeros and the same mark: asking does not move
    // it.
    expect((await counts(`?since=${mark}`)).json).toEqual({ checked_at: mark, approvals: 0, alerts: 0 });

    await raised({ user: 'rohan' });
    await consoleApi(t, 'POST', '/api/actions/raise-alert', { company: '1' });
    const after = await counts(`?since=${mark}`);
    expect(after.json).toMatchObject({ approvals: 1, alerts: 1 });
    // Each item raised moves the mark by one, so an approval and an alert take it from 40 to 42,
    // for example. The exact sum holds because nothing else is raised between the two readings.
    expect(after.json.checked_at).toBe(mark + 2);
    expect((await counts(`?since=${after.json.checked_at}`)).json).toMatchObject({ approvals: 0, alerts: 0 });
  });

  it('counts nothing raised in another company, nor an approval already decided', async () => {
    const mark = (await counts()).json.checked_at;
    await consoleApi(t, 'POST', '/api/actions/raise-approval', { company: '2' });
    const decided = await raised();
    await decide(decided.id, { answer: 'approve', note: '', revision: decided.revision });
    const reply = await counts(`?since=${mark}`);
    // The mark moved by two although one approval belongs to the second company: the companies
    // share one sequence, and only the counts are kept apart. The decision itself did not move it.
    expect(reply.json).toEqual({ checked_at: mark + 2, approvals: 0, alerts: 0 });
  });

  it('without a mark answers what waits now, whenever it arrived', async () => {
    // Earlier tests may have left work waiting in this company, so the test compares the counts
    // before and after instead of expecting fixed numbers.
    const before = (await counts('', 2)).json;
    await consoleApi(t, 'POST', '/api/actions/raise-approval', { company: '2' });
    await consoleApi(t, 'POST', '/api/actions/raise-alert', { company: '2' });
    const after = (await counts('', 2)).json;
    expect([after.approvals - before.approvals, after.alerts - before.alerts]).toEqual([1, 1]);
    // Without this, a server that took a missing mark to mean "from now on" could start from zero
    // and still show the right difference.
    expect(before.approvals).toBeGreaterThan(0);
  });

  it('a mark from before the data was made afresh counts nothing and hands back the current one', async () => {
    const mark = (await counts()).json.checked_at;
    // A mark 1000 ahead of the current one is not an error. The reply gives the lower, current
    // mark, so the phone can carry on from there.
    expect((await counts(`?since=${mark + 1000}`)).json).toEqual({
      checked_at: mark,
      approvals: 0,
      alerts: 0,
    });
  });

  // The mark has to be plain digits. Number() would accept 1.5, 01 and 1e3, so these rows show
  // that the text itself is checked. The 17-digit value is above 2^53 - 1, past which a JavaScript
  // number is not exact. An empty value is refused as well, unlike leaving since out.
  it.each([['abc'], ['-1'], ['1.5'], ['01'], ['1e3'], ['12345678901234567'], ['']])(
    'refuses the mark %j',
    async (since) => {
      const reply = await counts(`?since=${since}`);
      expect([reply.status, reply.json.error.code]).toEqual([400, 'bad_since']);
    },
  );

  it('refuses another query', async () => {
    // The since value is well formed, so the refusal comes from the extra parameter.
    const reply = await counts('?since=1&view=all');
    expect([reply.status, reply.json.error.code]).toEqual([400, 'bad_query']);
  });
});

describe('console buttons', () => {
  // Every refusal is a 409 with a sentence for the person at the console, compared word for word.
  // Number 14 is a work item in the first company, but a request and not an approval, so it is
  // reported as not there.
  it.each([
    ['raise-approval', { user: 'nobody' }, 'There is no ERP user “nobody”.'],
    [
      'raise-approval',
      { user: 'meera', company: '2' },
      'Meera Iyer does not work in Deccan Precision Castings – Chakan Unit.',
    ],
    ['raise-alert', { company: 'one' }, 'Give the company by its number (1 to 4 in the demo).'],
    ['raise-alert', { company: '9' }, 'There is no company 9.'],
    ['change-approval', { approval: '14' }, 'There is no approval 14 in Deccan Precision Castings Pvt. Ltd.'],
  ])('%s with %j is refused: %s', async (key, values, message) => {
    const reply = await consoleApi(t, 'POST', `/api/actions/${key}`, values);
    expect(reply.status).toBe(409);
    expect(reply.json.message).toBe(message);
  });

  it('raises an approval in the first company of the user, and says so', async () => {
    // Only the user is given; the company named in the reply is the one the server chose.
    const reply = await consoleApi(t, 'POST', '/api/actions/raise-approval', { user: 'meera' });
    expect(reply.json.message).toMatch(
      /^Approval \d+ \(.+ · .+\) is waiting for Meera Iyer in Deccan Precision Castings Pvt\. Ltd\.$/,
    );
  });

  it('raises approvals about records waiting for one, each record once, until none is left', async () => {
    const references: string[] = [];
    // Keeps raising until the console refuses, and the refusal has to be the one that says nothing
    // is left. Only this test raises work in company 4, so using up its records takes nothing from
    // the others.
    for (let i = 0; i < 20; i++) {
      const reply = await consoleApi(t, 'POST', '/api/actions/raise-approval', { company: '4' });
      if (reply.status !== 200) {
        expect(reply.json.message).toBe(
          'No packed dispatch or counted stock count is left to approve in Kaveri Forge Components Pvt. Ltd.',
        );
        break;
      }
      // Takes the record's reference from the message: "… · PL/12) is waiting" gives PL/12.
      references.push(/ · (.+)\) is waiting/.exec(reply.json.message)![1]);
    }
    expect(references.length).toBeGreaterThan(1);
    // Fewer than 20 means the loop ended with the console's refusal and not by reaching its bound.
    expect(references.length).toBeLessThan(20);
    // A Set drops repeats, so equal sizes mean that no record was raised twice.
    expect(new Set(references).size).toBe(references.length);
    expect(references.some((r) => r.startsWith('PL/'))).toBe(true);
    expect(references.some((r) => r.startsWith('SC/'))).toBe(true);
  });

  it('refuses to change an approval that no longer waits', async () => {
    const { id, revision } = await raised();
    await decide(id, { answer: 'approve', note: '', revision });
    const reply = await consoleApi(t, 'POST', '/api/actions/change-approval', { approval: String(id) });
    // The message names the status the approval ended with, so it tells a decided approval from a
    // number that does not exist.
    expect(reply.json.message).toBe(`Approval ${id} is no longer waiting (Approved).`);
  });
});
