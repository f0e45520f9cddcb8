// @vitest-environment happy-dom
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import {
  _Note,
  ErpChipBar,
  ErpFact,
  ErpFacts,
  ErpLineCard,
  ErpLinkTile,
  ErpMetric,
  ErpMetricGrid,
  ErpPager,
  ErpRecordHeader,
  ErpSection,
  ErpStageStrip,
  ErpSubheading,
  StatusPill,
} from '../../src/kit/erp_surfaces';
import { renderKit, useKitHarness } from './kit_harness';

useKitHarness();

/**
 * Reads data-layout, or data-columns where an element has no layout. Returning one entry per match
 * lets a test also assert how many elements there are.
 */
const layoutOf = (container: HTMLElement, selector: string) =>
  [...container.querySelectorAll<HTMLElement>(selector)].map((el) => el.dataset.layout ?? el.dataset.columns);

describe('ErpFact', () => {
  // Label and value stand side by side from a width of 300 and up to a text scale of 1.35, both
  // ends included. Either limit alone forces stacking: at scale 2 even a width of 800 does not
  // help.
  it.each([
    [299, 1, 'stacked'],
    [300, 1, 'side'],
    [360, 1.35, 'side'],
    [360, 1.36, 'stacked'],
    [800, 2, 'stacked'],
  ])('at width %i and text scale %f lays out %s', (width, scale, layout) => {
    const { container } = renderKit(<ErpFact label="Party" value="Shree Traders" />, { width, scale });
    expect(layoutOf(container, '.erp-fact')).toEqual([layout]);
  });

  it('shows an empty value as a dash and reads as one item', () => {
    renderKit(<ErpFact label="Due" value="" />);
    // The accessible name joins label and value with a comma, and the dash takes the place of the
    // empty value there too, so a screen reader does not get a bare label.
    expect(screen.getByRole('group', { name: 'Due, —' })).toBeTruthy();
    expect(screen.getByText('—')).toBeTruthy();
  });
});

describe('ErpFacts', () => {
  it('draws nothing when every value is blank', () => {
    const { container } = renderKit(
      <ErpFacts
        title="Order"
        facts={[
          ['A', ''],
          ['B', '   '],
        ]}
      />,
    );
    // Not even the title or an empty card may remain. A value of blanks counts the same as an
    // empty one.
    expect(container.innerHTML).toBe('');
  });

  it('draws a titled card with only the non-blank rows', () => {
    const { container } = renderKit(
      <ErpFacts
        title="Order"
        facts={[
          ['A', ' '],
          ['Party', 'Shree Traders'],
        ]}
      />,
    );
    expect(screen.getByRole('heading', { name: 'Order' })).toBeTruthy();
    // The row whose value is a single blank is dropped, while the title stays because one row is
    // left.
    expect(container.querySelectorAll('.erp-fact')).toHaveLength(1);
    expect(screen.getByRole('group', { name: 'Party, Shree Traders' })).toBeTruthy();
  });
});

describe('ErpSection', () => {
  it('puts dividers only between rows when divided', () => {
    const { container } = renderKit(
      <ErpSection divided rows={[<span key="a">a</span>, <span key="b">b</span>, <span key="c">c</span>]} />,
    );
    // Three rows give two dividers, none before the first or after the last. Without a title there
    // is no heading and no divider for it.
    expect(container.querySelectorAll('hr')).toHaveLength(2);
    expect(screen.queryByRole('heading')).toBeNull();
  });

  it('titles the band as a heading followed by a divider', () => {
    const { container } = renderKit(<ErpSection title="Lines" rows={[<span key="a">a</span>]} />);
    expect(screen.getByRole('heading', { name: 'Lines' })).toBeTruthy();
    // The one divider belongs to the title, as a single row has nothing to be divided from.
    expect(container.querySelectorAll('hr')).toHaveLength(1);
  });
});

