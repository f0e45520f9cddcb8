// @vitest-environment happy-dom
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../src/platform/json';
import { currentNotice } from '../../src/platform/notices';
import { unsavedEdits } from '../../src/platform/unsaved_edits';
import {
  type Read,
  renderWorkspace,
  settle,
  useWorkspaceHarness,
  workspaceReply,
} from '../workspace/workspace_harness';

useWorkspaceHarness();

// Both are global to the module. Restoring the timers here and not at the end of a test also
// covers one that fails while fake timers are on.
afterEach(() => {
  currentNotice.value = null;
  vi.useRealTimers();
});

/**
 * Three messages for three situations: 5046 is a complete draft, 5047 is a draft whose body was
 * cut short, and 5045 is a sent message with a phone number and without subject or revision.
 */
const messages: Record<number, JsonObject> = {
  5046: {
    id: 5046,
    subject: 'Quotation Q/26-27/0125 – Thermax Ltd.',
    status: 'drafted',
    to: 'rahul.joshi@thermax.example, stores@thermax.example',
    cc: 'sales@deccanprecision.example',
    bcc: '',
    phone: '',
    body: 'Dear Rahul,\n\nOur quotation is attached.',
    body_shortened: false,
    revision: 'r1',
  },
  5047: {
    id: 5047,
    subject: 'Statement of account – Thermax Ltd.',
    status: 'drafted',
    to: 'accounts@thermax.example',
    cc: '',
    bcc: '',
    phone: '',
    body: 'Dear Sir / Madam,\n\n001  Bill 3001',
    body_shortened: true,
    revision: 'r2',
  },
  5045: {
    id: 5045,
    subject: '',
    status: 'sent',
    to: 'kavita.iyer@cummins-india.example',
    cc: '',
    bcc: '',
    phone: '+91 98220 41873',
    body: 'Payment reminder.',
    body_shortened: true,
    revision: null,
  },
};

/**
 * The state object is shared with openOutbox and looked at on each read, so a successful save
 * changes the revision that the next read of 5046 returns.
 */
function outboxFixture(state: { revision: number }) {
  return (read: Read): object | undefined => {
    if (read.path === 'workspace') return workspaceReply();
    if (read.path === 'outbox') {
      // The list hands out next_before as the number 5045, and it comes back in the query as text.
      // Any other outbox read gets the first page, whatever the status filter.
      if (read.query.before === '5045')
        return { rows: [{ id: 5044, subject: 'Older', status: 'failed', channels: [] }] };
      return {
        rows: [
          {
            id: 5046,
            subject: messages[5046].subject,
            status: 'drafted',
            channels: ['Email'],
            created_at: '2026-05-11T08:00:00Z',
          },
          { id: 5045, subject: '', status: 'sent', channels: ['Email', 'WhatsApp'] },
          { id: 5047, subject: messages[5047].subject, status: 'drafted', channels: ['Email'] },
        ],
        next_before: 5045,
      };
    }
    if (read.path === 'outbox/5046') return { ...messages[5046], revision: `r${state.revision}` };
    if (read.path === 'outbox/5045') return messages[5045];
    if (read.path === 'outbox/5047') return messages[5047];
    // Returns both contacts whatever was typed; the test checks the query separately.
    if (read.path === 'outbox/5046/contacts') {
      return {
        contacts: [
          { name: 'Kavita Iyer', email: 'kavita.iyer@cummins-india.example', party: 'Cummins India Ltd.' },
          { name: 'Kiran Rao', email: 'kiran.rao@thermax.example', party: 'Thermax Ltd.' },
        ],
      };
    }
    return undefined;
  };
}

/**
 * Opens the Outbox over a small fake server. The reply function decides how a save is answered,
 * and by default it accepts. The server's revision starts at 1, and saves collects what the editor
 * sent.
 */
async function openOutbox(reply: (body: JsonObject) => JsonObject = () => ({ status: 'Saved' })) {
  const server = { revision: 1 };
  const saves: { id: number; body: JsonObject }[] = [];
  const w = renderWorkspace(outboxFixture(server), {
    editEmailDraft: async (id, body) => {
      // Recorded before the answer is worked out, so refused saves are counted too.
      saves.push({ id, body });
      const answer = reply(body);
      // Only an accepted save moves the revision on, from r1 to r2 on the first one.
      if (answer.status === 'Saved') server.revision++;
      return answer;
    },
  });
  await settle();
  fireEvent.click(w.top().getByText('Outbox & Drafts'));
  // Waits for a row to be rendered, for up to five seconds where waitFor would give up after one
  // by default.
  await waitFor(() => expect(w.view.container.querySelector('.erp-outbox-row')).not.toBeNull(), {
    timeout: 5000,
  });
  return { w, saves, server };
}

