// @vitest-environment happy-dom
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  _ApprovalDecisionView,
  _DecisionButtons,
  _DecisionPrompt,
  approveColours,
  decisionButtonsStacked,
  promptConfirmable,
  stockWarning,
} from '../../src/actions/approval_decision';
import { _ApprovalDecisionState } from '../../src/actions/approval_decision_state';
import { JsonDouble, type JsonObject } from '../../src/platform/json';
import { renderKit, useKitHarness } from '../kit/kit_harness';
import { deferred } from '../workspace/deferred';

useKitHarness();

/**
 * Read once as the module loads, before a test changes it, so the hook below has the real width to
 * put back.
 */
const originalWidth = window.innerWidth;

/**
 * Sets the width first and dispatches the resize event second, so a listener that reads innerWidth
 * in its handler gets the new value.
 */
function screenWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true, writable: true });
  window.dispatchEvent(new Event('resize'));
}

// Runs after failing tests too, so a narrow width set in one test cannot change the button layout
// in the next.
afterEach(() => screenWidth(originalWidth));

/**
 * Shared by the tests that pass no review of their own. The empty reason must be dropped from the
 * facts. The plain 12 and the JsonDouble 25 check that whole numbers and floats print differently,
 * as 12 and 25.0. The rows have four, one and no cells against three columns, to cover lines that
 * are longer and shorter than the labels.
 */
const review: JsonObject = {
  document_title: 'Packing list PL/26-27/0617',
  requested_by: 'Rohan Kulkarni',
  reason: '',
  revision: 'r-1',
  document: {
    cols: ['Item', 'Quantity', 'Rate'],
    head: [
      ['Customer', 'Tata Motors – Pimpri'],
      ['Pallets', 12],
      ['Weight', new JsonDouble(25)],
    ],
    rows: [['Brake drum 310 mm', '1,200 Nos', '₹4,820', 'Heat 26/114'], ['Flywheel housing'], []],
  },
  checks: ['Credit limit exceeded by ₹3,84,000', 'Stock available in Main stores'],
};

function viewOf(state: _ApprovalDecisionState) {
  return renderKit(<_ApprovalDecisionView state={state} />);
}

/**
 * Builds a real state around fakes for everything outside it. The default prompt resolves at once
 * with an empty string, which counts as confirmed, so a click on Approve or Refuse goes straight
 * on to onDecide without a dialog. Refuse passes with that empty text as well: the three-character
 * rule is enforced by the prompt, not by the state.
 */
function stateWith(
  options: { review?: JsonObject; onDecide?: (body: JsonObject) => Promise<JsonObject> } = {},
) {
  const onRefresh = vi.fn();
  const prompt = vi.fn<(approve: boolean, postsStock: boolean) => Promise<string | null>>(async () => '');
  const state = new _ApprovalDecisionState(
    {
      review: options.review ?? review,
      onDecide: options.onDecide ?? (async () => ({ status: 'Approved in ERP' })),
      onRefresh,
    },
    { prompt, haptic: () => {} },
  );
  return { state, onRefresh, prompt };
}

