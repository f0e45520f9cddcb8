/*
 * Exercises the approval panel's decision state without rendering anything, with scripted
 * functions in place of the note prompt and the ERP. The panel helper builds a state and records
 * its prompts, sent bodies, haptics and refreshes. Tests start a decision with _choose, which asks
 * for a note and then sends, or repeat it with _send, and compare the resulting state with those
 * records. Where timing matters, a deferred promise holds the prompt or the reply open while a
 * second tap or a dispose happens in between.
 */
import { describe, expect, it } from 'vitest';
import {
  _ApprovalDecisionState,
  approveLabel,
  decisionChanged,
  decisionMaintenance,
  decisionReadOnly,
  decisionUnconfirmed,
} from '../../src/actions/approval_decision_state';
import { SocketException } from '../../src/platform/failures';
import { JsonDouble, type JsonObject, parseJson } from '../../src/platform/json';
import { deferred } from '../workspace/deferred';

/**
 * Has no posts_stock, so approvals built on it are plain ones. Its revision must come back
 * unchanged in the bodies the tests expect.
 */
const review: JsonObject = { document_title: 'Dispatch approval', revision: 'r-11-3' };

/** A panel state with a scripted prompt and ERP. */
function panel(
  options: {
    review?: JsonObject;
    prompt?: (string | null)[];
    /**
     * Each entry answers one send: an object is the reply, an Error is thrown, and a promise keeps
     * the send open until the test resolves it.
     */
    replies?: (JsonObject | Error | Promise<JsonObject>)[];
  } = {},
) {
  const prompts: [boolean, boolean][] = [];
  const sent: JsonObject[] = [];
  // Copies, because shift empties the array as the script runs and the caller's own list should
  // stay intact.
  const answers = [...(options.prompt ?? [])];
  const replies = [...(options.replies ?? [])];
  let haptics = 0;
  let refreshes = 0;
  const state = new _ApprovalDecisionState(
    {
      review: options.review ?? review,
      onDecide: async (body) => {
        // Recorded before any reply is chosen, so a send that fails still counts in sent.
        sent.push(body);
        const next = replies.shift();
        if (next === undefined) throw new Error('no reply scripted');
        if (next instanceof Error) throw next;
        return next;
      },
      onRefresh: () => {
        refreshes++;
      },
    },
    {
      prompt: async (approve, postsStock) => {
        prompts.push([approve, postsStock]);
        // A null entry stands for a dismissed prompt, and a script that has run out behaves the
        // same. An empty string is different: it is an answer with an empty note.
        return answers.length > 0 ? (answers.shift() ?? null) : null;
      },
      haptic: () => {
        haptics++;
      },
    },
  );
  return {
    state,
    prompts,
    sent,
    // A getter, because the counter is a number: a plain property would keep the 0 it had when the
    // object was built. The prompts and sent arrays need none, as they are shared by reference.
    get haptics() {
      return haptics;
    },
    get refreshes() {
      return refreshes;
    },
  };
}

/**
 * The state of a panel that can take a decision: nothing on its way, nothing accepted and no body
 * kept for sending again.
 */
const ready = { busy: false, stale: false, message: null, status: null, pending: null };