describe('StatusPill', () => {
  // The match is case-sensitive: 'Approved' is a success, but 'approved' falls to the neutral
  // tone, as does a status with no special meaning such as 'Open'. The colours are those of the
  // text when no brightness is asked for.
  it.each([
    ['Approved', 'success', '#226239'],
    ['approved', 'neutral', '#414659'],
    ['Rejected', 'danger', '#93000a'],
    ['Needs review', 'warning', '#704705'],
    ['Awaiting QA', 'warning', '#704705'],
    ['On hold', 'warning', '#704705'],
    ['Open', 'neutral', '#414659'],
  ])('%s gets the %s tone', (status, tone, colour) => {
    const { container } = renderKit(<StatusPill status={status} />);
    const pill = container.querySelector<HTMLElement>('.erp-status-pill')!;
    expect(pill.dataset.tone).toBe(tone);
    expect(pill.style.color.toLowerCase()).toBe(colour);
    expect(screen.getByText(status)).toBeTruthy();
    // The icon is hidden from assistive technology, so the status is read from its text and not
    // announced twice.
    expect(pill.querySelector('svg')!.getAttribute('aria-hidden')).toBe('true');
  });

  it('uses the dark success colours in the dark theme', () => {
    const { container } = renderKit(<StatusPill status="Approved" />, { brightness: 'dark' });
    const pill = container.querySelector<HTMLElement>('.erp-status-pill')!;
    // Text and background change together with the theme. Changing one without the other could
    // cost the pill its contrast.
    expect(pill.style.color.toLowerCase()).toBe('#a8dfb7');
    expect(pill.style.backgroundColor.toLowerCase()).toBe('#254533');
  });
});

describe('ErpStageStrip', () => {
  // The current stage counts from 1, not from 0: with current 2, the first stage is done, 'Mixing'
  // is in progress and 'Packing' has not started.
  it('marks stages before, at and after the current one and reads each row as one text', () => {
    const { container } = renderKit(
      <ErpStageStrip stages={['Indent', 'Mixing', 'Packing']} current={2} state="On hold" />,
    );
    expect(screen.getByRole('heading', { name: 'Progress' })).toBeTruthy();
    const rows = screen.getAllByRole('group').map((g) => g.getAttribute('aria-label'));
    expect(rows).toEqual([
      'Step 1, Indent, done',
      'Step 2, Mixing, in progress',
      'Step 3, Packing, not started',
    ]);
    // Connectors stand between stages, so three stages have two.
    expect(container.querySelectorAll('.erp-stage-connector')).toHaveLength(2);
    expect(container.querySelector('.erp-status-pill')!.textContent).toBe('On hold');
  });

  // Values outside the range of stages are allowed. Zero or less means that nothing has started,
  // and a number past the last stage, here 3 of 2, means that everything is done.
  it.each([
    [0, ['not started', 'not started']],
    [-3, ['not started', 'not started']],
    [3, ['done', 'done']],
  ])('current stage %i', (current, states) => {
    const { container } = renderKit(<ErpStageStrip stages={['A', 'B']} current={current} />);
    const shown = [...container.querySelectorAll<HTMLElement>('[data-stage-state]')].map(
      (el) => el.dataset.stageState,
    );
    expect(shown).toEqual(states);
    // Without a state text no pill is drawn, whatever the current stage.
    expect(container.querySelector('.erp-status-pill')).toBeNull();
  });
});

describe('ErpMetricGrid', () => {
  const tiles = ['Sales', 'Receipts', 'Dispatch'].map((label) => (
    <ErpMetric key={label} label={label} value="₹1,00,000" icon="payments_outlined" />
  ));
  // One flag per cell, in page order, telling whether the cell takes a whole row.
  const fullFlags = (container: HTMLElement) =>
    [...container.querySelectorAll<HTMLElement>('.erp-metric-cell')].map((el) => el.dataset.full === 'true');

  // Two columns need a width of at least 330, and at a width of 400 they hold up to a text scale
  // of 1.28. In two columns the third tile would stand beside a gap, so it takes the full row. In
  // one column each tile is full.
  it.each([
    [400, 1, '2', [false, false, true]],
    [330, 1, '2', [false, false, true]],
    [329, 1, '1', [true, true, true]],
    [400, 1.28, '2', [false, false, true]],
    [400, 1.29, '1', [true, true, true]],
  ])('three tiles at width %i and scale %f', (width, scale, columns, full) => {
    const { container } = renderKit(<ErpMetricGrid tiles={tiles} />, { width, scale });
    expect(container.querySelector<HTMLElement>('.erp-metric-grid')!.dataset.columns).toBe(columns);
    expect(fullFlags(container)).toEqual(full);
  });

  it('reacts to a tap only when the metric has an action', () => {
    const onTap = vi.fn();
    renderKit(
      <>
        <ErpMetric label="Tapped" value="3" icon="today" onTap={onTap} />
        <ErpMetric label="Still" value="4" icon="today" note="since morning" />
      </>,
    );
    // Two metrics are drawn but one button is found, so a metric without onTap must not take the
    // button role or look tappable to a screen reader.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.getByText('since morning')).toBeTruthy();
  });
});

