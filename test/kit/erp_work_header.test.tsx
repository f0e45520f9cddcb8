// @vitest-environment happy-dom
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import {
  _MobileHelp,
  ErpFeedback,
  ErpSkeleton,
  ErpWorkActions,
  ErpWorkHeader,
  waitingBadge,
  workActionColumns,
} from '../../src/kit/erp_work_header';
import { diagonalGradient } from '../../src/kit/erp_layout';
import { renderKit, useKitHarness } from './kit_harness';

useKitHarness();

/**
 * These mocks are made once and shared by the tests of this file. The tap test below relies on
 * 'Stock' having had no earlier call.
 */
const actions = ['My Work', 'Sales', 'Stock', 'Documents'].map((label) => ({
  icon: 'work_outline',
  label,
  open: vi.fn(),
}));

/**
 * Reduces each tile to the two facts that matter here: whether it fills its row, and how its icon
 * and label are arranged. The order is that of the page.
 */
function tiles(container: HTMLElement) {
  return [...container.querySelectorAll<HTMLElement>('.erp-work-action')].map((tile) => ({
    full: tile.dataset.full === 'true',
    layout: tile.querySelector<HTMLElement>('.erp-work-action-label')!.dataset.layout,
  }));
}

describe('ErpWorkActions', () => {
  it('four actions at 360 with normal text: three columns, the fourth alone, full and horizontal', () => {
    const { container } = renderKit(<ErpWorkActions actions={actions} waiting={{}} />, { width: 360 });
    // Four tiles in three columns leave one over. It takes the whole last row and turns
    // horizontal, since a vertical tile would look lost at that width.
    expect(container.querySelector<HTMLElement>('.erp-work-actions')!.dataset.columns).toBe('3');
    expect(tiles(container)).toEqual([
      { full: false, layout: 'vertical' },
      { full: false, layout: 'vertical' },
      { full: false, layout: 'vertical' },
      { full: true, layout: 'horizontal' },
    ]);
  });

  it('with doubled text the same actions stand in one column, all horizontal', () => {
    const { container } = renderKit(<ErpWorkActions actions={actions} waiting={{}} />, {
      width: 360,
      scale: 2,
    });
    expect(container.querySelector<HTMLElement>('.erp-work-actions')!.dataset.columns).toBe('1');
    expect(tiles(container).every((t) => t.full && t.layout === 'horizontal')).toBe(true);
  });

  // The rows fit one rule: each column needs 112 times the text scale, and the result is kept
  // between 1 and the number of actions. So 336 holds three and 335 two; 360 at scale 1.5 needs
  // 168 each and holds two; 800 would hold seven but has four actions; and 50 still gives one.
  it.each([
    [360, 1, 4, 3],
    [335, 1, 4, 2],
    [336, 1, 4, 3],
    [800, 1, 4, 4],
    [50, 1, 4, 1],
    [360, 1.5, 4, 2],
    [224, 1, 2, 2],
  ])('width %i, scale %f, %i actions → %i columns', (width, scale, count, columns) => {
    expect(workActionColumns(width, scale, count)).toBe(columns);
  });

  it('runs the action of a tapped tile', () => {
    renderKit(<ErpWorkActions actions={actions} />);
    fireEvent.click(screen.getByText('Stock'));
    // 'Stock' is the third entry, so the tap must reach its own action and not that of a
    // neighbour.
    expect(actions[2].open).toHaveBeenCalledTimes(1);
  });

  // The badge stops at '99+' to stay small, but the spoken label keeps the exact number. Counts
  // are looked up by the label of the action, here 'My Work'.
  it.each([
    [99, '99', '99 waiting'],
    [100, '99+', '100 waiting'],
    [1, '1', '1 waiting'],
  ])('a waiting count of %i shows %s on the badge and is read as %s', (count, badge, label) => {
    const { container } = renderKit(
      <ErpWorkActions actions={actions.slice(0, 1)} waiting={{ 'My Work': count }} />,
    );
    expect(container.querySelector('.erp-badge')!.textContent).toBe(badge);
    expect(screen.getByRole('img', { name: label })).toBeTruthy();
  });

  it('a count of 0 or an absent count shows no badge and no waiting label', () => {
    // Counts may come as a Map as well as a plain object. 'My Work' has a count of 0 and 'Sales'
    // has no entry, and both must look the same: no badge.
    const { container } = renderKit(
      <ErpWorkActions actions={actions.slice(0, 2)} waiting={new Map([['My Work', 0]])} />,
    );
    expect(container.querySelector('.erp-badge')).toBeNull();
    expect(screen.queryByRole('img', { name: /waiting/ })).toBeNull();
    expect(waitingBadge(0)).toBeNull();
  });
});