describe('choosing', () => {
  it('a cancelled or dismissed prompt sends nothing and leaves the panel as it was', async () => {
    const p = panel({ prompt: [null] });
    await p.state._choose(false);
    expect(p.prompts).toEqual([[false, false]]);
    expect(p.sent).toEqual([]);
    // The whole state is compared, so a dismissed prompt may not leave busy set or a pending body
    // behind.
    expect(p.state.state).toEqual(ready);
  });

  it.each([
    ['an approval with an empty field', true, '', { answer: 'approve', note: '', revision: 'r-11-3' }],
    [
      'an approval with a note',
      true,
      'Checked with sales',
      { answer: 'approve', note: 'Checked with sales', revision: 'r-11-3' },
    ],
    [
      'a refusal with its reason',
      false,
      'Short by 3 pallets',
      { answer: 'refuse', note: 'Short by 3 pallets', revision: 'r-11-3' },
    ],
  ])('%s builds the body in its key order', async (_name, approve, note, body) => {
    const p = panel({ prompt: [note], replies: [{ status: 'Approved in ERP' }] });
    await p.state._choose(approve);
    expect(p.sent).toHaveLength(1);
    // Compared as text because toEqual ignores the order of keys. The order answer, note, revision
    // is part of what is checked.
    expect(JSON.stringify(p.sent[0])).toBe(JSON.stringify(body));
  });

  it.each([
    ['true', true, true, 'Approve and post stock'],
    ['absent', undefined, false, 'Approve'],
    ['false', false, false, 'Approve'],
    ['the text "true"', 'true', false, 'Approve'],
    ['1', 1, false, 'Approve'],
  ])('posts_stock %s gives the prompt its stock flag and the label', async (_name, value, flag, label) => {
    // A copy, so that the flag set for one case does not reach the shared review and the cases
    // after it.
    const withStock: JsonObject = { ...review };
    // The absent case leaves the key out entirely instead of storing undefined under it.
    if (value !== undefined) withStock.posts_stock = value;
    // Both prompts are dismissed, since only their arguments matter here. The stock flag goes to
    // the refusal prompt as well, and only the boolean true sets it: the text "true" and the
    // number 1 count as no stock posting.
    const p = panel({ review: withStock, prompt: [null, null] });
    await p.state._choose(true);
    await p.state._choose(false);
    expect(p.prompts).toEqual([
      [true, flag],
      [false, flag],
    ]);
    expect(approveLabel(withStock)).toBe(label);
  });

  it('a second tap while the prompt is open opens no second prompt', async () => {
    const answer = deferred<string | null>();
    let asked = 0;
    const state = new _ApprovalDecisionState(
      { review, onDecide: async () => ({ status: 'Approved' }), onRefresh: () => {} },
      {
        prompt: () => {
          asked++;
          return answer.promise;
        },
        haptic: () => {},
      },
    );
    // Not awaited, because the prompt stays open until the answer is resolved below.
    const first = state._choose(true);
    // These two calls have to return without waiting for the open prompt; if they waited for it,
    // the test would never reach the line that answers it.
    await state._choose(true);
    await state._choose(false);
    // An empty note still goes ahead for an approval, so the first choice ends as accepted and the
    // ignored taps have not disturbed it.
    answer.resolve('');
    await first;
    expect(asked).toBe(1);
    expect(state.state.status).toBe('Approved');
  });

  it('a panel closed while its prompt is open sends nothing', async () => {
    const answer = deferred<string | null>();
    const sent: JsonObject[] = [];
    const state = new _ApprovalDecisionState(
      {
        review,
        onDecide: async (body) => {
          sent.push(body);
          return { status: 'Approved' };
        },
        onRefresh: () => {},
      },
      { prompt: () => answer.promise, haptic: () => {} },
    );
    const choosing = state._choose(true);
    // Closing comes before the answer, so the state must check after the prompt returns whether it
    // is still in use. The answer is real text, which rules out a dismissal as the reason that
    // nothing was sent.
    state.dispose();
    answer.resolve('fine');
    await choosing;
    expect(sent).toEqual([]);
  });
});

describe('the reply', () => {
  // Reply → (status, stale, message, pending kept).
  const cases: [string, JsonObject | Error, string | null, boolean, string | null, boolean][] = [
    ['a status without error', { status: 'Approved in ERP' }, 'Approved in ERP', false, null, false],
    [
      'a status with error null',
      { status: 'Refused in ERP', error: null },
      'Refused in ERP',
      false,
      null,
      false,
    ],
    ['review_changed', { error: { code: 'review_changed' } }, null, true, decisionChanged, true],
    [
      'already_decided',
      { error: { code: 'already_decided' }, status: 'Approved' },
      null,
      true,
      decisionChanged,
      true,
    ],
    ['work_unavailable', { error: { code: 'work_unavailable' } }, null, true, decisionChanged, true],
    ['read_only', { error: { code: 'read_only' } }, null, false, decisionReadOnly, true],
    ['maintenance', { error: { code: 'maintenance' } }, null, false, decisionMaintenance, true],
    ['another code', { error: { code: 'note_too_long' } }, null, false, decisionUnconfirmed, true],
    [
      'an error object without a code, beside a status',
      { error: {}, status: 'Approved' },
      null,
      false,
      decisionUnconfirmed,
      true,
    ],
    ['an error that is text', { error: 'review_changed' }, null, false, decisionUnconfirmed, true],
    ['a code that is not text', { error: { code: 409 } }, null, false, decisionUnconfirmed, true],
    ['no error and no status', { ok: true }, null, false, decisionUnconfirmed, true],
    ['a status that is not text', { status: 1 }, null, false, decisionUnconfirmed, true],
    ['a status that is a float', { status: new JsonDouble(1) }, null, false, decisionUnconfirmed, true],
    ['a thrown failure', new SocketException('reset'), null, false, decisionUnconfirmed, true],
  ];

  // Three outcomes are told apart. An acceptance has a status and drops the pending body; a
  // changed review turns stale; any other reply leaves a message. In the last two the body is
  // kept. A status counts only if it is text and no error stands beside it, so an empty error
  // object with "Approved" is still unconfirmed.
  it.each(cases)('%s', async (_name, reply, status, stale, message, kept) => {
    const p = panel({ prompt: ['ok to go'], replies: [reply] });
    await p.state._choose(true);
    const s = p.state.state;
    expect(s.status).toBe(status);
    expect(s.stale).toBe(stale);
    expect(s.message).toBe(message);
    expect(s.busy).toBe(false);
    // The kept body is what a later _send repeats, so it may go only once the ERP has accepted the
    // decision.
    expect(s.pending !== null).toBe(kept);
    // The haptic marks an acceptance only, once for each, and stays silent for errors and thrown
    // failures.
    expect(p.haptics).toBe(status === null ? 0 : 1);
  });

  it('a reply read from the wire with "error": null is an acceptance', async () => {
    // Goes through the project's own parser, so the null is the one it yields for JSON text and
    // not a literal written in the test.
    const reply = parseJson('{"ok":true,"status":"Approved in ERP","error":null}') as JsonObject;
    const p = panel({ prompt: [''], replies: [reply] });
    await p.state._choose(true);
    expect(p.state.state.status).toBe('Approved in ERP');
  });
});