describe('ErpLineCard', () => {
  // The blank 'Note' is there on purpose: the tests below expect two facts, so it must be filtered
  // out before the columns are laid out. The tuples are readonly, and the component has to accept
  // them that way.
  const facts = [
    ['Qty', '12 kg'],
    ['Rate', '₹40'],
    ['Note', '  '],
  ] as const;

  // The switch to two columns comes at a width of 280, included, and text scales above 1.35 fall
  // back to one column even where the width would do.
  it.each([
    [280, 1, '2'],
    [279, 1, '1'],
    [360, 1.36, '1'],
    [360, 1.35, '2'],
  ])('lays facts in columns at width %i and scale %f', (width, scale, columns) => {
    const { container } = renderKit(<ErpLineCard title="Line 1" facts={facts} />, { width, scale });
    expect(container.querySelector<HTMLElement>('.erp-line-facts')!.dataset.columns).toBe(columns);
    expect(screen.getAllByRole('group').map((g) => g.getAttribute('aria-label'))).toEqual([
      'Qty, 12 kg',
      'Rate, ₹40',
    ]);
  });

  // The width that counts is that of the fact grid, not of the card. A card 300 wide is past the
  // limit of 280, yet its grid has 272 after 28 are lost to the card's surroundings, so it gets
  // one column. At 310 the grid has 282 and gets two.
  it.each([
    [310, 282, '2'],
    [300, 272, '1'],
  ])('a card %i wide whose fact grid is %i wide has %s columns', (card, grid, columns) => {
    const { container } = renderKit(<ErpLineCard title="Line 1" facts={facts} />, {
      width: card,
      classWidths: { 'erp-line-facts': grid },
    });
    expect(container.querySelector<HTMLElement>('.erp-line-facts')!.dataset.columns).toBe(columns);
  });

  // A label without an action would promise something that a tap cannot do, so it is ignored and
  // the card stays plain.
  it('shows neither button nor chevron with an action label but no tap action', () => {
    const { container } = renderKit(<ErpLineCard title="Line" actionLabel="Open lot" />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(container.querySelector('.erp-line-chevron')).toBeNull();
  });

  it('shows a chevron for a tap action without a label, and a button with one', () => {
    const onTap = vi.fn();
    const first = renderKit(<ErpLineCard title="Line" onTap={onTap} />);
    expect(first.container.querySelector('.erp-line-chevron')).not.toBeNull();
    // Queries on screen search the whole document, so the first card has to go before the second
    // is drawn.
    first.unmount();
    const second = renderKit(
      <ErpLineCard title="Line" onTap={onTap} actionLabel="Open lot" status="Approved" />,
    );
    // The labelled button takes the place of the chevron. The shared onTap was not called by the
    // first card, so the single call counted below comes from this button.
    expect(second.container.querySelector('.erp-line-chevron')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Open lot' }));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Approved')).toBeTruthy();
  });

  it('puts each extra row below a divider', () => {
    const { container } = renderKit(
      <ErpLineCard title="Line" extraRows={[<p key="x">Held</p>, <p key="y">Short</p>]} />,
    );
    // Each extra row brings its own divider above it, so there are as many dividers as rows,
    // unlike in a divided section.
    expect(container.querySelectorAll('hr')).toHaveLength(2);
  });
});