describe('ErpWorkHeader', () => {
  it('shows the greeting without "Hi, ", the company as a heading and Find Anything', () => {
    const onFind = vi.fn();
    renderKit(
      <ErpWorkHeader companyName="Acme Polymers" subtitle="FY 2026–27" userName="Asha" onFind={onFind} />,
      {
        reduced: true,
      },
    );
    // The name must match in full, so a heading that read 'Hi, Asha' would fail here.
    expect(screen.getByRole('heading', { name: 'Asha' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Acme Polymers' })).toBeTruthy();
    expect(screen.getByText('FY 2026–27')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Find Anything' }));
    expect(onFind).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['light', '#142D56, #2A5290'],
    ['dark', '#14233D, #243E67'],
  ] as const)('runs its %s gradient along the corner-to-corner line of the panel', (brightness, stops) => {
    // The harness measures every element 20 high; a panel 330 wide runs mostly across.
    const { container } = renderKit(<ErpWorkHeader companyName="Acme" />, { width: 330, brightness });
    const panel = container.querySelector<HTMLElement>('.erp-work-header')!;
    // The angle is 90 degrees plus the arctangent of height over width: 20 / 330 gives 3.468,
    // hence 93.468deg. It depends on the measured size of the panel, so a fixed angle in the style
    // would not pass.
    expect(panel.getAttribute('style')).toContain(`linear-gradient(93.468deg, ${stops})`);
  });

  it('leaves out what is not given', () => {
    renderKit(<ErpWorkHeader companyName="Acme" subtitle="" />);
    expect(screen.queryByRole('button')).toBeNull();
    // The exact list shows that no empty greeting heading is left behind when there is no user
    // name.
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual(['Acme']);
  });
});

describe('ErpFeedback', () => {
  it('without a retry shows no button and is not a live region', () => {
    const { container } = renderKit(<ErpFeedback message="No orders yet." icon="inbox_outlined" />);
    expect(screen.queryByRole('button')).toBeNull();
    // A plain empty state is ordinary content, and announcing it would interrupt a screen reader
    // for nothing.
    expect(container.querySelector('[aria-live]')).toBeNull();
  });

  it('with a retry announces the message and offers Retry', () => {
    const onRetry = vi.fn();
    renderKit(
      <ErpFeedback message="The ERP Server did not answer." icon="cloud_off_outlined" onRetry={onRetry} />,
    );
    // The status region holds the message and nothing else. If the button were inside it, its
    // label would be part of this text and be announced as well.
    expect(screen.getByRole('status').textContent).toBe('The ERP Server did not answer.');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe('ErpSkeleton', () => {
  it('is one live region labelled Loading with its blocks hidden', () => {
    const { container } = renderKit(<ErpSkeleton rows={5} />);
    const region = screen.getByRole('status', { name: 'Loading' });
    expect(region.getAttribute('aria-live')).toBe('polite');
    // The blocks carry no information, so they are hidden and the region speaks through its label
    // alone.
    expect(container.querySelector('.erp-skeleton-pulse')!.getAttribute('aria-hidden')).toBe('true');
    // Five rows have four dividers between them.
    expect(container.querySelectorAll('.erp-skeleton-pulse hr')).toHaveLength(4);
  });

  it('pulses while animations are allowed and stands still at the middle when not', () => {
    const moving = renderKit(<ErpSkeleton />);
    const pulse = moving.container.querySelector<HTMLElement>('.erp-skeleton-pulse')!;
    expect(pulse.style.animation).toContain('1100ms');
    expect(pulse.style.animation).toContain('alternate');
    moving.unmount();
    const still = renderKit(<ErpSkeleton />, { reduced: true });
    const stopped = still.container.querySelector<HTMLElement>('.erp-skeleton-pulse')!;
    // With reduced motion the opacity is set directly and no animation is left in the style, so
    // the blocks stay visible at a steady strength.
    expect(stopped.style.opacity).toBe('0.725');
    expect(stopped.style.animation).toBe('');
  });

  it('adds its keyframes to the page once, and they stay when the skeleton goes', () => {
    const rules = () =>
      [...document.head.querySelectorAll('style')].filter((s) =>
        s.textContent?.includes('@keyframes erp-skeleton-pulse'),
      );
    const first = renderKit(<ErpSkeleton />);
    // None inside the skeleton: a style element there would change the page's sheets each time.
    expect(first.container.querySelector('style')).toBeNull();
    first.unmount();
    renderKit(<ErpSkeleton />).unmount();
    // Earlier tests have drawn skeletons too, so this also shows that the rule is shared by the
    // whole page and not added per instance. It is counted after both are unmounted, which proves
    // that it stays.
    expect(rules()).toHaveLength(1);
  });
});

describe('_MobileHelp', () => {
  it('lists the four help facts in order', () => {
    renderKit(<_MobileHelp />);
    // Each name is the label, a comma and then the text, so the part before the first comma is the
    // label. A label with a comma of its own would be cut short here.
    expect(screen.getAllByRole('group').map((g) => g.getAttribute('aria-label')?.split(',')[0])).toEqual([
      'Connect a phone',
      'Approvals',
      'Documents',
      'Remove a phone',
    ]);
    expect(screen.getByText(/Remote Access → Manage phones → Add phone/)).toBeTruthy();
  });
});

describe('diagonalGradient', () => {
  // A square runs at 135 degrees, a tall box closer to 180 and a wide one closer to 90. A box of 0
  // × 0, as before the first measurement, has no ratio to work with and gets the angle of a square
  // instead of NaN.
  it.each([
    [100, 100, '135.000deg'],
    [360, 800, '155.772deg'],
    [330, 200, '121.218deg'],
    [0, 0, '135.000deg'],
  ])('a box %i × %i runs at %s', (width, height, angle) => {
    expect(diagonalGradient(width, height, ['#000', '#fff'])).toBe(`linear-gradient(${angle}, #000, #fff)`);
  });
});