describe('sending again', () => {
  it('"Check decision" after read_only sends the identical body, and clears the message first', async () => {
    // Holds the second reply back, so the state can be looked at while the body is being sent
    // again.
    const second = deferred<JsonObject>();
    const p = panel({
      prompt: ['  Short by 3 pallets  '.trim()],
      replies: [{ error: { code: 'read_only' } }, second.promise],
    });
    await p.state._choose(false);
    expect(p.state.state.message).toBe(decisionReadOnly);
    // Not awaited: the next two checks run before any reply, so _send has to clear the message and
    // set busy before it first waits.
    const resending = p.state._send();
    expect(p.state.state.message).toBeNull();
    expect(p.state.state.busy).toBe(true);
    second.resolve({ status: 'Refused in ERP' });
    await resending;
    expect(p.sent).toHaveLength(2);
    // The text comparison requires the same keys in the same order, which means the kept body is
    // repeated and the user is not asked again.
    expect(JSON.stringify(p.sent[1])).toBe(JSON.stringify(p.sent[0]));
    expect(p.sent[1]).toEqual({ answer: 'refuse', note: 'Short by 3 pallets', revision: 'r-11-3' });
    expect(p.state.state).toMatchObject({ status: 'Refused in ERP', pending: null, message: null });
  });

  it('while a decision is on its way, nothing else is sent', async () => {
    const reply = deferred<JsonObject>();
    const p = panel({ prompt: ['', ''], replies: [reply.promise] });
    const choosing = p.state._choose(true);
    // The prompt's answer arrives through promises, so these two turns let the choice get past it
    // and reach the send before busy is checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(p.state.state.busy).toBe(true);
    expect(p.state.state.pending).not.toBeNull();
    await p.state._send();
    // A second answer is scripted, so a prompt opened by mistake would be answered and would show
    // up in the counts below. Both calls are expected to do nothing while the first reply is
    // outstanding.
    await p.state._choose(false);
    reply.resolve({ status: 'Approved' });
    await choosing;
    expect(p.sent).toHaveLength(1);
    expect(p.prompts).toHaveLength(1);
  });

  it('an accepted panel decides nothing more; a stale one offers only the refresh', async () => {
    const accepted = panel({ prompt: ['', ''], replies: [{ status: 'Approved' }] });
    await accepted.state._choose(true);
    await accepted.state._choose(false);
    // After an acceptance there is no pending body left, and neither a new choice nor a repeat may
    // reach the ERP.
    await accepted.state._send();
    expect(accepted.prompts).toHaveLength(1);
    expect(accepted.sent).toHaveLength(1);

    const stale = panel({ prompt: ['', ''], replies: [{ error: { code: 'review_changed' } }] });
    await stale.state._choose(true);
    // The stale panel still holds its pending body, yet a further choice opens no prompt. The way
    // on is refresh, which calls onRefresh once.
    await stale.state._choose(true);
    expect(stale.prompts).toHaveLength(1);
    stale.state.refresh();
    expect(stale.refreshes).toBe(1);
  });

  it('a reply that arrives after the panel closed changes nothing', async () => {
    const reply = deferred<JsonObject>();
    const p = panel({ prompt: [''], replies: [reply.promise] });
    const choosing = p.state._choose(true);
    await Promise.resolve();
    // Disposed while the reply is still outstanding. The late acceptance must then leave the
    // status null and give no haptic, although the ERP may have recorded the decision.
    p.state.dispose();
    reply.resolve({ status: 'Approved' });
    await choosing;
    expect(p.haptics).toBe(0);
    expect(p.state.state.status).toBeNull();
  });

  it('a review without a revision sends null for it, so the ERP refuses it as changed', async () => {
    const p = panel({
      review: { document_title: 'X' },
      prompt: [''],
      replies: [{ error: { code: 'review_changed' } }],
    });
    await p.state._choose(true);
    // The key has to be present with null: toEqual would overlook an undefined value, but JSON
    // text would drop such a key, and the ERP would receive a body without any revision field.
    expect(p.sent[0]).toEqual({ answer: 'approve', note: '', revision: null });
    expect(p.state.state.stale).toBe(true);
  });
});