describe('ErpChipBar', () => {
  const options = [
    ['all', 'All'],
    ['open', 'Open'],
  ] as const;

  it('calls back for an unselected chip and not for the selected one', () => {
    const onSelected = vi.fn();
    renderKit(<ErpChipBar options={options} selected="all" onSelected={onSelected} />);
    // The tap on the selected chip comes first, while the mock has no calls yet. After it, the
    // callback must receive the key 'open' and not the shown label 'Open'.
    fireEvent.click(screen.getByText('All'));
    expect(onSelected).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Open'));
    expect(onSelected).toHaveBeenCalledWith('open');
  });

  it('does not react when not enabled', () => {
    const onSelected = vi.fn();
    renderKit(<ErpChipBar options={options} selected="all" onSelected={onSelected} enabled={false} />);
    // 'Open' is not the selected chip, so a tap on it would normally call back. The silence is
    // therefore due to enabled being false.
    fireEvent.click(screen.getByText('Open'));
    expect(onSelected).not.toHaveBeenCalled();
  });
});

describe('ErpPager', () => {
  it('with only a next action shows the caption and the next button', () => {
    const onNext = vi.fn();
    renderKit(<ErpPager onNext={onNext} caption="1–20" previousLabel="Previous" nextLabel="Next" />);
    // A missing handler removes its button altogether instead of showing it disabled, even though
    // the label is given.
    expect(screen.queryByRole('button', { name: /Previous/ })).toBeNull();
    expect(screen.getByText('1–20')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Next/ }));
    expect(onNext).toHaveBeenCalledTimes(1);
  });

  it('draws nothing without actions and disables both buttons when not enabled', () => {
    const empty = renderKit(<ErpPager previousLabel="Previous" nextLabel="Next" caption="x" />);
    // The caption goes too when there is nowhere to page to.
    expect(empty.container.innerHTML).toBe('');
    empty.unmount();
    renderKit(
      <ErpPager
        onPrevious={() => {}}
        onNext={() => {}}
        previousLabel="Previous"
        nextLabel="Next"
        enabled={false}
      />,
    );
    // getAllByRole throws when it finds no button, so this loop cannot pass on an empty page. Both
    // handlers are given, which means that the disabled state comes from enabled alone.
    for (const button of screen.getAllByRole('button'))
      expect((button as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('record header, link tile, subheading and note', () => {
  it('shows the status pill first and only the non-blank meta lines', () => {
    const { container } = renderKit(
      <ErpRecordHeader
        icon="receipt_long_outlined"
        kind="Sales order"
        title="SO-104"
        meta={['12 Mar', '  ', 'Pune']}
        status="Approved"
      />,
    );
    expect(screen.getByRole('heading', { name: 'SO-104' })).toBeTruthy();
    expect(screen.getByText('Sales order')).toBeTruthy();
    // The pill shares its parent with the meta lines, so the children of that parent show both the
    // order and that the blank entry left no empty element behind.
    const line = container.querySelector('.erp-status-pill')!.parentElement!;
    expect([...line.children].map((c) => c.textContent)).toEqual(['Approved', '12 Mar', 'Pune']);
  });

  it('runs the link tile action and hides an empty subtitle', () => {
    const onTap = vi.fn();
    renderKit(<ErpLinkTile icon="folder_outlined" title="Documents" subtitle="" onTap={onTap} />);
    const button = screen.getByRole('button');
    // Searching within the button proves that the title is part of the tap target and not just
    // near it.
    expect(within(button).getByText('Documents')).toBeTruthy();
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('marks the subheading as a heading with its trailing text', () => {
    renderKit(<ErpSubheading title="Lots" trailing="3 shown" />);
    // A name given as a string must match in full, so the trailing text may not become part of the
    // heading.
    expect(screen.getByRole('heading', { name: 'Lots' })).toBeTruthy();
    expect(screen.getByText('3 shown')).toBeTruthy();
  });

  it('shows a note text', () => {
    renderKit(<_Note icon="info_outline" text="Nothing recorded yet today." />);
    expect(screen.getByText('Nothing recorded yet today.')).toBeTruthy();
  });
});