/**
 * Passes through two pages, the message and then its editor, and returns queries for the editor.
 * After leaving the editor, a test has to ask w.top() again.
 */
async function openDraft(w: ReturnType<typeof renderWorkspace>) {
  fireEvent.click(w.top().getByText('Quotation Q/26-27/0125 – Thermax Ltd.'));
  await waitFor(() => expect(w.top().getByRole('button', { name: 'Edit email draft' })).toBeTruthy());
  fireEvent.click(w.top().getByRole('button', { name: 'Edit email draft' }));
  await settle();
  return w.top();
}

/**
 * A field without addresses has no list at all, and getByRole would throw, so the missing list is
 * turned into an empty array first.
 */
const chipsOf = (page: ReturnType<typeof within>, label: string) =>
  page.queryByRole('list', { name: `${label} addresses` }) === null
    ? []
    : within(page.getByRole('list', { name: `${label} addresses` }))
        .getAllByRole('listitem')
        .map((chip) => chip.textContent);

describe('the Outbox page', () => {
  it('lists the messages with their status, channels and day, and filters by status', async () => {
    const { w } = await openOutbox();
    const page = w.top();
    expect(page.getByRole('heading', { name: 'Outbox & Drafts' })).toBeTruthy();
    expect(page.getByText('(No subject)')).toBeTruthy();
    expect(page.getByText('Sent · Email, WhatsApp')).toBeTruthy();
    // The pattern leaves the weekday open and fixes only the month and day.
    expect(page.getByText(/^Draft · Email · \w{3}, May 11$/)).toBeTruthy();
    fireEvent.click(page.getByRole('button', { name: 'More messages' }));
    await settle();
    // The second read continues from the next_before of the first page.
    expect(w.readsOf('outbox').map((r) => r.query)).toEqual([{}, { before: '5045' }]);
    expect(page.getByText('Older')).toBeTruthy();
    fireEvent.click(page.getByRole('button', { name: 'Drafts' }));
    await settle();
    // A new filter starts from the first page: the query carries the status but no before value
    // left over from paging.
    expect(w.readsOf('outbox').at(-1)?.query).toEqual({ status: 'drafted' });
    fireEvent.click(page.getByRole('button', { name: 'Outbox' }));
    await settle();
    expect(w.readsOf('outbox').at(-1)?.query).toEqual({});
  });

  it('shows a sent message without an edit button, and its cut-short note', async () => {
    const { w } = await openOutbox();
    fireEvent.click(w.top().getByText('(No subject)'));
    await waitFor(() => expect(w.top().getByText('Payment reminder.')).toBeTruthy());
    const page = w.top();
    expect(page.getByRole('heading', { name: 'Message' })).toBeTruthy();
    expect(page.getByRole('group', { name: 'Phone, +91 98220 41873' })).toBeTruthy();
    expect(page.getByRole('group', { name: 'To, kavita.iyer@cummins-india.example' })).toBeTruthy();
    // An empty Cc gets no line of its own, whereas the filled phone number and recipient do.
    expect(page.queryByRole('group', { name: /^Cc,/ })).toBeNull();
    // Shown because message 5045 has body_shortened set.
    expect(page.getByText('Open on the Operator PC to read the full message.')).toBeTruthy();
    expect(page.queryByRole('button', { name: 'Edit email draft' })).toBeNull();
    fireEvent.click(page.getByRole('button', { name: 'Back' }));
    await settle();
    // The list is read again from its first page.
    expect(w.readsOf('outbox').at(-1)?.query).toEqual({});
  });
});