describe('what is being decided', () => {
  it('shows the facts, the checks and the document lines', () => {
    const { container } = viewOf(stateWith().state);
    // Each aria-label joins a label and its value with a comma. The elements come back in document
    // order, so the comparison below also fixes the order: the requester first, then the head
    // entries as listed.
    const facts = [...container.querySelectorAll('.erp-fact [role="group"]')].map((el) =>
      el.getAttribute('aria-label'),
    );
    // "Reason" is empty, so it is left out.
    expect(facts).toEqual([
      'Requested by, Rohan Kulkarni',
      'Customer, Tata Motors – Pimpri',
      'Pallets, 12',
      'Weight, 25.0',
    ]);
    expect(screen.getByRole('heading', { name: 'Packing list PL/26-27/0617' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Checks' })).toBeTruthy();
    expect(screen.getByText('Credit limit exceeded by ₹3,84,000')).toBeTruthy();
    // textContent joins the heading and its count with no space between them. The count is 3
    // because the row without cells is counted too.
    expect(screen.getByRole('heading', { name: 'Document lines' }).parentElement?.textContent).toBe(
      'Document lines3',
    );
    const cards = [...container.querySelectorAll('.erp-line-card')];
    expect(cards).toHaveLength(3);
    const lineFacts = (card: Element) =>
      [...card.querySelectorAll('[role="group"]')].map((el) => el.getAttribute('aria-label'));
    // Element 0 of the columns is never shown; a cell past the labels gets an empty one.
    expect(lineFacts(cards[0])).toEqual(['Quantity, 1,200 Nos', 'Rate, ₹4,820', ', Heat 26/114']);
    // The first cell appears on the card as plain text, without a label, which is why it is
    // missing from the labelled facts above.
    expect(cards[0].textContent).toContain('Brake drum 310 mm');
    // A row with only its first cell has nothing left to label, and a row with no cells still gets
    // a card of its own.
    expect(lineFacts(cards[1])).toEqual([]);
    expect(lineFacts(cards[2])).toEqual([]);
  });

  // 9007199254740993 is 2^53 + 1, which a number would round to 9007199254740992, so it is held as
  // a bigint. The nested one matters as well, because plain JSON.stringify throws on a bigint.
  it("shows a whole number past a float's digits exactly, and a list or object as its JSON", () => {
    const { container } = viewOf(
      stateWith({
        review: {
          document_title: 'Stock posting SP-3',
          revision: 'r',
          document: {
            head: [
              ['Serial', 9007199254740993n],
              ['Bins', [9007199254740993n, 'A-4']],
              ['Lot', { id: 12 }],
            ],
          },
        },
      }).state,
    );
    const facts = [...container.querySelectorAll('.erp-fact [role="group"]')].map((el) =>
      el.getAttribute('aria-label'),
    );
    expect(facts).toEqual(['Serial, 9007199254740993', 'Bins, [9007199254740993,"A-4"]', 'Lot, {"id":12}']);
  });

  it('leaves out the checks and the lines when there are none', () => {
    // The checks are present but empty while the rows are missing altogether; both cases must hide
    // the heading. The requester is missing too, so its fact goes as well.
    viewOf(
      stateWith({ review: { document_title: 'Stock count SC-14', revision: 'r', checks: [], document: {} } })
        .state,
    );
    expect(screen.queryByRole('heading', { name: 'Checks' })).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Document lines' })).toBeNull();
    expect(screen.queryByText('Requested by')).toBeNull();
  });
});

describe('the decision buttons', () => {
  // The pairs sit on both sides of each limit. At scale 1 the change falls between 339 and 340
  // pixels. At 360 pixels a scale of 19/14, about 1.36, still fits in a row and 1.4 does not. The
  // 800-pixel case shows that large text stacks the buttons however wide the screen is.
  it.each([
    [320, 1, true],
    [339, 1, true],
    [340, 1, false],
    [360, 1, false],
    [360, 19 / 14, false],
    [360, 1.4, true],
    [800, 2, true],
  ])('on a %i-pixel screen at text scale %d they are stacked: %s', (width, scale, stacked) => {
    expect(decisionButtonsStacked(width, scale)).toBe(stacked);
  });

  // The order in the DOM changes with the layout, not just the styling: Approve comes first when
  // stacked and last in a row. Keyboard and screen reader order follow it.
  it.each([
    [320, 1, 'stacked', ['Approve', 'Refuse']],
    [360, 1, 'row', ['Refuse', 'Approve']],
    [360, 2, 'stacked', ['Approve', 'Refuse']],
  ])('at %i pixels and scale %d they are %s, in the order %j', (width, scale, layout, order) => {
    // Must come before the render, so that the first layout is already worked out from this width.
    screenWidth(width);
    const { container } = renderKit(
      <_DecisionButtons busy={false} approveLabel="Approve" onApprove={() => {}} onRefuse={() => {}} />,
      { scale },
    );
    const box = container.querySelector<HTMLElement>('.erp-decision-buttons')!;
    expect(box.dataset.layout).toBe(layout);
    expect([...box.querySelectorAll('button')].map((b) => b.textContent)).toEqual(order);
  });

  it.each([
    ['light', approveColours.light],
    ['dark', approveColours.dark],
  ] as const)('Approve is green in the %s theme', (brightness, colours) => {
    renderKit(
      <_DecisionButtons busy={false} approveLabel="Approve" onApprove={() => {}} onRefuse={() => {}} />,
      {
        brightness,
      },
    );
    const approve = screen.getByRole('button', { name: 'Approve' });
    const style = getComputedStyle(approve);
    // _hex returns lower case, so the expected colour is lowered too and the case used in
    // approveColours does not matter.
    expect(_hex(style.backgroundColor)).toBe(colours.background.toLowerCase());
    expect(_hex(style.color)).toBe(colours.text.toLowerCase());
  });

  it('are disabled while busy and run their actions otherwise', () => {
    const onApprove = vi.fn();
    const onRefuse = vi.fn();
    const busy = renderKit(
      <_DecisionButtons
        busy
        approveLabel="Approve and post stock"
        onApprove={onApprove}
        onRefuse={onRefuse}
      />,
    );
    expect(
      (screen.getByRole('button', { name: 'Approve and post stock' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    expect((screen.getByRole('button', { name: 'Refuse' }) as HTMLButtonElement).disabled).toBe(true);
    // Without this, two sets of buttons would be in the document and getByRole would throw on
    // finding two matches for one name.
    busy.unmount();
    renderKit(
      <_DecisionButtons
        busy={false}
        approveLabel="Approve and post stock"
        onApprove={onApprove}
        onRefuse={onRefuse}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Approve and post stock' }));
    fireEvent.click(screen.getByRole('button', { name: 'Refuse' }));
    // The mocks are shared by both renders, so a count of one also shows that rendering the busy
    // buttons called neither.
    expect(onApprove).toHaveBeenCalledTimes(1);
    expect(onRefuse).toHaveBeenCalledTimes(1);
  });
});

/** A computed colour as #rrggbb, whichever form the engine reports. */
function _hex(colour: string): string {
  // The pattern is not anchored at the end, so an alpha part is ignored: rgba(22, 101, 52, 0.5)
  // gives #166534.
  const rgb = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(colour);
  // A colour in another form, such as one already in hex, is only lowered, so it still compares
  // equal to an expected hex value.
  if (rgb === null) return colour.toLowerCase();
  // Padding keeps two digits for each channel; without it a channel of 5 would give one digit and
  // a string that is too short.
  return `#${rgb
    .slice(1, 4)
    .map((c) => Number(c).toString(16).padStart(2, '0'))
    .join('')}`;
}

describe('the confirmation prompt', () => {
  // Only a refusal needs text. The length is taken after trimming the ends, so two letters among
  // spaces fail, while a space inside counts: the trimmed "a c" has three characters. An approval
  // passes even with blank text.
  it.each([
    [false, '', false],
    [false, 'ab', false],
    [false, '  ab  ', false],
    [false, 'abc', true],
    [false, ' a c ', true],
    [false, '🙂🙂🙂', true],
    [true, '', true],
    [true, '   ', true],
  ])('approve %s with %j can be confirmed: %s', (approve, text, confirmable) => {
    expect(promptConfirmable(approve, text)).toBe(confirmable);
  });

  it('for a refusal: its title and label, confirm enabled from three characters after trimming', () => {
    const onClose = vi.fn();
    // postsStock is set here on purpose: the stock warning belongs to approvals and must stay
    // hidden in a refusal even then.
    renderKit(<_DecisionPrompt approve={false} postsStock onClose={onClose} />);
    const dialog = screen.getByRole('dialog', { name: 'Confirm refusal' });
    expect(within(dialog).queryByText(stockWarning)).toBeNull();
    const field = within(dialog).getByLabelText('Reason for refusal') as HTMLTextAreaElement;
    const confirm = within(dialog).getByRole('button', { name: 'Confirm refusal' }) as HTMLButtonElement;
    expect(confirm.disabled).toBe(true);
    fireEvent.change(field, { target: { value: '  no ' } });
    expect(confirm.disabled).toBe(true);
    // The counter takes the text as typed, 2 spaces + 2 letters + 1 space = 5, while the confirm
    // button goes by the trimmed length of 2 and stays disabled.
    expect(within(dialog).getByText('5/500')).toBeTruthy();
    fireEvent.change(field, { target: { value: '  Short by 3 pallets  ' } });
    expect(confirm.disabled).toBe(false);
    fireEvent.click(confirm);
    // The caller receives the trimmed text, without the spaces that were typed around it.
    expect(onClose).toHaveBeenCalledWith('Short by 3 pallets');
  });

  it.each([
    [true, true],
    [false, false],
  ])('for an approval that posts stock %s: the warning %s, the optional note', (postsStock, warned) => {
    const onClose = vi.fn();
    renderKit(<_DecisionPrompt approve postsStock={postsStock} onClose={onClose} />);
    const dialog = screen.getByRole('dialog', { name: 'Confirm approval' });
    expect(within(dialog).queryByText(stockWarning) !== null).toBe(warned);
    expect((within(dialog).getByLabelText('Note (optional)') as HTMLTextAreaElement).maxLength).toBe(500);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm approval' }));
    // An approval without a note gives an empty string, which must stay distinct from the null
    // that Cancel gives. Code that tests the result for truthiness would take this approval for a
    // cancel.
    expect(onClose).toHaveBeenCalledWith('');
  });

  it('Cancel closes without a result', () => {
    const onClose = vi.fn();
    renderKit(<_DecisionPrompt approve onClose={onClose} postsStock={false} />);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledWith(null);
  });
});

describe('the panel', () => {
  it('ready: the buttons; sending: the progress bar and a disabled "Check decision"; accepted: the status card', async () => {
    // Holds the reply back so that the sending phase lasts until the test resolves it; an
    // immediate reply could pass before the progress bar is seen.
    const reply = deferred<JsonObject>();
    const { state } = stateWith({ onDecide: () => reply.promise });
    const { container } = viewOf(state);
    expect(screen.getByRole('button', { name: 'Approve' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Approve' }));
    // The click first awaits the prompt, so the sending phase starts a little later and has to be
    // waited for.
    await vi.waitFor(() => expect(screen.getByRole('progressbar')).toBeTruthy());
    const check = screen.getByRole('button', { name: 'Check decision' }) as HTMLButtonElement;
    expect(check.disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Approve' })).toBeNull();
    reply.resolve({ status: 'Approved in ERP · dispatch released' });
    await vi.waitFor(() => expect(container.querySelector('.erp-decision-status')).toBeTruthy());
    expect(screen.getByRole('status').textContent).toBe('Approved in ERP · dispatch released');
    expect(screen.queryByRole('progressbar')).toBeNull();
    // An accepted decision is final for the panel, so no button may remain that could send
    // another.
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it('failed: the message and "Check decision", which sends again', async () => {
    // Taken in order, one for each send: the first attempt fails, the second succeeds.
    const replies: JsonObject[] = [{ error: { code: 'maintenance' } }, { status: 'Approved' }];
    const sent: JsonObject[] = [];
    const { state } = stateWith({
      onDecide: async (body) => {
        sent.push(body);
        return replies.shift()!;
      },
    });
    viewOf(state);
    fireEvent.click(screen.getByRole('button', { name: 'Refuse' }));
    await vi.waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe(
        'The ERP is being updated. Retry the decision after the update finishes.',
      ),
    );
    // The button carries the same name as during sending, but here it is enabled and sends the
    // decision again.
    fireEvent.click(screen.getByRole('button', { name: 'Check decision' }));
    await vi.waitFor(() => expect(screen.getByRole('status').textContent).toBe('Approved'));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(sent).toHaveLength(2);
    // The repeated request must equal the first, so the retry asks about the same decision rather
    // than making a new one.
    expect(sent[1]).toEqual(sent[0]);
  });

  it('stale: the message and "Refresh approval", which reloads the page', async () => {
    const { state, onRefresh } = stateWith({
      // The refusal arrives as a normal reply with an error code, not as a rejected promise. This
      // code leads to the stale phase, whereas maintenance in the test above leads to one that can
      // be retried.
      onDecide: async () => ({ error: { code: 'already_decided' } }),
    });
    viewOf(state);
    fireEvent.click(screen.getByRole('button', { name: 'Approve' }));
    const refresh = await screen.findByRole('button', { name: 'Refresh approval' });
    expect(screen.getByRole('alert').textContent).toBe(
      'The approval or your access changed. Refresh to see its current state.',
    );
    // Sending again is not offered once the approval has changed; refreshing is the way on.
    expect(screen.queryByRole('button', { name: 'Check decision' })).toBeNull();
    fireEvent.click(refresh);
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});