describe('editing a draft', () => {
  it('saves chips, a typed address and the subject, then reloads the message and says so', async () => {
    const { w, saves } = await openOutbox();
    const editor = await openDraft(w);
    expect(editor.getByRole('heading', { name: 'Edit email draft' })).toBeTruthy();
    expect(chipsOf(editor, 'To')).toEqual(['rahul.joshi@thermax.example', 'stores@thermax.example']);
    fireEvent.click(editor.getByRole('button', { name: 'Remove stores@thermax.example' }));
    expect(chipsOf(editor, 'To')).toEqual(['rahul.joshi@thermax.example']);
    // Enter takes the typed text as a chip.
    const to = editor.getByRole('combobox', { name: 'To' });
    // Typing alone adds nothing; the chip appears only with the Enter that follows.
    fireEvent.change(to, { target: { value: 'purchase@thermax.example' } });
    fireEvent.keyDown(to, { key: 'Enter' });
    expect(chipsOf(editor, 'To')).toEqual(['rahul.joshi@thermax.example', 'purchase@thermax.example']);
    // A Bcc address typed but not added is still sent.
    fireEvent.change(editor.getByRole('combobox', { name: 'Bcc' }), {
      target: { value: 'audit@deccanprecision.example' },
    });
    fireEvent.change(editor.getByLabelText('Subject'), { target: { value: 'Quotation – revised' } });
    // 'Quotation – revised' has 9 + 3 + 7 = 19 characters, counting the dash and the two spaces
    // around it.
    expect(editor.getByText('19/300')).toBeTruthy();
    fireEvent.click(editor.getByRole('button', { name: 'Save draft' }));
    await waitFor(() => expect(w.top().queryByRole('heading', { name: 'Edit email draft' })).toBeNull());
    // The revision is the one the draft was opened with. The message text was left alone, so no
    // body is expected among the fields.
    expect(saves).toEqual([
      {
        id: 5046,
        body: {
          subject: 'Quotation – revised',
          recipient_email: 'rahul.joshi@thermax.example, purchase@thermax.example',
          cc_emails: 'sales@deccanprecision.example',
          bcc_emails: 'audit@deccanprecision.example',
          revision: 'r1',
        },
      },
    ]);
    await settle();
    // One read from opening the message and one after the save, which brings in the new revision.
    expect(w.readsOf('outbox/5046')).toHaveLength(2);
    expect(currentNotice.value?.text).toBe('Draft saved');
    // A saved draft must not stay registered as an unsaved edit once its editor has closed.
    expect(unsavedEdits.any).toBe(false);
  });

  it('takes a suggestion chosen with the keyboard after typing pauses', async () => {
    const { w } = await openOutbox();
    const editor = await openDraft(w);
    // Switched on only after the editor is open, because the waits on the way there need real time
    // to pass.
    vi.useFakeTimers();
    const cc = editor.getByRole('combobox', { name: 'Cc' });
    fireEvent.focus(cc);
    fireEvent.change(cc, { target: { value: 'ki' } });
    // The pause before a lookup is 220 ms: nothing is read after 219, and one more millisecond
    // sends the query.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(219);
    });
    expect(w.readsOf('outbox/5046/contacts')).toHaveLength(0);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    // Advancing by zero moves no time but lets the reply's promises run, so the suggestions are
    // rendered before they are looked up.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(w.readsOf('outbox/5046/contacts')[0].query).toEqual({ q: 'ki' });
    // Searched from baseElement, which by default is the document body and so also covers a list
    // rendered outside the container.
    const list = w.view.baseElement.querySelector('[role="listbox"]') as HTMLElement;
    expect(list.getAttribute('aria-label')).toBe('Suggestions for Cc');
    expect(
      within(list)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual([
      'Kavita Iyerkavita.iyer@cummins-india.example · Cummins India Ltd.',
      'Kiran Raokiran.rao@thermax.example · Thermax Ltd.',
    ]);
    expect(cc.getAttribute('aria-expanded')).toBe('true');
    // No option is active at first: one press reaches Kavita Iyer and the second Kiran Rao, the
    // option with index 1.
    fireEvent.keyDown(cc, { key: 'ArrowDown' });
    fireEvent.keyDown(cc, { key: 'ArrowDown' });
    // The input names the active option by its id, and the following Enter goes to the input as
    // well.
    expect(cc.getAttribute('aria-activedescendant')).toBe(within(list).getAllByRole('option')[1].id);
    fireEvent.keyDown(cc, { key: 'Enter' });
    expect(chipsOf(editor, 'Cc')).toEqual(['sales@deccanprecision.example', 'kiran.rao@thermax.example']);
    // The typed 'ki' has to go once a suggestion is taken, because text left in a field is sent as
    // an address on saving.
    expect((cc as HTMLInputElement).value).toBe('');
  });

  it('after a change on the ERP PC offers only "Reopen message", which reads the draft again', async () => {
    // The answer has no 'Saved' status, so the server's revision stays where it was.
    const { w, saves } = await openOutbox(() => ({ ok: false, error: { code: 'draft_changed' } }));
    const editor = await openDraft(w);
    fireEvent.change(editor.getByLabelText('Subject'), { target: { value: 'Quotation – revised' } });
    fireEvent.click(editor.getByRole('button', { name: 'Save draft' }));
    await waitFor(() =>
      expect(
        editor.getByText('The draft or your access changed. Reopen the message before editing again.'),
      ).toBeTruthy(),
    );
    // The editor still holds the revision that was refused, so saving again is not offered; the
    // only way on is to read the message again.
    expect(editor.queryByRole('button', { name: 'Save draft' })).toBeNull();
    fireEvent.click(editor.getByRole('button', { name: 'Reopen message' }));
    await settle();
    expect(w.top().getByRole('heading', { name: 'Message' })).toBeTruthy();
    expect(w.readsOf('outbox/5046')).toHaveLength(2);
    expect(currentNotice.value).toBeNull();
    // The one entry is the refused attempt. Reopening neither repeats it nor shows a notice about
    // a saved draft.
    expect(saves).toHaveLength(1);
  });

  it('asks before Back throws changes away', async () => {
    const { w, saves } = await openOutbox();
    let editor = await openDraft(w);
    fireEvent.click(editor.getByRole('button', { name: 'Remove rahul.joshi@thermax.example' }));
    // The focus moves on to the next chip's button.
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Remove stores@thermax.example');
    fireEvent.click(editor.getByRole('button', { name: 'Back' }));
    await settle();
    // The dialog is found from baseElement, since it need not lie inside the rendered container.
    const dialog = w.view.baseElement.querySelector('[role="dialog"]') as HTMLElement;
    expect(within(dialog).getByText('Discard your changes?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Keep editing' }));
    await settle();
    // Asked for again after the dialog closed, so that the checks run against the page now on top.
    editor = w.top();
    expect(editor.getByRole('heading', { name: 'Edit email draft' })).toBeTruthy();
    fireEvent.click(editor.getByRole('button', { name: 'Back' }));
    await settle();
    // The question comes up a second time because 'Keep editing' left the removed address as an
    // unsaved change.
    fireEvent.click(
      within(w.view.baseElement.querySelector('[role="dialog"]') as HTMLElement).getByRole('button', {
        name: 'Discard',
      }),
    );
    await settle();
    expect(w.top().getByRole('heading', { name: 'Message' })).toBeTruthy();
    expect(saves).toEqual([]);
    // Leaving without a result reads nothing again.
    expect(w.readsOf('outbox/5046')).toHaveLength(1);
  });

  it('shows a body the ERP cut short without letting it change, and never sends it', async () => {
    const { w, saves } = await openOutbox();
    fireEvent.click(w.top().getByText('Statement of account – Thermax Ltd.'));
    await waitFor(() => expect(w.top().getByRole('button', { name: 'Edit email draft' })).toBeTruthy());
    fireEvent.click(w.top().getByRole('button', { name: 'Edit email draft' }));
    await settle();
    const editor = w.top();
    const body = editor.getByLabelText('Message') as HTMLTextAreaElement;
    expect(body.readOnly).toBe(true);
    expect(editor.getByText(/^Only the beginning of this message reached the phone/)).toBeTruthy();
    expect(editor.queryByText('Changing the message saves the edited wording as plain text.')).toBeNull();
    // fireEvent dispatches the change even though the field is read-only, which a user could not
    // do by typing. The save below shows that such a change is not sent either.
    fireEvent.change(body, { target: { value: 'Rewritten' } });
    fireEvent.click(editor.getByRole('button', { name: 'Save draft' }));
    await settle();
    expect(saves).toHaveLength(1);
    // The save itself goes through with the other fields. The key must be missing altogether, as
    // an empty or shortened body would count as new wording.
    expect('body' in saves[0].body).toBe(false);
  });

  it('leaves at once when nothing changed', async () => {
    const { w } = await openOutbox();
    const editor = await openDraft(w);
    fireEvent.click(editor.getByRole('button', { name: 'Back' }));
    await settle();
    // Without a change there is nothing to lose, so Back leads straight to the message with no
    // question asked.
    expect(w.view.baseElement.querySelector('[role="dialog"]')).toBeNull();
    expect(w.top().getByRole('heading', { name: 'Message' })).toBeTruthy();
  });
});
